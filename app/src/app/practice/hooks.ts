// Plugs the loops into the undo history and the loops and the trainer into the project file.
import type { EditorState } from '../document/state';
import { historyExtras, pushHistory } from '../document/history';
import { projectKeyHooks, type ProjectKeyHook } from '../project/hooks';
import { applyPracticeKeys, loopsJson, practiceOf, readPracticeKeys, restoreLoops, snapshotLoops, trainerJson, type Edit, type LoopsSnapshot, type PracticeState } from './loops';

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

/** Registers the loops' history kind and the project keys (once). */
export function installPracticeHooks(): void {
  historyExtras.set(LOOPS_HISTORY, {
    snapshot: (st) => snapshotLoops(practiceOf(st)),
    restore: (st, s) => restoreLoops(practiceOf(st), s as LoopsSnapshot),
  });
  if (!projectKeyHooks.includes(projectHook)) projectKeyHooks.push(projectHook);
}

/** Runs an edit of the loops as one undo step labelled `label`; a refused edit records nothing. */
export function editLoops(st: EditorState, label: string, fn: (ps: PracticeState) => Edit): Edit {
  const ps = practiceOf(st);
  const before = snapshotLoops(ps);
  const r = fn(ps);
  if (r.ok) pushHistory(st, { type: 'extra', label, kind: LOOPS_HISTORY, state: before });
  return r;
}
