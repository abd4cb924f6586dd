/*
 * Checks which window an opened file lands in, when its content is delivered, and how command-line
 * arguments, extensions and titles are read. The routing tests run a Router against a fake window
 * system and an in-memory file table, so pages load at a moment the test picks. They start their
 * opens without awaiting them, release the waiting pages with loadAll, and then compare the
 * returned records and the log of notifications. Awaiting an open that needs a new page before
 * releasing it would hang, since delivery waits for the load.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Router, windowTitle, type WindowRecord, type WindowSystem, type FileAccess } from '../../../app/main/routing';
import { fileArgs, isOpenable, isProjectPath } from '../../../app/main/files';
import type { ProjectParse } from '../../../app/shared/protocol';
import { errorText } from '../../../app/shared/errortext';

/** A window system whose pages load when the test says so, recording what each window was sent. */
function fakeSystem() {
  const sent: { id: number; name: string; arg: { name?: string; error?: string } }[] = [];
  // Holds the resolver of each open promise under its window id, so a page counts as loading until
  // the test resolves it.
  const loaders = new Map<number, (ok: boolean) => void>();
  const focused: number[] = [];
  const sys: WindowSystem = {
    open: (rec: WindowRecord) => new Promise<boolean>((resolve) => loaders.set(rec.id, resolve)),
    notify: (id, name, arg) => sent.push({ id, name, arg: arg as { name?: string } }),
    restoreAndFocus: (id) => focused.push(id),
  };
  const loadAll = (): void => {
    for (const [id, l] of loaders) {
      // The entry goes before its resolver runs, so a later loadAll reaches just the windows
      // opened since. Deleting from a Map while iterating over it skips no remaining entry.
      loaders.delete(id);
      l(true);
    }
  };
  return { sys, sent, loadAll, focused, loaders };
}

/**
 * Builds file access from a table: a string is the content, an Error is thrown as it stands, and a
 * path missing from the table fails like Node's own read, with code ENOENT.
 */
const files = (contents: Record<string, string | Error>): FileAccess => ({
  readFile: async (p) => {
    const c = contents[p];
    if (c === undefined) throw Object.assign(new Error(`ENOENT: no such file, open '${p}'`), { code: 'ENOENT' });
    if (c instanceof Error) throw c;
    return new TextEncoder().encode(c);
  },
  parseProject: (b): ProjectParse => {
    try {
      const json = JSON.parse(new TextDecoder().decode(b)) as { withAudio?: boolean };
      return json.withAudio ? { json, files: { 'audio/a.wav': new Uint8Array(4) } } : { json, files: {} };
    } catch (e) {
      return { error: errorText(e) };
    }
  },
});

