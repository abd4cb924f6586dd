/*
 * Splits a synthetic two-channel signal at chosen borders and summarises it the way separate
 * decoders would: first the blocks lying wholly inside each part, then the blocks a border cuts
 * through. An owner table catches a block that is claimed twice or left out. The minima and maxima
 * put together this way must equal those of one pass over the whole signal.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { borderBlocks, partBlocks } from '../../../app/src/app/intake/mp3decode';
import { makePcm, SUMMARY_BLOCK } from '../../../app/src/app/document/state';
import { blockCount, buildSummary, updateSummary } from '../../../app/src/app/document/summary';

test('the parts of a stream decoded side by side summarise disjoint blocks, and the blocks at their borders are the rest', () => {
  const B = SUMMARY_BLOCK;
  // In the first case the parts can own blocks 0 to 2, 4 to 5 and 7 to 10, which leaves 3 and 6 to
  // the borders.
  const cases: { what: string; total: number; borders: number[] }[] = [
    { what: 'borders inside blocks', total: 10 * B + 17, borders: [0, 3 * B + 5, 7 * B - 1, 10 * B + 17] },
    { what: 'borders on blocks', total: 8 * B, borders: [0, 2 * B, 6 * B, 8 * B] },
    { what: 'a part shorter than a block', total: 4 * B + 3, borders: [0, B + 10, B + 100, 4 * B + 3] },
    { what: 'one part', total: 1000, borders: [0, 1000] },
  ];
  for (const c of cases) {
    const spans: [number, number][] = c.borders.slice(1).map((hi, k) => [c.borders[k], hi]);
    const x = new Float32Array(c.total);
    for (let i = 0; i < c.total; i++) x[i] = Math.sin(i * 0.37) * (1 - i / c.total);
    const y = x.map((v) => -v * 0.5);
    const pcm = makePcm([x, y], 44100);
    const n = blockCount(c.total);
    // NaN marks a block as untouched, so one that is never updated cannot pass for a real minimum
    // or maximum.
    const summary = { block: B, min: new Float32Array(n).fill(NaN), max: new Float32Array(n).fill(NaN) };
    const owner = new Array<string>(n).fill('');
    for (const [k, [lo, hi]] of spans.entries()) {
      const [b0, b1] = partBlocks(lo, hi, c.total, B);
      for (let b = b0; b < b1; b++) {
        assert.equal(owner[b], '', `${c.what}: block ${b} twice`);
        owner[b] = `part ${k}`;
        // A part's blocks hold only samples the part writes.
        assert.ok(b * B >= lo && Math.min(c.total, (b + 1) * B) <= hi, `${c.what}: block ${b} outside part ${k}`);
      }
      // updateSummary takes its last block inclusively, so an empty range must be skipped: in the
      // third case the middle part lies inside block 1 and owns none.
      if (b1 > b0) updateSummary(pcm, summary, b0, b1 - 1);
    }
    for (const [b0, b1] of borderBlocks(spans, c.total, B)) {
      for (let b = b0; b < b1; b++) {
        assert.equal(owner[b], '', `${c.what}: border block ${b} also in a part`);
        owner[b] = 'border';
      }
      updateSummary(pcm, summary, b0, b1 - 1);
    }
    assert.equal(owner.indexOf(''), -1, `${c.what}: every block summarised`);
    const want = buildSummary(pcm);
    assert.deepEqual(summary.min, want.min, c.what);
    assert.deepEqual(summary.max, want.max, c.what);
  }
});
