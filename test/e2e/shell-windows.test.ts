// Window placement, minimise and restore, and the host's action notifications.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { Page } from 'puppeteer-core';
import { HOST, sleep, waitFor } from '../helpers/app';
import { tone, writeTempWav } from '../helpers/signals';
import { openWindow, tempDir } from '../helpers/window';

type Hooked = {
  __earwise: {
    host: { call(n: string, a: unknown): Promise<unknown>; report(n: string, a: unknown): void };
    notes: { name: string; arg: { name?: string; id?: string } }[];
    st: { speed: number };
  };
};

interface WinBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

/**
 * Asks the browser for the window that holds this page. Each call opens its own DevTools session
 * and detaches it in finally, so a failed command leaves no session behind.
 */
async function bounds(p: Page): Promise<WinBounds> {
  const s = await p.createCDPSession();
  try {
    const { windowId } = await s.send('Browser.getWindowForTarget');
    return (await s.send('Browser.getWindowBounds', { windowId })).bounds as WinBounds;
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
  // Proves that the window really went down. Without this, a later wait for 'normal' could pass on
  // a window that had never been minimised.
  assert.equal((await bounds(p)).windowState, 'minimized');
}

function secondInstance(home: string, args: string[], cwd: string): Promise<number | null> {
  return new Promise((resolve) => {
    const c = spawn(process.execPath, [HOST, ...args], {
      cwd,
      env: { ...process.env, EARWISE_HOME: home, EARWISE_HEADLESS: '1', EARWISE_TEST_CDP: '1', EARWISE_DIALOGS: 'builtin' },
      stdio: 'ignore',
    });
    c.on('exit', (code) => resolve(code));
  });
}

const loads = (p: Page): Promise<string[]> =>
  p.evaluate(() => (window as unknown as Hooked).__earwise.notes.filter((n) => n.name === 'loadAudio').map((n) => n.arg.name ?? ''));

/**
 * Tells the host that this page has the focus, so a test picks the focused window itself instead
 * of relying on what the desktop does. Nothing comes back to show that the host has handled it.
 */
const reportFocus = (p: Page): Promise<void> =>
  p.evaluate(() => (window as unknown as Hooked).__earwise.host.report('focus', { focused: true }));

const speedOf = (p: Page): Promise<number> => p.evaluate(() => (window as unknown as Hooked).__earwise.st.speed);

test('minimised windows come back for a delivered file and for a second start without files; new windows cascade from the focused one', async (t) => {
  const dir = tempDir(t, 'win');
  writeTempWav(dir, 'a.wav', [tone(440, 0.2)]);
  writeTempWav(dir, 'b.wav', [tone(330, 0.2)]);
  // Started without files, so the window is empty and is the one that must take a.wav below.
  const { app, page: first } = await openWindow(t);
  const b1 = await bounds(first);
  assert.deepEqual([b1.width, b1.height], [1280, 820]);

  await minimize(first);
  assert.equal(await secondInstance(app.home, ['a.wav'], dir), 0);
  await waitFor(async () => (await loads(first)).includes('a.wav'), 'a.wav in the empty window');
  // Waited for separately from the file: a note in the page says nothing about whether its window
  // is visible again.
  await waitFor(async () => (await bounds(first)).windowState === 'normal', 'the window restored for its file');

  await minimize(first);
  assert.equal(await secondInstance(app.home, [], dir), 0);
  await waitFor(async () => (await bounds(first)).windowState === 'normal', 'the first window restored by a second start');
  assert.equal((await app.pages()).length, 1, 'a second start without files opens no window');

  await sleep(300);
  await reportFocus(first);
  // The first window holds a.wav by now, so b.wav has to open a second one.
  assert.equal(await secondInstance(app.home, ['b.wav'], dir), 0);
  const pages = await app.waitForWindows(2);
  const second = pages.find((p) => p !== first)!;
  await waitFor(async () => (await loads(second)).includes('b.wav'), 'b.wav in a new window');
  // Read again instead of reusing b1, since the window has been minimised and restored twice in
  // between. The new window is measured from where the first stands now: with that one at 100, 80
  // it must open at 130, 110.
  const now1 = await bounds(first);
  const b2 = await bounds(second);
  assert.deepEqual([b2.left, b2.top, b2.width, b2.height], [now1.left + 30, now1.top + 30, 1280, 820]);
});

test('actions from the host go to the focused window or to every window; any "speed" id sets that speed', async (t) => {
  const dir = tempDir(t, 'act');
  for (const n of ['a', 'b']) writeTempWav(dir, `${n}.wav`, [tone(440, 0.2)]);
  const { app } = await openWindow(t, { args: ['a.wav', 'b.wav'], cwd: dir, windows: 2 });
  const [p1, p2] = await app.waitForWindows(2);
  // Either page may hold either file, so only the sum of the loads is checked.
  await waitFor(async () => (await loads(p1)).length + (await loads(p2)).length === 2, 'both files');
  await sleep(300);
  // Sends the action through the host from page p. The sender need not be the target: below, p1
  // sends while p2 has the focus, and only p2 may change speed.
  const send = (p: Page, id: string, to: 'focused' | 'all') =>
    p.evaluate((i, t) => (window as unknown as Hooked).__earwise.host.call('testAction', { id: i, to: t }), id, to);

  await reportFocus(p2);
  await send(p1, 'speed75', 'focused');
  await waitFor(async () => (await speedOf(p2)) === 75, 'speed 75 in the focused window');
  assert.equal(await speedOf(p1), 100, 'the other window keeps its speed');

  await send(p1, 'speed60', 'all');
  await waitFor(async () => (await speedOf(p1)) === 60 && (await speedOf(p2)) === 60, 'speed 60 everywhere');

  // The number is read from the id and then limited: 250 must arrive as 200 in both windows.
  await send(p2, 'speed250', 'all');
  await waitFor(async () => (await speedOf(p1)) === 200 && (await speedOf(p2)) === 200, 'a speed past the top is held at 200');

  await send(p1, 'noSuchAction', 'all');
  // Begins with "speed" but has no number after it, so the prefix alone must not count as a speed
  // command.
  await send(p1, 'speedy', 'all');
  // An ignored action leaves nothing to wait for, so the test gives it 200 ms to do harm before it
  // compares the speeds.
  await sleep(200);
  assert.deepEqual([await speedOf(p1), await speedOf(p2)], [200, 200], 'unknown ids do nothing');
});
