/*
 * Checks the waveform envelope, which keeps one lowest and one highest value per 256 samples
 * across all channels. buildSummary is compared with hand-worked values and with the slow loop in
 * naive(), and then serves as the reference for the WebAssembly kernel. updateSummary is tested on
 * a summary that is already built, whose samples have since changed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SUMMARY_BLOCK, makePcm } from '../../../app/src/app/document/state';
import type { Pcm } from '../../../app/src/app/document/state';
import { buildSummary, updateSummary } from '../../../app/src/app/document/summary';
import { AREA, KERNEL_CHUNK, pcmKernels } from '../../../app/src/app/document/pcmsimd';
import { noise } from '../../helpers/signals';

/** Straightforward reference: every block, every channel, every sample. */
function naive(p: Pcm): { min: number[]; max: number[] } {
  const n = Math.ceil(p.length / 256);
  const min: number[] = [];
  const max: number[] = [];
  for (let b = 0; b < n; b++) {
    // Starts from the same inverted range as buildSummary, 1 for the low and -1 for the high, so
    // that the two agree even on blocks that lie wholly outside that range.
    let lo = 1;
    let hi = -1;
    for (let c = 0; c < p.numberOfChannels; c++) {
      const d = p.getChannelData(c);
      for (let i = b * 256; i < Math.min(p.length, (b + 1) * 256); i++) {
        lo = Math.min(lo, d[i]);
        hi = Math.max(hi, d[i]);
      }
    }
    min.push(lo);
    max.push(hi);
  }
  return { min, max };
}

test('blocks start from min 1 and max -1', () => {
  const d = new Float32Array(3 * 256);
  d.fill(1.5, 0, 256); // wholly above 1
  d.fill(-2, 256, 512); // wholly below -1
  d.fill(0.25, 512);
  const s = buildSummary(makePcm([d], 44100));
  assert.equal(s.block, SUMMARY_BLOCK);
  // In the first block no sample is below 1, so the low stays at its starting value while the high
  // becomes 1.5. The second block is the mirror case: its high stays at -1.
  assert.deepEqual([...s.min], [1, -2, 0.25]);
  assert.deepEqual([...s.max], [1.5, -1, 0.25]);
});

test('block count rounds up and the short last block uses only its own samples', () => {
  const cases: [number, number][] = [
    [1, 1],
    [255, 1],
    [256, 1],
    [257, 2],
    [1000, 4],
  ];
  for (const [len, blocks] of cases) {
    const d = new Float32Array(len).fill(-0.5);
    // The peak sits on the very last sample. At length 257 that sample is alone in the second
    // block, so dropping the remainder would lose it.
    d[len - 1] = 0.75;
    const s = buildSummary(makePcm([d], 44100));
    assert.equal(s.min.length, blocks, `length ${len}`);
    assert.equal(s.max[blocks - 1], 0.75, `length ${len}`);
  }
  // Empty audio gives a summary without blocks, not one block of starting values.
  assert.equal(buildSummary(makePcm([new Float32Array(0)], 44100)).min.length, 0);
});

test('all channels feed one envelope, matching a straightforward reference', () => {
  for (const nch of [1, 2, 3]) {
    const chans = Array.from({ length: nch }, (_, c) => noise(0.05, 44100, 0.3 + c * 0.4, 7 + c));
    const p = makePcm(chans, 44100);
    const s = buildSummary(p);
    const ref = naive(p);
    // The samples are 32-bit floats from the outset, so both ways can be compared exactly, without
    // a tolerance.
    assert.deepEqual([...s.min], ref.min.map(Math.fround), `${nch} channels`);
    assert.deepEqual([...s.max], ref.max.map(Math.fround), `${nch} channels`);
  }
});

test('updateSummary recomputes only the given blocks, inclusive, in place', () => {
  const chans = [noise(0.1, 44100, 0.5, 1), noise(0.1, 44100, 0.5, 2)];
  const p = makePcm(chans, 44100);
  const s = buildSummary(p);
  // Copies are needed because updateSummary writes into the arrays of s.
  const before = { min: s.min.slice(), max: s.max.slice() };
  chans[1].fill(0.9, 3 * 256, 6 * 256);
  chans[0].fill(-0.9, 3 * 256, 6 * 256);
  // The samples of blocks 3, 4 and 5 have changed, but only 4 and 5 are asked for. Block 3 must
  // therefore keep its outdated values, which proves that the range is respected.
  updateSummary(p, s, 4, 5);
  assert.deepEqual([s.min[4], s.max[4], s.min[5], s.max[5]].map((v) => +v.toFixed(4)), [-0.9, 0.9, -0.9, 0.9]);
  assert.equal(s.min[3], before.min[3], 'block 3 left alone');
  assert.equal(s.min[6], before.min[6], 'block 6 left alone');
  // A range past the end is clamped instead of writing beyond the summary.
  updateSummary(p, s, s.min.length - 1, s.min.length + 10);
  assert.equal(s.min.length, before.min.length);
  const ref = naive(p);
  assert.equal(s.max[s.max.length - 1], Math.fround(ref.max[ref.max.length - 1]));
});

test('the SIMD summary kernel finds the plain loop values; only a tie of 0 and -0 may differ in sign', () => {
  const k = pcmKernels();
  assert.ok(k, 'WebAssembly SIMD runs under node');
  const L = noise(0.1, 44100, 1.7, 31).subarray(0, KERNEL_CHUNK);
  const R = noise(0.1, 44100, 0.6, 32).subarray(0, KERNEL_CHUNK);
  // One NaN falls into block 0 of the left channel and one into block 1 of the right. The kernel
  // has to treat them as the plain loop does.
  L[5] = NaN;
  R[300] = NaN;
  L.fill(1.5, 512, 768); // a block wholly above 1
  R.fill(1.25, 512, 768);
  L.fill(0, 1024, 1280); // zeros of both signs
  R.fill(-0, 1024, 1280);
  // Gives block 4 a clear low, while its high remains a tie between 0 and -0.
  L[1100] = -0.25;
  // 1000 frames end in a short block of 232, and 3 and 1 are fewer than the four floats of one
  // SIMD vector, so they reach the code for leftovers.
  for (const n of [KERNEL_CHUNK, 1000, 3, 1]) {
    // The AREA values are byte offsets, and a 32-bit float takes four bytes, hence the shift by 2
    // for an index into f32.
    k.f32.set(L.subarray(0, n), AREA.dst0 >> 2);
    k.f32.set(R.subarray(0, n), AREA.dst1 >> 2);
    k.stats(AREA.dst0, AREA.dst1, n, AREA.mins, AREA.maxs);
    const p = makePcm([L.slice(0, n), R.slice(0, n)], 44100);
    const want = buildSummary(p);
    const nb = want.min.length;
    const min = k.f32.slice(AREA.mins >> 2, (AREA.mins >> 2) + nb);
    const max = k.f32.slice(AREA.maxs >> 2, (AREA.maxs >> 2) + nb);
    for (let b = 0; b < nb; b++) {
      for (const [got, exp, what] of [[min[b], want.min[b], 'min'], [max[b], want.max[b], 'max']] as const) {
        if (exp === 0) assert.equal(got, 0, `${what} of block ${b}, ${n} frames`);
        else assert.ok(Object.is(got, exp), `${what} of block ${b}, ${n} frames: ${got} for ${exp}`);
      }
    }
  }
});
