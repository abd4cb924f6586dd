// macOS mode: staging a release with the system's tools stood in, and the swap after the quit as a plan.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { download } from '../../../app/updater/fetch';
import { fileAddress, parseManifest } from '../../../app/updater/manifest';
import { CODESIGN, MV, OPEN, RM, TAR, XATTR, backupOf, readPlan, runSwap, stageMac, swapPlan, type StageDeps, type SwapSystem } from '../../../app/updater/mac';
import { bundleArchive, manifestJson, sha256, startUpdateSite } from '../../helpers/updatesite';
import { missingPrograms, skipUnlessThere } from '../../helpers/tools';

// The plan is plain data, so the whole order of the swap can be compared without running a
// command.
test('the swap plan: which commands with which arguments, in which order', () => {
  const s = { newBundle: '/tmp/earwise-update-2.0.0-x/unpacked/Earwise.app', target: '/Applications/Earwise.app', staging: '/tmp/earwise-update-2.0.0-x', pid: 42 };
  const backup = '/Applications/Earwise.previous.app';
  assert.equal(backupOf(s.target), backup);
  const plan = swapPlan({ ...s, relaunch: true });
  // The wait allows 600 looks 100 ms apart, 60 s in all, for the old process to end. An old backup
  // goes first, because mv onto an existing folder would put the bundle inside it. If the move
  // aside fails, nothing has changed yet and the plan stops; if the move in fails, whatever
  // reached the target is cleared and the backup goes back. The new backup is removed only once
  // the new bundle is in place.
  assert.deepEqual(plan, [
    { op: 'log', text: `installing ${s.newBundle} -> ${s.target}`, dated: true },
    { op: 'wait', pid: 42, everyMs: 100, times: 600 },
    { op: 'run', cmd: RM, args: ['-rf', backup] },
    { op: 'run', cmd: MV, args: [s.target, backup], failed: [{ op: 'log', text: 'could not move old app aside' }], stopOnFailure: true },
    {
      op: 'run',
      cmd: MV,
      args: [s.newBundle, s.target],
      ok: [
        { op: 'run', cmd: RM, args: ['-rf', backup] },
        { op: 'log', text: 'installed' },
      ],
      failed: [
        { op: 'log', text: 'move failed, restoring' },
        { op: 'run', cmd: RM, args: ['-rf', s.target] },
        { op: 'run', cmd: MV, args: [backup, s.target] },
      ],
    },
    { op: 'run', cmd: XATTR, args: ['-cr', s.target] },
    { op: 'run', cmd: RM, args: ['-rf', s.staging] },
    { op: 'run', cmd: OPEN, args: [s.target] },
  ]);
  assert.equal(swapPlan({ ...s, relaunch: false }).some((x) => x.op === 'run' && x.cmd === OPEN), false);
  // what the host writes, the detached process reads back unchanged; other commands are refused
  assert.deepEqual(readPlan(JSON.stringify(plan)), plan);
  // A plan may name only the known tools, so a step that starts a shell throws while the plan is
  // being read.
  assert.throws(() => readPlan(JSON.stringify([{ op: 'run', cmd: '/bin/sh', args: ['-c', 'x'] }])), /not a step/);
});

/** Stand-ins for rm, mv, xattr and open that act on the real folders of a test; `failMv` fails the n-th mv. */
function standIns(failMv: number | null): SwapSystem & { lines: string[]; calls: string[]; waited: number } {
  // Counts every mv of a run, failed ones included: the first moves the old bundle aside, the
  // second moves the new one in, and a third would be the restore.
  let mvs = 0;
  // `alive-- > 0` is true for 3, 2 and 1 and false at 0, so the swap sees the old process alive
  // three times and then gone.
  let alive = 3;
  const sys = {
    lines: [] as string[],
    calls: [] as string[],
    waited: 0,
    async run(cmd: string, args: string[]) {
      sys.calls.push([cmd, ...args].join(' '));
      // The path is the second argument, after `-rf`. With `force` a missing path is no error, as
      // with the real command.
      if (cmd === RM) return rmSync(args[1], { recursive: true, force: true }), true;
      if (cmd === MV) {
        // The count goes up before the source is looked at, and a missing source fails as it would
        // with the real mv.
        if (++mvs === failMv || !existsSync(args[0])) return false;
        renameSync(args[0], args[1]);
        return true;
      }
      // Only xattr succeeds here. open reports failure, and the swap below still returns true, so
      // a relaunch that fails does not count as a failed swap.
      return cmd === XATTR;
    },
    log: (l: string) => sys.lines.push(l),
    alive: () => alive-- > 0,
    sleep: async () => void sys.waited++,
    // A fixed clock makes the dated log line predictable.
    now: () => new Date(0),
  };
  return sys;
}

