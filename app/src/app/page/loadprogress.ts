// Loading progress in units of work, and the meter's fraction.
import type { PeakSummary, Seconds } from '../document/state';

export interface LoadProgress {
  done: number;
  total: number;
}

/** done / total capped at 1, or null (an indeterminate meter) while total is 0. */
export function loadFraction(p: LoadProgress): number | null {
  if (!(p.total > 0)) return null;
  return Math.min(1, Math.max(0, p.done / p.total));
}

/** How far a decode has come: the fraction of the work, the seconds decoded, and the summary of that part. */
export interface DecodeProgress {
  frac: number;
  seconds: Seconds;
  /** The summary of the whole buffer to be, filled from the front up to `seconds`. */
  summary: PeakSummary;
  length: number;
  sampleRate: number;
}
