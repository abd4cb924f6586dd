// The pitch frame bytes against a plain, unoptimised computation of the same frame analysis: a direct
// DFT of each needed bin, no tables shared between frames, no tricks. Any speed-up of the routine has
// to leave every byte as this computation gives it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BANDS, ROLL_ROWS, pitchBytes, pitchConfig, pitchFrames } from '../../../app/src/roll/pitch';
import { rng, synth } from '../../helpers/music';

const SRATE = 11025;
const roundHalfUp = (v: number): number => Math.floor(v + 0.5);
const pitchHz = (m: number): number => 440 * Math.pow(2, (m - 69) / 12);

/** Row powers of one frame, straight from the description of the analysis. */
function framePowers(x: Float32Array, f: number): Float64Array {
  const P = new Float64Array(ROLL_ROWS);
  const c = f * 256 + 128;
  for (const { n, lo, hi } of BANDS) {
    const a: number[] = [];
    const z: number[] = [];
    for (let m = lo; m <= hi; m++) {
      a.push(Math.max(1, roundHalfUp((pitchHz(m) * Math.pow(2, -1 / 24) * n) / SRATE)));
      z.push(Math.max(1, roundHalfUp((pitchHz(m) * Math.pow(2, 1 / 24) * n) / SRATE)));
    }
    const kLo = Math.max(2, a[0] - 2);
    const kHi = Math.min(n / 2 - 2, z[z.length - 1] + 2);
    const s0 = roundHalfUp(c - n / 2);
    const win = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const s = s0 + i;
      const v = s >= 0 && s < x.length ? x[s] : 0;
      win[i] = v * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n));
    }
    const level = new Float64Array(n / 2 + 1);
    for (let k = kLo - 1; k <= kHi + 1; k++) {
      let re = 0;
      let im = 0;
      for (let i = 0; i < n; i++) {
        const ph = (-2 * Math.PI * ((i * k) % n)) / n;
        re += win[i] * Math.cos(ph);
        im += win[i] * Math.sin(ph);
      }
      level[k] = 10 * Math.log10((re * re + im * im) * (4 / n) ** 2 + 1e-12);
    }
    for (let m = lo; m <= hi; m++) {
      let best = -120;
      for (let k = a[m - lo]; k <= z[m - lo]; k++) best = Math.max(best, level[k]);
      P[96 - m] = Math.pow(10, (best - 18) / 10);
    }
    for (let k = kLo; k <= kHi; k++) {
      const la = level[k - 1];
      const lc = level[k];
      const lz = level[k + 1];
      if (!(lc > la && lc >= lz)) continue;
      const d = la - 2 * lc + lz;
      const p = d < 0 ? Math.min(0.5, Math.max(-0.5, (0.5 * (la - lz)) / d)) : 0;
      const mf = 69 + 12 * Math.log2(((k + p) * SRATE) / n / 440);
      const power = Math.pow(10, (lc - 0.25 * (la - lz) * p) / 10);
      for (const m of [Math.floor(mf), Math.floor(mf) + 1]) {
        if (m < lo || m > hi) continue;
        const weight = Math.cos((Math.PI / 2) * Math.min(1, Math.abs(mf - m))) ** 2;
        P[96 - m] = Math.max(P[96 - m], power * weight);
      }
    }
  }
  return P;
}

function referenceBytes(x: Float32Array): Uint8Array {
  const frames = Math.ceil(x.length / 256);
  const powers = Array.from({ length: frames }, (_, f) => framePowers(x, f));
  const out = new Uint8Array(frames * ROLL_ROWS);
  for (let g = 0; g < frames; g++) {
    const cur = powers[g];
    const prev = powers[Math.max(0, g - 1)];
    const next = powers[Math.min(frames - 1, g + 1)];
    for (let r = 0; r < ROLL_ROWS; r++) {
      const p = (2 * cur[r] + prev[r] + next[r]) / 4;
      const v = roundHalfUp(2 * (10 * Math.log10(p + 1e-12) + 100));
      out[g * ROLL_ROWS + r] = Math.min(255, Math.max(0, v));
    }
  }
  return out;
}

/** Notes in all three bands, detuned, starting and stopping, over noise, with a near-silent stretch. */
function fixture(): Float32Array {
  const tones = [24, 30, 41, 47, 48, 55, 63, 71, 72, 79, 88, 96].map((midi, i) => ({
    midi,
    amp: 0.04 + 0.015 * i,
    cents: ((i * 17) % 50) - 25,
    from: (i % 4) * 0.35,
    to: 1.6 + (i % 3) * 0.4,
  }));
  const x = synth(tones, 2.9, { harmonics: 5, seed: 11 });
  const r = rng(5);
  for (let i = 0; i < x.length; i++) {
    const quiet = i > 2.3 * SRATE && i < 2.6 * SRATE;
    x[i] = quiet ? x[i] * 1e-4 : x[i] + 0.02 * (r() - 0.5);
  }
  // A length that is not a whole number of frames, so the last window runs past the end.
  return x.subarray(0, x.length - 101);
}

test('the pitch frame bytes equal a direct computation of the frame analysis, byte for byte', () => {
  const x = fixture();
  const want = referenceBytes(x);
  const { bytes, frames } = pitchBytes(x);
  assert.equal(frames, Math.ceil(x.length / 256));
  let diff = 0;
  let first = -1;
  for (let i = 0; i < want.length; i++)
    if (bytes[i] !== want[i]) {
      diff++;
      if (first < 0) first = i;
    }
  const where = first < 0 ? '' : ` (first at frame ${Math.floor(first / ROLL_ROWS)} row ${first % ROLL_ROWS}: ${bytes[first]} vs ${want[first]})`;
  assert.equal(diff, 0, `${diff} of ${want.length} bytes differ${where}`);
  // The fixture really exercises the range of levels: loud rows, quiet rows, clamped rows.
  const distinct = new Set(want);
  assert.ok(distinct.size > 100 && distinct.has(0), `only ${distinct.size} distinct levels`);
});

test('the bytes do not depend on how often the routine reports', () => {
  const x = fixture().subarray(0, 256 * 40 + 3);
  const frames = Math.ceil(x.length / 256);
  const whole = pitchBytes(x, 256).bytes;
  for (const chunk of [1, 3, 8]) {
    const out = new Uint8Array(frames * ROLL_ROWS);
    for (const _ of pitchFrames(x, pitchConfig(frames, chunk), out)) void _;
    assert.deepEqual(out, whole, `chunk ${chunk}`);
  }
});
