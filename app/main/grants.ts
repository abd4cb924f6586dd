// Which paths each window may have the host act on. A page never names a path the host then reads or
// writes on its word alone: a path is granted to a window when the user picked it in a dialog there,
// when it came in as a file to open in that window, or when a project the user opened there refers
// to it. Services call `need` (or `check`) before touching a path; a window's grants go with it.
import { dirname, isAbsolute, resolve } from 'node:path';
import { nestingDepth } from '../src/app/page/wire';
import { AUDIO_EXT } from './files';

export type Access = 'read' | 'write';

/** A path a window may not use, with the reason in words. */
export class PathNotGranted extends Error {
  constructor(path: string, access: Access) {
    super(`Earwise may not ${access === 'read' ? 'read' : 'write'} ${path}: it was not picked or opened in this window`);
    this.name = 'PathNotGranted';
  }
}

interface WindowGrants {
  files: Map<string, Set<Access>>;
  folders: Map<string, Set<Access>>;
  /** Open file dialogs of the window's own (the built-in one lists folders while it is open). */
  dialogs: number;
}

/** The most paths one project may grant (a project refers to a handful of recordings). */
const MAX_PROJECT_PATHS = 1000;

const norm = (p: string): string => resolve(p);

const AUDIO = new Set<string>(AUDIO_EXT);
const isRecordingName = (p: string): boolean => {
  const base = p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 && AUDIO.has(base.slice(dot + 1).toLowerCase());
};

export class PathGrants {
  private byWindow = new Map<number, WindowGrants>();

  private of(win: number): WindowGrants {
    let g = this.byWindow.get(win);
    if (!g) this.byWindow.set(win, (g = { files: new Map(), folders: new Map(), dialogs: 0 }));
    return g;
  }

  /** Lets a window use one file (read, write or both). */
  allow(win: number, path: string, ...access: Access[]): void {
    if (!isAbsolute(path) || path.includes('\0')) return;
    const files = this.of(win).files;
    const p = norm(path);
    const set = files.get(p) ?? new Set<Access>();
    for (const a of access) set.add(a);
    files.set(p, set);
  }

  /** Lets a window use everything below a folder (a folder the user picked for output, say). */
  allowFolder(win: number, dir: string, ...access: Access[]): void {
    if (!isAbsolute(dir) || dir.includes('\0')) return;
    const folders = this.of(win).folders;
    const p = norm(dir);
    const set = folders.get(p) ?? new Set<Access>();
    for (const a of access) set.add(a);
    folders.set(p, set);
  }

  /** Whether the window may use the path so. */
  may(win: number, path: string, access: Access): boolean {
    if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) return false;
    const g = this.byWindow.get(win);
    if (!g) return false;
    const p = norm(path);
    if (g.files.get(p)?.has(access)) return true;
    for (let d = dirname(p), last = p; d !== last; last = d, d = dirname(d)) {
      if (g.folders.get(d)?.has(access)) return true;
    }
    return false;
  }

  /** The path, made absolute and normal, when the window may use it so; else throws PathNotGranted. */
  need(win: number, path: unknown, access: Access): string {
    if (typeof path !== 'string' || path === '' || path.includes('\0')) throw new Error('a file path is needed');
    if (!isAbsolute(path)) throw new Error(`not an absolute path: ${path}`);
    if (!this.may(win, path, access)) throw new PathNotGranted(path, access);
    return norm(path);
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
    }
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
        if (k === 'path' && typeof x === 'string' && isAbsolute(x) && isRecordingName(x)) {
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
