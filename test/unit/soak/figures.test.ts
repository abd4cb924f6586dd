import { test } from 'node:test';
import assert from 'node:assert/strict';
import { growth, type Sample } from '../../../test/soak/figures';

const run = (heap: (t: number) => number, n = 20): Sample[] =>
  Array.from({ length: n }, (_, i) => ({ at: i * 30, pageHeapMb: heap(i * 30), pageCpu: 0.1, framesPerSecond: 60, hostRssMb: 100, hostCpu: 0.01, totalMb: 900 }));

test('memory growth after warm-up: flat, leaking, and a warm-up that is not counted', () => {
  const flat = growth(run(() => 50), 60)!;
  assert.equal(flat.pageHeap.ratio, 1);
  // 1 MB a minute from 50 MB: about 17 % over the nine and a half minutes after warm-up.
  const leak = growth(run((t) => 50 + t / 60), 60)!;
  assert.ok(leak.pageHeap.ratio > 1.1 && leak.pageHeap.ratio < 1.25, String(leak.pageHeap.ratio));
  // Growing only while warming up, then steady.
  const warm = growth(run((t) => (t < 60 ? 20 + t : 80)), 60)!;
  assert.equal(warm.pageHeap.ratio, 1);
  // One sample caught before a collection does not decide.
  const spike = growth(run((t) => (t === 570 ? 90 : 50)), 60)!;
  assert.equal(spike.pageHeap.ratio, 1);
  assert.equal(growth(run(() => 50, 3), 60), null);
});
