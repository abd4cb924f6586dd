// The places the built-in file dialog offers beside its listing: the home folder, the user's Music, Desktop,
// Downloads and Documents folders (where the desktop's own user-dirs file says they are, else the usual names),
// the file system's root, and the folders files were last picked in.
import { readFileSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, parse as parsePath, resolve } from 'node:path';

export interface Place {
  name: string;
  path: string;
}

/** Recent folders of the dialogs, newest first: a JSON list of absolute paths, kept by the host alone. */
export const RECENT_FOLDERS = 'earwise.host.recentFolders';
const RECENT_MAX = 6;

const isDir = (p: string): boolean => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/** The folders a desktop's user-dirs file names ("XDG_MUSIC_DIR="$HOME/Music""), by their XDG name. */
export function parseUserDirs(text: string, home: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of text.split('\n')) {
    const m = /^\s*XDG_([A-Z]+)_DIR\s*=\s*"([^"]*)"\s*$/.exec(line);
    if (!m) continue;
    const p = m[2].replace(/^\$HOME(?=\/|$)/, home);
    // A folder set to the home folder itself means "none" in that file.
    if (isAbsolute(p) && resolve(p) !== resolve(home)) out.set(m[1], resolve(p));
  }
  return out;
}

const ROLES: [xdg: string, name: string][] = [
  ['MUSIC', 'Music'],
  ['DESKTOP', 'Desktop'],
  ['DOWNLOAD', 'Downloads'],
  ['DOCUMENTS', 'Documents'],
];

/** Home, the user's folders that exist, and the root of `dir`'s file system. */
export function userPlaces(home: string, dir: string, env: NodeJS.ProcessEnv = process.env): Place[] {
  let named = new Map<string, string>();
  if (process.platform !== 'win32' && process.platform !== 'darwin') {
    try {
      const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
      named = parseUserDirs(readFileSync(join(config, 'user-dirs.dirs'), 'utf8'), home);
    } catch {
      /* no such file: the usual names */
    }
  }
  const places: Place[] = [{ name: 'Home', path: home }];
  for (const [xdg, name] of ROLES) {
    const p = named.get(xdg) ?? join(home, name);
    if (isDir(p)) places.push({ name, path: p });
  }
  const root = parsePath(dir).root || parsePath(home).root;
  places.push({ name: root, path: root });
  return places;
}

/** The recent folders stored, those that still exist, with their own names. */
export function recentFolders(stored: string | null): Place[] {
  let list: unknown;
  try {
    list = JSON.parse(stored ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list
    .filter((p): p is string => typeof p === 'string' && isAbsolute(p) && !p.includes('\0'))
    .slice(0, RECENT_MAX)
    .filter(isDir)
    .map((p) => ({ name: basename(p) || p, path: p }));
}

/** The stored list with the folder of a picked file put first. */
export function withRecentPick(stored: string | null, picked: string): string {
  let list: unknown;
  try {
    list = JSON.parse(stored ?? '[]');
  } catch {
    list = [];
  }
  const dir = resolve(dirname(picked));
  const old = Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== dir) : [];
  return JSON.stringify([dir, ...old].slice(0, RECENT_MAX));
}
