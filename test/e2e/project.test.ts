// Project files in real windows: Save to a path through the window's own file dialog, Save again
// without asking, Save As, reopening in a new run with everything back; the close confirmation's
// Save; autosave of a saved project after a quiet spell, and never of one without a file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { sleep, waitFor } from '../helpers/app';
import { saveAs } from '../helpers/filedialog';
import { openWindow, tempDir } from '../helpers/window';
import { tone, writeTempWav } from '../helpers/signals';
import { parseProject } from '../../app/main/project-file';
import type { EditorState } from '../../app/src/app/document/state';

interface Hooks {
  st: EditorState;
  transport: { runAction(id: string): void; setCursor(t: number): void; applySpeed(p: number): void };
}
type Win = Window & { __earwise?: Hooks };

const ready = (page: Page): Promise<unknown> =>
  page.waitForFunction(() => (window as Win).__earwise?.st.buffer != null && !!(window as Win).__earwise?.transport, { timeout: 30_000 });

const run = (page: Page, id: string): Promise<void> => page.evaluate((id) => (window as Win).__earwise!.transport.runAction(id), id);

/**
 * Marker actions take no time argument; they act at the cursor, so the cursor is set first, in the
 * same evaluate call. This leaves the cursor at t, which matters to tests that check the start
 * point later.
 */
async function markerAt(page: Page, id: string, t: number): Promise<void> {
  await page.evaluate(
    (id, t) => {
      const e = (window as Win).__earwise!;
      e.transport.setCursor(t);
      e.transport.runAction(id);
    },
    id,
    t,
  );
}

/**
 * Returns a plain snapshot, since evaluate serialises its result: call it again after each change.
 * The markers are sorted on a copy so that reading them doesn't reorder the page's own array, and
 * are cut down to [type, time] pairs for easy comparison.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const st = (window as Win).__earwise!.st;
    return {
      markers: [...st.markers].sort((a, b) => a.time - b.time).map((m) => [m.type, m.time] as [string, number]),
      speed: st.speed,
      sel: st.sel,
      cursor: st.cursor,
      tempo: st.tempo,
      projectName: st.projectName,
      projectPath: st.projectPath,
      dirty: st.dirty,
      saving: st.saving,
      lastSave: st.lastSave,
      saveState: document.getElementById('save-state')?.textContent ?? '',
    };
  });

const dialogOpen = (page: Page): Promise<boolean> => page.evaluate(() => !!document.querySelector('.file-dialog'));

/**
 * Waits for the dialog to appear, since the save that opens it runs on its own, and then for it to
 * go, so that the caller doesn't act on a page still covered by it. The button is found by its
 * exact text.
 */
async function cancelSaveDialog(page: Page): Promise<void> {
  await waitFor(() => dialogOpen(page), 'the save dialog');
  await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('.file-dialog button')].find((b) => b.textContent === 'Cancel')!.click());
  await waitFor(async () => !(await dialogOpen(page)), 'the save dialog to close');
}

/**
 * Reads with the application's own parser and fails on a parse error, so each use also checks that
 * the file is a whole project at that moment.
 */
const projectOnDisk = (path: string) => {
  const r = parseProject(new Uint8Array(readFileSync(path)));
  assert.equal(r.error, undefined);
  return r.json as { name: string; markers: { type: string; time: number }[]; speed: number };
};

