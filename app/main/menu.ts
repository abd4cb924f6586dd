// The application menu: its template, built from the key bindings a page published last and the host's copy
// of the autosave setting, and what each item does when it is chosen.
import type { MenuItem } from '../shared/protocol';

/**
 * Everything the template depends on is in here: apart from its own constants, buildMenuTemplate
 * reads no other state, so equal inputs give an equal menu. A new source of menu state should come
 * in through this interface.
 */
export interface MenuInputs {
  /** Action id to key string, as a page last published it ("" for unbound). */
  keybinds: Record<string, string>;
  /**
   * Copied into the checkbox's tick when the menu is built. Changing it afterwards does not reach
   * a menu already built; a fresh build is needed to show the new state.
   */
  autosave: boolean;
  /** Whether the view follows the playhead, as the menu last set it (on until then). */
  follow?: boolean;
  /**
   * Besides choosing Cmd over Ctrl, this moves items: with it set, Quit and the update items sit
   * in a leading application menu and File ends with Close Window; without it, File ends with Quit
   * and Help holds the update items.
   */
  mac: boolean;
}

/** What choosing an item does: an action for the focused window, or something the host does itself. */
export type MenuCommand =
  | { kind: 'action'; action: string }
  | { kind: 'autosave' }
  | { kind: 'follow' }
  | { kind: 'host'; what: HostCommand };

/**
 * Each name also becomes part of an item id, "quit" giving "host:quit". Adding a name here puts
 * nothing in the menu: it needs a hostItem call in the template and a case wherever these commands
 * are carried out. The hide names, "showAll" and "services" are used by the macOS menu alone.
 */
export type HostCommand =
  | 'newWindow'
  | 'about'
  | 'checkUpdates'
  | 'betaVersions'
  | 'quit'
  | 'close'
  | 'reload'
  | 'devTools'
  | 'fullScreen'
  | 'minimize'
  | 'hide'
  | 'hideOthers'
  | 'showAll'
  | 'services';

/**
 * The two halves belong together: an id found on an item in the first is looked up in the second
 * to learn what choosing it means.
 */
export interface BuiltMenu {
  menus: MenuItem[];
  /**
   * Keyed by item id. Separators and submenu headings have no entry, and one entry can serve
   * several items, since the same command may appear in more than one menu.
   */
  commands: Map<string, MenuCommand>;
}

/** The About box's one-line description. */
export const ABOUT_DESCRIPTION = 'Earwise helps you work out music by ear: slow it down, loop it, mark it up and see its notes and chords.';

/** The detail of the About box: the version, " (beta)" for a beta, and the description on a second line. */
export function aboutDetail(version: string): string {
  // Needs the hyphen but ignores case: "2.1.0-beta.3" becomes "Version 2.1.0-beta.3 (beta)", while
  // "2.1.0" gets no suffix.
  const beta = /-beta/i.test(version) ? ' (beta)' : '';
  return `Version ${version}${beta}\n${ABOUT_DESCRIPTION}`;
}

/** "Mod" replaced by the platform's command modifier. */
const accel = (key: string, mac: boolean): string => key.replace(/(^|\+)Mod(?=\+)/g, `$1${mac ? 'Cmd' : 'Ctrl'}`);

/** A label written with "&&" for an ampersand shows a single one. */
const shown = (text: string): string => text.replace(/&&/g, '&');

/**
 * The helpers below do two jobs at once: each returns a menu item and, while doing so, records its
 * command. An item in a branch that is not taken therefore leaves no command behind, and a new
 * item made through the helpers cannot be missing from the map.
 */
