// The saving flows: Save, Save As, autosave and the export copy, with what tells a change and a finished save.
import { historyOf } from '../document/history';
import type { ProjectFileEntry } from '../../../shared/protocol';
import type { ErrorCode } from '../../../shared/protocol';
import { wireCode } from '../../../shared/wire';
import type { EditorState } from '../document/state';
import { fileNameOf, withoutExtension } from '../../../shared/filepaths';
import type { StemFilter } from './hooks';
import { keepSamples, projectBundle, type ProjectBundle } from './bundle';
import { errorText } from '../../../shared/errortext';

const CHANGED_ON_DISK = 'The recording changed on disk since it was opened: saving the audio as it plays here…';

const REFUSED_FOR_CHANGE: ErrorCode = 'refChanged';

/** Whether a failed save was refused because a file the host was to pack from changed since it was read. */
export const refRefused = (e: unknown): boolean => wireCode(e) === REFUSED_FOR_CHANGE;

/** The project name after a save to `path`: the file's name for Save As or when there was none. */
export function nameAfterSave(current: string, path: string, saveAs: boolean): string {
  return saveAs || !current ? withoutExtension(fileNameOf(path)) : current;
}

/** The status after a save: "Saved project to …" (2.2 s) or "Autosaved to …" (1.5 s). */
export function savedMessage(path: string, auto: boolean): { msg: string; ms: number } {
  return auto ? { msg: `Autosaved to ${path}`, ms: 1500 } : { msg: `Saved project to ${path}`, ms: 2200 };
}

export const AUTOSAVE_MS = 120_000;
export const AUTOSAVE_QUIET_MS = 5000;
export const AUTOSAVE_TICK_MS = 5000;

/** Whether an autosave starts now. */
export function autosaveDue(
  st: Pick<EditorState, 'dirty' | 'projectPath' | 'saving'>,
  a: { enabled: boolean; lastChangeAt: number; lastAutosaveAt: number; dragging: boolean },
  now: number,
): boolean {
  return (
    a.enabled &&
    st.dirty &&
    st.projectPath !== '' &&
    !st.saving &&
    now - a.lastChangeAt >= AUTOSAVE_QUIET_MS &&
    now - a.lastAutosaveAt >= AUTOSAVE_MS &&
    !a.dragging
  );
}

export interface SaveDeps {
  /** The host's save service: the path written, null when the dialog was cancelled; rejects when the write fails. */
  save(arg: { defaultName: string; targetPath: string; json: string; files: ProjectFileEntry[] }): Promise<string | null>;
  status(msg: string, ms?: number): void;
  updateTitle(): void;
  /** Names the project, clears dirty and refreshes the title. */
  setProjectName(name: string, path: string): void;
  now(): number;
  /** A file's size and modification time as the host sees them now (null: no longer there). */
  stamp?(path: string): Promise<{ size: number; mtimeMs: number } | null>;
}

/** Sources whose file changed on disk since it was read keep their samples instead (before the save asks where). */
async function keepChanged(bundle: ProjectBundle, deps: SaveDeps): Promise<boolean> {
  let kept = false;
  for (const { src } of bundle.refs) {
    const r = src.ref;
    if (!r || !('file' in r) || !deps.stamp) continue;
    const now = await deps.stamp(r.file).catch(() => null);
    if (now && now.size === r.size && now.mtimeMs === r.mtimeMs) continue;
    keepSamples(src);
    kept = true;
  }
  return kept;
}

/** Save (or Save As); an automatic save never asks and never shows the guard messages. True when written. */
export async function saveProjectFlow(st: EditorState, deps: SaveDeps, saveAs = false, auto = false): Promise<boolean> {
  if (!st.buffer) {
    if (!auto) deps.status('Load audio first');
    return false;
  }
  if (st.saving) {
    if (!auto) deps.status('A save is already in progress');
    return false;
  }
  if (auto && !st.projectPath) return false;
  const before = st.lastSave;
  st.saving = true;
  st.lastSave = { time: before?.time ?? 0, auto: before?.auto ?? false, pending: auto ? 'auto' : 'manual' };
  deps.updateTitle();
  let ok = false;
  try {
    ok = await writeProjectFlow(st, deps, saveAs, auto);
  } catch (e) {
    deps.status(`${auto ? 'Autosave' : 'Save'} failed: ${errorText(e, 'the file could not be written')}`, 8000);
  } finally {
    st.saving = false;
    if (!ok) st.lastSave = before;
    else if (st.lastSave) delete st.lastSave.pending;
    deps.updateTitle();
  }
  return ok;
}