/**
 * A zero timeout runs after the promise callbacks already queued, so reads from the in-memory
 * table have finished by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

test('claims are made at once: files opened together each get a window of their own, reusing the empty one first', async () => {
  const f = fakeSystem();
  const r = new Router(f.sys, files({ '/m/a.wav': 'A', '/m/b.wav': 'B', '/m/c.wav': 'C' }));
  const first = r.createWindow();
  const opened = ['/m/a.wav', '/m/b.wav', '/m/c.wav'].map((p) => r.openPath(p));
  // No await has run yet, so the claims must happen synchronously inside openPath: one existing
  // window plus two new ones makes three.
  assert.equal(r.records.size, 3, 'two new windows beside the empty one, before any read finished');
  assert.ok([...r.records.values()].every((w) => w.hasAudio));
  f.loadAll();
  const recs = await Promise.all(opened);
  assert.equal(recs[0], first, 'the empty window takes the first file');
  assert.deepEqual(new Set(recs.map((x) => x.id)).size, 3);
  const loads = f.sent.filter((s) => s.name === 'loadAudio');
  assert.deepEqual(loads.map((s) => [s.id, s.arg.name]).sort(), [[1, 'a.wav'], [2, 'b.wav'], [3, 'c.wav']]);
  // Each window heard of its file before the file came.
  for (const l of loads) {
    const ann = f.sent.findIndex((s) => s.name === 'fileOpening' && s.id === l.id);
    assert.ok(ann >= 0 && ann < f.sent.indexOf(l));
  }
  assert.deepEqual(f.focused.sort(), [1, 2, 3]);
});

test('nothing is delivered before the page has loaded, nor to a window that closed meanwhile', async () => {
  const f = fakeSystem();
  const r = new Router(f.sys, files({ '/a.wav': 'A', '/b.wav': 'B' }));
  const pa = r.openPath('/a.wav');
  const pb = r.openPath('/b.wav');
  // Lets both reads finish, so the silence checked next is due to the unloaded pages and not to
  // slow files.
  await tick();
  assert.equal(f.sent.length, 0);
  // Window 2 belongs to /b.wav. Its loader stays in the map and still resolves, so pb settles
  // although nothing is sent.
  r.remove(2);
  f.loadAll();
  await Promise.all([pa, pb]);
  assert.deepEqual(f.sent.map((s) => [s.id, s.name]), [[1, 'fileOpening'], [1, 'loadAudio']]);
});

test('read failures reach the window with their error and leave it empty; projects without audio too', async () => {
  const f = fakeSystem();
  const r = new Router(
    f.sys,
    files({ '/x/locked.wav': new Error("EACCES: permission denied, open '/x/locked.wav'"), '/x/m.json': '{"markers":[]}', '/x/bad.earwise': 'zz' }),
  );
  f.loaders.clear();
  // Each row gives the path, the expected notification, the expected error or null for none, and
  // whether the window counts as occupied afterwards.
  const cases: [string, string, RegExp | null, boolean][] = [
    ['/x/gone.wav', 'loadAudio', /^not found$/, false],
    ['/x/locked.wav', 'loadAudio', /permission denied/, false],
    ['/x/bad.earwise', 'loadProject', /JSON/, false],
    ['/x/m.json', 'loadProject', null, false],
  ];
  const all = cases.map(([p]) => r.openPath(p));
  f.loadAll();
  const recs = await Promise.all(all);
  cases.forEach(([, kind, err, hasAudio], i) => {
    const s = f.sent.find((x) => x.id === recs[i].id && x.name === kind)!;
    assert.ok(s, `${cases[i][0]} delivered as ${kind}`);
    if (err) assert.match(s.arg.error ?? '', err);
    else assert.equal(s.arg.error, undefined);
    assert.equal(recs[i].hasAudio, hasAudio, cases[i][0]);
  });
  // The four opens overlapped, so each held a window of its own until its result came; now all
  // four are empty and the earliest is chosen.
  assert.equal(r.emptyWindow()?.id, recs[0].id, 'the first of them is the one to reuse');
});

test('a project with audio inside keeps its window; the page report then decides', async () => {
  const f = fakeSystem();
  const r = new Router(f.sys, files({ '/p.earwise': '{"markers":[],"withAudio":true}' }));
  const p = r.openPath('/p.earwise');
  f.loadAll();
  const rec = await p;
  assert.equal(rec.hasAudio, true);
  // The bullet is the page's mark for unsaved changes: with dirty true it is stripped, so '• Song'
  // is stored as 'Song', while in a clean '• Live' it is part of the name.
  r.reportState(rec.id, { title: '• Song', dirty: true, saving: false });
  assert.deepEqual([rec.hasAudio, rec.dirty, rec.title], [true, true, 'Song']);
  r.reportState(rec.id, { title: '• Live', dirty: false, saving: false });
  assert.equal(rec.title, '• Live', 'a clean project named with a bullet keeps it');
  r.reportState(rec.id, { title: '', dirty: false, saving: false });
  assert.equal(rec.hasAudio, false, 'a window whose page reports no project is empty again');
});

test('an excluded window is never claimed, even while it is empty', () => {
  const f = fakeSystem();
  const r = new Router(f.sys, files({}));
  const sender = r.createWindow();
  // The sender is the one empty window, so excluding it forces a new one; x.wav then occupies
  // that, which leaves the sender for the next claim without an exclusion.
  const got = r.claimWindow('x.wav', sender.id);
  assert.notEqual(got.id, sender.id);
  assert.equal(sender.hasAudio, false);
  assert.equal(r.claimWindow('y.wav').id, sender.id);
});

test('command-line files: options, other extensions and the program itself are left out; the rest made absolute', () => {
  // Relative paths are resolved against the given folder: '../b.flac' from /home/u/music becomes
  // /home/u/b.flac.
  const argv = ['/opt/earwise/main.mjs', '-v', '--smoke-test', 'a.WAV', 'notes.txt', '../b.flac', '/abs/c.Earwise', 'd.json', 'noext', 'e.mkv'];
  assert.deepEqual(fileArgs(argv, '/home/u/music'), [
    '/home/u/music/a.WAV',
    '/home/u/b.flac',
    '/abs/c.Earwise',
    '/home/u/music/d.json',
    '/home/u/music/e.mkv',
  ]);
  assert.deepEqual(fileArgs(['/prog/song.wav'], '/'), [], 'the first argument is the program');
});

test('openable and project paths by extension, in any letter case', () => {
  const table: [string, boolean, boolean][] = [
    ['a.mp3', true, false],
    ['a.AIFC', true, false],
    ['a.m4b', true, false],
    ['x/y.earwise', true, true],
    ['y.JSON', true, true],
    ['y.txt', false, false],
    ['mp3', false, false],
    ['archive.zip', false, false],
  ];
  for (const [p, openable, project] of table) {
    assert.equal(isOpenable(p), openable, p);
    assert.equal(isProjectPath(p), project, p);
  }
});

test('window titles follow the reported title', () => {
  assert.equal(windowTitle('• Song'), '• Song — Earwise');
  assert.equal(windowTitle('Song'), 'Song — Earwise');
  // U+202E reverses the display order of what follows, so a name could read differently from what
  // it is; U+0007 is a control character.
  assert.equal(windowTitle('evil\u202ewav.exe\u0007'), 'evil\\u202ewav.exe\\x07 — Earwise', 'hidden characters shown as escapes');
  assert.equal(windowTitle(''), 'Earwise');
});

test('a project file a window has open or is opening is not opened twice: that window comes to the front', async () => {
  const f = fakeSystem();
  const song = JSON.stringify({ withAudio: true });
  const r = new Router(f.sys, files({ '/m/song.earwise': song, '/m/other.earwise': song, '/m/new.earwise': song }));
  // Twice at once (one command line naming it twice): the second finds the claim of the first.
  const [a, b] = await Promise.all([r.openPath('/m/song.earwise'), r.openPath('/m/./song.earwise'), tick().then(f.loadAll)]);
  assert.equal(a, b);
  assert.equal(r.records.size, 1);
  assert.deepEqual(f.focused.slice(0, 1), [a.id], 'the window that has it comes to the front');
  assert.equal(f.sent.filter((s) => s.name === 'loadProject').length, 1, 'delivered once');
  // Once loaded, the page's report says which project the window is; a later hand-over finds it there.
  r.reportState(a.id, { title: 'song', dirty: true, saving: false, project: '/m/song.earwise' });
  // Emptied in place, because the fake system keeps pushing to this same array.
  f.focused.length = 0;
  assert.equal(await r.openPath('/m/song.earwise'), a);
  assert.deepEqual(f.focused, [a.id]);
  assert.equal(r.records.size, 1);
  // Another project opens in a window of its own.
  const c = r.openPath('/m/other.earwise');
  f.loadAll();
  assert.notEqual((await c).id, a.id);
  // Saved under another name, the window no longer stands for the old file, and does for the new one.
  r.reportState(a.id, { title: 'song', dirty: false, saving: false, project: '/m/new.earwise' });
  assert.equal(r.windowWithProject('/m/song.earwise'), null);
  assert.equal(r.windowWithProject('/m/new.earwise'), a);
  // A project that failed to read leaves its window standing for nothing.
  const d = r.openPath('/m/missing.earwise');
  f.loadAll();
  assert.equal((await d).project, '');
});
