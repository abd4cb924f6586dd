/*
 * Checks the beat grid along the path its data takes: markers become a sorted list of times, that
 * list gives the snapping step, and both feed the snap and cell lookups. Conversions between time
 * and beat position use the same list. The tests share only two helpers, and near allows 1e-9 for
 * rounding.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { beatTimes, cellAt, fromBeat, snapDiv, snapT, toBeat } from '../../../app/src/app/document/beats';

const mk = (...times: number[]) => times.map((time, i) => ({ id: i + 1, type: 'beat' as const, time }));
const near = (a: number, b: number, msg?: string) => assert.ok(Math.abs(a - b) < 1e-9, msg ?? `${a} vs ${b}`);

test('beat grid: sorted marker times, markers within 0.01 s of the previous beat skipped', () => {
  assert.deepEqual(beatTimes(mk(1.0, 1.005)), [1.0]);
  assert.deepEqual(beatTimes(mk(1.02, 1.0)), [1.0, 1.02]);
  assert.deepEqual(beatTimes(mk(3, 1, 2, 1.009, 2.5)), [1, 2, 2.5, 3]);
  const m = mk(0, 1);
  const g = beatTimes(m);
  m[1].time = 2;
  assert.deepEqual(beatTimes(m), [0, 2], 'a moved marker gives a new grid');
  // Strict notEqual compares identity for arrays. The marker was changed in place, so a grid kept
  // for the same marker array must not be returned again.
  assert.notEqual(beatTimes(m), g);
});

test('one marker gives no grid and no snapping', () => {
  const g = beatTimes(mk(1));
  assert.equal(toBeat(g, 1.3), null);
  assert.equal(snapDiv(g, 4), 0);
  assert.equal(snapT(g, snapDiv(g, 4), 1.234, false), 1.234);
  assert.deepEqual(cellAt(g, 0, 2), { a: 2, b: 2.25 });
});

test('time ↔ beat position, extrapolated before the first and after the last beat', () => {
  const g = beatTimes(mk(0, 0.5, 1.0));
  const cases: [number, number][] = [
    [0.25, 0.5],
    [1.5, 3],
    [-0.25, -0.5],
    [0.75, 1.5],
    [1.0, 2],
  ];
  for (const [t, p] of cases) {
    near(toBeat(g, t) as number, p, `toBeat(${t})`);
    near(fromBeat(g, p), t, `fromBeat(${p})`);
  }
  const uneven = beatTimes(mk(1, 2, 4, 4.5));
  for (const t of [0, 1.5, 2.2, 3.9, 4.2, 7]) near(fromBeat(uneven, toBeat(uneven, t) as number), t);
});

test('snapping at quarter beats and the grid cells', () => {
  const g = beatTimes(mk(1.0, 1.5, 2.0, 2.5));
  const d = snapDiv(g, 4);
  // Beats 0.5 s apart in quarters put a line every 0.125 s. The midpoint after 1.0 is 1.0625, so
  // 1.06 goes back and 1.07 goes on.
  near(snapT(g, d, 1.06, false), 1.0);
  near(snapT(g, d, 1.07, false), 1.125);
  assert.equal(snapT(g, d, 1.07, true), 1.07, 'Alt leaves the time free');
  const c = cellAt(g, d, 1.2);
  near(c.a, 1.125);
  near(c.b, 1.25);
  const edge = cellAt(g, d, 1.25 - 1e-12);
  near(edge.a, 1.25, 'a time a rounding error before a line falls in the cell that starts there');
});
