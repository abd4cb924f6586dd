/*
 * Checks an ordered list of registrations: where a new one lands, how its disposer removes it, and
 * how a walk over the list behaves when the callbacks change it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Registry } from '../../../app/src/app/document/registry';

test('first goes before every earlier registration, last after; each disposer takes back only its own', () => {
  const r = new Registry<string>();
  const offA = r.add('a');
  r.add('b', 'first');
  const offA2 = r.add('a');
  r.add('c', 'first');
  assert.deepEqual(r.values(), ['c', 'b', 'a', 'a']);
  offA2();
  // A second call does nothing; if it removed by value, the first 'a' would go as well.
  offA2();
  assert.deepEqual(r.values(), ['c', 'b', 'a'], 'the other registration of the same value stays');
  offA();
  assert.deepEqual(r.values(), ['c', 'b']);
  assert.equal(r.size, 2);
});

test('some asks in order and stops at the first that answers true', () => {
  const r = new Registry<() => boolean>();
  const asked: string[] = [];
  const say = (name: string, answer: boolean) => (): boolean => (asked.push(name), answer);
  r.add(say('no', false));
  r.add(say('yes', true));
  r.add(say('late', true));
  r.add(say('keen', false), 'first');
  assert.equal(r.some((f) => f()), true);
  assert.deepEqual(asked, ['keen', 'no', 'yes']);
  assert.equal(new Registry<() => boolean>().some((f) => f()), false);
});

test('a walk sees the registrations as they stood when it began, whatever is added or disposed during it', () => {
  const r = new Registry<() => boolean>();
  const ran: string[] = [];
  let offB = (): void => {};
  r.add(() => {
    ran.push('a');
    // Removes the callback that is next in line, yet the walk under way must still run it.
    offB();
    r.add(() => (ran.push('new'), false));
    return false;
  });
  offB = r.add(() => (ran.push('b'), false));
  r.some((f) => f());
  assert.deepEqual(ran, ['a', 'b']);
  ran.length = 0;
  r.some((f) => f());
  assert.deepEqual(ran, ['a', 'new'], 'b is gone, and the one the first walk added runs in the second');
  // The first callback stays and each of the two walks added one more; the one added during the
  // second walk has not run yet.
  assert.equal(r.size, 3);
});
