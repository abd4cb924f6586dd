// The practice tools in the window: the loops (list in a panel, a picker in the Earwise bar, actions), the
// speed trainer (its switch and readout beside the speed) and their frame step.
import { st } from '../page/editor.dom';
import { documentChanged } from '../document/history';
import { registerAction } from '../page/dispatch.dom';
import { onFrame, requestDraw } from '../page/frame.dom';
import { status } from '../page/status.dom';
import { exposeForTests } from '../page/editor.dom';
import { applySpeed, currentTime, seek } from '../transport/playback.dom';
import { setCursor } from '../timeline/timeline.dom';
import { fmtTime } from '../document/time';
import { escapeClosers } from '../keys/keys.dom';
import { barLines, snapToBars } from './bars';
import { editLoops, installPracticeHooks } from './hooks';
import { addLoop, loopsByTime, practiceOf, removeLoop, renameLoop, setLoopSpeed, stepLoop, type Loop } from './loops';
import { cleanTrainer, newRun, passStep, trainerReadout, trainerSpeed, trainerText, type TrainerSettings } from './trainer';

/**
 * Looked up again on each call, so handlers that live long after a render read the practice state
 * as it is when they fire.
 */
const ps = (): ReturnType<typeof practiceOf> => practiceOf(st);

/**
 * `props` are assigned as DOM properties, not attributes, so callers set `aria-label`, `role` and
 * `dataset` values on the returned element themselves. An empty `cls` leaves the element without a
 * class.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, cls = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  Object.assign(e, props);
  if (cls) e.className = cls;
  return e;
}

/** The selection, moved to bar lines when the markers give a grid. */
function snappedSelection(): { start: number; end: number } | null {
  if (!st.sel) return null;
  const s = snapToBars(st.sel, barLines(st.markers, st.meter));
  // The snapped range is written back, so the selection shown, the loop added from it and the
  // range the trainer watches are one and the same.
  st.sel = s;
  return s;
}

// ---- loops ------------------------------------------------------------------------------------

/** Selects the loop and plays from its start when playing; its own speed, if any, applies. */
export function goToLoop(loop: Loop): void {
  const p = ps();
  p.current = loop.id;
  // Moving the start point clears the selection: the loop's range is set after it.
  setCursor(loop.start);
  // A new object, so a later change to the selection's ends does not reach into the stored loop.
  st.sel = { start: loop.start, end: loop.end };
  if (st.playing) seek(loop.start);
  if (loop.speed !== null) applySpeed(loop.speed);
  // A running trainer begins again at pass 1 on the new loop. This comes after the loop's own
  // speed, so the trainer's wins: with a loop speed of 80 and a trainer from 60, playback ends up
  // at 60.
  if (p.run) startRun();
  status(`Loop "${loop.name}" (${fmtTime(loop.start)}–${fmtTime(loop.end)})`, 1500);
}

function stepTo(dir: 1 | -1): void {
  const loop = stepLoop(ps(), dir, currentTime());
  if (!loop) return status('No loops yet: select a passage and use Add loop', 2500);
  goToLoop(loop);
}

function addFromSelection(): void {
  // Without audio or a selection the range is null; `addLoop` is still called, and its message is
  // what the user sees.
  const range = st.buffer ? snappedSelection() : null;
  const r = editLoops(st, 'add loop', (p) => addLoop(p, range, st.markers));
  status(r.message, 2500);
  // Hands the panel's present state back: an open panel gets its rows rendered again, a closed one
  // stays closed.
  openPanel(panel !== null && !panel.hidden);
}

// ---- the trainer ------------------------------------------------------------------------------

function startRun(): void {
  // The new run has no last position, so its first playing frame only records the playhead and
  // cannot count as a pass. Zero passes gives the trainer's `from` speed.
  const p = ps();
  p.run = newRun();
  applySpeed(trainerSpeed(p.trainer, 0));
}

