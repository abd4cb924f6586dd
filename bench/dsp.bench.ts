// The signal room's own timings: its real FFT beside fft.js's real transform of the same sizes, and the
// resampler's listening preset (a recording at another rate than the window's) beside a plain linear
// interpolation of the same samples.
import FFT from 'fft.js';
import { RealFft } from '../app/src/dsp/fft';
import { LISTENING, resampleRange, resampledLength } from '../app/src/dsp/resample';
import { type BenchRow, timeMs } from './table';

/** `count` forward and inverse transforms of size n with ours, and with fft.js (its real forward, then its complex inverse). */
function transforms(n: number, count: number): { ours: () => void; theirs: () => void } {
  const x = Float64Array.from({ length: n }, (_, i) => Math.sin(i * 0.37) + 0.3 * Math.cos(i * 1.9));
  const fft = new RealFft(n);
  const re = new Float64Array(n / 2 + 1);
  const im = new Float64Array(n / 2 + 1);
  const y = new Float64Array(n);
  const f = new FFT(n);
  const bins = f.createComplexArray() as number[];
  const back = f.createComplexArray() as number[];
  const xs = Array.from(x);
  return {
    ours: () => {
      for (let i = 0; i < count; i++) {
        fft.forward(x, re, im);
        fft.inverse(re, im, y);
      }
    },
    theirs: () => {
      for (let i = 0; i < count; i++) {
        f.realTransform(bins, xs);
        f.completeSpectrum(bins);
        f.inverseTransform(back, bins);
      }
    },
  };
}

/** A plain linear interpolation of [o0, o1) at another rate: the least a resampler does per output sample. */
function linear(x: Float32Array, from: number, to: number, out: Float32Array): void {
  const step = from / to;
  for (let j = 0; j < out.length; j++) {
    const p = j * step;
    const k = Math.floor(p);
    const a = x[k] ?? 0;
    out[j] = a + ((x[k + 1] ?? 0) - a) * (p - k);
  }
}

export async function rows(): Promise<BenchRow[]> {
  const out: BenchRow[] = [];
  // The stretcher's frame and the pitch analysis's largest band.
  for (const [n, count] of [[4096, 2000], [8192, 1000]] as const) {
    const t = transforms(n, count);
    out.push({
      name: `real FFT ${n}: ${count} forward and inverse`,
      ms: await timeMs(t.ours, 5),
      baselineName: 'fft.js, the same transforms',
      baselineMs: await timeMs(t.theirs, 5),
      target: '≤ 1× baseline',
    });
  }
  const seconds = 60;
  for (const [from, to] of [[44100, 48000], [48000, 44100]] as const) {
    const x = Float32Array.from({ length: seconds * from }, (_, i) => 0.3 * Math.sin(i * 0.05) + 0.2 * Math.sin(i * 0.31));
    const y = new Float32Array(resampledLength(x.length, from, to));
    out.push({
      name: `resampling ${seconds} s ${from / 1000} → ${to / 1000} kHz, listening preset (one channel)`,
      ms: await timeMs(() => resampleRange(x, from, to, y, 0, y.length, LISTENING), 3),
      baselineName: 'linear interpolation of the same samples',
      baselineMs: await timeMs(() => linear(x, from, to, y), 3),
      extra: `${Math.round(seconds / ((await timeMs(() => resampleRange(x, from, to, y, 0, y.length, LISTENING), 1)) / 1000))}× real time`,
    });
  }
  return out;
}
