// What the beat finder listens to: the signal brought down to about 11 kHz, short spectra every 11.6 ms, and
// from them an onset strength (the rise of log magnitude bin by bin, against the louder neighbour of the frame before, so vibrato does not count), the same rise in the
// bass alone, and a pitch-class profile per frame for the harmony's changes.
import { type Steps } from './steps';
import { makeRealBinsPlan, realBinPowers, type RealBinsPlan } from '../dsp/fft';
import { hannMidpoint } from '../dsp/windows';

/** Rate the analysis works at, near 11025 Hz (the input's rate divided by a whole number). */
export const TARGET_RATE = 11025;
/** FFT size of the onset frames (93 ms at 11025 Hz). */
export const FRAME = 1024;
/** Hop between frames, samples at the working rate. */
export const HOP = 128;
/** Lowest and highest frequency of the onset strength, Hz. */
const BAND_LO = 40;
const BAND_HI = 5000;
/** Bins below this belong to the bass. */
const BASS_TOP = 220;
/** Pitch classes come from these bins' range, Hz. */
const CHROMA_LO = 100;
const CHROMA_HI = 2500;

export interface Features {
  /** Frames per second. */
  fps: number;
  frames: number;
  /** Onset strength per frame, local mean removed, at least 0, unit spread. */
  onset: Float32Array;
  /** The same from the bass bands. */
  bass: Float32Array;
  /** 12 pitch-class energies per frame, frame-major. */
  chroma: Float32Array;
  /** Log energy per frame (loudness for accents). */
  level: Float32Array;
}

/** How much the input is decimated to reach the working rate. */
export function decimation(rate: number): number {
  return Math.max(1, Math.round(rate / TARGET_RATE));
}

/**
 * The input at rate/d: a moving average of length d applied twice (a triangle of 2d − 1 taps), which
 * keeps what lies well below the new Nyquist frequency and damps what would fold back onto it.
 */
export function decimate(x: Float32Array, d: number): Float32Array {
  if (d <= 1) return x;
  const n = Math.floor(x.length / d);
  const out = new Float32Array(n);
  const norm = 1 / (d * d);
  // Triangle weights w[k] for k = 0…2d−2, centred on sample j·d.
  const w = new Float64Array(2 * d - 1);
  for (let k = 0; k < 2 * d - 1; k++) w[k] = (d - Math.abs(k - (d - 1))) * norm;
  const len = x.length;
  for (let j = 0; j < n; j++) {
    const c = j * d - (d - 1);
    let acc = 0;
    if (c >= 0 && c + 2 * d - 2 < len) {
      for (let k = 0; k < 2 * d - 1; k++) acc += w[k] * x[c + k];
    } else {
      for (let k = 0; k < 2 * d - 1; k++) {
        const i = c + k;
        if (i >= 0 && i < len) acc += w[k] * x[i];
      }
    }
    out[j] = acc;
  }
  return out;
}

let planCache: RealBinsPlan | null = null;
const planOf = (): RealBinsPlan => (planCache ??= makeRealBinsPlan(FRAME, 1, (FRAME >> 1) - 1));

/** Removes a running mean (over `span` frames on each side) and what falls below it, then scales to unit spread. */
export function normalizeOnset(o: Float32Array, span: number): void {
  const n = o.length;
  if (n === 0) return;
  const pre = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) pre[i + 1] = pre[i] + o[i];
  const tmp = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const a = Math.max(0, i - span);
    const b = Math.min(n, i + span + 1);
    const mean = (pre[b] - pre[a]) / (b - a);
    tmp[i] = Math.max(0, o[i] - mean);
  }
  let ss = 0;
  for (let i = 0; i < n; i++) ss += tmp[i] * tmp[i];
  const sd = Math.sqrt(ss / n);
  const g = sd > 1e-12 ? 1 / sd : 0;
  for (let i = 0; i < n; i++) o[i] = tmp[i] * g;
}

/** Compression of the magnitudes before their rise is taken: log(1 + GAMMA·|X|) for a signal of unit RMS. */
const GAMMA = 1;
/** Frames back the rise is measured from, and the bins either side whose largest value it is measured against. */
const LAG = 2;
const SPREAD = 1;

/** What the frames' loop reads and writes. */
interface FrameWork {
  y: Float32Array;
  plan: RealBinsPlan;
  pow: Float64Array;
  win: Float64Array;
  cur: Float32Array;
  hist: Float32Array[];
  pc: Int8Array;
  k0: number;
  k1: number;
  kb: number;
  kc0: number;
  kc1: number;
  gain: number;
  onset: Float32Array;
  bass: Float32Array;
  chroma: Float32Array;
  level: Float32Array;
}

