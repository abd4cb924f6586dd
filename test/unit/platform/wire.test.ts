/*
 * Checks the message layer between page and host, first as frames and then as conversation. An
 * envelope is encoded as one text frame followed by its binary frames, and `EnvelopeReader` holds
 * it back until the last of them has arrived. `Peer` builds calls, answers, reports and
 * notifications on top of that, matching each answer to its call by id. Most conversation tests
 * join two peers in memory through `pair`; one feeds hand-written answers to a single peer. Errors
 * cross as a message with an optional short code, and closing a peer fails the calls still
 * waiting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EnvelopeReader, Peer, RemoteError, encodeEnvelope, type Envelope, type Refusal, type Frame, type PeerHandlers } from '../../../app/shared/wire';
import { RefChanged } from '../../../app/main/project-file';
import { refRefused } from '../../../app/src/app/project/save';

test('bytes anywhere in a message travel as binary frames after one text frame, and come back in place', () => {
  const a = new Uint8Array([1, 2, 3]);
  // Since 251 is prime, the pattern does not line up with power-of-two offsets, so bytes shifted
  // by 256, for example, would show up in the comparison.
  const b = new Uint8Array(70000).map((_, i) => i % 251);
  const env: Envelope = { kind: 'request', id: 7, name: 'x', arg: { a, list: [{ b }, 5, 'five'], nested: { deep: { a2: a } }, none: null } };
  const frames = encodeEnvelope(env);
  assert.equal(typeof frames[0], 'string');
  // One text frame and three binary ones: `a` appears twice in the message, as `a` and as `a2`,
  // and is sent once for each place.
  assert.equal(frames.length, 4);
  assert.ok(!(frames[0] as string).includes('"1,2,3"') && (frames[0] as string).length < 300, 'no bytes inside the text frame');
  const r = new EnvelopeReader();
  let out: Envelope | Refusal | null = null;
  for (const f of frames) {
    // `push` returns null while parts are missing, so `out` must still be null before each of the
    // four frames.
    assert.equal(out, null, 'complete only after the last frame');
    out = r.push(f);
  }
  assert.deepEqual(out, env);
  const arg = (out as { arg: { list: { b: Uint8Array }[] } }).arg;
  assert.ok(arg.list[0].b instanceof Uint8Array);
});

test('malformed frames are refused', () => {
  const cases: [string, Frame[]][] = [
    ['not JSON', ['{oops']],
    ['unknown kind', [JSON.stringify({ kind: 'shout', bins: 0 })]],
    ['bad frame count', [JSON.stringify({ kind: 'report', name: 'x', arg: 1, bins: -1 })]],
    ['binary before text', [new Uint8Array(2)]],
    ['text while binary expected', [JSON.stringify({ kind: 'report', name: 'x', arg: { $bin: 0 }, bins: 1 }), 'again']],
    ['reference to a frame that was not sent', [JSON.stringify({ kind: 'report', name: 'x', arg: { $bin: 3 }, bins: 1 }), new Uint8Array(1)]],
  ];
  for (const [what, frames] of cases) {
    const r = new EnvelopeReader();
    // A fresh reader per case keeps one failure from affecting the next. The throw may come at any
    // frame: "text while binary expected" fails at its second, and the last case fails because one
    // announced part allows only index 0, not 3.
    assert.throws(() => frames.forEach((f) => r.push(f)), Error, what);
  }
});

/** Two peers joined back to back, as page and host are over a socket. */
function pair(hostSide: Partial<PeerHandlers>, pageSide: Partial<PeerHandlers> = {}) {
  const none: PeerHandlers = { request: async () => null, report: () => {}, notification: () => {} };
  let page: Peer | null = null;
  let host: Peer | null = null;
  // The host is built while `page` is still null; the arrow reads the variable only when a frame
  // is delivered. The microtask also keeps `receive` from running inside the sender's own call, as
  // on a real connection.
  host = new Peer((f) => queueMicrotask(() => page!.receive(f)), { ...none, ...hostSide });
  page = new Peer((f) => queueMicrotask(() => host!.receive(f)), { ...none, ...pageSide });
  return { page, host };
}

test('calls get their own answers, in the order they finish; failures come back as errors with the message', async () => {
  const { page } = pair({
    request: async (name, arg) => {
      if (name === 'slow') await new Promise((r) => setTimeout(r, 30));
      if (name === 'fail') throw new Error('disk full');
      return { name, echo: arg };
    },
  });
  const order: string[] = [];
  // The comma expression notes the finishing order and still passes the answer through. "slow" is
  // sent first but held for 30 ms, so the expected order holds only if answers are matched by id
  // and not by position.
  const slow = page.call('slow', 1).then((v) => (order.push('slow'), v));
  const fast = page.call('fast', new Uint8Array([9])).then((v) => (order.push('fast'), v));
  assert.deepEqual(await fast, { name: 'fast', echo: new Uint8Array([9]) });
  assert.deepEqual(await slow, { name: 'slow', echo: 1 });
  assert.deepEqual(order, ['fast', 'slow']);
  await assert.rejects(page.call('fail', null), /disk full/);
});