/** Turns the trainer on (on the selection, snapped to bars) or off; the speed reached stays. */
export function toggleTrainer(on = !ps().run): void {
  const p = ps();
  if (!on) {
    // Reported only when a run was going; switching off a trainer that is already off is silent.
    if (p.run) status(`Trainer off at ${st.speed} %`, 2000);
    p.run = null;
    return;
  }
  // `snappedSelection` is called for its effect as well as its answer: it moves the selection to
  // the bar lines before the run starts. It is not reached without audio, so the selection then
  // stays put.
  if (!st.buffer || !snappedSelection()) return status('Select a passage (or go to a loop) for the trainer to loop', 3000);
  startRun();
  status(trainerText(p.trainer), 2500);
}

function setTrainer(s: TrainerSettings): void {
  const p = ps();
  // Out-of-range input is brought into range here, so callers may pass raw field values: a step of
  // 0 becomes 1, an `every` of 120 becomes 99.
  p.trainer = cleanTrainer(s);
  // Saved with the project but not an undo step: the window only becomes dirty.
  st.dirty = true;
  documentChanged.emit(st);
  // The passes already counted are kept and the speed worked out anew. From 60 to 100 with a step
  // of 5 every 2 passes, 4 passes give 70; changing the step to 10 moves playback to 80 at once.
  if (p.run) applySpeed(trainerSpeed(p.trainer, p.run.passes));
}

let trainerButton: HTMLButtonElement | null = null;
let trainerLabel: HTMLElement | null = null;
let picker: HTMLSelectElement | null = null;

function buildBar(): void {
  const bar = document.getElementById('earwise-bar');
  // Builds the group once. Without the bar, the button, readout and picker stay null, which is why
  // the render code tests for them.
  if (!bar || document.getElementById('practice-group')) return;
  const g = el('div', { id: 'practice-group' }, 'tb-group');
  trainerButton = el('button', { id: 'trainer-button', type: 'button', textContent: 'Trainer', title: 'Speed trainer on / off: the loop speeds up as it comes round' });
  trainerButton.dataset.action = 'toggleTrainer';
  trainerButton.addEventListener('click', () => {
    // A button that keeps the focus would be pressed again by the next Space or Enter.
    trainerButton?.blur();
    toggleTrainer();
    requestDraw();
  });
  trainerLabel = el('span', { id: 'trainer-readout' }, 'trainer-readout');
  picker = el('select', { id: 'loop-picker', title: 'Loops: pick one to go to it' }, 'loop-picker');
  picker.addEventListener('change', () => {
    const v = picker!.value;
    picker!.blur();
    if (v === 'add') addFromSelection();
    else if (v === 'panel') openPanel(true);
    else {
      // Option values are strings, so the numeric ids are compared as strings.
      const loop = ps().loops.find((l) => String(l.id) === v);
      if (loop) goToLoop(loop);
    }
    // Puts the picker back on its heading option. A select fires no `change` when the option
    // already chosen is picked, so without this the same loop could not be chosen twice running.
    renderPicker();
    requestDraw();
  });
  g.append(trainerButton, trainerLabel, picker);
  const speed = document.getElementById('speed-group');
  if (speed) speed.after(g);
  else bar.appendChild(g);
}

/**
 * What the last render showed, as text. The key built in `frame` contains separators and is never
 * empty, so the first frame always renders.
 */
let shownKey = '';

function renderPicker(): void {
  if (!picker) return;
  const p = ps();
  picker.replaceChildren(el('option', { value: '', textContent: p.loops.length ? `Loops (${p.loops.length})` : 'Loops' }));
  for (const l of loopsByTime(p)) picker.appendChild(el('option', { value: String(l.id), textContent: `${l.name} · ${fmtTime(l.start)}–${fmtTime(l.end)}${l.speed !== null ? ` · ${l.speed} %` : ''}` }));
  picker.append(el('option', { value: 'add', textContent: 'Add loop from selection' }), el('option', { value: 'panel', textContent: 'Loops panel…' }));
  picker.value = '';
}

// ---- the panel --------------------------------------------------------------------------------

let panel: HTMLElement | null = null;
let list: HTMLElement | null = null;

