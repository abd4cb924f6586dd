// The beat grid taken from the markers: time ↔ continuous beat position, snapping and grid cells.
import type { Marker, Seconds } from './state';
import { cachedMeterGrid } from './grid';
import { FOUR_FOUR, type Meter } from './meter';

/** Index of the first of the ascending times that is not below t (their length when none). */
export function firstAtOrAfter(times: ArrayLike<number>, t: number): number {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid] < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Beat grid: ascending beat times; a grid exists with two beats or more. */
export type BeatGrid = readonly Seconds[];

/**
 * The beats of the markers under the meter (measure markers are divided into the meter's beats, beat markers
 * placed by hand keep their times), ascending, each more than 0.01 s after the one before.
 */
export function beatTimes(markers: readonly Pick<Marker, 'type' | 'time' | 'meter'>[], meter: Meter = FOUR_FOUR): BeatGrid {
  return cachedMeterGrid(markers, meter).times;
}

export const hasGrid = (g: BeatGrid): boolean => g.length >= 2;

/** Continuous beat position of time t (0 at the first beat); null without a grid. */
export function toBeat(g: BeatGrid, t: Seconds): number | null {
  const n = g.length;
  if (n < 2) return null;
  if (t <= g[0]) return (t - g[0]) / (g[1] - g[0]);
  if (t >= g[n - 1]) return n - 1 + (t - g[n - 1]) / (g[n - 1] - g[n - 2]);
  let lo = 0;
  let hi = n - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (g[mid] <= t) lo = mid;
    else hi = mid;
  }
  return lo + (t - g[lo]) / (g[lo + 1] - g[lo]);
}

/** Time of beat position p; the grid must exist. */
export function fromBeat(g: BeatGrid, p: number): Seconds {
  const n = g.length;
  if (p <= 0) return g[0] + p * (g[1] - g[0]);
  if (p >= n - 1) return g[n - 1] + (p - (n - 1)) * (g[n - 1] - g[n - 2]);
  const i = Math.floor(p);
  return g[i] + (p - i) * (g[i + 1] - g[i]);
}

/** Snap divisions in force: the roll's setting when a grid exists, else 0. */
export const snapDiv = (g: BeatGrid, rollSnap: number): number => (hasGrid(g) ? rollSnap : 0);

/** The nearest 1/d-beat grid point to t, or t itself when snapping is off or `free`. */
export function snapT(g: BeatGrid, d: number, t: Seconds, free: boolean): Seconds {
  if (d === 0 || free) return t;
  const p = toBeat(g, t);
  if (p === null) return t;
  return fromBeat(g, Math.floor(d * p + 0.5) / d);
}

/** The grid cell containing t: 0.25 s from t without snapping, else the 1/d-beat cell. */
export function cellAt(g: BeatGrid, d: number, t: Seconds): { a: Seconds; b: Seconds } {
  const p = d === 0 ? null : toBeat(g, t);
  if (p === null) return { a: t, b: t + 0.25 };
  const k = Math.floor(d * p + 1e-9);
  return { a: fromBeat(g, k / d), b: fromBeat(g, (k + 1) / d) };
}
