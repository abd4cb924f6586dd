// The project-name field in a real window: renaming retitles the window through the host and marks the
// document dirty; an empty entry and Escape change nothing; keys typed in the field stay in the field.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { waitFor } from '../helpers/app';
import { tone, writeTempWav } from '../helpers/signals';
import { openWindow, tempDir } from '../helpers/window';
import type { EditorState } from '../../app/src/app/document/state';

type Win = Window & { __earwise?: { st: EditorState } };

interface Looks {
  name: string;
  dirty: boolean;
  markers: number;
  tempo: boolean;
  field: { value: string; italic: boolean; focused: boolean; disabled: boolean; placeholder: string; tip: string };
  saveState: { text: string; warns: boolean };
}

const looks = (page: Page): Promise<Looks> =>
  page.evaluate(() => {
    const st = (window as Win).__earwise!.st;
    const f = document.getElementById('project-name') as HTMLInputElement;
    const s = document.getElementById('save-state')!;
    return {
      name: st.projectName,
      dirty: st.dirty,
      markers: st.markers.length,
      tempo: st.tempo !== null,
      field: {
        value: f.value,
        italic: getComputedStyle(f).fontStyle === 'italic',
        focused: document.activeElement === f,
        disabled: f.disabled,
        placeholder: f.placeholder,
        tip: f.title,
      },
      saveState: { text: s.textContent ?? '', warns: s.style.color !== '' },
    };
  });

/** Focuses the name field with its whole text selected, as a click and select-all would. */
const editField = (page: Page): Promise<void> =>
  page.evaluate(() => {
    const f = document.getElementById('project-name') as HTMLInputElement;
    f.focus();
    f.select();
  });

test('renaming through the name field retitles the window as the host shows it and marks it dirty', { timeout: 90_000 }, async (t) => {
  const dir = tempDir(t, 'title');
  const wav = writeTempWav(dir, 'song.wav', [tone(220, 4)]);
  const { app, page } = await openWindow(t, { args: [wav] });
  await page.waitForFunction(() => (window as Win).__earwise?.st.buffer != null, { timeout: 30_000 });
  await page.bringToFront();
  await waitFor(async () => (await page.title()) === 'song — Earwise', 'the clean title');
  let l = await looks(page);
  assert.deepEqual(l.field, {
    value: 'song',
    italic: false,
    focused: false,
    disabled: false,
    placeholder: 'No audio loaded',
    tip: 'Project name — click to rename',
  });
  assert.deepEqual(l.saveState, { text: '', warns: false });

  // Spaces only: the name stays, the document stays clean, the field shows the name again.
  await editField(page);
  await page.keyboard.type('   ');
  await page.keyboard.press('Enter');
  l = await looks(page);
  assert.deepEqual([l.name, l.dirty, l.field.value, l.field.focused], ['song', false, 'song', false]);

  // Escape puts the text back and leaves the field without a change.
  await editField(page);
  await page.keyboard.type('other');
  await page.keyboard.press('Escape');
  l = await looks(page);
  assert.deepEqual([l.name, l.dirty, l.field.value, l.field.focused], ['song', false, 'song', false]);
  assert.equal(await page.title(), 'song — Earwise');

  // A real name, typed with marker and tempo keys among its letters (m, b, r, t): none of them acts.
  await editField(page);
  await page.keyboard.type('  my best remix take ');
  l = await looks(page);
  assert.equal(l.field.focused, true);
  assert.deepEqual([l.markers, l.tempo], [0, false], 'keys typed in the field never reach the shortcuts');
  await page.keyboard.press('Enter');
  l = await looks(page);
  assert.deepEqual([l.name, l.dirty, l.field.value, l.field.focused], ['my best remix take', true, 'my best remix take', false]);
  assert.equal(l.field.italic, true, 'the name is in italics while dirty');
  assert.deepEqual(l.saveState, { text: 'Not saved yet', warns: true });

  await waitFor(async () => (await page.title()) === '• my best remix take — Earwise', 'the dirty title');
  const [rec] = await waitFor(async () => {
    const r = await app.records();
    return r[0]?.title === 'my best remix take' && r[0].dirty ? r : null;
  }, 'the host to take the new name and the dirty flag');
  assert.equal(rec.saving, false);

  // With the field left, the same keys are shortcuts again.
  await page.keyboard.press('m');
  assert.equal((await looks(page)).markers, 1);
});

test('without a document the name field is disabled and the window is titled Earwise', { timeout: 60_000 }, async (t) => {
  const { app, page } = await openWindow(t);
  await page.waitForFunction(() => !!(window as Win).__earwise?.st, { timeout: 30_000 });
  const l = await looks(page);
  assert.deepEqual(l.field, {
    value: '',
    italic: false,
    focused: false,
    disabled: true,
    placeholder: 'No audio loaded',
    tip: 'Project name — click to rename',
  });
  assert.equal(await page.title(), 'Earwise');
  const [rec] = await app.records();
  assert.deepEqual([rec.title, rec.dirty], ['', false]);
});
