// How a time reads to the user, wherever it shows (readouts, the ruler, status lines, file names).
import type { Seconds } from './state';

/** minutes:seconds.tenths, each part rounded down; not finite reads as 0. */
export function fmtTime(t: Seconds): string {
  const v = Number.isFinite(t) && t > 0 ? t : 0;
  const tenthsAll = Math.floor(v * 10 + 1e-9);
  const m = Math.floor(tenthsAll / 600);
  const s = Math.floor((tenthsAll % 600) / 10);
  const d = tenthsAll % 10;
  return `${m}:${String(s).padStart(2, '0')}.${d}`;
}
