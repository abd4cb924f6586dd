// The shortcuts dialog: every rebindable action with its key, key capture, conflicts, reset to defaults.
import { ACTIONS, defaultBindings } from './keys';
import { bindings, escapeClosers, isMac, keyFilters, saveKeybinds } from './keys.dom';
import { registerAction } from '../page/dispatch.dom';
import { exposeForTests } from '../page/editor.dom';
import { status } from '../page/status.dom';

let back: HTMLElement | null = null;
let rows: HTMLElement | null = null;
/** The dialog's own status line: what the last change did (the window's status line is under the dialog). */
let note: HTMLElement | null = null;
/** The action whose key is being captured, or null. */
let capturing: string | null = null;

const INTRO =
  'Click a key to rebind it, then press the new key (Esc cancels). Changes save automatically. Mouse: click the waveform to set the start point, drag to select, wheel to zoom, Shift+wheel to scroll.';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function renderTable(): void {
  if (!rows) return;
  rows.replaceChildren();
  for (const a of ACTIONS) {
    const row = el('div', 'kb-row');
    row.dataset.id = a.id;
    const key = bindings[a.id] ?? '';
    const btn = el('button', 'kb-key');
    btn.type = 'button';
    btn.dataset.id = a.id;
    if (capturing === a.id) {
      btn.textContent = 'Press a key…';
      btn.classList.add('capturing');
    } else if (key) btn.textContent = key;
    else {
      btn.textContent = 'unbound';
      btn.classList.add('unbound');
    }
    btn.addEventListener('click', () => {
      capturing = a.id;
      renderTable();
    });
    row.append(el('span', 'kb-label', a.label), btn);
    rows.appendChild(row);
  }
}

function endCapture(): void {
  capturing = null;
}

/** Shows a change in the dialog's status and in the window's status line; empty clears the dialog's. */
function say(text: string, ms = 2200): void {
  if (note) note.textContent = text;
  if (text && ms > 0) status(text, ms);
}

export const capturingKey = (): boolean => capturing !== null;

export function keybindPanelOpen(): boolean {
  return back !== null;
}

/** Opens the dialog (rendering its table), or closes it (ending any capture). */
export function toggleKeybindPanel(open = !back): void {
  if (!open) {
    endCapture();
    back?.remove();
    back = null;
    rows = null;
    note = null;
    return;
  }
  if (back) return;
  back = el('div', 'modal-back kb-back');
  const box = el('div', 'modal-box kb-dialog');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-label', 'Keyboard shortcuts');
  box.append(el('div', 'modal-message', 'Keyboard shortcuts'), el('div', 'modal-detail', INTRO));
  rows = el('div', 'kb-table');
  note = el('div', 'kb-status');
  note.setAttribute('role', 'status');
  const buttons = el('div', 'modal-buttons');
  const reset = el('button', 'modal-button', 'Reset to defaults');
  reset.type = 'button';
  reset.addEventListener('click', () => {
    endCapture();
    saveKeybinds(defaultBindings(isMac));
    renderTable();
    say('Shortcuts reset to defaults');
  });
  const close = el('button', 'modal-button default', 'Close');
  close.type = 'button';
  close.addEventListener('click', () => toggleKeybindPanel(false));
  buttons.append(reset, close);
  box.append(rows, note, buttons);
  back.appendChild(box);
  back.addEventListener('mousedown', (e) => {
    if (e.target === back) toggleKeybindPanel(false);
  });
  (document.getElementById('modal-root') ?? document.body).appendChild(back);
  renderTable();
}

/** While capturing, every press is the dialog's: Escape cancels, a modifier alone waits, any other key binds. */
function capture(e: KeyboardEvent, ks: string | null): boolean {
  if (!capturing) return false;
  e.preventDefault();
  e.stopPropagation();
  if (e.key === 'Escape') {
    endCapture();
    renderTable();
    return true;
  }
  if (ks === null) return true;
  const id = capturing;
  const next = { ...bindings };
  const taken: string[] = [];
  for (const a of ACTIONS) {
    if (a.id === id || next[a.id] !== ks) continue;
    next[a.id] = '';
    taken.push(`${ks} was taken from "${a.label}"`);
  }
  next[id] = ks;
  say(taken.join(' · '), taken.length > 0 ? 3000 : 0);
  endCapture();
  saveKeybinds(next);
  renderTable();
  return true;
}

export function initShortcuts(): void {
  keyFilters.unshift(capture);
  escapeClosers.push(() => {
    if (!back) return false;
    toggleKeybindPanel(false);
    return true;
  });
  registerAction('help', () => toggleKeybindPanel());
  registerAction('keybinds', () => toggleKeybindPanel());
  const bar = document.getElementById('tb-right') ?? document.getElementById('toolbar');
  if (bar && !document.getElementById('shortcuts-button')) {
    const b = el('button', '', 'Shortcuts');
    b.type = 'button';
    b.id = 'shortcuts-button';
    b.title = 'Keyboard shortcuts';
    b.dataset.action = 'help';
    b.addEventListener('click', () => {
      b.blur();
      toggleKeybindPanel();
    });
    bar.appendChild(b);
  }
  exposeForTests('shortcuts', { open: keybindPanelOpen, capturing: () => capturing });
}
