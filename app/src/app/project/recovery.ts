// When a window's unsaved work gets a fresh recovery copy: while it is dirty, once the document has been
// quiet for the autosave's quiet period, and only when it changed since the last copy.
import type { EditorState } from '../document/state';
import { AUTOSAVE_QUIET_MS, changeMark, sameMark } from './save';

export interface RecoveryClock {
  /** The change mark of the document when the last copy was written; null when none was. */
  lastMark: unknown[] | null;
  /** The history's time of the latest change. */
  lastChangeAt: number;
  /** A copy is being written now. */
  writing: boolean;
  dragging: boolean;
}

export function recoveryDue(st: EditorState, c: RecoveryClock, now: number): boolean {
  if (!st.dirty || st.saving || !st.buffer || c.writing || c.dragging) return false;
  if (now - c.lastChangeAt < AUTOSAVE_QUIET_MS) return false;
  return c.lastMark === null || !sameMark(c.lastMark, changeMark(st));
}
