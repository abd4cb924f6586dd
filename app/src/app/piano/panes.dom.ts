// The piano bar at the bottom of the window: the chord panel's place above the piano, and the two
// dividers that resize them, with the sizes kept in the settings.
import { Emitter, type Dispose } from '../document/emitter';
import { getSetting, setSetting } from '../page/settings.dom';
import { CHORDS_H_SETTING, PIANO_H_SETTING, clampPane, lowerDrag, paneFromSettings, upperDrag, type Pane } from './keyboard';

/** The pane sizes in force. */
export const PANE: Pane = { chordsH: 140, pianoH: 96 };

let bar: HTMLElement | null = null;
let chordsEl: HTMLElement | null = null;
let pianoEl: HTMLElement | null = null;
let lower: HTMLElement | null = null;
const panesChanged = new Emitter<void>();

/** The chord panel's place in the piano bar (the chord panel fills it and shows or hides it). */
export const chordsPane = (): HTMLElement | null => chordsEl;

/** Runs `fn` after the pane sizes change (the views resize) until the disposer answered is called. */
export function onPanesChanged(fn: () => void): Dispose {
  return panesChanged.on(fn);
}

const chordsShown = (): boolean => !!chordsEl && !chordsEl.hidden;

/** Clamps both heights and applies them. */
export function applyPanes(): void {
  Object.assign(PANE, clampPane(PANE));
  if (chordsEl) chordsEl.style.height = `${PANE.chordsH}px`;
  if (pianoEl) pianoEl.style.height = `${PANE.pianoH}px`;
  if (lower) lower.hidden = !chordsShown();
  if (bar) document.documentElement.style.setProperty('--bottom-h', `${bar.offsetHeight}px`);
  panesChanged.emit();
}

/** Shows or hides the chord panel's place (the lower divider goes with it). */
export function showChordsPane(shown: boolean): void {
  if (!chordsEl) return;
  chordsEl.hidden = !shown;
  applyPanes();
}

function storePanes(): void {
  setSetting(CHORDS_H_SETTING, String(Math.round(PANE.chordsH)));
  setSetting(PIANO_H_SETTING, String(Math.round(PANE.pianoH)));
}

/** Wires one divider: a primary-button drag that maps the vertical travel to new sizes. */
function divider(el: HTMLElement, sizes: (at: Pane, editorH: number, dy: number) => Pane): void {
  el.title = 'Drag to resize';
  el.addEventListener('mousedown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    const y0 = e.clientY;
    const at = { ...PANE };
    const editorH = document.getElementById('workspace')?.clientHeight ?? 0;
    el.classList.add('dragging');
    const move = (ev: MouseEvent): void => {
      Object.assign(PANE, sizes(at, editorH, ev.clientY - y0));
      applyPanes();
    };
    const up = (ev: MouseEvent): void => {
      if (ev.button !== 0) return;
      window.removeEventListener('mousemove', move, true);
      window.removeEventListener('mouseup', up, true);
      el.classList.remove('dragging');
      storePanes();
    };
    window.addEventListener('mousemove', move, true);
    window.addEventListener('mouseup', up, true);
  });
}

/** Builds the piano bar under the workspace and applies the stored sizes; returns the keyboard's element. */
export function initPanes(): HTMLElement {
  if (pianoEl) return pianoEl;
  const app = document.getElementById('app') ?? document.body;
  bar = document.createElement('div');
  bar.id = 'piano-bar';
  const upper = document.createElement('div');
  upper.id = 'pane-divider-upper';
  upper.className = 'pane-divider upper';
  chordsEl = document.createElement('div');
  chordsEl.id = 'chords-pane';
  chordsEl.hidden = true;
  lower = document.createElement('div');
  lower.id = 'pane-divider-lower';
  lower.className = 'pane-divider lower';
  pianoEl = document.createElement('div');
  pianoEl.id = 'piano';
  bar.append(upper, chordsEl, lower, pianoEl);
  const status = document.getElementById('status');
  if (status && status.parentElement === app) app.insertBefore(bar, status);
  else app.appendChild(bar);
  divider(upper, (at, editorH, dy) => upperDrag(at, chordsShown(), editorH, dy));
  divider(lower, (at, _h, dy) => lowerDrag(at, dy));
  Object.assign(PANE, paneFromSettings(getSetting(CHORDS_H_SETTING), getSetting(PIANO_H_SETTING)));
  applyPanes();
  return pianoEl;
}
