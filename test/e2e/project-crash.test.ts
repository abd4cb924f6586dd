// A host killed in the middle of writing a project: the file that was there stays whole and opens
// again, and the temporary the killed save left behind goes away with the next save of that file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchApp, waitFor } from '../helpers/app';
import { noise, writeTempWav } from '../helpers/signals';
import { openWindow, tempDir } from '../helpers/window';
import { parseProject } from '../../app/main/project-file';
import type { EditorState } from '../../app/src/app/document/state';

/**
 * These types describe just the part of the page's test object that the callbacks below reach.
 * They are applied by a cast, so a change in the page shows up as a failing evaluate, not as a
 * type error.
 */
interface Hooks {
  st: EditorState;
  transport: { runAction(id: string): void; setCursor(t: number): void };
  host: { call(name: 'testGrant', arg: { path: string }): Promise<null> };
}
type Win = Window & { __earwise?: Hooks };

/**
 * Polling can start before the page has set its object: the optional chaining then gives
 * undefined, and undefined != null is false, so the wait goes on.
 */
const ready = (page: Page): Promise<unknown> =>
  page.waitForFunction(() => (window as Win).__earwise?.st.buffer != null && !!(window as Win).__earwise?.transport, { timeout: 60_000 });

const addBeat = (page: Page, t: number): Promise<void> =>
  page.evaluate((t) => {
    const e = (window as Win).__earwise!;
    e.transport.setCursor(t);
    e.transport.runAction('addBeat');
  }, t);

const dirty = (page: Page): Promise<boolean> => page.evaluate(() => (window as Win).__earwise!.st.dirty);

/**
 * A torn archive fails at the error check here. The times come back in file order, so callers
 * compare against an ordered list.
 */
const markersOnDisk = (path: string): number[] => {
  const r = parseProject(new Uint8Array(readFileSync(path)));
  assert.equal(r.error, undefined);
  return (r.json as { markers: { time: number }[] }).markers.map((m) => m.time);
};

const temporaries = (dir: string): string[] => readdirSync(dir).filter((f) => f.endsWith('.tmp'));

test('killing the host during a save leaves the old project readable; the next save clears the leftover', { timeout: 180_000 }, async (t) => {
  const dir = tempDir(t, 'project-crash');
  // noise hardly compresses, so the archive is large and its write takes a while
  const wav = writeTempWav(dir, 'long.wav', [noise(480)]);
  const file = join(dir, 'keep.earwise');
  const app = await launchApp({ args: [wav] });
  let old: Uint8Array;
  try {
    const [page] = await app.waitForWindows(1);
    await ready(page);
    await addBeat(page, 1);
    // the project already has its file, so Save writes straight to it
    await page.evaluate(async (file) => {
      // as if picked in the save dialog
      await (window as Win).__earwise!.host.call('testGrant', { path: file });
      (window as Win).__earwise!.st.projectPath = file;
    }, file);
    await page.evaluate(() => (window as Win).__earwise!.transport.runAction('saveProject'));
    await waitFor(async () => !(await dirty(page)), 'the first save', 60_000);
    old = new Uint8Array(readFileSync(file));
    assert.deepEqual(markersOnDisk(file), [1]);

    await addBeat(page, 2);
    // Not awaited, because the kill has to land while this save is running. The catch absorbs the
    // rejection that comes when the page disappears under the call.
    void page.evaluate(() => (window as Win).__earwise!.transport.runAction('saveProject')).catch(() => {});
    let partial = 0;
    const until = Date.now() + 60_000;
    // A temporary of size 0 exists but holds no bytes yet, so the loop goes on until one has a
    // size above 0 or 60 s have passed.
    while (!partial && Date.now() < until) {
      for (const f of temporaries(dir)) {
        try {
          partial = statSync(join(dir, f)).size;
        } catch {
          /* renamed meanwhile */
        }
      }
      // Yields to the event loop without a fixed delay, so the short life of the temporary is less
      // likely to be missed.
      if (!partial) await new Promise((r) => setImmediate(r));
    }
    // SIGKILL can't be caught, so no exit handler of the host gets to finish the write or remove
    // the temporary.
    app.child.kill('SIGKILL');
    assert.ok(partial > 0, 'the second save had begun to write');
  } finally {
    await app.kill();
  }

  assert.deepEqual(new Uint8Array(readFileSync(file)), old, 'the old file is untouched');
  assert.deepEqual(markersOnDisk(file), [1]);
  assert.equal(temporaries(dir).length, 1, 'the killed save left its temporary');

  const { page } = await openWindow(t, { args: [file] });
  await ready(page);
  // One marker, not two: the beat at 2 s was in the save that was killed.
  await waitFor(() => page.evaluate(() => (window as Win).__earwise!.st.markers.length === 1), 'the markers of the old file');
  assert.equal(await page.evaluate(() => (window as Win).__earwise!.st.projectPath), file);
  await addBeat(page, 3);
  await page.evaluate(() => (window as Win).__earwise!.transport.runAction('saveProject'));
  await waitFor(async () => !(await dirty(page)), 'the save after reopening', 60_000);
  // The beat at 2 s is gone for good, so the file goes from [1] to [1, 3].
  assert.deepEqual(markersOnDisk(file), [1, 3]);
  // The full listing shows that the leftover is gone and that this save left no temporary of its
  // own. It is sorted because readdir promises no order.
  assert.deepEqual(readdirSync(dir).sort(), ['keep.earwise', 'long.wav']);
});
