/*
 * Runs pure tones through the resampler and compares the result with sines computed directly, so
 * no recorded reference data is needed. A tone inside the pass band is checked sample by sample. A
 * tone that should vanish is measured by its amplitude at one frequency with `level`. Both helpers
 * count time as i / rate from the first sample, so buffers at different rates can be compared. The
 * last test checks the Hann tables by their sums and symmetry.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ANALYSIS, LISTENING, resample, resampleRange, resampledLength } from '../../../app/src/dsp/resample';
import { hann, hannMidpoint } from '../../../app/src/dsp/windows';

const sine = (n: number, rate: number, hz: number, phase = 0): Float32Array => Float32Array.from({ length: n }, (_, i) => Math.sin((2 * Math.PI * hz * i) / rate + phase));

/** Amplitude of the component at hz over x[a…b). */
function level(x: Float32Array, rate: number, hz: number, a = 200, b = x.length - 200): number {
  // Correlating with a sine and a cosine and joining the sums with hypot makes the result
  // independent of phase, and 2 / (b - a) scales a unit sine to about 1. The default range skips
  // 200 samples at each end.
  let s = 0;
  let c = 0;
  for (let i = a; i < b; i++) {
    s += x[i] * Math.sin((2 * Math.PI * hz * i) / rate);
    c += x[i] * Math.cos((2 * Math.PI * hz * i) / rate);
  }
  return (2 * Math.hypot(s, c)) / (b - a);
}

test('each preset keeps a tone in its pass band, removes one past the new Nyquist frequency, and reads from a start time', () => {
  const cases: [name: string, preset: typeof LISTENING, from: number, to: number, keep: number][] = [
    ['listening', LISTENING, 48000, 44100, 15000],
    ['listening', LISTENING, 44100, 48000, 18000],
    ['analysis', ANALYSIS, 44100, 11025, 2000],
    ['analysis', ANALYSIS, 48000, 22050, 5000],
  ];
  for (const [name, preset, from, to, keep] of cases) {
    const label = `${name} ${from}→${to}`;
    const x = sine(from, from, keep);
    const start = 0.0137;
    const len = resampledLength(from / 2, from, to);
    // x lasts one second and len covers half a second, so start + len / to stays inside the input.
    // At 48000 the start is 657.6 samples in, so reading falls between samples.
    const y = resample(x, from, to, len, start, preset);
    // Output j stands for input time start + j/to.
    const want = Float32Array.from({ length: len }, (_, j) => Math.sin(2 * Math.PI * keep * (start + j / to)));
    let err = 0;
    for (let j = 100; j < len - 100; j++) err = Math.max(err, Math.abs(y[j] - want[j]));
    assert.ok(err < 0.01, `${label}: error ${err}`);
    if (to < from) {
      // Going 44100→11025 the tone is at 8512.5 Hz, and unfiltered it would fold to 11025 - 8512.5
      // = 2512.5 Hz, where its level is read.
      const hz = to / 2 + 3000;
      const out = new Float32Array(resampledLength(from, from, to));
      resampleRange(sine(from, from, hz), from, to, out, 0, out.length, preset);
      assert.ok(level(out, to, to - hz) < 0.003, `${label}: alias at ${level(out, to, to - hz)}`);
    }
  }
});

test('the analysis preset is the shorter filter, the listening one the flatter', () => {
  assert.ok(ANALYSIS.zeros < LISTENING.zeros && ANALYSIS.pass < LISTENING.pass);
  // Near the cut-off the listening filter passes what the analysis one already takes down.
  const from = 44100;
  const to = 22050;
  const hz = 0.86 * (to / 2);
  const x = sine(from, from, hz);
  const out = (p: typeof LISTENING): number => level(resample(x, from, to, to, 0, p), to, hz);
  assert.ok(out(LISTENING) > 0.93, `listening ${out(LISTENING)}`);
  assert.ok(out(ANALYSIS) < 0.85, `analysis ${out(ANALYSIS)}`);
});

test('Hann tables: the periodic one overlap-adds to a constant at a quarter hop, the midpoint one is symmetric with no zero end', () => {
  for (const n of [64, 1024]) {
    const w = hann(n);
    const hop = n / 4;
    for (let i = 0; i < hop; i++) {
      let s = 0;
      for (let k = 0; k < 4; k++) s += w[i + k * hop];
      assert.ok(Math.abs(s - 2) < 1e-12, `n=${n} i=${i}: ${s}`);
    }
    const m = hannMidpoint(n);
    assert.ok(m[0] > 0 && m[n - 1] > 0);
    for (let i = 0; i < n; i++) assert.ok(Math.abs(m[i] - m[n - 1 - i]) < 1e-12, `n=${n} i=${i}`);
    // Strict equality on arrays compares identity, so the second call has to return the very same
    // table.
    assert.equal(hann(n), w, 'a table is made once per length');
  }
});
