// The status line: one message at a time, each with its own display time; a new one replaces the current one.
import { visibleText } from './visible';

let timer: ReturnType<typeof setTimeout> | null = null;

/** Shows a message for `ms` milliseconds, then fades it out. */
export function status(msg: string, ms = 2200): void {
  const el = document.getElementById('status');
  if (!el) return;
  // Messages name files and quote services: what would hide or reorder text is shown as an escape.
  el.textContent = visibleText(msg, true);
  el.classList.add('show');
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    el.classList.remove('show');
  }, ms);
}

/** The message now showing, or empty when the line has faded. */
export function currentStatus(): string {
  const el = document.getElementById('status');
  return el && el.classList.contains('show') ? (el.textContent ?? '') : '';
}