export function buildMenuTemplate(o: MenuInputs): BuiltMenu {
  const commands = new Map<string, MenuCommand>();
  // A function rather than a shared constant, so each separator in the template is an object of
  // its own.
  const sep = (): MenuItem => ({ kind: 'separator' });
  // Hands the id back so that registering can happen inside the item's literal. The first
  // registration stays; repeats are harmless because the id is derived from the command.
  // "exportCopy", for example, stands in both File and Stems under the one id "action:exportCopy".
  const add = (id: string, c: MenuCommand): string => {
    if (!commands.has(id)) commands.set(id, c);
    return id;
  };
  /** An item with a fixed accelerator. */
  const fixed = (label: string, key: string, action: string): MenuItem => ({
    kind: 'normal',
    id: add(`action:${action}`, { kind: 'action', action }),
    label: shown(label),
    accelerator: accel(key, o.mac),
  });
  /** An item for a rebindable action: its current key in the label only. */
  const rebind = (label: string, action: string): MenuItem => {
    // The bindings come from a page, and an action it did not list reads as undefined whatever the
    // type says, hence the typeof test below. With "Space" bound to "play" the label becomes "Play
    // / Stop", a tab, then "Space"; unbound or unlisted, it is the label alone.
    const key = o.keybinds[action];
    return {
      kind: 'normal',
      id: add(`action:${action}`, { kind: 'action', action }),
      label: typeof key === 'string' && key ? `${shown(label)}\t${key}` : shown(label),
    };
  };
  // For actions whose key is not shown: even if the page has bound one, it does not appear here.
  // Use rebind when it should.
  const plain = (label: string, action: string): MenuItem => ({
    kind: 'normal',
    id: add(`action:${action}`, { kind: 'action', action }),
    label: shown(label),
  });
  // The label is used as given, so an ampersand is written once here, unlike in the action
  // helpers. Without a key the accelerator property is left out altogether. "Mod+N" turns into
  // Cmd+N or Ctrl+N, while a key already spelled with Cmd or Ctrl passes through unchanged.
  const hostItem = (label: string, what: HostCommand, key?: string): MenuItem => ({
    kind: 'normal',
    id: add(`host:${what}`, { kind: 'host', what }),
    label,
    ...(key ? { accelerator: accel(key, o.mac) } : {}),
  });
  const sub = (label: string, submenu: MenuItem[]): MenuItem => ({ kind: 'submenu', label, submenu });
  // Made once and spread into exactly one place, the application menu on macOS or Help elsewhere.
  const updates = [hostItem('Check for Updates…', 'checkUpdates'), hostItem('Beta Versions…', 'betaVersions')];

  const menus: MenuItem[] = [];
  // Pushed before the others because array order is menu order. Its keys can name Cmd outright, as
  // this branch runs for macOS only.
  if (o.mac)
    menus.push(
      sub('Earwise', [
        hostItem('About Earwise', 'about'),
        ...updates,
        sep(),
        hostItem('Services', 'services'),
        sep(),
        hostItem('Hide Earwise', 'hide', 'Cmd+H'),
        hostItem('Hide Others', 'hideOthers', 'Cmd+Alt+H'),
        hostItem('Show All', 'showAll'),
        sep(),
        hostItem('Quit Earwise', 'quit', 'Cmd+Q'),
      ]),
    );
  // Speed items derive label and action from one number: 70 gives "70 %" and "speed70", so a new
  // speed needs a page action of that name. The Window menu's Close shows no key on macOS, where
  // File's Close Window already carries Cmd+W. Follow Playhead is ticked unless its input is
  // exactly false, so a missing value counts as on.
  menus.push(
    sub('File', [
      hostItem('New Window', 'newWindow', 'Mod+N'),
      sep(),
      fixed('Open Audio…', 'Mod+O', 'open'),
      fixed('Open Project…', 'Mod+Shift+O', 'openProject'),
      sep(),
      fixed('Save Project', 'Mod+S', 'saveProject'),
      fixed('Save Project As…', 'Mod+Shift+S', 'saveProjectAs'),
      { kind: 'checkbox', id: add('autosave', { kind: 'autosave' }), label: 'Autosave Every 2 Minutes', checked: o.autosave },
      plain('Export Project Copy (Pick Stems)…', 'exportCopy'),
      fixed('Export Selection as MP3…', 'Mod+E', 'export'),
      rebind('Export Notes as MIDI…', 'exportMidi'),
      rebind('Export Chord Chart…', 'exportChordChart'),
      plain('Chord Track in MIDI Export On / Off', 'toggleMidiChords'),
      rebind('Export Practice Copy…', 'exportPractice'),
      sep(),
      o.mac ? hostItem('Close Window', 'close', 'Cmd+W') : hostItem('Quit', 'quit', 'Ctrl+Q'),
    ]),
    sub('Edit', [
      rebind('Undo', 'undo'),
      rebind('Redo', 'redo'),
      sep(),
      rebind('Normalize', 'normalize'),
      rebind('Apply Gain', 'gain'),
      rebind('Fade In', 'fadeIn'),
      rebind('Fade Out', 'fadeOut'),
      rebind('Silence / Mute', 'silence'),
      sep(),
      fixed('Select All Markers', 'Mod+A', 'selectAllMarkers'),
      rebind('Deselect / Clear Selection', 'clearSelection'),
      rebind('Delete Selected Markers / Notes', 'deleteMarkers'),
      rebind('Move Notes Up a Semitone', 'noteUp'),
      rebind('Move Notes Down a Semitone', 'noteDown'),
      rebind('Suggest Notes', 'suggestNotes'),
      rebind('Accept All Suggested Notes', 'acceptSuggestions'),
      rebind('Accept Selected Suggested Notes', 'acceptSelectedSuggestions'),
      rebind('Reject All Suggested Notes', 'rejectSuggestions'),
      plain('Clear All Markers…', 'clearAllMarkers'),
      sep(),
      fixed('Keyboard Shortcuts…', 'Mod+K', 'keybinds'),
    ]),
    sub('Playback', [
      rebind('Play / Stop', 'play'),
      sep(),
      sub('Speed', [50, 60, 70, 80, 90, 100].map((v) => rebind(`${v} %`, `speed${v}`))),
      sep(),
      rebind('Click (Metronome) On / Off', 'toggleClick'),
      rebind('Count-in of One Bar On / Off', 'toggleCountIn'),
      sep(),
      sub('Loops', [
        rebind('Add Loop from Selection', 'addLoop'),
        rebind('Next Loop', 'nextLoop'),
        rebind('Previous Loop', 'prevLoop'),
        plain('Loops Panel…', 'loopsPanel'),
        sep(),
        rebind('Speed Trainer On / Off', 'toggleTrainer'),
      ]),
      sep(),
      rebind('Volume Up', 'volumeUp'),
      rebind('Volume Down', 'volumeDown'),
      sub('Pitch', [
        rebind('Up a Semitone', 'pitchUp'),
        rebind('Down a Semitone', 'pitchDown'),
        rebind('Up 10 Cents', 'pitchFineUp'),
        rebind('Down 10 Cents', 'pitchFineDown'),
        rebind('Reset Pitch', 'pitchReset'),
      ]),
      sub('Equalizer', [
        plain('Show Equalizer…', 'eqPanel'),
        rebind('Equalizer On / Off', 'toggleEq'),
        sep(),
        plain('Flat', 'eqFlat'),
        plain('Bass Only', 'eqBassOnly'),
        plain('Mids Only', 'eqMidOnly'),
        plain('Treble Only', 'eqTrebleOnly'),
        plain('No Bass', 'eqNoBass'),
        plain('No Mids', 'eqNoMid'),
        plain('No Treble', 'eqNoTreble'),
      ]),
      sep(),
      rebind('Nudge Start Point Left', 'nudgeLeft'),
      rebind('Nudge Start Point Right', 'nudgeRight'),
      rebind('Nudge Start Point Left (5 s)', 'nudgeLeftBig'),
      rebind('Nudge Start Point Right (5 s)', 'nudgeRightBig'),
      rebind('Jump to Start', 'home'),
      rebind('Jump to End', 'end'),
    ]),
    sub('Clips', [
      fixed('Add Clip…', 'Mod+I', 'addClip'),
      sep(),
      rebind('Split at Start Point', 'splitClip'),
      rebind('Duplicate', 'duplicateClip'),
      rebind('Mute / Unmute', 'muteClip'),
      rebind('Reverse', 'reverseClip'),
      rebind('Close Gaps', 'closeGaps'),
      sep(),
      fixed('Select All Clips', 'Mod+Shift+A', 'selectAllClips'),
      rebind('Select Clip’s Time Range', 'selectClipRange'),
      plain('Delete Selected Clips', 'deleteClips'),
    ]),
    sub('Stems', [
      plain('Show / Hide Stems Panel', 'toggleStemsBar'),
      sep(),
      plain('Separate Picked Item', 'separateStems'),
      plain('Import Stems from Files…', 'importStems'),
      plain('Turn All Stems On', 'stemsAll'),
      plain('Remove Picked Split…', 'removeStems'),
      sep(),
      plain('Export Project Copy (Pick Stems)…', 'exportCopy'),
      sep(),
      plain('Manage Stem Splitter Models…', 'stemModels'),
      plain('Stem Separator Setup && Diagnostics…', 'stemsSetup'),
    ]),
    sub('Markers', [
      rebind('Add Section Marker', 'addSection'),
      rebind('Add Measure Marker', 'addMeasure'),
      rebind('Add Beat Marker', 'addBeat'),
      sep(),
      rebind('Previous Marker', 'prevMarker'),
      rebind('Next Marker', 'nextMarker'),
      sep(),
      rebind('Compute Tempo over Selection', 'tempo'),
      rebind('Set Meter…', 'setMeter'),
      sep(),
      rebind('Find Beats and Bars', 'findBeats'),
      rebind('Accept Proposed Markers', 'acceptBeats'),
      rebind('Reject Proposed Markers', 'rejectBeats'),
      rebind('Find Key', 'findKey'),
    ]),
    sub('View', [
      fixed('Earwise Mode', 'Mod+1', 'modeEarwise'),
      fixed('Clip Editor Mode', 'Mod+2', 'modeClips'),
      fixed('Stems Panel', 'Mod+3', 'toggleStemsBar'),
      rebind('Switch Earwise / Clip Editor Mode', 'toggleMode'),
      rebind('Waveform / Piano Roll', 'toggleView'),
      rebind('Chord Analysis', 'toggleChords'),
      rebind('Chord Lane', 'toggleChordLane'),
      sub('Chord Lane Edits', [
        plain('Rename Picked Chord…', 'renameChord'),
        plain('Split Chord at Start Point', 'splitChord'),
        plain('Merge Picked Chord with Next', 'mergeChord'),
        plain('Delete Picked Chord', 'deleteChord'),
      ]),
      sep(),
      rebind('Zoom In', 'zoomIn'),
      rebind('Zoom Out', 'zoomOut'),
      rebind('Zoom to Fit', 'zoomFit'),
      sep(),
      { kind: 'checkbox', id: add('follow', { kind: 'follow' }), label: 'Follow Playhead', checked: o.follow !== false },
      sep(),
      hostItem('Reload', 'reload', 'Mod+R'),
      hostItem('Toggle Developer Tools', 'devTools', o.mac ? 'Cmd+Alt+I' : 'Ctrl+Shift+I'),
      sep(),
      hostItem('Toggle Full Screen', 'fullScreen', o.mac ? 'Ctrl+Cmd+F' : 'F11'),
    ]),
    sub('Window', [hostItem('Minimize', 'minimize', o.mac ? 'Cmd+M' : undefined), hostItem('Close', 'close', o.mac ? undefined : 'Ctrl+W')]),
    sub('Help', [rebind('Shortcuts', 'help'), ...(o.mac ? [] : updates), hostItem('About Earwise', 'about')]),
  );
  // Ids depend on the command alone, never on labels or bindings, so an item keeps its id when the
  // menu is rebuilt after a key change.
  return { menus, commands };
}

/** Every action id the template sends to a page (for checking that the dispatcher has them all). */
export function menuActionIds(built: BuiltMenu): string[] {
  // Platform differences in the template touch host items only, so the list is the same for a
  // macOS build and any other. Autosave and Follow Playhead have kinds of their own and are left
  // out, as are host commands. The order is that of first registration, starting with "open".
  const ids = new Set<string>();
  for (const c of built.commands.values()) if (c.kind === 'action') ids.add(c.action);
  return [...ids];
}
