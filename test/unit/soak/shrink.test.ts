import { test } from 'node:test';
import assert from 'node:assert/strict';
import { shrink } from '../../../test/soak/shrink';

const range = (n: number): number[] => Array.from({ length: n }, (_, i) => i);

/** A planted failure: the list fails when it holds every one of `needed`, in that order. */
const planted = (needed: number[]) => async (xs: number[]): Promise<boolean> => {
  let k = 0;
  for (const x of xs) if (x === needed[k]) k++;
  return k === needed.length;
};

test('a planted failure in a long list shrinks to exactly its steps', async () => {
  const cases: [number, number[]][] = [
    [200, [42]],
    [200, [17, 93, 150]],
    [1000, [0, 999]],
    [64, [5, 6, 7, 8]],
    [3000, [1234, 1235, 2900]],
  ];
  for (const [n, needed] of cases) {
    const r = await shrink(range(n), planted(needed));
    assert.deepEqual(r.items, needed, `from ${n} steps`);
    assert.equal(r.minimal, true);
    // Replays grow with the steps needed times the logarithm of the list, not with the list.
    const bound = 4 * needed.length * Math.ceil(Math.log2(n)) + 2 * Math.ceil(Math.log2(n)) + 4;
    console.log(`${n} steps, ${needed.length} needed: ${r.tries} replays (bound ${bound})`);
    assert.ok(r.tries <= bound, `${r.tries} replays for ${needed.length} steps of ${n}`);
  }
});

test('a fault from the last steps is found from the tail in few replays', async () => {
  const r = await shrink(range(5000), planted([4990, 4998]));
  assert.deepEqual(r.items, [4990, 4998]);
  assert.ok(r.tries < 60, `${r.tries} replays`);
});

test('order is kept: steps needed in an order are not found out of it', async () => {
  // Fails only when 30 comes before 10 in the list; the list given has them so.
  const items = [1, 30, 2, 3, 10, 4];
  const r = await shrink(items, async (xs) => xs.indexOf(30) >= 0 && xs.indexOf(10) > xs.indexOf(30));
  assert.deepEqual(r.items, [30, 10]);
});

test('a replay that throws counts as passing, and a budget cut says the list may not be minimal', async () => {
  const thrown = await shrink(range(50), async (xs) => {
    if (xs.length < 50 && !xs.includes(7)) throw new Error('replay broke');
    return xs.includes(7) && xs.includes(40);
  });
  assert.deepEqual(thrown.items, [7, 40]);

  const cut = await shrink(range(500), planted([400, 450, 499]), { maxTries: 10 });
  assert.equal(cut.minimal, false);
  assert.equal(cut.tries, 10);
  assert.ok(await planted([400, 450, 499])(cut.items), 'what is left still fails');
  assert.ok(cut.items.length <= 128, `${cut.items.length} steps left`);
});
