// Per-user folders: EARWISE_HOME when set, otherwise the system's convention. The folder holds the log (which
// names the user's files), settings, keys and recovery copies of unsaved work: it is the user's alone.
import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The per-user folder's own mode, and every file of ours in it. */
export const PRIVATE_DIR = 0o700;
export const PRIVATE_FILE = 0o600;

/** The per-user application data folder (created when missing, tightened when it is open to others). */
export function dataHome(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const dir = dataHomePath(env, platform);
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  tightenHome(dir);
  return dir;
}

export function dataHomePath(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  if (env.EARWISE_HOME) return env.EARWISE_HOME;
  const home = env.HOME || env.USERPROFILE || homedir();
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Earwise');
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Earwise');
  return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'earwise');
}

/** Sets a mode when the entry allows more than it (owner bits are left as they are); never follows a link. */
function tighten(path: string, mode: number): void {
  try {
    const st = lstatSync(path);
    if (st.isSymbolicLink()) return;
    if ((st.mode & 0o077) !== 0) chmodSync(path, (st.mode & 0o700) | (mode & 0o700));
  } catch {
    /* not there, or not ours to change */
  }
}

/**
 * Takes the group's and others' access away from the per-user folder, the files at its top, and the recovery
 * folder with its copies (an earlier version, or a umask of 022, left them readable). Other folders in it keep
 * their contents' modes: nobody else can reach below a folder of mode 0700.
 */
export function tightenHome(dir: string): void {
  if (process.platform === 'win32') return;
  tighten(dir, PRIVATE_DIR);
  for (const sub of ['', 'recovery']) {
    const d = join(dir, sub);
    if (sub) tighten(d, PRIVATE_DIR);
    let names: string[];
    try {
      names = readdirSync(d);
    } catch {
      continue;
    }
    for (const n of names) {
      try {
        if (lstatSync(join(d, n)).isFile()) tighten(join(d, n), PRIVATE_FILE);
      } catch {
        /* gone meanwhile */
      }
    }
  }
}
