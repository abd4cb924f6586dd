// The close rules of a window: a save that is writing, or unsaved changes, stop the close and ask first.
import type { MessageBoxOptions } from '../shared/protocol';
import type { WindowRecord } from './routing';

export type CloseDecision = 'close' | 'keep' | 'saveAndClose';

export const SAVING_BOX: MessageBoxOptions = {
  type: 'warning',
  message: 'A save is still in progress',
  detail: 'Closing now could leave the project file incomplete. Wait a moment and try again.',
  buttons: ['Wait', 'Close Anyway'],
  defaultId: 0,
  cancelId: 0,
};

export function dirtyBox(title: string): MessageBoxOptions {
  return {
    type: 'question',
    message: `Save changes to “${title || 'this project'}”?`,
    detail: 'Your changes will be lost if you close without saving.',
    buttons: ['Save', "Don't Save", 'Cancel'],
    defaultId: 0,
    cancelId: 2,
  };
}

/**
 * What a close request of this window comes to, asking through `ask` (the page's box) where the rules
 * say so. Sets `forceClose` when the user chose to close anyway. `onCancelled` hears of a kept window.
 */
export async function closeDecision(
  rec: WindowRecord,
  ask: (box: MessageBoxOptions) => Promise<number>,
  onCancelled: () => void = () => {},
): Promise<CloseDecision> {
  if (rec.forceClose) return 'close';
  if (rec.saving) {
    const i = await ask(SAVING_BOX);
    if (i === 1) {
      rec.forceClose = true;
      return 'close';
    }
    onCancelled();
    return 'keep';
  }
  if (rec.dirty) {
    const i = await ask(dirtyBox(rec.title));
    if (i === 0) return 'saveAndClose';
    if (i === 1) {
      rec.forceClose = true;
      return 'close';
    }
    onCancelled();
    return 'keep';
  }
  return 'close';
}
