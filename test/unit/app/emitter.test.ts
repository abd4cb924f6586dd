/*
 * Pins down how Emitter and Disposables order, remove and isolate listeners. A test registers
 * listeners that write to a local log or counter, emits, and compares what was written. Listener
 * errors go to a sink the test supplies, except in the default sink test, which swaps the global
 * queueMicrotask while it emits.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Disposables, Emitter } from '../../../app/src/app/document/emitter';

/** An emitter whose listener errors are gathered instead of thrown later. */
function gathering<T>(): { ev: Emitter<T>; errors: unknown[] } {
  // The sink and the caller share this one array, so errors pushed during a later emit show up in
  // the returned value.
  const errors: unknown[] = [];
  return { ev: new Emitter<T>((e) => errors.push(e)), errors };
}

test('listeners run in the order added, each with the value; a disposer takes back only its own registration', () => {
  const { ev } = gathering<number>();
  const log: string[] = [];
  const a = (v: number): void => void log.push(`a${v}`);
  const offA1 = ev.on(a);
  ev.on((v) => log.push(`b${v}`));
  const offA2 = ev.on(a);
  ev.emit(1);
  assert.deepEqual(log, ['a1', 'b1', 'a1']);
  log.length = 0;
  offA1();
  // The repeated call must do nothing. If the disposer looked up the function instead of its own
  // registration, it would take the second one here and a2 would be missing below.
  offA1();
  ev.emit(2);
  assert.deepEqual(log, ['b2', 'a2'], 'the second registration of the same function stays');
  offA2();
  ev.emit(3);
  assert.deepEqual(log, ['b2', 'a2', 'b3']);
  assert.equal(ev.size, 1);
});

test('once runs on the next emit only, and not at all when disposed first', () => {
  const { ev } = gathering<string>();
  const got: string[] = [];
  ev.once((v) => got.push(`once ${v}`));
  const never = ev.once((v) => got.push(`never ${v}`));
  never();
  ev.emit('x');
  ev.emit('y');
  assert.deepEqual(got, ['once x']);
  assert.equal(ev.size, 0);
});

test('off takes back every registration of a function, once ones included, and leaves the others', () => {
  const { ev } = gathering<number>();
  let mine = 0;
  let other = 0;
  const fn = (): void => void mine++;
  ev.on(fn);
  ev.once(fn);
  ev.on(() => void other++);
  ev.off(fn);
  ev.emit(0);
  assert.deepEqual([mine, other], [0, 1]);
});

test('a listener that throws is reported and the others still run; the emit itself does not throw', () => {
  const { ev, errors } = gathering<number>();
  const ran: number[] = [];
  ev.on(() => ran.push(1));
  ev.on(() => {
    throw new Error('boom');
  });
  ev.on(() => ran.push(3));
  assert.doesNotThrow(() => ev.emit(0));
  assert.deepEqual(ran, [1, 3]);
  assert.equal(errors.length, 1);
  assert.ok(errors[0] instanceof Error);
  assert.equal(errors[0].message, 'boom');
});

test('the default sink throws a listener error on its own after the emit, not into the caller', () => {
  const ev = new Emitter<void>();
  const ran: string[] = [];
  ev.on(() => {
    throw new Error('later');
  });
  ev.on(() => ran.push('second'));
  const queued: (() => void)[] = [];
  const real = globalThis.queueMicrotask;
  // Holding the callback back lets the test run it inside an assertion; a real microtask would
  // throw outside of one. The finally block restores the global even when the emit fails.
  globalThis.queueMicrotask = (cb: () => void): void => void queued.push(cb);
  try {
    assert.doesNotThrow(() => ev.emit());
  } finally {
    globalThis.queueMicrotask = real;
  }
  assert.deepEqual(ran, ['second']);
  assert.equal(queued.length, 1);
  assert.throws(queued[0], /later/);
});

test('during an emit: a listener disposed by an earlier one does not run, one added does not run until the next emit', () => {
  const { ev } = gathering<number>();
  const log: string[] = [];
  // A no-op until b is registered, because the first listener must sit ahead of b yet needs its
  // disposer.
  let offB = (): void => {};
  ev.on((v) => {
    log.push(`a${v}`);
    offB();
    // Adds c on the first emit only. Emit 1 logs a1, drops b before its turn and leaves c waiting;
    // emit 2 logs a2 and c2.
    if (v === 1) ev.on((w) => log.push(`c${w}`));
  });
  offB = ev.on((v) => log.push(`b${v}`));
  ev.emit(1);
  ev.emit(2);
  assert.deepEqual(log, ['a1', 'a2', 'c2']);
});

test('disposables take back everything their owner gathered, newest first, once', () => {
  const ev = new Emitter<void>(() => {});
  const order: string[] = [];
  const bag = new Disposables();
  let hits = 0;
  bag.add(ev.on(() => void hits++));
  bag.add(() => order.push('first added'));
  bag.add(() => order.push('last added'));
  ev.emit();
  bag.dispose();
  // Must not run the disposers again, or order would hold four entries.
  bag.dispose();
  ev.emit();
  assert.equal(hits, 1);
  assert.deepEqual(order, ['last added', 'first added']);
  assert.equal(ev.size, 0);
});
