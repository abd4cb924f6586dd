// The clip editor's toolbar (the "Clips" and "Edit" groups, the dB box, the Markers checkbox) and the
// switch between the Earwise mode and the clip editor.
import { st } from '../page/editor.dom';
import { getSetting, setSetting } from '../page/settings.dom';
import { resize } from '../timeline/timeline.dom';
import { syncClipMarkers } from './ops';
import { requestDraw } from '../page/frame.dom';

export const CLIP_MARKERS_SETTING = 'earwise.clipMarkers';
export const MODE_SETTING = 'earwise.mode';

const MARKERS_TIP =
  'Selecting clips also selects the markers inside them, so they move and duplicate with the clips. Shift+click markers to add or leave some out. Off: clips move on their own and markers stay put.';

interface ButtonDef {
  text: string;
  action: string;
  title: string;
}

const CLIPS_GROUP: ButtonDef[] = [
  { text: 'Add clip…', action: 'addClip', title: 'Add audio files to this arrangement. You can also drop files on the clip lane' },
  { text: 'Split', action: 'splitClip', title: 'Split the clip under the start point' },
  { text: 'Duplicate', action: 'duplicateClip', title: 'Duplicate selected clips to the end, with their markers' },
  { text: 'Delete', action: 'deleteMarkers', title: 'Delete selected clips' },
  { text: 'Mute', action: 'muteClip', title: 'Mute / unmute selected clips' },
  { text: 'Reverse', action: 'reverseClip', title: 'Reverse selected clips' },
  { text: 'Close gaps', action: 'closeGaps', title: 'Butt all clips end to end (markers follow when “Also select markers” is on)' },
];

const EDIT_GROUP: ButtonDef[] = [
  { text: 'Normalize', action: 'normalize', title: 'Scale the selected clips (or the time selection) so the loudest peak hits full scale' },
  { text: 'Apply gain', action: 'gain', title: 'Apply the dB gain to the selected clips or the time selection' },
  { text: 'Fade in', action: 'fadeIn', title: 'Fade in over the selected clip / time selection (drag the yellow handles to adjust)' },
  { text: 'Fade out', action: 'fadeOut', title: 'Fade out over the selected clip / time selection' },
  { text: 'Silence', action: 'silence', title: 'Mute the selected clips, or split and mute the time selection' },
];

let dbBox: HTMLInputElement | null = null;
let markersBox: HTMLInputElement | null = null;
/** The mode buttons: "Earwise" and "Clip editor". */
const modeButtons: { b: HTMLButtonElement; clips: boolean }[] = [];

/** The number the dB box holds (NaN when it holds none). */
export const dbValue = (): number => (dbBox ? parseFloat(dbBox.value) : 3);

function makeButton(d: ButtonDef, run: (id: string) => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = d.text;
  b.title = d.title;
  b.dataset.action = d.action;
  b.addEventListener('click', () => {
    b.blur();
    run(d.action);
  });
  return b;
}

function group(id: string, label: string): HTMLDivElement {
  const g = document.createElement('div');
  g.className = 'tb-group';
  g.id = id;
  g.setAttribute('role', 'group');
  g.setAttribute('aria-label', label);
  const l = document.createElement('span');
  l.className = 'tb-label';
  l.textContent = label;
  g.appendChild(l);
  return g;
}

/** Stores the clip-markers option, shows it in the checkbox and re-selects the selected clips' markers. */
export function setClipMarkers(on: boolean): void {
  st.clipMarkers = on;
  setSetting(CLIP_MARKERS_SETTING, on ? '1' : '0');
  if (markersBox) markersBox.checked = on;
  if (st.selectedClips.size > 0) syncClipMarkers(st);
}