function numberField(value: number, min: number, max: number, title: string, set: (v: number) => void): HTMLInputElement {
  const f = el('input', { type: 'number', min: String(min), max: String(max), step: '1', value: String(value), title }, 'practice-num');
  f.addEventListener('keydown', (e) => e.stopPropagation());
  f.addEventListener('change', () => {
    const v = Number(f.value);
    // `Number('')` is 0, so a blank field has to be ruled out before the number test. `min` and
    // `max` do not stop a typed value outside them, so `set` must cope with one.
    if (f.value.trim() !== '' && Number.isFinite(v)) set(v);
    requestDraw();
  });
  return f;
}

function renderPanel(): void {
  if (!panel || !list) return;
  const p = ps();
  list.replaceChildren();
  if (p.loops.length === 0) list.appendChild(el('div', { textContent: 'No loops yet. Select a passage and press Add loop.' }, 'practice-empty'));
  for (const l of loopsByTime(p)) {
    const row = el('div', {}, 'practice-row' + (l.id === p.current ? ' current' : ''));
    row.dataset.id = String(l.id);
    const name = el('input', { type: 'text', value: l.name, title: 'Rename the loop', spellcheck: false }, 'practice-name');
    name.addEventListener('keydown', (e) => {
      e.stopPropagation();
      // Leaving the field is what commits: an edited name fires `change` on blur, and the handler
      // below does the renaming.
      if (e.key === 'Enter' || e.key === 'Escape') name.blur();
    });
    name.addEventListener('change', () => {
      // The edit finds its loop by id in the state `editLoops` passes in, rather than changing the
      // `l` this row was rendered from.
      const r = editLoops(st, 'rename loop', (q) => renameLoop(q, l.id, name.value));
      status(r.message, 2000);
      requestDraw();
    });
    const go = el('button', { type: 'button', textContent: `${fmtTime(l.start)}–${fmtTime(l.end)}`, title: 'Go to this loop' }, 'practice-go');
    go.addEventListener('click', () => {
      go.blur();
      goToLoop(l);
      requestDraw();
    });
    const speed = el('input', { type: 'number', min: '10', max: '200', step: '1', value: l.speed === null ? '' : String(l.speed), placeholder: '—', title: 'This loop’s own speed (empty: the speed set)' }, 'practice-num');
    speed.addEventListener('keydown', (e) => e.stopPropagation());
    speed.addEventListener('change', () => {
      // Blank means no speed of its own (null), kept apart from 0, which `Number('')` would give.
      const v = speed.value.trim() === '' ? null : Number(speed.value);
      const r = editLoops(st, 'loop speed', (q) => setLoopSpeed(q, l.id, v !== null && Number.isFinite(v) ? v : null));
      status(r.message, 2000);
      requestDraw();
    });
    const del = el('button', { type: 'button', textContent: '×', title: 'Remove this loop' }, 'practice-del');
    del.addEventListener('click', () => {
      const r = editLoops(st, 'remove loop', (q) => removeLoop(q, l.id));
      status(r.message, 2000);
      requestDraw();
    });
    row.append(name, go, speed, el('span', { textContent: '%' }, 'tb-unit'), del);
    list.appendChild(row);
  }
}