/** Frames f0…f1−1: their spectra, onset strengths, pitch classes and levels. */
function frameRange(st: FrameWork, f0: number, f1: number): void {
  const { y, plan, pow, win, cur, hist, pc, k0, k1, kb, kc0, kc1, gain, onset, bass, chroma, level } = st;
  const half = FRAME >> 1;
  const c0 = -(FRAME >> 1);
  for (let f = f0; f < f1; f++) {
    // Frame centred on sample f·HOP.
    realBinPowers(plan, y, f * HOP + c0, win, pow);
    const co = f * 12;
    let total = 0;
    for (let k = 1; k < half; k++) total += pow[k];
    for (let k = k0 - SPREAD; k <= k1 + SPREAD; k++) cur[k] = Math.log(1 + gain * Math.sqrt(pow[k]));
    for (let k = kc0; k <= kc1; k++) chroma[co + pc[k]] += Math.sqrt(pow[k]);
    level[f] = Math.log(1e-10 + total);
    const past = hist[(f + 1) % (LAG + 1)]; // frame f − LAG
    if (f >= LAG) {
      let all = 0;
      let low = 0;
      for (let k = k0; k <= k1; k++) {
        const rise = cur[k] - past[k];
        if (rise > 0) {
          all += rise;
          if (k <= kb) low += rise;
        }
      }
      onset[f] = all;
      bass[f] = low;
    }
    // This frame joins the history as its maximum over neighbouring bins.
    const slot = hist[f % (LAG + 1)];
    for (let k = k0; k <= k1; k++) {
      let m = cur[k];
      for (let q = 1; q <= SPREAD; q++) {
        if (cur[k - q] > m) m = cur[k - q];
        if (cur[k + q] > m) m = cur[k + q];
      }
      slot[k] = m;
    }
  }
}

/** Features of the signal x (at `rate`), in steps. */
export function* featureSteps(x: Float32Array, rate: number): Steps<Features> {
  const d = decimation(rate);
  const y = decimate(x, d);
  const r = rate / d;
  const fps = r / HOP;
  const frames = Math.max(1, Math.ceil(y.length / HOP));
  const plan = planOf();
  const half = FRAME >> 1;
  const pow = new Float64Array(half);
  const win = hannMidpoint(FRAME);
  let ss = 0;
  for (let i = 0; i < y.length; i++) ss += y[i] * y[i];
  const rms = Math.sqrt(ss / Math.max(1, y.length));
  const gain = rms > 1e-9 ? GAMMA / rms : 0;
  // The bins the rise is summed over, the bass's among them, and bin → pitch class (−1 where none).
  const binHz = r / FRAME;
  const k0 = Math.max(1 + SPREAD, Math.ceil(BAND_LO / binHz));
  const k1 = Math.min(half - 1 - SPREAD, Math.floor(BAND_HI / binHz));
  const kb = Math.min(k1, Math.floor(BASS_TOP / binHz));
  const pc = new Int8Array(half).fill(-1);
  for (let k = 1; k < half; k++) {
    const f = k * binHz;
    if (f >= CHROMA_LO && f < CHROMA_HI) {
      const m = 69 + 12 * Math.log2(f / 440);
      pc[k] = ((Math.round(m) % 12) + 12) % 12;
    }
  }
  let kc0 = half;
  let kc1 = 0;
  for (let k = 1; k < half; k++)
    if (pc[k] >= 0) {
      kc0 = Math.min(kc0, k);
      kc1 = k;
    }
  // Log magnitudes of the last LAG + 1 frames, round robin; each past frame kept as its maximum over ±SPREAD bins.
  const hist = Array.from({ length: LAG + 1 }, () => new Float32Array(half));
  const cur = new Float32Array(half);
  const onset = new Float32Array(frames);
  const bass = new Float32Array(frames);
  const chroma = new Float32Array(frames * 12);
  const level = new Float32Array(frames);
  const st: FrameWork = { y, plan, pow, win, cur, hist, pc, k0, k1, kb, kc0, kc1, gain, onset, bass, chroma, level };
  // The frames go in stretches by a plain function (the optimiser does best with hot loops outside generators).
  for (let f = 0; f < frames; f += 1024) {
    frameRange(st, f, Math.min(frames, f + 1024));
    yield f / frames;
  }
  const span = Math.round(0.25 * fps);
  normalizeOnset(onset, span);
  normalizeOnset(bass, span);
  return { fps, frames, onset, bass, chroma, level };
}
