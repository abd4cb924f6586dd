// The chord panel above the piano: when it analyses what, the analysis runs, the info line, the list of
// names with their fit bars, the chips of the chord changes, the piano hints, and the canvas.
import type { Midi, Pcm, Seconds } from '../app/document/state';
import { dispatch, hasAction, registerAction } from '../app/page/dispatch.dom';
import { exposeForTests, hasAudio, st } from '../app/page/editor.dom';
import { keepDrawingWhile, onFrame, requestDraw } from '../app/page/frame.dom';
import { getSetting, setSetting } from '../app/page/settings.dom';
import { status } from '../app/page/status.dom';
import { chordsPane, held, keyEl, noteOn, onPanesChanged, setHints, showChordsPane, toggleHeld } from '../app/piano/index.dom';
import { timeToX } from '../app/timeline/timeline';
import { resizing, waveUnderlays } from '../app/timeline/timeline.dom';
import { currentTime, seek } from '../app/transport/playback.dom';
import { currentKey, keyCovers, keyText, onKeyChange } from '../tempo/key.dom';
import { spelledChord } from '../tempo/spelling';
import { analyzeChord } from './analyze';
import { layoutCenters, midiAtX as midiAtXOf } from './axis';
import { CH_DELTAS, CH_LO, CH_NOTES, CH_SR } from './constants';
import { paintChords } from './draw.dom';
import { renderMonoSync } from './mono';
import { monoStretch, readyMono, wholeMono } from './monocache.dom';
import {
  CHORDS_DELTA_SETTING,
  CHORDS_SETTING,
  CHORDS_TEXT,
  analysedSpan,
  candidateTitle,
  chipTitle,
  chordChips,
  chordDeltaFrom,
  chordInfo,
  chordKey,
  chordTargetOf,
  createChordState,
  deltaLabel,
  fitPercent,
  isMixed,
  noteTarget,
  readyToAnalyse,
  wantedHints,
  wantsSequence,
  type ChordState,
  type ChordTarget,
} from './panel';
import { chordSequence, type ChordRun } from './sequence';
import type { ChordCandidate } from './naming';
import { fitCanvas } from '../app/page/canvas.dom';
import { errorText } from '../../shared/errortext';

export const chords: ChordState = createChordState(null, null);

interface Ui {
  root: HTMLElement;
  canvas: HTMLCanvasElement;
  info: HTMLElement;
  delta: HTMLSelectElement;
  chips: HTMLElement;
  list: HTMLElement;
  button: HTMLButtonElement | null;
}

let ui: Ui | null = null;
/**
 * Clock times of the last analysis, for the bench: its start, the names ready, the first drawing after
 * them, and the chord-change check done.
 */
const timing = { started: 0, analysed: 0, drawn: 0, changes: 0 };

// ---- what and when ----------------------------------------------------------------------------

/** What to analyse now: none without audio; the selection; else the window around the present time. */
export function chordTarget(): ChordTarget | null {
  return chordTargetOf({ hasAudio: hasAudio(), sel: st.sel, playing: st.playing, t: currentTime(), duration: st.duration, delta: chords.delta });
}

/** The point target while the panel shows and nothing is selected (the waveform shades its span). */
export function chordWindow(): ChordTarget | null {
  if (!chords.shown || st.sel) return null;
  const t = chordTarget();
  return t && t.kind === 'point' ? t : null;
}

export function setChordDelta(v: Seconds): void {
  chords.delta = chordDeltaFrom(v);
  setSetting(CHORDS_DELTA_SETTING, String(chords.delta));
  chords.key = null;
  requestDraw();
}

/** The stretch from a for dur seconds as the mono mean at 11025 Hz: from the render's made mono when there is one. */
export async function renderMono(buffer: Pcm, a: Seconds, dur: Seconds): Promise<Float32Array> {
  await Promise.resolve();
  return monoStretch(buffer, a, dur) ?? renderMonoSync(buffer, a, dur);
}

/** Whether a pointer button is held now (a drag may still move the target). */
let pointerHeld = false;

