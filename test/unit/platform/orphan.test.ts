// A browser left on the profile by a host that died is ended before the next launch; nothing else is.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { endOrphanBrowser } from '../../../app/platform/browser';

/**
 * Signal 0 delivers nothing; kill only checks that the process can be signalled and throws when
 * the pid is gone.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * A stand-in browser: a process whose command line names the profile, as a real one does. Until the child has
 * exec'd, its /proc entry still shows this process's command line, so wait for its own before using it.
 */
async function standIn(profile: string) {
  // The -- ends Node's own options, so the profile switch is left as an argument of the script
  // instead of being refused. The timer keeps the process running until it is killed.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', `--user-data-dir=${profile}`], { stdio: 'ignore' });
  const t0 = Date.now();
  // The profile must appear as one whole argument, not merely somewhere in the text.
  while (!commandLine(child.pid!).includes(`--user-data-dir=${profile}`)) {
    if (Date.now() - t0 > 20000) throw new Error(`the stand-in browser did not start: ${JSON.stringify(commandLine(child.pid!))} exit ${child.exitCode}`);
    await new Promise((r) => setTimeout(r, 10));
  }
  return child;
}

/**
 * Linux separates the arguments in this file with NUL characters. An unreadable entry, such as
 * that of a process already gone, gives an empty list.
 */
function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

test('a leftover browser of this profile is ended and its lock files go', { skip: process.platform !== 'linux' }, async () => {
  const profile = mkdtempSync(join(tmpdir(), 'earwise-orphan-'));
  const child = await standIn(profile);
  try {
    // The listener is set before the browser is ended, because an exit event that fires earlier
    // would be missed and the wait below would hang.
    const gone = new Promise((r) => child.once('exit', r));
    // The lock is a symbolic link whose target is not a file but the text host-pid, so it dangles
    // by design.
    symlinkSync(`${hostname()}-${child.pid}`, join(profile, 'SingletonLock'));
    symlinkSync('/tmp/nowhere/SingletonSocket', join(profile, 'SingletonSocket'));
    assert.equal(await endOrphanBrowser(profile), true);
    // A killed child keeps its pid until its parent has collected it, so alive() may only be asked
    // after the exit event.
    await gone;
    assert.equal(alive(child.pid!), false);
    // existsSync follows links and reports a dangling one as absent, so isLink has to look at the
    // link itself.
    for (const f of ['SingletonLock', 'SingletonSocket']) assert.equal(existsSync(join(profile, f)) || isLink(join(profile, f)), false, f);
  } finally {
    child.kill('SIGKILL');
    rmSync(profile, { recursive: true, force: true });
  }
});

function isLink(p: string): boolean {
  try {
    return lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

test('processes that are not this profile’s browser, and locks of other machines, are left alone', { skip: process.platform !== 'linux' }, async () => {
  const profile = mkdtempSync(join(tmpdir(), 'earwise-orphan-'));
  const other = mkdtempSync(join(tmpdir(), 'earwise-orphan-other-'));
  // Two browsers run at once: one on a different profile, which must not be touched, and one on
  // this profile, whose pid is used in a lock from another host.
  const stranger = await standIn(other);
  const ours = await standIn(profile);
  try {
    const lock = join(profile, 'SingletonLock');
    // Each row spoils one condition. The third names a live browser of this very profile, so only
    // the host name can be the reason to leave it alone.
    const cases: [string, string][] = [
      [`${hostname()}-${stranger.pid}`, 'a process of another profile'],
      [`${hostname()}-${process.pid}`, 'this very process'],
      [`some-other-machine-${ours.pid}`, 'a lock written on another machine'],
      [`${hostname()}-999999999`, 'a process that is gone'],
      ['garbage', 'a lock that names no process'],
    ];
    for (const [target, what] of cases) {
      // symlinkSync fails on an existing path, so the lock of the previous case has to go first.
      rmSync(lock, { force: true });
      symlinkSync(target, lock);
      assert.equal(await endOrphanBrowser(profile), false, what);
      assert.ok(isLink(lock), `the lock stays for ${what}`);
    }
    // Both processes must still run after all five locks, including ours, which was named only
    // under a foreign host.
    assert.ok(alive(stranger.pid!) && alive(ours.pid!));
    rmSync(lock, { force: true });
    assert.equal(await endOrphanBrowser(profile), false, 'no lock at all');
    assert.equal(await endOrphanBrowser(profile, 'darwin'), false, 'other systems are left alone');
  } finally {
    stranger.kill('SIGKILL');
    ours.kill('SIGKILL');
    rmSync(profile, { recursive: true, force: true });
    rmSync(other, { recursive: true, force: true });
  }
});
