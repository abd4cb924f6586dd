// Modal boxes drawn in the page, and the stack of modals that keeps keys from the editor while one is open
// (the built-in file dialog, filedialog.dom.ts, is one of them).
import type { MessageBoxOptions } from '../../../shared/protocol';
import { h } from './elements.dom';
import { visibleText } from '../../../shared/visible';

export interface Modal {
  root: HTMLElement;
  onKey: (e: KeyboardEvent) => boolean;
}

/**
 * Open boxes in opening order. The last one gets the keys, so a question raised by the file dialog
 * takes over the keyboard until it closes.
 */
const stack: Modal[] = [];

let keysHooked = false;
/**
 * Installs the key listener once, on the first opened box. It stays for the life of the page and
 * does nothing while the stack is empty.
 */
function hookKeys(): void {
  if (keysHooked) return;
  keysHooked = true;
  // Capture phase, so the editor's key handler never sees keys meant for the box.
  window.addEventListener(
    'keydown',
    (e) => {
      const top = stack[stack.length - 1];
      if (!top) return;
      if (top.onKey(e)) {
        e.preventDefault();
      }
      // Stops keys the box did not use as well, so nothing below the window reacts to them. Other
      // capture listeners on the window itself, such as the frame loop's, still run.
      e.stopPropagation();
    },
    true,
  );
}

/** Puts a modal on the stack: while it is on top every key goes to `onKey` (true keeps the key's default off). */
export function open(root: HTMLElement, onKey: (e: KeyboardEvent) => boolean): Modal {
  hookKeys();
  const m: Modal = { root, onKey };
  stack.push(m);
  (document.getElementById('modal-root') ?? document.body).appendChild(root);
  return m;
}

export function close(m: Modal): void {
  const i = stack.indexOf(m);
  if (i >= 0) stack.splice(i, 1);
  m.root.remove();
}

/**
 * A modal box owned by this window; resolves with the index of the button taken (Escape takes cancelId).
 * `extra` (an option the caller reads afterwards) goes between the text and the buttons.
 */
export function messageBox(o: MessageBoxOptions, extra?: HTMLElement): Promise<number> {
  return new Promise((resolve) => {
    const back = h('div', 'modal-back');
    const box = h('div', `modal-box box-${o.type}`);
    box.setAttribute('role', 'alertdialog');
    if (o.icon) {
      const img = h('img', 'modal-icon');
      img.src = o.icon;
      img.alt = '';
      box.appendChild(img);
    }
    // Boxes carry names and texts from outside (files, services, release notes): nothing in them hides or reorders.
    box.appendChild(h('div', 'modal-message', visibleText(String(o.message), true)));
    if (o.detail) box.appendChild(h('div', 'modal-detail', visibleText(String(o.detail), true)));
    if (extra) box.appendChild(extra);
    const row = h('div', 'modal-buttons');
    const buttons: HTMLButtonElement[] = [];
    let m: Modal | null = null;
    const finish = (i: number): void => {
      if (m) close(m);
      m = null;
      resolve(i);
    };
    o.buttons.forEach((label, i) => {
      const b = h('button', i === o.defaultId ? 'modal-button default' : 'modal-button', label);
      b.type = 'button';
      b.dataset.index = String(i);
      b.addEventListener('click', () => finish(i));
      buttons.push(b);
      row.appendChild(b);
    });
    box.appendChild(row);
    back.appendChild(box);
    m = open(back, (e) => {
      if (e.key === 'Escape') {
        finish(o.cancelId);
        return true;
      }
      if (e.key === 'Enter') {
        const focused = buttons.indexOf(document.activeElement as HTMLButtonElement);
        finish(focused >= 0 ? focused : o.defaultId);
        return true;
      }
      if (e.key === 'Tab' || e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
        const cur = Math.max(0, buttons.indexOf(document.activeElement as HTMLButtonElement));
        const step = e.key === 'ArrowLeft' || (e.key === 'Tab' && e.shiftKey) ? -1 : 1;
        buttons[(cur + step + buttons.length) % buttons.length]?.focus();
        return true;
      }
      return false;
    });
    buttons[o.defaultId]?.focus();
  });
}

/** A question box with "Cancel" and "OK"; "OK" is the default, Escape means "Cancel". */
export async function confirmBox(message: string, detail: string): Promise<boolean> {
  const i = await messageBox({ type: 'question', message, detail, buttons: ['Cancel', 'OK'], defaultId: 1, cancelId: 0 });
  return i === 1;
}