export async function runChordAnalysis(target: ChordTarget | null): Promise<void> {
  const cs = chords;
  timing.started = performance.now();
  const buffer = st.buffer;
  cs.buffer = buffer;
  const gen = ++cs.gen;
  cs.target = target;
  cs.error = null;
  cs.seq = null;
  cs.seqBusy = false;
  if (!target || !buffer || target.b - target.a < 0.03) {
    cs.result = null;
    afterAnalysis();
    return;
  }
  cs.busy = true;
  const { a, dur } = analysedSpan(target);
  let x: Float32Array | null = null;
  try {
    x = await renderMono(buffer, a, dur);
    cs.result = analyzeChord(x);
  } catch (e) {
    cs.result = null;
    cs.error = errorText(e);
    x = null;
  }
  cs.busy = false;
  timing.analysed = performance.now();
  if (gen !== cs.gen) return requestDraw();
  const want = x !== null && cs.error === null && wantsSequence(target, cs.result);
  cs.seqBusy = want;
  afterAnalysis();
  if (!want || !x || !cs.result) return;
  const seq = await chordSequence(x, CH_SR, () => gen === cs.gen, cs.result.cands[0] ?? null);
  if (!seq || gen !== cs.gen) return;
  cs.seq = { ...seq, runs: seq.runs.map((r) => ({ label: r.label, a: r.a + a, b: r.b + a })) };
  timing.changes = performance.now();
  cs.seqBusy = false;
  renderChordList();
  cs.dirty = true;
  requestDraw();
}

function afterAnalysis(): void {
  chords.hover = -1;
  syncChordHints();
  renderChordList();
  chords.dirty = true;
  requestDraw();
}

// ---- hints, hover and sounding ----------------------------------------------------------------

/** Lights the hovered candidate's voicing on the piano; keys lit before and no longer wanted go out. */
export function syncChordHints(): void {
  const want = new Set<Midi>(wantedHints(chords));
  const same = want.size === chords.hinted.size && [...want].every((m) => chords.hinted.has(m));
  if (!same) {
    setHints(want);
    chords.hinted = want;
  }
  if (ui) {
    const rows = ui.list.querySelectorAll<HTMLElement>('.chord-row');
    rows.forEach((r, i) => r.classList.toggle('hover', i === chords.hover));
  }
  chords.dirty = true;
  requestDraw();
}

export function setChordHover(i: number): void {
  if (chords.hover === i) return;
  chords.hover = i;
  syncChordHints();
}

/** The hovered candidate, or none. */
export function activeChord(): ChordCandidate | null {
  return chords.hover >= 0 ? (chords.result?.cands[chords.hover] ?? null) : null;
}

/**
 * Shift pressed while a name is hovered holds its voicing on the piano, as Shift-built chords are held;
 * the piano releases them when Shift comes up.
 */
function onShift(e: KeyboardEvent): void {
  if (e.key !== 'Shift' || e.repeat) return;
  for (const m of activeChord()?.voicing ?? []) if (!held.has(m)) toggleHeld(m);
}

/** Selects a chord change's span; the start point follows when not playing. */
export function selectChordRun(run: ChordRun): void {
  st.sel = { start: run.a, end: run.b };
  if (st.buffer && !st.playing) {
    st.cursor = run.a;
    seek(run.a);
  }
  requestDraw();
}

// ---- list, info line and chips ----------------------------------------------------------------

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, cls = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  Object.assign(e, props);
  if (cls) e.className = cls;
  return e;
}

