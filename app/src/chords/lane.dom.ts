// The chord lane above the waveform: one chip per chord span, worked out in a worker after each render of the
// arrangement (unless the user has edited the lane), its changes on the markers' beats when there are any.
// A click selects the span, a double-click sounds it on the piano; rename, split, merge and delete are actions,
// each one undo step.
import type { ChordLane } from '../app/document/state';
import { pushChordHistory } from '../app/document/history';
import { markerLabels } from '../app/markers/markers';
import { host } from '../app/page/bridge.dom';
import { chordChart, type ChartBars } from './chart';
import { cachedMeterGrid, downbeats } from '../app/document/grid';
import { registerAction } from '../app/page/dispatch.dom';
import { exposeForTests, st } from '../app/page/editor.dom';
import { nextTurn, onFrame, requestDraw } from '../app/page/frame.dom';
import { backgroundStatus, status } from '../app/page/status.dom';
import { noteOn, noteOff } from '../app/piano/index.dom';
import { seek } from '../app/transport/playback.dom';
import { parseChordName } from '../app/document/chordname';
import { CH_SR } from './constants';
import { type LaneGrid, spellLaneName } from './lane';
import { NO_CHORD } from '../app/document/chordname';
import { deleteSpan, mergeWithNext, renameSpan, spanAt, splitSpan } from './laneedit';
import type { LaneJobMessage, LaneReportMessage, LaneWorkerMessage } from './lane.worker';
import { currentKey, keyCovers } from '../tempo/key.dom';
import { wholeMono } from './monocache.dom';
import { errorText } from '../../shared/errortext';

let lane: HTMLDivElement | null = null;
let shown = true;
let picked = -1;
let worker: Worker | null = null;
let jobId = 0;
let running: number | null = null;
/** What the chips were last laid out for. */
let drawnKey = '';
let editor: HTMLInputElement | null = null;
/** Times of the last job: its start and when its result came. */
const timing = { started: 0, done: 0 };

const CHIP_CLASS = 'lane-chip';

function grid(): LaneGrid | null {
  const g = cachedMeterGrid(st.markers, st.meter);
  if (g.times.length < 2) return null;
  return { beats: [...g.times], downbeats: downbeats(g).map((i) => g.times[i]) };
}

/** Works the lane out again for the present render, unless the user's edits hold it. */
async function compute(): Promise<void> {
  const buf = st.buffer;
  if (!buf || st.chordLane?.edited) return;
  const id = ++jobId;
  if (running !== null) worker?.postMessage({ kind: 'cancel', id: running } satisfies LaneWorkerMessage);
  running = id;
  timing.started = performance.now();
  await nextTurn();
  if (jobId !== id || st.buffer !== buf) return;
  const whole = await wholeMono(buf);
  if (!whole || jobId !== id || st.buffer !== buf) return;
  // The worker gets a copy of its own: the page keeps the mono for the chord panel.
  const mono = whole.slice();
  const w = worker ?? new Worker(new URL('./lane.worker.js', import.meta.url), { type: 'module' });
  worker = w;
  w.onmessage = (ev: MessageEvent<LaneReportMessage>) => {
    const d = ev.data;
    if (d.id !== running) return;
    if (d.kind === 'progress') {
      backgroundStatus(`Working out the chords… ${Math.round(d.fraction * 100)} %`, 3000);
      return;
    }
    running = null;
    if (st.buffer !== buf || st.chordLane?.edited) return;
    if (d.kind === 'error') {
      backgroundStatus(`Working out the chords failed: ${d.message}`, 5000);
      return;
    }
    st.chordLane = { chords: d.chords.map((c) => ({ start: c.start, end: c.end, name: c.name })), edited: false };
    timing.done = performance.now();
    picked = -1;
    drawnKey = '';
    backgroundStatus(`Chords worked out: ${d.chords.filter((c) => c.name !== NO_CHORD).length} chords (${d.key})`, 2500);
    requestDraw();
  };
  w.postMessage({ kind: 'lane', id, samples: mono, rate: CH_SR, grid: grid(), key: pageKey() } satisfies LaneWorkerMessage, [mono.buffer]);
}

