// Timings of the analysis engines, each beside the same number of FFTs of the same sizes done with fft.js.
import FFT from 'fft.js';
import { analyzeChord } from '../app/src/chords/analyze';
import { CH_BANDS } from '../app/src/chords/constants';
import { chordSequence, sliceStarts } from '../app/src/chords/sequence';
import { BANDS, pitchBytes } from '../app/src/roll/pitch';
import { SR, synth } from '../test/helpers/music';
import { type BenchRow, timeMs } from './table';

/**
 * `count` forward FFTs of each size with fft.js: complex ones, or with `real` its transform of real
 * input (the pitch frames take real windowed samples, so that is the like-for-like work there).
 */
function baseline(sizes: { n: number; count: number }[], real = false): () => void {
  const plans = sizes.map(({ n, count }) => {
    const f = new FFT(n);
    const input = real ? new Array<number>(n).fill(0) : f.createComplexArray();
    if (real) for (let i = 0; i < n; i++) input[i] = Math.sin(i * 0.02);
    else for (let i = 0; i < 2 * n; i += 2) input[i] = Math.sin(i * 0.01);
    return { f, input, out: f.createComplexArray(), count };
  });
  if (real)
    return () => {
      for (const p of plans) for (let i = 0; i < p.count; i++) p.f.realTransform(p.out, p.input);
    };
  return () => {
    for (const p of plans) for (let i = 0; i < p.count; i++) p.f.transform(p.out, p.input);
  };
}

/** FFT frames per band of the averaged spectrum of `samples` samples. */
const chordFrames = (samples: number, n: number): number => {
  const L = Math.min(n, samples);
  const span = samples - L;
  return span > 0 ? Math.min(32, Math.ceil(span / (L / 4))) + 1 : 1;
};

export async function rows(): Promise<BenchRow[]> {
  const out: BenchRow[] = [];
  const chord = (seconds: number) => synth([48, 60, 64, 67, 70].map((midi) => ({ midi, amp: 0.15 })), seconds, { harmonics: 6 });

  const five = synth([45, 57, 60, 64, 69, 76].map((midi, i) => ({ midi, amp: 0.1, from: i * 0.5 })), 300, { harmonics: 4 });
  const frames = Math.ceil(five.length / 256);
  const pitchMs = await timeMs(() => pitchBytes(five), 3);
  out.push({
    name: 'pitchFrames, 5-minute signal',
    ms: pitchMs,
    baselineName: `fft.js ${frames}× real (${BANDS.map((b) => b.n).join('+')})`,
    baselineMs: await timeMs(baseline(BANDS.map((b) => ({ n: b.n, count: frames })), true), 3),
    target: '≥ 300× real time',
    extra: `${Math.round(300000 / pitchMs)}× real time`,
  });

  const sel = chord(60);
  out.push({
    name: 'analyzeChord, 60 s selection',
    ms: await timeMs(() => analyzeChord(sel, SR), 5),
    baselineName: 'fft.js 33×(8192+4096+2048)',
    baselineMs: await timeMs(baseline(CH_BANDS.map((b) => ({ n: b.n, count: chordFrames(sel.length, b.n) }))), 5),
    target: '< 150 ms',
  });

  const long = chord(48);
  const slices = sliceStarts(long.length / SR).length;
  const seg = Math.round(0.6 * SR);
  const perSlice = CH_BANDS.map((b) => ({ n: b.n, count: slices * chordFrames(seg, b.n) }));
  out.push({
    name: `chordSequence, ${slices} slices`,
    ms: await timeMs(() => chordSequence(long, SR, () => true, undefined, async () => {}), 3),
    baselineName: `fft.js ${slices} slices' FFTs`,
    baselineMs: await timeMs(baseline(perSlice.map((p, i) => ({ n: p.n, count: p.count + chordFrames(long.length, CH_BANDS[i].n) }))), 3),
    target: '< 1 s',
  });
  return out;
}
