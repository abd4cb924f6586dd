// A modal box for a long task that the user waits for (an export): its name, what it is doing with the share
// done in whole percent, a bar and "Cancel". It sits on the modal stack, so keys typed meanwhile go to it
// alone (Escape cancels) and never reach the editor.
import { close, open } from './dialogs.dom';
import { h } from './elements.dom';

export interface TaskBox {
  /** Shows the share done (0 to 1) with the stage's text, as in "Encoding MP3… 42 %". */
  progress(done: number, stage?: string): void;
  /** Aborted once the user cancels. */
  readonly signal: AbortSignal;
  close(): void;
}

/** The share done as the box shows it: whole percent, rounded down, within 0 to 100. */
export const percentText = (done: number): string => `${Math.floor(Math.min(1, Math.max(0, Number.isFinite(done) ? done : 0)) * 100)} %`;

/** Opens the box with its title, the file it works for and the first stage's text. */
export function taskBox(title: string, detail: string, stage: string): TaskBox {
  const abort = new AbortController();
  const back = h('div', 'modal-back task-back');
  const box = h('div', 'modal-box task-box');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-label', title);
  const line = h('div', 'task-stage');
  line.setAttribute('role', 'status');
  const bar = h('progress', 'task-meter');
  bar.max = 1;
  bar.value = 0;
  const cancel = h('button', 'modal-button', 'Cancel');
  cancel.type = 'button';
  const row = h('div', 'modal-buttons');
  row.append(cancel);
  box.append(h('div', 'modal-message', title), h('div', 'modal-detail', detail), line, bar, row);
  back.append(box);
  let current = stage;
  const show = (done: number): void => {
    line.textContent = `${current} ${percentText(done)}`;
    bar.value = Math.min(1, Math.max(0, done));
  };
  const stop = (): void => {
    if (abort.signal.aborted) return;
    abort.abort();
    cancel.disabled = true;
    line.textContent = 'Cancelling…';
  };
  cancel.addEventListener('click', stop);
  const m = open(back, (e) => {
    if (e.key === 'Escape') stop();
    // Every key stays here: nothing typed while the task runs reaches the editor. Tab and Enter keep
    // their default (focus, pressing Cancel); the rest do nothing.
    return e.key !== 'Tab' && e.key !== 'Enter';
  });
  show(0);
  cancel.focus();
  return {
    progress(done, next) {
      if (abort.signal.aborted) return;
      if (next) current = next;
      show(done);
    },
    signal: abort.signal,
    close: () => close(m),
  };
}

/**
 * Keeps every key from the editor until the returned release is called: while the host brings up a save
 * dialog, keys typed for the file name must not act on the editor meanwhile. A dialog opened on top takes
 * its own keys.
 */
export function holdKeys(): () => void {
  const root = h('div', 'key-hold');
  root.hidden = true;
  const m = open(root, () => true);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    close(m);
  };
}
