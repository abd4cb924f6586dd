// The status line: one message at a time, each with its own display time; a new one replaces the current one.
import { visibleText } from '../../../shared/visible';

let timer: ReturnType<typeof setTimeout> | null = null;
/** Whether the message showing came from work the user did not ask for just now. */
let showingBackground = false;

/** Shows a message for `ms` milliseconds, then fades it out. */
export function status(msg: string, ms = 2200): void {
  showingBackground = false;
  show(msg, ms);
}

/**
 * A message of work running by itself (a background analysis): shown only while the line is free or holds
 * another such message, so it never hides what the user's own last step said.
 */
export function backgroundStatus(msg: string, ms = 2200): void {
  if (currentStatus() !== '' && !showingBackground) return;
  showingBackground = true;
  show(msg, ms);
}

function show(msg: string, ms: number): void {
  const el = document.getElementById('status');
  if (!el) return;
  // Messages name files and quote services: what would hide or reorder text is shown as an escape.
  el.textContent = visibleText(msg, true);
  el.classList.add('show');
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    showingBackground = false;
    el.classList.remove('show');
  }, ms);
}

/** The message now showing, or empty when the line has faded. */
export function currentStatus(): string {
  const el = document.getElementById('status');
  return el && el.classList.contains('show') ? (el.textContent ?? '') : '';
}