/**
 * Both bundles lie under one temporary root, which keeps the renames on one file system. The
 * `mark` file inside each tells the old bundle from the new one afterwards.
 */
function swapFolders(): { root: string; target: string; fresh: string; staging: string } {
  const root = mkdtempSync(join(tmpdir(), 'earwise-swap-'));
  const target = join(root, 'Applications', 'Earwise.app');
  const staging = join(root, 'earwise-update-2.0.0-abc');
  const fresh = join(staging, 'unpacked', 'Earwise.app');
  for (const [dir, mark] of [[target, 'old'], [fresh, 'new']]) {
    mkdirSync(join(dir, 'Contents'), { recursive: true });
    writeFileSync(join(dir, 'Contents', 'mark'), mark);
  }
  return { root, target, fresh, staging };
}

test('a swap moves the new bundle in, removes the backup and the staging folder, and relaunches', async () => {
  const f = swapFolders();
  try {
    const sys = standIns(null);
    assert.equal(await runSwap(swapPlan({ newBundle: f.fresh, target: f.target, staging: f.staging, pid: 1, relaunch: true }), sys), true);
    assert.equal(readFileSync(join(f.target, 'Contents', 'mark'), 'utf8'), 'new');
    assert.equal(existsSync(backupOf(f.target)), false);
    assert.equal(existsSync(f.staging), false);
    // One sleep for each time the process was seen alive.
    assert.equal(sys.waited, 3);
    // Only the opening line carries a date; the expected text uses the same `toString`, so the
    // local time zone does not matter.
    assert.deepEqual(sys.lines, [`${new Date(0).toString()} installing ${f.fresh} -> ${f.target}`, 'installed']);
    assert.equal(sys.calls.at(-1), `${OPEN} ${f.target}`);
  } finally {
    rmSync(f.root, { recursive: true, force: true });
  }
});

test('a failed move restores the previous bundle; a bundle that cannot be moved aside stops the swap', async () => {
  const f = swapFolders();
  try {
    // The second mv is the move of the new bundle, so the old one is already in the backup place
    // when the failure comes.
    const sys = standIns(2);
    await runSwap(swapPlan({ newBundle: f.fresh, target: f.target, staging: f.staging, pid: 1, relaunch: false }), sys);
    assert.equal(readFileSync(join(f.target, 'Contents', 'mark'), 'utf8'), 'old');
    assert.ok(sys.lines.includes('move failed, restoring'));
    // The backup is gone because it was moved back to the target, not because it was deleted.
    assert.equal(existsSync(backupOf(f.target)), false);
  } finally {
    rmSync(f.root, { recursive: true, force: true });
  }
  const g = swapFolders();
  try {
    // Here the very first mv fails, so the old bundle never leaves its place. The false result,
    // the last log line and the missing open together show that no later step ran.
    const sys = standIns(1);
    assert.equal(await runSwap(swapPlan({ newBundle: g.fresh, target: g.target, staging: g.staging, pid: 1, relaunch: true }), sys), false);
    assert.equal(sys.lines.at(-1), 'could not move old app aside');
    assert.equal(readFileSync(join(g.target, 'Contents', 'mark'), 'utf8'), 'old');
    assert.equal(sys.calls.some((c) => c.startsWith(OPEN)), false);
  } finally {
    rmSync(g.root, { recursive: true, force: true });
  }
});

