// The built-in file dialog driven by the keyboard alone: a typed path with Tab completion, the arrows,
// type-ahead, Enter and Backspace, the usual places and the recent folders beside the listing, and a typed
// file path that opens like a clicked one.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { waitFor } from '../helpers/app';
import { dialogPath } from '../helpers/filedialog';
import { tone, writeTempWav } from '../helpers/signals';
import { openWindow } from '../helpers/window';

let dir = '';
let home = '';
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'earwise-fd-'));
  // A crowded folder: 90 entries before the one wanted, as a real music folder has.
  for (let i = 0; i < 45; i++) {
    mkdirSync(join(dir, `album ${String(i).padStart(2, '0')}`));
    writeFileSync(join(dir, `notes ${String(i).padStart(2, '0')}.txt`), 'x');
  }
  mkdirSync(join(dir, 'music', 'takes'), { recursive: true });
  mkdirSync(join(dir, 'music', 'mixes'));
  writeTempWav(join(dir, 'music', 'takes'), 'song.wav', [tone(330, 1)]);
  writeTempWav(join(dir, 'music', 'takes'), 'other.wav', [tone(440, 1)]);
  writeTempWav(join(dir, 'music', 'takes'), 'sketch.wav', [tone(550, 1)]);
  // A home whose desktop names its music folder in its own language.
  home = mkdtempSync(join(tmpdir(), 'earwise-fd-home-'));
  for (const d of ['Musik', 'Desktop', 'Downloads', '.config']) mkdirSync(join(home, d));
  writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_MUSIC_DIR="$HOME/Musik"\n');
});
after(() => {
  for (const d of [dir, home]) if (d) rmSync(d, { recursive: true, force: true });
});

type W = Window & { __earwise: { st: { buffer: unknown; sources: Map<number, { name: string }> }; dispatch(id: string): boolean } };

const cursorName = (p: Page) => p.evaluate(() => document.querySelector<HTMLElement>('.file-dialog .fd-item.cursor')?.dataset.name ?? null);
const chosenNames = (p: Page) => p.evaluate(() => [...document.querySelectorAll<HTMLElement>('.file-dialog .fd-item.chosen')].map((e) => e.dataset.name));
const pathField = (p: Page) => p.$eval('.file-dialog .fd-path', (e) => (e as HTMLInputElement).value);
const places = (p: Page) =>
  p.evaluate(() => [...document.querySelectorAll<HTMLElement>('.file-dialog .fd-place')].map((e) => ({ name: e.textContent, path: e.title, recent: e.classList.contains('fd-recent') })));

