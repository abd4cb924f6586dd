// Online separation's pure side: how one item goes up within the account's limits, and how the stems of
// its parts join back into stems of the whole item.
import { makePcm, type Pcm } from '../app/document/state';
import { encodeWav, WAV_HEADER } from '../app/document/wav';
import type { MvsepLimits } from '../../shared/protocol';
import { withoutExtension } from '../../shared/filepaths';
import type { NodeAudio } from './ops';

/** Overlap of neighbouring parts, in seconds (as for local separations). */
export const MV_OVERLAP = 5;
export const SITE_NAME = 'mvsep.com';

export interface MvsepPart {
  start: number;
  end: number;
  original?: true;
}

const SENDABLE = /\.(mp3|wav|flac|m4a|aac|ogg|opus)$/i;

/** Whether the item's file holds a WAV the host converted from something else (AIFF, Apple Lossless …). */
export function convertedWav(a: Pick<NodeAudio, 'name' | 'data'>): boolean {
  const d = a.data;
  return !!d && d.length > 12 && d[0] === 0x52 && d[1] === 0x49 && d[2] === 0x46 && d[3] === 0x46 && !/\.wav$/i.test(a.name);
}

/** The uploads of one item: frame ranges of its buffer; the item's own file when it can go as it is. */
export function mvsepPlan(audio: NodeAudio, limits: MvsepLimits, partMinutes: number): MvsepPart[] {
  const n = audio.buffer.length;
  const r = audio.buffer.sampleRate;
  const c = audio.buffer.numberOfChannels;
  const userSec = partMinutes > 0 ? partMinutes * 60 : Infinity;
  const maxSec = Math.min(limits.seconds - MV_OVERLAP, userSec);
  const wavSec = (limits.bytes * 0.95 - WAV_HEADER) / (r * c * 2);
  const original =
    !audio.converted && !convertedWav(audio) && SENDABLE.test(audio.name) && audio.size > 0 && audio.size <= limits.bytes * 0.98;
  if (audio.duration <= maxSec && original) return [{ start: 0, end: n, original: true }];
  const p = Math.max(1, Math.floor(Math.min(maxSec, wavSec) * r));
  if (p >= n) return [{ start: 0, end: n }];
  const o = Math.min(Math.round(MV_OVERLAP * r), Math.floor(p / 4));
  const parts: MvsepPart[] = [];
  for (let s = 0; ; s += p - o) {
    parts.push({ start: s, end: Math.min(n, s + p) });
    if (s + p >= n) break;
  }
  return parts;
}

/** The file name of upload k of an item. */
export function partFileName(name: string, plan: readonly MvsepPart[], k: number): string {
  if (plan[k].original) return name;
  return `${withoutExtension(name)}${plan.length > 1 ? ` (part ${k + 1} of ${plan.length})` : ''}.wav`;
}

/** The samples of one part as a 16-bit WAV file. */
export function partWav(buffer: Pcm, part: MvsepPart): Uint8Array {
  const chans: Float32Array[] = [];
  for (let c = 0; c < buffer.numberOfChannels; c++) chans.push(buffer.getChannelData(c).subarray(part.start, part.end));
  return encodeWav(makePcm(chans, buffer.sampleRate));
}

/**
 * The parts' stems laid out over the item's length, crossfaded over each overlap with weights that add up to
 * one (sin² in, cos² out), so audio that both parts agree on comes through unchanged. A stem missing from one
 * part is silent there. The joined stems are 16-bit WAV files; when a joined stem would clip, every stem is
 * divided by the largest peak, which is the `scale` that attaching multiplies back in.
 */
export function stitchMvsepParts(
  buffer: Pcm,
  plan: readonly MvsepPart[],
  results: readonly { name: string; pcm: Pcm }[][],
): { parts: { name: string; data: Uint8Array; ext: string }[]; scale: number } {
  const n = buffer.length;
  const nch = buffer.numberOfChannels;
  const names: string[] = [];
  for (const r of results) for (const s of r) if (!names.includes(s.name)) names.push(s.name);
  const joined = new Map<string, Float32Array[]>();
  let peak = 0;
  for (const name of names) {
    const out = Array.from({ length: nch }, () => new Float32Array(n));
    plan.forEach((part, k) => {
      const stem = results[k]?.find((s) => s.name === name);
      if (!stem) return;
      const prevEnd = k > 0 ? plan[k - 1].end : part.start;
      const nextStart = k + 1 < plan.length ? plan[k + 1].start : part.end;
      const fadeIn = Math.max(0, prevEnd - part.start);
      const fadeOut = Math.max(0, part.end - nextStart);
      const len = Math.min(part.end - part.start, stem.pcm.length);
      for (let c = 0; c < nch; c++) {
        const src = stem.pcm.getChannelData(Math.min(c, stem.pcm.numberOfChannels - 1));
        const dst = out[c];
        for (let i = 0; i < len; i++) {
          let w = 1;
          if (i < fadeIn) {
            const s = Math.sin((Math.PI / 2) * ((i + 0.5) / fadeIn));
            w = s * s;
          } else if (i >= part.end - part.start - fadeOut) {
            const j = i - (part.end - part.start - fadeOut);
            const s = Math.cos((Math.PI / 2) * ((j + 0.5) / fadeOut));
            w = s * s;
          }
          dst[part.start + i] += w * src[i];
        }
      }
    });
    for (const ch of out)
      for (let i = 0; i < n; i++) {
        const a = Math.abs(ch[i]);
        if (a > peak) peak = a;
      }
    joined.set(name, out);
  }
  const scale = peak > 1 ? peak : 1;
  const parts = names.map((name) => {
    const chans = joined.get(name) ?? [];
    if (scale !== 1) for (const ch of chans) for (let i = 0; i < n; i++) ch[i] /= scale;
    return { name, data: encodeWav(makePcm(chans, buffer.sampleRate)), ext: 'wav' };
  });
  return { parts, scale };
}
