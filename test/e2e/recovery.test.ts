// Unsaved work survives a killed host, a SIGTERM and a SIGHUP as recovery copies offered at the next start;
// Ctrl+C quits through the close confirmations.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchApp, removeHome, sleep, waitFor, type AppHandle } from '../helpers/app';
import { pressBoxButton, waitBox } from '../helpers/boxes';
import { tone, writeTempWav } from '../helpers/signals';

let dir = '';
let wav = '';
// One audio folder serves every test in the file, while each test makes its own home folder, so
// recovery copies from one test cannot reach another.
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'earwise-recovery-'));
  wav = writeTempWav(dir, 'song.wav', [tone(220, 8)]);
});
after(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type Handle = {
  st: { buffer: unknown; dirty: boolean; projectPath: string; cursor: number; markers: { type: string; time: number }[]; projectName: string };
  dispatch(id: string): boolean;
  transport: { setCursor(t: number): void };
};
/**
 * Runs inside the page, so only serialisable values come back: the audio buffer is reduced to a
 * boolean and each marker to its type and time.
 */
const E = (p: Page) => p.evaluate(() => {
  const s = (window as unknown as { __earwise: Handle }).__earwise.st;
  return { loaded: s.buffer !== null, dirty: s.dirty, path: s.projectPath, name: s.projectName, markers: s.markers.map((m) => ({ type: m.type, time: m.time })) };
});

/** Places markers at these times through their actions, as the keys do. */
async function placeMarkers(p: Page, at: [string, number][]): Promise<void> {
  // The cursor is set before the action is dispatched, because the action carries no time of its
  // own. Awaiting each pair keeps the markers in list order.
  for (const [action, t] of at)
    await p.evaluate(
      (a, time) => {
        const e = (window as unknown as { __earwise: Handle }).__earwise;
        e.transport.setCursor(time);
        e.dispatch(a);
      },
      action,
      t,
    );
}

/**
 * One saved window counts as two names here, which is why the tests compare with 2. A folder that
 * does not exist yet reads as no copies, and names with other endings are ignored.
 */
const copies = (home: string): string[] => {
  try {
    return readdirSync(join(home, 'recovery')).filter((n) => n.endsWith('.earwise') || n.endsWith('.json'));
  } catch {
    return [];
  }
};

/**
 * The times are distinct and ascending, so the recovery test can sort by time and compare with a
 * fixed list. That list repeats these values and must change with them.
 */
const MARKS: [string, number][] = [
  ['addSection', 1],
  ['addMeasure', 2],
  ['addMeasure', 4],
  ['addBeat', 5],
];

async function dirtyWindow(home: string): Promise<{ app: AppHandle; p: Page }> {
  const app = await launchApp({ home, args: [wav] });
  const [p] = await app.waitForWindows(1);
  // Markers are placed only after the audio has loaded, and the window is handed back only once it
  // reports itself dirty, so a signal sent next meets unsaved work.
  await waitFor(async () => (await E(p)).loaded, 'audio loaded');
  await placeMarkers(p, MARKS);
  await waitFor(async () => (await E(p)).dirty, 'a dirty window');
  return { app, p };
}

/** Starts again on `home`, answers the recovery box, and returns the window. */
async function restart(home: string, answer: 'Recover' | 'Discard'): Promise<{ app: AppHandle; p: Page; box: { message: string; detail: string; buttons: string[] } }> {
  // The audio file is not passed this time, so anything loaded afterwards comes from the recovery
  // copy.
  const app = await launchApp({ home });
  const [p] = await app.waitForWindows(1);
  const box = await waitBox(p, 20000);
  await pressBoxButton(p, answer);
  return { app, p, box };
}

test('a killed host leaves a recovery copy of a never-saved window; the next start recovers it with its markers', async () => {
  const home = mkdtempSync(join(tmpdir(), 'earwise-rec-home-'));
  try {
    const { app } = await dirtyWindow(home);
    // The copy is written once the work has been quiet for a while.
    await waitFor(() => copies(home).length === 2, 'a recovery copy', 30000);
    await app.kill();

    const again = await restart(home, 'Recover');
    try {
      assert.match(again.box.message, /^Recover unsaved work from .+\?$/);
      assert.match(again.box.detail, /“song”/);
      assert.deepEqual(again.box.buttons, ['Recover', 'Discard']);
      // Loading and the marker count are checked on one snapshot, and that same snapshot is kept
      // for the assertions below.
      const s = await waitFor(async () => {
        const x = await E(again.p);
        return x.loaded && x.markers.length === MARKS.length ? x : null;
      }, 'the recovered project', 30000);
      // Times are rounded to hundredths, so 1.004 would compare as 1, and sorting makes the stored
      // order of the markers irrelevant.
      assert.deepEqual(
        s.markers.map((m) => [m.type, Math.round(m.time * 100) / 100]).sort((a, b) => Number(a[1]) - Number(b[1])),
        [['section', 1], ['measure', 2], ['measure', 4], ['beat', 5]],
      );
      // Unsaved work: dirty, without a file of its own; nothing was written beside the user's audio.
      assert.equal(s.dirty, true);
      assert.equal(s.path, '');
      assert.deepEqual(readdirSync(dir).sort(), ['song.wav']);
      // The copy stays while the recovered window is dirty.
      assert.ok(copies(home).length >= 2);
    } finally {
      await again.app.kill();
    }
  } finally {
    await removeHome(home);
  }
});

for (const sig of ['SIGTERM', 'SIGHUP'] as const) {
  test(`${sig} writes a copy of a dirty window at once; declining it at the next start removes it`, async () => {
    const home = mkdtempSync(join(tmpdir(), 'earwise-rec-home-'));
    try {
      const { app } = await dirtyWindow(home);
      // Without this check, the two files found after the signal could have come from the timed
      // save instead.
      assert.equal(copies(home).length, 0, 'no copy yet: the quiet period has not passed');
      app.child.kill(sig);
      // Node reports a null exit code for a process ended by a signal, so 0 means the host handled
      // it and exited by itself.
      assert.equal(await app.exited, 0);
      assert.equal(copies(home).length, 2, 'a copy written before the host ended');

      const again = await restart(home, 'Discard');
      try {
        await waitFor(() => copies(home).length === 0, 'the declined copy removed');
        // Something not happening cannot be waited for, so a short pause gives an unwanted project
        // time to appear.
        await sleep(300);
        assert.equal((await E(again.p)).loaded, false, 'nothing opened');
      } finally {
        await again.app.kill();
      }
    } finally {
      await removeHome(home);
    }
  });
}

test('Ctrl+C asks about unsaved changes like any quit: Cancel keeps the host, Don\'t Save ends it and leaves no copy', async () => {
  const home = mkdtempSync(join(tmpdir(), 'earwise-rec-home-'));
  try {
    const { app, p } = await dirtyWindow(home);
    app.child.kill('SIGINT');
    const box = await waitBox(p);
    assert.equal(box.message, 'Save changes to “song”?');
    await pressBoxButton(p, 'Cancel');
    await sleep(1000);
    // The exit code is also null after death by a signal, so the next line, which needs the page
    // to answer, completes the proof that the host still runs.
    assert.equal(app.child.exitCode, null, 'still running after Cancel');
    assert.equal((await E(p)).markers.length, MARKS.length);

    // A second signal must ask again, which shows that Cancel left no quit half under way.
    app.child.kill('SIGINT');
    await waitBox(p);
    await pressBoxButton(p, "Don't Save");
    assert.equal(await app.exited, 0);
    assert.equal(copies(home).length, 0);
    // Stricter than the count above: a missing or empty folder passes, but any name without a
    // leading dot fails, whatever its ending.
    assert.ok(!existsSync(join(home, 'recovery')) || readdirSync(join(home, 'recovery')).every((n) => n.startsWith('.')));
  } finally {
    await removeHome(home);
  }
});
