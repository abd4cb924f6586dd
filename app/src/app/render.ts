// Renders the arrangement: every audible clip mixed into one buffer, with its summary and the playback source.
import { MAX_PPS, SUMMARY_BLOCK, clamp, makePcm, playBuf, sortedClips, srcOf } from './state';
import type { Clip, EditorState, Pcm, PeakSummary, Pixels, Seconds, Source } from './state';
import { blockCount, buildSummary } from './summary';
import { WAV_HEADER, encodeWav, isLittleEndian, signView, wavSize, writeWavHeader } from './wav';

/** What the audio output should play: the source file's own bytes, or the WAV of the render. */
export interface PlaybackSource {
  /** True when these are a source's own file bytes (the single untouched clip). */
  own: boolean;
  name: string;
  mime: string;
  bytes: Uint8Array;
}

export interface RenderResult {
  /** The zoom was fitted to the new length. */
  zoomReset: boolean;
  duration: Seconds;
  playback: PlaybackSource;
}

/** Fitting the zoom needs the width of the view it fits. */
export type RenderOptions = { resetView: true; viewWidth: Pixels } | { resetView?: false };

/** Shortest selection a render lets stand. */
export const MIN_SEL: Seconds = 0.01;

const MIME: Record<string, string> = {
  wav: 'audio/wav',
  wave: 'audio/wav',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  flac: 'audio/flac',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  aac: 'audio/aac',
  webm: 'audio/webm',
  aif: 'audio/aiff',
  aiff: 'audio/aiff',
};

/** MIME type of a source's bytes, from its name (WAV when the bytes were converted). */
export function sourceMime(s: Source): string {
  if (s.converted) return 'audio/wav';
  const dot = s.name.lastIndexOf('.');
  const ext = dot >= 0 ? s.name.slice(dot + 1).toLowerCase() : '';
  return MIME[ext] ?? 'application/octet-stream';
}

/** Whether a clip plays its source exactly as the file holds it. */
export function isUntouched(st: EditorState, c: Clip): boolean {
  const s = srcOf(st, c);
  return (
    s !== null &&
    s.mix === null &&
    c.start === 0 &&
    c.offset === 0 &&
    Math.abs(c.length - s.duration) <= 1e-6 &&
    c.gain === 1 &&
    c.fadeIn === 0 &&
    c.fadeOut === 0 &&
    !c.muted &&
    !c.reversed &&
    !st.mutedTracks.has(c.track)
  );
}

/** The one clip whose source bytes may play directly, or null when the render must play. */
export function shortcutClip(st: EditorState): Clip | null {
  return st.clips.length === 1 && isUntouched(st, st.clips[0]) ? st.clips[0] : null;
}

/** Mixes the clips into a new buffer at rate sr (no state is changed). */
export function mixClips(st: EditorState, sr: number): { pcm: Pcm; duration: Seconds } {
  const clips = sortedClips(st);
  let duration = 0;
  for (const c of clips) duration = Math.max(duration, c.start + c.length);
  const total = Math.max(1, Math.ceil(duration * sr));
  let nch = 1;
  for (const c of clips) {
    const s = srcOf(st, c);
    if (s) nch = Math.max(nch, s.buffer.numberOfChannels);
  }
  nch = Math.min(2, nch);
  const out: Float32Array[] = [];
  // Filling first maps the fresh pages in one sweep, which is much cheaper than faulting them in
  // one by one from inside the mixing loop.
  for (let ch = 0; ch < nch; ch++) out.push(new Float32Array(total).fill(0));
  for (const c of clips) {
    const s = srcOf(st, c);
    if (!s || c.muted || st.mutedTracks.has(c.track)) continue;
    mixClip(out, total, playBuf(s), c, sr);
  }
  return { pcm: makePcm(out, sr), duration };
}

/** Adds one clip, with gain, fades and reversal, into the output channels. */
function mixClip(out: Float32Array[], total: number, src: Pcm, c: Clip, sr: number): void {
  const s0 = Math.round(c.start * sr);
  const o0 = Math.round(c.offset * sr);
  const n = Math.min(Math.round(c.length * sr), src.length - o0, total - s0);
  if (!(n > 0)) return;
  const fi = Math.min(n, Math.round(c.fadeIn * sr));
  const fo = Math.min(n, Math.round(c.fadeOut * sr));
  // Guards against a negative start or offset, which the editing operations never leave.
  const i0 = Math.max(0, -s0, -o0);
  if (i0 >= n) return;
  const g = c.gain;
  const rev = c.reversed;
  const nsrc = src.numberOfChannels;
  for (let ch = 0; ch < out.length; ch++) {
    const dst = out[ch];
    const sd = src.getChannelData(Math.min(ch, nsrc - 1));
    // Source sample of i is base + dir·i.
    const base = rev ? o0 + n - 1 : o0;
    const dir = rev ? -1 : 1;
    const foStart = n - fo;
    if (fi <= foStart) {
      // Three stretches: fade-in, plain gain, fade-out.
      let i = i0;
      for (; i < fi; i++) dst[s0 + i] += sd[base + dir * i] * ((g * i) / fi);
      const plainEnd = foStart;
      if (rev) {
        for (; i < plainEnd; i++) dst[s0 + i] += sd[base - i] * g;
      } else {
        const d0 = s0 - o0;
        for (let k = o0 + i, kEnd = o0 + plainEnd; k < kEnd; k++) dst[d0 + k] += sd[k] * g;
        if (i < plainEnd) i = plainEnd;
      }
      for (; i < n; i++) dst[s0 + i] += sd[base + dir * i] * ((g * (n - 1 - i)) / fo);
    } else {
      // The fades overlap: both factors apply in the middle.
      for (let i = i0; i < n; i++) {
        let f = g;
        if (i < fi) f *= i / fi;
        if (i >= foStart) f *= (n - 1 - i) / fo;
        dst[s0 + i] += sd[base + dir * i] * f;
      }
    }
  }
}

