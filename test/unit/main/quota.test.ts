// The caps on what pages make the host hold for separations: inputs by count and bytes, jobs by count, per
// window and in all; a finished job frees its place.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inputRefusal, INPUTS_IN_ALL, INPUTS_PER_WINDOW, JobQuota, JOBS_IN_ALL, JOBS_PER_WINDOW } from '../../../app/main/quota';

test('inputs: a window past its count or its bytes is refused, all windows past theirs too', () => {
  // Two channels of 1000 frames match the 8000 bytes asked for, at 4 bytes a sample.
  const small = (owner: number): { owner: number; channels: number; frames: number } => ({ owner, channels: 2, frames: 1000 });
  assert.equal(inputRefusal(1, 8000, []), null);
  assert.match(String(inputRefusal(1, 8000, Array.from({ length: INPUTS_PER_WINDOW }, () => small(1)))), /^This window is already preparing 4 separations/);
  assert.equal(inputRefusal(2, 8000, Array.from({ length: INPUTS_PER_WINDOW }, () => small(1))), null, 'another window is not held back by the first');
  // Sixteen windows hold one input apiece, so only the cap over all windows can refuse the next
  // one.
  const spread = Array.from({ length: INPUTS_IN_ALL }, (_, i) => small(10 + i));
  assert.match(String(inputRefusal(1, 8000, spread)), /^Earwise is already preparing 16 separations in all windows/);
  // 4 GiB recordings: one more in the window passes its 6 GB, and a fourth window's passes the 12 GB of all.
  const big = (owner: number): { owner: number; channels: number; frames: number } => ({ owner, channels: 1, frames: 2 ** 30 });
  assert.match(String(inputRefusal(1, 2 ** 32, [big(1)])), /would take more than 6 GB on disk$/);
  assert.match(String(inputRefusal(4, 2 ** 32, [big(1), big(2), big(3)])), /would take more than 12 GB on disk$/);
  // Two held and one new make exactly 12 × 2^30 bytes, which still passes: the cap refuses only
  // what goes beyond it, and its GB cannot mean 10^9 bytes.
  assert.equal(inputRefusal(4, 2 ** 32, [big(1), big(2)]), null);
});

test('jobs: per window and in all, refused with the answer the caller makes; a finished one frees its place', async () => {
  const q = new JobQuota();
  // Each job waits until its function in here is called, so the test decides when a place becomes
  // free.
  const gates: (() => void)[] = [];
  const pending = (win: number, id: string): Promise<string> =>
    q.run(win, id, 'separate', () => new Promise<string>((resolve) => gates.push(() => resolve(`done ${id}`))), (m) => `refused: ${m}`);
  const first = Array.from({ length: JOBS_PER_WINDOW }, (_, i) => pending(1, `a${i}`));
  // A refusal resolves with what the last argument makes of the message; it does not reject.
  assert.equal(await pending(1, 'a-extra'), 'refused: This window has 4 separations waiting or running: wait for one to finish');
  assert.deepEqual(q.of(1).map(([id]) => id), ['a0', 'a1', 'a2', 'a3']);
  // Twelve jobs over windows 2 to 4, four in each: no window passes its own cap, yet the sixteen
  // places are full.
  const others = Array.from({ length: JOBS_IN_ALL - JOBS_PER_WINDOW }, (_, i) => pending(2 + (i % 3), `o${i}`));
  assert.match(await pending(9, 'late'), /^refused: Earwise has 16 separations waiting or running in all windows/);
  gates.shift()!();
  assert.equal(await first[0], 'done a0');
  const next = pending(1, 'a4');
  assert.equal(q.of(1).length, JOBS_PER_WINDOW, 'the freed place is taken again');
  for (const g of gates.splice(0)) g();
  await Promise.all([...first, ...others]);
  // Opens a4 if its gate was added after the loop above; otherwise the list is empty and nothing
  // happens.
  gates.shift()?.();
  assert.equal(await next, 'done a4');
  assert.deepEqual(q.of(1), []);
});
