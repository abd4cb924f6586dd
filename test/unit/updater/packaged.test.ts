// A packaged build knows itself: the tree the packaging lays out counts as packaged (a checkout does not),
// its package type gives the platform key, and only a packaged build checks for updates by itself.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHECK_EVERY_MS, FIRST_CHECK_MS, Updater, isPackaged } from '../../../app/updater/updater';
import { layOutTree } from '../../../scripts/package-tree';

/**
 * Three folders up from this test is the root of the checkout, which also serves as the example of
 * a copy that is not packaged.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The packaging's own tree, with a stand-in page and runtime (the host is bundled for real). */
async function packagedTree(packageType?: string): Promise<{ dir: string; done: () => void }> {
  const tmp = mkdtempSync(join(tmpdir(), 'earwise-packaged-'));
  const page = join(tmp, 'page');
  mkdirSync(page);
  writeFileSync(join(page, 'index.html'), '<!doctype html>');
  const node = join(tmp, 'node');
  writeFileSync(node, '#!/bin/sh\n');
  const dir = join(tmp, 'tree');
  // The package type is passed only when there is one, so the portable tree is laid out without
  // that option. Page, runtime and tree share one temporary folder, and `done` removes them
  // together.
  await layOutTree({ root: ROOT, dest: dir, version: '3.1.4', node, pageDir: page, ...(packageType ? { packageType } : {}) });
  return { dir, done: () => rmSync(tmp, { recursive: true, force: true }) };
}

/**
 * A real Updater with its surroundings replaced: mode and key still come from the facts passed in
 * and from the resources folder. `onFetch` is called once for each manifest request, which lets a
 * test count checks.
 */
function updaterFor(o: { packaged: boolean; resourcesDir: string; env?: NodeJS.ProcessEnv }, onFetch: () => void = () => {}): Updater {
  return new Updater(
    {
      version: '3.1.4',
      platform: 'linux',
      arch: 'x64',
      env: { EARWISE_UPDATE_SITE: 'http://127.0.0.1:9', ...o.env },
      packaged: o.packaged,
      resourcesDir: o.resourcesDir,
      execPath: join(o.resourcesDir, 'runtime', 'node'),
      logDir: tmpdir(),
      // The comma calls the counter and then answers null, meaning no manifest, so a check ends
      // without an offer or a download.
      fetchManifest: async () => (onFetch(), null),
    },
    { box: async () => null, openExternal: () => {}, setProgress: () => {}, quit: async () => {}, log: () => {} },
  );
}

test('the packaged tree counts as packaged, a checkout does not; the package type names the platform key', async () => {
  assert.equal(isPackaged(ROOT), false, 'a checkout');
  const deb = await packagedTree('deb');
  const portable = await packagedTree();
  try {
    assert.equal(isPackaged(deb.dir), true, 'the Debian package tree');
    assert.equal(isPackaged(portable.dir), true, 'the portable tree');
    // For the AppImage row `packaged` is simply set to true; the variable APPIMAGE is what turns
    // `notify` into `installer`. The portable tree and the checkout carry no package type, so both
    // fall back to the `linuxAppImage` key.
    const cases: [string, { packaged: boolean; resourcesDir: string; env?: NodeJS.ProcessEnv }, string, string][] = [
      ['Debian package', { packaged: isPackaged(deb.dir), resourcesDir: deb.dir }, 'notify', 'linuxDeb'],
      ['portable archive', { packaged: isPackaged(portable.dir), resourcesDir: portable.dir }, 'notify', 'linuxAppImage'],
      ['inside an AppImage', { packaged: true, resourcesDir: portable.dir, env: { APPIMAGE: '/tmp/Earwise.AppImage' } }, 'installer', 'linuxAppImage'],
      ['a checkout', { packaged: isPackaged(ROOT), resourcesDir: ROOT }, 'notify', 'linuxAppImage'],
    ];
    for (const [what, o, mode, key] of cases) {
      const u = updaterFor(o);
      assert.equal(u.mode, mode, what);
      assert.equal(u.key, key, what);
    }
  } finally {
    deb.done();
    portable.done();
  }
});

test('a package type written with blanks around it still reads as "deb"', () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-packaged-'));
  try {
    writeFileSync(join(dir, 'package-type'), '  deb\n\n');
    // A new Updater is made after each write, so each one meets the file as it stands at that
    // moment.
    assert.equal(updaterFor({ packaged: true, resourcesDir: dir }).key, 'linuxDeb');
    // A type other than `deb` counts as none, and the key falls back to the AppImage.
    writeFileSync(join(dir, 'package-type'), 'rpm\n');
    assert.equal(updaterFor({ packaged: true, resourcesDir: dir }).key, 'linuxAppImage');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a packaged build checks by itself 20 s after start and every 6 hours; a development run never does', async () => {
  // setImmediate is left real on purpose: `tick` needs it to let pending promises finish while the
  // two mocked timers stand still.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  // Each check ends once its answer has come: let it end before the clock moves on.
  const tick = async (ms: number): Promise<void> => {
    mock.timers.tick(ms);
    await new Promise((r) => setImmediate(r));
  };
  try {
    const counts = { packaged: 0, dev: 0 };
    const packaged = updaterFor({ packaged: true, resourcesDir: '/nonexistent' }, () => counts.packaged++);
    const dev = updaterFor({ packaged: false, resourcesDir: ROOT }, () => counts.dev++);
    packaged.start();
    dev.start();
    // Stops one millisecond short and then takes the last one, which pins the first check to the
    // exact moment; the same is done below for the interval.
    await tick(FIRST_CHECK_MS - 1);
    assert.equal(counts.packaged, 0, 'not before 20 s');
    await tick(1);
    assert.equal(counts.packaged, 1, 'at 20 s');
    await tick(CHECK_EVERY_MS - 1);
    // The count stays at 1 a millisecond before the interval is over, so the repeat is measured
    // from the first check and not from the start.
    assert.equal(counts.packaged, 1);
    await tick(1);
    assert.equal(counts.packaged, 2, 'six hours later');
    // Two separate steps, so that each check has ended before the next is due; the count goes from
    // 2 to 4.
    await tick(CHECK_EVERY_MS);
    await tick(CHECK_EVERY_MS);
    assert.equal(counts.packaged, 4);
    // The same clock has run for both, so zero here means `start` set up no check for the
    // development copy.
    assert.equal(counts.dev, 0, 'a development run checks only from the menu');
    packaged.stop();
    dev.stop();
  } finally {
    // In the finally block, so a failed assertion does not leave mocked timers to whatever runs
    // next in this process.
    mock.timers.reset();
  }
});
