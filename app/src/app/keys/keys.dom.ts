// The one key handler of the window, the current key bindings and their publication to the host.
import { Emitter } from '../document/emitter';
import { Registry } from '../document/registry';
import { host } from '../page/bridge.dom';
import { dispatch } from '../page/dispatch.dom';
import { getSetting, setSetting } from '../page/settings.dom';
import { KEYBINDS_SETTING, actionForKey, ignoresRepeat, isTextControl, keyString, parseBindings, prettyKey, readBindings } from './keys';
import type { Bindings, KeyString } from './keys';
import { isVolumeSlider } from '../transport/playback.dom';

/** macOS writes Cmd where other systems write Ctrl. */
export const isMac = /Mac|iPhone|iPad/.test(navigator.platform || navigator.userAgent);

export let bindings: Bindings = parseBindings(null, isMac);

/** The shown form of an action's key, or empty when it is unbound. */
export const prettyKeyOf = (id: string): string => prettyKey(bindings[id] ?? '', isMac);

/**
 * Key filters that see a press before the bindings (the menu's fixed accelerators, a key capture of the
 * shortcuts dialog). A filter that returns true has taken the press.
 */
export const keyFilters = new Registry<(e: KeyboardEvent, ks: KeyString | null) => boolean>();

/**
 * Things Escape closes before it counts as a key (the equalizer panel, dialogs, the stems panel), in
 * order; each returns true when it was open and closed.
 */
export const escapeClosers = new Registry<() => boolean>();

/** After the bindings change (key hints, undo/redo tooltips, the shortcuts dialog). */
export const bindingsChanged = new Emitter<void>();

export function publishKeybinds(): void {
  host.report('publishKeybinds', { map: { ...bindings } });
  bindingsChanged.emit();
}

export function loadKeybinds(): void {
  const read = readBindings(getSetting(KEYBINDS_SETTING), isMac);
  bindings = read.bindings;
  for (const line of read.dropped) {
    console.warn(line);
    host.report('log', { level: 'warn', message: line });
  }
  publishKeybinds();
}

export function saveKeybinds(next: Bindings): void {
  bindings = { ...next };
  setSetting(KEYBINDS_SETTING, JSON.stringify(bindings));
  publishKeybinds();
}

function onKeyDown(e: KeyboardEvent): void {
  const ks = keyString(e);
  if (keyFilters.some((f) => f(e, ks))) return;
  const target = e.target instanceof Element ? e.target : null;
  if (target && isVolumeSlider(target)) {
    if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') return;
    (target as HTMLElement).blur();
  } else if (target instanceof HTMLElement && isTextControl(target.tagName, target.getAttribute('type'), target.isContentEditable)) {
    return;
  }
  if (ks === null) return;
  if (e.key === 'Escape' && escapeClosers.some((close) => close())) return e.preventDefault();
  const id = actionForKey(bindings, ks);
  if (!id) return;
  e.preventDefault();
  if (e.repeat && ignoresRepeat(id)) return;
  // While a dialog lies over the window, the editor behind it takes no keys; the shortcuts dialog's own
  // toggle still closes it.
  if (dialogOver() && !PASS_OVER_DIALOGS.has(id)) return;
  dispatch(id);
}

const PASS_OVER_DIALOGS = new Set(['help', 'keybinds']);
/** A dialog's backdrop covers the window (boxes on the modal stack take their keys before this handler). */
const dialogOver = (): boolean => document.querySelector('.modal-back') !== null;

// A focused button would be pressed by Space on key-up; the key-down above already ran the action.
function onKeyUp(e: KeyboardEvent): void {
  if (e.key === ' ' && e.target instanceof HTMLButtonElement) e.preventDefault();
}

export function initKeys(): void {
  window.addEventListener('keydown', onKeyDown);
  window.addEventListener('keyup', onKeyUp);
}
