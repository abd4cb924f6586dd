// Suggested notes: the transcription model's frame and onset activations turned into notes, and the
// clean-up of what such a model over-reports (overtones of a sounding note, repeats of a note still
// sounding, short notes in a fading tail). Pure code on typed arrays; the model itself runs elsewhere.
import type { Midi, Seconds } from '../app/document/state';

/** The model's audio rate, hop and window (samples at 22050 Hz). */
export const BP_SR = 22050;
export const BP_HOP = 256;
export const BP_WINDOW = 2 * BP_SR - BP_HOP;
/** Frames the model puts out per window, and those dropped at each end of a window (overlap). */
export const BP_WINDOW_FRAMES = 172;
export const BP_EDGE = 15;
export const BP_KEPT = BP_WINDOW_FRAMES - 2 * BP_EDGE;
/** Samples from one window's start to the next one's. */
export const BP_STEP = BP_WINDOW - 2 * BP_EDGE * BP_HOP;
/** Pitch rows of the activations: the 88 piano keys from A0. */
export const BP_PITCHES = 88;
export const BP_MIDI0 = 21;

/** The sensitivity a user sets: the model's onset and note thresholds and the shortest note kept. */
export interface SuggestParams {
  onset: number;
  frame: number;
  minLength: Seconds;
}

export const SUGGEST_DEFAULTS: SuggestParams = { onset: 0.5, frame: 0.3, minLength: 0.06 };
export const SUGGEST_LIMITS = {
  onset: { min: 0.05, max: 0.95 },
  frame: { min: 0.05, max: 0.95 },
  minLength: { min: 0.01, max: 1 },
} as const;

/** Bounded, finite parameters (a bad value falls back to the default). */
export function clampParams(p: Partial<SuggestParams>): SuggestParams {
  const out = { ...SUGGEST_DEFAULTS };
  for (const k of ['onset', 'frame', 'minLength'] as const) {
    const v = p[k];
    if (typeof v === 'number' && Number.isFinite(v)) out[k] = Math.min(SUGGEST_LIMITS[k].max, Math.max(SUGGEST_LIMITS[k].min, v));
  }
  return out;
}

/** A note found in the activations, before and after clean-up. */
export interface RawNote {
  midi: Midi;
  start: Seconds;
  length: Seconds;
  /** Mean frame activation over the note. */
  amp: number;
  /** The onset activation at its start (0 for notes without one). */
  onset: number;
}

/** The model's activations for a stretch of audio: `n` frames of 88 pitches, and each frame's time. */
export interface Activations {
  n: number;
  frames: Float32Array;
  onsets: Float32Array;
  times: Float64Array;
}

/** Time of kept frame f (counted over all windows, edges dropped) from the start of the analysed audio. */
export function frameTime(f: number): Seconds {
  const w = Math.floor(f / BP_KEPT);
  return (w * BP_STEP + (f - w * BP_KEPT) * BP_HOP) / BP_SR;
}

/** Windows the model runs for `length` samples at 22050 Hz. */
export function windowCount(length: number): number {
  return Math.max(1, Math.ceil(length / BP_STEP));
}

/** Frames below the note threshold a note may hold before it ends. */
const TOLERANCE = 11;

/**
 * Notes from the activations: an onset is a peak in time of the onset activation at or above `onset`; the note lasts while its frame activation stays at or above `frame`
 * (gaps up to a few frames bridged) and is kept when at least `minLength` long. Later onsets claim their
 * energy first, so a held note ends where the same pitch is struck again.
 */
export function framesToNotes(a: Activations, p: SuggestParams): RawNote[] {
  const { n, frames, onsets, times } = a;
  const P = BP_PITCHES;
  if (n < 3) return [];
  const strength = onsets;
  const starts: number[] = [];
  for (let i = 1; i < n - 1; i++)
    for (let k = 0; k < P; k++) {
      const v = strength[i * P + k];
      if (v >= p.onset && v > strength[(i - 1) * P + k] && v >= strength[(i + 1) * P + k]) starts.push(i * P + k);
    }
  const energy = frames.slice();
  const out: RawNote[] = [];
  for (let s = starts.length - 1; s >= 0; s--) {
    const i0 = Math.floor(starts[s] / P);
    const k = starts[s] - i0 * P;
    let i = i0 + 1;
    let gap = 0;
    while (i < n - 1 && gap < TOLERANCE) {
      gap = energy[i * P + k] < p.frame ? gap + 1 : 0;
      i++;
    }
    i -= gap;
    const end = i < n ? times[i] : times[n - 1];
    if (i <= i0 + 1 || end - times[i0] < p.minLength) continue;
    let sum = 0;
    for (let j = i0; j < i; j++) {
      sum += frames[j * P + k];
      energy[j * P + k] = 0;
      if (k > 0) energy[j * P + k - 1] = 0;
      if (k < P - 1) energy[j * P + k + 1] = 0;
    }
    out.push({ midi: k + BP_MIDI0, start: times[i0], length: end - times[i0], amp: sum / (i - i0), onset: strength[starts[s]] });
  }
  return out.sort((x, y) => x.start - y.start || x.midi - y.midi);
}

