// Which paths each window may have the host act on. A page never names a path the host then reads or
// writes on its word alone: a path is granted to a window when the user picked it in a dialog there,
// when it came in as a file to open in that window, or when a project the user opened there refers
// to it. Services call `need` (or `check`) before touching a path; a window's grants go with it.
// A grant holds the file the path led to when it was granted (links and folders resolved): a read or write
// through a path that leads elsewhere by then (a link swapped in) is refused.
import { lstatSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { nestingDepth } from '../shared/wire';
import { visibleText } from '../shared/visible';
import { fileNameOf } from '../shared/filepaths';
import { AUDIO_EXT } from './files';

export type Access = 'read' | 'write';

/** A path a window may not use, with the reason in words. */
export class PathNotGranted extends Error {
  constructor(path: string, access: Access) {
    super(`Earwise may not ${access === 'read' ? 'read' : 'write'} ${visibleText(path)}: it was not picked or opened in this window`);
    this.name = 'PathNotGranted';
  }
}

/** A granted path that leads to another file than when it was granted. */
export class PathMoved extends Error {
  constructor(path: string, access: Access) {
    super(`Earwise may not ${access === 'read' ? 'read' : 'write'} ${visibleText(path)}: it now leads to another file than the one opened in this window`);
    this.name = 'PathMoved';
  }
}

/**
 * Where a path leads: the real path of what is there, or (nothing there yet: a file to save) its real folder
 * with its name. null when not even the folder can be resolved.
 */
export function realTarget(p: string): string | null {
  try {
    return realpathSync(p);
  } catch {
    try {
      return join(realpathSync(dirname(p)), basename(p));
    } catch {
      return null;
    }
  }
}

interface Grant {
  access: Set<Access>;
  /** Where the path led when granted (see realTarget). */
  real: string | null;
}

interface WindowGrants {
  files: Map<string, Grant>;
  folders: Map<string, Grant>;
  /** Open file dialogs of the window's own (the built-in one lists folders while it is open). */
  dialogs: number;
  /** Folders the window's built-in dialog listed while open: what it answers with must lie in one. */
  listed: Set<string>;
}

/** The most paths one project may grant (a project refers to a handful of recordings). */
const MAX_PROJECT_PATHS = 1000;

const norm = (p: string): string => resolve(p);

const AUDIO = new Set<string>(AUDIO_EXT);
const isRecordingName = (p: string): boolean => {
  const base = fileNameOf(p);
  const dot = base.lastIndexOf('.');
  return dot > 0 && AUDIO.has(base.slice(dot + 1).toLowerCase());
};

/**
 * Whether a recording a project names may be granted: nothing there yet (it may come back, on a drive plugged
 * in later), or a regular file whose real name is a recording's too. A link "x.wav" to a file that is no
 * recording (a key, a password file) is never followed on a project's word.
 */
function leadsToRecording(p: string): boolean {
  try {
    lstatSync(p);
  } catch {
    return true;
  }
  try {
    const real = realpathSync(p);
    return statSync(real).isFile() && isRecordingName(real);
  } catch {
    return false;
  }
}

export class PathGrants {
  private byWindow = new Map<number, WindowGrants>();

  private of(win: number): WindowGrants {
    let g = this.byWindow.get(win);
    if (!g) this.byWindow.set(win, (g = { files: new Map(), folders: new Map(), dialogs: 0, listed: new Set() }));
    return g;
  }

  private add(map: Map<string, Grant>, p: string, access: Access[]): void {
    const g = map.get(p) ?? { access: new Set<Access>(), real: null };
    for (const a of access) g.access.add(a);
    // Granted again (picked again, say): it is what the path leads to now that the user chose.
    g.real = realTarget(p);
    map.set(p, g);
  }

  /** Lets a window use one file (read, write or both): the file the path leads to now. */
  allow(win: number, path: string, ...access: Access[]): void {
    if (!isAbsolute(path) || path.includes('\0')) return;
    this.add(this.of(win).files, norm(path), access);
  }

  /** Lets a window use everything below a folder (a folder the user picked for output, say). */
  allowFolder(win: number, dir: string, ...access: Access[]): void {
    if (!isAbsolute(dir) || dir.includes('\0')) return;
    this.add(this.of(win).folders, norm(dir), access);
  }

  /** The grant that lets the window use the path so, with the path in normal form; null when none does. */
  private grantOf(win: number, path: string, access: Access): { grant: Grant; folder: string | null } | null {
    if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) return null;
    const g = this.byWindow.get(win);
    if (!g) return null;
    const p = norm(path);
    const f = g.files.get(p);
    if (f?.access.has(access)) return { grant: f, folder: null };
    for (let d = dirname(p), last = p; d !== last; last = d, d = dirname(d)) {
      const dg = g.folders.get(d);
      if (dg?.access.has(access)) return { grant: dg, folder: d };
    }
    return null;
  }

  /** Whether the window may use the path so (by name; `need` also checks where it leads). */
  may(win: number, path: string, access: Access): boolean {
    return this.grantOf(win, path, access) !== null;
  }

  /**
   * The path, made absolute and normal, when the window may use it so and it still leads where it led when
   * granted; else throws PathNotGranted (or PathMoved).
   */
  need(win: number, path: unknown, access: Access): string {
    if (typeof path !== 'string' || path === '' || path.includes('\0')) throw new Error('a file path is needed');
    if (!isAbsolute(path)) throw new Error(`not an absolute path: ${visibleText(path)}`);
    const found = this.grantOf(win, path, access);
    if (!found) throw new PathNotGranted(path, access);
    const p = norm(path);
    const now = realTarget(p);
    const was = found.grant.real;
    if (found.folder === null) {
      if (was !== null && now !== was) throw new PathMoved(path, access);
    } else if (was !== null && (now === null || !(now === was || now.startsWith(was.endsWith(sep) ? was : `${was}${sep}`)))) {
      throw new PathMoved(path, access);
    }
    return p;
  }

  /** Runs a file dialog of the window: while it is open the window may list folders; what it picks is granted. */
  async dialog(win: number, access: Access[], show: () => Promise<string[] | null>): Promise<string[] | null> {
    const g = this.of(win);
    g.dialogs++;
    try {
      const picks = await show();
      for (const p of picks ?? []) this.allow(win, p, ...access);
      return picks;
    } finally {
      g.dialogs--;
      if (g.dialogs === 0) g.listed.clear();
    }
  }

  /** Notes a folder the window's open dialog listed. */
  listed(win: number, dir: string): void {
    const g = this.byWindow.get(win);
    if (g && g.dialogs > 0 && isAbsolute(dir)) g.listed.add(norm(dir));
  }

  /**
   * The paths a built-in dialog answered with that lie in a folder it listed while open, typed or clicked
   * alike: a page cannot name a file the user was never shown the folder of.
   */
  listedOnly(win: number, picks: string[] | null): string[] | null {
    if (!picks) return picks;
    const g = this.byWindow.get(win);
    return picks.filter((p) => typeof p === 'string' && isAbsolute(p) && !p.includes('\0') && !!g?.listed.has(dirname(norm(p))));
  }

  /** Whether one of the window's file dialogs is open now. */
  browsing(win: number): boolean {
    return (this.byWindow.get(win)?.dialogs ?? 0) > 0;
  }

  /**
   * Grants what a project opened in the window refers to: its own file (read and write, for saving),
   * and every absolute path of a recording (an audio file name) under a "path" key of its description
   * (read). A project can come in as bytes from a page, so it never grants anything but recordings.
   */
  allowProject(win: number, projectPath: string | undefined, json: unknown): void {
    if (projectPath) this.allow(win, projectPath, 'read', 'write');
    if (nestingDepth(json, 64) > 64) return;
    let n = 0;
    const stack: unknown[] = [json];
    while (stack.length && n < MAX_PROJECT_PATHS) {
      const v = stack.pop();
      if (!v || typeof v !== 'object' || v instanceof Uint8Array) continue;
      for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
        if (k === 'path' && typeof x === 'string' && isAbsolute(x) && isRecordingName(x) && !x.includes('\0') && leadsToRecording(x)) {
          this.allow(win, x, 'read');
          n++;
        } else if (x && typeof x === 'object') stack.push(x);
      }
    }
  }

  forget(win: number): void {
    this.byWindow.delete(win);
  }
}
