/*
 * Checks that a slot reads as its fallback until a value is provided, and that a removal function
 * withdraws just the value it came with.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { slot } from '../../../app/src/app/page/slot';

test('a slot gives its fallback until a value is provided, and again once the provider takes it out', () => {
  const s = slot<string | null>(null);
  assert.equal(s.get(), null);
  const off = s.provide('Vocals');
  assert.equal(s.get(), 'Vocals');
  off();
  assert.equal(s.get(), null);
});

test("an earlier provider's removal leaves the later provider's value in place", () => {
  const s = slot('none');
  const offFirst = s.provide('first');
  const offSecond = s.provide('second');
  offFirst();
  assert.equal(s.get(), 'second');
  offSecond();
  assert.equal(s.get(), 'none');
  // Calling a spent removal function again must be harmless; the slot stays at its fallback.
  offSecond();
  assert.equal(s.get(), 'none');
});
