// Every host service a window page may ask for, one implementation per key of the bridge record.
// A service that takes a path acts only on paths granted to the asking window (see grants.ts): what
// the user picked in a dialog there, what came in as a file to open, what an opened project refers to.
import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, parse as parsePath, resolve } from 'node:path';
import { toWav } from '../audioconvert/index';
import type {
  AudioPayload,
  FileDialogOptions,
  FileFilter,
  FolderEntry,
  FolderListing,
  HostRequestHandlers,
  MessageBoxOptions,
  PageNotificationName,
  PageNotifications,
  ProjectPayload,
} from '../shared/protocol';
import { withExtension } from '../shared/filepaths';
import type { SettingsStore } from '../platform/settings';
import type { StemManager } from '../stems/index';
import type { MvsepClient } from '../mvsep/index';
import { readRegularChunk, readRegularFile, regularFileStat } from '../platform/readfile';
import { AUDIO_EXT, HOST_KEEPS_LARGE_FILES, STREAM_FROM, fileName, isProjectPath } from './files';
import type { Access } from './grants';
import { RECENT_FOLDERS, recentFolders, userPlaces } from './places';
import { removeStaleTemporariesOf, writeFileAtomic } from '../platform/atomic';
import { parseProjectAsync, readProjectFile, saveProjectFile, type RefAccess } from './project-file';
import { projectHasAudio, readError, type Router, type WindowRecord } from './routing';
import type { RecoveryStore } from './recovery';
import { inputRefusal, JobQuota } from './quota';
import { errorText } from '../shared/errortext';

/** What the services use of the application: its windows, boxes, dialogs and options (the App provides it). */
export interface ServiceHost {
  readonly o: { readonly home: string; readonly settings: SettingsStore; readonly testCdp: boolean; readonly stems?: StemManager; readonly mvsep?: MvsepClient };
  readonly router: Router;
  notify<K extends PageNotificationName>(id: number, name: K, arg: PageNotifications[K]): void;
  messageBox(id: number, box: MessageBoxOptions): Promise<number>;
  fileDialog(id: number, o: FileDialogOptions): Promise<string[] | null>;
  sendAction(id: string, to: 'focused' | 'all'): void;
  readonly recovery: Pick<RecoveryStore, 'write' | 'remove'>;
  /** Whether a window still exists (progress is not sent to one that has gone). */
  hasWindow(id: number): boolean;
  /** Brings a window back from the task bar and to the front. */
  restoreAndFocus(id: number): void;
}

export interface ServiceContext {
  app: ServiceHost;
  win: WindowRecord;
}

const AUDIO = [...AUDIO_EXT];
export const FILTERS = {
  open: [
    { name: 'Audio and Earwise projects', extensions: [...AUDIO, 'earwise'] },
    { name: 'Audio', extensions: AUDIO },
    { name: 'Earwise projects', extensions: ['earwise', 'json'] },
    { name: 'All files', extensions: ['*'] },
  ],
  audioOnly: [
    { name: 'Audio', extensions: AUDIO },
    { name: 'All files', extensions: ['*'] },
  ],
  openProject: [{ name: 'Earwise project', extensions: ['earwise', 'json'] }],
  saveProject: [{ name: 'Earwise project', extensions: ['earwise'] }],
} satisfies Record<string, FileFilter[]>;

/**
 * The path a save writes for a chooser's pick: with the filter's extension added. A system chooser confirmed only
 * the name it showed; when the extension makes another name and that file exists, our own box asks before it is
 * replaced. null when the user keeps the file.
 */
export async function finalSavePath(app: ServiceHost, win: WindowRecord, pick: string, filter: FileFilter | undefined): Promise<string | null> {
  const path = filter ? withExtension(pick, filter) : pick;
  if (path === pick) return path;
  try {
    await stat(path);
  } catch {
    return path;
  }
  const i = await app.messageBox(win.id, {
    type: 'warning',
    message: `“${fileName(path)}” already exists. Replace it?`,
    detail: 'Its contents will be overwritten.',
    buttons: ['Cancel', 'Replace'],
    defaultId: 0,
    cancelId: 0,
  });
  return i === 1 ? path : null;
}

