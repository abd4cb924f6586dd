// The open service with the built-in file dialog, and the confirm service.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { waitFor } from '../helpers/app';
import { dialogPath, goTo } from '../helpers/filedialog';
import { tone, writeTempWav } from '../helpers/signals';
import { openWindow, tempDir } from '../helpers/window';

/**
 * A loose view of the page's hooks: answers are `unknown`, so each use casts to the fields it
 * reads.
 */
type Hooked = { __earwise: { host: { call(n: string, a: unknown): Promise<unknown> }; notes: { name: string; arg: { name?: string } }[] } };

test('picking two audio files in an empty window answers the first to it and opens the second in a new window', async (t) => {
  const dir = tempDir(t, 'pick');
  writeTempWav(dir, 'one.wav', [tone(440, 0.2)]);
  writeTempWav(dir, 'two.wav', [tone(330, 0.2)]);
  const { app, page } = await openWindow(t);
  await page.evaluate(() => {
    const w = window as unknown as Hooked & { __answer?: unknown };
    // Not awaited, because the call settles once the dialog is answered and the steps that answer
    // it come after this evaluation. The result is parked on the window for the poll below.
    void w.__earwise.host.call('openAudioOrProject', { newWindow: false, multi: false }).then((a) => {
      const x = a as { name?: string; path?: string; data?: Uint8Array } | null;
      // The length of the data is enough for the check and spares sending the file's bytes out of
      // the page.
      w.__answer = x && { name: x.name, path: x.path, bytes: x.data?.length };
    });
  });
  await goTo(page, dir);
  await page.evaluate(() => {
    const items = [...document.querySelectorAll<HTMLElement>('.file-dialog .fd-item')];
    items.find((i) => i.dataset.name === 'one.wav')!.click();
    // `click()` cannot carry a modifier key, so the Ctrl+click that adds to the selection is built
    // by hand. It has to bubble to reach a handler on a parent element.
    items.find((i) => i.dataset.name === 'two.wav')!.dispatchEvent(new MouseEvent('click', { bubbles: true, ctrlKey: true }));
    [...document.querySelectorAll<HTMLButtonElement>('.file-dialog button')].find((b) => b.textContent === 'Open')!.click();
  });
  const answer = await waitFor(() => page.evaluate(() => (window as unknown as { __answer?: { name: string; path: string; bytes: number } }).__answer), 'the answer');
  assert.equal(answer.name, 'one.wav');
  assert.equal(answer.path, join(dir, 'one.wav'));
  // A plain WAV header takes 44 bytes, so a greater length means that samples came along.
  assert.ok(answer.bytes > 44);
  const pages = await app.waitForWindows(2);
  // Puppeteer gives the same object for the same page each time, so comparing by identity finds
  // the new window.
  const other = pages.find((p) => p !== page)!;
  const loads = await waitFor(
    () =>
      other.evaluate(() => {
        const l = (window as unknown as Hooked).__earwise.notes.filter((n) => n.name === 'loadAudio').map((n) => n.arg.name);
        // an empty list is no answer yet: the page may be ready a moment before the host hears it
        return l.length ? l : null;
      }),
    'the second file',
  );
  assert.deepEqual(loads, ['two.wav']);
  // The first window received its file as the answer to its call, so a `loadAudio` notice there
  // would mean the file was delivered twice or the second one went astray.
  const mine = await page.evaluate(() => (window as unknown as Hooked).__earwise.notes.filter((n) => n.name === 'loadAudio').length);
  assert.equal(mine, 0, 'the sender is never one of the other windows');
});

test('confirm answers true for OK and false for Cancel and Escape; a cancelled dialog answers none', async (t) => {
  const { page } = await openWindow(t);
  // The request and the key press must run side by side: `confirm` answers after the box is
  // closed, so awaiting it first would hang. The first element of the pair is the answer.
  const ask = (how: 'OK' | 'Cancel' | 'Escape') =>
    Promise.all([
      page.evaluate(() => (window as unknown as Hooked).__earwise.host.call('confirm', { message: 'Delete?', detail: 'It goes.' })),
      (async () => {
        // The box is drawn some time after the call, and a key pressed earlier would miss it.
        await waitFor(() => page.evaluate(() => document.querySelector('.modal-message')?.textContent === 'Delete?'), 'the box');
        if (how === 'Escape') await page.keyboard.press('Escape');
        else await page.evaluate((l) => [...document.querySelectorAll<HTMLButtonElement>('.modal-box button')].find((b) => b.textContent === l)!.click(), how);
      })(),
    ]).then(([a]) => a);
  assert.equal(await ask('OK'), true);
  assert.equal(await ask('Cancel'), false);
  assert.equal(await ask('Escape'), false);

  const [cancelled] = await Promise.all([
    page.evaluate(() => (window as unknown as Hooked).__earwise.host.call('openProject', { newWindow: false })),
    (async () => {
      // `dialogPath` serves here as the sign that the dialog is up; the path itself is not used.
      await waitFor(() => dialogPath(page), 'the file dialog');
      await page.keyboard.press('Escape');
    })(),
  ]);
  assert.equal(cancelled, null);
});
