// Key strings, the table of rebindable actions with their default keys, and key lookup.

/** The fields of a key press that a key string is built from (a KeyboardEvent has them all). */
export interface KeyPress {
  /**
   * This is the event's key value with layout and Shift already applied, so Shift with the slash
   * key on a US layout arrives as "?".
   */
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** A key string such as "Ctrl+Shift+Z"; "" means unbound. */
export type KeyString = string;

/**
 * The id links the parts: it is the property name in Bindings, the name stored in the setting and
 * the argument of dispatch. Renaming one turns a user's stored entry into an unknown action, which
 * readBindings drops.
 */
export interface ActionDef {
  id: string;
  label: string;
  /** Default key with "Mod" for the platform's command modifier; "" for none. */
  key: string;
}

/**
 * Order matters twice: actionForKey gives the earliest match, and the shortcuts dialog lists its
 * rows in this order. A default must be spelled exactly as keyString builds it, with Ctrl or Cmd
 * before Alt before Shift; "Shift+Alt+ArrowUp" would never match a press.
 */
export const ACTIONS: readonly ActionDef[] = [
  { id: 'play', label: 'Play / stop', key: 'Space' },
  { id: 'undo', label: 'Undo', key: 'Mod+Z' },
  { id: 'redo', label: 'Redo', key: 'Mod+Shift+Z' },
  { id: 'volumeUp', label: 'Volume up', key: 'ArrowUp' },
  { id: 'volumeDown', label: 'Volume down', key: 'ArrowDown' },
  { id: 'normalize', label: 'Normalize selection / clips', key: 'N' },
  { id: 'gain', label: 'Apply gain (dB box) to selection / clips', key: 'G' },
  { id: 'fadeIn', label: 'Fade in selection / clip', key: '' },
  { id: 'fadeOut', label: 'Fade out selection / clip', key: '' },
  { id: 'silence', label: 'Silence selection / mute clips', key: '' },
  { id: 'splitClip', label: 'Split clip at start point', key: 'S' },
  { id: 'duplicateClip', label: 'Duplicate selected clips', key: 'D' },
  { id: 'muteClip', label: 'Mute / unmute selected clips', key: 'U' },
  { id: 'reverseClip', label: 'Reverse selected clips', key: '' },
  { id: 'closeGaps', label: 'Close gaps between clips', key: '' },
  { id: 'selectClipRange', label: 'Select the clip’s time range', key: '' },
  { id: 'addClip', label: 'Add clip (open audio into this window)', key: 'Mod+I' },
  { id: 'addSection', label: 'Add section marker', key: 'R' },
  { id: 'addMeasure', label: 'Add measure marker', key: 'M' },
  { id: 'addBeat', label: 'Add beat marker', key: 'B' },
  { id: 'prevMarker', label: 'Previous marker', key: '[' },
  { id: 'nextMarker', label: 'Next marker', key: ']' },
  { id: 'deleteMarkers', label: 'Delete selected clips, notes or markers', key: 'Delete' },
  { id: 'clearSelection', label: 'Clear selection / deselect', key: 'Escape' },
  { id: 'tempo', label: 'Compute tempo over selection', key: 'T' },
  { id: 'setMeter', label: 'Set the meter (of the selected section, else of the arrangement)', key: '' },
  { id: 'findBeats', label: 'Find beats and bars (again: cancel)', key: '' },
  { id: 'acceptBeats', label: 'Accept all proposed markers', key: '' },
  { id: 'rejectBeats', label: 'Reject all proposed markers', key: '' },
  { id: 'findKey', label: 'Find the key', key: '' },
  { id: 'toggleClick', label: 'Click (metronome) on / off', key: 'K' },
  { id: 'toggleCountIn', label: 'Count-in of one bar on / off', key: '' },
  { id: 'nudgeLeft', label: 'Nudge start point left (0.5 s)', key: 'ArrowLeft' },
  { id: 'nudgeRight', label: 'Nudge start point right (0.5 s)', key: 'ArrowRight' },
  { id: 'nudgeLeftBig', label: 'Nudge start point left (5 s)', key: 'Shift+ArrowLeft' },
  { id: 'nudgeRightBig', label: 'Nudge start point right (5 s)', key: 'Shift+ArrowRight' },
  { id: 'home', label: 'Jump to start', key: 'Home' },
  { id: 'end', label: 'Jump to end', key: 'End' },
  { id: 'zoomIn', label: 'Zoom in', key: '=' },
  { id: 'zoomOut', label: 'Zoom out', key: '-' },
  { id: 'zoomFit', label: 'Zoom to fit', key: '0' },
  { id: 'speed50', label: 'Speed 50 %', key: '1' },
  { id: 'speed60', label: 'Speed 60 %', key: '2' },
  { id: 'speed70', label: 'Speed 70 %', key: '3' },
  { id: 'speed80', label: 'Speed 80 %', key: '4' },
  { id: 'speed90', label: 'Speed 90 %', key: '5' },
  { id: 'speed100', label: 'Speed 100 %', key: '6' },
  { id: 'help', label: 'Show shortcuts', key: '?' },
  { id: 'toggleMode', label: 'Switch Earwise / Clip editor mode', key: '`' },
  { id: 'toggleView', label: 'Switch waveform / piano roll', key: 'V' },
  { id: 'noteUp', label: 'Piano roll: move selected notes up a semitone', key: 'Alt+ArrowUp' },
  { id: 'noteDown', label: 'Piano roll: move selected notes down a semitone', key: 'Alt+ArrowDown' },
  { id: 'exportMidi', label: 'Export notes as MIDI', key: '' },
  { id: 'exportChordChart', label: 'Export chord chart…', key: '' },
  { id: 'suggestNotes', label: 'Piano roll: suggest notes (again: cancel)', key: '' },
  { id: 'acceptSuggestions', label: 'Piano roll: accept all suggested notes', key: '' },
  { id: 'acceptSelectedSuggestions', label: 'Piano roll: accept the selected suggested notes', key: '' },
  { id: 'rejectSuggestions', label: 'Piano roll: reject all suggested notes', key: '' },
  { id: 'toggleChords', label: 'Show / hide chord analysis', key: 'C' },
  { id: 'toggleChordLane', label: 'Show / hide the chord lane', key: 'Shift+C' },
  { id: 'toggleEq', label: 'Equalizer on / off', key: 'E' },
  { id: 'pitchUp', label: 'Pitch up a semitone', key: 'Shift+ArrowUp' },
  { id: 'pitchDown', label: 'Pitch down a semitone', key: 'Shift+ArrowDown' },
  { id: 'pitchFineUp', label: 'Pitch up 10 cents', key: 'Alt+Shift+ArrowUp' },
  { id: 'pitchFineDown', label: 'Pitch down 10 cents', key: 'Alt+Shift+ArrowDown' },
  { id: 'pitchReset', label: 'Reset pitch', key: '' },
  { id: 'exportPractice', label: 'Export practice copy…', key: '' },
  { id: 'addLoop', label: 'Add loop from the selection', key: 'Shift+L' },
  { id: 'nextLoop', label: 'Next loop', key: 'PageDown' },
  { id: 'prevLoop', label: 'Previous loop', key: 'PageUp' },
  { id: 'toggleTrainer', label: 'Speed trainer on / off', key: 'Shift+T' },
];

/** Commands without a rebindable key: they come from the menu, the toolbars or the host. */
export const OTHER_ACTIONS: readonly { id: string; label: string }[] = [
  { id: 'open', label: 'Open audio' },
  { id: 'openProject', label: 'Open project' },
  { id: 'saveProject', label: 'Save project' },
  { id: 'saveProjectAs', label: 'Save project as' },
  { id: 'saveAndClose', label: 'Save and close' },
  { id: 'autosaveOn', label: 'Autosave on' },
  { id: 'autosaveOff', label: 'Autosave off' },
  { id: 'export', label: 'Export selection as MP3' },
  { id: 'modeEarwise', label: 'Earwise mode' },
  { id: 'modeClips', label: 'Clip editor mode' },
  { id: 'selectAllMarkers', label: 'Select all markers' },
  { id: 'selectAllClips', label: 'Select all clips' },
  { id: 'deleteClips', label: 'Delete selected clips' },
  { id: 'clearAllMarkers', label: 'Clear all markers' },
  { id: 'followOn', label: 'Follow playhead' },
  { id: 'followOff', label: 'Stop following the playhead' },
  { id: 'keybinds', label: 'Keyboard shortcuts' },
  { id: 'eqPanel', label: 'Equalizer panel' },
  { id: 'eqFlat', label: 'Equalizer: flat' },
  { id: 'eqBassOnly', label: 'Equalizer: bass only' },
  { id: 'eqMidOnly', label: 'Equalizer: mids only' },
  { id: 'eqTrebleOnly', label: 'Equalizer: treble only' },
  { id: 'eqNoBass', label: 'Equalizer: no bass' },
  { id: 'eqNoMid', label: 'Equalizer: no mids' },
  { id: 'eqNoTreble', label: 'Equalizer: no treble' },
  { id: 'toggleStemsBar', label: 'Stems panel' },
  { id: 'separateStems', label: 'Separate stems' },
  { id: 'importStems', label: 'Import stems' },
  { id: 'stemsAll', label: 'Turn all stems on' },
  { id: 'removeStems', label: 'Remove stems' },
  { id: 'stemModels', label: 'Stem splitter models' },
  { id: 'stemsSetup', label: 'Stem separator setup' },
  { id: 'stemsSetupRequested', label: 'Stem separator setup' },
  { id: 'exportCopy', label: 'Export project copy' },
  { id: 'newWindow', label: 'New window' },
  { id: 'loopsPanel', label: 'Loops panel' },
  { id: 'renameChord', label: 'Rename the picked chord of the lane' },
  { id: 'toggleMidiChords', label: 'MIDI export: chord track on / off' },
  { id: 'splitChord', label: 'Split the lane’s chord at the start point' },
  { id: 'mergeChord', label: 'Merge the picked chord with the next' },
  { id: 'deleteChord', label: 'Delete the picked chord of the lane' },
];

/**
 * The setting holds JSON text mapping action ids to key strings. Under another name, bindings
 * saved earlier would no longer be found and the defaults would apply.
 */
export const KEYBINDS_SETTING = 'earwise.keybinds.v1';

/**
 * Holding Ctrl for Ctrl+Z first sends a key-down of its own for Control. Without this set, the
 * dialog's capture would bind that modifier before the real key arrived.
 */
const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'OS', 'Hyper', 'Super', 'Fn']);

