// MP3 export arithmetic: the range of the render to write, the 16-bit sample conversion, the default file
// name and the slice loop that feeds an encoder. export.dom.ts runs it and saves through the host.
import type { EditorState, Pcm, Samples, Seconds } from '../document/state';
import { fmtTime } from '../timeline/timeline';

export const MP3_KBPS = 192;
/** Samples per channel handed to the encoder at a time: twenty MP3 frames. */
export const SLICE: Samples = 1152 * 20;

export interface ExportRange {
  start: Seconds;
  end: Seconds;
  /** Sample range of the render, from `s0` up to (not including) `s1`. */
  s0: Samples;
  s1: Samples;
  /** A time selection was exported (the file name carries it). */
  selection: boolean;
  channels: 1 | 2;
}

/** The selection when there is one, else the whole arrangement, in samples of the render. */
export function exportRange(st: EditorState, buf: Pcm): ExportRange {
  const sel = st.sel;
  const start = sel ? sel.start : 0;
  const end = sel ? sel.end : st.duration;
  const r = buf.sampleRate;
  const s0 = Math.min(buf.length, Math.max(0, Math.floor(start * r)));
  const s1 = Math.min(buf.length, Math.max(s0, Math.ceil(end * r)));
  return { start, end, s0, s1, selection: !!sel, channels: buf.numberOfChannels >= 2 ? 2 : 1 };
}

/**
 * Float samples to 16-bit: clamped to -1..1, negatives × 32768 and the rest × 32767, the fraction dropped
 * (toward zero), so a render louder than full scale clips instead of wrapping.
 */
export function toPcm16(src: Float32Array, from: number, to: number, out: Int16Array): void {
  for (let i = from, j = 0; i < to; i++, j++) {
    let v = src[i];
    if (v > 1) v = 1;
    else if (v < -1) v = -1;
    else if (v !== v) v = 0;
    out[j] = v < 0 ? v * 32768 : v * 32767;
  }
}

/** The default file name: the audio's name without its extension, the selection's times when one was exported. */
export function mp3Name(audioName: string | null, range: { start: Seconds; end: Seconds; selection: boolean }): string {
  const name = audioName || 'export';
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  const stamp = (t: Seconds): string => fmtTime(t).replace(':', 'm');
  return range.selection ? `${base}_${stamp(range.start)}-${stamp(range.end)}.mp3` : `${base}.mp3`;
}

/** The encoder's interface, as lamejs's Mp3Encoder offers it. */
export interface Mp3Encoder {
  encodeBuffer(left: Int16Array, right?: Int16Array): ArrayBufferView & { length: number };
  flush(): ArrayBufferView & { length: number };
}

/** Joins byte chunks in order. */
export function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Where converted slices go: an encoder on this thread, or one in a worker. */
export interface Mp3Sink {
  /** Takes one slice per channel (the arrays are the sink's to keep). */
  push(left: Int16Array, right: Int16Array | null): void | Promise<void>;
  /** Flushes and returns the whole file. */
  finish(): Uint8Array | Promise<Uint8Array>;
}

/**
 * A copy of the encoder's answer as plain bytes: it may be a view of the encoder's own buffer, and
 * lamejs hands back signed bytes.
 */
const ownBytes = (b: ArrayBufferView): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.byteLength).slice();

/** A sink over an encoder on this thread. */
export function encoderSink(enc: Mp3Encoder): Mp3Sink {
  const parts: Uint8Array[] = [];
  return {
    push(left, right) {
      const out = right ? enc.encodeBuffer(left, right) : enc.encodeBuffer(left);
      if (out.length) parts.push(ownBytes(out));
    },
    finish() {
      const tail = enc.flush();
      if (tail.length) parts.push(ownBytes(tail));
      return joinBytes(parts);
    },
  };
}

/**
 * Converts the range slice by slice into the sink, awaiting `pause` after each slice so the page keeps
 * drawing and taking input; returns the whole MP3 file. `progress` gets the fraction done.
 */
export async function encodeRange(
  buf: Pcm,
  range: ExportRange,
  sink: Mp3Sink,
  pause: () => Promise<void>,
  progress: (done: number) => void = () => {},
): Promise<Uint8Array> {
  const left = buf.getChannelData(0);
  const right = range.channels === 2 ? buf.getChannelData(1) : null;
  const total = Math.max(1, range.s1 - range.s0);
  for (let i = range.s0; i < range.s1; i += SLICE) {
    const to = Math.min(range.s1, i + SLICE);
    const l16 = new Int16Array(to - i);
    toPcm16(left, i, to, l16);
    let r16: Int16Array | null = null;
    if (right) {
      r16 = new Int16Array(to - i);
      toPcm16(right, i, to, r16);
    }
    await sink.push(l16, r16);
    progress((to - range.s0) / total);
    await pause();
  }
  return sink.finish();
}