test('an error answer carries the thrower\'s code beside its message; the page tells a changed file by the code alone', async () => {
  const weird = Object.assign(new Error('odd'), { code: 'not a word!' });
  const { page } = pair({
    request: async (name) => {
      if (name === 'save') throw new RefChanged('take.wav');
      // These are the words `RefChanged` uses, thrown without its code, so a page that compared
      // the text would take this failure for a changed file.
      if (name === 'plain') throw new Error('the file it came from changed on disk');
      if (name === 'odd') throw weird;
      if (name === 'text') throw 'just words';
      return null;
    },
  });
  // If the call succeeds, `assert.fail` throws in the first handler. The second handler of the
  // same `then` does not catch that, so the test fails instead of getting the assertion back as
  // the expected error.
  const failure = async (name: string): Promise<unknown> => page.call(name, null).then(() => assert.fail(`${name} answered`), (e: unknown) => e);
  const refused = await failure('save');
  assert.ok(refused instanceof RemoteError);
  assert.equal(refused.code, 'refChanged');
  assert.match(refused.message, /“take\.wav”: the file it came from changed on disk/);
  assert.equal(refRefused(refused), true);
  const plain = await failure('plain');
  assert.deepEqual([(plain as RemoteError).code, refRefused(plain)], [undefined, false], 'the same words without the code are another failure');
  assert.equal((await failure('odd') as RemoteError).code, undefined, 'a code that is not a short word does not cross');
  // A thrown string has no `message` property, yet its text still arrives as the message of the
  // error.
  assert.equal((await failure('text') as RemoteError).message, 'just words');
});

test('a code in an answer from the other side is taken only when it is a short word', async () => {
  const answers: Envelope[] = [
    { kind: 'answer', id: 1, error: { message: 'a', code: 'refChanged' } },
    { kind: 'answer', id: 2, error: { message: 'b', code: 'x'.repeat(65) } },
    { kind: 'answer', id: 3, error: { message: 'c' } },
  ];
  const sent: Frame[] = [];
  const peer = new Peer((f) => void sent.push(f), { request: async () => null, report: () => {}, notification: () => {} });
  // The answers above are written with ids 1, 2 and 3, so this relies on a new peer numbering its
  // calls from 1 in the order made. The `catch` turns each rejection into a value, so
  // `Promise.all` can collect all three.
  const calls = [peer.call('one', null), peer.call('two', null), peer.call('three', null)].map((p) => p.catch((e: unknown) => e as RemoteError));
  for (const a of answers) for (const f of encodeEnvelope(a)) peer.receive(f);
  const got = (await Promise.all(calls)) as RemoteError[];
  // The second code is letters only but 65 characters long, so it is dropped for its length while
  // the message is kept.
  assert.deepEqual(got.map((e) => [e.message, e.code]), [['a', 'refChanged'], ['b', undefined], ['c', undefined]]);
});

test('reports and notifications arrive without answers; the host can ask the page too', async () => {
  const reports: unknown[] = [];
  const notes: unknown[] = [];
  const { page, host } = pair(
    { report: (n, a) => reports.push([n, a]) },
    { notification: (n, a) => notes.push([n, a]), request: async (n) => (n === 'messageBox' ? 2 : -1) },
  );
  page.report('windowState', { title: 'Song', dirty: true, saving: false });
  host.notify('action', { id: 'play' });
  // Awaiting this answer also gives the report and the notification time to arrive: their frames
  // were queued earlier, so both arrays are filled before they are compared.
  assert.equal(await host.call('messageBox', {}), 2);
  assert.deepEqual(reports, [['windowState', { title: 'Song', dirty: true, saving: false }]]);
  assert.deepEqual(notes, [['action', { id: 'play' }]]);
});

test('a closed connection fails every waiting call', async () => {
  const { page } = pair({ request: () => new Promise(() => {}) });
  const waiting = page.call('never', null);
  // The pause lets the request reach the host, whose handler never settles, so the call is truly
  // waiting when the page closes.
  await new Promise((r) => setTimeout(r, 5));
  page.close(new Error('the window closed'));
  await assert.rejects(waiting, /the window closed/);
  // A call made after closing is rejected with the same error and does not wait for an answer that
  // cannot come.
  await assert.rejects(page.call('more', null), /the window closed/);
});