test('the file dialog by keys alone: typed path with Tab, arrows, Backspace, type-ahead, Enter; places and recent folders', { timeout: 120_000 }, async (t) => {
  const { page: p } = await openWindow(t, { env: { HOME: home, XDG_CONFIG_HOME: join(home, '.config') } });
  await p.evaluate(() => (window as unknown as W).__earwise.dispatch('open'));
  await waitFor(() => dialogPath(p), 'the open dialog');

  // The usual places, the music folder where the desktop says it is.
  const pl = await places(p);
  for (const [name, path] of [['Home', home], ['Music', join(home, 'Musik')], ['Desktop', join(home, 'Desktop')], ['Downloads', join(home, 'Downloads')]])
    assert.ok(pl.some((x) => x.name === name && x.path === path), `the place ${name} at ${path}: ${JSON.stringify(pl)}`);

  // Ctrl+L, a typed path completed by Tab one name at a time, Enter: the folder, past the 90 other entries.
  await p.keyboard.down('Control');
  await p.keyboard.press('l');
  await p.keyboard.up('Control');
  await p.keyboard.type(`${dir}/mu`);
  await p.keyboard.press('Tab');
  await waitFor(async () => (await pathField(p)) === `${dir}/music/`, 'Tab to complete "music/"');
  await p.keyboard.type('t');
  await p.keyboard.press('Tab');
  await waitFor(async () => (await pathField(p)) === `${dir}/music/takes/`, 'Tab to complete "takes/"');
  await p.keyboard.press('Enter');
  await waitFor(async () => (await dialogPath(p)) === join(dir, 'music', 'takes'), 'the typed folder');

  // Down goes from the field to the list; arrows move the cursor, a file under it is the choice.
  await p.keyboard.press('ArrowDown');
  assert.deepEqual([await cursorName(p), await chosenNames(p)], ['other.wav', ['other.wav']]);
  await p.keyboard.press('ArrowDown');
  await p.keyboard.press('ArrowDown');
  assert.deepEqual([await cursorName(p), await chosenNames(p)], ['song.wav', ['song.wav']]);
  await p.keyboard.press('ArrowUp');
  assert.equal(await cursorName(p), 'sketch.wav');
  await p.keyboard.press('Home');
  assert.equal(await cursorName(p), 'other.wav');

  // Backspace goes to the parent folder with the cursor on the folder left; Enter goes back in.
  await p.keyboard.press('Backspace');
  await waitFor(async () => (await dialogPath(p)) === join(dir, 'music'), 'the parent folder');
  assert.equal(await cursorName(p), 'takes');
  await p.keyboard.press('ArrowUp');
  assert.equal(await cursorName(p), 'mixes');
  await p.keyboard.press('End');
  await p.keyboard.press('Enter');
  await waitFor(async () => (await dialogPath(p)) === join(dir, 'music', 'takes'), 'Enter on a folder to open it');

  // Type-ahead: "s" finds sketch.wav, "s" again the next name with an s, "so" typed at once song.wav.
  await p.keyboard.type('s');
  assert.equal(await cursorName(p), 'sketch.wav');
  await p.keyboard.type('s');
  assert.equal(await cursorName(p), 'song.wav');
  await p.keyboard.press('Home');
  await new Promise((r) => setTimeout(r, 1000));
  await p.keyboard.type('so');
  assert.deepEqual([await cursorName(p), await chosenNames(p)], ['song.wav', ['song.wav']]);

  // Enter opens the choice.
  await p.keyboard.press('Enter');
  await waitFor(() => p.evaluate(() => (window as unknown as W).__earwise.st.buffer !== null), 'song.wav to open');
  assert.equal(await p.evaluate(() => (window as unknown as W).__earwise.st.sources.values().next().value?.name), 'song.wav');

  // The next dialog lists the folder just used among the recent ones.
  await p.evaluate(() => (window as unknown as W).__earwise.dispatch('open'));
  await waitFor(() => dialogPath(p), 'the dialog again');
  const recent = (await places(p)).filter((x) => x.recent);
  assert.deepEqual(recent, [{ name: 'takes', path: join(dir, 'music', 'takes'), recent: true }]);

  // A typed path that is not there says so, and the dialog stays.
  await p.keyboard.down('Control');
  await p.keyboard.press('l');
  await p.keyboard.up('Control');
  await p.keyboard.type(`${dir}/music/nothing here.wav`);
  await p.keyboard.press('Enter');
  await waitFor(() => p.evaluate(() => document.querySelector('.file-dialog .fd-error')?.textContent), 'the error line');
  assert.match(await p.$eval('.file-dialog .fd-error', (e) => e.textContent ?? ''), /No file or folder named “nothing here\.wav” in .*music/);
  await p.keyboard.press('Escape');
  await waitFor(async () => (await dialogPath(p)) === null, 'Escape to cancel');
});

test('a typed file path opens like a clicked file, and only while the dialog is open may the window list folders', { timeout: 120_000 }, async (t) => {
  const { page: p } = await openWindow(t, { env: { HOME: home } });
  await p.evaluate(() => (window as unknown as W).__earwise.dispatch('open'));
  await waitFor(() => dialogPath(p), 'the open dialog');
  await p.keyboard.down('Control');
  await p.keyboard.press('l');
  await p.keyboard.up('Control');
  await p.keyboard.type(join(dir, 'music', 'takes', 'other.wav'));
  await p.keyboard.press('Enter');
  await waitFor(() => p.evaluate(() => (window as unknown as W).__earwise.st.buffer !== null), 'the typed file to open');
  assert.equal(await p.evaluate(() => (window as unknown as W).__earwise.st.sources.values().next().value?.name), 'other.wav');
  const listing = await p.evaluate(async (d) => {
    const h = (window as unknown as { __earwise: { host: { call(n: string, a: unknown): Promise<unknown> } } }).__earwise.host;
    try {
      await h.call('listFolder', { path: d, extensions: null });
      return 'listed';
    } catch (e) {
      return (e as Error).message;
    }
  }, dir);
  assert.match(listing, /no file dialog is open/);
});