/** Builds the clip bar (hidden until the clip editor shows); `run` dispatches an action id. */
export function buildClipBar(run: (id: string) => void): void {
  if (document.getElementById('clip-bar')) return;
  const bar = document.createElement('div');
  bar.id = 'clip-bar';
  bar.className = 'bar';
  bar.setAttribute('role', 'toolbar');
  bar.setAttribute('aria-label', 'Clip editor toolbar');
  bar.hidden = true;

  const clips = group('clips-group', 'Clips');
  for (const d of CLIPS_GROUP) clips.appendChild(makeButton(d, run));
  const lab = document.createElement('label');
  lab.className = 'tb-check';
  lab.title = MARKERS_TIP;
  markersBox = document.createElement('input');
  markersBox.type = 'checkbox';
  markersBox.id = 'clip-markers';
  markersBox.checked = st.clipMarkers;
  markersBox.addEventListener('change', () => {
    setClipMarkers(markersBox!.checked);
    markersBox!.blur();
  });
  lab.append(markersBox, document.createTextNode(' Markers'));
  clips.appendChild(lab);

  const edit = group('edit-group', 'Edit');
  const [normalize, ...rest] = EDIT_GROUP;
  edit.appendChild(makeButton(normalize, run));
  dbBox = document.createElement('input');
  dbBox.type = 'number';
  dbBox.id = 'gain-db';
  dbBox.className = 'db-field';
  dbBox.min = '-60';
  dbBox.max = '30';
  dbBox.step = '0.5';
  dbBox.value = '3';
  dbBox.title = 'Gain to apply (dB)';
  dbBox.addEventListener('keydown', (e) => {
    // The window's key handler leaves number fields alone; Enter applies the gain and leaves the box.
    if (e.key === 'Enter') {
      e.preventDefault();
      dbBox!.blur();
      run('gain');
    } else if (e.key === 'Escape') {
      e.preventDefault();
      dbBox!.blur();
    }
  });
  const unit = document.createElement('span');
  unit.className = 'tb-unit';
  unit.textContent = 'dB';
  edit.append(dbBox, unit);
  for (const d of rest) edit.appendChild(makeButton(d, run));

  bar.append(clips, edit);
  const after = document.getElementById('earwise-bar') ?? document.getElementById('toolbar');
  after?.insertAdjacentElement('afterend', bar);
}

/** Shows the bars and views of the current mode, then lays the views out again. */
export function applyLayout(): void {
  const clips = st.mode === 'clips';
  const ew = document.getElementById('earwise-bar');
  if (ew) ew.hidden = clips;
  const cb = document.getElementById('clip-bar');
  if (cb) cb.hidden = !clips;
  const lane = document.getElementById('clip-lane');
  if (lane) lane.hidden = !clips;
  const wave = document.getElementById('wave-canvas');
  if (wave) wave.hidden = clips || st.view !== 'wave';
  for (const { b, clips: forClips } of modeButtons) {
    b.classList.toggle('active', clips === forClips);
    b.setAttribute('aria-pressed', String(clips === forClips));
  }
  resize();
  requestDraw();
}

/** "clips" for "clips", anything else "earwise"; stored, then laid out. */
export function setMode(mode: string): void {
  st.mode = mode === 'clips' ? 'clips' : 'earwise';
  setSetting(MODE_SETTING, st.mode);
  applyLayout();
}

/** The mode buttons of the main toolbar, "Earwise" and "Clip editor"; a click switches and gives up the focus. */
export function buildModeToggle(run: (id: string) => void): void {
  const g = document.getElementById('tb-view') ?? document.getElementById('toolbar');
  if (!g || document.getElementById('mode-toggle')) return;
  const make = (id: string, text: string, title: string, action: string, key: string, clips: boolean): void => {
    const b = document.createElement('button');
    b.type = 'button';
    b.id = id;
    b.textContent = text;
    b.title = title;
    b.dataset.fixedKey = key;
    b.addEventListener('click', () => {
      b.blur();
      run(action);
    });
    g.appendChild(b);
    modeButtons.push({ b, clips });
  };
  make('mode-earwise', 'Earwise', 'Earwise mode: markers, speed, piano roll', 'modeEarwise', 'Mod+1', false);
  make('mode-toggle', 'Clip editor', 'Clip editor mode: clips on tracks', 'modeClips', 'Mod+2', true);
}

/** The settings-backed fields of this feature, read once at start. */
export function readClipSettings(): void {
  st.clipMarkers = getSetting(CLIP_MARKERS_SETTING) !== '0';
  if (markersBox) markersBox.checked = st.clipMarkers;
  st.mode = getSetting(MODE_SETTING) === 'clips' ? 'clips' : 'earwise';
}
