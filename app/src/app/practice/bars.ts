// Loops and the trainer's loop snap to bar lines when the markers give a beat grid.
import type { Marker, Seconds, TimeSel } from '../document/state';
import { cachedMeterGrid, downbeats } from '../document/grid';
import type { Meter } from '../document/meter';

/** The times where bars begin (downbeats of the markers' grid), ascending; empty without a grid. */
export function barLines(markers: readonly Marker[], meter: Meter): Seconds[] {
  const g = cachedMeterGrid(markers, meter);
  return downbeats(g).map((i) => g.times[i]);
}

/** The bar line nearest `t` when it lies within half that bar's length of it, else null. */
function nearestLine(lines: readonly Seconds[], t: Seconds): Seconds | null {
  let best = -1;
  for (let i = 0; i < lines.length; i++) if (best < 0 || Math.abs(lines[i] - t) < Math.abs(lines[best] - t)) best = i;
  if (best < 0) return null;
  const bar = best + 1 < lines.length ? lines[best + 1] - lines[best] : lines[best] - lines[best - 1];
  return Math.abs(lines[best] - t) <= bar / 2 ? lines[best] : null;
}

/**
 * The range with each end moved to the nearest bar line (when one lies within half a bar), keeping at least
 * one bar: an end that would meet the start goes to the next line. With fewer than two bar lines the range
 * stays as it is.
 */
export function snapToBars(range: TimeSel, lines: readonly Seconds[]): TimeSel {
  if (lines.length < 2) return { ...range };
  const start = nearestLine(lines, range.start) ?? range.start;
  let end = nearestLine(lines, range.end) ?? range.end;
  if (end <= start) {
    const next = lines.find((l) => l > start);
    end = next ?? range.end;
  }
  return end > start ? { start, end } : { ...range };
}
