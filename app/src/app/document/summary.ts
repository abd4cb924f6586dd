// Peak summary: the lowest and highest sample per block of SUMMARY_BLOCK samples, over all channels.
import { SUMMARY_BLOCK } from './state';
import type { Pcm, PeakSummary } from './state';
import { AREA, type PcmKernels } from './pcmsimd';

/** Number of summary blocks of a buffer of `length` samples (the last may be short). */
export const blockCount = (length: number): number => Math.ceil(length / SUMMARY_BLOCK);

/** A new summary of the whole buffer. */
export function buildSummary(buf: Pcm): PeakSummary {
  const n = blockCount(buf.length);
  const summary: PeakSummary = { block: SUMMARY_BLOCK, min: new Float32Array(n), max: new Float32Array(n) };
  if (n > 0) updateSummary(buf, summary, 0, n - 1);
  return summary;
}

/**
 * Recomputes blocks bStart..bEnd (inclusive, clamped to the summary) in place. Each block starts from
 * min 1 and max -1, so a block lying wholly above 1 keeps a minimum of 1. The first channel sets a
 * block's values and every further one only lowers the minimum or raises the maximum.
 */
export function updateSummary(buf: Pcm, summary: PeakSummary, bStart: number, bEnd: number): void {
  const len = buf.length;
  const lo = Math.max(0, Math.floor(bStart));
  const hi = Math.min(summary.min.length - 1, blockCount(len) - 1, Math.floor(bEnd));
  if (hi < lo) return;
  const nch = buf.numberOfChannels;
  const block = summary.block;
  if (nch >= 2) pairBlocks(buf.getChannelData(0), buf.getChannelData(1), len, block, summary.min, summary.max, lo, hi);
  else if (nch === 1) oneBlocks(buf.getChannelData(0), len, block, summary.min, summary.max, lo, hi, true);
  for (let c = 2; c < nch; c++) oneBlocks(buf.getChannelData(c), len, block, summary.min, summary.max, lo, hi, false);
}

/**
 * Blocks lo..hi of one channel. With `first` the block values are replaced, else only lowered or
 * raised. The extremes are compared strictly, so NaN samples are passed over.
 */
function oneBlocks(
  d: Float32Array,
  len: number,
  block: number,
  mins: Float32Array,
  maxs: Float32Array,
  lo: number,
  hi: number,
  first: boolean,
): void {
  if (first) {
    for (let b = lo; b <= hi; b++) {
      const i0 = b * block;
      monoBlock(d, i0, i0 + block < len ? i0 + block : len, mins, maxs, b);
    }
    return;
  }
  for (let b = lo; b <= hi; b++) {
    const i0 = b * block;
    const end = i0 + block < len ? i0 + block : len;
    let mn = 1;
    let mx = -1;
    for (let i = i0; i < end; i++) {
      const s0 = d[i];
      if (s0 < mn) mn = s0;
      if (s0 > mx) mx = s0;
    }
    if (mn < mins[b]) mins[b] = mn;
    if (mx > maxs[b]) maxs[b] = mx;
  }
}

/** The extremes of samples i0..end-1 of one channel into mins[b] and maxs[b], starting from 1 and -1. */
export function monoBlock(d: Float32Array, i0: number, end: number, mins: Float32Array, maxs: Float32Array, b: number): void {
  let mn = 1;
  let mx = -1;
  let i = i0;
  // Four samples per turn: the compares of a turn do not wait on the loop counter.
  for (; i + 3 < end; i += 4) {
    const s0 = d[i];
    const s1 = d[i + 1];
    const s2 = d[i + 2];
    const s3 = d[i + 3];
    if (s0 < mn) mn = s0;
    if (s0 > mx) mx = s0;
    if (s1 < mn) mn = s1;
    if (s1 > mx) mx = s1;
    if (s2 < mn) mn = s2;
    if (s2 > mx) mx = s2;
    if (s3 < mn) mn = s3;
    if (s3 > mx) mx = s3;
  }
  for (; i < end; i++) {
    const s0 = d[i];
    if (s0 < mn) mn = s0;
    if (s0 > mx) mx = s0;
  }
  mins[b] = mn;
  maxs[b] = mx;
}