/** The text form of a key press, or null for a modifier pressed alone. */
export function keyString(e: KeyPress): KeyString | null {
  // Null makes onKeyDown run no action and makes a running capture go on waiting. A dead key, such
  // as an accent waiting for its letter, has no character yet and is treated the same way.
  if (!e.key || MODIFIER_KEYS.has(e.key) || e.key === 'Unidentified' || e.key === 'Dead') return null;
  // Backspace and Delete share the string "Delete", so either one triggers an action bound to it.
  // Single characters are upper-cased, so Caps Lock does not change the string, and they are
  // counted by code point, so a character made of two UTF-16 units still counts as one.
  let key: string;
  if (e.key === ' ' || e.key === 'Spacebar') key = 'Space';
  else if (e.key === 'Backspace') key = 'Delete';
  else if ([...e.key].length === 1) key = e.key.toUpperCase();
  else key = e.key;
  // Shift is written out only for A to Z and for named keys such as ArrowUp. For a symbol it is
  // already part of the character: "?" must stay "?" to match the default of the help action, not
  // become "Shift+?".
  const letter = /^[A-Z]$/.test(key);
  // Space is left out, so Shift+Space gives plain "Space" and triggers the same action as Space
  // alone.
  const named = [...key].length > 1 && key !== 'Space';
  // The order of the parts is fixed because bindings are compared as whole strings. Ctrl and Shift
  // held with z give "Ctrl+Shift+Z", whichever modifier went down first.
  const parts: string[] = [];
  if (e.ctrlKey) parts.push('Ctrl');
  if (e.metaKey) parts.push('Cmd');
  if (e.altKey) parts.push('Alt');
  if (e.shiftKey && (letter || named)) parts.push('Shift');
  parts.push(key);
  return parts.join('+');
}

