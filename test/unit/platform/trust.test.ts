// What the host refuses from outside: files that are not regular or too large, frames past the wire's
// limits (the connection goes on), settings that only the host may set, paths a window was not given.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PathGrants } from '../../../app/main/grants';
import { RefusedFile, readRegularFile } from '../../../app/platform/readfile';
import { PAGE_KEYS_MAX, SettingsStore, isHostOnlySetting, pageMaySet } from '../../../app/platform/settings';
import { EnvelopeReader, MAX_DEPTH, Peer, encodeEnvelope, type Frame, type PeerHandlers } from '../../../app/shared/wire';

test('only regular files are read, quickly: devices, terminals, pipes and folders are refused; the cap is in the message', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-read-'));
  try {
    const fifo = join(dir, 'pipe.wav');
    // Where `mkfifo` cannot run, the pipe case is left out of the list and the rest still runs.
    let haveFifo = true;
    try {
      execFileSync('mkfifo', [fifo]);
    } catch {
      haveFifo = false;
    }
    const t0 = performance.now();
    for (const p of ['/dev/zero', '/dev/ptmx', '/dev/null', dir, ...(haveFifo ? [fifo] : [])]) {
      // Device paths differ between systems, so an absent one is skipped; otherwise it would fail
      // for being missing, not for its type.
      if (!existsSync(p)) continue;
      await assert.rejects(readRegularFile(p), (e: Error) => e instanceof RefusedFile && e.message === `${p} is not a regular file`, p);
    }
    // /dev/zero has no end, and opening a pipe that has no writer normally blocks, so the refusal
    // must come before any such wait. The bound covers the whole loop.
    assert.ok(performance.now() - t0 < 5000, 'no read waited');
    const f = join(dir, 'a.wav');
    writeFileSync(f, Buffer.alloc(3000, 7));
    assert.equal((await readRegularFile(f)).length, 3000);
    // The 3000-byte file exceeds the cap of 2000, and the message gives the cap, "2 kB", not the
    // size of the file.
    await assert.rejects(readRegularFile(f, 2000), { message: `${f} is too large (more than 2 kB, the most Earwise reads)` });
    // A missing file keeps the system's ENOENT code, so callers can tell it from a refused one.
    await assert.rejects(readRegularFile(join(dir, 'gone.wav')), { code: 'ENOENT' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/** A host-side peer fed by hand, recording what it sends back and what troubled it. */
function hostPeer(limits = { maxParts: 8, maxBytes: 1000 }) {
  // These three arrays are filled by the callbacks and handed out by reference, so a test sees new
  // entries without asking again.
  const sent: Frame[] = [];
  const trouble: string[] = [];
  const calls: [string, unknown][] = [];
  const handlers: PeerHandlers = {
    request: async (name, arg) => {
      calls.push([name, arg]);
      return { ok: name };
    },
    report: (name) => {
      if (name === 'boom') throw new Error('report handler broke');
    },
    notification: () => {},
    trouble: (m) => trouble.push(m),
  };
  const peer = new Peer((f) => sent.push(f), handlers, limits);
  // Binary frames are filtered out because only text frames hold JSON. The list is rebuilt on each
  // call, so `.at(-1)` is the newest text frame sent so far.
  const answers = (): { id: number; value?: unknown; error?: { message: string } }[] =>
    sent.filter((f): f is string => typeof f === 'string').map((f) => JSON.parse(f));
  return { peer, sent, trouble, calls, answers };
}

/**
 * Request handlers are async, so their answers are sent after `receive` returns; a short timer
 * lets those promise steps run before `sent` is read.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

test('frames past the limits are refused with an error answer, and the connection keeps working', async () => {
  const h = hostPeer();
  // Each case breaks one limit of `hostPeer`. The first sends no binary frame at all, so it must
  // be refused on the announced count. The second carries 600 + 600 = 1200 bytes against 1000, a
  // cap so small that the message shows it as 0 MB. The third nests 6000 arrays, written out as
  // text by hand.
  const cases: [string, Frame[], RegExp][] = [
    ['a billion parts announced', [JSON.stringify({ kind: 'request', id: 1, name: 'saveProject', arg: {}, bins: 1e9 })], /too many parts \(1000000000; at most 8\)/],
    [
      'more bytes than a message may carry',
      [JSON.stringify({ kind: 'request', id: 2, name: 'saveProject', arg: { a: { $bin: 0 }, b: { $bin: 1 } }, bins: 2 }), new Uint8Array(600), new Uint8Array(600)],
      /too large \(more than 0 MB\)/,
    ],
    ['nested too deeply', [`{"kind":"request","id":3,"name":"x","arg":${'['.repeat(6000)}${']'.repeat(6000)},"bins":0}`], /nested too deeply/],
  ];
  // One peer takes all the cases in turn, so each answer also shows that the refusal before it
  // left the connection usable.
  for (const [what, frames, message] of cases) {
    for (const f of frames) h.peer.receive(f);
    await settle();
    const a = h.answers().at(-1)!;
    assert.match(a.error?.message ?? '', message, what);
  }
  // the skipped frames of a refused message do not disturb the next one
  h.peer.receive(new Uint8Array(5));
  // `[0]` is the text frame only; it announces one binary part, which the next line supplies by
  // hand with the same length of 10. The request is complete only then.
  h.peer.receive(encodeEnvelope({ kind: 'request', id: 9, name: 'fine', arg: { d: new Uint8Array(10) } })[0]);
  h.peer.receive(new Uint8Array(10));
  await settle();
  assert.deepEqual(h.answers().at(-1), { kind: 'answer', id: 9, value: { ok: 'fine' }, bins: 0 });
  assert.equal(h.calls.length, 1, 'only the good request reached a handler');
  // One entry for each of the three refused messages; the stray five-byte frame and the good
  // request leave the total at three.
  assert.equal(h.trouble.length, 3);
});

test('an answer that cannot be sent becomes an error answer; a handler that throws does not end the connection', async () => {
  const sent: Frame[] = [];
  let deep: unknown = 1;
  // Each pass wraps the value in one more array. At 6000 levels the handler still succeeds, and
  // the failure comes only when its answer is encoded.
  for (let i = 0; i < 6000; i++) deep = [deep];
  const peer = new Peer((f) => sent.push(f), {
    request: async (name) => (name === 'deep' ? { json: deep } : null),
    report: () => {
      throw new Error('broke');
    },
    notification: () => {},
  });
  peer.receive(encodeEnvelope({ kind: 'request', id: 1, name: 'deep', arg: null })[0]);
  await settle();
  // The caller gets an answer in place of the value; with none, its call would stay pending. The
  // exact comparison also shows that this error has no code.
  assert.deepEqual(JSON.parse(sent.at(-1) as string).error, { message: 'the message is nested too deeply' });
  // A report has no answer to carry an error, so the peer must absorb the throw itself. This peer
  // was built without a `trouble` handler, so that one is optional.
  assert.doesNotThrow(() => peer.receive(encodeEnvelope({ kind: 'report', name: 'x', arg: null })[0]));
  peer.receive(encodeEnvelope({ kind: 'request', id: 2, name: 'other', arg: null })[0]);
  await settle();
  assert.deepEqual(JSON.parse(sent.at(-1) as string), { kind: 'answer', id: 2, value: null, bins: 0 });
  // the reader's own bound sits above any real message
  const r = new EnvelopeReader();
  let ok: unknown = 0;
  // The wrapping stops two short of `MAX_DEPTH` because the envelope around the argument takes up
  // depth as well. With no bytes inside, the single text frame completes the message and `push`
  // returns it at once.
  for (let i = 0; i < MAX_DEPTH - 2; i++) ok = [ok];
  assert.equal(r.push(encodeEnvelope({ kind: 'report', name: 'x', arg: ok })[0])?.kind, 'report');
});

test('pages may set their own "earwise." settings, never the browser program or a host key', async () => {
  for (const k of ['earwise.volume', 'earwise.autosave', 'earwise.keybinds.v1']) assert.ok(pageMaySet(k), k);
  // The prefix alone is not enough: "earwise.browser" has it and is still refused, and so is a key
  // with 300 characters after it.
  for (const k of ['earwise.browser', 'earwise.host.mvsepKey', 'PATH', 'other.key', 'earwise.' + 'x'.repeat(300)]) assert.ok(!pageMaySet(k), k);
  assert.ok(isHostOnlySetting('earwise.browser'));
  // what a page may keep is bounded in count and length; the host's own keys stay out of its snapshot
  const dir = mkdtempSync(join(tmpdir(), 'earwise-settings-'));
  try {
    const s = new SettingsStore(join(dir, 'settings.json'));
    s.set('earwise.browser', '/usr/bin/chromium');
    // `setFromPage` reports a refusal as a returned string and success as null; it does not throw,
    // so a caller that ignores the result misses the refusal. The host's own `set` just above
    // accepts the same key.
    assert.equal(s.setFromPage('earwise.browser', '/tmp/evil.sh'), "not a page's setting");
    assert.equal(s.get('earwise.browser'), '/usr/bin/chromium');
    // `2 << 20` is 2,097,152 characters. The key itself is allowed, so the refusal is about length
    // alone.
    assert.equal(s.setFromPage('earwise.volume', 'x'.repeat(2 << 20)), 'the value is too long');
    // The store is filled through the page's own route until the snapshot holds `PAGE_KEYS_MAX`
    // keys; every one of these writes must be accepted, and the next new key is refused.
    for (let i = 0; s.snapshot() && Object.keys(s.snapshot()).length < PAGE_KEYS_MAX; i++) assert.equal(s.setFromPage(`earwise.k${i}`, '1'), null);
    assert.equal(s.setFromPage('earwise.one-more', '1'), 'too many settings');
    assert.equal(s.setFromPage('earwise.k1', '2'), null, 'a key it has may change');
    assert.equal(s.setFromPage('earwise.k1', null), null);
    assert.ok(!('earwise.browser' in s.pageSnapshot()));
    // Waiting here lets a pending write finish before `finally` removes the folder under it.
    await s.flush();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('path grants: per window, by access; dialogs, opened projects and their recordings; nothing a page names', async () => {
  const g = new PathGrants();
  assert.ok(!g.may(1, '/etc/shadow', 'read'));
  // `may` answers false where `need` throws. `need` also rejects a relative path and a value that
  // is not a string, each with its own message.
  assert.throws(() => g.need(1, '/etc/shadow', 'read'), { name: 'PathNotGranted', message: 'Earwise may not read /etc/shadow: it was not picked or opened in this window' });
  assert.throws(() => g.need(1, 'relative.wav', 'read'), /not an absolute path/);
  assert.throws(() => g.need(1, 7, 'read'), /a file path is needed/);
  // a dialog's picks
  assert.ok(!g.browsing(1));
  // Browsing is on for window 1 only while the callback runs. The paths it returns are then
  // granted to that window with the access listed in the second argument.
  const picks = await g.dialog(1, ['read'], async () => {
    assert.ok(g.browsing(1), 'folders may be listed while the dialog is open');
    assert.ok(!g.browsing(2));
    return ['/music/a.wav'];
  });
  assert.deepEqual(picks, ['/music/a.wav']);
  assert.ok(!g.browsing(1));
  // A grant holds for one window and one kind of access: read does not bring write, and window 2
  // gains nothing from window 1's pick.
  assert.ok(g.may(1, '/music/a.wav', 'read') && !g.may(1, '/music/a.wav', 'write') && !g.may(2, '/music/a.wav', 'read'));
  assert.ok(g.may(1, '/music/x/../a.wav', 'read'), 'paths compare in normal form');
  // an opened project: itself read and write, its recordings read, nothing else it names
  g.allowProject(2, '/p/song.earwise', { audio: { path: '/music/b.flac' }, x: [{ path: '/etc/passwd' }, { path: '/home/u/.ssh/id_rsa' }, { path: 'rel.wav' }] });
  assert.ok(g.may(2, '/p/song.earwise', 'write') && g.may(2, '/music/b.flac', 'read'));
  // "/p/other.earwise" lies beside the opened project, so opening a project grants that file and
  // not its folder.
  for (const p of ['/etc/passwd', '/home/u/.ssh/id_rsa', '/p/other.earwise']) assert.ok(!g.may(2, p, 'read'), p);
  // a folder grant covers what lies below it, not beside it
  g.allowFolder(3, '/out/stems', 'write');
  // "/out/stemsX" begins with the same characters as the granted folder, so a bare prefix
  // comparison would let it in; the match has to end at a path separator. Write access does not
  // imply read here either.
  assert.ok(g.may(3, '/out/stems/a/b.wav', 'write') && !g.may(3, '/out/stemsX/b.wav', 'write') && !g.may(3, '/out/stems/b.wav', 'read'));
  g.forget(2);
  assert.ok(!g.may(2, '/music/b.flac', 'read'));
});