export function renderChordList(): void {
  if (!ui) return;
  const cs = chords;
  const key = currentKey();
  const t = cs.target;
  ui.info.textContent = chordInfo(cs, key && t && keyCovers(t.a, t.b) ? keyText(key) : '');
  ui.delta.hidden = cs.error !== null || cs.target?.kind !== 'point';
  const mixed = isMixed(cs);
  ui.chips.replaceChildren();
  ui.chips.hidden = !mixed;
  if (mixed && cs.seq) {
    const { chips, more } = chordChips(cs.seq.runs);
    chips.forEach((r, i) => {
      if (i > 0) ui!.chips.append(el('span', { textContent: '→' }, 'chord-arrow'));
      const chip = el('button', { type: 'button', textContent: spelledChord(r.label, key), title: chipTitle(r) }, 'chord-chip');
      chip.dataset.a = String(r.a);
      chip.dataset.b = String(r.b);
      chip.addEventListener('mousedown', (e) => e.preventDefault());
      chip.addEventListener('click', () => selectChordRun(r));
      ui!.chips.append(chip);
    });
    if (more > 0) ui.chips.append(el('span', { textContent: `… ${more} more` }, 'chord-more'));
  }
  ui.list.replaceChildren();
  const cands = cs.error === null ? (cs.result?.cands ?? []) : [];
  ui.list.hidden = cands.length === 0;
  ui.list.classList.toggle('mixed', mixed);
  if (mixed) ui.list.append(el('div', { textContent: CHORDS_TEXT.mixedHeading, title: CHORDS_TEXT.mixedTitle }, 'chord-heading'));
  const best = cands[0]?.score ?? 0;
  cands.forEach((c, i) => {
    const row = el('div', { title: candidateTitle(c, key) }, i === 0 ? 'chord-row first' : 'chord-row');
    row.dataset.index = String(i);
    const fill = el('span', {}, 'chord-fill');
    fill.style.width = `${fitPercent(best, c.score)}%`;
    const fit = el('span', {}, 'chord-fit');
    fit.append(fill);
    row.append(el('span', { textContent: spelledChord(c.label, key) }, 'chord-name'), fit);
    row.addEventListener('pointerenter', () => setChordHover(i));
    row.addEventListener('mousedown', (e) => {
      e.preventDefault();
      if (e.button !== 0) return;
      for (const m of c.voicing ?? []) noteOn(m);
    });
    ui!.list.append(row);
  });
}

// ---- geometry and drawing ---------------------------------------------------------------------

/** Centres of the piano's keys C1 to C7 in the panel's coordinates. */
export function keyCenters(): Float64Array {
  const out = new Float64Array(CH_NOTES);
  const left = ui ? ui.root.getBoundingClientRect().left : 0;
  for (let i = 0; i < CH_NOTES; i++) {
    const r = keyEl(CH_LO + i)?.getBoundingClientRect();
    if (!r || r.width === 0) return layoutCenters(ui ? ui.root.clientWidth : 0);
    out[i] = r.left + r.width / 2 - left;
  }
  return out;
}

export const midiAtX = (px: number): number => midiAtXOf(chords.centers ?? keyCenters(), px);

/** Shown while on, in the Earwise mode, with audio loaded. */
const wantShown = (): boolean => chords.on && st.mode === 'earwise' && hasAudio();

/** Shows or hides the panel (and its place above the piano) as wanted; returns whether it shows. */
function syncShown(): boolean {
  const cs = chords;
  const vis = wantShown();
  if (ui && vis !== cs.shown) {
    cs.shown = vis;
    ui.root.hidden = !vis;
    showChordsPane(vis);
    cs.dirty = true;
    if (!vis) setChordHover(-1);
  }
  return vis;
}

/** The per-frame step: shows or hides the panel, starts analyses, redraws when needed. */
export function drawChords(): void {
  if (!ui) return;
  const cs = chords;
  if (!syncShown()) return;
  noteTarget(cs, st.buffer, chordKey(chordTarget(), cs.delta), performance.now());
  if (st.buffer && !readyMono(st.buffer)) void wholeMono(st.buffer);
  if (readyToAnalyse(cs, performance.now(), st.playing, pointerHeld)) {
    cs.pending = false;
    void runChordAnalysis(chordTarget());
  }
  const w = ui.root.clientWidth;
  const h = ui.root.clientHeight;
  if (w !== cs.w || !cs.centers) {
    cs.centers = keyCenters();
    cs.dirty = true;
  }
  if (h !== cs.h) cs.dirty = true;
  if (!cs.dirty || w <= 0 || h <= 0) return;
  cs.w = w;
  cs.h = h;
  cs.dirty = false;
  const ctx = fitCanvas(ui.canvas, w, h);
  if (!ctx) return;
  paintChords(ctx, w, h, cs.centers, cs.result, activeChord()?.voicing ?? []);
  if (timing.drawn < timing.analysed) timing.drawn = performance.now();
}

