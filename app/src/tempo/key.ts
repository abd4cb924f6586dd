// The key of a passage: a pitch-class profile of the whole passage (each short stretch counted alike, the bass
// counted again on its own), matched against the major and minor key profiles in all twelve transpositions.
import { makeRealBinsPlan, type RealBinsPlan, realBinPowers } from '../dsp/fft';
import { hannMidpoint } from '../dsp/windows';
import { type AnalysisControl, runSteps, type Steps, within } from './steps';
import { decimate, decimation } from './features';
import { type Mode, tonicName } from './spell';

export interface KeyResult {
  /** "A minor", "B♭ major". */
  key: string;
  tonic: string;
  mode: Mode;
  /** 0…11, C = 0. */
  tonicPc: number;
  /** 0…1: how far the best key stands above the next best. */
  confidence: number;
}

/** Probe-tone ratings of the pitch classes above a major and a minor tonic. */
const MAJOR_PROFILE = [6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88];
const MINOR_PROFILE = [6.33, 2.68, 3.52, 5.38, 2.6, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17];

/** FFT size and hop of the key frames at the working rate (0.37 s each at 11025 Hz). */
const KEY_FRAME = 4096;
const KEY_HOP = 4096;
/** Notes the profile is made of (E1…C7), and the bass's top (E3, not included). */
const NOTE_LO = 28;
const NOTE_HI = 96;
const BASS_TOP_NOTE = 52;
/** Semitones from a note up to its 2nd…6th partials, and how much of the note each is taken to be. */
const OVERTONE_STEPS = [12, 19, 24, 28, 31];
export const OVERTONE_SHARE = [0.6, 0.45, 0.35, 0.3, 0.25];
/** What a key gains by the share of the bass on its tonic, and by the share of its tonic triad in the first and last moments. */
export const BASS_WEIGHT = 0;
export const ENDS_WEIGHT = 1;
/**
 * What a minor key gains by the share of its raised seventh (G♯ in A minor): the leading tone of the minor's major
 * dominant, a note foreign to the relative major, so it tells the two apart where the profiles alone barely do.
 */
export const LEADING_TONE_WEIGHT = 1;
/** Seconds at either end that count as the ends. */
const ENDS_SECONDS = 1.5;

let plan: RealBinsPlan | null = null;

/** The passage's pitch-class profile and its bass's: 12 values each, summing to 1. */
export interface KeyProfile {
  all: Float64Array;
  bass: Float64Array;
  /** The profile of the first and last sounding moments together (a passage tends to start and end on its tonic). */
  ends: Float64Array;
}

export function* keyProfileSteps(mono: Float32Array, rate: number): Steps<KeyProfile> {
  const d = decimation(rate);
  const y = decimate(mono, d);
  const r = rate / d;
  const bins = (plan ??= makeRealBinsPlan(KEY_FRAME, 1, (KEY_FRAME >> 1) - 1));
  const half = KEY_FRAME >> 1;
  const pow = new Float64Array(half);
  const win = hannMidpoint(KEY_FRAME);
  // Each semitone's value is its loudest bin, bins weighed down the further they lie from the semitone's middle.
  const noteOf = new Int16Array(half).fill(-1);
  const weight = new Float64Array(half);
  for (let k = 1; k < half; k++) {
    const f = (k * r) / KEY_FRAME;
    const m = 69 + 12 * Math.log2(f / 440);
    const n = Math.round(m);
    if (n < NOTE_LO || n > NOTE_HI) continue;
    noteOf[k] = n - NOTE_LO;
    weight[k] = 1 - Math.abs(m - n);
  }
  const notes = new Float64Array(NOTE_HI - NOTE_LO + 1);
  const all = new Float64Array(12);
  const bass = new Float64Array(12);
  const fa = new Float64Array(12);
  const fb = new Float64Array(12);
  const frames = Math.max(1, Math.floor((y.length - KEY_FRAME) / KEY_HOP) + 1);
  const perFrame = new Float32Array(frames * 12);
  const loudness = new Float64Array(frames);
  for (let fr = 0; fr < frames; fr++) {
    if ((fr & 15) === 15) yield fr / frames;
    realBinPowers(bins, y, fr * KEY_HOP, win, pow);
    notes.fill(0);
    for (let k = 1; k < half; k++) {
      const n = noteOf[k];
      if (n < 0) continue;
      const v = Math.sqrt(pow[k]) * weight[k];
      if (v > notes[n]) notes[n] = v;
    }
    // What a note's overtones put on the notes above it (an octave, a twelfth, two octaves, …) is taken off them, lowest note first.
    for (let n = 0; n < notes.length; n++) {
      const v = notes[n];
      if (v <= 0) continue;
      for (let h = 0; h < OVERTONE_STEPS.length; h++) {
        const u = n + OVERTONE_STEPS[h];
        if (u >= notes.length) break;
        notes[u] = Math.max(0, notes[u] - OVERTONE_SHARE[h] * v);
      }
    }
    fa.fill(0);
    fb.fill(0);
    for (let n = 0; n < notes.length; n++) {
      const c = (n + NOTE_LO) % 12;
      if (n + NOTE_LO < BASS_TOP_NOTE) fb[c] += notes[n];
      fa[c] += notes[n];
    }
    // Each frame counts by its loudness compressed, so loud stretches do not outweigh the rest.
    let sa = 0;
    let sb = 0;
    for (let c = 0; c < 12; c++) {
      sa += fa[c];
      sb += fb[c];
    }
    const ga = sa > 0 ? Math.sqrt(sa) / sa : 0;
    const gb = sb > 0 ? Math.sqrt(sb) / sb : 0;
    for (let c = 0; c < 12; c++) {
      all[c] += fa[c] * ga;
      bass[c] += fb[c] * gb;
      perFrame[fr * 12 + c] = fa[c] * ga;
    }
    loudness[fr] = sa;
  }
  // The first and last frames where something sounds (within 30 dB of the loudest).
  let top = 0;
  for (let fr = 0; fr < frames; fr++) top = Math.max(top, loudness[fr]);
  let first = 0;
  while (first < frames - 1 && loudness[first] < top * 0.03) first++;
  let last = frames - 1;
  while (last > first && loudness[last] < top * 0.03) last--;
  const ends = new Float64Array(12);
  const span = Math.max(1, Math.round((ENDS_SECONDS * r) / KEY_HOP));
  for (let fr = first; fr < Math.min(frames, first + span); fr++) for (let c = 0; c < 12; c++) ends[c] += perFrame[fr * 12 + c];
  for (let fr = Math.max(first + span, last - span + 1); fr <= last; fr++) for (let c = 0; c < 12; c++) ends[c] += perFrame[fr * 12 + c];
  const norm = (v: Float64Array): void => {
    let s = 0;
    for (const x of v) s += x;
    if (s > 0) for (let c = 0; c < 12; c++) v[c] /= s;
  };
  norm(all);
  norm(bass);
  norm(ends);
  return { all, bass, ends };
}

