// The undo and redo buttons and the page's side of the history: status messages, rendering after a clip step and
// the title refresh after every change.
import { exposeForTests, st } from '../page/editor.dom';
import { setIcon } from '../page/icons.dom';
import { clipsRestored, documentChanged, historyButton, historyMoved, historyOf, historySaid, redo, undo, type HistoryEntry } from '../document/history';
import { bindingsChanged, prettyKeyOf } from '../keys/keys.dom';
import { status } from '../page/status.dom';
import { updateTitle } from '../page/title.dom';

let undoBtn: HTMLButtonElement | null = null;
let redoBtn: HTMLButtonElement | null = null;

export function updateHistoryButtons(): void {
  for (const [btn, dir, id] of [
    [undoBtn, 'undo', 'undo'],
    [redoBtn, 'redo', 'redo'],
  ] as const) {
    if (!btn) continue;
    const b = historyButton(st, dir, prettyKeyOf(id));
    btn.disabled = b.disabled;
    btn.title = b.title;
  }
}

function button(id: string, name: 'undo' | 'redo', action: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  setIcon(b, name, name === 'undo' ? 'Undo' : 'Redo');
  b.className = 'history-button';
  b.addEventListener('click', () => {
    action();
    b.blur();
  });
  return b;
}

/** Builds the buttons and follows the history's events; `rerender` renders and refreshes the page. */
export function initHistory(rerender: () => void): void {
  const g = document.getElementById('tb-transport') ?? document.getElementById('toolbar');
  if (g && !document.getElementById('undo-button')) {
    const box = document.createElement('div');
    box.id = 'history-group';
    box.className = 'tb-group';
    undoBtn = button('undo-button', 'undo', () => undo(st));
    redoBtn = button('redo-button', 'redo', () => redo(st));
    box.append(undoBtn, redoBtn);
    g.prepend(box);
  }
  clipsRestored.on(() => void rerender());
  historySaid.on(({ msg, ms }) => status(msg, ms));
  documentChanged.on(() => updateTitle());
  historyMoved.on(() => updateHistoryButtons());
  bindingsChanged.on(updateHistoryButtons);
  updateHistoryButtons();
  exposeForTests('history', { stacks: historyView }, false);
}

// Tests read the stacks as kinds and labels; a serial that stays with each entry object tells a new entry
// from one that was there before.
const serials = new WeakMap<HistoryEntry, number>();
let nextSerial = 1;
function historyView(): { undo: EntryView[]; redo: EntryView[] } {
  const view = (e: HistoryEntry): EntryView => {
    let n = serials.get(e);
    if (n === undefined) serials.set(e, (n = nextSerial++));
    return { type: e.type, label: e.label, serial: n };
  };
  const h = historyOf(st);
  return { undo: h.undo.map(view), redo: h.redo.map(view) };
}
type EntryView = { type: string; label: string; serial: number };
