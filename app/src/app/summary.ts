// Peak summary: the lowest and highest sample per block of SUMMARY_BLOCK samples, over all channels.
import { SUMMARY_BLOCK } from './state';
import type { Pcm, PeakSummary } from './state';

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
 * min 1 and max -1, so a block lying wholly above 1 keeps a minimum of 1.
 */
export function updateSummary(buf: Pcm, summary: PeakSummary, bStart: number, bEnd: number): void {
  const len = buf.length;
  const lo = Math.max(0, Math.floor(bStart));
  const hi = Math.min(summary.min.length - 1, blockCount(len) - 1, Math.floor(bEnd));
  if (hi < lo) return;
  const mins = summary.min;
  const maxs = summary.max;
  const block = summary.block;
  const nch = buf.numberOfChannels;
  // Two channels are read side by side: one pass over the blocks instead of two.
  const paired = nch >= 2 ? 2 : 0;
  if (paired) {
    const L = buf.getChannelData(0);
    const R = buf.getChannelData(1);
    for (let b = lo; b <= hi; b++) {
      const end = Math.min((b + 1) * block, len);
      let mn = 1;
      let mx = -1;
      for (let i = b * block; i < end; i++) {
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
  }
  for (let c = paired; c < nch; c++) {
    const d = buf.getChannelData(c);
    const first = c === 0;
    for (let b = lo; b <= hi; b++) {
      const end = Math.min((b + 1) * block, len);
      let mn = 1;
      let mx = -1;
      for (let i = b * block; i < end; i++) {
        const s = d[i];
        if (s < mn) mn = s;
        if (s > mx) mx = s;
      }
      if (first) {
        mins[b] = mn;
        maxs[b] = mx;
      } else {
        if (mn < mins[b]) mins[b] = mn;
        if (mx > maxs[b]) maxs[b] = mx;
      }
    }
  }
}