test('staging: download, unpack, clear attributes, sign ad hoc and verify; a corrupt download installs nothing', async (t) => {
  // The archive is really unpacked, so tar has to be installed; the macOS tools are only recorded.
  const why = skipUnlessThere(missingPrograms('tar'));
  if (why) return t.skip(why);
  const site = await startUpdateSite();
  const tmp = mkdtempSync(join(tmpdir(), 'earwise-stage-'));
  try {
    const archive = bundleArchive('2.0.0');
    site.routes.set('/updates/Earwise-2.0.0-mac.tar.gz', { body: archive });
    const calls: string[][] = [];
    const deps: StageDeps = {
      arch: 'x64',
      tmpDir: tmp,
      // The real download with its size and checksum checks, pointed at the local site.
      download: (file, target, p) => download(fileAddress(site.address, file), target, file.sha256, file.size, p, site.address),
      // Each call is recorded, but only tar is carried out, and by name from the PATH instead of
      // the fixed path in TAR.
      run: async (cmd, args) => {
        calls.push([cmd, ...args]);
        if (cmd === TAR) execFileSync('tar', args);
      },
    };
    const m = (sha: string): ReturnType<typeof parseManifest> =>
      parseManifest(manifestJson('2.0.0', { macX64: { name: '../Earwise-2.0.0-mac.tar.gz', sha256: sha, size: archive.length } }));
    // the name's folder part is dropped for the file on disk, but the address is the manifest's
    const m2 = m(sha256(archive));
    m2.files.macX64!.name = 'Earwise-2.0.0-mac.tar.gz';
    const progress: number[] = [];
    const bundle = await stageMac(m2, (f) => progress.push(f), deps);
    assert.equal(readFileSync(join(bundle, 'Contents', 'MacOS', 'mark'), 'utf8'), '2.0.0');
    // The bundle lies in `unpacked` within the staging folder, so two levels up is the staging
    // folder itself.
    const dir = join(bundle, '..', '..');
    assert.match(dir, /earwise-update-2\.0\.0-/);
    // The archive must be gone after unpacking; only the unpacked bundle is kept for the swap.
    assert.deepEqual(readdirSync(dir), ['unpacked']);
    // Order matters: codesign can refuse a bundle with leftover extended attributes, so they are
    // cleared before signing, and the check comes after the signature it checks. The identity `-`
    // means an ad hoc signature.
    assert.deepEqual(calls, [
      [TAR, '-xzf', join(dir, 'Earwise-2.0.0-mac.tar.gz'), '-C', join(dir, 'unpacked')],
      [XATTR, '-cr', bundle],
      [CODESIGN, '--force', '--deep', '--sign', '-', bundle],
      [CODESIGN, '--verify', '--deep', bundle],
    ]);
    assert.equal(progress.at(-1), 1);
    // Removed by hand, because the checks below expect the temporary folder to be empty after each
    // failed staging.
    rmSync(dir, { recursive: true, force: true });

    calls.length = 0;
    const bad = m(sha256('something else'));
    bad.files.macX64!.name = 'Earwise-2.0.0-mac.tar.gz';
    await assert.rejects(stageMac(bad, () => {}, deps), { message: 'downloaded update is corrupt (checksum mismatch)' });
    // The checksum fails before any tool has run, so a corrupt archive is never unpacked.
    assert.deepEqual(calls, []);
    assert.deepEqual(readdirSync(tmp), []);

    await assert.rejects(stageMac(parseManifest(manifestJson('2.0.0')), () => {}, deps), { message: 'no macOS build in this release' });
    // a failing tool fails the staging with its name and error output, and the staging folder goes
    const failing: StageDeps = {
      ...deps,
      // tar still works and xattr passes, so the failure comes only after the bundle has been
      // unpacked, when there is a filled staging folder to clean up.
      run: async (cmd, args) => {
        if (cmd === CODESIGN) throw new Error('codesign: bundle format unrecognized');
        if (cmd === TAR) execFileSync('tar', args);
      },
    };
    await assert.rejects(stageMac(m2, () => {}, failing), { message: 'codesign: bundle format unrecognized' });
    assert.deepEqual(readdirSync(tmp), []);
  } finally {
    await site.close();
    rmSync(tmp, { recursive: true, force: true });
  }
});
