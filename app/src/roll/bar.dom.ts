// The roll bar (snap, note playback, export, pitch zoom, sensitivity, the hint) and the view switch on the
// Earwise bar. Each control hands the keyboard focus back after use.
import { st } from '../app/page/editor.dom';
import { setSetting } from '../app/page/settings.dom';
import { mainViewDrawers } from '../app/timeline/timeline.dom';
import { requestDraw } from '../app/page/frame.dom';
import { stopNoteVoices, setOutputLevel } from './notes.dom';
import { onRollLayout, rollCanvas, rollShown, rv, setView } from './roll.dom';
import { acceptAll, acceptSelected, onSuggestChange, rejectAll, run, setSuggestParams, suggestNotes, suggestParams } from './suggest.dom';
import { SUGGEST_LIMITS, type SuggestParams } from './suggest';
import { FLOOR_SETTING, LEVEL_SETTING, PLAY_SETTING, SNAP_SETTING, fitRoll, intSetting, zoomRoll } from './view';

/**
 * Stays null when buildBar returns early, which is why showBar tests it before touching it.
 */
let bar: HTMLElement | null = null;
let viewButtons: { wave: HTMLButtonElement; roll: HTMLButtonElement } | null = null;

/**
 * Object.assign sets DOM properties, not attributes, and in the order given. For range inputs that
 * order matters: type comes first, then the bounds, and callers set the value afterwards.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, cls = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  Object.assign(e, props);
  if (cls) e.className = cls;
  return e;
}

/** Hands the keyboard focus back after a control was used. */
const giveBack = (e: HTMLElement): void => e.blur();

function group(label: string | null): HTMLElement {
  const g = el('div', {}, 'tb-group');
  if (label) g.appendChild(el('span', { textContent: label }, 'tb-label'));
  return g;
}

/**
 * The callback runs before the blur and the redraw request, so callbacks such as the zoom steps
 * can change state without asking for a drawing themselves.
 */
function button(text: string, title: string, fn: () => void, id = ''): HTMLButtonElement {
  const b = el('button', { type: 'button', textContent: text, title });
  if (id) b.id = id;
  b.addEventListener('click', () => {
    fn();
    giveBack(b);
    requestDraw();
  });
  return b;
}

function buildViewSwitch(): void {
  const host = document.getElementById('earwise-bar');
  // Without the host bar, or when the switch already exists, nothing is built and viewButtons
  // keeps its value, so a repeated call cannot add a second switch.
  if (!host || document.getElementById('view-switch')) return;
  const g = el('div', { id: 'view-switch', title: 'Waveform or piano roll (the key switches between them)' }, 'tb-group view-switch');
  const wave = button('Waveform', 'Waveform view', () => setView('wave'), 'view-wave');
  const roll = button('Piano roll', 'Piano roll: the audio\'s pitches on a keyboard grid, with your notes drawn on top', () => setView('roll'), 'view-roll');
  roll.dataset.action = 'toggleView';
  // The two buttons are one switch: they go to the overflow menu together or not at all.
  g.dataset.barUnit = 'whole';
  g.append(wave, roll);
  host.prepend(g);
  viewButtons = { wave, roll };
}

/** Surface height (for the zoom buttons, which act outside a drawing). */
const surfaceH = (): number => rollCanvas()?.clientHeight ?? 0;

