// What the host does when its last window goes: quit, except on macOS.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { App } from '../../../app/main/app';
import { parseProject } from '../../../app/main/project-file';
import { SettingsStore } from '../../../app/platform/settings';

/**
 * A timeout does not throw: the condition is tested once more and its result returned, so the
 * caller's assertion can name the platform.
 */
const waitUntil = async (f: () => boolean, ms = 10000): Promise<boolean> => {
  const t0 = Date.now();
  while (!f() && Date.now() - t0 < ms) await new Promise((r) => setTimeout(r, 20));
  return f();
};

test('the last window gone: the application quits, except on macOS where it keeps running', async () => {
  const home = mkdtempSync(join(tmpdir(), 'earwise-app-'));
  try {
    // The platform is passed in as an option, so all three outcomes can be checked on one machine.
    // Each pass has its own profile folder and its own count.
    for (const [platform, quits] of [['linux', true], ['win32', true], ['darwin', false]] as const) {
      let allClosed = 0;
      const app = new App({
        home,
        profileDir: join(home, `profile-${platform}`),
        pageDir: home,
        // A browser that cannot start: the window goes at once, as if it had been closed.
        browserPath: join(home, 'no-such-browser'),
        headless: true,
        testCdp: false,
        settings: new SettingsStore(join(home, 'settings.json')),
        parseProject,
        // A count instead of a flag, so that a second call for the same window would fail the test
        // as well.
        onAllClosed: () => allClosed++,
        platform,
      });
      const rec = app.router.createWindow();
      assert.ok(await waitUntil(() => app.router.get(rec.id) === null), `${platform}: the window's record is removed`);
      // The callback may come shortly after the record goes. Without this pause the macOS case,
      // which expects no call, could pass too early.
      await new Promise((r) => setTimeout(r, 20));
      assert.equal(allClosed, quits ? 1 : 0, platform);
      // Shut down before the next pass starts and before the finally block deletes the home
      // folder.
      await app.shutdown();
    }
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
