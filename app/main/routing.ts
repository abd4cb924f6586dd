// The host's window records and the routing of files to windows: a window that holds audio never
// receives other audio; whatever opens from outside lands in an empty window or a new one.
import { realpathSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { readRegularFile, regularFileStat } from '../platform/readfile';
import type { AudioPayload, PageNotificationName, PageNotifications, ProjectParse, ProjectPayload } from '../shared/protocol';
import { HOST_KEEPS_LARGE_FILES, PROJECT_ENTRIES_FROM, STREAM_FROM, fileName, isProjectPath } from './files';
import { PathGrants } from './grants';
import { visibleText } from '../shared/visible';
import { ProjectEntries } from './project-entries';
import { removeStaleTemporariesOf } from '../platform/atomic';
import { readProjectFile, type Stamp } from './project-file';
import { errorText } from '../shared/errortext';

export interface WindowRecord {
  id: number;
  hasAudio: boolean;
  dirty: boolean;
  saving: boolean;
  title: string;
  forceClose: boolean;
  /** The project file the window has open or is opening, as a canonical path ("" for none). */
  project: string;
}

/** A path in the form two names of one file share (links resolved where the file exists). */
export function canonicalPath(p: string): string {
  try {
    return realpathSync.native(p);
  } catch {
    return resolve(p);
  }
}

/** What routing needs of the window system. */
export interface WindowSystem {
  /** Opens the window of a new record; resolves true once its page has loaded, false when it closed first. */
  open(rec: WindowRecord): Promise<boolean>;
  notify<K extends PageNotificationName>(id: number, name: K, arg: PageNotifications[K]): void;
  restoreAndFocus(id: number): void;
}

export interface FileAccess {
  readFile(path: string): Promise<Uint8Array>;
  parseProject(bytes: Uint8Array): ProjectParse | Promise<ProjectParse>;
  /** A project read from its path in pieces (large entries left in the file); without it, read whole and parsed. */
  readProject?(path: string, entriesFrom: number): Promise<{ parse: ProjectParse; stamp: Stamp }>;
  /** A file's size and modification time: a large recording goes to the window without its bytes. */
  stat?(path: string): Promise<Stamp>;
}

/** Files as the host reads them: regular files within the size limit, parsed off the main thread. */
export const nodeFiles = (parseProject: (b: Uint8Array) => ProjectParse | Promise<ProjectParse>): FileAccess => ({
  readFile: (p) => readRegularFile(p),
  parseProject,
  readProject: (p, from) => readProjectFile(p, from),
  stat: (p) => regularFileStat(p),
});

/** The message a failed read shows: "not found" for a missing file, else the system's message. */
export function readError(e: unknown): string {
  const err = e as NodeJS.ErrnoException;
  if (err && (err.code === 'ENOENT' || err.code === 'ENOTDIR')) return 'not found';
  return errorText(e);
}

/** Whether a project payload holds audio of its own (an older single recording, or audio/stem entries). */
export function projectHasAudio(p: ProjectParse): boolean {
  return !!p.audio || (!!p.files && Object.keys(p.files).length > 0) || (!!p.large && Object.keys(p.large).length > 0);
}

export class Router {
  /** Records in creation order (a Map keeps insertion order). */
  readonly records = new Map<number, WindowRecord>();
  /** The paths each window may have the host act on. */
  readonly grants = new PathGrants();
  /** Project files the windows opened, and the entries they read from them in pieces. */
  readonly projects = new ProjectEntries();
  /** Entries of projects read from a path larger than this stay in the file, for the window to read in pieces. */
  entriesFrom = PROJECT_ENTRIES_FROM;
  /** Whether a large recording that comes in to open goes to its window as its path and size, without bytes. */
  largeAudioByPath = HOST_KEEPS_LARGE_FILES;
  private loaded = new Map<number, Promise<boolean>>();
  private nextId = 1;

  constructor(
    private sys: WindowSystem,
    private files: FileAccess,
  ) {}

  get(id: number): WindowRecord | null {
    return this.records.get(id) ?? null;
  }

  /** The first window, in creation order, that holds no audio (never the excluded one). */
  emptyWindow(exclude: number | null = null): WindowRecord | null {
    for (const r of this.records.values()) if (!r.hasAudio && r.id !== exclude) return r;
    return null;
  }

  createWindow(): WindowRecord {
    const rec: WindowRecord = { id: this.nextId++, hasAudio: false, dirty: false, saving: false, title: '', forceClose: false, project: '' };
    this.records.set(rec.id, rec);
    const p = this.sys.open(rec).catch(() => false);
    this.loaded.set(rec.id, p);
    return rec;
  }

  /** Resolves true once the window's page has loaded and the window still exists. */
  async whenLoaded(rec: WindowRecord): Promise<boolean> {
    const p = this.loaded.get(rec.id);
    if (!p) return false;
    return (await p) && this.records.has(rec.id);
  }

  /** Tells a window, once loaded, that a file is about to open there. */
  announce(rec: WindowRecord, name: string): void {
    void this.whenLoaded(rec).then((ok) => {
      if (ok) this.sys.notify(rec.id, 'fileOpening', { name });
    });
  }

  /** Takes an empty or new window for a file, at once, before any reading starts. */
  claimWindow(name: string, exclude: number | null = null): WindowRecord {
    const rec = this.emptyWindow(exclude) ?? this.createWindow();
    rec.hasAudio = true;
    this.announce(rec, name);
    return rec;
  }

  /** Delivers a payload to the target (else an empty, else a new window) once its page has loaded. */
  async openPayload(
    payload: AudioPayload | ProjectPayload,
    isProject: boolean,
    target: WindowRecord | null = null,
    exclude: number | null = null,
  ): Promise<WindowRecord> {
    const rec = target && this.records.has(target.id) ? target : (this.emptyWindow(exclude) ?? this.createWindow());
    rec.hasAudio = !payload.error && (!isProject || projectHasAudio(payload as ProjectPayload));
    if (isProject && !payload.error) this.grants.allowProject(rec.id, payload.path, (payload as ProjectPayload).json);
    // Files the host itself put beside the project for this window (a recovery copy's held recordings).
    if (isProject && !payload.error) for (const f of Object.values((payload as ProjectPayload).onDisk ?? {})) this.grants.allow(rec.id, f.file, 'read');
    if (isProject) rec.project = !payload.error && payload.path ? canonicalPath(payload.path) : '';
    if (await this.whenLoaded(rec)) {
      if (isProject) this.sys.notify(rec.id, 'loadProject', payload as ProjectPayload);
      else this.sys.notify(rec.id, 'loadAudio', payload as AudioPayload);
      this.sys.restoreAndFocus(rec.id);
    }
    return rec;
  }

  /** The window that has this project file open, or is opening it. */
  windowWithProject(path: string): WindowRecord | null {
    const p = canonicalPath(path);
    for (const r of this.records.values()) if (r.project === p) return r;
    return null;
  }

  /**
   * Claims a window for the file, reads it and delivers it there. A project file that a window has open
   * already is not opened twice: that window comes to the front instead.
   */
  async openPath(path: string, exclude: number | null = null): Promise<WindowRecord> {
    const name = fileName(path);
    const open = isProjectPath(path) ? this.windowWithProject(path) : null;
    if (open) {
      this.sys.restoreAndFocus(open.id);
      return open;
    }
    const rec = this.claimWindow(name, exclude);
    if (isProjectPath(path)) rec.project = canonicalPath(path);
    // A file that came in to open: the window may read it again (and save a project over it).
    if (isProjectPath(path)) this.grants.allow(rec.id, path, 'read', 'write');
    else this.grants.allow(rec.id, path, 'read');
    return this.openPayload(await this.readPayload(path, rec.id), isProjectPath(path), rec);
  }

  /**
   * Reads a path into the payload of its kind; a failure becomes a payload with the error. A project's large
   * entries and a large recording stay in their files, for window `win` to read in pieces.
   */
  async readPayload(path: string, win?: number): Promise<AudioPayload | ProjectPayload> {
    const name = fileName(path);
    if (isProjectPath(path) && this.files.readProject) {
      let read: { parse: ProjectParse; stamp: Stamp };
      try {
        read = await this.files.readProject(path, this.entriesFrom);
      } catch (e) {
        return { name, error: errorText(e) };
      }
      void removeStaleTemporariesOf(path);
      if (read.parse.error) return { name, error: read.parse.error };
      if (win !== undefined) this.projects.stamp(win, path, read.stamp);
      return { ...read.parse, name, path };
    }
    if (!isProjectPath(path) && this.files.stat && this.largeAudioByPath) {
      try {
        const st = await this.files.stat(path);
        if (st.size > STREAM_FROM) return { name, path, size: st.size, mtimeMs: st.mtimeMs };
      } catch (e) {
        return { name, error: readError(e) };
      }
    }
    let data: Uint8Array;
    try {
      data = await this.files.readFile(path);
    } catch (e) {
      return { name, error: isProjectPath(path) ? errorText(e) : readError(e) };
    }
    if (isProjectPath(path)) {
      // What interrupted saves of this project left beside it goes now that it opens again.
      void removeStaleTemporariesOf(path);
      const parsed = await this.files.parseProject(data);
      return parsed.error ? { name, error: parsed.error } : { ...parsed, name, path };
    }
    return { name, path, data };
  }

  /** The page reported its state: the record follows the document. */
  reportState(id: number, s: { title: string; dirty: boolean; saving: boolean; project?: string }): void {
    const rec = this.records.get(id);
    if (!rec) return;
    rec.hasAudio = s.title !== '';
    // While a document is loaded its project path is the page's word (a Save As moves it); before that the
    // window keeps the project it is opening.
    if (s.title !== '') rec.project = s.project && isAbsolute(s.project) ? canonicalPath(s.project) : '';
    rec.dirty = s.dirty;
    rec.saving = s.saving;
    // Only a dirty title carries the bullet; a clean project may really be named "• …".
    rec.title = s.dirty && s.title.startsWith('• ') ? s.title.slice(2) : s.title;
  }

  remove(id: number): void {
    this.records.delete(id);
    this.grants.forget(id);
    this.projects.forget(id);
    this.loaded.delete(id);
  }
}

/** A window's title from the title its page reports ("• Song" while dirty, "Song", or empty). */
export function windowTitle(reported: string): string {
  // The title names a file: nothing in it may hide or reorder what the window system shows.
  return reported === '' ? 'Earwise' : `${visibleText(reported)} — Earwise`;
}