function buildPanel(): HTMLElement {
  const box = el('div', { id: 'loops-panel' }, 'eq-panel practice-panel');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-label', 'Loops');
  const head = el('div', {}, 'eq-head');
  const add = el('button', { type: 'button', textContent: 'Add loop', title: 'Add the selection as a loop' });
  add.addEventListener('click', () => {
    add.blur();
    addFromSelection();
  });
  const close = el('button', { type: 'button', textContent: 'Close' }, 'eq-close');
  close.addEventListener('click', () => openPanel(false));
  head.append(el('span', { textContent: 'Loops' }, 'eq-title'), el('span', {}, 'eq-fill'), add, close);
  // Sets the module's `list` as well as adding it to the box, so `renderPanel` can fill it only
  // after this has run.
  list = el('div', {}, 'practice-list');
  const t = ps().trainer;
  const trainer = el('div', {}, 'eq-head practice-trainer');
  // Spreads the settings as they are when the field changes, not the `t` read at build time, so
  // editing one field does not undo an earlier edit to another.
  const set = (k: keyof TrainerSettings) => (v: number) => setTrainer({ ...ps().trainer, [k]: v });
  trainer.append(
    el('span', { textContent: 'Trainer from' }),
    numberField(t.from, 10, 200, 'Speed of the first pass', set('from')),
    el('span', { textContent: '% to' }),
    numberField(t.to, 10, 200, 'Target speed', set('to')),
    el('span', { textContent: '%, step' }),
    numberField(t.step, 1, 190, 'Speed added each step', set('step')),
    el('span', { textContent: '% every' }),
    numberField(t.every, 1, 99, 'Passes at each speed', set('every')),
    el('span', { textContent: 'passes' }),
  );
  box.append(head, list, trainer);
  return box;
}

/** Shows or hides the loops panel. */
export function openPanel(open: boolean): void {
  if (open && !panel) {
    // The panel is built on each opening and dropped on closing, so `panel !== null` is the test
    // for open used by the action, the Escape closer and the frame step.
    panel = buildPanel();
    (document.getElementById('workspace') ?? document.body).appendChild(panel);
    Object.assign(panel.style, { right: '12px', top: '8px' });
  }
  if (!panel) return;
  if (!open) {
    panel.remove();
    panel = null;
    list = null;
    return;
  }
  renderPanel();
}

// ---- frame step -------------------------------------------------------------------------------

function frame(): void {
  const p = ps();
  // Called on stopped frames too: that is when `passStep` forgets the last position, so a jump
  // made while stopped is not counted as a pass.
  if (p.run && passStep(p.run, currentTime(), st.sel, st.playing)) {
    const v = trainerSpeed(p.trainer, p.run.passes);
    // Most settings hold a speed for several passes: from 60, step 5, every 2, pass 1 completed
    // still gives 60 and sets nothing, the second gives 65.
    if (v !== st.speed) applySpeed(v);
  }
  const text = p.run ? `${trainerText(p.trainer)} · ${trainerReadout(p.trainer, p.run.passes)}` : '';
  const key = `${text}|${JSON.stringify(p.loops)}|${p.current}|${JSON.stringify(p.trainer)}`;
  // Rendering replaces the picker's options and the panel's rows, so doing it on unchanged frames
  // would take the focus and half-typed text from a field. As the key covers the loops, the
  // current one and the settings, a change made by any route is still picked up.
  if (key === shownKey) return;
  shownKey = key;
  if (trainerLabel) {
    trainerLabel.textContent = text;
    trainerLabel.hidden = !text;
  }
  trainerButton?.classList.toggle('active', p.run !== null);
  renderPicker();
  if (panel) renderPanel();
}

/** Registers the actions, the bar, the frame step and the project keys. */
export function initPracticeTools(): void {
  installPracticeHooks();
  buildBar();
  registerAction('addLoop', addFromSelection);
  registerAction('nextLoop', () => stepTo(1));
  registerAction('prevLoop', () => stepTo(-1));
  // Wrapped so that nothing the dispatcher may pass can be taken for the `on` argument; the
  // default then flips the present state.
  registerAction('toggleTrainer', () => toggleTrainer());
  registerAction('loopsPanel', () => openPanel(panel === null));
  escapeClosers.add(() => {
    // The result tells whether there was an open panel to close.
    if (!panel) return false;
    openPanel(false);
    return true;
  });
  onFrame(frame);
  exposeForTests('practice', {
    state: () => {
      const p = ps();
      return { loops: loopsByTime(p), current: p.current, trainer: { ...p.trainer }, run: p.run ? { passes: p.run.passes } : null, speed: st.speed };
    },
    setTrainer: (s: TrainerSettings) => setTrainer(s),
    toggleTrainer,
    openPanel,
  });
}
