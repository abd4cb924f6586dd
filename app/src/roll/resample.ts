// Mono mixdown and sample-rate conversion with a Kaiser-windowed sinc low-pass, for the analyses
// that read a rendered buffer at 11025 Hz outside the browser's offline renderer.
import type { Hz, Pcm, Seconds } from '../app/document/state';

/** Zero crossings of the sinc on each side, at the lower of the two rates. */
const ZEROS = 12;
/** Kernel table steps per input sample. */
const STEPS = 512;
const BETA = 8;
/** Pass band as a fraction of the lower Nyquist frequency. */
const PASS = 0.92;

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  const q = (x * x) / 4;
  for (let k = 1; k < 50; k++) {
    term *= q / (k * k);
    sum += term;
    if (term < sum * 1e-16) break;
  }
  return sum;
}

interface Kernel {
  /** Half width in input samples. */
  half: number;
  table: Float64Array;
}

const kernels = new Map<number, Kernel>();

function kernelFor(ratio: number): Kernel {
  const key = Math.round(ratio * 1e9);
  const hit = kernels.get(key);
  if (hit) return hit;
  // fc: cut-off in cycles per input sample.
  const fc = 0.5 * Math.min(1, ratio) * PASS;
  const half = ZEROS / (2 * fc);
  const size = Math.ceil(half * STEPS) + 2;
  const table = new Float64Array(size);
  const i0b = besselI0(BETA);
  for (let i = 0; i < size; i++) {
    const t = i / STEPS;
    if (t >= half) break;
    const u = t / half;
    const win = besselI0(BETA * Math.sqrt(1 - u * u)) / i0b;
    const a = 2 * Math.PI * fc * t;
    table[i] = 2 * fc * (t === 0 ? 1 : Math.sin(a) / a) * win;
  }
  const k = { half, table };
  kernels.set(key, k);
  return k;
}

/** Mean of the channels of a buffer. */
export function mixToMono(pcm: Pcm): Float32Array {
  const n = pcm.length;
  const out = new Float32Array(n);
  const chans = pcm.numberOfChannels;
  if (chans === 0) return out;
  for (let c = 0; c < chans; c++) {
    const d = pcm.getChannelData(c);
    for (let i = 0; i < n; i++) out[i] += d[i];
  }
  if (chans > 1) {
    const g = 1 / chans;
    for (let i = 0; i < n; i++) out[i] *= g;
  }
  return out;
}

/**
 * `length` samples at `outRate` of the mono signal x (at `inRate`), starting at input time `start`.
 * Positions outside x count as silence.
 */
export function resample(x: Float32Array, inRate: Hz, outRate: Hz, length: number, start: Seconds = 0): Float32Array {
  const out = new Float32Array(Math.max(0, length));
  const step = inRate / outRate;
  const s0 = start * inRate;
  const n = x.length;
  if (inRate === outRate && Number.isInteger(s0)) {
    for (let j = 0; j < out.length; j++) {
      const i = s0 + j;
      out[j] = i >= 0 && i < n ? x[i] : 0;
    }
    return out;
  }
  const { half, table } = kernelFor(outRate / inRate);
  for (let j = 0; j < out.length; j++) {
    const pos = s0 + j * step;
    const lo = Math.max(0, Math.ceil(pos - half));
    const hi = Math.min(n - 1, Math.floor(pos + half));
    let acc = 0;
    for (let i = lo; i <= hi; i++) {
      const t = Math.abs(i - pos) * STEPS;
      const k = Math.floor(t);
      const fr = t - k;
      acc += x[i] * (table[k] + (table[k + 1] - table[k]) * fr);
    }
    out[j] = acc;
  }
  return out;
}

/** The mono mean of a buffer resampled to `rate`: `length` samples from time `start`. */
export function renderMono(pcm: Pcm, rate: Hz, start: Seconds, length: number): Float32Array {
  return resample(mixToMono(pcm), pcm.sampleRate, rate, length, start);
}

/** max(1, ceil(duration·rate)) samples: the length of the whole buffer at `rate`. */
export function monoLength(pcm: Pcm, rate: Hz): number {
  return Math.max(1, Math.ceil((pcm.length / pcm.sampleRate) * rate - 1e-9));
}

/**
 * Output samples [o0, o1) at `rate` of the mean of the buffer's channels, read by linear interpolation
 * between its samples (silence past its end), as the browser plays a buffer at another rate.
 */
export function linearMonoInto(pcm: Pcm, rate: Hz, out: Float32Array, o0: number, o1: number): void {
  const n = pcm.length;
  const step = pcm.sampleRate / rate;
  const chans = pcm.numberOfChannels;
  const g = chans > 0 ? 1 / chans : 0;
  out.fill(0, o0, o1);
  for (let c = 0; c < chans; c++) {
    const d = pcm.getChannelData(c);
    for (let i = o0; i < o1; i++) {
      const pos = i * step;
      const k = Math.floor(pos);
      if (k >= n) break;
      const f = pos - k;
      const a = d[k];
      const b = k + 1 < n ? d[k + 1] : 0;
      out[i] += (a + (b - a) * f) * g;
    }
  }
}
