// What a source plays: its stem mix, built from the switched-on leaves of its playing tree. The mix is
// a full-length buffer rebuilt only when the on/off signature changes; with everything on there is none.
import { SUMMARY_BLOCK, makePcm, type EditorState, type Gain, type Pcm, type PeakSummary, type Source } from '../app/document/state';
import { AREA, KERNEL_CHUNK, pcmKernels, type PcmKernels } from '../app/document/pcmsimd';
import { blockCount, kernelSummary, updateSummary } from '../app/document/summary';
import { isHeld } from '../app/document/render';
import { activeSplit, kids, mixKey, nodeGain, nodeState, type StemNode } from './tree';

// Each term is stored or added in turn, every sample worked out in float64 and rounded once to
// float32 per term, as the render's WebAssembly kernels do, so both paths give the same samples. The
// loops take sixteen samples a turn: the engine then shares its array checks and runs them about
// twice as fast.
// prettier-ignore
function storeScaled(d: Float32Array, a: Float32Array, g: number, i: number, end: number): void {
  for (; i + 16 <= end; i += 16) {
    d[i] = a[i] * g + 0; d[i + 1] = a[i + 1] * g + 0; d[i + 2] = a[i + 2] * g + 0; d[i + 3] = a[i + 3] * g + 0;
    d[i + 4] = a[i + 4] * g + 0; d[i + 5] = a[i + 5] * g + 0; d[i + 6] = a[i + 6] * g + 0; d[i + 7] = a[i + 7] * g + 0;
    d[i + 8] = a[i + 8] * g + 0; d[i + 9] = a[i + 9] * g + 0; d[i + 10] = a[i + 10] * g + 0; d[i + 11] = a[i + 11] * g + 0;
    d[i + 12] = a[i + 12] * g + 0; d[i + 13] = a[i + 13] * g + 0; d[i + 14] = a[i + 14] * g + 0; d[i + 15] = a[i + 15] * g + 0;
  }
  for (; i < end; i++) d[i] = a[i] * g + 0;
}
// prettier-ignore
function addScaled(d: Float32Array, a: Float32Array, g: number, i: number, end: number): void {
  for (; i + 16 <= end; i += 16) {
    d[i] += a[i] * g; d[i + 1] += a[i + 1] * g; d[i + 2] += a[i + 2] * g; d[i + 3] += a[i + 3] * g;
    d[i + 4] += a[i + 4] * g; d[i + 5] += a[i + 5] * g; d[i + 6] += a[i + 6] * g; d[i + 7] += a[i + 7] * g;
    d[i + 8] += a[i + 8] * g; d[i + 9] += a[i + 9] * g; d[i + 10] += a[i + 10] * g; d[i + 11] += a[i + 11] * g;
    d[i + 12] += a[i + 12] * g; d[i + 13] += a[i + 13] * g; d[i + 14] += a[i + 14] * g; d[i + 15] += a[i + 15] * g;
  }
  for (; i < end; i++) d[i] += a[i] * g;
}

/** Frames mixed before their summary blocks are taken, while the mixed samples are still in cache. */
const CHUNK = 32768;

/** The buffers and gains that sum to what a node plays: a whole node adds its own buffer once. */
export function mixTerms(n: StemNode, out: MixTerm[] = []): MixTerm[] {
  const state = nodeState(n);
  if (state === 'none') return out;
  if (state === 'all') out.push({ buf: n.buffer, g: nodeGain(n) });
  else for (const k of kids(n)) mixTerms(k, out);
  return out;
}

/** One term of a mix: a buffer and its gain. */
export interface MixTerm {
  buf: Pcm;
  g: Gain;
}

const channelOf = (t: MixTerm, c: number): Float32Array => t.buf.getChannelData(Math.min(c, t.buf.numberOfChannels - 1));

/**
 * Sums the terms into a buffer of the given shape (into `reuse` when given, else new arrays), with its
 * summary. A term with fewer channels feeds the others from its last; a shorter term adds up to its end.
 */
export function sumTerms(terms: readonly MixTerm[], nch: number, length: number, rate: number, reuse: Float32Array[] | null = null): { pcm: Pcm; summary: PeakSummary } {
  const chans = reuse ?? Array.from({ length: nch }, () => new Float32Array(length));
  const pcm = makePcm(chans, rate);
  const summary: PeakSummary = { block: SUMMARY_BLOCK, min: new Float32Array(blockCount(length)), max: new Float32Array(blockCount(length)) };
  const kern = pcmKernels();
  if (kern && nch <= 2 && terms.every((t) => t.buf.length >= length)) kernelSum(kern, terms, chans, summary, length);
  else plainSum(terms, chans, pcm, summary, length);
  return { pcm, summary };
}

function plainSum(terms: readonly MixTerm[], chans: Float32Array[], pcm: Pcm, summary: PeakSummary, length: number): void {
  for (let c0 = 0; c0 < length; c0 += CHUNK) {
    const c1 = Math.min(length, c0 + CHUNK);
    for (let c = 0; c < chans.length; c++) {
      const d = chans[c];
      let stored = false;
      for (const t of terms) {
        const end = Math.min(c1, t.buf.length);
        if (end <= c0) continue;
        // a short first term stores only up to its end: the rest of the chunk starts from silence
        if (!stored && end < c1) d.fill(0, c0, c1);
        if (!stored && end === c1) storeScaled(d, channelOf(t, c), t.g, c0, end);
        else addScaled(d, channelOf(t, c), t.g, c0, end);
        stored = true;
      }
      if (!stored) d.fill(0, c0, c1);
    }
    updateSummary(pcm, summary, c0 / SUMMARY_BLOCK, (c1 - 1) / SUMMARY_BLOCK);
  }
}

/** The same sums in the render's WebAssembly kernels, a chunk at a time in the module's memory. */
function kernelSum(k: PcmKernels, terms: readonly MixTerm[], chans: Float32Array[], summary: PeakSummary, length: number): void {
  const f32 = k.f32;
  const src = AREA.src >> 2;
  const nch = chans.length;
  for (let c0 = 0; c0 < length; c0 += KERNEL_CHUNK) {
    const c1 = Math.min(length, c0 + KERNEL_CHUNK);
    const len = c1 - c0;
    for (let c = 0; c < nch; c++) {
      const dst = c ? AREA.dst1 : AREA.dst0;
      if (terms.length === 0) f32.fill(0, dst >> 2, (dst >> 2) + len);
      terms.forEach((t, i) => {
        f32.set(channelOf(t, c).subarray(c0, c1), src);
        (i === 0 ? k.mixStore : k.mixAdd)(AREA.src, dst, len, t.g);
      });
      chans[c].set(f32.subarray(dst >> 2, (dst >> 2) + len), c0);
    }
    kernelSummary(k, chans, c0, len, summary.min, summary.max);
  }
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
