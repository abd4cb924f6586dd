/*
 * Draws long lists of steps from fixed seeds and checks them as plain data; no step is carried
 * out. Both tests pass one small menu through menuChoices, the first to compare lists from equal
 * and different seeds, the second to look at what 5000 steps contain.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ACTIONS } from '../../../app/src/app/keys/keys';
import { KEY_ACTIONS, SKIPPED_MENU, menuChoices, stepAt, steps, type Step } from '../../../test/soak/steps';

const MENU = ['action:undo', 'action:addSection', 'host:quit', 'host:checkUpdates', 'action:separateStems', 'action:eqFlat'];

test('a seed gives the same steps every time, and each step can be made again alone', () => {
  const a = steps(7, 500, 3, menuChoices(MENU));
  assert.deepEqual(steps(7, 500, 3, menuChoices(MENU)), a);
  // Step i must follow from the seed and i alone, not from the steps drawn before it; 0 and 499
  // are the two ends of the list.
  for (const i of [0, 1, 137, 499]) assert.deepEqual(stepAt(7, i, 3, menuChoices(MENU)), a[i]);
  const b = steps(8, 500, 3, menuChoices(MENU));
  // Two seeds may give the same step here and there by chance, so over 400 of 500 must differ, not
  // all.
  assert.ok(a.filter((s, i) => JSON.stringify(s) !== JSON.stringify(b[i])).length > 400, 'another seed, other steps');
});

test('the steps cover every kind and every window, and never what the run must leave alone', () => {
  const xs: Step[] = steps(3, 5000, 3, menuChoices(MENU));
  const kinds = new Set(xs.map((s) => s.kind));
  for (const k of ['key', 'accel', 'menu', 'gesture', 'marker', 'clip', 'note', 'control', 'save', 'reopen', 'undoAll']) assert.ok(kinds.has(k as Step['kind']), k);
  assert.deepEqual([...new Set(xs.map((s) => s.win))].sort(), [0, 1, 2]);
  for (const s of xs) {
    if (s.kind === 'menu') assert.ok(!SKIPPED_MENU.has(s.item), s.item);
    if (s.kind === 'key') assert.ok(ACTIONS.find((a) => a.id === s.action)?.key, `${s.action} has a key`);
    if (s.kind === 'gesture') for (const v of [s.x, s.y]) assert.ok(v >= 0 && v <= 1);
  }
  const undos = xs.filter((s) => s.kind === 'key' && s.action === 'undo').length;
  assert.ok(undos > 150, `${undos} undos in 5000 steps`);
  assert.ok(!KEY_ACTIONS.includes('suggestNotes'));
});
