// The quit key quits from any window through the close questions; a second start naming a project a window
// has open brings that window to the front instead of opening the file twice.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { HOST, sleep, waitFor } from '../helpers/app';
import { pressBoxButton, waitBox } from '../helpers/boxes';
import { pickFile } from '../helpers/filedialog';
import { tone, wavBytes, writeTempWav } from '../helpers/signals';
import { openWindow } from '../helpers/window';
import { createEditorState, makePcm, placeClip } from '../../app/src/app/document/state';
import { addSource } from '../../app/src/app/intake/intake';
import { projectBundle } from '../../app/src/app/project/bundle';
import { packProject } from '../../app/main/project-file';

/**
 * Shared by the tests in this file and filled once before them. The second test also puts its link
 * here, and `after` removes the whole folder.
 */
let dir = '';
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'earwise-quit-'));
  writeTempWav(dir, 'a.wav', [tone(330, 1)]);
  writeTempWav(dir, 'b.wav', [tone(440, 1)]);
  // A project with its recording inside, made by the application's own writer.
  const st = createEditorState();
  const ch = tone(220, 1.5);
  // The recording goes in twice, as the bytes of a WAV file and as decoded samples; the source
  // this gives is then placed as a clip.
  placeClip(st, addSource(st, 'song.wav', wavBytes([ch]), makePcm([ch], 44100)));
  st.projectName = 'song';
  const b = projectBundle(st);
  writeFileSync(join(dir, 'song.earwise'), packProject(b.text, b.files));
});
after(() => rmSync(dir, { recursive: true, force: true }));

type Probe = { __earwise: { st: { buffer: unknown; dirty: boolean; projectPath: string }; dispatch(id: string): boolean } };
/**
 * Needs a page that already has `__earwise`; without it the evaluation throws instead of giving
 * false.
 */
const loaded = (p: Page) => p.evaluate(() => (window as unknown as Probe).__earwise.st.buffer !== null);

/** The quit key as a user presses it in the window: Ctrl+Q (Cmd+Q on macOS). */
async function pressQuit(p: Page): Promise<void> {
  const mod = process.platform === 'darwin' ? 'Meta' : 'Control';
  // The modifier is held down around the key and then released, so it does not affect what the
  // test presses next.
  await p.keyboard.down(mod);
  await p.keyboard.press('q');
  await p.keyboard.up(mod);
}

test('Ctrl+Q in any window quits with the unsaved-changes question: Cancel keeps every window, Don\'t Save quits', async (t) => {
  const { app } = await openWindow(t, { args: [join(dir, 'a.wav'), join(dir, 'b.wav')], cwd: dir, windows: 2 });
  const pages = await app.waitForWindows(2);
  for (const p of pages) await waitFor(() => loaded(p), 'the audio in each window');
  // One window has unsaved work; the key is pressed in the other.
  const [dirty, clean] = pages;
  // Adding a section is an edit, which sets the `dirty` flag that the close question depends on.
  await dirty.evaluate(() => (window as unknown as Probe).__earwise.dispatch('addSection'));
  await waitFor(() => dirty.evaluate(() => (window as unknown as Probe).__earwise.st.dirty), 'unsaved work');
  await clean.focus('body');
  await pressQuit(clean);
  // The question is awaited in the window with the unsaved work, although the key was pressed in
  // the other one.
  const box = await waitBox(dirty);
  // Which of the two files the first window holds is not fixed, so either name is accepted.
  assert.match(box.message, /^Save changes to “[ab]”\?$/);
  assert.deepEqual(box.buttons, ['Save', "Don't Save", 'Cancel']);
  await pressBoxButton(dirty, 'Cancel');
  // Something that must not happen gives no event to wait for, so the quit gets 800 ms to go
  // wrong. `exitCode` is `null` as long as the process runs.
  await sleep(800);
  assert.equal(app.child.exitCode, null, 'Cancel stops the quit');
  assert.ok((await app.pages()).includes(dirty), 'the window with unsaved work stays');

  // Typing a name in the toolbar's name field keeps its keys to itself, but not the quit key.
  await dirty.focus('#project-name');
  await pressQuit(dirty);
  await waitBox(dirty);
  await pressBoxButton(dirty, "Don't Save");
  assert.equal(await app.exited, 0, 'the host quits once every window has closed');
});