/**
 * Renders the arrangement into `st.buffer`, with `duration` and `summary`, keeps the start point and the
 * selection inside it, fits the zoom when asked, and says what the audio output should play.
 */
export function render(st: EditorState, opts: RenderOptions = {}): RenderResult {
  const sr = st.sampleRate;
  const { pcm, duration } = mixClips(st, sr);
  st.buffer = pcm;
  st.duration = duration;
  const shortcut = shortcutClip(st) !== null;
  const { summary, wav } = summarize(pcm, !shortcut);
  st.summary = summary;

  st.cursor = clamp(st.cursor, 0, duration);
  if (st.sel) {
    const start = clamp(st.sel.start, 0, duration);
    const end = clamp(st.sel.end, 0, duration);
    st.sel = end - start < MIN_SEL ? null : { start, end };
  }

  let zoomReset = false;
  if (opts.resetView) {
    st.pps = clamp(opts.viewWidth / Math.max(duration, 0.01), 0.01, MAX_PPS);
    zoomReset = true;
  }

  return { zoomReset, duration, playback: playbackSource(st, wav) };
}

/**
 * The peak summary of a rendered buffer and, when asked, its WAV file, in one pass over the samples.
 * Gives the same results as buildSummary and encodeWav.
 */
export function summarize(pcm: Pcm, withWav: boolean): { summary: PeakSummary; wav: Uint8Array | null } {
  const len = pcm.length;
  const nch = pcm.numberOfChannels;
  const nb = blockCount(len);
  const summary: PeakSummary = { block: SUMMARY_BLOCK, min: new Float32Array(nb), max: new Float32Array(nb) };
  if (nch > 2 || (withWav && !isLittleEndian)) {
    const s = buildSummary(pcm);
    return { summary: s, wav: withWav ? encodeWav(pcm) : null };
  }
  const mins = summary.min;
  const maxs = summary.max;
  const L = pcm.getChannelData(0);
  const R = pcm.getChannelData(nch - 1);
  const sL = signView(L);
  const sR = signView(R);
  let wav: Uint8Array | null = null;
  let dst: Int16Array = new Int16Array(0);
  if (withWav) {
    wav = new Uint8Array(wavSize(len, nch)).fill(0);
    writeWavHeader(wav, len, nch, pcm.sampleRate);
    dst = new Int16Array(wav.buffer, WAV_HEADER, len * nch);
  }
  for (let b = 0; b < nb; b++) {
    const i0 = b * SUMMARY_BLOCK;
    const end = Math.min(i0 + SUMMARY_BLOCK, len);
    let mn = 1;
    let mx = -1;
    if (nch === 2) {
      for (let i = i0; i < end; i++) {
        const l = L[i];
        const r = R[i];
        if (l < mn) mn = l;
        if (l > mx) mx = l;
        if (r < mn) mn = r;
        if (r > mx) mx = r;
      }
      if (withWav) {
        for (let i = i0, j = 2 * i0; i < end; i++, j += 2) {
          let l = L[i];
          let r = R[i];
          l = l < -1 ? -1 : l > 1 ? 1 : l;
          r = r < -1 ? -1 : r > 1 ? 1 : r;
          dst[j] = (l * (32767 - (sL[i] >> 31))) | 0;
          dst[j + 1] = (r * (32767 - (sR[i] >> 31))) | 0;
        }
      }
    } else {
      for (let i = i0; i < end; i++) {
        const l = L[i];
        if (l < mn) mn = l;
        if (l > mx) mx = l;
      }
      if (withWav) {
        for (let i = i0; i < end; i++) {
          let l = L[i];
          l = l < -1 ? -1 : l > 1 ? 1 : l;
          dst[i] = (l * (32767 - (sL[i] >> 31))) | 0;
        }
      }
    }
    mins[b] = mn;
    maxs[b] = mx;
  }
  return { summary, wav };
}

/** The playback source for the present state: the untouched clip's file bytes, else the WAV of `st.buffer`. */
export function playbackSource(st: EditorState, wav: Uint8Array | null = null): PlaybackSource {
  const c = shortcutClip(st);
  const s = c ? srcOf(st, c) : null;
  if (s) return { own: true, name: s.name, mime: sourceMime(s), bytes: s.data };
  if (!st.buffer) throw new Error('nothing rendered yet');
  return { own: false, name: 'arrangement.wav', mime: 'audio/wav', bytes: wav ?? encodeWav(st.buffer) };
}