test('Save to a path, Save again, Save As, and reopening brings everything back', { timeout: 120_000 }, async (t) => {
  const dir = tempDir(t, 'project');
  const wav = writeTempWav(dir, 'song.wav', [tone(220, 12)]);
  const mix = join(dir, 'mix.earwise');
  const first = await openWindow(t, { file: wav });
  const page = first.page;
  await ready(page);
  await markerAt(page, 'addSection', 1);
  // Four beats one second apart give the tempo action an interval of 1 s, hence 60 / 1 = 60 bpm in
  // the check below.
  for (const t of [2, 3, 4, 5]) await markerAt(page, 'addBeat', t);
  await run(page, 'tempo');
  // This comes after the markers because markerAt moves the cursor; set earlier, the start point
  // of 0.5 would be lost.
  await page.evaluate(() => {
    const e = (window as Win).__earwise!;
    e.transport.applySpeed(75);
    e.st.sel = { start: 1.5, end: 3.25 };
    e.st.cursor = 0.5;
  });
  let s = await state(page);
  assert.equal(s.tempo?.bpm, 60);
  assert.equal(s.dirty, true);
  assert.equal(s.saveState, 'Not saved yet');
  assert.equal(await page.title(), '• song — Earwise');

  // the first plain Save asks for a place, proposing the project's name
  await run(page, 'saveProject');
  // saveAs returns the name the dialog proposed before it typed its own: song.earwise comes from
  // song.wav, while the file is written as mix.earwise.
  assert.equal(await saveAs(page, dir, 'mix.earwise'), 'song.earwise');
  await waitFor(async () => (await state(page)).projectPath === mix, 'the project path');
  s = await state(page);
  assert.equal(s.projectName, 'song', 'a plain save keeps the name');
  assert.equal(s.dirty, false);
  assert.match(s.saveState, /^Saved \d\d:\d\d$/);
  assert.equal(await page.title(), 'song — Earwise');
  assert.equal(projectOnDisk(mix).markers.length, 5);
  assert.equal(projectOnDisk(mix).speed, 75);

  // an edit, then Save writes straight to the file
  await markerAt(page, 'addMeasure', 6);
  // Adding the measure left the cursor at 6. The selection and start point are put back before
  // saving, because the reopened project is checked against 1.5 to 3.25 and 0.5.
  await page.evaluate(() => {
    const st = (window as Win).__earwise!.st;
    st.sel = { start: 1.5, end: 3.25 };
    st.cursor = 0.5;
  });
  assert.equal((await state(page)).saveState, 'Unsaved changes');
  await run(page, 'saveProject');
  // The dirty flag is the sign that the write is over; reading the file before it clears could
  // still find the five old markers.
  await waitFor(async () => !(await state(page)).dirty, 'the second save');
  assert.equal(await dialogOpen(page), false);
  assert.deepEqual(projectOnDisk(mix).markers.map((m) => m.type), ['section', 'beat', 'beat', 'beat', 'beat', 'measure']);
  assert.deepEqual(readdirSync(dir).sort(), ['mix.earwise', 'song.wav'], 'no temporary file is left beside it');

  // Save As always asks, and renames the project after the new file
  await run(page, 'saveProjectAs');
  // The name is given without an extension, and the path checked below ends in take2.earwise.
  await saveAs(page, dir, 'take2');
  await waitFor(async () => (await state(page)).projectName === 'take2', 'the new name');
  assert.equal((await state(page)).projectPath, join(dir, 'take2.earwise'));
  assert.equal(await page.title(), 'take2 — Earwise');
  assert.equal(projectOnDisk(join(dir, 'take2.earwise')).markers.length, 6);
  assert.equal((await state(page)).dirty, false);
  // With dirty false, the window has no unsaved changes to ask about when it closes, and the next
  // run starts without it.
  await first.close();

  // a new run opens the first file with its markers, speed, selection, start point and tempo
  {
    // This opens mix.earwise, not the later take2.earwise, so it also shows that Save As left the
    // earlier file in place with its six markers.
    const { page } = await openWindow(t, { file: mix });
    await ready(page);
    await waitFor(async () => (await state(page)).markers.length === 6, 'the markers');
    const s = await state(page);
    assert.deepEqual(s.markers, [['section', 1], ['beat', 2], ['beat', 3], ['beat', 4], ['beat', 5], ['measure', 6]]);
    assert.equal(s.speed, 75);
    assert.deepEqual(s.sel, { start: 1.5, end: 3.25 });
    assert.equal(s.cursor, 0.5);
    assert.equal(s.tempo?.bpm, 60);
    // The name was song when this file was saved, yet the reopened project is called mix, after
    // its file.
    assert.equal(s.projectName, 'mix');
    assert.equal(s.projectPath, mix);
    assert.equal(s.dirty, false);
    assert.equal(await page.title(), 'mix — Earwise');
    assert.equal(await page.evaluate(() => document.getElementById('tempo-readout')?.textContent), '♩ = 60.0 (4/4)');
  }
});

