/*
 * Compares the mono mix with a mean computed directly from the two source channels, then checks
 * that withdrawing the request partway yields null.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makePcm } from '../../../app/src/app/document/state';
import { monoOf } from '../../../app/src/tempo/mono.dom';

test('the mix to one channel is the mean of the channels over many slices, averaged down by the step, and stops when no longer wanted', async () => {
  const n = 300_001;
  const l = new Float32Array(n);
  const r = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    l[i] = Math.sin(i * 0.001);
    r[i] = (i % 7) / 7;
  }
  const buf = makePcm([l, r], 44100);
  // The ranges try offsets at both ends and a length that step 3 does not divide: 299996 samples
  // give 99998 outputs, and the last two samples are dropped.
  for (const [a, b, step] of [[0, n, 1], [1000, n - 3, 1], [5, n, 3]] as const) {
    const out = await monoOf(buf, a, b, () => true, step);
    assert.ok(out);
    assert.equal(out.length, Math.floor((b - a) / step));
    let worst = 0;
    for (let o = 0; o < out.length; o++) {
      let want = 0;
      for (let j = 0; j < step; j++) want += (l[a + o * step + j] + r[a + o * step + j]) / (2 * step);
      worst = Math.max(worst, Math.abs(out[o] - want));
    }
    assert.ok(worst < 1e-5, `${a}…${b} step ${step}: off by ${worst}`);
  }
  let asked = 0;
  const long = makePcm([new Float32Array(44100 * 600)], 44100);
  // The first check answers true and the second false, so monoOf must ask again during the work.
  assert.equal(await monoOf(long, 0, long.length, () => ++asked < 2), null);
});