/** Pearson correlation of a profile with a key profile turned to `tonic`. */
function correlate(p: ArrayLike<number>, key: readonly number[], tonic: number): number {
  let mp = 0;
  let mk = 0;
  for (let c = 0; c < 12; c++) {
    mp += p[c];
    mk += key[c];
  }
  mp /= 12;
  mk /= 12;
  let num = 0;
  let dp = 0;
  let dk = 0;
  for (let c = 0; c < 12; c++) {
    const a = p[(c + tonic) % 12] - mp;
    const b = key[c] - mk;
    num += a * b;
    dp += a * a;
    dk += b * b;
  }
  return dp > 0 && dk > 0 ? num / Math.sqrt(dp * dk) : 0;
}

/**
 * Scores of the 24 keys for a profile: index tonic (major) and 12 + tonic (minor). The whole profile's fit
 * to the key's, and the bass resting on the tonic (the bass alone cannot tell major from minor: i–iv–V and
 * I–IV–V have the same roots), and for a minor key the share of its raised seventh.
 */
export function keyScores(
  p: KeyProfile,
  bassWeight = BASS_WEIGHT,
  endsWeight = ENDS_WEIGHT,
  major: readonly number[] = MAJOR_PROFILE,
  minor: readonly number[] = MINOR_PROFILE,
  leadingWeight = LEADING_TONE_WEIGHT,
): Float64Array {
  const out = new Float64Array(24);
  const triad = (root: number, third: number): number => p.ends[root % 12] + p.ends[(root + third) % 12] + p.ends[(root + 7) % 12];
  for (let k = 0; k < 12; k++) {
    out[k] = correlate(p.all, major, k) + bassWeight * p.bass[k] + endsWeight * triad(k, 4);
    out[12 + k] = correlate(p.all, minor, k) + bassWeight * p.bass[k] + endsWeight * triad(k, 3) + leadingWeight * p.all[(k + 11) % 12];
  }
  return out;
}

export function keyResult(tonicPc: number, mode: Mode, confidence: number): KeyResult {
  const tonic = tonicName(tonicPc, mode);
  return { key: `${tonic} ${mode}`, tonic, mode, tonicPc, confidence };
}

/** The key analysis in steps. */
export function* keySteps(mono: Float32Array, rate: number): Steps<KeyResult> {
  const s = keyScores(yield* within(keyProfileSteps(mono, rate), 0, 0.95));
  let best = 0;
  let second = -Infinity;
  for (let k = 1; k < 24; k++) if (s[k] > s[best]) best = k;
  for (let k = 0; k < 24; k++) if (k !== best && s[k] > second) second = s[k];
  const confidence = Math.max(0, Math.min(1, (s[best] - second) / 0.2));
  return keyResult(best % 12, best < 12 ? 'major' : 'minor', s[best] > 0 ? confidence : 0);
}

export function findKey(mono: Float32Array, rate: number, control?: AnalysisControl): KeyResult {
  return runSteps(keySteps(mono, rate), control);
}
