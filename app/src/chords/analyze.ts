// The whole chord pipeline on one mono signal: spectrum, tuning, note strengths, chroma, bass, names.
import type { Hz, Midi } from '../app/document/state';
import { CH_DECAYS, CH_LO, CH_NOTES, CH_SHOW, CH_SPARSITY, CH_SR } from './constants';
import { type ChordCandidate, chordVoicing, nameChords } from './naming';
import { nnlsNotes } from './nnls';
import { type SpectrumBand, chordSpectrum, estimateTuning, semitoneSpectrum, spectralPeaks } from './spectrum';

export interface ChordResult {
  spec: SpectrumBand[];
  tune: number;
  y: Float64Array;
  notes: Float64Array;
  decay: number;
  chroma: Float64Array;
  bass: Midi | null;
  cands: ChordCandidate[];
  silent: boolean;
}

/** Note strengths of a signal: the decay with the least L1-penalised error, then solved without the penalty. */
export function noteStrengths(x: Float32Array, sr: Hz): Pick<ChordResult, 'spec' | 'tune' | 'y' | 'notes' | 'decay'> {
  const bands = chordSpectrum(x, sr);
  const peaks = spectralPeaks(bands);
  const tune = estimateTuning(peaks);
  const y = semitoneSpectrum(peaks, tune);
  const { notes, decay } = solveNotes(y);
  return { spec: bands, tune, y, notes, decay };
}

/** Note strengths of a semitone spectrum: the decay with the least L1-penalised error, then solved without the penalty. */
export function solveNotes(y: Float64Array): { notes: Float64Array; decay: number } {
  let decay = CH_DECAYS[0];
  let best = Infinity;
  for (const d of CH_DECAYS) {
    const { err } = nnlsNotes(y, d, CH_SPARSITY);
    if (err < best) {
      best = err;
      decay = d;
    }
  }
  const { x: notes } = nnlsNotes(y, decay, 0);
  return { notes, decay };
}

/** Top of the bass register (E3, not included). */
export const BASS_TOP: Midi = 52;
/** How the bass is picked: the share of the strongest note that a bass-register note needs, and any lower note. */
export const BASS_RULE = { register: 0.111, lowest: 0.169 };

/**
 * The heard bass, the same for the panel and the lane: the strongest note of the bass register when it is at
 * least an eighth of the strongest note (a kick drum's thud below a bass line is weaker than the bass), else
 * the lowest note of at least a sixth of the strongest; null when nothing sounds.
 */
export function heardBass(notes: ArrayLike<number>): Midi | null {
  let peak = 0;
  for (let i = 0; i < CH_NOTES; i++) if (notes[i] > peak) peak = notes[i];
  if (peak <= 0) return null;
  let best = -1;
  for (let i = 0; i + CH_LO < BASS_TOP; i++) if (notes[i] >= BASS_RULE.register * peak && (best < 0 || notes[i] > notes[best])) best = i;
  if (best >= 0) return CH_LO + best;
  for (let i = 0; i < CH_NOTES; i++) if (notes[i] >= BASS_RULE.lowest * peak) return CH_LO + i;
  return null;
}

/**
 * How the chroma the names are chosen from is made: the share of a note's strength taken from the notes a
 * twelfth, a seventeenth and a flat seventh (two octaves up) above it, where its partials land; the
 * compression of each note's strength; the most the bass
 * note may weigh against the strongest note above it; the share of the strongest note taken from every note
 * (so the faint overtones left over do not count once compressed); and the weight of the highest notes, which
 * falls from 1 at `highFrom` to `highWeight` at C7 (up there a note is more often an overtone than played).
 */
export const NAMING_CHROMA = { twelfth: 0.056, seventeenth: 0.15, flatSeventh: 0.029, power: 0.5, bassCap: 0.135, floor: 0.003, highFrom: 63, highWeight: 0.047 };

/**
 * The chroma that names are chosen from: each note's strength compressed before it is folded, and the bass
 * note held to a small share of the strongest note above it, so a loud bass or a doubled root does not hide
 * the third (the bass counts through its own bonus in the scoring).
 */
const scratch = new Float64Array(CH_NOTES);

export function namingChroma(notes: ArrayLike<number>, bass: Midi | null): Float64Array {
  const k = NAMING_CHROMA;
  let peak = 0;
  let above = 0;
  const lo = bass === null ? -1 : bass - CH_LO;
  for (let i = 0; i < CH_NOTES; i++) {
    const v = Math.max(0, notes[i]);
    if (i > lo && v > above) above = v;
  }
  // What a lower note's twelfth, seventeenth and flat-seventh partials leave over after the solve is taken
  // from the note there, lowest first, so a partial is not heard as a note of the chord.
  const own = scratch;
  for (let i = 0; i < CH_NOTES; i++) {
    let v = Math.max(0, notes[i]);
    if (i >= 19) v -= k.twelfth * own[i - 19];
    if (i >= 28) v -= k.seventeenth * own[i - 28];
    if (i >= 34) v -= k.flatSeventh * own[i - 34];
    own[i] = Math.max(0, v);
  }
  const strength = (i: number): number => {
    const v = own[i];
    return i === lo ? Math.min(v, k.bassCap * above) : v;
  };
  for (let i = 0; i < CH_NOTES; i++) peak = Math.max(peak, strength(i));
  const out = new Float64Array(12);
  if (peak <= 0) return out;
  const top = CH_LO + CH_NOTES - 1;
  for (let i = 0; i < CH_NOTES; i++) {
    const v = strength(i) / peak - k.floor;
    if (v <= 0) continue;
    const m = CH_LO + i;
    const w = m <= k.highFrom || k.highFrom >= top ? 1 : 1 - ((1 - k.highWeight) * Math.min(1, (m - k.highFrom) / (top - k.highFrom)));
    out[m % 12] += w * Math.pow(v, k.power);
  }
  return out;
}

/** Ranked chord names of a mono signal; null for fewer than 256 samples. */
export function analyzeChord(x: Float32Array, sr: Hz = CH_SR): ChordResult | null {
  if (x.length < 256) return null;
  const { spec, tune, y, notes, decay } = noteStrengths(x, sr);
  const chroma = new Float64Array(12);
  let peak = 0;
  for (let i = 0; i < CH_NOTES; i++) {
    chroma[(CH_LO + i) % 12] += notes[i];
    if (notes[i] > peak) peak = notes[i];
  }
  const bass = heardBass(notes);
  const silent = peak < 1e-4;
  const cands = silent ? [] : nameChords(namingChroma(notes, bass), bass === null ? null : bass % 12).slice(0, CH_SHOW);
  for (const c of cands) c.voicing = chordVoicing(c, notes, bass);
  return { spec, tune, y, notes, decay, chroma, bass, cands, silent };
}
