// The on-screen piano: 73 keys from C1 to C7 played with the mouse, with glissando, Shift-held chords
// and the hint state the chord panel lights.
import type { Midi } from '../document/state';
import { PIANO_HI, PIANO_LO, keyBox, isBlack, noteName } from './keyboard';
import { isSounding, noteOff, noteOn, onKeySound } from './synth.dom';

const keys = new Map<Midi, HTMLElement>();
/** Notes that keep sounding without the mouse (chord building with Shift). */
export const held = new Set<Midi>();
let hints = new Set<Midi>();

/** The key element of a MIDI number (the chord panel reads its centre and sets its hint state). */
export const keyEl = (m: Midi): HTMLElement | null => keys.get(m) ?? null;

/** Holds a note, or drops it when held. */
export function toggleHeld(m: Midi): void {
  if (held.has(m)) {
    held.delete(m);
    noteOff(m);
  } else {
    held.add(m);
    noteOn(m);
  }
}

function hold(m: Midi): void {
  if (held.has(m)) return;
  held.add(m);
  noteOn(m);
}

/** Releases every held note. */
export function releaseHeld(): void {
  const list = [...held];
  held.clear();
  for (const m of list) noteOff(m);
}

/** Releases every sounding note that is not held. */
export function allNotesOff(): void {
  for (let m = PIANO_LO; m <= PIANO_HI; m++) if (isSounding(m) && !held.has(m)) noteOff(m);
}

const offUnlessHeld = (m: Midi): void => {
  if (!held.has(m)) noteOff(m);
};

/** Lights the given keys violet (those not down); every other key loses its hint. */
export function setHints(midis: Iterable<Midi>): void {
  const next = new Set(midis);
  for (const m of hints) if (!next.has(m)) keys.get(m)?.classList.remove('hint');
  for (const m of next) keys.get(m)?.classList.add('hint');
  hints = next;
}

function showDown(m: Midi, down: boolean): void {
  keys.get(m)?.classList.toggle('down', down);
}

function keyFor(e: MouseEvent): Midi | null {
  const t = e.currentTarget;
  if (!(t instanceof HTMLElement)) return null;
  const m = Number(t.dataset.midi);
  return Number.isInteger(m) ? m : null;
}

function onKeyDown(e: MouseEvent): void {
  e.preventDefault();
  if (e.button !== 0) return;
  const m = keyFor(e);
  if (m === null) return;
  if (e.shiftKey) toggleHeld(m);
  else noteOn(m);
}

function onKeyEnter(e: MouseEvent): void {
  if ((e.buttons & 1) === 0) return;
  const m = keyFor(e);
  if (m === null) return;
  if (e.shiftKey) hold(m);
  else noteOn(m);
}

function onKeyLeave(e: MouseEvent): void {
  const m = keyFor(e);
  if (m !== null) offUnlessHeld(m);
}

function onKeyUp(e: MouseEvent): void {
  const m = keyFor(e);
  if (m !== null) offUnlessHeld(m);
}

/** Lays the keys out in percentages of the keyboard, so they follow its size without a relayout. */
function placeKey(el: HTMLElement, m: Midi): void {
  const b = keyBox(m, 100);
  el.style.left = `${b.x}%`;
  el.style.width = `${b.w}%`;
}

/** Builds the keys into `root` (once, at start). */
export function buildPiano(root: HTMLElement): void {
  if (keys.size) return;
  root.classList.add('piano');
  const whites = document.createDocumentFragment();
  const blacks = document.createDocumentFragment();
  for (let m = PIANO_LO; m <= PIANO_HI; m++) {
    const k = document.createElement('div');
    const black = isBlack(m);
    k.className = black ? 'key black' : 'key white';
    k.dataset.midi = String(m);
    k.title = noteName(m);
    placeKey(k, m);
    if (!black && m % 12 === 0) {
      const label = document.createElement('span');
      label.className = 'key-label';
      label.textContent = noteName(m);
      k.appendChild(label);
    }
    k.addEventListener('mousedown', onKeyDown);
    k.addEventListener('mouseenter', onKeyEnter);
    k.addEventListener('mouseleave', onKeyLeave);
    k.addEventListener('mouseup', onKeyUp);
    keys.set(m, k);
    (black ? blacks : whites).appendChild(k);
  }
  root.append(whites, blacks);
  onKeySound(showDown);
  window.addEventListener('mouseup', () => allNotesOff());
  window.addEventListener('keyup', (e) => {
    if (e.key === 'Shift') releaseHeld();
  });
  window.addEventListener('blur', () => {
    releaseHeld();
    allNotesOff();
  });
}
