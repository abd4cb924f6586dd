// Measurements of stretched sound shared by the engine's tests and its bench: the frequency of a tone,
// levels, sample steps, and the band-limited test signals.
import { RealFft } from '../../app/src/dsp/fft';

/** A band-limited sawtooth (harmonics below the Nyquist frequency only), peak about `amp`. */
export function sawtooth(f: number, seconds: number, sr: number, amp = 0.5): Float32Array {
  const n = Math.round(seconds * sr);
  const x = new Float32Array(n);
  const harmonics = Math.floor((sr / 2 - 1) / f);
  for (let h = 1; h <= harmonics; h++) {
    const w = (2 * Math.PI * f * h) / sr;
    const a = (amp * 2) / (Math.PI * h) * 0.55;
    for (let i = 0; i < n; i++) x[i] += a * Math.sin(w * i);
  }
  return x;
}

export function sineWave(f: number, seconds: number, sr: number, amp = 0.5): Float32Array {
  const n = Math.round(seconds * sr);
  const x = new Float32Array(n);
  for (let i = 0; i < n; i++) x[i] = amp * Math.sin((2 * Math.PI * f * i) / sr);
  return x;
}

/**
 * The frequency of the strongest peak within ±20 % of `near` in x[from, from + length): a Hann window,
 * zero-padded fourfold, and a parabola through the log magnitudes around the peak.
 */
export function peakFrequency(x: Float32Array, sr: number, near: number, from = 0, length = x.length - from): number {
  let size = 1;
  while (size * 2 <= length && size < 1 << 17) size *= 2;
  const n = size * 4;
  const fft = new RealFft(n);
  const buf = new Float64Array(n);
  const start = from + Math.floor((length - size) / 2);
  for (let i = 0; i < size; i++) buf[i] = x[start + i] * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size));
  const re = new Float64Array(n / 2 + 1);
  const im = new Float64Array(n / 2 + 1);
  fft.forward(buf, re, im);
  const lo = Math.max(1, Math.floor((near * 0.8 * n) / sr));
  const hi = Math.min(n / 2 - 1, Math.ceil((near * 1.2 * n) / sr));
  let best = lo;
  const m = (k: number): number => Math.log(re[k] * re[k] + im[k] * im[k] + 1e-30);
  for (let k = lo; k <= hi; k++) if (m(k) > m(best)) best = k;
  const a = m(best - 1);
  const b = m(best);
  const c = m(best + 1);
  const d = (0.5 * (a - c)) / (a - 2 * b + c);
  return ((best + d) * sr) / n;
}

export const cents = (f: number, ref: number): number => 1200 * Math.log2(f / ref);

export function rms(x: Float32Array, from = 0, to = x.length): number {
  let s = 0;
  for (let i = from; i < to; i++) s += x[i] * x[i];
  return Math.sqrt(s / Math.max(1, to - from));
}

/** Largest step between neighbouring samples. */
export function maxStep(x: Float32Array, from = 1, to = x.length): number {
  let m = 0;
  for (let i = Math.max(1, from); i < to; i++) m = Math.max(m, Math.abs(x[i] - x[i - 1]));
  return m;
}