export function toggleChords(on = !chords.on): void {
  chords.on = on;
  setSetting(CHORDS_SETTING, on ? '1' : '0');
  ui?.button?.classList.toggle('active', on);
  if (on && hasAudio() && !st.sel) status(CHORDS_TEXT.switchedOn, 3000);
  requestDraw();
}

function buildPanel(pane: HTMLElement): Ui {
  const root = el('div', { id: 'chords-panel', hidden: true }, 'chords-panel');
  const canvas = el('canvas', {}, 'chords-canvas');
  const head = el('div', {}, 'chords-head');
  const info = el('span', { id: 'chords-info' }, 'chords-info');
  const delta = el('select', { id: 'chords-delta', title: CHORDS_TEXT.deltaTitle }, 'chords-delta');
  for (const d of CH_DELTAS) delta.append(el('option', { value: String(d), textContent: deltaLabel(d) }));
  delta.value = String(chords.delta);
  delta.addEventListener('change', () => {
    setChordDelta(Number(delta.value));
    delta.blur();
  });
  head.append(info, delta);
  const chips = el('div', { id: 'chords-chips', title: CHORDS_TEXT.chipsTitle, hidden: true }, 'chords-chips');
  const list = el('div', { id: 'chords-list', hidden: true }, 'chords-list');
  list.addEventListener('pointerleave', () => setChordHover(-1));
  root.append(canvas, head, chips, list);
  pane.append(root);
  return { root, canvas, info, delta, chips, list, button: null };
}

function buildButton(): HTMLButtonElement | null {
  const bar = document.getElementById('tempo-group') ?? document.getElementById('earwise-bar');
  if (!bar) return null;
  const b = el('button', { type: 'button', id: 'chords-button', textContent: CHORDS_TEXT.button, title: CHORDS_TEXT.buttonTitle });
  b.dataset.action = 'toggleChords';
  b.addEventListener('click', () => {
    toggleChords();
    b.blur();
  });
  bar.append(b);
  return b;
}

/** Builds the panel in its place above the piano, the button and the selector; registers the action. */
export function initChords(): void {
  chords.on = getSetting(CHORDS_SETTING) !== '0';
  chords.delta = chordDeltaFrom(getSetting(CHORDS_DELTA_SETTING));
  const pane = chordsPane();
  if (!pane) throw new Error('the piano bar has no place for the chord panel');
  ui = buildPanel(pane);
  ui.button = buildButton();
  ui.button?.classList.toggle('active', chords.on);
  renderChordList();
  onKeyChange(renderChordList);
  registerAction('toggleChords', () => {
    if (st.mode === 'clips' && hasAction('modeEarwise')) dispatch('modeEarwise');
    toggleChords();
  });
  const remeasure = (): void => {
    chords.centers = null;
    chords.dirty = true;
    requestDraw();
  };
  window.addEventListener('resize', remeasure);
  window.addEventListener('keydown', onShift);
  window.addEventListener('pointerdown', () => (pointerHeld = true), true);
  for (const ev of ['pointerup', 'pointercancel', 'blur'] as const) window.addEventListener(ev, () => (pointerHeld = false), true);
  onPanesChanged(remeasure);
  onFrame(drawChords);
  // A change of layout (the mode, a render) shows or hides the panel in the same pass, so the timeline
  // is laid out once for the new height.
  resizing.on(() => void syncShown());
  keepDrawingWhile(() => chords.shown && chords.pending && !chords.busy);
  waveUnderlays.on(({ ctx, h }) => {
    const t = chordWindow();
    if (!t) return;
    const a = timeToX(st, t.a);
    const b = timeToX(st, t.b);
    ctx.fillStyle = 'rgba(150,100,255,0.12)';
    ctx.fillRect(a, 0, b - a, h);
  });
  exposeForTests('chords', {
    state: chords,
    toggleChords,
    setChordDelta,
    chordTarget,
    chordWindow,
    midiAtX,
    keyCenters,
    selectChordRun,
    timing: () => ({ ...timing }),
  });
}