/** A default key with "Mod" replaced by the platform's modifier name. */
export function platformKey(key: string, mac: boolean): KeyString {
  // "Mod" is replaced only as a whole part followed by a plus. The plus before it is put back
  // through $1 and the one after it is only looked at, so "Mod+Shift+Z" becomes "Cmd+Shift+Z" on a
  // Mac and "Ctrl+Shift+Z" elsewhere. Strings without it, the empty one included, pass through
  // unchanged.
  return key.replace(/(^|\+)Mod(?=\+)/g, `$1${mac ? 'Cmd' : 'Ctrl'}`);
}

/**
 * These are for display only; bindings keep the long names, which are what keyString produces and
 * actionForKey compares.
 */
export const KEY_SYMBOLS: Readonly<Record<string, string>> = {
  ArrowUp: '↑',
  ArrowDown: '↓',
  ArrowLeft: '←',
  ArrowRight: '→',
  Escape: 'Esc',
  PageUp: 'PgUp',
  PageDown: 'PgDn',
};

/**
 * The order here is the order shown on a Mac, whatever the order in the key string: "Cmd+Shift+Z"
 * is shown as ⇧⌘Z.
 */
const MAC_MODS: readonly [string, string][] = [
  ['Ctrl', '⌃'],
  ['Alt', '⌥'],
  ['Shift', '⇧'],
  ['Cmd', '⌘'],
];

