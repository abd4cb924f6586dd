// The beat grid of the markers under the meter. Section and measure markers start measures; a measure
// between two of them without beat markers holds as many beats as its meter counts, evenly spread. Where the
// user placed beat markers in a measure, those are its beats (a hand-marked bar may speed up, slow down or
// hold a beat more or less than the meter says). Beat markers before the first measure are a pickup; after
// the last measure marker only the beat markers placed there follow it, since that measure's end is not known.
import { FOUR_FOUR, sameMeter, type Meter, type MeterMark } from './meter';

/** Markers closer than this to the previous kept beat (or strong marker) count as the same moment. */
export const SAME_BEAT = 0.01;

export interface MeterGrid {
  /** Beat times, ascending, each more than SAME_BEAT after the one before. */
  readonly times: readonly number[];
  /** Per beat: its measure's number, from 1 at the first strong marker; 0 for a pickup before it. */
  readonly bar: readonly number[];
  /** Per beat: its number within its measure, 1 on the downbeat; pickup beats count from 1. */
  readonly beat: readonly number[];
  /** Per beat: the meter in force there. */
  readonly meter: readonly Meter[];
}

const isStrong = (m: MeterMark): boolean => m.type === 'section' || m.type === 'measure';

/** The beat grid of the markers with the arrangement's meter (section markers may carry their own). */
export function meterGrid(markers: readonly MeterMark[], meter: Meter = FOUR_FOUR): MeterGrid {
  const sorted = markers.slice().sort((a, b) => a.time - b.time);
  const strong: number[] = [];
  for (const m of sorted) if (isStrong(m) && (strong.length === 0 || m.time - strong[strong.length - 1] > SAME_BEAT)) strong.push(m.time);
  const hand = sorted.filter((m) => m.type === 'beat').map((m) => m.time);
  // The meter in force at a time (as meterAt gives it), found by halving among the sorted sections.
  const sections = sorted.filter((m) => m.type === 'section' && m.meter);
  const meterFrom = (t: number): Meter => {
    let lo = 0;
    let hi = sections.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (sections[mid].time <= t + 1e-9) lo = mid + 1;
      else hi = mid;
    }
    return lo > 0 ? (sections[lo - 1].meter as Meter) : meter;
  };

  const times: number[] = [];
  const bar: number[] = [];
  const beat: number[] = [];
  const meters: Meter[] = [];
  const push = (t: number, b: number, k: number, m: Meter): void => {
    if (times.length > 0 && t - times[times.length - 1] <= SAME_BEAT) return;
    times.push(t);
    bar.push(b);
    beat.push(k);
    meters.push(m);
  };

  // A pickup: the beat markers before the first measure (all of them when there is no measure at all).
  const first = strong.length > 0 ? strong[0] : Infinity;
  let k = 0;
  for (const t of hand) if (t < first - SAME_BEAT) push(t, 0, ++k, meterFrom(t));

  // Both lists are sorted: the beat markers inside each measure are found walking `hand` once, not per measure.
  let h = 0;
  for (let i = 0; i < strong.length; i++) {
    const s = strong[i];
    // A section a few milliseconds after the measure marker it coincides with still sets this measure's meter.
    const m = meterFrom(s + SAME_BEAT);
    const next = i + 1 < strong.length ? strong[i + 1] : Infinity;
    while (h < hand.length && !(hand[h] > s + SAME_BEAT)) h++;
    const inside: number[] = [];
    for (let j = h; j < hand.length && hand[j] < next - SAME_BEAT; j++) inside.push(hand[j]);
    if (inside.length > 0 || next === Infinity) [s, ...inside].forEach((t, j) => push(t, i + 1, j + 1, m));
    else for (let j = 0; j < m.beatsPerMeasure; j++) push(s + ((next - s) * j) / m.beatsPerMeasure, i + 1, j + 1, m);
  }
  return { times, bar, beat, meter: meters };
}

// What the cached grid was made from, compared field by field: the drawings ask for the grid every frame,
// and a list of thousands of markers is compared in microseconds where building a key of it took milliseconds.
let cacheGrid: MeterGrid | null = null;
let cacheMeter: Meter = FOUR_FOUR;
let cacheTypes: string[] = [];
let cacheTimes = new Float64Array(0);
let cacheMeters: (Meter | undefined)[] = [];

const sameOrNone = (a: Meter | undefined, b: Meter | undefined): boolean => (a && b ? sameMeter(a, b) : a === b);

function cacheHolds(markers: readonly MeterMark[], meter: Meter): boolean {
  if (!cacheGrid || markers.length !== cacheTypes.length || !sameMeter(meter, cacheMeter)) return false;
  for (let i = 0; i < markers.length; i++) {
    const m = markers[i];
    if (m.time !== cacheTimes[i] || m.type !== cacheTypes[i] || !sameOrNone(m.meter, cacheMeters[i])) return false;
  }
  return true;
}

/** meterGrid, kept while the markers' types, times and meters and the arrangement's meter stay the same. */
export function cachedMeterGrid(markers: readonly MeterMark[], meter: Meter = FOUR_FOUR): MeterGrid {
  if (cacheHolds(markers, meter)) return cacheGrid!;
  cacheGrid = meterGrid(markers, meter);
  cacheMeter = { ...meter };
  cacheTypes = markers.map((m) => m.type);
  cacheTimes = Float64Array.from(markers, (m) => m.time);
  cacheMeters = markers.map((m) => (m.meter ? { ...m.meter } : undefined));
  return cacheGrid;
}

/** Indices of the grid's downbeats (beat 1 of a measure). */
export function downbeats(g: MeterGrid): number[] {
  const out: number[] = [];
  for (let i = 0; i < g.times.length; i++) if (g.bar[i] > 0 && g.beat[i] === 1) out.push(i);
  return out;
}