/** The last key the page showed for the whole arrangement of a render (a selection's key does not replace it). */
let wholeKey: { buffer: unknown; key: NonNullable<LaneJobMessage['key']> } | null = null;

/** The key the page shows for the whole arrangement, or null. */
function pageKey(): LaneJobMessage['key'] {
  const k = currentKey();
  if (k && keyCovers(0, st.duration)) wholeKey = { buffer: st.buffer, key: { key: k.key, tonicPc: k.tonicPc, mode: k.mode } };
  return wholeKey && wholeKey.buffer === st.buffer ? wholeKey.key : null;
}

const xOf = (t: number): number => (t - st.scroll) * st.pps;

/** Lays the chips out again when the lane, the view or the pick changed. */
function layout(): void {
  if (!lane) return;
  const l = st.chordLane;
  lane.hidden = !shown || !st.buffer;
  if (lane.hidden) return;
  const width = lane.clientWidth;
  // Worked-out names are spelt by the key the page shows; names the user typed stay as typed.
  const spell = l && !l.edited ? pageKey() : null;
  const names = l ? l.chords.map((c) => spellLaneName(c.name, spell)) : [];
  const key = `${st.scroll.toFixed(4)}:${st.pps.toFixed(4)}:${width}:${picked}:${l ? l.chords.length + l.chords.map((c, i) => names[i] + c.start).join() : '-'}`;
  if (key === drawnKey) return;
  drawnKey = key;
  for (const el of [...lane.querySelectorAll('.' + CHIP_CLASS)]) el.remove();
  if (!l) return;
  l.chords.forEach((c, i) => {
    const x0 = xOf(c.start);
    const x1 = xOf(c.end);
    if (x1 < 0 || x0 > width) return;
    const chip = document.createElement('div');
    chip.className = CHIP_CLASS + (i === picked ? ' picked' : '') + (c.name === NO_CHORD ? ' none' : '');
    chip.style.left = `${Math.max(0, x0)}px`;
    chip.style.width = `${Math.max(2, Math.min(width, x1) - Math.max(0, x0) - 1)}px`;
    const name = names[i];
    chip.textContent = name;
    chip.title = `${name}: click selects, double-click sounds it`;
    chip.dataset.index = String(i);
    lane!.appendChild(chip);
  });
}

function pick(i: number): void {
  const l = st.chordLane;
  const c = l?.chords[i];
  if (!c) return;
  picked = i;
  st.sel = { start: c.start, end: c.end };
  st.cursor = c.start;
  seek(c.start);
  requestDraw();
}

/** Sounds a chord on the piano: its notes around middle C over its bass, for a second. */
function sound(name: string): void {
  const p = parseChordName(name);
  if (p instanceof Error || p.root === null) return;
  const bass = 36 + (p.bass ?? p.root);
  const notes = [bass, ...p.pcs.map((pc) => 60 + pc)];
  for (const m of notes) noteOn(m);
  setTimeout(() => notes.forEach((m) => noteOff(m)), 1000);
}

/** Applies an edit as one undo step, or says why it cannot be made. */
function edit(label: string, make: (l: ChordLane) => ChordLane | Error): boolean {
  const l = st.chordLane;
  if (!l) {
    status('No chord lane yet: load a recording and let its chords be worked out');
    return false;
  }
  const next = make(l);
  if (next instanceof Error) {
    status(next.message, 4000);
    return false;
  }
  pushChordHistory(st, label);
  st.chordLane = next;
  drawnKey = '';
  requestDraw();
  return true;
}

const pickedOrAtCursor = (): number => (st.chordLane ? (st.chordLane.chords[picked] ? picked : spanAt(st.chordLane, st.cursor)) : -1);

/** Renames the picked chord; the typed name is parsed and a wrong one refused with the reason. */
export function renameChord(i: number, typed: string): boolean {
  const ok = edit('rename chord', (l) => renameSpan(l, i, typed));
  if (ok) picked = i;
  return ok;
}

