// Loading progress in units of work, and the meter's fraction.

export interface LoadProgress {
  done: number;
  total: number;
}

/** done / total capped at 1, or null (an indeterminate meter) while total is 0. */
export function loadFraction(p: LoadProgress): number | null {
  if (!(p.total > 0)) return null;
  return Math.min(1, Math.max(0, p.done / p.total));
}
