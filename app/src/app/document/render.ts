// Renders the arrangement: every audible clip mixed into one buffer, with its summary and the playback source.
import { MAX_PPS, SUMMARY_BLOCK, clamp, makePcm, playBuf, sampleArray, playSummary, sortedClips, srcOf } from './state';
import type { Clip, EditorState, Pcm, PeakSummary, Pixels, Seconds, Source } from './state';
import { blockCount, buildSummary, kernelSummary, updateSummary } from './summary';
import { WAV_HEADER, encodeWav, isLittleEndian, wavSize, writeWavHeader } from './wav';
import { AREA, KERNEL_CHUNK, pcmKernels } from './pcmsimd';
import type { PcmKernels } from './pcmsimd';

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
  /**
   * The render as a file: the untouched clip's own bytes, else a WAV of this render's buffer. Nothing
   * in the window plays it (the audio output takes `st.buffer`'s samples), so the WAV is encoded only
   * when this is first read: read it before the second render after this one, or hold the buffer.
   */
  readonly playback: PlaybackSource;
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
  return s !== null && s.mix === null && playsWhole(st, c);
}

/** Whether a clip plays its source's play buffer (the file, or its stem mix) whole and unchanged. */
function playsWhole(st: EditorState, c: Clip): boolean {
  const s = srcOf(st, c);
  return (
    s !== null &&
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

/**
 * Output arrays kept from one render to the next. The app renders again after every edit, mostly at
 * the same length, and fresh arrays of a long arrangement cost more to map in than the whole mix.
 *
 * The rule: whatever a render hands out (the channel arrays behind `st.buffer`) stays untouched
 * through the next render, which writes into the arrays of the render before it (double buffering).
 * So a reader that takes what it needs synchronously when the render comes out (the audio output
 * copies the samples, analyses copy them when they start) is always safe. A reader that goes on reading a buffer across pauses of the event loop
 * (an export in slices) must `holdRender` it for that time; a held array is never written again.
 * A render of another channel count or length, or one above SPARE_LIMIT bytes, takes fresh arrays.
 */
interface RenderSet {
  chans: Float32Array[];
}

interface RenderPool {
  /** What the latest render handed out. */
  last: RenderSet | null;
  /** What the render before it handed out: free to be written again. */
  spare: RenderSet | null;
}

/** Largest set of render arrays kept for reuse; bigger renders allocate afresh. */
export const SPARE_LIMIT = 768 * 1024 * 1024;

const pools = new WeakMap<EditorState, RenderPool>();
const held = new Map<ArrayBufferLike, number>();

/**
 * Keeps the arrays of a rendered buffer (and of a WAV file from it) from being reused by later
 * renders until the returned function is called.
 */
export function holdRender(buf: Pcm, wav: Uint8Array | null = null): () => void {
  const keys: ArrayBufferLike[] = [];
  for (let c = 0; c < buf.numberOfChannels; c++) keys.push(buf.getChannelData(c).buffer);
  if (wav) keys.push(wav.buffer);
  for (const k of keys) held.set(k, (held.get(k) ?? 0) + 1);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    for (const k of keys) {
      const n = (held.get(k) ?? 1) - 1;
      if (n > 0) held.set(k, n);
      else held.delete(k);
    }
  };
}

/** Whether a held render (see holdRender) uses this array. */
export const isHeld = (a: ArrayBufferView): boolean => held.has(a.buffer);

const setBytes = (s: RenderSet): number => s.chans.reduce((n, c) => n + c.byteLength, 0);

/** Spare channel arrays of the right shape, or null. A detached array has length 0 and never fits. */
function spareChans(pool: RenderPool | undefined, nch: number, total: number): Float32Array[] | null {
  const s = pool?.spare;
  if (!s || s.chans.length !== nch) return null;
  for (const c of s.chans) if (c.length !== total || held.has(c.buffer)) return null;
  return s.chans;
}

/** Remembers what a render handed out (null: arrays of a source, never written); the previous set
 * becomes the spare. */
function keepSet(st: EditorState, set: RenderSet | null): void {
  let pool = pools.get(st);
  if (!pool) {
    pool = { last: null, spare: null };
    pools.set(st, pool);
  }
  pool.spare = pool.last && setBytes(pool.last) <= SPARE_LIMIT ? pool.last : null;
  pool.last = set;
}

/** One clip's part of the mix, in output samples. */
interface Placed {
  /** Output sample of clip sample 0. */
  s0: number;
  /** Source sample of clip sample 0. */
  o0: number;
  n: number;
  fi: number;
  fo: number;
  /** First clip sample written (above 0 only for a negative start or offset). */
  i0: number;
  /** Clip samples from i0 up to this one land where an earlier clip wrote and are added; the rest
   * land on silence and are stored. */
  addEnd: number;
  g: number;
  rev: boolean;
  src: Pcm;
}

/** The clips' placements in start order, with where each one is the first to reach the output. */
function placements(st: EditorState, clips: readonly Clip[], total: number, sr: number): Placed[] | null {
  const out: Placed[] = [];
  let reach = 0;
  let lastStart = -Infinity;
  for (const c of clips) {
    const s = srcOf(st, c);
    if (!s || c.muted || st.mutedTracks.has(c.track)) continue;
    const src = playBuf(s);
    const s0 = Math.round(c.start * sr);
    const o0 = Math.round(c.offset * sr);
    const n = Math.min(Math.round(c.length * sr), src.length - o0, total - s0);
    if (!(n > 0)) continue;
    // Guards against a negative start or offset, which the editing operations never leave.
    const i0 = Math.max(0, -s0, -o0);
    if (i0 >= n) continue;
    const a = s0 + i0;
    // Starts come in order, so everything written so far lies before `reach` and the samples of
    // this clip from `reach` on are still silent. Out-of-order starts fall back to adding all.
    if (a < lastStart) return null;
    lastStart = a;
    out.push({
      s0,
      o0,
      n,
      fi: Math.min(n, Math.round(c.fadeIn * sr)),
      fo: Math.min(n, Math.round(c.fadeOut * sr)),
      i0,
      addEnd: Math.min(n, Math.max(i0, reach - s0)),
      g: c.gain,
      rev: c.reversed,
      src,
    });
    reach = Math.max(reach, s0 + n);
  }
  return out;
}

/** What a render mixes: its length, channel count and the clips' placements. */
interface MixPlan {
  duration: Seconds;
  total: number;
  nch: number;
  placed: Placed[];
  /** The starts are out of order: every sample is added onto silence. */
  adding: boolean;
}

function mixPlan(st: EditorState, sr: number): MixPlan {
  const clips = sortedClips(st);
  let duration = 0;
  for (const c of clips) duration = Math.max(duration, c.start + c.length);
  const total = Math.max(1, Math.ceil(duration * sr));
  const nch = channelCount(st, clips);
  const placed = placements(st, clips, total, sr);
  if (placed) return { duration, total, nch, placed, adding: false };
  return { duration, total, nch, placed: placementsAdding(st, clips, total, sr), adding: true };
}

/**
 * Output samples c0..c1-1 of channel ch into dst, output sample i landing at dst[i - shift]. Silence
 * goes only where no clip reaches; the first clip to reach a sample stores into it, later ones add.
 */
function mixRange(dst: Float32Array, shift: number, c0: number, c1: number, ch: number, plan: MixPlan): void {
  const placed = plan.placed;
  if (plan.adding) {
    dst.fill(0, c0 - shift, c1 - shift);
    for (const p of placed) mixPlaced(dst, shift, c0, c1, ch, p);
    return;
  }
  let reach = c0;
  for (const p of placed) {
    const a = p.s0 + p.i0;
    if (a >= c1) break;
    const e = p.s0 + p.n;
    if (e <= c0) continue;
    if (a > reach) dst.fill(0, reach - shift, a - shift);
    mixPlaced(dst, shift, c0, c1, ch, p);
    if (e > reach) reach = e < c1 ? e : c1;
  }
  if (reach < c1) dst.fill(0, reach - shift, c1 - shift);
}

/** The placements with every sample added, for the rare arrangement whose starts are out of order. */
function placementsAdding(st: EditorState, clips: readonly Clip[], total: number, sr: number): Placed[] {
  const all: Placed[] = [];
  for (const c of clips) {
    const one = placements(st, [c], total, sr);
    if (one && one.length) all.push({ ...one[0], addEnd: one[0].n });
  }
  return all;
}

/** Largest channel count of the clips' sources (a clip without one counts as 1), 1 to 2. */
function channelCount(st: EditorState, clips: readonly Clip[]): number {
  let nch = 1;
  for (const c of clips) {
    const s = srcOf(st, c);
    if (s) nch = Math.max(nch, s.buffer.numberOfChannels);
  }
  return Math.min(2, nch);
}

/** The part of one clip within output samples c0..c1-1 into one channel: added up to addEnd, stored after. */
function mixPlaced(dst: Float32Array, shift: number, c0: number, c1: number, ch: number, p: Placed): void {
  const sd = p.src.getChannelData(Math.min(ch, p.src.numberOfChannels - 1));
  const lo = Math.max(p.i0, c0 - p.s0);
  const hi = Math.min(p.n, c1 - p.s0);
  const mid = Math.min(hi, Math.max(lo, p.addEnd));
  if (mid > lo) span(dst, sd, p, p.s0 - shift, lo, mid, true);
  if (hi > mid) span(dst, sd, p, p.s0 - shift, mid, hi, false);
}

/**
 * Clip samples a..b-1 with gain and fades. Clip sample i is source sample o0 + i (o0 + n - 1 - i when
 * reversed) times the factor, added to dst[s0 + i] or, where `add` is false, stored there.
 * A store writes x + 0, which is what adding to silence gives (it turns -0 into 0).
 * The loops sit in small functions of typed arrays and numbers only, each always run in one mode, so
 * the compiler never meets a path it has no feedback for in the middle of a long loop.
 */
function span(dst: Float32Array, sd: Float32Array, p: Placed, s0: number, a: number, b: number, add: boolean): void {
  const n = p.n;
  const fi = p.fi;
  const fo = p.fo;
  const g = p.g;
  const base = p.rev ? p.o0 + n - 1 : p.o0;
  const dir = p.rev ? -1 : 1;
  const foStart = n - fo;
  if (fi > foStart) {
    if (add) overlapAdd(dst, sd, s0, base, dir, a, b, g, fi, fo, n);
    else overlapStore(dst, sd, s0, base, dir, a, b, g, fi, fo, n);
    return;
  }
  // Three stretches: fade-in, plain gain, fade-out.
  const inEnd = Math.min(b, fi);
  if (inEnd > a) {
    if (add) fadeInAdd(dst, sd, s0, base, dir, a, inEnd, g, fi);
    else fadeInStore(dst, sd, s0, base, dir, a, inEnd, g, fi);
  }
  const p0 = Math.max(a, fi);
  const p1 = Math.min(b, foStart);
  if (p1 > p0) {
    const d = s0 + p0;
    const from = base + dir * p0;
    const len = p1 - p0;
    if (mixKern !== null && dst === mixKern.f32 && len >= KERNEL_MIN) kernelPlain(mixKern, sd, d, from, len, g, p.rev, add);
    else if (p.rev) {
      if (add) plainAddRev(dst, sd, d, d + len, from, g);
      else plainStoreRev(dst, sd, d, d + len, from, g);
    } else if (add) plainAdd(dst, sd, d, d + len, from - d, g);
    else plainStore(dst, sd, d, d + len, from - d, g);
  }
  const outStart = Math.max(a, foStart);
  if (b > outStart) {
    if (add) fadeOutAdd(dst, sd, s0, base, dir, outStart, b, g, fo, n);
    else fadeOutStore(dst, sd, s0, base, dir, outStart, b, g, fo, n);
  }
}

/** While a chunk is mixed into the kernels' memory: the kernels, which then take the plain stretches. */
let mixKern: PcmKernels | null = null;

/** Shorter plain stretches stay in the loops below: the copy and the call would cost more. */
const KERNEL_MIN = 64;

/**
 * A plain stretch into the kernels' memory at float index d: the len source samples from `from` on
 * (from `from` down when reversed) are copied next to the chunk, and a kernel mixes them in.
 */
// prettier-ignore
function kernelPlain(k: PcmKernels, sd: Float32Array, d: number, from: number, len: number, g: number, rev: boolean, add: boolean): void {
  const lo = rev ? from - len + 1 : from;
  k.f32.set(sd.subarray(lo, lo + len), AREA.src >> 2);
  const run = rev ? (add ? k.mixAddRev : k.mixStoreRev) : add ? k.mixAdd : k.mixStore;
  run(AREA.src, d << 2, len, g);
}

// The plain loops run over nearly every sample. The engine checks each array again on every turn of
// a loop, so each turn takes sixteen samples: the checks are shared and the loop runs at a little over
// twice the speed. Each sample is still its own float32 result of the same expression.
// prettier-ignore
function plainAdd(dst: Float32Array, sd: Float32Array, d: number, dEnd: number, off: number, g: number): void {
  for (; d + 16 <= dEnd; d += 16) {
    const k = d + off;
    dst[d + 0] += sd[k + 0] * g; dst[d + 1] += sd[k + 1] * g; dst[d + 2] += sd[k + 2] * g; dst[d + 3] += sd[k + 3] * g; dst[d + 4] += sd[k + 4] * g; dst[d + 5] += sd[k + 5] * g; dst[d + 6] += sd[k + 6] * g; dst[d + 7] += sd[k + 7] * g; dst[d + 8] += sd[k + 8] * g; dst[d + 9] += sd[k + 9] * g; dst[d + 10] += sd[k + 10] * g; dst[d + 11] += sd[k + 11] * g; dst[d + 12] += sd[k + 12] * g; dst[d + 13] += sd[k + 13] * g; dst[d + 14] += sd[k + 14] * g; dst[d + 15] += sd[k + 15] * g;
  }
  for (; d < dEnd; d++) dst[d] += sd[d + off] * g;
}
// prettier-ignore
function plainStore(dst: Float32Array, sd: Float32Array, d: number, dEnd: number, off: number, g: number): void {
  for (; d + 16 <= dEnd; d += 16) {
    const k = d + off;
    dst[d + 0] = sd[k + 0] * g + 0; dst[d + 1] = sd[k + 1] * g + 0; dst[d + 2] = sd[k + 2] * g + 0; dst[d + 3] = sd[k + 3] * g + 0; dst[d + 4] = sd[k + 4] * g + 0; dst[d + 5] = sd[k + 5] * g + 0; dst[d + 6] = sd[k + 6] * g + 0; dst[d + 7] = sd[k + 7] * g + 0; dst[d + 8] = sd[k + 8] * g + 0; dst[d + 9] = sd[k + 9] * g + 0; dst[d + 10] = sd[k + 10] * g + 0; dst[d + 11] = sd[k + 11] * g + 0; dst[d + 12] = sd[k + 12] * g + 0; dst[d + 13] = sd[k + 13] * g + 0; dst[d + 14] = sd[k + 14] * g + 0; dst[d + 15] = sd[k + 15] * g + 0;
  }
  for (; d < dEnd; d++) dst[d] = sd[d + off] * g + 0;
}
// prettier-ignore
function plainAddRev(dst: Float32Array, sd: Float32Array, d: number, dEnd: number, k: number, g: number): void {
  for (; d + 16 <= dEnd; d += 16, k -= 16) {
    dst[d + 0] += sd[k] * g; dst[d + 1] += sd[k - 1] * g; dst[d + 2] += sd[k - 2] * g; dst[d + 3] += sd[k - 3] * g; dst[d + 4] += sd[k - 4] * g; dst[d + 5] += sd[k - 5] * g; dst[d + 6] += sd[k - 6] * g; dst[d + 7] += sd[k - 7] * g; dst[d + 8] += sd[k - 8] * g; dst[d + 9] += sd[k - 9] * g; dst[d + 10] += sd[k - 10] * g; dst[d + 11] += sd[k - 11] * g; dst[d + 12] += sd[k - 12] * g; dst[d + 13] += sd[k - 13] * g; dst[d + 14] += sd[k - 14] * g; dst[d + 15] += sd[k - 15] * g;
  }
  for (; d < dEnd; d++, k--) dst[d] += sd[k] * g;
}
// prettier-ignore
function plainStoreRev(dst: Float32Array, sd: Float32Array, d: number, dEnd: number, k: number, g: number): void {
  for (; d + 16 <= dEnd; d += 16, k -= 16) {
    dst[d + 0] = sd[k] * g + 0; dst[d + 1] = sd[k - 1] * g + 0; dst[d + 2] = sd[k - 2] * g + 0; dst[d + 3] = sd[k - 3] * g + 0; dst[d + 4] = sd[k - 4] * g + 0; dst[d + 5] = sd[k - 5] * g + 0; dst[d + 6] = sd[k - 6] * g + 0; dst[d + 7] = sd[k - 7] * g + 0; dst[d + 8] = sd[k - 8] * g + 0; dst[d + 9] = sd[k - 9] * g + 0; dst[d + 10] = sd[k - 10] * g + 0; dst[d + 11] = sd[k - 11] * g + 0; dst[d + 12] = sd[k - 12] * g + 0; dst[d + 13] = sd[k - 13] * g + 0; dst[d + 14] = sd[k - 14] * g + 0; dst[d + 15] = sd[k - 15] * g + 0;
  }
  for (; d < dEnd; d++, k--) dst[d] = sd[k] * g + 0;
}
// prettier-ignore
function fadeInAdd(dst: Float32Array, sd: Float32Array, s0: number, base: number, dir: number, a: number, b: number, g: number, fi: number): void {
  for (let i = a; i < b; i++) dst[s0 + i] += sd[base + dir * i] * ((g * i) / fi);
}
// prettier-ignore
function fadeInStore(dst: Float32Array, sd: Float32Array, s0: number, base: number, dir: number, a: number, b: number, g: number, fi: number): void {
  for (let i = a; i < b; i++) dst[s0 + i] = sd[base + dir * i] * ((g * i) / fi) + 0;
}
// prettier-ignore
function fadeOutAdd(dst: Float32Array, sd: Float32Array, s0: number, base: number, dir: number, a: number, b: number, g: number, fo: number, n: number): void {
  for (let i = a; i < b; i++) dst[s0 + i] += sd[base + dir * i] * ((g * (n - 1 - i)) / fo);
}
// prettier-ignore
function fadeOutStore(dst: Float32Array, sd: Float32Array, s0: number, base: number, dir: number, a: number, b: number, g: number, fo: number, n: number): void {
  for (let i = a; i < b; i++) dst[s0 + i] = sd[base + dir * i] * ((g * (n - 1 - i)) / fo) + 0;
}
/** The fades overlap: both factors apply in the middle. */
// prettier-ignore
function overlapAdd(dst: Float32Array, sd: Float32Array, s0: number, base: number, dir: number, a: number, b: number, g: number, fi: number, fo: number, n: number): void {
  for (let i = a; i < b; i++) dst[s0 + i] += sd[base + dir * i] * overlapFactor(i, g, fi, fo, n);
}
// prettier-ignore
function overlapStore(dst: Float32Array, sd: Float32Array, s0: number, base: number, dir: number, a: number, b: number, g: number, fi: number, fo: number, n: number): void {
  for (let i = a; i < b; i++) dst[s0 + i] = sd[base + dir * i] * overlapFactor(i, g, fi, fo, n) + 0;
}
function overlapFactor(i: number, g: number, fi: number, fo: number, n: number): number {
  let f = g;
  if (i < fi) f *= i / fi;
  if (i >= n - fo) f *= (n - 1 - i) / fo;
  return f;
}

/**
 * Renders the arrangement into `st.buffer`, with `duration` and `summary`, keeps the start point and the
 * selection inside it, fits the zoom when asked, and says what the audio output should play.
 */
export function render(st: EditorState, opts: RenderOptions = {}): RenderResult {
  const sr = st.sampleRate;
  const plan = mixPlan(st, sr);
  const { duration } = plan;
  st.duration = duration;
  const shared = sharedSource(st, plan, sr);
  if (shared) {
    // The mix would be the play buffer sample for sample (up to the sign of zeros): the render shares
    // its arrays and its summary. Sources are never written, and these arrays never enter the pool;
    // a stem mix's arrays are written again only when neither st.buffer nor a held render reads them.
    const src = playBuf(shared);
    st.buffer = makePcm(Array.from({ length: plan.nch }, (_, c) => src.getChannelData(c)), sr);
    st.summary = playSummary(shared);
    keepSet(st, null);
  } else {
    mixInto(st, plan, sr);
  }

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

  const own = ownSource(st);
  const buffer = st.buffer;
  let playback: PlaybackSource | null = null;
  return {
    zoomReset,
    duration,
    get playback(): PlaybackSource {
      playback ??= own ? ownPlayback(own) : wavPlayback(buffer);
      return playback;
    },
  };
}

/**
 * The source whose play buffer (its file's samples or its stem mix) is exactly what the plan would
 * mix: one clip playing it whole at gain 1, no fades, from sample 0 over the whole render, with the
 * render's channel count and rate. Else null.
 */
function sharedSource(st: EditorState, plan: MixPlan, sr: number): Source | null {
  const c = st.clips.length === 1 && playsWhole(st, st.clips[0]) ? st.clips[0] : null;
  const s = c ? srcOf(st, c) : null;
  if (!s || plan.adding || plan.placed.length !== 1) return null;
  const p = plan.placed[0];
  const src = playBuf(s);
  const exact =
    p.src === src && p.s0 === 0 && p.o0 === 0 && p.i0 === 0 && p.n === plan.total && p.fi === 0 && p.fo === 0;
  return exact && p.g === 1 && !p.rev && src.length === plan.total && src.numberOfChannels === plan.nch && src.sampleRate === sr
    ? s
    : null;
}

/** Mixes the plan into reused or new arrays as `st.buffer`, with its summary. */
function mixInto(st: EditorState, plan: MixPlan, sr: number): void {
  const pool = pools.get(st);
  const { nch, total } = plan;
  const chans = spareChans(pool, nch, total) ?? Array.from({ length: nch }, () => sampleArray(total));
  const pcm = makePcm(chans, sr);
  st.buffer = pcm;
  const kern = pcmKernels();
  let summary: PeakSummary;
  if (kern) {
    const nb = blockCount(total);
    summary = { block: SUMMARY_BLOCK, min: new Float32Array(nb), max: new Float32Array(nb) };
    kernelChunks(kern, plan, chans, summary.min, summary.max);
  } else {
    // Whole passes: without the kernels these measure faster than chunks.
    for (let ch = 0; ch < nch; ch++) mixRange(chans[ch], 0, 0, total, ch, plan);
    summary = summarize(pcm, false).summary;
  }
  st.summary = summary;
  keepSet(st, { chans });
}

/** Frames mixed and summarised at a time: a whole number of summary blocks, small enough that the
 * mixed samples are still in cache (L2) when the summary reads them. */
const CHUNK = KERNEL_CHUNK;

/**
 * Mixes the plan into chans chunk by chunk, and after each chunk has its summary blocks made by the
 * kernels while the samples are still in cache. A chunk is mixed in the kernels' memory (the
 * plain-gain stretches by the kernels, the fades by the loops here) and copied out to chans in
 * chunks large enough for the engine's fast copy (see KERNEL_CHUNK).
 */
function kernelChunks(kern: PcmKernels, plan: MixPlan, chans: Float32Array[], mins: Float32Array, maxs: Float32Array): void {
  const { nch, total } = plan;
  const f32 = kern.f32;
  for (let c0 = 0; c0 < total; c0 += CHUNK) {
    const c1 = Math.min(total, c0 + CHUNK);
    const len = c1 - c0;
    for (let ch = 0; ch < nch; ch++) {
      const at = (ch ? AREA.dst1 : AREA.dst0) >> 2;
      mixKern = kern;
      try {
        mixRange(f32, c0 - at, c0, c1, ch, plan);
      } finally {
        mixKern = null;
      }
      chans[ch].set(f32.subarray(at, at + len), c0);
    }
    kernelSummary(kern, chans, c0, len, mins, maxs);
  }
}

/**
 * The peak summary of a rendered buffer and, when asked, its WAV file (written into `into` when that is
 * a whole buffer of the right size). Gives the same results as buildSummary and encodeWav.
 */
export function summarize(
  pcm: Pcm,
  withWav: boolean,
  into: Uint8Array | null = null,
): { summary: PeakSummary; wav: Uint8Array | null } {
  const len = pcm.length;
  const nch = pcm.numberOfChannels;
  if (nch > 2 || (withWav && !isLittleEndian)) {
    return { summary: buildSummary(pcm), wav: withWav ? encodeWav(pcm) : null };
  }
  const nb = blockCount(len);
  const summary: PeakSummary = { block: SUMMARY_BLOCK, min: new Float32Array(nb), max: new Float32Array(nb) };
  const size = wavSize(len, nch);
  const wav = withWav ? (into && into.length === size && into.byteOffset === 0 ? into : new Uint8Array(size)) : null;
  updateSummary(pcm, summary, 0, nb - 1);
  if (!wav) return { summary, wav: null };
  writeWavHeader(wav, len, nch, pcm.sampleRate);
  const L = pcm.getChannelData(0);
  // The header is 44 bytes, so the frames of a whole buffer sit on 4-byte bounds: one store per frame.
  // Two plain passes (summary, then samples) measure faster here than one pass doing both per block.
  if (nch === 2) stereoFrames(L, pcm.getChannelData(1), new Int32Array(wav.buffer, WAV_HEADER, len), 0, len);
  else monoFrames(L, new Int16Array(wav.buffer, WAV_HEADER, len), 0, len);
  return { summary, wav };
}

/**
 * Interleaved 16-bit frames of two channels, one 32-bit store per frame (little-endian: left first).
 * The conversion is pcm16's, written out here: a call into another module per sample is not always
 * inlined, and that costs several times the loop.
 */
function stereoFrames(L: Float32Array, R: Float32Array, frames: Int32Array, at: number, len: number): void {
  for (let i = 0; i < len; i++) {
    let l = L[i];
    let r = R[i];
    l = l < -1 ? -1 : l > 1 ? 1 : l;
    r = r < -1 ? -1 : r > 1 ? 1 : r;
    frames[at + i] = (((l * 32767.5 - 0.5 * Math.abs(l)) | 0) & 0xffff) | (((r * 32767.5 - 0.5 * Math.abs(r)) | 0) << 16);
  }
}

function monoFrames(L: Float32Array, dst: Int16Array, at: number, len: number): void {
  for (let i = 0; i < len; i++) {
    let l = L[i];
    l = l < -1 ? -1 : l > 1 ? 1 : l;
    dst[at + i] = (l * 32767.5 - 0.5 * Math.abs(l)) | 0;
  }
}

/** The source whose file bytes are the arrangement (the single untouched clip), or null. */
function ownSource(st: EditorState): Source | null {
  const c = shortcutClip(st);
  return c ? srcOf(st, c) : null;
}

const ownPlayback = (s: Source): PlaybackSource => ({ own: true, name: s.name, mime: sourceMime(s), bytes: s.data });

function wavPlayback(buffer: Pcm | null): PlaybackSource {
  if (!buffer) throw new Error('nothing rendered yet');
  return { own: false, name: 'arrangement.wav', mime: 'audio/wav', bytes: encodeWav(buffer) };
}