function needPath(p: unknown): string {
  if (typeof p !== 'string' || p === '' || p.includes('\0')) throw new Error('a file path is needed');
  if (!isAbsolute(p)) throw new Error(`not an absolute path: ${p}`);
  return p;
}

/** A file dialog of the asking window; what the user picks there is granted to it with `access`. */
function pick({ app, win }: ServiceContext, access: Access[], o: FileDialogOptions): Promise<string[] | null> {
  return app.router.grants.dialog(win.id, access, () => app.fileDialog(win.id, o));
}

/** The save dialog of the asking window; the path it ends at (extension and overwrite settled) is granted for writing. */
async function askSavePath(ctx: ServiceContext, defaultName: unknown, filters: unknown): Promise<string | null> {
  const fl = Array.isArray(filters) ? (filters as FileFilter[]) : [];
  const picks = await pick(ctx, ['write'], {
    mode: 'save',
    title: 'Save',
    multi: false,
    filters: fl,
    defaultName: typeof defaultName === 'string' ? defaultName : '',
  });
  if (!picks || picks.length === 0) return null;
  const final = await finalSavePath(ctx.app, ctx.win, picks[0], fl[0]);
  if (!final) return null;
  const path = needPath(final);
  ctx.app.router.grants.allow(ctx.win.id, path, 'write');
  return path;
}

/** Audio files picked in the open dialog larger than this go to the window in pieces it asks for. */
export { STREAM_FROM };

/** The largest piece of a file one readFileChunk answers. */
const MAX_CHUNK = 16 * 1024 * 1024;

function needBytes(b: unknown): Uint8Array {
  if (!(b instanceof Uint8Array)) throw new Error('bytes are needed');
  return b;
}

/** Reads an audio file: its payload, or the error ("not found" for a missing file). */
export async function readAudio(path: string): Promise<AudioPayload> {
  try {
    return { name: fileName(path), path, data: await readRegularFile(path) };
  } catch (e) {
    return { name: fileName(path), error: readError(e) };
  }
}

/** A recording for a window: a large one (when the host keeps large files) as its path, size and time only. */
async function audioFor(path: string): Promise<AudioPayload> {
  if (HOST_KEEPS_LARGE_FILES) {
    try {
      const { size, mtimeMs } = await regularFileStat(path);
      if (size > STREAM_FROM) return { name: fileName(path), path, size, mtimeMs };
    } catch (e) {
      return { name: fileName(path), error: readError(e) };
    }
  }
  return readAudio(path);
}

/**
 * Reads and parses a project file the window opened, granting the window what it refers to, and
 * clears the temporaries an interrupted save of it left behind; a failure to read throws.
 */
async function readProject({ app, win }: ServiceContext, path: string): Promise<ProjectPayload> {
  const { parse: parsed, stamp } = await readProjectFile(path, app.router.entriesFrom);
  void removeStaleTemporariesOf(path);
  if (parsed.error) return { name: fileName(path), error: parsed.error };
  app.router.grants.allowProject(win.id, path, parsed.json);
  app.router.projects.stamp(win.id, path, stamp);
  return { ...parsed, name: fileName(path), path };
}

/** What a save of the window may read for its file references: granted paths, projects as it opened them. */
export function refAccess(app: Pick<ServiceHost, 'router'>, win: number): RefAccess {
  return {
    need: (p) => app.router.grants.need(win, p, 'read'),
    stamp: (p) => app.router.projects.stampOf(win, p),
  };
}