function openEditor(): void {
  const i = pickedOrAtCursor();
  const c = st.chordLane?.chords[i];
  if (!lane || !c) {
    status('Pick a chord of the lane first (click its chip)');
    return;
  }
  editor?.remove();
  const input = document.createElement('input');
  input.className = 'chord-rename';
  input.value = c.name;
  input.style.left = `${Math.max(0, xOf(c.start))}px`;
  input.setAttribute('aria-label', 'Chord name');
  editor = input;
  lane.appendChild(input);
  input.focus();
  input.select();
  input.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter') {
      if (renameChord(i, input.value)) close();
    } else if (e.key === 'Escape') close();
  });
  input.addEventListener('blur', () => close());
  const close = (): void => {
    input.remove();
    if (editor === input) editor = null;
  };
}

/** The bars and sections of the markers for the chart, or null without bar lines. */
function chartBars(): ChartBars | null {
  const g = cachedMeterGrid(st.markers, st.meter);
  const d = downbeats(g).map((i) => g.times[i]);
  if (d.length < 2) return null;
  const labels = markerLabels(st);
  const sections = st.markers
    .filter((m) => m.type === 'section')
    .sort((a, b) => a.time - b.time)
    .map((m) => ({ name: labels.get(m.id)?.text ?? '', start: m.time }));
  return { downbeats: d, beats: [...g.times], sections };
}

/** "Export chord chart…": the lane as a text chart through the host's save dialog. */
async function exportChart(): Promise<void> {
  const l = st.chordLane;
  if (!l || l.chords.length === 0) {
    status('No chords to chart yet: load a recording and let its chords be worked out');
    return;
  }
  const base = (st.projectName || st.name || 'song').replace(/\.[^.]+$/, '');
  const text = chordChart(l.chords, chartBars(), base);
  try {
    const answer: unknown = await host.call('saveFile', { defaultName: `${base} (chords).txt`, filters: [{ name: 'Text', extensions: ['txt'] }], data: new TextEncoder().encode(text) });
    if (answer !== null && typeof answer === 'object' && 'error' in answer) status(`The chord chart was not written: ${String((answer as { error: unknown }).error)}`, 5000);
    else if (typeof answer === 'string') status(`Chord chart written: ${answer}`, 3000);
  } catch (e) {
    status(`The chord chart was not written: ${errorText(e)}`, 5000);
  }
}

/** Starts the lane: its strip above the waveform, its actions, the job after each render. */
export function initChordLane(onRender: (fn: () => void) => void): void {
  const main = document.getElementById('main-view');
  if (main && !document.getElementById('chord-lane')) {
    lane = document.createElement('div');
    lane.id = 'chord-lane';
    lane.setAttribute('aria-label', 'Chord lane');
    main.parentElement?.insertBefore(lane, main);
    lane.addEventListener('click', (e) => {
      const el = (e.target as HTMLElement).closest('.' + CHIP_CLASS) as HTMLElement | null;
      if (el) pick(Number(el.dataset.index));
    });
    lane.addEventListener('dblclick', (e) => {
      const el = (e.target as HTMLElement).closest('.' + CHIP_CLASS) as HTMLElement | null;
      const c = el ? st.chordLane?.chords[Number(el.dataset.index)] : undefined;
      if (c) sound(c.name);
    });
  }
  // The sources the lane belongs to: a window that now holds none of them has another recording.
  let sources = new Set<number>();
  onRender(() => {
    const now = new Set(st.sources.keys());
    if (!st.buffer || (st.chordLane && ![...now].some((id) => sources.has(id)))) st.chordLane = null;
    sources = now;
    drawnKey = '';
    if (st.buffer) void compute();
  });
  onFrame(layout);
  registerAction('toggleChordLane', () => {
    shown = !shown;
    drawnKey = '';
    status(shown ? 'Chord lane shown' : 'Chord lane hidden', 1200);
    requestDraw();
  });
  registerAction('renameChord', openEditor);
  registerAction('exportChordChart', () => void exportChart());
  registerAction('splitChord', () => void edit('split chord', (l) => splitSpan(l, st.cursor)));
  registerAction('mergeChord', () => void edit('merge chords', (l) => mergeWithNext(l, pickedOrAtCursor())));
  registerAction('deleteChord', () => {
    if (edit('delete chord', (l) => deleteSpan(l, pickedOrAtCursor()))) picked = -1;
  });
  exposeForTests('chordLane', { lane: () => st.chordLane, timing: () => ({ ...timing }), renameChord, pick, busy: () => running !== null });
}
