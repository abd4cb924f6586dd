// The meter: how many felt beats make a measure and what note a beat is (a quarter, or a dotted quarter so
// that 6/8 and 12/8 count in the two and four beats a player feels). One meter holds for the arrangement;
// a section marker may carry its own, which holds from that section on.

/** What the meter arithmetic reads of a marker. */
export interface MeterMark {
  readonly type: string;
  readonly time: number;
  /** A section's own meter, from its time on. */
  readonly meter?: Meter;
}

export type BeatUnit = 'quarter' | 'dotted-quarter';

export interface Meter {
  /** Felt beats per measure, 2 to 12. */
  readonly beatsPerMeasure: number;
  readonly beatUnit: BeatUnit;
}

export const MIN_BEATS = 2;
export const MAX_BEATS = 12;
export const FOUR_FOUR: Meter = Object.freeze({ beatsPerMeasure: 4, beatUnit: 'quarter' });

/** A meter from anything a file or a field holds; null when it is not one. */
export function toMeter(v: unknown): Meter | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as { beatsPerMeasure?: unknown; beatUnit?: unknown };
  const n = typeof r.beatsPerMeasure === 'number' ? r.beatsPerMeasure : Number.NaN;
  if (!Number.isInteger(n) || n < MIN_BEATS || n > MAX_BEATS) return null;
  const unit = r.beatUnit === undefined ? 'quarter' : r.beatUnit;
  if (unit !== 'quarter' && unit !== 'dotted-quarter') return null;
  return { beatsPerMeasure: n, beatUnit: unit };
}

export const sameMeter = (a: Meter, b: Meter): boolean => a.beatsPerMeasure === b.beatsPerMeasure && a.beatUnit === b.beatUnit;

/** The time signature: a quarter-note beat counts in quarters (3/4), a dotted-quarter beat in eighths (6/8). */
export function timeSignature(m: Meter): { numerator: number; denominator: 4 | 8 } {
  return m.beatUnit === 'quarter' ? { numerator: m.beatsPerMeasure, denominator: 4 } : { numerator: 3 * m.beatsPerMeasure, denominator: 8 };
}

/** "4/4", "6/8". */
export function meterLabel(m: Meter): string {
  const ts = timeSignature(m);
  return `${ts.numerator}/${ts.denominator}`;
}

/** The note a beat is, as the tempo readout writes it: "♩" or "♩.". */
export const beatSymbol = (m: Meter): string => (m.beatUnit === 'quarter' ? '♩' : '♩.');

/** Quarter notes in one beat. */
export const quartersPerBeat = (u: BeatUnit): number => (u === 'quarter' ? 1 : 1.5);

/**
 * A meter typed by the user: "3/4", "6/8", "12/8", "5/4". Eighths in threes are dotted-quarter beats (6/8 is
 * two beats); other eighths (5/8, 7/8) are not meters of this kind. Null when it is not one.
 */
export function parseMeter(text: string): Meter | null {
  const m = /^\s*(\d{1,2})\s*\/\s*(4|8)\s*$/.exec(text);
  if (!m) return null;
  const num = Number(m[1]);
  if (m[2] === '4') return toMeter({ beatsPerMeasure: num, beatUnit: 'quarter' });
  return num % 3 === 0 ? toMeter({ beatsPerMeasure: num / 3, beatUnit: 'dotted-quarter' }) : null;
}

/** The meter in force at time t: the arrangement's, or that of the last section marker at or before t that carries one. */
export function meterAt(markers: readonly MeterMark[], meter: Meter, t: number): Meter {
  let best: { time: number; meter: Meter } | null = null;
  for (const m of markers)
    if (m.type === 'section' && m.meter && m.time <= t + 1e-9 && (!best || m.time >= best.time)) best = { time: m.time, meter: m.meter };
  return best ? best.meter : meter;
}

/** The project's "meter" value: { beatsPerMeasure, beatUnit }. */
export const meterJson = (m: Meter): { beatsPerMeasure: number; beatUnit: BeatUnit } => ({ beatsPerMeasure: m.beatsPerMeasure, beatUnit: m.beatUnit });
