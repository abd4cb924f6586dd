/*
 * Checks RealFft against a directly summed DFT and against its own inverse. The first test
 * compares the bins at several sizes and returns to the samples; the second repeats the trip with
 * shared input and output arrays on an instance that has already handled another frame. The last
 * one covers refused sizes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RealFft } from '../../../app/src/dsp/fft';
import { rng } from '../../helpers/music';

/** X[k] of the n-point DFT of x, summed directly. */
function dft(x: Float64Array, k: number): [number, number] {
  const n = x.length;
  let re = 0;
  let im = 0;
  for (let j = 0; j < n; j++) {
    const ph = (-2 * Math.PI * ((j * k) % n)) / n;
    re += x[j] * Math.cos(ph);
    im += x[j] * Math.sin(ph);
  }
  return [re, im];
}

// Sizes whose half-size transform has an even and an odd number of radix-2 steps, the smallest among them.
const SIZES = [8, 16, 32, 64, 512, 2048, 4096];

test('the real transform gives every bin of a direct DFT and inverts itself, at sizes of either pass layout', () => {
  const r = rng(4);
  for (const n of SIZES) {
    const x = Float64Array.from({ length: n }, (_, i) => Math.sin(i * 0.37) + 0.3 * Math.cos(i * 1.9) + (r() - 0.5));
    const fft = new RealFft(n);
    // A real signal needs only bins 0 to n/2, since the others are their complex conjugates.
    const re = new Float64Array(n / 2 + 1);
    const im = new Float64Array(n / 2 + 1);
    fft.forward(x, re, im);
    for (let k = 0; k <= n / 2; k++) {
      const [wr, wi] = dft(x, k);
      // The sums grow with the number of samples, so the tolerance does too: 8e-9 at size 8, about
      // 4e-6 at 4096.
      assert.ok(Math.abs(re[k] - wr) < 1e-9 * n && Math.abs(im[k] - wi) < 1e-9 * n, `n=${n} bin ${k}: ${re[k]}, ${im[k]} for ${wr}, ${wi}`);
    }
    const y = new Float64Array(n);
    fft.inverse(re, im, y);
    // The inverse includes the division by n, so the samples themselves come back and not n times
    // their value.
    for (let j = 0; j < n; j++) assert.ok(Math.abs(y[j] - x[j]) < 1e-12, `n=${n} sample ${j}: ${y[j]} for ${x[j]}`);
  }
});

test('the transform works in place, and one instance keeps no trace of the frame before', () => {
  const n = 1024;
  const fft = new RealFft(n);
  const x = Float64Array.from({ length: n }, (_, i) => Math.cos(i * 0.2) + 0.5 * Math.sin(i * 2.1));
  const re = new Float64Array(n / 2 + 1);
  const im = new Float64Array(n / 2 + 1);
  fft.forward(x, re, im);
  // A loud frame first, then the one compared: the same bins as from a fresh instance.
  const loud = Float64Array.from({ length: n }, (_, i) => 100 * Math.sin(i * 1.3));
  // At a hundred times the amplitude, anything left over from the loud frame would stand far above
  // the tolerance of 1e-9.
  const other = new RealFft(n);
  other.forward(loud, new Float64Array(n / 2 + 1), new Float64Array(n / 2 + 1));
  const buf = new Float64Array(n);
  buf.set(x);
  const bi = new Float64Array(n / 2 + 1);
  // buf is both the input and the real output, so the input must be fully read before it is
  // overwritten. Only its first n/2 + 1 values are bins afterwards.
  other.forward(buf, buf, bi);
  for (let k = 0; k <= n / 2; k++) assert.ok(Math.abs(buf[k] - re[k]) < 1e-9 && Math.abs(bi[k] - im[k]) < 1e-9, `bin ${k}`);
  const back = Float64Array.from(buf);
  // Here back supplies the real parts and receives the samples, which is why it has length n and
  // not n/2 + 1.
  other.inverse(back, bi, back);
  for (let j = 0; j < n; j++) assert.ok(Math.abs(back[j] - x[j]) < 1e-12, `sample ${j}`);
});

test('sizes that are not a power of two of at least 8 are refused', () => {
  // 4 is a power of two but below the minimum; 12 and 1000 are large enough but not powers of two.
  for (const n of [0, 4, 12, 1000]) assert.throws(() => new RealFft(n), /power of two/, `size ${n}`);
});
