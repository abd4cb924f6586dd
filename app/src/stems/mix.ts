// What a source plays: its stem mix, built from the switched-on leaves of its playing tree. The mix is
// a full-length buffer rebuilt only when the on/off signature changes; with everything on there is none.
import { SUMMARY_BLOCK, makePcm, type EditorState, type Gain, type Pcm, type PeakSummary, type Source } from '../app/document/state';
import { blockCount, updateSummary } from '../app/document/summary';
import { isHeld } from '../app/document/render';
import { activeSplit, kids, mixKey, nodeGain, nodeState, type StemNode } from './tree';

// Up to four terms are summed per sample in one pass (in double precision, rounded once on the store),
// so each stem is read once and the mix written once; more terms add in further passes of four. The
// loops take eight samples a turn: the engine then shares its array checks and runs them much faster.

// prettier-ignore
function sum1(d: Float32Array, a: Float32Array, ga: number, i: number, end: number, add: boolean): void {
  if (add) {
    for (; i + 8 <= end; i += 8) {
      d[i] += a[i] * ga;
      d[i + 1] += a[i + 1] * ga;
      d[i + 2] += a[i + 2] * ga;
      d[i + 3] += a[i + 3] * ga;
      d[i + 4] += a[i + 4] * ga;
      d[i + 5] += a[i + 5] * ga;
      d[i + 6] += a[i + 6] * ga;
      d[i + 7] += a[i + 7] * ga;
    }
    for (; i < end; i++) d[i] += a[i] * ga;
  } else {
    for (; i + 8 <= end; i += 8) {
      d[i] = a[i] * ga;
      d[i + 1] = a[i + 1] * ga;
      d[i + 2] = a[i + 2] * ga;
      d[i + 3] = a[i + 3] * ga;
      d[i + 4] = a[i + 4] * ga;
      d[i + 5] = a[i + 5] * ga;
      d[i + 6] = a[i + 6] * ga;
      d[i + 7] = a[i + 7] * ga;
    }
    for (; i < end; i++) d[i] = a[i] * ga;
  }
}

// prettier-ignore
function sum2(d: Float32Array, a: Float32Array, ga: number, b: Float32Array, gb: number, i: number, end: number, add: boolean): void {
  if (add) {
    for (; i + 8 <= end; i += 8) {
      d[i] += a[i] * ga + b[i] * gb;
      d[i + 1] += a[i + 1] * ga + b[i + 1] * gb;
      d[i + 2] += a[i + 2] * ga + b[i + 2] * gb;
      d[i + 3] += a[i + 3] * ga + b[i + 3] * gb;
      d[i + 4] += a[i + 4] * ga + b[i + 4] * gb;
      d[i + 5] += a[i + 5] * ga + b[i + 5] * gb;
      d[i + 6] += a[i + 6] * ga + b[i + 6] * gb;
      d[i + 7] += a[i + 7] * ga + b[i + 7] * gb;
    }
    for (; i < end; i++) d[i] += a[i] * ga + b[i] * gb;
  } else {
    for (; i + 8 <= end; i += 8) {
      d[i] = a[i] * ga + b[i] * gb;
      d[i + 1] = a[i + 1] * ga + b[i + 1] * gb;
      d[i + 2] = a[i + 2] * ga + b[i + 2] * gb;
      d[i + 3] = a[i + 3] * ga + b[i + 3] * gb;
      d[i + 4] = a[i + 4] * ga + b[i + 4] * gb;
      d[i + 5] = a[i + 5] * ga + b[i + 5] * gb;
      d[i + 6] = a[i + 6] * ga + b[i + 6] * gb;
      d[i + 7] = a[i + 7] * ga + b[i + 7] * gb;
    }
    for (; i < end; i++) d[i] = a[i] * ga + b[i] * gb;
  }
}

