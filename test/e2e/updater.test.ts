// The updater against a local update site: checks, the beta dialog, a corrupt download, a site that is down,
// and a macOS-style install (a stand-in bundle) swapped in after the quit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchApp, sleep, waitFor, type AppHandle } from '../helpers/app';
import { bundleArchive, manifestJson, sha256, startUpdateSite, type UpdateSite } from '../helpers/updatesite';

/**
 * What a user could read in a box, taken from the DOM. A part that is missing reads as an empty
 * string, so the checks can compare whole boxes.
 */
interface Box {
  message: string;
  detail: string;
  buttons: string[];
}

/** Every message box open in the window, bottom first. */
const boxes = (p: Page): Promise<Box[]> =>
  p.evaluate(() =>
    [...document.querySelectorAll('.modal-box')].map((b) => ({
      message: b.querySelector('.modal-message')?.textContent ?? '',
      detail: b.querySelector('.modal-detail')?.textContent ?? '',
      buttons: [...b.querySelectorAll('button')].map((x) => x.textContent ?? ''),
    })),
  );

/** Waits for a box with this message; returns it. */
const boxWith = (p: Page, message: string | RegExp, ms = 20000): Promise<Box> =>
  waitFor(async () => (await boxes(p)).find((b) => (typeof message === 'string' ? b.message === message : message.test(b.message))) ?? null, `a box "${message}"`, ms);

