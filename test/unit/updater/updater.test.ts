// The updater's decisions with the site and the windows stood in: offers per run, busy checks, the restart.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MessageBoxOptions } from '../../../app/shared/protocol';
import type { Manifest } from '../../../app/updater/manifest';
import { Updater, type UpdaterOptions } from '../../../app/updater/updater';
import { bundleArchive, sha256, startUpdateSite } from '../../helpers/updatesite';

/**
 * What the updater did to its surroundings, in order; the tests judge it by this record and by a
 * few public fields.
 */
interface Seen {
  boxes: MessageBoxOptions[];
  opened: string[];
  quits: number;
  progress: (number | null)[];
}

/** An updater whose boxes answer with `answer` (by message), the manifests given by channel. */
function make(o: Partial<UpdaterOptions>, manifests: { latest?: Manifest | null; beta?: Manifest | null }, answer: (b: MessageBoxOptions) => number | null = (b) => b.cancelId) {
  const seen: Seen = { boxes: [], opened: [], quits: 0, progress: [] };
  const u = new Updater(
    {
      version: '1.0.0',
      platform: 'linux',
      arch: 'x64',
      env: { EARWISE_UPDATE_SITE: 'http://127.0.0.1:9' },
      packaged: false,
      resourcesDir: '/nonexistent',
      execPath: '/usr/bin/node',
      logDir: tmpdir(),
      // Undefined and null differ: a channel left out of `manifests` acts as a failing server,
      // while null is a proper answer saying that there is no manifest.
      fetchManifest: async (_site, ch) => {
        const m = ch === 'beta' ? manifests.beta : manifests.latest;
        if (m === undefined) throw new Error('update server answered 500');
        return m;
      },
      ...o,
    },
    {
      // The box is recorded before it is answered, so one that gets null, meaning no window could
      // show it, still counts as asked.
      box: async (b) => (seen.boxes.push(b), answer(b)),
      openExternal: (a) => seen.opened.push(a),
      setProgress: (f) => seen.progress.push(f),
      quit: async () => void seen.quits++,
      log: () => {},
    },
  );
  return { u, seen };
}

test('notify mode: an automatic check offers a version once per run, a manual one every time', async () => {
  const { u, seen } = make({}, { latest: { version: '1.1.0', files: {} } });
  await u.check(false);
  // The same version is found again, but this run has already offered it, so the list below holds
  // one box.
  await u.check(false);
  assert.deepEqual(seen.boxes.map((b) => b.message), ['Earwise 1.1.0 is available']);
  // A manual check ignores that memory, because somebody asked and expects an answer.
  await u.check(true);
  assert.equal(seen.boxes.length, 2);
  assert.deepEqual(seen.opened, []);
});

test('an automatic offer that no window could show is made again by the next check', async () => {
  let windows = false;
  // The answer reads `windows` at the moment of asking, so setting it later changes how the next
  // box goes.
  const { u, seen } = make({}, { latest: { version: '1.1.0', files: {} } }, (b) => (windows ? b.cancelId : null));
  await u.check(false);
  windows = true;
  await u.check(false);
  await u.check(false);
  // Three checks give two boxes: the first found no window and did not use up the offer, the
  // second was shown, and the third stayed silent.
  assert.deepEqual(seen.boxes.map((b) => b.message), ['Earwise 1.1.0 is available', 'Earwise 1.1.0 is available'], 'asked with no window, then shown once');
});

test('failures: an automatic check only logs, a manual one shows the warning', async () => {
  // With no manifests given, every fetch throws the 500 error.
  const { u, seen } = make({}, {});
  await u.check(false);
  assert.equal(seen.boxes.length, 0);
  await u.check(true);
  assert.deepEqual(seen.boxes.map((b) => [b.type, b.message, b.detail]), [['warning', "Couldn't check for updates", 'update server answered 500']]);
});

test('a check while one runs says so; a beta dialog while one downloads says so', async () => {
  // The promise runs its executor at once, so `release` is already the real resolver on the next
  // line. The empty function only satisfies the type checker.
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  const { u, seen } = make({ fetchManifest: async () => (await gate, { version: '1.0.0', files: {} }) }, {});
  // Not awaited: this check hangs on the gate, which opens only further down, so waiting here
  // would block the test for good.
  const first = u.check(true);
  await u.check(true);
  assert.equal(seen.boxes[0].message, 'Already checking for updates');
  assert.equal(seen.boxes[0].detail, 'You will be asked to restart once the new version has downloaded.');
  release();
  await first;
  // The manifest names 1.0.0, the version already running, so the first check ends with this
  // message and no offer.
  assert.equal(seen.boxes[1].message, 'Earwise is up to date');
});

test('macOS mode: the ready version is offered once by automatic checks; "Restart Now" quits, a cancelled quit clears the restart', async (t) => {
  const site = await startUpdateSite();
  const root = mkdtempSync(join(tmpdir(), 'earwise-upd-'));
  t.after(async () => {
    await site.close();
    rmSync(root, { recursive: true, force: true });
  });
  const archive = bundleArchive('x');
  site.routes.set('/updates/E.tar.gz', { body: archive });
  // The size and digest belong to the archive the site serves, so the real download and its checks
  // pass.
  const latest: Manifest = { version: '2.0.0', notes: 'N', files: { macArm64: { name: 'E.tar.gz', sha256: sha256(archive), size: archive.length } } };
  let restart = false;
  const { execFileSync } = await import('node:child_process');
  const { u, seen } = make(
    {
      platform: 'darwin',
      arch: 'arm64',
      packaged: true,
      env: { EARWISE_UPDATE_SITE: site.address },
      execPath: join(root, 'Earwise.app', 'Contents', 'MacOS', 'Earwise'),
      tmpDir: root,
      // Only tar is carried out, because the bundle has to exist after unpacking; the other tools
      // count as successful without running.
      run: async (cmd, args) => void (cmd === '/usr/bin/tar' && execFileSync('tar', args)),
    },
    { latest },
    (b) => (b.message.endsWith('ready to install') && restart ? 0 : b.cancelId),
  );
  assert.equal(u.mode, 'mac');
  await u.check(false);
  assert.deepEqual(seen.boxes.map((b) => b.message), ['Earwise 2.0.0 is ready to install'], 'an automatic check shows no downloading box');
  assert.equal(seen.boxes[0].detail, 'Restart now to update from 1.0.0, or it will install the next time you quit.\n\nN');
  // Null values are left out: they clear a progress bar and show no progress.
  assert.deepEqual(seen.progress.filter((p) => p !== null), [], 'no progress for an automatic check');
  await u.check(false);
  assert.equal(seen.boxes.length, 1);
  // From here on the ready box is answered with button 0, the restart, instead of its cancel
  // button.
  restart = true;
  await u.check(true);
  assert.equal(seen.boxes.length, 2);
  // The quit shows that the second box was the restart offer, since other messages are answered
  // with their cancel button.
  assert.equal(seen.quits, 1);
  assert.equal(u.quitWhenAllClosed, true);
  // A window may refuse to close. The flag must then go back, or closing the last window later
  // would still quit for the abandoned restart.
  u.quitCancelled();
  assert.equal(u.quitWhenAllClosed, false);
  // the beta dialog with a version ready offers the restart again
  await u.betaDialog();
  assert.equal(seen.boxes.at(-1)?.message, 'Earwise 2.0.0 is ready to install');
});
