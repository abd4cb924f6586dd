// Pitch frame bytes for the piano roll: per frame of 256 samples at 11025 Hz, one byte per semitone C1…C7.
// Self-contained so the same routine runs on a background thread and on the page's own thread.
import type { Hz, Midi, Samples } from '../app/document/state';
import { makeRealBinsPlan, realBinPowers } from '../dsp/fft';
import { hann as periodicHann } from '../dsp/windows';

export const ANALYSIS_SR: Hz = 11025;
export const HOP: Samples = 256;
export const ROLL_LO: Midi = 24;
export const ROLL_HI: Midi = 96;
export const ROLL_ROWS = ROLL_HI - ROLL_LO + 1;
export const BACKGROUND_DB = 18;
export const WORKER_CHUNK = 256;
export const FALLBACK_CHUNK = 8;
export const FALLBACK_SLICE_MS = 12;

export interface PitchBand {
  n: number;
  lo: Midi;
  hi: Midi;
}

/** FFT size by pitch range: the window grows longer as the pitch goes down. */
export const BANDS: readonly PitchBand[] = [
  { n: 4096, lo: 24, hi: 47 },
  { n: 2048, lo: 48, hi: 71 },
  { n: 1024, lo: 72, hi: 96 },
];

export interface PitchConfig {
  sr: Hz;
  hop: Samples;
  /** Pitch of row 0. */
  hi: Midi;
  rows: number;
  frames: number;
  bands: PitchBand[];
  backgroundDb: number;
  /** Frames per progress report. */
  chunk: number;
}

export function pitchConfig(frames: number, chunk: number): PitchConfig {
  return {
    sr: ANALYSIS_SR,
    hop: HOP,
    hi: ROLL_HI,
    rows: ROLL_ROWS,
    frames,
    bands: BANDS.map((b) => ({ ...b })),
    backgroundDb: BACKGROUND_DB,
    chunk,
  };
}

/** Frames of a signal of `samples` samples. */
export const frameCount = (samples: number, hop: Samples = HOP): number => Math.ceil(samples / hop);

const round = (v: number): number => Math.floor(v + 0.5);
/** 1 − 1e−9: a power this much below another is at least 4·10⁻⁹ dB below it. */
const SCREEN = 1 - 1e-9;
const hz = (m: number): Hz => 440 * Math.pow(2, (m - 69) / 12);

/** What a band prepares once per analysis. */
export interface BandTables {
  n: number;
  lo: Midi;
  hi: Midi;
  hann: Float64Array;
  /** Bin range a…z (inclusive) of each row of the band, indexed by m − lo. */
  binA: Int32Array;
  binZ: Int32Array;
  kLo: number;
  kHi: number;
}

/** Counts table builds; tests read it to see that tables are made once per analysis. */
export const tableBuilds = { count: 0 };

export function bandTables(b: PitchBand, sr: Hz): BandTables {
  tableBuilds.count++;
  const n = b.n;
  const hann = periodicHann(n);
  const rows = b.hi - b.lo + 1;
  const binA = new Int32Array(rows);
  const binZ = new Int32Array(rows);
  for (let m = b.lo; m <= b.hi; m++) {
    binA[m - b.lo] = Math.max(1, round((hz(m) * Math.pow(2, -1 / 24) * n) / sr));
    binZ[m - b.lo] = Math.max(1, round((hz(m) * Math.pow(2, 1 / 24) * n) / sr));
  }
  const kLo = Math.max(2, binA[0] - 2);
  const kHi = Math.min(n / 2 - 2, binZ[rows - 1] + 2);
  return { n, lo: b.lo, hi: b.hi, hann, binA, binZ, kLo, kHi };
}

/**
 * Fills `out` (frames × rows bytes) frame by frame. Yields the number of frames written after every
 * `cfg.chunk` frames and once at the end (with `cfg.frames`).
 */
