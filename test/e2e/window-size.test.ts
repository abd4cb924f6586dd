// The first window fits the screen's work area, on a small screen and a large one (a real X server of that
// size); the place and size the user left come back at the next start, put back on a screen that got smaller.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchApp, removeHome, sleep, waitFor } from '../helpers/app';
import { skipUnlessThere } from '../helpers/tools';

const haveXvfb = ((): boolean => {
  for (const d of (process.env.PATH ?? '').split(':')) if (existsSync(join(d, 'Xvfb'))) return true;
  return false;
})();

/** An X server of one screen of this size on a free display; answers the display and a stop. */
async function xServer(width: number, height: number): Promise<{ display: string; stop(): Promise<void> }> {
  let n = 140 + (process.pid % 300);
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  const x: ChildProcess = spawn('Xvfb', [`:${n}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
  await waitFor(() => existsSync(`/tmp/.X11-unix/X${n}`), `the X server :${n}`, 10000);
  return {
    display: `:${n}`,
    stop: async () => {
      x.kill('SIGTERM');
      await new Promise((r) => (x.exitCode !== null ? r(null) : x.once('exit', r)));
    },
  };
}

interface Seen {
  screen: { left: number; top: number; width: number; height: number };
  outer: { left: number; top: number; width: number; height: number };
}

/** The window's outer box and the screen's work area, as the page sees them. */
const seen = (p: Page): Promise<Seen> =>
  p.evaluate(() => {
    const s = screen as Screen & { availLeft: number; availTop: number };
    return {
      screen: { left: s.availLeft, top: s.availTop, width: s.availWidth, height: s.availHeight },
      outer: { left: window.screenX, top: window.screenY, width: window.outerWidth, height: window.outerHeight },
    };
  });

const inside = (s: Seen): boolean =>
  s.outer.left >= s.screen.left &&
  s.outer.top >= s.screen.top &&
  s.outer.left + s.outer.width <= s.screen.left + s.screen.width &&
  s.outer.top + s.outer.height <= s.screen.top + s.screen.height;

/** Starts the application on a display and waits until its window has been placed (its box is inside the screen). */
async function start(display: string, home: string) {
  const app = await launchApp({ home, env: { DISPLAY: display, EARWISE_HEADLESS: '0', WAYLAND_DISPLAY: '' } });
  const [p] = await app.waitForWindows(1);
  return { app, p };
}

test('the window opens inside the screen\'s work area at 1280 × 720 and larger than 1280 × 820 at 1920 × 1080; its place and size come back, back on the screen when it got smaller', { skip: skipUnlessThere(!haveXvfb && 'Xvfb is needed') }, async () => {
  const home = mkdtempSync(join(tmpdir(), 'earwise-winsize-'));
  try {
    const small = await xServer(1280, 720);
    try {
      const { app, p } = await start(small.display, home);
      try {
        const s = await waitFor(async () => {
          const x = await seen(p);
          return inside(x) ? x : null;
        }, 'the window inside the 1280 × 720 screen').catch(async () => {
          throw new Error(`the window is not inside the screen: ${JSON.stringify(await seen(p))}`);
        });
        assert.deepEqual([s.screen.width, s.screen.height], [1280, 720]);
        assert.ok(s.outer.width >= 900 && s.outer.height >= 560, JSON.stringify(s));
      } finally {
        await app.quit();
      }
    } finally {
      await small.stop();
    }

    const large = await xServer(1920, 1080);
    try {
      const { app, p } = await start(large.display, home);
      try {
        const s = await waitFor(async () => {
          const x = await seen(p);
          return inside(x) && x.outer.width > 1280 && x.outer.height > 820 ? x : null;
        }, 'a window larger than 1280 × 820 inside the 1920 × 1080 screen').catch(async () => {
          throw new Error(`the window did not fit the large screen: ${JSON.stringify(await seen(p))}`);
        });
        assert.ok(s.outer.width < 1920 || s.outer.height < 1080, 'not the whole screen');
        // The user moves and sizes the window; it is kept for the next start.
        await p.evaluate(() => {
          window.moveTo(300, 140);
          window.resizeTo(1500, 900);
        });
        await waitFor(async () => {
          const x = await seen(p);
          return x.outer.left === 300 && x.outer.top === 140 && x.outer.width === 1500 && x.outer.height === 900;
        }, 'the moved window');
        await waitFor(() => /windowBounds/.test(readFileSync(join(home, 'settings.json'), 'utf8')), 'the bounds kept');
        await sleep(500);
      } finally {
        await app.quit();
      }
      const again = await start(large.display, home);
      try {
        const s = await waitFor(async () => {
          const x = await seen(again.p);
          return x.outer.left === 300 && x.outer.top === 140 ? x : null;
        }, 'the window back where it was left').catch(async () => {
          throw new Error(`the window is not where it was left: ${JSON.stringify(await seen(again.p))}`);
        });
        assert.deepEqual([s.outer.width, s.outer.height], [1500, 900]);
      } finally {
        await again.app.quit();
      }
    } finally {
      await large.stop();
    }

    // The screen got smaller: the window left at 300,140 and 1500 × 900 comes back inside it.
    const smaller = await xServer(1280, 720);
    try {
      const { app, p } = await start(smaller.display, home);
      try {
        await waitFor(async () => inside(await seen(p)), 'the window back on the smaller screen').catch(async () => {
          throw new Error(`the window hangs off the smaller screen: ${JSON.stringify(await seen(p))}`);
        });
      } finally {
        await app.quit();
      }
    } finally {
      await smaller.stop();
    }
  } finally {
    await removeHome(home);
  }
});
