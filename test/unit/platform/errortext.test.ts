/*
 * Checks how any thrown value is turned into text to show. One table runs each kind of value
 * through the function, with and without a fallback.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { errorText } from '../../../app/shared/errortext';

test('an error\'s words: its message, a thrown text, a record\'s message, else the fallback or the value as text', () => {
  // Has its own name, so the expected "named failure" also shows that the class name is not put in
  // front of the message.
  class Named extends Error {
    constructor() {
      super('named failure');
      this.name = 'Named';
    }
  }
  // Columns: description, thrown value, fallback, expected text. An empty message counts as
  // missing: with a fallback that is used, otherwise String(new Error('')) gives "Error".
  const cases: [string, unknown, string | undefined, string][] = [
    ['an Error', new Error('disk full'), undefined, 'disk full'],
    ['a subclass', new Named(), 'unused', 'named failure'],
    ['an Error without words, with a fallback', new Error(''), 'the file could not be written', 'the file could not be written'],
    ['an Error without words', new Error(''), undefined, 'Error'],
    ['a thrown text', 'just words', undefined, 'just words'],
    ['an empty thrown text', '', 'fallback', 'fallback'],
    ['a worker\'s error record', { message: 'from the worker', stack: '…' }, undefined, 'from the worker'],
    ['a record whose message is no text', { message: 42 }, 'fallback', 'fallback'],
    ['undefined', undefined, undefined, 'undefined'],
    ['null with a fallback', null, 'nothing was thrown', 'nothing was thrown'],
    ['a number', 7, undefined, '7'],
  ];
  for (const [what, e, fallback, want] of cases) assert.equal(errorText(e, fallback), want, what);
});