export function* pitchFrames(x: Float32Array, cfg: PitchConfig, out: Uint8Array): Generator<number, void, void> {
  const { sr, hop, rows, frames, chunk } = cfg;
  const top = cfg.hi;
  const bg = cfg.backgroundDb;
  if (frames <= 0) return;
  const bands = cfg.bands.map((b) => {
    const t = bandTables(b, sr);
    // Only the bins kLo−1 … kHi+1 are ever read, so the transform computes just those.
    return { t, plan: makeRealBinsPlan(b.n, t.kLo - 1, t.kHi + 1), lin: new Float64Array(b.n / 2 + 1) };
  });
  const ring = [new Float64Array(rows), new Float64Array(rows), new Float64Array(rows)];
  const halfPi = Math.PI / 2;
  const log2e = 1 / Math.LN2;
  const bgGain = Math.pow(10, -bg / 10);

  const write = (g: number): void => {
    const cur = ring[g % 3];
    const prev = g > 0 ? ring[(g - 1) % 3] : cur;
    const next = g < frames - 1 ? ring[(g + 1) % 3] : cur;
    const base = g * rows;
    for (let r = 0; r < rows; r++) {
      const p = (2 * cur[r] + prev[r] + next[r]) / 4;
      const v = round(2 * (10 * Math.log10(p + 1e-12) + 100));
      out[base + r] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  };

  // The per-frame work lives in a plain function: generator bodies are optimised less well.
  const analyse = (f: number): void => {
    const c = f * hop + hop / 2;
    const P = ring[f % 3];
    P.fill(0);
    for (const band of bands) {
      const { t, plan, lin } = band;
      const n = t.n;
      realBinPowers(plan, x, round(c - n / 2), t.hann, lin);
      const scale = (4 / n) * (4 / n);
      const kLo = t.kLo;
      const kHi = t.kHi;
      for (let k = kLo - 1; k <= kHi + 1; k++) lin[k] = lin[k] * scale + 1e-12;
      // Background: each row's loudest bin, 18 dB down (levels never fall below the −120 dB start).
      for (let m = t.lo; m <= t.hi; m++) {
        let best = 1e-12;
        for (let k = t.binA[m - t.lo]; k <= t.binZ[m - t.lo]; k++) if (lin[k] > best) best = lin[k];
        P[top - m] = best * bgGain;
      }
      // Peaks, refined between bins and credited to the nearest one or two rows.
      for (let k = kLo; k <= kHi; k++) {
        // Screen on the powers first: a bin clearly below a neighbour cannot be a maximum of the
        // levels (the margin dwarfs log10's rounding), nor can one equal to its left neighbour.
        // Whatever passes is decided on the levels themselves.
        const vc = lin[k];
        const va = lin[k - 1];
        const vz = lin[k + 1];
        if (vc <= va * SCREEN || vc === va || vc < vz * SCREEN) continue;
        const lc = 10 * Math.log10(vc);
        const la = 10 * Math.log10(va);
        const lz = 10 * Math.log10(vz);
        if (!(lc > la && lc >= lz)) continue;
        const d = la - 2 * lc + lz;
        let p = 0;
        if (d < 0) {
          p = (0.5 * (la - lz)) / d;
          if (p < -0.5) p = -0.5;
          else if (p > 0.5) p = 0.5;
        }
        const mf = 69 + 12 * Math.log((((k + p) * sr) / n / 440)) * log2e;
        const power = Math.pow(10, (lc - 0.25 * (la - lz) * p) / 10);
        const m0 = Math.floor(mf);
        for (let m = m0; m <= m0 + 1; m++) {
          if (m < t.lo || m > t.hi) continue;
          const cw = Math.cos(halfPi * Math.min(1, Math.abs(mf - m)));
          const v = power * cw * cw;
          if (v > P[top - m]) P[top - m] = v;
        }
      }
    }
  };

  for (let f = 0; f < frames; f++) {
    analyse(f);
    if (f > 0) write(f - 1);
    if (f === frames - 1) {
      write(f);
      yield frames;
    } else if (f > 0 && f % chunk === 0) {
      yield f;
    }
  }
}

/** Runs `pitchFrames` to the end; returns the bytes (for the command line and tests). */
export function pitchBytes(x: Float32Array, chunk = WORKER_CHUNK): { bytes: Uint8Array; frames: number } {
  const frames = frameCount(x.length);
  const bytes = new Uint8Array(frames * ROLL_ROWS);
  for (const _ of pitchFrames(x, pitchConfig(frames, chunk), bytes)) void _;
  return { bytes, frames };
}

/** Scales a signal in place so that its largest absolute sample is 1; a silent signal stays as it is. */
export function normalizePeak(x: Float32Array): void {
  let peak = 0;
  for (let i = 0; i < x.length; i++) {
    const a = Math.abs(x[i]);
    if (a > peak) peak = a;
  }
  if (peak > 0) {
    const g = 1 / peak;
    for (let i = 0; i < x.length; i++) x[i] *= g;
  }
}