test("a dirty window's close offers Save; cancelling the dialog keeps it, saving closes it", { timeout: 90_000 }, async (t) => {
  const dir = tempDir(t, 'project-close');
  const wav = writeTempWav(dir, 'tune.wav', [tone(330, 4)]);
  const { app, page } = await openWindow(t, { file: wav });
  await ready(page);
  await markerAt(page, 'addBeat', 1);
  await waitFor(async () => (await page.title()) === '• tune — Earwise', 'the dirty title');

  // Browsers hold back a beforeunload prompt until the page has had a user gesture, hence the
  // click first. The close is not awaited because the question has to be answered while it is
  // pending, and the page may vanish under the call.
  const pressClose = async (): Promise<void> => {
    await page.click('body');
    void page.close({ runBeforeUnload: true }).catch(() => {});
  };
  // An empty string counts as not yet there, so the wait lasts until the question has its text and
  // the button can be looked up.
  const chooseSave = async (): Promise<void> => {
    await waitFor(() => page.evaluate(() => document.querySelector('.modal-box .modal-message')?.textContent ?? ''), 'the close question');
    await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('.modal-box button')].find((b) => b.textContent === 'Save')!.click());
  };

  await pressClose();
  await chooseSave();
  await cancelSaveDialog(page);
  // A window that stays can't be waited for, so this pause gives a mistaken close time to happen
  // before the pages are counted.
  await sleep(300);
  assert.equal((await app.pages()).length, 1, 'a cancelled save keeps the window');
  assert.equal((await state(page)).dirty, true);

  await pressClose();
  await chooseSave();
  await saveAs(page, dir, 'closing');
  assert.equal(await app.exited, 0, 'the saved window closed, and with it the application');
  // With no measure marker in the project, the single beat is stored as beat 1 of measure 0.
  assert.deepEqual(projectOnDisk(join(dir, 'closing.earwise')).markers, [{ type: 'beat', time: 1, label: '1', measure: 0, beat: 1 }]);
});

test('autosave writes a saved project 5 s after an edit, and never one without a file', { timeout: 120_000 }, async (t) => {
  const dir = tempDir(t, 'project-auto');
  const wav = writeTempWav(dir, 'loop.wav', [tone(440, 4)]);
  const file = join(dir, 'auto.earwise');
  const { page } = await openWindow(t, { file: wav });
  await ready(page);
  // dirty, autosave on, but no file yet: two ticks pass and nothing is written
  await markerAt(page, 'addSection', 0.5);
  // 11 s is more than twice the 5 s quiet period, so an autosave that ignored the lack of a file
  // would have shown itself by now.
  await sleep(11_000);
  let s = await state(page);
  assert.equal(s.dirty, true);
  assert.equal(s.lastSave, null);
  // Comparing the whole listing also catches a stray temporary, not just a finished project.
  assert.deepEqual(readdirSync(dir), ['loop.wav']);

  await run(page, 'saveProject');
  await saveAs(page, dir, 'auto.earwise');
  await waitFor(async () => !(await state(page)).dirty, 'the manual save');
  assert.equal(projectOnDisk(file).markers.length, 1);

  // Taken before the edit, so the measured time can't come out shorter than the real one and the
  // 5000 ms check below can't fail for that reason.
  const edited = Date.now();
  await markerAt(page, 'addBeat', 1.5);
  // Watches the file, not the page: it holds one marker from the manual save until the autosave
  // brings the second.
  await waitFor(() => existsSync(file) && projectOnDisk(file).markers.length === 2, 'the autosave', 20_000);
  const after = Date.now() - edited;
  assert.ok(after >= 5000, `autosaved ${after} ms after the edit, before the quiet period was over`);
  // The new file can be on disk before the page has heard that the save is over, so dirty and
  // lastSave are read once saving has cleared.
  await waitFor(async () => !(await state(page)).saving, 'the autosave to finish');
  s = await state(page);
  assert.equal(s.dirty, false);
  assert.equal(s.lastSave?.auto, true);
  assert.match(s.saveState, /^Autosaved \d\d:\d\d$/);
});
