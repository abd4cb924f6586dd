// The menu's fixed keys reach their commands from the page: Ctrl+O opens the open dialog and loads the pick.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../helpers/app';
import { dialogPath, pickFile } from '../helpers/filedialog';
import { tone, writeTempWav } from '../helpers/signals';
import { openWindow, tempDir } from '../helpers/window';

/**
 * What the test reads from the page's global. The functions behind it exist only inside the page,
 * so each read runs there and returns plain data. A duration above 0 is the sign that a recording
 * has loaded.
 */
type Probe = { __earwise: { st: { duration: number; name: string | null }; currentStatus: () => string } };

test('Ctrl+O and the Open button open the dialog; the picked file loads into the empty window', async (t) => {
  const dir = tempDir(t, 'keys');
  writeTempWav(dir, 'pick.wav', [tone(440, 1.5)]);
  const { page } = await openWindow(t);
  await page.keyboard.down('Control');
  await page.keyboard.press('o');
  await page.keyboard.up('Control');
  await waitFor(() => dialogPath(page), 'the open dialog after Ctrl+O');
  await page.keyboard.press('Escape');
  // The first dialog must be gone before the button opens another, or the pick below could land in
  // the one being closed.
  await waitFor(async () => (await dialogPath(page)) === null, 'the dialog to close on Escape');
  await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('#tb-file button')].find((b) => b.textContent === 'Open')!.click());
  await pickFile(page, dir, 'pick.wav');
  const st = await waitFor(
    () => page.evaluate(() => {
      const e = (window as unknown as Probe).__earwise;
      // Duration, name and status are read in one call, so they describe the same moment; null
      // means nothing is loaded yet and keeps the wait going.
      return e.st.duration > 0 ? { duration: e.st.duration, name: e.st.name, status: e.currentStatus() } : null;
    }),
    'the picked file to load',
  );
  assert.equal(st.name, 'pick.wav');
  assert.ok(Math.abs(st.duration - 1.5) < 0.01, `duration ${st.duration}`);
  assert.match(st.status, /^Loaded pick\.wav/);
});