async function listFolder(path: string, recentStored: string | null): Promise<FolderListing> {
  const home = homedir();
  // "~" is the user's home folder, as in a shell (the built-in dialog's fields take such paths).
  const dir = path === '' || path === '~' ? home : path.startsWith('~/') ? join(home, path.slice(2)) : resolve(path);
  const places = userPlaces(home, dir);
  const recent = recentFolders(recentStored);
  const root = parsePath(dir).root;
  const parent = dir === root ? null : dirname(dir);
  try {
    const dirents = await readdir(dir, { withFileTypes: true });
    const entries: FolderEntry[] = [];
    for (const d of dirents) {
      if (d.name.startsWith('.')) continue;
      let isDir = d.isDirectory();
      let size = 0;
      if (d.isSymbolicLink() || d.isFile()) {
        try {
          const s = await stat(join(dir, d.name));
          isDir = s.isDirectory();
          size = s.size;
        } catch {
          continue;
        }
      }
      entries.push({ name: d.name, dir: isDir, size });
    }
    entries.sort((a, b) => (a.dir !== b.dir ? (a.dir ? -1 : 1) : a.name.localeCompare(b.name)));
    return { path: dir, parent, entries, places, recent };
  } catch (e) {
    return { path: dir, parent, entries: [], places, recent, error: readError(e) === 'not found' ? `${dir} was not found` : errorText(e) };
  }
}

function separator(app: ServiceHost): StemManager {
  const m = app.o.stems;
  if (!m) throw new Error('the stem separator is not available');
  return m;
}

/** The separations of each application's windows (one application in the host; tests make several). */
const quotas = new WeakMap<ServiceHost, JobQuota>();
function quotaOf(app: ServiceHost): JobQuota {
  let q = quotas.get(app);
  if (!q) quotas.set(app, (q = new JobQuota()));
  return q;
}

/**
 * Lets go of what a window's page made the host hold: its inputs being streamed in (their files deleted) and
 * its separations, cancelled (their answers could reach no one). When its window closes or its page's
 * connection drops.
 */
export async function releaseWindow(app: ServiceHost, win: number): Promise<void> {
  const stems = app.o.stems;
  if (stems) for (const [id, input] of [...stems.jobs.inputs]) if (input.owner === win) await stems.jobs.dropInput(id).catch(() => undefined);
  for (const [jobId, kind] of quotaOf(app).of(win)) {
    if (kind === 'separate') await stems?.cancel(jobId).catch(() => false);
    else app.o.mvsep?.cancel(jobId);
  }
}

const jobIdOf = (v: unknown): string => (typeof v === 'string' ? v : '');

function mvsep(app: ServiceHost): MvsepClient {
  const m = app.o.mvsep;
  if (!m) throw new Error('online separation is not available');
  return m;
}

/** A project picked to open that another window has open already: that window comes to the front instead. */
function focusOpenProject({ app, win }: ServiceContext, path: string): boolean {
  const open = app.router.windowWithProject(path);
  if (!open || open.id === win.id) return false;
  app.restoreAndFocus(open.id);
  return true;
}