/** Blocks lo..hi of two channels read side by side. */
function pairBlocks(
  L: Float32Array,
  R: Float32Array,
  len: number,
  block: number,
  mins: Float32Array,
  maxs: Float32Array,
  lo: number,
  hi: number,
): void {
  for (let b = lo; b <= hi; b++) {
    const i0 = b * block;
    pairBlock(L, R, i0, i0 + block < len ? i0 + block : len, mins, maxs, b);
  }
}

/**
 * The extremes of samples i0..end-1 of two channels into mins[b] and maxs[b], starting from 1 and -1.
 * The samples are taken frame by frame (left, right, left, …) against one running minimum and maximum;
 * the fused render pass calls this too, so both give bit-identical summaries.
 */
export function pairBlock(
  L: Float32Array,
  R: Float32Array,
  i0: number,
  end: number,
  mins: Float32Array,
  maxs: Float32Array,
  b: number,
): void {
  let mn = 1;
  let mx = -1;
  let i = i0;
  for (; i + 3 < end; i += 4) {
    const l0 = L[i];
    const r0 = R[i];
    const l1 = L[i + 1];
    const r1 = R[i + 1];
    const l2 = L[i + 2];
    const r2 = R[i + 2];
    const l3 = L[i + 3];
    const r3 = R[i + 3];
    if (l0 < mn) mn = l0;
    if (l0 > mx) mx = l0;
    if (r0 < mn) mn = r0;
    if (r0 > mx) mx = r0;
    if (l1 < mn) mn = l1;
    if (l1 > mx) mx = l1;
    if (r1 < mn) mn = r1;
    if (r1 > mx) mx = r1;
    if (l2 < mn) mn = l2;
    if (l2 > mx) mx = l2;
    if (r2 < mn) mn = r2;
    if (r2 > mx) mx = r2;
    if (l3 < mn) mn = l3;
    if (l3 > mx) mx = l3;
    if (r3 < mn) mn = r3;
    if (r3 > mx) mx = r3;
  }
  for (; i < end; i++) {
    const l = L[i];
    const r = R[i];
    if (l < mn) mn = l;
    if (l > mx) mx = l;
    if (r < mn) mn = r;
    if (r > mx) mx = r;
  }
  mins[b] = mn;
  maxs[b] = mx;
}

/**
 * Summary blocks of chans[c0, c0 + len) from the kernels' statistics over the chunk still in their memory (left at
 * AREA.dst0, right at AREA.dst1). c0 is a whole block. The kernel takes the samples in another order than the
 * plain loop, so a block whose extreme is a zero (a tie of 0 and -0 can come out with either sign) is made by the
 * plain loop, which settles it as buildSummary does.
 */
export function kernelSummary(k: PcmKernels, chans: Float32Array[], c0: number, len: number, mins: Float32Array, maxs: Float32Array): void {
  const stereo = chans.length === 2;
  k.stats(AREA.dst0, stereo ? AREA.dst1 : AREA.dst0, len, AREA.mins, AREA.maxs);
  const f32 = k.f32;
  const b0 = c0 / SUMMARY_BLOCK;
  const nb = Math.ceil(len / SUMMARY_BLOCK);
  for (let b = 0; b < nb; b++) {
    const mn = f32[(AREA.mins >> 2) + b];
    const mx = f32[(AREA.maxs >> 2) + b];
    if (mn !== 0 && mx !== 0) {
      mins[b0 + b] = mn;
      maxs[b0 + b] = mx;
      continue;
    }
    const i = c0 + b * SUMMARY_BLOCK;
    const end = Math.min(c0 + len, i + SUMMARY_BLOCK);
    if (stereo) pairBlock(chans[0], chans[1], i, end, mins, maxs, b0 + b);
    else monoBlock(chans[0], i, end, mins, maxs, b0 + b);
  }
}