/** Presses a button of the box with this message. */
const press = (p: Page, message: string, label: string): Promise<void> =>
  p.evaluate(
    (m, l) => {
      // Takes the message as an exact string. If no box matches, the button list is empty, so a
      // missing box and a missing button end in the same error.
      const box = [...document.querySelectorAll('.modal-box')].find((b) => b.querySelector('.modal-message')?.textContent === m);
      const b = [...(box?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((x) => x.textContent === l);
      if (!b) throw new Error(`no button ${l} in "${m}"`);
      // A DOM click goes straight to the element, whatever lies at that point of the screen, so a
      // box can be pressed while another one is open.
      b.click();
    },
    message,
    label,
  );

/** Chooses "Check for Updates…" or "Beta Versions…" in the window's Help menu, with the mouse. */
async function trigger(p: Page, what: 'check' | 'beta'): Promise<void> {
  const id = what === 'check' ? 'host:checkUpdates' : 'host:betaVersions';
  // Gives a point to click, or null while the element is absent or has no width. The point is at
  // most 40 px from the left edge: an element 200 px wide is hit at 40, one 50 px wide at 25.
  const at = (sel: string) =>
    p.evaluate((s) => {
      const e = document.querySelector<HTMLElement>(s);
      const r = e?.getBoundingClientRect();
      return r && r.width > 0 ? { x: r.left + Math.min(40, r.width / 2), y: r.top + r.height / 2 } : null;
    }, sel);
  const title = await waitFor(() => at('#menubar .menu-title[data-menu="Help"]'), 'the Help menu');
  await p.mouse.click(title.x, title.y);
  // Looked up only after the click on the title, and polled, because the item can be clicked only
  // once it is laid out with a width.
  const item = await waitFor(() => at(`#menubar .menu-item[data-id="${id}"]`), `the item ${id}`);
  await p.mouse.click(item.x, item.y);
}

/**
 * Has the form of a SHA-256 digest but belongs to no file. The tests that use it never download
 * the file, so it is never compared with anything.
 */
const SHA = 'b'.repeat(64);
const linuxFile = { linuxAppImage: { name: 'Earwise-1.1.0.AppImage', sha256: SHA, size: 100 } };

/**
 * The site is closed even when the test fails. Tests call `withApp` inside this, so the
 * application quits before its update site goes away.
 */
async function withSite<T>(fn: (site: UpdateSite) => Promise<T>): Promise<T> {
  const site = await startUpdateSite();
  try {
    return await fn(site);
  } finally {
    await site.close();
  }
}

/**
 * Passes on the first window and quits the application whatever happens. It sets only the
 * environment; a test that needs its own home folder calls `launchApp` itself.
 */
async function withApp(env: Record<string, string>, fn: (app: AppHandle, p: Page) => Promise<void>): Promise<void> {
  const app = await launchApp({ env });
  try {
    const [p] = await app.waitForWindows(1);
    await fn(app, p);
  } finally {
    await app.quit();
  }
}

test('no update: "Check for Updates…" says the copy is up to date', () =>
  withSite(async (site) => {
    // The site has the same version as the running copy, 1.0.0, and an equal version is not
    // offered.
    site.routes.set('/updates/latest.json', { body: manifestJson('1.0.0', linuxFile) });
    await withApp({ EARWISE_UPDATE_SITE: site.address, EARWISE_TEST_VERSION: '1.0.0' }, async (app, p) => {
      await trigger(p, 'check');
      const b = await boxWith(p, 'Earwise is up to date');
      assert.deepEqual(b, { message: 'Earwise is up to date', detail: 'Version 1.0.0', buttons: ['OK'] });
      assert.ok(site.asked.includes('/updates/latest.json'));
      // `asked` lists the paths requested from the site, so it shows which channels a check looked
      // at as well as what it reported.
      assert.equal(site.asked.includes('/updates/beta.json'), false, 'the check looks at the stable channel only');
      assert.match(app.stderr, /\[update\] up to date/);
    });
  }));

test('a newer stable is offered once per run by the automatic checks; "Check for Updates…" offers it again', () =>
  withSite(async (site) => {
    // The notes are longer than the dialog shows. "Fixes." and the newline are 7 characters, and
    // the expected detail has 593 of the 900 letters after them, so the text is cut at 600.
    site.routes.set('/updates/latest.json', { body: manifestJson('1.1.0', linuxFile, `Fixes.\n${'n'.repeat(900)}`) });
    // With a check every 300 ms, several automatic ones happen within the test. The first offer
    // below comes without any use of the menu.
    await withApp({ EARWISE_UPDATE_SITE: site.address, EARWISE_TEST_VERSION: '1.0.0', EARWISE_TEST_UPDATE_EVERY_MS: '300' }, async (app, p) => {
      const offer = await boxWith(p, 'Earwise 1.1.0 is available');
      const host = new URL(site.address).host;
      assert.equal(
        offer.detail,
        `You have 1.0.0. This copy can't update itself, so download the new version from ${host}.\n\nFixes.\n${'n'.repeat(593)}`,
      );
      assert.deepEqual(offer.buttons, ['Open Download Page', 'Later']);
      await press(p, 'Earwise 1.1.0 is available', 'Later');
      // several more automatic checks, and no second offer
      const before = site.asked.filter((x) => x === '/updates/latest.json').length;
      // The count was taken after "Later", so three more requests prove that the checks went on.
      // Without this wait, finding no box could simply mean that no check had run yet.
      await waitFor(() => site.asked.filter((x) => x === '/updates/latest.json').length >= before + 3, 'three more automatic checks', 30000);
      assert.deepEqual(await boxes(p), []);
      // A check asked for by hand shows the offer again although it was already put off in this
      // run.
      await trigger(p, 'check');
      await boxWith(p, 'Earwise 1.1.0 is available');
      await press(p, 'Earwise 1.1.0 is available', 'Open Download Page');
      // In a test run the host writes the address to stderr and opens no browser, so the log is
      // the evidence that the button worked.
      await waitFor(() => app.stderr.includes(`[update] test run: not opening ${site.address}`), 'the download page opened');
    });
  }));

test('a beta is offered only from "Beta Versions…"; its install is by hand in this copy', () =>
  withSite(async (site) => {
    site.routes.set('/updates/latest.json', { body: manifestJson('1.0.0') });
    site.routes.set('/updates/beta.json', { body: manifestJson('1.1.0-beta.2', { linuxAppImage: { name: 'Earwise-1.1.0-beta.2.AppImage', sha256: SHA, size: 9 } }, 'Try it.') });
    await withApp({ EARWISE_UPDATE_SITE: site.address, EARWISE_TEST_VERSION: '1.0.0' }, async (app, p) => {
      // The beta on the site is newer than the running 1.0.0, yet this check must still answer "up
      // to date", as it offers stable versions only.
      await trigger(p, 'check');
      await boxWith(p, 'Earwise is up to date');
      await press(p, 'Earwise is up to date', 'OK');
      await trigger(p, 'beta');
      const b = await boxWith(p, 'Earwise 1.1.0-beta.2 (beta) is available');
      assert.equal(
        b.detail,
        'You have 1.0.0. Betas are test versions with new features that may still have bugs. Stable updates keep coming automatically: when the next stable version is newer than the beta, Earwise moves to it by itself.\n\nTry it.',
      );
      assert.deepEqual(b.buttons, ['Install Beta', 'Cancel'], 'no way back offered from a stable version');
      // This copy cannot replace itself, so agreeing leads to a second box that names the file to
      // download.
      await press(p, b.message, 'Install Beta');
      const byHand = await boxWith(p, 'Download Earwise 1.1.0-beta.2');
      assert.equal(byHand.detail, "This copy can't update itself. Download Earwise-1.1.0-beta.2.AppImage and install it by hand.");
      await press(p, byHand.message, 'Download');
      // The address has to be that of the file itself, built from the site and the name in the
      // manifest, not the site's front page as for a stable offer.
      await waitFor(
        () => app.stderr.includes(`[update] test run: not opening ${site.address}/updates/Earwise-1.1.0-beta.2.AppImage`),
        'the beta file opened',
      );
      // no beta on the site (404): nothing to offer
      site.routes.delete('/updates/beta.json');
      // The route was removed while the application is running, and the next request already gets
      // the 404, so no restart is needed between the two cases.
      await trigger(p, 'beta');
      const none = await boxWith(p, 'No beta right now');
      assert.equal(none.detail, 'There is no beta newer than your version (1.0.0).');
    });
  }));

test('a user on a beta is offered the newer stable, and "Beta Versions…" offers the way back', () =>
  withSite(async (site) => {
    site.routes.set('/updates/latest.json', { body: manifestJson('1.0.0', linuxFile) });
    site.routes.set('/updates/beta.json', { body: manifestJson('1.1.0-beta.2') });
    await withApp({ EARWISE_UPDATE_SITE: site.address, EARWISE_TEST_VERSION: '1.1.0-beta.2' }, async (_app, p) => {
      await trigger(p, 'check');
      // Stable 1.0.0 is older than the running 1.1.0-beta.2, so an ordinary check must not offer
      // it; going back is a choice made under "Beta Versions…".
      await boxWith(p, 'Earwise is up to date');
      await press(p, 'Earwise is up to date', 'OK');
      await trigger(p, 'beta');
      const latest = await boxWith(p, "You're on the latest beta (1.1.0-beta.2)");
      assert.equal(latest.detail, 'Go back to the stable version 1.0.0 at any time; your projects stay where they are.');
      assert.deepEqual(latest.buttons, ['Go Back to 1.0.0', 'OK']);
      await press(p, latest.message, 'Go Back to 1.0.0');
      await boxWith(p, 'Download Earwise 1.0.0');
      // Cancelling keeps the running version at 1.1.0-beta.2, which the next check depends on.
      await press(p, 'Download Earwise 1.0.0', 'Cancel');
      // the stable release overtakes the beta
      site.routes.set('/updates/latest.json', { body: manifestJson('1.1.0', linuxFile) });
      await trigger(p, 'check');
      // A release ranks above its own pre-releases, so 1.1.0 is newer than 1.1.0-beta.2 although
      // the numbers are the same.
      const offer = await boxWith(p, 'Earwise 1.1.0 is available');
      assert.match(offer.detail, /^You have 1\.1\.0-beta\.2\. /);
    });
  }));

test('a site that is down gives the warning and the application keeps running', async () => {
  const site = await startUpdateSite();
  const address = site.address;
  // Starting the site and closing it again gives a well-formed local address where nothing
  // listens, so connections are refused at once and do not time out.
  await site.close();
  await withApp({ EARWISE_UPDATE_SITE: address, EARWISE_TEST_VERSION: '1.0.0' }, async (app, p) => {
    await trigger(p, 'check');
    const b = await boxWith(p, "Couldn't check for updates");
    assert.match(b.detail, /ECONNREFUSED/);
    await press(p, b.message, 'OK');
    // The same failure has a different title here, since the beta dialog reports it on its own.
    await trigger(p, 'beta');
    const c = await boxWith(p, "Couldn't reach the update server");
    assert.match(c.detail, /ECONNREFUSED/);
    assert.match(app.stderr, /\[update\] check failed: .*ECONNREFUSED/);
    assert.equal(app.child.exitCode, null);
    assert.equal((await app.records()).length, 1);
  });
});

/** A stand-in macOS bundle, and a temporary folder of the host's own. */
function macCopy(): { root: string; bundle: string; tmp: string } {
  const root = mkdtempSync(join(tmpdir(), 'earwise-macupd-'));
  const bundle = join(root, 'Applications', 'Earwise.app');
  mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
  writeFileSync(join(bundle, 'Contents', 'MacOS', 'mark'), 'old');
  // Handed to the host as TMPDIR, so any staging folder it leaves behind is found here and cannot
  // be confused with those of other runs.
  const tmp = join(root, 'tmp');
  mkdirSync(tmp);
  return { root, bundle, tmp };
}

test('macOS mode: a release whose digest differs is refused and nothing is left on disk', () =>
  withSite(async (site) => {
    const c = macCopy();
    try {
      const archive = bundleArchive('new');
      site.routes.set('/updates/Earwise-2.0.0-mac.tar.gz', { body: archive });
      // The size is right and only the digest belongs to other content, so the checksum is what
      // has to catch the file.
      site.routes.set('/updates/latest.json', {
        body: manifestJson('2.0.0', { macX64: { name: 'Earwise-2.0.0-mac.tar.gz', sha256: sha256('not the archive'), size: archive.length } }),
      });
      await withApp({ EARWISE_UPDATE_SITE: site.address, EARWISE_TEST_VERSION: '1.0.0', EARWISE_TEST_UPDATE_MAC: c.bundle, TMPDIR: c.tmp }, async (app, p) => {
        await trigger(p, 'check');
        const b = await boxWith(p, "Couldn't check for updates");
        assert.equal(b.detail, 'downloaded update is corrupt (checksum mismatch)');
        // Shows that the archive really was fetched, so the refusal came after the download and
        // the empty folder checked next means something.
        assert.ok(site.asked.includes('/updates/Earwise-2.0.0-mac.tar.gz'));
        assert.deepEqual(readdirSync(c.tmp).filter((n) => n.startsWith('earwise-update-')), []);
        assert.doesNotMatch(app.stderr, /stands in for/, 'nothing was unpacked, signed or installed');
      });
      // Read after `withApp` has quit the application, because an update that had been staged
      // would be swapped in only then.
      assert.equal(readFileSync(join(c.bundle, 'Contents', 'MacOS', 'mark'), 'utf8'), 'old');
    } finally {
      rmSync(c.root, { recursive: true, force: true });
    }
  }));

test('macOS mode: a checked release is staged, "Restart Now" quits, and the bundle is swapped in after the quit', () =>
  withSite(async (site) => {
    const c = macCopy();
    try {
      const archive = bundleArchive('new');
      site.routes.set('/updates/Earwise-2.0.0-mac.tar.gz', { body: archive });
      site.routes.set('/updates/latest.json', {
        body: manifestJson('2.0.0', { macX64: { name: 'Earwise-2.0.0-mac.tar.gz', sha256: sha256(archive), size: archive.length } }, 'New.'),
      });
      // A home folder made by the test, whose path is known, so `update.log` can be read after the
      // application has gone.
      const home = join(c.root, 'home');
      mkdirSync(home);
      const app = await launchApp({ home, env: { EARWISE_UPDATE_SITE: site.address, EARWISE_TEST_VERSION: '1.0.0', EARWISE_TEST_UPDATE_MAC: c.bundle, TMPDIR: c.tmp } });
      try {
        const [p] = await app.waitForWindows(1);
        await trigger(p, 'check');
        await boxWith(p, 'Downloading Earwise 2.0.0…');
        const ready = await boxWith(p, 'Earwise 2.0.0 is ready to install');
        assert.equal(ready.detail, 'Restart now to update from 1.0.0, or it will install the next time you quit.\n\nNew.');
        assert.deepEqual(ready.buttons, ['Restart Now', 'Later']);
        // signing stood in, in this order, on the staged bundle
        const stood = [...app.stderr.matchAll(/stands in for (\S+) (.*)/g)].map((m) => `${m[1]} ${m[2].split(' ').slice(0, -1).join(' ')}`);
        // The comparison covers the order too: attributes are cleared, then the bundle is signed,
        // then the signature is verified. The last word of each logged command, the path of the
        // staged bundle, is dropped because it differs from run to run.
        assert.deepEqual(stood, ['/usr/bin/xattr -cr', '/usr/bin/codesign --force --deep --sign -', '/usr/bin/codesign --verify --deep']);
        // The download notice is still open next to the new box, so it is dismissed first.
        await press(p, 'Downloading Earwise 2.0.0…', 'OK');
        await press(p, ready.message, 'Restart Now');
        // The race turns a hang into a readable failure: after 20 s the value is "still running"
        // and not the expected exit code 0.
        assert.equal(await Promise.race([app.exited, sleep(20000).then(() => 'still running')]), 0);
      } finally {
        await app.quit();
      }
      const log = join(home, 'update.log');
      // The swap goes on after the host has exited, so its log file is the only thing to wait on.
      // On a timeout the error carries that log and the end of the host's stderr.
      await waitFor(() => existsSync(log) && readFileSync(log, 'utf8').includes('installed'), 'the swap logged "installed"', 30000).catch(() => {
        throw new Error(`swap log: ${existsSync(log) ? readFileSync(log, 'utf8') : '(none)'}; host: ${app.stderr.slice(-3000)}`);
      });
      assert.equal(readFileSync(join(c.bundle, 'Contents', 'MacOS', 'mark'), 'utf8'), 'new');
      // No copy of the old bundle may be left beside the new one after a successful swap.
      assert.equal(existsSync(join(c.root, 'Applications', 'Earwise.previous.app')), false);
      // Polled, because the log line may appear before the staging folder is removed.
      await waitFor(() => readdirSync(c.tmp).filter((n) => n.startsWith('earwise-update-')).length === 0, 'the staging folder removed');
      assert.match(readFileSync(log, 'utf8'), /installing .*Earwise\.app -> .*Applications\/Earwise\.app/);
    } finally {
      rmSync(c.root, { recursive: true, force: true });
    }
  }));