export function makeServices(): HostRequestHandlers<ServiceContext> {
  return {
    async openAudioOrProject({ newWindow, multi }, ctx) {
      const { app, win } = ctx;
      const picks = await pick(ctx, ['read'], {
        mode: 'open',
        title: multi ? 'Add audio files' : 'Open audio or a project',
        multi: true,
        filters: multi ? FILTERS.audioOnly : FILTERS.open,
        defaultName: '',
      });
      if (!picks || picks.length === 0) return null;
      if (multi) {
        const files: AudioPayload[] = [];
        for (const p of picks.filter((x) => !isProjectPath(x))) {
          const a = await audioFor(p);
          if (!a.error) files.push(a);
        }
        return { files };
      }
      const main = picks.find(isProjectPath) ?? picks[0];
      // The other picks each open in a window of their own, never the sender's.
      for (const p of picks) if (p !== main) void app.router.openPath(p, win.id);
      if (isProjectPath(main) && focusOpenProject(ctx, main)) return null;
      if (newWindow) {
        void app.router.openPath(main, win.id);
        return null;
      }
      if (isProjectPath(main)) {
        app.notify(win.id, 'fileOpening', { name: fileName(main) });
        try {
          return { project: await readProject(ctx, main) };
        } catch (e) {
          return { project: { name: fileName(main), error: readError(e) } };
        }
      }
      // A large recording goes to the window in pieces it asks for (and decodes as they arrive).
      const { size, mtimeMs } = await regularFileStat(main);
      if (size > STREAM_FROM) return { name: fileName(main), path: main, size, mtimeMs };
      return { name: fileName(main), path: main, data: await readRegularFile(main) };
    },

    async openProject({ newWindow }, ctx) {
      const { app, win } = ctx;
      const picks = await pick(ctx, ['read'], {
        mode: 'open',
        title: 'Open a project',
        multi: false,
        filters: FILTERS.openProject,
        defaultName: '',
      });
      if (!picks || picks.length === 0) return null;
      const path = picks[0];
      if (focusOpenProject(ctx, path)) return null;
      if (!newWindow) app.notify(win.id, 'fileOpening', { name: fileName(path) });
      const payload = await readProject(ctx, path);
      if (newWindow && !payload.error && projectHasAudio(payload)) {
        void app.router.openPayload(payload, true, null, win.id);
        return null;
      }
      return payload;
    },

    async openInNewWindow({ name, data, isProject }, { app, win }) {
      const bytes = needBytes(data);
      const fname = typeof name === 'string' ? name : '';
      const rec = app.router.claimWindow(fname, win.id);
      if (isProject) {
        const parsed = await parseProjectAsync(bytes);
        await app.router.openPayload(parsed.error ? { name: fname, error: parsed.error } : { ...parsed, name: fname }, true, rec);
      } else {
        await app.router.openPayload({ name: fname, path: '', data: bytes }, false, rec);
      }
      return null;
    },

    async parseProjectBytes({ data }, { app, win }) {
      // A project dropped on the window: the recordings it refers to may be read there.
      const parsed = await parseProjectAsync(needBytes(data));
      if (!parsed.error) app.router.grants.allowProject(win.id, undefined, parsed.json);
      return parsed;
    },

    async readAudioPath({ path }, { app, win }) {
      let p: string;
      try {
        p = app.router.grants.need(win.id, path, 'read');
      } catch (e) {
        return { error: errorText(e) };
      }
      const a = await audioFor(p);
      return a.error ? { error: a.error } : a;
    },

    async readFileChunk({ path, offset, length }, { app, win }) {
      const p = app.router.grants.need(win.id, path, 'read');
      if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) throw new Error('a piece needs a whole offset and length');
      return readRegularChunk(p, offset, Math.min(length, MAX_CHUNK));
    },

    async readProjectEntry({ path, entry, offset, length }, { app, win }) {
      const p = app.router.grants.need(win.id, path, 'read');
      return app.router.projects.read(win.id, p, entry, offset, length);
    },

    async fileStamp({ path }, { app, win }) {
      const p = app.router.grants.need(win.id, path, 'read');
      try {
        const s = await stat(p);
        return s.isFile() ? { size: s.size, mtimeMs: s.mtimeMs } : null;
      } catch {
        return null;
      }
    },

    async convertAudio({ name, data }, { app }) {
      const r = await toWav(typeof name === 'string' ? name : 'audio', needBytes(data), {
        ffmpegBase: join(app.o.home, 'stem-separator'),
      });
      return 'error' in r ? { error: r.error } : { data: r.data, via: r.via };
    },

    async saveProject({ defaultName, targetPath, json, files }, ctx) {
      const { app, win } = ctx;
      let path = typeof targetPath === 'string' ? targetPath : '';
      // Saving over a file: only one this window opened or picked to save to.
      if (path !== '') path = app.router.grants.need(win.id, path, 'write');
      else {
        const picks = await pick(ctx, ['read', 'write'], {
          mode: 'save',
          title: 'Save project',
          multi: false,
          filters: FILTERS.saveProject,
          defaultName: withExtension(defaultName || 'project', FILTERS.saveProject[0]),
        });
        if (!picks || picks.length === 0) return null;
        const final = await finalSavePath(app, win, picks[0], FILTERS.saveProject[0]);
        if (!final) return null;
        path = final;
        app.router.grants.allow(win.id, path, 'read', 'write');
      }
      needPath(path);
      if (typeof json !== 'string' || !Array.isArray(files)) throw new Error('a project needs its description and files');
      await saveProjectFile(path, json, files, refAccess(app, win.id));
      // The window's references to its project file hold for the file just written (it is what the window has).
      const st = await stat(path).catch(() => null);
      if (st) app.router.projects.stamp(win.id, path, st);
      // The work is in the user's file now: its recovery copy goes (edits made meanwhile get a new one).
      await app.recovery.remove(win.id);
      return path;
    },

    async writeRecovery({ name, json, files }, { app, win }) {
      if (typeof json !== 'string' || !Array.isArray(files)) throw new Error('a recovery copy needs the project');
      await app.recovery.write(win.id, { name: typeof name === 'string' ? name : '', json, files }, refAccess(app, win.id));
      return null;
    },

    async saveFile({ defaultName, filters, data }, ctx) {
      const bytes = needBytes(data);
      const path = await askSavePath(ctx, defaultName, filters);
      if (path) await writeFileAtomic(path, bytes);
      return path;
    },

    chooseSavePath: ({ defaultName, filters }, ctx) => askSavePath(ctx, defaultName, filters),

    async writeChosenFile({ path, data }, { app, win }) {
      const bytes = needBytes(data);
      const p = app.router.grants.need(win.id, needPath(path), 'write');
      await writeFileAtomic(p, bytes);
      return p;
    },

    async chooseStemFiles(_arg, ctx) {
      const picks = await pick(ctx, ['read'], {
        mode: 'open',
        title: 'Choose stem files (named vocals, drums, bass, …)',
        multi: true,
        filters: FILTERS.audioOnly,
        defaultName: '',
      });
      if (!picks || picks.length === 0) return null;
      const files: { name: string; path: string; data: Uint8Array }[] = [];
      for (const p of picks) {
        const a = await readAudio(p);
        if (a.data) files.push({ name: a.name, path: p, data: a.data });
      }
      return files;
    },

    async confirm({ message, detail }, { app, win }) {
      const i = await app.messageBox(win.id, {
        type: 'question',
        message: String(message),
        detail: String(detail ?? ''),
        buttons: ['Cancel', 'OK'],
        defaultId: 1,
        cancelId: 0,
      });
      return i === 1;
    },

    async settingsSnapshot(_arg, { app }) {
      return app.o.settings.pageSnapshot();
    },

    async listFolder({ path }, { app, win }) {
      // Only the window's own open file dialog browses folders.
      if (!app.router.grants.browsing(win.id)) throw new Error('no file dialog is open in this window');
      const l = await listFolder(typeof path === 'string' ? path : '', app.o.settings.get(RECENT_FOLDERS));
      // What the dialog may then answer with lies in a folder it listed (grants.ts).
      if (!l.error) app.router.grants.listed(win.id, l.path);
      return l;
    },

    async stemsInfo(_arg, { app }) {
      return separator(app).info(true);
    },

    async stemsInstall({ gpu, model }, { app }) {
      return separator(app).install({ gpu, model });
    },

    async stemsRemove(_arg, { app }) {
      return separator(app).remove();
    },

    async stemsDiagnose({ bench, device }, { app }) {
      return separator(app).jobs.diagnose({ bench, device });
    },

    async stemsDownloadModel({ model }, { app }) {
      return separator(app).downloadModel(model);
    },

    async stemsModels(_arg, { app }) {
      return separator(app).models();
    },

    async stemsDeleteModel({ model }, { app }) {
      return separator(app).deleteModel(model);
    },

    async stemsBeginInput({ jobId, channels, frames }, { app, win }) {
      const jobs = separator(app).jobs;
      // Sizes that do not make sense are refused by the input itself, with its own message.
      const bytes = typeof channels === 'number' && typeof frames === 'number' && channels > 0 && frames > 0 ? channels * frames * 4 : 0;
      const held = [...jobs.inputs].filter(([id]) => id !== jobId).map(([, input]) => input);
      const refused = inputRefusal(win.id, bytes, held);
      if (refused) throw new Error(refused);
      return jobs.beginInput(win.id, jobId, { channels, frames });
    },

    async stemsWriteInput({ jobId, channel, offset, samples }, { app, win }) {
      return separator(app).jobs.writeInput(win.id, jobId, channel, offset, samples);
    },

    async stemsSeparate(job, { app, win }) {
      if (!job || typeof job !== 'object') throw new Error('a separation job is needed');
      return quotaOf(app).run(
        win.id,
        jobIdOf(job.jobId),
        'separate',
        () =>
          separator(app).jobs.separate(win.id, job, (n) => {
            if (app.hasWindow(win.id)) app.notify(win.id, 'stemProgress', n);
          }),
        (error) => ({ error }),
      );
    },

    async stemsCancel({ jobId }, { app }) {
      return separator(app).cancel(jobId);
    },

    async stemsClearRequest(_arg, { app }) {
      return separator(app).clearRequest();
    },

    async stemsOpenFolder(_arg, { app }) {
      return separator(app).openFolder();
    },

    async mvsepStatus(_arg, { app }) {
      return mvsep(app).status();
    },

    async mvsepSetKey(arg, { app }) {
      return mvsep(app).setKey(arg?.key);
    },

    async mvsepClearKey(_arg, { app }) {
      return mvsep(app).clearKey();
    },

    async mvsepAlgorithms(arg, { app }) {
      return mvsep(app).algorithms({ refresh: arg?.refresh === true });
    },

    async mvsepSeparate(job, { app, win }) {
      if (!job || typeof job !== 'object' || !(job.data instanceof Uint8Array)) throw new Error('an upload job is needed');
      return quotaOf(app).run(
        win.id,
        jobIdOf(job.jobId),
        'mvsep',
        () =>
          mvsep(app).separate(job, (n) => {
            if (app.hasWindow(win.id)) app.notify(win.id, 'stemProgress', n);
          }),
        (error) => ({ error }),
      );
    },

    async mvsepCancel(arg, { app }) {
      return mvsep(app).cancel(typeof arg?.jobId === 'string' ? arg.jobId : undefined);
    },

    async mvsepOpenSite(arg, { app }) {
      openInBrowser(mvsep(app).siteUrl(arg?.page === 'key' ? 'key' : undefined));
      return null;
    },

    async hostState(_arg, { app, win }) {
      if (!app.o.testCdp) throw new Error('not available');
      return { windows: [...app.router.records.values()].map((r) => ({ ...r, self: r.id === win.id })) };
    },

    async testGrant({ path }, { app, win }) {
      if (!app.o.testCdp) throw new Error('not available');
      app.router.grants.allow(win.id, needPath(path), 'read', 'write');
      return null;
    },

    async testAction({ id, to }, { app }) {
      if (!app.o.testCdp) throw new Error('not available');
      if (typeof id !== 'string') throw new Error('an action id is needed');
      app.sendAction(id, to === 'all' ? 'all' : 'focused');
      return null;
    },
  };
}

/** Opens a fixed address of ours in the user's browser (the address is never taken from a page). */
function openInBrowser(url: string): void {
  const p = process.platform;
  const [cmd, args] = p === 'darwin' ? ['open', [url]] : p === 'win32' ? ['explorer', [url]] : ['xdg-open', [url]];
  try {
    const c = spawn(cmd, args, { stdio: 'ignore', detached: true });
    c.on('error', () => {});
    c.unref();
  } catch {
    // No opener on this system: nothing to show.
  }
}
