// The built-in save dialog: it starts in the folder of the window's audio; a typed absolute or "~" path is
// taken as the path; a missing folder gives a clear message and the dialog stays open.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchApp, waitFor } from '../helpers/app';
import { dialogPath } from '../helpers/filedialog';
import { tone, writeTempWav } from '../helpers/signals';

let dir = '';
let wav = '';
let elsewhere = '';
// The audio lies in music and elsewhere is its sibling, so the assertions can tell a dialog opened
// in the audio's folder from one opened in the parent or in the folder saved to later.
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'earwise-typed-'));
  mkdirSync(join(dir, 'music'));
  wav = writeTempWav(join(dir, 'music'), 'song.wav', [tone(330, 1)]);
  elsewhere = join(dir, 'elsewhere');
  mkdirSync(elsewhere);
});
after(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type Handle = { st: { buffer: unknown; projectPath: string }; dispatch(id: string): boolean; currentStatus(): string };

/**
 * Puts the text straight into the name field and clicks the button reading exactly "Save". It
 * resolves once the click is done, not once a file is written, so callers wait for the outcome
 * themselves. With no dialog open the query gives null and the call throws.
 */
const typeAndSave = (p: Page, text: string) =>
  p.evaluate((t) => {
    document.querySelector<HTMLInputElement>('.file-dialog .fd-name')!.value = t;
    [...document.querySelectorAll<HTMLButtonElement>('.file-dialog button')].find((b) => b.textContent === 'Save')!.click();
  }, text);
/**
 * Gives null while the dialog or its message element is absent, which lets the caller's wait go on
 * until a message appears.
 */
const dialogError = (p: Page) => p.evaluate(() => document.querySelector('.file-dialog .fd-error')?.textContent ?? null);

test('Save As starts in the audio\'s folder; a typed path saves there; a missing folder is named and the dialog stays', async () => {
  // A throwaway folder becomes HOME for the launched app, so the "~" step below has a known target
  // and does not write to the real home folder.
  const home = mkdtempSync(join(tmpdir(), 'earwise-typed-home-'));
  const app = await launchApp({ args: [wav], env: { HOME: home } });
  try {
    const [p] = await app.waitForWindows(1);
    await waitFor(() => p.evaluate(() => (window as unknown as { __earwise: Handle }).__earwise.st.buffer !== null), 'audio loaded');
    // void drops the result of dispatch, so the evaluate returns without a value; the dialog is
    // awaited separately on the next line.
    await p.evaluate(() => void (window as unknown as { __earwise: Handle }).__earwise.dispatch('saveProjectAs'));
    assert.equal(await waitFor(() => dialogPath(p), 'the save dialog'), join(dir, 'music'));

    // A folder that is not there: a message naming it, the dialog still open, nothing written.
    const missing = join(elsewhere, 'no-such', 'song');
    await typeAndSave(p, missing);
    const msg = await waitFor(() => dialogError(p), 'the dialog\'s message');
    // The typed path ends in no-such/song, and the message must name the parent folder no-such,
    // not the whole path with the file name.
    assert.equal(msg, `The folder ${join(elsewhere, 'no-such')} does not exist. Choose another folder or create it first.`);
    assert.equal(await dialogPath(p), join(dir, 'music'), 'the dialog stays open where it was');

    // An absolute path is the path, with the extension added.
    await typeAndSave(p, join(elsewhere, 'mix'));
    // dialogPath gives null once no dialog is open, so here a null means the path was accepted,
    // the reverse of the missing-folder case above.
    await waitFor(async () => (await dialogPath(p)) === null, 'the dialog to close');
    const saved = join(elsewhere, 'mix.earwise');
    await waitFor(() => existsSync(saved), 'the project written at the typed path');
    // The file on disk and the window's own path are separate events, so each gets its wait before
    // the exact path is compared.
    await waitFor(
      () => p.evaluate(() => (window as unknown as { __earwise: Handle }).__earwise.st.projectPath),
      'the window takes the path',
    );
    assert.equal(await p.evaluate(() => (window as unknown as { __earwise: Handle }).__earwise.st.projectPath), saved);

    // "~" is the home folder; the next dialog starts in the folder of the window's project.
    await p.evaluate(() => void (window as unknown as { __earwise: Handle }).__earwise.dispatch('saveProjectAs'));
    // The start folder has moved from music to elsewhere: the project saved by the previous step
    // now decides it, ahead of the audio's folder.
    assert.equal(await waitFor(() => dialogPath(p), 'the save dialog again'), elsewhere);
    await typeAndSave(p, '~/in-home');
    // The path ~/in-home must become in-home.earwise directly under the HOME given at launch.
    await waitFor(() => existsSync(join(home, 'in-home.earwise')), 'the project written in the home folder');
  } finally {
    await app.quit();
    rmSync(home, { recursive: true, force: true });
  }
});

test('declining to replace an existing file gives the keys back to the name field, so another name can be typed', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'earwise-replace-'));
  const audio = writeTempWav(folder, 'take.wav', [tone(330, 1)]);
  // The text is a marker, not a project: reading it back at the end proves that declining left the
  // file untouched.
  writeFileSync(join(folder, 'take.earwise'), 'kept');
  const app = await launchApp({ args: [audio] });
  try {
    const [p] = await app.waitForWindows(1);
    await waitFor(() => p.evaluate(() => (window as unknown as { __earwise: Handle }).__earwise.st.buffer !== null), 'audio loaded');
    await p.evaluate(() => void (window as unknown as { __earwise: Handle }).__earwise.dispatch('saveProjectAs'));
    assert.equal(await waitFor(() => dialogPath(p), 'the save dialog'), folder);
    // Looks the question up afresh on each call and gives null when the box is gone, so the same
    // function serves to wait for it to open and to close.
    const question = () => p.evaluate(() => document.querySelector('.modal-box[role="alertdialog"] .modal-message')?.textContent ?? null);
    // Nothing is typed first, so this accepts the proposed name. It must come from the audio,
    // take.wav giving take.earwise, or the question would not arise.
    await p.keyboard.press('Enter');
    assert.equal(await waitFor(question, 'the replace question'), '“take.earwise” already exists. Replace it?');
    // One Escape may close the question alone; the check after the wait would fail if it reached
    // the save dialog too.
    await p.keyboard.press('Escape');
    await waitFor(async () => (await question()) === null, 'the question to close');
    assert.equal(await dialogPath(p), folder, 'the save dialog stays open');
    // Only the keyboard: select what the field holds, type a new name, Enter.
    await p.keyboard.down('Control');
    // Selecting everything matters: without it the new name would be added to the text already in
    // the field.
    await p.keyboard.press('KeyA');
    await p.keyboard.up('Control');
    // No click or focus call comes before this. If focus had not returned to the field, these keys
    // would go elsewhere and other.earwise would not appear.
    await p.keyboard.type('other');
    await p.keyboard.press('Enter');
    await waitFor(() => existsSync(join(folder, 'other.earwise')), 'the project saved under the typed name');
    assert.equal(readFileSync(join(folder, 'take.earwise'), 'utf8'), 'kept');
  } finally {
    await app.quit();
    rmSync(folder, { recursive: true, force: true });
  }
});
