// Files from the command line and from a second instance, routed to windows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { HOST, waitFor, type AppHandle } from '../helpers/app';
import { tone, writeTempWav } from '../helpers/signals';
import { openWindow, tempDir } from '../helpers/window';
import { spawn } from 'node:child_process';

/**
 * One entry of the list of notes the page keeps. Which optional fields of arg are set depends on
 * the note: audio carries data, a parsed project carries json, and a file that failed to load
 * carries error.
 */
interface Note {
  name: string;
  arg: { name?: string; path?: string; error?: string; data?: { bytes: number }; files?: Record<string, unknown>; json?: unknown };
}

const notesOf = (p: Page): Promise<Note[]> => p.evaluate(() => (window as unknown as { __earwise: { notes: Note[] } }).__earwise.notes);

/** The pages with the payload each received (one payload per page), by file name. */
async function deliveries(app: AppHandle, n: number): Promise<Map<string, Note>> {
  // Returning null keeps the poll going until the map holds exactly n names. Notes pile up in the
  // page, so a later call must ask for the running total: 1 after marks.json, then 2 once d.wav
  // has followed.
  return waitFor(async () => {
    const out = new Map<string, Note>();
    for (const p of await app.pages()) {
      const ns = (await notesOf(p)).filter((x) => x.name === 'loadAudio' || x.name === 'loadProject');
      // Keyed by file name, so two payloads with the same name would count once; the tests give
      // each file its own name. A page that took two files adds two entries.
      for (const x of ns) out.set(x.arg.name ?? '?', x);
    }
    return out.size === n ? out : null;
  }, `${n} delivered payloads`);
}

/** A second `npm start -- …` in the same per-user folder; resolves with its exit code. */
function secondInstance(home: string, args: string[], cwd: string): Promise<number | null> {
  return new Promise((resolve) => {
    const c = spawn(process.execPath, [HOST, ...args], {
      cwd,
      env: { ...process.env, EARWISE_HOME: home, EARWISE_HEADLESS: '1', EARWISE_TEST_CDP: '1', EARWISE_DIALOGS: 'builtin' },
      stdio: 'ignore',
    });
    // A process ended by a signal reports null here, which fails the callers' check against 0 just
    // as an error code does.
    c.on('exit', (code) => resolve(code));
  });
}

test('three files on the command line open three windows, one claimed per file; options and other extensions are ignored', async (t) => {
  const dir = tempDir(t, 'files');
  for (const n of ['a', 'b', 'c']) writeTempWav(dir, `${n}.wav`, [tone(440, 0.2)]);
  writeFileSync(join(dir, 'notes.txt'), 'not audio');
  // Six arguments but three windows: the two options and the .txt file must not claim one. The
  // names are relative, so they have to be resolved against cwd, which the path check below
  // confirms.
  const { app } = await openWindow(t, { args: ['--verbose', 'a.wav', 'notes.txt', 'b.wav', '-x', 'c.wav'], cwd: dir, windows: 3 });
  const got = await deliveries(app, 3);
  // Sorted because the order in which the pages are read need not match the order on the command
  // line.
  assert.deepEqual([...got.keys()].sort(), ['a.wav', 'b.wav', 'c.wav']);
  for (const [name, note] of got) {
    assert.equal(note.name, 'loadAudio');
    assert.equal(note.arg.path, join(dir, name));
    // A plain PCM WAV header takes 44 bytes, so a larger count means that samples came along with
    // it.
    assert.ok(note.arg.data && note.arg.data.bytes > 44, `${name} carries its bytes`);
  }
  const recs = await app.records();
  assert.equal(recs.length, 3);
  assert.ok(recs.every((r) => r.hasAudio));
});

