/*
 * Checks the transform that computes only a wanted range of bins against a plain summation of the
 * DFT. A plan is made once for a size and a bin range, then reused for frames at different
 * positions, including ones that overhang the signal or miss it. The tests cover the values, the
 * bins that must stay untouched, leftovers between frames, and the plans that must be refused.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeRealBinsPlan, realBinPowers } from '../../../app/src/dsp/fft';
import { rng } from '../../helpers/music';

/** |X[k]|² of the n-point DFT of x[s0 + i]·win[i] (zero outside x), summed directly. */
function directPower(x: Float32Array, s0: number, win: Float64Array, k: number): number {
  const n = win.length;
  let re = 0;
  let im = 0;
  for (let i = 0; i < n; i++) {
    const s = s0 + i;
    const v = s >= 0 && s < x.length ? x[s] * win[i] : 0;
    // Taking i·k modulo n leaves the angle unchanged in meaning but below one full turn, which
    // keeps rounding small for high bins.
    const ph = (-2 * Math.PI * ((i * k) % n)) / n;
    re += v * Math.cos(ph);
    im += v * Math.sin(ph);
  }
  return re * re + im * im;
}

/**
 * The periodic form, divided by n rather than n - 1: it starts at 0 and reaches 1 at n/2.
 */
const hann = (n: number): Float64Array => Float64Array.from({ length: n }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n));

test('the pruned real-input transform gives the powers of the wanted bins, inside and across the ends of the signal', () => {
  const r = rng(9);
  const x = Float32Array.from({ length: 6000 }, (_, i) => Math.sin(i * 0.05) + 0.5 * Math.sin(i * 0.9 + 1) + (r() - 0.5));
  // Sizes with an even and an odd number of radix-4 passes, narrow and wide bin ranges, the bands' own ranges.
  const cases: [n: number, k0: number, k1: number][] = [
    [16, 1, 7],
    [32, 3, 3],
    [64, 2, 30],
    [512, 40, 41],
    [1024, 44, 203],
    [2048, 21, 97],
    [4096, 9, 50],
    [4096, 1, 2047],
  ];
  for (const [n, k0, k1] of cases) {
    const plan = makeRealBinsPlan(n, k0, k1);
    const win = hann(n);
    // Offsets from a frame with only its last 5 samples inside the signal, through exact fits at
    // both ends, to one with only its first 2 inside.
    for (const s0 of [-n + 5, -7, 0, 1234, x.length - n, x.length - n + 3, x.length - 2]) {
      // A power cannot be negative, so a bin still at -1 was not written.
      const pow = new Float64Array(n / 2 + 1).fill(-1);
      realBinPowers(plan, x, s0, win, pow);
      let peak = 0;
      for (let k = k0; k <= k1; k++) peak = Math.max(peak, directPower(x, s0, win, k));
      for (let k = 0; k <= n / 2; k++) {
        if (k < k0 || k > k1) {
          assert.equal(pow[k], -1, `n=${n} s0=${s0}: bin ${k} outside ${k0}…${k1} written`);
          continue;
        }
        const want = directPower(x, s0, win, k);
        // Rounding error grows with the strongest bin, so the tolerance follows the peak; the
        // floor of 1 keeps it usable for nearly silent frames.
        assert.ok(Math.abs(pow[k] - want) <= 1e-11 * Math.max(1, peak), `n=${n} s0=${s0} k=${k}: ${pow[k]} vs ${want}`);
      }
    }
  }
});

test('a frame wholly outside the signal has no power, and a reused plan keeps no trace of the frame before', () => {
  const plan = makeRealBinsPlan(1024, 10, 100);
  const win = hann(1024);
  const x = Float32Array.from({ length: 3000 }, (_, i) => Math.cos(i * 0.3));
  const pow = new Float64Array(513);
  realBinPowers(plan, x, 500, win, pow);
  // The tone advances 0.3 radians per sample, which is bin 0.3 · 1024 / 2π = 48.9, nearest to 49.
  assert.ok(pow[49] > 1, 'the tone shows in the first frame');
  // The frame starts at the first index past the end. The one at -1024 below ends at index -1, so
  // both just miss the signal, and exact zeros must replace the earlier powers.
  realBinPowers(plan, x, 3000, win, pow);
  for (let k = 10; k <= 100; k++) assert.equal(pow[k], 0, `bin ${k}`);
  realBinPowers(plan, x, -1024, win, pow);
  for (let k = 10; k <= 100; k++) assert.equal(pow[k], 0, `bin ${k}`);
});

test('plans refuse sizes and bin ranges they cannot serve', () => {
  // In order: not a power of two, too small, a range that includes bin 0, a reversed range, and
  // one that reaches bin n/2.
  const bad: [number, number, number][] = [
    [1000, 1, 10],
    [8, 1, 2],
    [1024, 0, 10],
    [1024, 20, 10],
    [1024, 1, 512],
  ];
  for (const [n, k0, k1] of bad) assert.throws(() => makeRealBinsPlan(n, k0, k1), Error, `${n} ${k0}…${k1}`);
});