function buildBar(exportMidi: () => void): void {
  const after = document.getElementById('earwise-bar');
  // Same guard as in buildViewSwitch: the bar needs its neighbour for placement and must not be
  // built twice, since suggestGroup also registers listeners.
  if (!after || document.getElementById('roll-bar')) return;
  bar = el('div', { id: 'roll-bar' }, 'bar');
  bar.setAttribute('role', 'toolbar');
  bar.setAttribute('aria-label', 'Piano roll toolbar');
  // Hidden until showBar finds the roll on screen.
  bar.hidden = true;

  const snapG = group('Snap');
  const snap = el('select', { id: 'roll-snap', title: 'Snap notes to the beat grid your markers define (every marker counts as a beat). Hold Alt while dragging to place freely.' });
  // The option value is the number of parts a beat is cut into, so 3 stands for thirds of a beat
  // and 0 turns snapping off.
  for (const [v, t] of [[0, 'Off'], [1, 'Beat'], [2, '1/2 beat'], [3, '1/3 beat'], [4, '1/4 beat']] as const) snap.appendChild(el('option', { value: String(v), textContent: t }));
  // Has to follow the loop: assigning a value selects an existing option, and with no options yet
  // the stored choice would be lost.
  snap.value = String(st.rollSnap);
  snap.addEventListener('change', () => {
    // The last two arguments match the first and last option values, so a finer division needs a
    // change here as well as in the list.
    st.rollSnap = intSetting(snap.value, 4, 0, 4);
    setSetting(SNAP_SETTING, String(st.rollSnap));
    giveBack(snap);
    requestDraw();
  });
  snapG.appendChild(snap);

  const notesG = group('Notes');
  const playLabel = el('label', { title: 'Play your notes with a soft synth while the audio plays' }, 'roll-play');
  const play = el('input', { type: 'checkbox', id: 'roll-play', checked: st.rollPlay });
  playLabel.append(play, document.createTextNode(' Play'));
  play.addEventListener('change', () => {
    st.rollPlay = play.checked;
    setSetting(PLAY_SETTING, st.rollPlay ? '1' : '0');
    // Clearing the flag concerns notes still to come; this call deals with the ones already
    // started.
    if (!st.rollPlay) stopNoteVoices();
    giveBack(play);
  });
  const level = el('input', { type: 'range', id: 'roll-level', min: '0', max: '100', step: '1', title: 'Note playback level' }, 'roll-slider');
  level.value = String(st.rollLevel);
  // The input event fires while the thumb moves, so the level follows the drag. Focus is given
  // back on change, once the value is committed.
  level.addEventListener('input', () => setRollLevel(Number(level.value)));
  level.addEventListener('change', () => {
    setRollLevel(Number(level.value));
    giveBack(level);
  });
  const exp = button('Export MIDI', 'Export your notes as a MIDI file (the tempo map follows your markers)', exportMidi, 'roll-export-midi');
  exp.dataset.action = 'exportMidi';
  notesG.append(playLabel, level, exp);

  const zoomG = group('Pitch zoom');
  // The factors are reciprocals, 0.8 × 1.25 = 1, so one step out and one step in cancel unless a
  // zoom limit intervenes. The surface height is read at the click, not when the bar is built.
  zoomG.append(
    button('−', 'Show more notes (Ctrl/Cmd+wheel or pinch over the roll)', () => zoomRoll(rv, surfaceH(), 0.8), 'roll-zoom-out'),
    button('+', 'Taller rows (Ctrl/Cmd+wheel or pinch over the roll)', () => zoomRoll(rv, surfaceH(), 1.25), 'roll-zoom-in'),
    button('Fit C1–C7', 'Fit the whole range, C1 to C7', () => {
      rv.fit = true;
      fitRoll(rv, surfaceH());
    }, 'roll-fit'),
  );

  const pitchG = group('Pitch view');
  const floor = el('input', { type: 'range', id: 'roll-floor', min: '-80', max: '-20', step: '1', title: 'Sensitivity: slide right to hide quieter pitches' }, 'roll-slider');
  // Set after the bounds. With the default range of 0 to 100 the browser would clamp a value such
  // as -50 to 0.
  floor.value = String(st.rollFloor);
  // Shared by both slider events, so the picture and the stored setting follow the thumb. Unlike
  // the buttons, a slider has to request its own drawing.
  const setFloor = (): void => {
    st.rollFloor = intSetting(floor.value, -50, -80, -20);
    setSetting(FLOOR_SETTING, String(st.rollFloor));
    requestDraw();
  };
  floor.addEventListener('input', setFloor);
  floor.addEventListener('change', () => {
    setFloor();
    giveBack(floor);
  });
  const hint = el(
    'span',
    {
      textContent: 'Double-click to add a note · drag notes to move or resize · Shift+drag selects · right-click deletes · Alt: no snap',
      title:
        "Click or drag like the waveform (start point, selection) · double-click the grid to add a note · drag a note to move it (up/down changes pitch), its edges to resize · Shift+drag selects several · right-click deletes · hold Alt to place without snapping · Alt+wheel (or wheel over the keys) scrolls pitch, Ctrl/Cmd+wheel zooms it · drag the waveform strip's lower edge to resize it",
    },
    'roll-hint',
  );
  pitchG.append(floor, hint);
  bar.append(snapG, notesG, suggestGroup(), zoomG, pitchG);
  after.insertAdjacentElement('afterend', bar);
}