/** Intervals above a sounding note where its overtones show up as notes of their own. */
export const OVERTONES = [12, 19, 24] as const;

/** The clean-up's own settings (tuned on rendered phrases of known notes). */
export interface CleanOptions {
  /** An overtone note is dropped when at most this part of its fundamental's strength… */
  overtoneRatio: number;
  /** …and it starts at most this long after the fundamental starts (or while it sounds). */
  overtoneLead: Seconds;
  /** A re-start of a pitch that is still sounding is merged into it unless its onset is at least this strong. */
  repeatOnset: number;
  /** Notes shorter than this, weaker than `tailRatio` of a note that began before them and still sounds, are dropped. */
  tailLength: Seconds;
  tailRatio: number;
}

export const CLEAN_DEFAULTS: CleanOptions = { overtoneRatio: 0.5, overtoneLead: 0.05, repeatOnset: 0.75, tailLength: 0.25, tailRatio: 0.6 };

const endOf = (n: RawNote): Seconds => n.start + n.length;
/** Two times count as together within this (one and a half model frames). */
const TOGETHER: Seconds = 0.02;

/**
 * The clean-up: repeats of a note still sounding are merged into it; overtones (12, 19 or 24 semitones above
 * a sounding note, weaker than it) are dropped; then short weak notes in a fading tail. Returns a new list
 * in note order.
 */
export function cleanNotes(notes: readonly RawNote[], o: CleanOptions = CLEAN_DEFAULTS): RawNote[] {
  const list = notes.map((n) => ({ ...n })).sort((x, y) => x.start - y.start || x.midi - y.midi);
  // Repeats: a note of the same pitch starting where (or before) the previous one ends, with a weak onset.
  const merged: RawNote[] = [];
  const lastOf = new Map<Midi, RawNote>();
  for (const n of list) {
    const prev = lastOf.get(n.midi);
    if (prev && n.start <= endOf(prev) + TOGETHER && n.onset < o.repeatOnset) {
      prev.length = Math.max(endOf(prev), endOf(n)) - prev.start;
      continue;
    }
    merged.push(n);
    lastOf.set(n.midi, n);
  }
  // Overtones: a weaker note above a sounding one at an overtone interval, starting with it or while it sounds.
  const keep = merged.filter((h) => {
    for (const l of merged) {
      if (l === h || !OVERTONES.includes((h.midi - l.midi) as 12 | 19 | 24)) continue;
      if (h.amp > l.amp * o.overtoneRatio) continue;
      const started = h.start >= l.start - TOGETHER && h.start <= l.start + Math.max(o.overtoneLead, 0);
      const inside = h.start >= l.start && h.start < endOf(l) && h.onset < o.repeatOnset;
      if (started || inside) return false;
    }
    return true;
  });
  // Fading tails: a short weak note starting well after a stronger note that still sounds (or has just ended).
  return keep.filter((s) => {
    if (s.length >= o.tailLength) return true;
    for (const l of keep) {
      if (l === s || l.start > s.start - 2 * TOGETHER) continue;
      if (s.start > endOf(l) + TOGETHER * 5) continue;
      if (s.amp < l.amp * o.tailRatio && s.onset < o.repeatOnset) return false;
    }
    return true;
  });
}

/** A suggestion as the roll and the command line give it: a pitch and times in the arrangement. */
export interface SuggestedNote {
  midi: Midi;
  start: Seconds;
  length: Seconds;
}

/**
 * Notes of an analysed range placed in the arrangement: shifted by the range's start, cut to the range
 * (a note running past its end ends there), in note order.
 */
export function placeNotes(notes: readonly RawNote[], range: { start: Seconds; end: Seconds }): SuggestedNote[] {
  const out: SuggestedNote[] = [];
  for (const n of notes) {
    const start = range.start + n.start;
    if (start >= range.end) continue;
    const end = Math.min(range.end, start + n.length);
    if (end - start <= 0) continue;
    out.push({ midi: n.midi, start, length: end - start });
  }
  return out.sort((x, y) => x.start - y.start || x.midi - y.midi);
}

/** Everything from activations to placed notes, as the roll and the command line both run it. */
export function suggestFrom(a: Activations, p: SuggestParams, range: { start: Seconds; end: Seconds }): SuggestedNote[] {
  return placeNotes(cleanNotes(framesToNotes(a, p)), range);
}

/** What the page sends its suggestion thread: the range's audio and the sensitivity. */
export interface SuggestJob {
  channels: Float32Array[];
  rate: number;
  /** The range in the arrangement (seconds) the channels hold. */
  range: { start: number; end: number };
  params: SuggestParams;
}

export type SuggestReport =
  | { kind: 'ready'; backend: string }
  | { kind: 'progress'; done: number; notes?: SuggestedNote[] }
  | { kind: 'done'; notes: SuggestedNote[]; seconds: number }
  | { kind: 'error'; error: string };
