/*
 * Checks how a play position is estimated from the last report: clock time elapsed since then
 * times the rate, wrapped into a loop or held at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { positionNow } from '../../../app/src/app/transport/player';

test('the play position between two reports moves at the rate, comes round a loop, and stops at the end', () => {
  // Columns: case, report, clock, rate, loop, expected. Wrapping comes before the end limit of 4:
  // 1.5 + 2.75 = 4.25 loses the loop length of 1 three times and gives 1.25.
  const cases: [string, { at: number; time: number }, number, number, { start: number; end: number } | null, number][] = [
    ['at the rate', { at: 2, time: 10 }, 10.4, 0.5, null, 2.2],
    ['a clock behind the report', { at: 2, time: 10 }, 9.9, 1, null, 2],
    ['round the loop', { at: 1.9, time: 0 }, 0.3, 1, { start: 1, end: 2 }, 1.2],
    ['several times round', { at: 1.5, time: 0 }, 2.75, 1, { start: 1, end: 2 }, 1.25],
    ['before the loop it plays into it', { at: 0.5, time: 0 }, 0.6, 1, { start: 1, end: 2 }, 1.1],
    ['past the loop it is not pulled back', { at: 2.5, time: 0 }, 0.2, 1, { start: 1, end: 2 }, 2.7],
    ['never past the end', { at: 3.9, time: 0 }, 1, 1, null, 4],
  ];
  for (const [what, report, now, rate, loop, want] of cases) assert.ok(Math.abs(positionNow(report, now, rate, loop, 4) - want) < 1e-9, what);
});