/** "Suggest notes" with its progress, the accept and reject buttons and the sensitivity. */
function suggestGroup(): HTMLElement {
  const g = group('Suggest');
  // One button starts and cancels: both clicks call suggestNotes, and sync merely changes the
  // label. The `void` drops the result, so the click handler does not wait for the run to end.
  const go = button('Suggest notes', 'Suggest notes for the selection (or the whole arrangement) with a note transcription model run on this computer; click again to cancel', () => void suggestNotes(), 'roll-suggest');
  go.dataset.action = 'suggestNotes';
  const prog = el('span', { id: 'roll-suggest-progress' }, 'roll-hint');
  const all = button('Accept all', 'Accept every suggested note', acceptAll, 'roll-accept-all');
  const sel = button('Accept selected', 'Accept the suggested notes selected with Shift+drag (a click on one accepts it)', acceptSelected, 'roll-accept-selected');
  const rej = button('Reject all', 'Remove every suggested note', rejectAll, 'roll-reject-all');
  // Sliders work in whole steps while the parameters are fractions or seconds, so scale converts
  // both ways. A minLength of 0.12 s shows as 120 and goes back as 120 / 1000 = 0.12.
  const slider = (key: keyof SuggestParams, label: string, title: string, scale: number): HTMLElement => {
    const lim = SUGGEST_LIMITS[key];
    const wrap = el('label', { title }, 'roll-play');
    const input = el('input', { type: 'range', id: `roll-suggest-${key}`, min: String(lim.min * scale), max: String(lim.max * scale), step: '1' }, 'roll-slider suggest-slider');
    // Rounding removes floating-point residue: 0.29 * 100 gives 28.999999999999996, which should
    // show as 29.
    input.value = String(Math.round(suggestParams()[key] * scale));
    // Listens to change rather than input, so a drag sets the parameter once, on release, and not
    // at every step on the way.
    input.addEventListener('change', () => {
      setSuggestParams({ [key]: Number(input.value) / scale });
      giveBack(input);
    });
    wrap.append(document.createTextNode(`${label} `), input);
    return wrap;
  };
  const sens = [
    slider('onset', 'Onset', 'How sure the model must be that a note starts (right: fewer notes)', 100),
    slider('frame', 'Hold', 'How sure the model must be that a note still sounds (right: shorter notes)', 100),
    slider('minLength', 'Min', 'Shortest note suggested, in milliseconds', 1000),
  ];
  // Progress wins over the count: a run at 0.42 shows "42 %", an idle state with 7 suggestions
  // shows "7 suggested", and neither leaves the text empty. The accept and reject buttons depend
  // on the suggestions alone, so they can be enabled during a run.
  const sync = (): void => {
    go.textContent = run.running ? 'Cancel' : 'Suggest notes';
    prog.textContent = run.running ? `${Math.round(run.done * 100)} %` : st.ghosts.length ? `${st.ghosts.length} suggested` : '';
    const none = st.ghosts.length === 0;
    all.disabled = none;
    sel.disabled = none;
    rej.disabled = none;
  };
  onSuggestChange(sync);
  onRollLayout(sync);
  // An undo or redo can bring suggestions back or take them: the controls follow at the next drawing.
  let seen = -1;
  // The count starts at -1, which no length can equal, so the first drawing syncs. Later drawings
  // sync when the count differs, or throughout a run to keep the percentage moving. Comparing
  // counts is enough because sync reads nothing else from the list.
  mainViewDrawers.on(() => {
    if (st.ghosts.length !== seen || run.running) {
      seen = st.ghosts.length;
      sync();
    }
  });
  sync();
  g.append(go, prog, all, sel, rej, ...sens);
  return g;
}

/** Sets the note playback level (0…100) and the output's gain; stored. */
export function setRollLevel(v: number): void {
  // NaN and infinities fall back to 60 before rounding and clamping: 42.6 becomes 43 and 130
  // becomes 100. The two calls below get this cleaned value, not the argument.
  st.rollLevel = Math.min(100, Math.max(0, Math.round(Number.isFinite(v) ? v : 60)));
  setOutputLevel(st.rollLevel);
  setSetting(LEVEL_SETTING, String(st.rollLevel));
}

/** Shows the bar with the roll and marks the current view's button. */
function showBar(): void {
  // The bar and the switch are tested separately because either builder may have returned early.
  // The switch stays visible in both views; the bar follows the roll.
  if (bar) bar.hidden = !rollShown();
  if (viewButtons) {
    viewButtons.wave.classList.toggle('active', st.view === 'wave');
    viewButtons.roll.classList.toggle('active', st.view === 'roll');
  }
}

/** Builds the view switch and the roll bar with the stored values; run once at start, after the view. */
export function initRollBar(exportMidi: () => void): void {
  buildViewSwitch();
  buildBar(exportMidi);
  // The subscription covers later layout changes and the direct call below sets the initial state.
  // Both come after the builders, which fill the variables showBar reads.
  onRollLayout(showBar);
  showBar();
}