// prettier-ignore
function sum3(d: Float32Array, a: Float32Array, ga: number, b: Float32Array, gb: number, c: Float32Array, gc: number, i: number, end: number, add: boolean): void {
  if (add) {
    for (; i + 8 <= end; i += 8) {
      d[i] += a[i] * ga + b[i] * gb + c[i] * gc;
      d[i + 1] += a[i + 1] * ga + b[i + 1] * gb + c[i + 1] * gc;
      d[i + 2] += a[i + 2] * ga + b[i + 2] * gb + c[i + 2] * gc;
      d[i + 3] += a[i + 3] * ga + b[i + 3] * gb + c[i + 3] * gc;
      d[i + 4] += a[i + 4] * ga + b[i + 4] * gb + c[i + 4] * gc;
      d[i + 5] += a[i + 5] * ga + b[i + 5] * gb + c[i + 5] * gc;
      d[i + 6] += a[i + 6] * ga + b[i + 6] * gb + c[i + 6] * gc;
      d[i + 7] += a[i + 7] * ga + b[i + 7] * gb + c[i + 7] * gc;
    }
    for (; i < end; i++) d[i] += a[i] * ga + b[i] * gb + c[i] * gc;
  } else {
    for (; i + 8 <= end; i += 8) {
      d[i] = a[i] * ga + b[i] * gb + c[i] * gc;
      d[i + 1] = a[i + 1] * ga + b[i + 1] * gb + c[i + 1] * gc;
      d[i + 2] = a[i + 2] * ga + b[i + 2] * gb + c[i + 2] * gc;
      d[i + 3] = a[i + 3] * ga + b[i + 3] * gb + c[i + 3] * gc;
      d[i + 4] = a[i + 4] * ga + b[i + 4] * gb + c[i + 4] * gc;
      d[i + 5] = a[i + 5] * ga + b[i + 5] * gb + c[i + 5] * gc;
      d[i + 6] = a[i + 6] * ga + b[i + 6] * gb + c[i + 6] * gc;
      d[i + 7] = a[i + 7] * ga + b[i + 7] * gb + c[i + 7] * gc;
    }
    for (; i < end; i++) d[i] = a[i] * ga + b[i] * gb + c[i] * gc;
  }
}

// prettier-ignore
function sum4(d: Float32Array, a: Float32Array, ga: number, b: Float32Array, gb: number, c: Float32Array, gc: number, e: Float32Array, ge: number, i: number, end: number, add: boolean): void {
  if (add) {
    for (; i + 8 <= end; i += 8) {
      d[i] += a[i] * ga + b[i] * gb + c[i] * gc + e[i] * ge;
      d[i + 1] += a[i + 1] * ga + b[i + 1] * gb + c[i + 1] * gc + e[i + 1] * ge;
      d[i + 2] += a[i + 2] * ga + b[i + 2] * gb + c[i + 2] * gc + e[i + 2] * ge;
      d[i + 3] += a[i + 3] * ga + b[i + 3] * gb + c[i + 3] * gc + e[i + 3] * ge;
      d[i + 4] += a[i + 4] * ga + b[i + 4] * gb + c[i + 4] * gc + e[i + 4] * ge;
      d[i + 5] += a[i + 5] * ga + b[i + 5] * gb + c[i + 5] * gc + e[i + 5] * ge;
      d[i + 6] += a[i + 6] * ga + b[i + 6] * gb + c[i + 6] * gc + e[i + 6] * ge;
      d[i + 7] += a[i + 7] * ga + b[i + 7] * gb + c[i + 7] * gc + e[i + 7] * ge;
    }
    for (; i < end; i++) d[i] += a[i] * ga + b[i] * gb + c[i] * gc + e[i] * ge;
  } else {
    for (; i + 8 <= end; i += 8) {
      d[i] = a[i] * ga + b[i] * gb + c[i] * gc + e[i] * ge;
      d[i + 1] = a[i + 1] * ga + b[i + 1] * gb + c[i + 1] * gc + e[i + 1] * ge;
      d[i + 2] = a[i + 2] * ga + b[i + 2] * gb + c[i + 2] * gc + e[i + 2] * ge;
      d[i + 3] = a[i + 3] * ga + b[i + 3] * gb + c[i + 3] * gc + e[i + 3] * ge;
      d[i + 4] = a[i + 4] * ga + b[i + 4] * gb + c[i + 4] * gc + e[i + 4] * ge;
      d[i + 5] = a[i + 5] * ga + b[i + 5] * gb + c[i + 5] * gc + e[i + 5] * ge;
      d[i + 6] = a[i + 6] * ga + b[i + 6] * gb + c[i + 6] * gc + e[i + 6] * ge;
      d[i + 7] = a[i + 7] * ga + b[i + 7] * gb + c[i + 7] * gc + e[i + 7] * ge;
    }
    for (; i < end; i++) d[i] = a[i] * ga + b[i] * gb + c[i] * gc + e[i] * ge;
  }
}

/** Samples from..end of one channel: the terms (arrays at least `end` long) summed with their gains. */
export function sumRange(d: Float32Array, src: readonly Float32Array[], g: readonly number[], from: number, end: number): void {
  if (src.length === 0) return;
  for (let t = 0; t < src.length; t += 4) {
    const add = t > 0;
    const k = Math.min(4, src.length - t);
    if (k === 1) sum1(d, src[t], g[t], from, end, add);
    else if (k === 2) sum2(d, src[t], g[t], src[t + 1], g[t + 1], from, end, add);
    else if (k === 3) sum3(d, src[t], g[t], src[t + 1], g[t + 1], src[t + 2], g[t + 2], from, end, add);
    else sum4(d, src[t], g[t], src[t + 1], g[t + 1], src[t + 2], g[t + 2], src[t + 3], g[t + 3], from, end, add);
  }
}