/**
 * Asks the browser through its debugging protocol, as a page cannot read this state itself. A
 * missing state counts as normal. The session is detached even on failure, so that polling does
 * not pile up open sessions.
 */
async function windowState(p: Page): Promise<string> {
  const s = await p.createCDPSession();
  try {
    const { windowId } = await s.send('Browser.getWindowForTarget');
    return (await s.send('Browser.getWindowBounds', { windowId })).bounds.windowState ?? 'normal';
  } finally {
    await s.detach();
  }
}

async function minimize(p: Page): Promise<void> {
  const s = await p.createCDPSession();
  try {
    const { windowId } = await s.send('Browser.getWindowForTarget');
    await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  } finally {
    await s.detach();
  }
  // Makes sure the window really went down; otherwise a later wait for "normal" would pass without
  // anything having been restored.
  assert.equal(await windowState(p), 'minimized');
}

/**
 * Counts the project notices this window has received. The project named at the start accounts for
 * one, so a second means that it was sent again.
 */
const projectLoads = (p: Page): Promise<number> =>
  p.evaluate(() => (window as unknown as { __earwise: { notes: { name: string }[] } }).__earwise.notes.filter((n) => n.name === 'loadProject').length);

test('a second start naming a project a window has open brings that window back and opens no second one', async (t) => {
  const { app, page: p } = await openWindow(t, { args: ['song.earwise'], cwd: dir });
  await waitFor(() => loaded(p), 'the project');
  assert.equal(await p.evaluate(() => (window as unknown as Probe).__earwise.st.projectPath), join(dir, 'song.earwise'));
  await minimize(p);

  // The same file by another name of it: a link to it, named relative to another folder.
  symlinkSync('song.earwise', join(dir, 'alias.earwise'));
  const code = await new Promise<number | null>((resolve) => {
    // The start runs from the parent folder and names the link, so both the path text and the file
    // name differ from what the window has open. A match therefore needs both names resolved to
    // the real file. It shares the running app's home, and its output is ignored.
    const c = spawn(process.execPath, [HOST, join(basename(dir), 'alias.earwise')], {
      cwd: join(dir, '..'),
      env: { ...process.env, EARWISE_HOME: app.home, EARWISE_HEADLESS: '1', EARWISE_TEST_CDP: '1', EARWISE_DIALOGS: 'builtin' },
      stdio: 'ignore',
    });
    c.on('exit', (x) => resolve(x));
  });
  assert.equal(code, 0, 'the second start hands over and ends');
  await waitFor(async () => (await windowState(p)) === 'normal', 'the project\'s window restored and in front');
  // Leaves time for an unwanted second window or load to show up before the counts are taken.
  await sleep(1500);
  assert.equal((await app.pages()).length, 1, 'no window was opened for it');
  assert.equal(await projectLoads(p), 1, 'the window was not sent the project again');
  const recs = await app.records();
  // The record keeps the path the project was first opened by, not the link's.
  assert.deepEqual(recs.map((r) => r.project), [join(dir, 'song.earwise')]);

  // Picked in another window's Open Project dialog: the same.
  await p.evaluate(() => (window as unknown as Probe).__earwise.dispatch('newWindow'));
  const other = (await app.waitForWindows(2)).find((x) => x !== p)!;
  // The second start has restored this window, so it has to be minimised again for the next wait
  // to prove anything.
  await minimize(p);
  await other.evaluate(() => (window as unknown as Probe).__earwise.dispatch('openProject'));
  await pickFile(other, dir, 'song.earwise');
  await waitFor(async () => (await windowState(p)) === 'normal', 'the project\'s window restored for the pick');
  await sleep(1500);
  // The comparison runs in the page, so a plain boolean comes back and not the buffer.
  assert.equal(await other.evaluate(() => (window as unknown as Probe).__earwise.st.buffer === null), true, 'the other window stays empty');
  // The two are the project's window and the empty one; the pick added none.
  assert.equal((await app.pages()).length, 2);
  assert.equal(await projectLoads(p), 1);
});
