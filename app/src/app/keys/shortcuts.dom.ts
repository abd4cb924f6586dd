// The shortcuts dialog: every rebindable action with its key, key capture, conflicts, reset to defaults.
import { ACTIONS, defaultBindings } from './keys';
import { bindings, escapeClosers, isMac, keyFilters, saveKeybinds } from './keys.dom';
import { Registry } from '../document/registry';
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

/**
 * What another feature adds to the dialog (the MIDI controls): rows of its own after the keys' rows, a cell
 * beside each row's key, and a capture that runs beside the key capture and binds through `done`.
 */
export interface ShortcutsExtension {
  /** Rows only this feature binds (no key), after the key rows. */
  rows(): readonly { id: string; label: string }[];
  /** The cell after the key button of a row (its own rows too), or null. */
  cell(id: string): HTMLElement | null;
  /** Starts listening for a control for `id`; `done` says what was bound. Answers the function that stops it. */
  capture(id: string, done: (message: string) => void): () => void;
  /** The capture's prompt for a key row ("Press a key or move a MIDI control…") and for one of its own rows. */
  prompt(own: boolean): string;
  /** Lines under the intro (what the feature can hear, foot pedals). */
  intro(): string;
  /** The dialog opened. */
  opened(): void;
}
export const shortcutsExtensions = new Registry<ShortcutsExtension>();
let stopExtra: (() => void)[] = [];
let introExtra: HTMLElement | null = null;

/**
 * The text goes in as textContent, so labels are never parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

const isKeyRow = (id: string): boolean => ACTIONS.some((a) => a.id === id);

function renderTable(): void {
  if (!rows) return;
  rows.replaceChildren();
  const extras = shortcutsExtensions.values();
  const own = extras.flatMap((x) => x.rows());
  for (const a of [...ACTIONS, ...own]) {
    const row = el('div', 'kb-row');
    row.dataset.id = a.id;
    const keyRow = isKeyRow(a.id);
    const key = keyRow ? (bindings[a.id] ?? '') : '';
    const btn = el('button', 'kb-key');
    btn.type = 'button';
    btn.dataset.id = a.id;
    if (capturing === a.id) {
      btn.textContent = extras[0]?.prompt(!keyRow) ?? 'Press a key…';
      btn.classList.add('capturing');
    } else if (key) btn.textContent = key;
    else {
      btn.textContent = keyRow ? 'unbound' : 'learn';
      btn.classList.add('unbound');
    }
    btn.addEventListener('click', () => startCapture(a.id));
    row.append(el('span', 'kb-label', a.label), btn);
    for (const x of extras) {
      const c = x.cell(a.id);
      if (c) row.appendChild(c);
    }
    rows.appendChild(row);
  }
}

function startCapture(id: string): void {
  endCapture();
  capturing = id;
  stopExtra = shortcutsExtensions.values().map((x) =>
    x.capture(id, (message) => {
      if (capturing !== id) return;
      say(message, message ? 3000 : 0);
      endCapture();
      renderTable();
    }),
  );
  renderTable();
}

function endCapture(): void {
  capturing = null;
  for (const stop of stopExtra.splice(0)) stop();
}

/** Redraws the table (a feature's bindings changed) and, when given, says a line in the dialog's status. */
export function refreshShortcuts(message?: string): void {
  if (introExtra) introExtra.textContent = shortcutsExtensions.values().map((x) => x.intro()).join(' ');
  renderTable();
  if (message !== undefined) say(message, message ? 3000 : 0);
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
    introExtra = null;
    return;
  }
  if (back) return;
  back = el('div', 'modal-back kb-back');
  const box = el('div', 'modal-box kb-dialog');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-label', 'Keyboard shortcuts');
  box.append(el('div', 'modal-message', 'Keyboard shortcuts'), el('div', 'modal-detail', INTRO));
  if (shortcutsExtensions.size) {
    introExtra = el('div', 'modal-detail kb-extra', shortcutsExtensions.values().map((x) => x.intro()).join(' '));
    box.appendChild(introExtra);
  }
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
  for (const x of shortcutsExtensions.values()) x.opened();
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
  // A row only a control can bind (a knob) takes no key.
  if (!isKeyRow(id)) return true;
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
  keyFilters.add(capture, 'first');
  escapeClosers.add(() => {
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