/** The key string as shown to the user. */
export function prettyKey(ks: KeyString, mac: boolean): string {
  if (!ks) return '';
  let key: string;
  let mods: string[];
  // The plus key is also the separator, so it needs its own branch. "Ctrl++" leaves the head
  // "Ctrl+", which loses its trailing separator and gives the one modifier Ctrl; a lone "+" leaves
  // an empty head and no modifiers.
  if (ks.endsWith('+')) {
    key = '+';
    const head = ks.slice(0, -1);
    mods = head.endsWith('+') ? head.slice(0, -1).split('+') : head ? head.split('+') : [];
  } else {
    // The last plus divides modifiers from key: "Ctrl+Shift+Z" gives the key Z with Ctrl and
    // Shift. Without a plus, the whole string is the key.
    const i = ks.lastIndexOf('+');
    key = i < 0 ? ks : ks.slice(i + 1);
    mods = i < 0 ? [] : ks.slice(0, i).split('+');
  }
  // Stored strings are not checked for their form when read, so doubled separators can leave empty
  // parts here.
  mods = mods.filter((m) => m !== '');
  const shown = key === 'Delete' ? (mac ? '⌫' : 'Del') : (KEY_SYMBOLS[key] ?? key);
  if (mac) return MAC_MODS.filter(([name]) => mods.includes(name)).map(([, sym]) => sym).join('') + shown;
  // Outside the Mac the modifiers keep their words and their order in the string: "Shift+ArrowUp"
  // is shown as "Shift+↑".
  return [...mods, shown].join('+');
}

export type Bindings = Record<string, KeyString>;

/**
 * Each call builds a new object, so readBindings can write stored values into it without changing
 * the defaults. Every action gets an entry, empty when it has no default key.
 */
export function defaultBindings(mac: boolean): Bindings {
  const b: Bindings = {};
  for (const a of ACTIONS) b[a.id] = platformKey(a.key, mac);
  return b;
}

/** Bindings read from the stored setting, with a line for each stored entry that was dropped. */
export interface ReadBindings {
  bindings: Bindings;
  /**
   * loadKeybinds writes each line to the console and reports it to the host's log.
   */
  dropped: string[];
}

/**
 * Bindings from the stored setting: defaults, overridden by every known id whose stored value is text.
 * A store that does not parse gives the defaults; an unknown id or a value that is not text is dropped alone.
 */