/**
 * What tells that the document changed: the history's stacks (every edit, undo and redo pushes a
 * new entry on one of them), its time of the last change, and the project name (a rename).
 */
export function changeMark(st: EditorState): unknown[] {
  const h = historyOf(st);
  return [h.changedAt, h.undo.length, h.undo.at(-1), h.redo.length, h.redo.at(-1), st.projectName];
}
export const sameMark = (a: unknown[], b: unknown[]): boolean => a.length === b.length && a.every((v, i) => v === b[i]);

/** The write of a save: bundle, host, identity and status. Throws when the host's write fails. */
export async function writeProjectFlow(st: EditorState, deps: SaveDeps, saveAs: boolean, auto: boolean): Promise<boolean> {
  let bundle = projectBundle(st);
  const before = changeMark(st);
  if (bundle.refs.length > 0 && (await keepChanged(bundle, deps))) {
    deps.status(CHANGED_ON_DISK, 60000);
    bundle = projectBundle(st);
  } else deps.status(auto ? 'Autosaving…' : 'Saving project…', 60000);
  const targetPath = saveAs ? '' : st.projectPath;
  const save = (): Promise<string | null> =>
    deps.save({ defaultName: `${bundle.base}.earwise`, targetPath, json: bundle.text, files: bundle.files });
  let path: string | null;
  try {
    path = await save();
  } catch (e) {
    if (bundle.refs.length === 0 || !refRefused(e)) throw e;
    // The file changed between the check and the save: the samples go instead (a new file asks again where).
    for (const r of bundle.refs) keepSamples(r.src);
    deps.status(CHANGED_ON_DISK, 60000);
    bundle = projectBundle(st);
    path = await save();
  }
  if (!path) {
    deps.status('Save cancelled');
    return false;
  }
  // The project file holds those bytes now: later saves copy them from it, as they are.
  for (const r of bundle.refs) if (r.src.ref) r.src.ref = { project: path, entry: r.entry, size: r.src.ref.size };
  st.lastSave = { time: deps.now(), auto };
  const changed = !sameMark(before, changeMark(st));
  deps.setProjectName(nameAfterSave(st.projectName, path, saveAs), path);
  // edits made while the file was being written are not in it
  if (changed) {
    st.dirty = true;
    deps.updateTitle();
  }
  const m = savedMessage(path, auto);
  deps.status(m.msg, m.ms);
  return true;
}

/**
 * The export copy: a second project file holding only the stems `keep` accepts, always asking where.
 * The window's own file, name, dirty flag and last save stay as they were. True when written.
 */
export async function writeProjectCopyFlow(st: EditorState, deps: SaveDeps, keep: StemFilter, what: string): Promise<boolean> {
  if (!st.buffer) {
    deps.status('Load audio first');
    return false;
  }
  if (st.saving) {
    deps.status('A save is in progress');
    return false;
  }
  st.saving = true;
  try {
    const bundle = projectBundle(st, keep);
    deps.status('Exporting a copy…', 60000);
    const path = await deps.save({ defaultName: `${bundle.base} (${what}).earwise`, targetPath: '', json: bundle.text, files: bundle.files });
    if (!path) {
      deps.status('Export cancelled', 2500);
      return false;
    }
    deps.status(`Exported a copy to ${path}`, 2500);
    return true;
  } catch (e) {
    deps.status(`Export failed: ${errorText(e, 'the file could not be written')}`, 8000);
    return false;
  } finally {
    st.saving = false;
  }
}
