// The per-user folder is the user's alone: made 0700 and tightened at start when an earlier run (or a umask
// of 022) left it open, and every file the host writes there 0600, recovery copies too.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dataHome } from '../../../app/platform/paths';
import { log, openLog } from '../../../app/platform/log';
import { SettingsStore } from '../../../app/platform/settings';
import { RecoveryStore } from '../../../app/main/recovery';

/**
 * The mask drops the file-type bits, so a folder's 0o40700 reads as "700"; padding keeps three
 * digits when the owner digit is zero.
 */
const modeOf = (p: string): string => (statSync(p).mode & 0o777).toString(8).padStart(3, '0');

/** Every entry below `dir` with its mode, for the failure text. */
function modes(dir: string, out: Record<string, string> = {}, base = dir): Record<string, string> {
  for (const n of readdirSync(dir)) {
    const p = join(dir, n);
    out[p.slice(base.length + 1)] = modeOf(p);
    // The first `base` is handed down unchanged, so nested keys stay relative to it, as in
    // "recovery/old-1.json". The starting folder itself gets no entry, which is why the test
    // checks it separately.
    if (statSync(p).isDirectory()) modes(p, out, base);
  }
  return out;
}

test('under umask 022 the per-user folder is 0700 and the log, settings and recovery copies 0600; a loose older folder is tightened at start', { skip: process.platform === 'win32' ? 'no modes' : false }, async () => {
  const root = mkdtempSync(join(tmpdir(), 'earwise-private-'));
  // The umask belongs to the whole process, so the old value is put back in `finally`. With 022, a
  // file created with the default 0666 ends up 0644, so a passing run needs modes that are set on
  // purpose.
  const was = process.umask(0o022);
  try {
    for (const kind of ['fresh', 'older']) {
      const home = join(root, kind);
      if (kind === 'older') {
        // What an earlier version left: everything readable by others.
        mkdirSync(join(home, 'recovery'), { recursive: true, mode: 0o755 });
        // Modes given to `mkdirSync` pass through the umask, while `chmodSync` sets exactly these
        // bits, so the loose starting state is certain.
        chmodSync(home, 0o755);
        chmodSync(join(home, 'recovery'), 0o755);
        for (const f of ['earwise.log', 'settings.json', 'mvsep-algorithms.json', join('recovery', 'old-1.earwise'), join('recovery', 'old-1.json')]) {
          writeFileSync(join(home, f), '{}', { mode: 0o644 });
        }
      }
      assert.equal(dataHome({ EARWISE_HOME: home }), home);
      openLog(home);
      log('info', `a line naming /home/someone/${kind}.wav`);
      const settings = new SettingsStore(join(home, 'settings.json'));
      settings.set('earwise.volume', '0.5');
      // The modes are read from disk below, so the settings write has to be finished first.
      await settings.flush();
      const recovery = new RecoveryStore(join(home, 'recovery'));
      await recovery.write(1, { name: 'Song', json: '{"version":6}', files: [{ name: 'a.wav', data: new Uint8Array(100) }] });
      const all = modes(home);
      // Folders must be 700 and everything else 600; only mismatches survive the filter, so a
      // failure lists the offending entries. In the older round this includes planted files such
      // as mvsep-algorithms.json, which no call here names.
      const wrong = Object.entries(all).filter(([p, m]) => m !== (statSync(join(home, p)).isDirectory() ? '700' : '600'));
      assert.deepEqual(wrong, [], `${kind}: ${JSON.stringify(all)}`);
      assert.equal(modeOf(home), '700', kind);
      // Without this, a fresh folder with no recovery copies would pass the mode check. The fresh
      // round starts with nothing under "recovery/", so there the count comes from `write` alone.
      assert.ok(Object.keys(all).filter((p) => p.startsWith('recovery/')).length >= 2, `${kind}: the copy and its description were written`);
    }
  } finally {
    process.umask(was);
    rmSync(root, { recursive: true, force: true });
  }
});
