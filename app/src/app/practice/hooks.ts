// Plugs the loops into the undo history and the loops and the trainer into the project file.
import { documentReset, type EditorState } from '../document/state';
import type { Dispose } from '../document/emitter';
import { addHistoryKind, pushHistory } from '../document/history';
import { addProjectKeys, type ProjectKeyHook } from '../project/hooks';
import { applyPracticeKeys, clearPractice, loopsJson, practiceOf, readPracticeKeys, restoreLoops, snapshotLoops, trainerJson, type Edit, type LoopsSnapshot, type PracticeState } from './loops';

export const LOOPS_HISTORY = 'loops';

const projectHook: ProjectKeyHook = {
  write(st) {
    const ps = practiceOf(st);
    const loops = loopsJson(ps);
    return loops ? { loops, trainer: trainerJson(ps) } : { trainer: trainerJson(ps) };
  },
  read(json, maxTime) {
    const read = readPracticeKeys(json, maxTime);
    return (st) => applyPracticeKeys(practiceOf(st), read);
  },
};

let resetting: Dispose | null = null;
let undoable: Dispose | null = null;

/** Registers the loops' history kind, the project keys and the fresh document's reset (once). */
export function installPracticeHooks(): void {
  resetting ??= documentReset.on((st) => clearPractice(practiceOf(st)));
  undoable ??= addHistoryKind(LOOPS_HISTORY, {
    snapshot: (st) => snapshotLoops(practiceOf(st)),
    restore: (st, s) => restoreLoops(practiceOf(st), s as LoopsSnapshot),
  });
  addProjectKeys(projectHook);
}

/** Runs an edit of the loops as one undo step labelled `label`; a refused edit records nothing. */
export function editLoops(st: EditorState, label: string, fn: (ps: PracticeState) => Edit): Edit {
  const ps = practiceOf(st);
  const before = snapshotLoops(ps);
  const r = fn(ps);
  if (r.ok) pushHistory(st, { type: 'extra', label, kind: LOOPS_HISTORY, state: before });
  return r;
}
