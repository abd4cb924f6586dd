// The chord panel's bent frequency axis: each semitone over the centre of its piano key, and what the
// panel draws along it (the spectrum curve, the note bars, the hovered chord's columns). Pure.
import type { Midi, Pixels } from '../app/document/state';
import type { ChordResult } from './analyze';
import { CH_LO, CH_NOTES, hzOf } from './constants';
import { bandFor, bandPeak } from './spectrum';
import { keyCentre } from '../app/piano/keyboard';

/** The curve's baseline sits this far above the bottom (a 14-pixel bar area and 3 pixels). */
export const CURVE_BASE_PAD: Pixels = 17;
/** The curve's top sits this far below the panel's top. */
export const CURVE_TOP_PAD: Pixels = 22;
/** Note bars: at least this tall, at most 14 px, 2 px above the bottom. */
export const BAR_MAX_H: Pixels = 14;
export const BAR_BOTTOM: Pixels = 2;
/** Notes weaker than this share of the strongest get no bar. */
export const BAR_MIN_V = 0.08;

/**
 * Key centres of a keyboard `width` pixels wide laid out like the on-screen piano, starting at `left`.
 * Used when the piano's own keys cannot be measured.
 */
export function layoutCenters(width: Pixels, left: Pixels = 0): Float64Array {
  const out = new Float64Array(CH_NOTES);
  for (let i = 0; i < CH_NOTES; i++) out[i] = left + keyCentre(CH_LO + i, width);
  return out;
}

/** A fractional MIDI number at panel x: linear between neighbouring key centres, extended past both ends. */
export function midiAtX(centers: ArrayLike<number>, px: Pixels): number {
  const n = centers.length;
  if (n < 2) return CH_LO;
  let i: number;
  if (px <= centers[0]) i = 0;
  else if (px >= centers[n - 1]) i = n - 2;
  else {
    let lo = 0;
    let hi = n - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (centers[mid] <= px) lo = mid;
      else hi = mid;
    }
    i = lo;
  }
  const d = centers[i + 1] - centers[i];
  return CH_LO + i + (d > 0 ? (px - centers[i]) / d : 0);
}

/**
 * The spectrum curve's value per pixel column: the largest amplitude between the frequencies of the
 * column's two edges, read from the band that shows the column's middle pitch. Written into `out`.
 */
export function spectrumColumns(r: Pick<ChordResult, 'spec'>, centers: ArrayLike<number>, w: number, out: Float32Array = new Float32Array(w)): Float32Array {
  for (let px = 0; px < w; px++) {
    const m0 = midiAtX(centers, px - 0.5);
    const m1 = midiAtX(centers, px + 0.5);
    out[px] = bandPeak(bandFor(r.spec, (m0 + m1) / 2), hzOf(m0), hzOf(m1));
  }
  return out;
}

export interface NoteBar {
  midi: Midi;
  x: Pixels;
  w: Pixels;
  h: Pixels;
  alpha: number;
}

/** Bars for the notes the analysis found, at their keys, sized and shaded by strength relative to the strongest. */
export function noteBars(notes: ArrayLike<number>, centers: ArrayLike<number>): NoteBar[] {
  let np = 0;
  for (let i = 0; i < notes.length; i++) if (notes[i] > np) np = notes[i];
  if (!(np > 0)) return [];
  const w = Math.max(3, 0.45 * (centers[2] - centers[0]));
  const out: NoteBar[] = [];
  for (let i = 0; i < notes.length; i++) {
    const v = notes[i] / np;
    if (v >= BAR_MIN_V) out.push({ midi: CH_LO + i, x: centers[i], w, h: Math.max(2, BAR_MAX_H * v), alpha: 0.35 + 0.65 * v });
  }
  return out;
}

/** Width of the hovered chord's columns: 1.2 × the distance between the C1 and C#1 centres. */
export const hintColumnWidth = (centers: ArrayLike<number>): Pixels => 1.2 * (centers[1] - centers[0]);