/** Frames mixed before their summary blocks are taken, while the mixed samples are still in cache. */
const CHUNK = 32768;

/** The buffers and gains that sum to what a node plays: a whole node adds its own buffer once. */
export function mixTerms(n: StemNode, out: { buf: Pcm; g: Gain }[] = []): { buf: Pcm; g: Gain }[] {
  const state = nodeState(n);
  if (state === 'none') return out;
  if (state === 'all') out.push({ buf: n.buffer, g: nodeGain(n) });
  else for (const k of kids(n)) mixTerms(k, out);
  return out;
}

/**
 * Sums the terms into a buffer of the given shape (into `reuse` when given, else new arrays), with its
 * summary. A term with fewer channels feeds the others from its last; a shorter term adds up to its end.
 */
export function sumTerms(
  terms: readonly { buf: Pcm; g: Gain }[],
  nch: number,
  length: number,
  rate: number,
  reuse: Float32Array[] | null = null,
): { pcm: Pcm; summary: PeakSummary } {
  const chans = reuse ?? Array.from({ length: nch }, () => new Float32Array(length));
  const pcm = makePcm(chans, rate);
  const summary: PeakSummary = { block: SUMMARY_BLOCK, min: new Float32Array(blockCount(length)), max: new Float32Array(blockCount(length)) };
  const full = terms.filter((t) => t.buf.length >= length);
  const short = terms.filter((t) => t.buf.length < length);
  // only the full-length terms write every sample; otherwise reused arrays start from silence again
  if (reuse && full.length === 0) for (const c of chans) c.fill(0);
  const gains = full.map((t) => t.g);
  const srcs = chans.map((_, c) => full.map((t) => t.buf.getChannelData(Math.min(c, t.buf.numberOfChannels - 1))));
  for (let c0 = 0; c0 < length; c0 += CHUNK) {
    const c1 = Math.min(length, c0 + CHUNK);
    for (let c = 0; c < nch; c++) {
      const d = chans[c];
      if (full.length > 0) sumRange(d, srcs[c], gains, c0, c1);
      for (const t of short) {
        const end = Math.min(c1, t.buf.length);
        if (end > c0) sum1(d, t.buf.getChannelData(Math.min(c, t.buf.numberOfChannels - 1)), t.g, c0, end, true);
      }
    }
    updateSummary(pcm, summary, c0 / SUMMARY_BLOCK, (c1 - 1) / SUMMARY_BLOCK);
  }
  return { pcm, summary };
}

/**
 * The arrays of each source's previous mix, kept while the source plays stems: a mix of a long
 * recording written into arrays already mapped in costs about half of one written into fresh ones.
 */
const spares = new WeakMap<Source, Float32Array[]>();

/** Says whether an array is still read elsewhere (the rendered arrangement, a held render). */
export type InUse = (a: Float32Array) => boolean;

function spareFor(s: Source, inUse: InUse): Float32Array[] | null {
  const sp = spares.get(s);
  const b = s.buffer;
  if (!sp || sp.length !== b.numberOfChannels || sp.some((a) => a.length !== b.length || inUse(a))) return null;
  spares.delete(s);
  return sp;
}

function retire(s: Source): void {
  const m = s.mix;
  if (!m || !activeSplit(s)) return;
  const chans: Float32Array[] = [];
  for (let c = 0; c < m.numberOfChannels; c++) chans.push(m.getChannelData(c));
  spares.set(s, chans);
}

/** Brings a source's mix up to date; true when it changed. `inUse` guards the arrays of an older mix. */
export function buildStemMix(s: Source, inUse: InUse = () => true): boolean {
  if (!activeSplit(s)) spares.delete(s);
  if (nodeState(s) === 'all') {
    const had = s.mix !== null;
    retire(s);
    s.mix = null;
    s.mixSummary = null;
    s.mixKey = '';
    return had;
  }
  const key = mixKey(s);
  if (s.mix && s.mixKey === key) return false;
  const b = s.buffer;
  const reuse = spareFor(s, inUse);
  retire(s);
  const { pcm, summary } = sumTerms(mixTerms(s), b.numberOfChannels, b.length, b.sampleRate, reuse);
  s.mix = pcm;
  s.mixKey = key;
  s.mixSummary = summary;
  return true;
}

/** Every source's mix; true when any changed. An older mix's arrays are written again only when neither
 * the rendered arrangement nor a held render reads them. */
export function updateStemMixes(st: EditorState): boolean {
  const shown = new Set<ArrayBufferLike>();
  if (st.buffer) for (let c = 0; c < st.buffer.numberOfChannels; c++) shown.add(st.buffer.getChannelData(c).buffer);
  const inUse: InUse = (a) => shown.has(a.buffer) || isHeld(a);
  let changed = false;
  for (const s of st.sources.values()) if (buildStemMix(s, inUse)) changed = true;
  return changed;
}
