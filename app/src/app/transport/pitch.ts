// The playback transposition's values: whole semitones and cents, the steps of the pitch actions, the
// text of the status line and the project's "pitch" key.
import { CENTS_MAX, SEMITONES_MAX } from './stretch';

export interface Pitch {
  semitones: number;
  cents: number;
}

export const SEMITONES_LIMIT = SEMITONES_MAX;
export const CENTS_LIMIT = CENTS_MAX;
export const ZERO_PITCH: Pitch = { semitones: 0, cents: 0 };

const clampWhole = (v: number, lim: number): number => (Number.isFinite(v) ? Math.max(-lim, Math.min(lim, Math.round(v))) : 0);

/** Semitones and cents, each rounded to a whole number and kept within its range. */
export function clampPitch(semitones: number, cents: number): Pitch {
  return { semitones: clampWhole(semitones, SEMITONES_LIMIT), cents: clampWhole(cents, CENTS_LIMIT) };
}

/**
 * The pitch after a step in cents (±100 for a semitone, ±10 for the fine steps). Cents run over into
 * the semitones so that ten fine steps make a semitone; the total stays within ±12 semitones ±50 cents.
 */
export function stepPitch(p: Pitch, cents: number): Pitch {
  const lim = SEMITONES_LIMIT * 100 + CENTS_LIMIT;
  const total = Math.max(-lim, Math.min(lim, p.semitones * 100 + p.cents + cents));
  // A semitone step keeps the cents where they were.
  if (Math.abs(cents) === 100) return clampPitch(p.semitones + Math.sign(cents), p.cents);
  // Cents stay within ±50, a half semitone counting as cents.
  const st = Math.sign(total) * Math.floor((Math.abs(total) + 49) / 100);
  return clampPitch(st, total - st * 100);
}

const signed = (v: number): string => (v > 0 ? `+${v}` : v < 0 ? `−${-v}` : '0');

/** The status line's text for a pitch. */
export function pitchText(p: Pitch): string {
  if (p.semitones === 0 && p.cents === 0) return 'Pitch: original';
  const st = `${signed(p.semitones)} semitone${Math.abs(p.semitones) === 1 ? '' : 's'}`;
  return p.cents === 0 ? `Pitch: ${st}` : `Pitch: ${st}, ${signed(p.cents)} cents`;
}

/** The project's "pitch" value: files without it (or with something unreadable) play at the original pitch. */
export function pitchFromProject(v: unknown): Pitch {
  if (v === null || typeof v !== 'object') return { ...ZERO_PITCH };
  const o = v as Record<string, unknown>;
  const n = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  return clampPitch(n(o.semitones), n(o.cents));
}

/** The field's text as a whole number within ±limit; empty or unreadable gives 0. */
export function pitchFieldValue(text: string, limit: number): number {
  const s = text.trim().replace('−', '-');
  if (s === '') return 0;
  return clampWhole(Number(s), limit);
}