export function readBindings(stored: string | null, mac: boolean): ReadBindings {
  // Starting from the defaults gives an action missing from the store its default key. That key
  // may equal one the user gave to another action; actionForKey then settles it by table order.
  const bindings = defaultBindings(mac);
  const dropped: string[] = [];
  // Nothing stored yet is the normal first start, so it produces no line.
  if (stored == null) return { bindings, dropped };
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return { bindings, dropped: [`the stored key bindings do not parse; the defaults apply`] };
  }
  // Valid JSON can still be a number, null or an array. The array needs its own test because
  // typeof calls it an object too.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    return { bindings, dropped: [`the stored key bindings are not a map of actions to keys; the defaults apply`] };
  const rec = parsed as Record<string, unknown>;
  const known = new Set(ACTIONS.map((a) => a.id));
  // An empty string is accepted as a value: it keeps an action unbound after the dialog has given
  // its key to another one. Text over 100 characters is refused like a value that is not text.
  for (const [id, v] of Object.entries(rec)) {
    // The id comes from stored data, so it is cut to 80 characters and quoted, which also escapes
    // line breaks in the log line.
    const name = JSON.stringify(id.slice(0, 80));
    if (!known.has(id)) dropped.push(`stored key binding for the unknown action ${name} dropped`);
    else if (typeof v !== 'string' || v.length > 100) dropped.push(`stored key binding of ${name} is not a key string; its default applies`);
    else bindings[id] = v;
  }
  return { bindings, dropped };
}

export function parseBindings(stored: string | null, mac: boolean): Bindings {
  return readBindings(stored, mac).bindings;
}

/** The first action in table order bound to exactly this key string. */
export function actionForKey(b: Bindings, ks: KeyString): string | null {
  // Unbound actions hold an empty string, so an empty key would otherwise match the first of them
  // in the table.
  if (!ks) return null;
  for (const a of ACTIONS) if (b[a.id] === ks) return a.id;
  return null;
}

/**
 * These are prefixes of action ids: "fade" covers fadeIn and fadeOut, "toggle" every switch.
 * Actions outside the list, such as nudging, zooming, volume and undo, go on repeating while the
 * key is held.
 */
const NO_REPEAT = [
  'add', 'play', 'tempo', 'delete', 'help', 'normalize', 'gain', 'fade',
  'silence', 'split', 'duplicate', 'mute', 'reverse', 'close', 'toggle', 'export',
  // Suggested notes: a held key would start a run and cancel it again, or accept and then say "none left".
  'suggest', 'accept', 'reject',
];

/** Whether a held key's repeats are ignored for this action. */
export function ignoresRepeat(id: string): boolean {
  // A new action whose id begins with one of these words stops repeating without any further
  // change.
  return NO_REPEAT.some((p) => id.startsWith(p));
}

/** The speed an action id sets ("speed73" gives 73), or null for other ids. */
export function speedOfAction(id: string): number | null {
  if (!id.startsWith('speed')) return null;
  const rest = id.slice(5);
  // Number turns blank text into 0, so a bare "speed" would otherwise count as speed 0.
  if (rest.trim() === '') return null;
  // Number needs the whole rest to be numeric, so "speedUp" gives NaN and then null. No range is
  // applied here.
  const n = Number(rest);
  return Number.isFinite(n) ? n : null;
}

/** Whether an element of this kind keeps its own keys away from the shortcuts. */
export function isTextControl(tag: string, type?: string | null, editable?: boolean): boolean {
  const t = tag.toUpperCase();
  // Editable content counts whatever its tag, so a div being edited keeps its keys.
  if (editable) return true;
  if (t === 'TEXTAREA' || t === 'SELECT') return true;
  if (t !== 'INPUT') return false;
  // An input without a type attribute is a text field in HTML.
  const ty = (type ?? 'text').toLowerCase();
  // Only the push-button types let shortcuts through. Checkboxes and sliders count as text
  // controls here, which is why onKeyDown tests for the volume slider before it asks this
  // function.
  return !['button', 'submit', 'reset', 'image'].includes(ty);
}
