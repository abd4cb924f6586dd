// From a mono signal to its semitone spectrum: averaged power spectra in three FFT sizes, interpolated
// peaks, the tuning against A = 440 Hz, and a semitone spectrum with its running-median floor removed.
import type { Hz, Midi } from '../app/document/state';
import { RealFft } from '../dsp/fft';
import { hannMidpoint, windowSum } from '../dsp/windows';
import { CH_BANDS, CH_LO, CH_ROWS, CH_TOP, hzOf, midiOf, round } from './constants';

export interface SpectrumBand {
  n: number;
  sr: Hz;
  /** Power of bins 0…n/2. */
  pow: Float64Array;
  lo: Midi;
  hi: Midi;
}

export interface SpectralPeak {
  /** Fractional MIDI number of the interpolated peak. */
  m: number;
  amp: number;
}

/** The transform of one size with the one pair of work arrays that every use of that size shares. */
export interface ChFftTables {
  n: number;
  fft: RealFft;
  /** The frame (n samples) going in; bins 0…n/2 coming out, with `im`. */
  re: Float64Array;
  im: Float64Array;
}

const tables = new Map<number, ChFftTables>();
/** Counts table builds, so tests can see the cache at work. */
export const chFftBuilds = { count: 0 };

export function chFftTables(n: number): ChFftTables {
  let t = tables.get(n);
  if (!t) {
    chFftBuilds.count++;
    t = { n, fft: new RealFft(n), re: new Float64Array(n), im: new Float64Array(n) };
    tables.set(n, t);
  }
  return t;
}

/** The forward transform of the real frame in t.re: bins 0…n/2 into t.re and t.im. */
export function chFftRun(t: ChFftTables): void {
  t.fft.forward(t.re, t.re, t.im);
}

const windows = new Map<Float64Array, { w: Float64Array; sum: number }>();

function hannHalf(L: number): { w: Float64Array; sum: number } {
  const w = hannMidpoint(L);
  let h = windows.get(w);
  if (!h) {
    h = { w, sum: windowSum(w) };
    if (windows.size > 64) windows.clear();
    windows.set(w, h);
  }
  return h;
}

/** The averaged power spectrum of x in the three bands, lowest first. */
export function chordSpectrum(x: Float32Array, sr: Hz): SpectrumBand[] {
  const N = x.length;
  return CH_BANDS.map(({ n, lo, hi }) => {
    const t = chFftTables(n);
    const pow = new Float64Array(n / 2 + 1);
    const L = Math.min(n, N);
    if (L > 0) {
      const { w, sum: W } = hannHalf(L);
      const span = N - L;
      const frames = span > 0 ? Math.min(32, Math.ceil(span / (L / 4))) + 1 : 1;
      const scale = (2 / W) * (2 / W) / frames;
      const { re, im } = t;
      for (let f = 0; f < frames; f++) {
        const s = frames > 1 ? round((f * span) / (frames - 1)) : 0;
        for (let i = 0; i < L; i++) re[i] = x[s + i] * w[i];
        re.fill(0, L);
        im.fill(0);
        chFftRun(t);
        for (let k = 0; k <= n / 2; k++) pow[k] += (re[k] * re[k] + im[k] * im[k]) * scale;
      }
    }
    return { n, sr, pow, lo, hi };
  });
}

/** The band that shows pitch m. */
export function bandFor(bands: readonly SpectrumBand[], m: number): SpectrumBand {
  for (const b of bands) if (m < b.hi + 0.5) return b;
  return bands[bands.length - 1];
}

/** Largest amplitude between two frequencies; the span always holds the bin of f0. */
export function bandPeak(band: SpectrumBand, f0: Hz, f1: Hz): number {
  const h = band.n / 2;
  const k0 = Math.min(h, Math.max(0, round((f0 * band.n) / band.sr)));
  const k1 = Math.min(h, Math.max(k0, round((f1 * band.n) / band.sr)));
  let best = 0;
  for (let k = k0; k <= k1; k++) if (band.pow[k] > best) best = band.pow[k];
  return Math.sqrt(best);
}

/** Interpolated spectral peaks, band by band, each band keeping only those inside its pitch range. */
export function spectralPeaks(bands: readonly SpectrumBand[]): SpectralPeak[] {
  const peaks: SpectralPeak[] = [];
  for (const { n, sr, pow, lo, hi } of bands) {
    let top = 0;
    for (let k = 1; k <= n / 2 - 1; k++) if (pow[k] > top) top = pow[k];
    const kLo = Math.max(1, Math.floor((hzOf(Math.max(lo, 24) - 0.5) * n) / sr));
    const kHi = Math.min(n / 2 - 1, Math.ceil((hzOf(hi + 0.5) * n) / sr));
    const floor = top * 1e-5;
    for (let k = kLo; k <= kHi; k++) {
      const pc = pow[k];
      if (!(pc > pow[k - 1] && pc >= pow[k + 1] && pc >= floor)) continue;
      const a = Math.log(pow[k - 1] + 1e-20);
      const l = Math.log(pc + 1e-20);
      const z = Math.log(pow[k + 1] + 1e-20);
      const d = a - 2 * l + z;
      const p = d < 0 ? Math.min(0.5, Math.max(-0.5, (0.5 * (a - z)) / d)) : 0;
      const m = midiOf(((k + p) * sr) / n);
      if (m < lo - 0.5 || m >= hi + 0.5) continue;
      peaks.push({ m, amp: Math.sqrt(Math.exp(l - 0.25 * (a - z) * p)) });
    }
  }
  return peaks;
}

/** Tuning offset in semitones (−0.5…0.5): the power-weighted circular mean of the peaks from C3 up. */
export function estimateTuning(peaks: readonly SpectralPeak[]): number {
  let sc = 0;
  let ss = 0;
  let sw = 0;
  for (const { m, amp } of peaks) {
    if (m < 48) continue;
    const w = amp * amp;
    const ang = 2 * Math.PI * (m - round(m));
    sc += w * Math.cos(ang);
    ss += w * Math.sin(ang);
    sw += w;
  }
  if (sw === 0 || Math.hypot(sc, ss) / sw < 0.3) return 0;
  return Math.atan2(ss, sc) / (2 * Math.PI);
}

/** How far from its row (in semitones) a peak still counts, fading as a squared cosine to nothing there. */
export const ROW_REACH = { semitones: 0.5 };

/** 85 rows C1…C8: the strongest weighted peak near each row, minus the row's one-octave running median. */
export function semitoneSpectrum(peaks: readonly SpectralPeak[], tune: number): Float64Array {
  const rows = new Float64Array(CH_ROWS);
  const reach = ROW_REACH.semitones;
  for (const { m, amp } of peaks) {
    const mf = m - tune;
    const r0 = Math.floor(mf);
    for (let r = r0; r <= r0 + 1; r++) {
      if (r < CH_LO || r > CH_TOP) continue;
      const c = Math.cos((Math.PI / 2) * Math.min(1, Math.abs(mf - r) / reach));
      const v = amp * c * c;
      if (v > rows[r - CH_LO]) rows[r - CH_LO] = v;
    }
  }
  const out = new Float64Array(CH_ROWS);
  const win = new Float64Array(25);
  for (let i = 0; i < CH_ROWS; i++) {
    const a = Math.max(0, i - 12);
    const b = Math.min(CH_ROWS - 1, i + 12);
    const count = b - a + 1;
    const vals = win.subarray(0, count);
    vals.set(rows.subarray(a, b + 1));
    vals.sort();
    out[i] = Math.max(0, rows[i] - vals[Math.floor(count / 2)]);
  }
  return out;
}
