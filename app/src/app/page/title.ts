// Project identity: the save-state text, the window title and the project-name edits, from the state.
import type { EditorState, LastSave } from '../document/state';
import { folderOf } from '../../../shared/filepaths';

/** Two-digit hour and minute of a clock time, local time. */
export function clockText(time: number): string {
  const d = new Date(time);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The text beside the project name: what is being saved, what is unsaved, or when it was last saved. */
export function saveStateText(st: Pick<EditorState, 'saving' | 'dirty' | 'projectPath'> & { lastSave: LastSave | null }): string {
  if (st.saving) return st.lastSave?.pending === 'auto' ? 'Autosaving…' : 'Saving…';
  if (st.dirty) return st.projectPath ? 'Unsaved changes' : 'Not saved yet';
  if (st.lastSave) return `${st.lastSave.auto ? 'Autosaved' : 'Saved'} ${clockText(st.lastSave.time)}`;
  return '';
}

/** The save-state text is a warning while there are unsaved changes and nothing is being written. */
export const saveStateWarns = (st: Pick<EditorState, 'saving' | 'dirty'>): boolean => st.dirty && !st.saving;

/** The title the host is told: "• " and the name while dirty, the name when clean, empty without a name. */
export function windowTitle(st: Pick<EditorState, 'projectName' | 'dirty'>): string {
  if (!st.projectName) return '';
  return st.dirty ? `• ${st.projectName}` : st.projectName;
}

/** The title the window shows for a reported title. */
export const shownTitle = (title: string): string => (title ? `${title} — Earwise` : 'Earwise');

/** What the host is told about the window: its title and the flags its close checks need. */
export function windowState(st: EditorState): { title: string; dirty: boolean; saving: boolean; project?: string } {
  return { title: windowTitle(st), dirty: st.dirty, saving: st.saving, ...(st.projectPath ? { project: st.projectPath } : {}) };
}

/** The folder of the window's project, else of its audio ("" without either): the host's file dialogs start there. */
export const documentFolder = (st: Pick<EditorState, 'projectPath' | 'path'>): string => folderOf(st.projectPath || st.path);

/** Takes a loaded or saved document's name and path; a fresh name means nothing is unsaved. */
export function applyProjectName(st: EditorState, name: string, path = ''): void {
  st.projectName = name;
  st.projectPath = path;
  st.dirty = false;
}

/** A committed edit of the name field: the trimmed text becomes the name and marks the document dirty, unless empty. */
export function commitProjectName(st: EditorState, text: string): boolean {
  const name = text.trim();
  if (!name) return false;
  st.projectName = name;
  st.dirty = true;
  return true;
}