test('missing, unreadable and wrong-type files reach their windows as payloads with an error, and the windows count as empty', async (t) => {
  const dir = tempDir(t, 'bad');
  writeFileSync(join(dir, 'locked.wav'), 'x');
  chmodSync(join(dir, 'locked.wav'), 0o000);
  writeFileSync(join(dir, 'broken.earwise'), 'this is neither a ZIP archive nor JSON');
  // Root reads files whatever their mode bits say, so the 0o000 file gives it no permission error.
  // Where getuid does not exist the optional call yields undefined and the check stays on.
  const runningAsRoot = process.getuid?.() === 0;
  const { app } = await openWindow(t, { args: ['gone.wav', 'locked.wav', 'broken.earwise'], cwd: dir, windows: 3 });
  const got = await deliveries(app, 3);
  assert.equal(got.get('gone.wav')!.arg.error, 'not found');
  if (!runningAsRoot) assert.match(got.get('locked.wav')!.arg.error ?? '', /permission denied/i);
  assert.equal(got.get('broken.earwise')!.name, 'loadProject');
  assert.ok(got.get('broken.earwise')!.arg.error, 'a project that cannot be parsed carries an error');
  assert.equal(got.get('broken.earwise')!.arg.json, undefined);
  const recs = await app.records();
  // Window ids are expected to follow the order of the arguments: 1 for gone.wav, 3 for
  // broken.earwise. Window 2 is not checked here, as its outcome depends on whether the user can
  // read locked.wav.
  assert.equal(recs.find((r) => r.id === 1)!.hasAudio, false, 'the missing file leaves its window empty');
  assert.equal(recs.find((r) => r.id === 3)!.hasAudio, false, 'the broken project leaves its window empty');
});

test('a project without audio leaves its window empty, so the next file from outside goes into that same window', async (t) => {
  const dir = tempDir(t, 'proj');
  writeFileSync(join(dir, 'marks.json'), JSON.stringify({ name: 'marks', markers: [{ time: 1, type: 'section' }] }));
  writeTempWav(dir, 'd.wav', [tone(220, 0.2)]);
  const { app } = await openWindow(t, { args: ['marks.json'], cwd: dir, windows: 1 });
  const first = await deliveries(app, 1);
  const proj = first.get('marks.json')!;
  assert.equal(proj.name, 'loadProject');
  assert.equal(proj.arg.path, join(dir, 'marks.json'));
  assert.deepEqual(proj.arg.json, { name: 'marks', markers: [{ time: 1, type: 'section' }] });
  assert.deepEqual((await app.records()).map((r) => r.hasAudio), [false]);

  // A second instance hands its file over and exits; the file lands in the empty window, not a new one.
  assert.equal(await secondInstance(app.home, ['d.wav'], dir), 0);
  const both = await deliveries(app, 2);
  assert.equal(both.get('d.wav')!.name, 'loadAudio');
  const pages = await app.waitForWindows(1);
  // The prefix matches both loadProject and loadAudio, so this one list shows that the same page
  // took both files, and in which order.
  const names = (await notesOf(pages[0])).filter((x) => x.name.startsWith('load')).map((x) => x.arg.name);
  assert.deepEqual(names, ['marks.json', 'd.wav']);
  const opening = (await notesOf(pages[0])).filter((x) => x.name === 'fileOpening').map((x) => x.arg.name);
  assert.deepEqual(opening, ['marks.json', 'd.wav']);
});

test("a loaded window never receives another file: a second instance's file opens a new window", async (t) => {
  const dir = tempDir(t, 'second');
  writeTempWav(dir, 'a.wav', [tone(440, 0.2)]);
  writeTempWav(dir, 'd.wav', [tone(330, 0.2)]);
  const { app } = await openWindow(t, { args: ['a.wav'], cwd: dir, windows: 1 });
  // The window must have its audio before the second instance starts; while still empty it could
  // be given d.wav itself.
  await deliveries(app, 1);
  // A second instance without files only brings the first window forward.
  assert.equal(await secondInstance(app.home, [], dir), 0);
  assert.equal((await app.records()).length, 1);
  // An absolute path with an unrelated working directory: the file must be found without help from
  // cwd.
  assert.equal(await secondInstance(app.home, [join(dir, 'd.wav')], '/'), 0);
  await app.waitForWindows(2);
  const got = await deliveries(app, 2);
  assert.equal(got.get('d.wav')!.arg.path, join(dir, 'd.wav'));
  // The map above would also hold two names if both files had landed in one window; counting per
  // page rules that out.
  for (const p of await app.pages()) {
    const loads = (await notesOf(p)).filter((x) => x.name === 'loadAudio');
    assert.equal(loads.length, 1, 'each window got exactly one file');
  }
});
