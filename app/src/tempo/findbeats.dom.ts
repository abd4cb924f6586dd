// "Find beats and bars": the selection (or the whole arrangement) goes, mixed to one channel, to the tempo
// worker, which finds its beats, bars, meter and key with progress and a cancel. The markers it proposes show
// outlined on the marker strip and the waveform until the user accepts them (one undo step) or rejects them.
import { documentReset, type Pcm } from '../app/document/state';
import { registerAction } from '../app/page/dispatch.dom';
import { exposeForTests, st } from '../app/page/editor.dom';
import { button as makeButton, h } from '../app/page/elements.dom';
import { onFrame, requestDraw } from '../app/page/frame.dom';
import { monoOf } from './mono.dom';
import { getSetting, setSetting } from '../app/page/settings.dom';
import { status } from '../app/page/status.dom';
import { timeToX } from '../app/timeline/timeline';
import { waveOverlays } from '../app/timeline/timeline.dom';
import { computeTempo } from '../app/markers/markers';
import { showTempo, stripOverlays } from '../app/markers/markers.dom';
import type { TempoJobMessage, TempoReportMessage } from './messages';
import { meterLabel, beatSymbol } from '../app/document/meter';
import { acceptProposal, proposalFrom, proposedMarkers, replacedBy, type Proposal } from './proposals';
import { setFoundKey } from './key.dom';

/** Whether accepting takes the beat markers of bars where the tempo moves, not only the bars ("1"). */
export const WITH_BEATS_SETTING = 'earwise.findBeats.beats';
const EDGE = 'rgba(110,230,200,0.95)';
const FILL = 'rgba(110,230,200,0.16)';

/**
 * State shared by the button, the proposal row, both overlays and the run itself. Code that
 * changes it calls `changed()` afterwards so that the row and the canvases follow.
 */
export interface FindRun {
  running: boolean;
  /**
   * Runs from 0 to 1: set to 0 at the start, overwritten by each progress message, and 1 once a
   * result arrives. The button shows it as a whole percentage.
   */
  fraction: number;
  error: string | null;
  proposal: Proposal | null;
  /** The render the proposal was made on; a new render drops it. */
  buffer: Pcm | null;
  replace: boolean;
}
export const findRun: FindRun = { running: false, fraction: 0, error: null, proposal: null, buffer: null, replace: false };

let worker: Worker | null = null;
/**
 * Raised by one for each run and sent with the request. If run 3 is cancelled and run 4 starts, a
 * late message carrying id 3 no longer matches and is dropped.
 */
let jobId = 0;
/**
 * Both stay null until `initFindBeats` builds them, so `updateBar` tests each before use.
 */
let button: HTMLButtonElement | null = null;
let bar: HTMLElement | null = null;

export const withBeats = (): boolean => getSetting(WITH_BEATS_SETTING) === '1';

function changed(): void {
  updateBar();
  requestDraw();
}

/**
 * Clearing `running` is what ends the run on this side: the mixdown sees it through `still`, and
 * messages that arrive later are ignored. Does nothing when no run is active; `quiet` leaves out
 * the status line.
 */
export function cancelFind(quiet = false): void {
  if (!findRun.running) return;
  worker?.postMessage({ kind: 'cancel', id: jobId } satisfies TempoJobMessage);
  findRun.running = false;
  if (!quiet) status('Find beats and bars cancelled');
  changed();
}

/** Starts the analysis of the selection, or of the whole arrangement without one; a second call cancels. */
export async function findBeats(): Promise<void> {
  if (findRun.running) return cancelFind();
  const buf = st.buffer;
  if (!buf) {
    status('Load audio first');
    return;
  }
  const dur = buf.length / buf.sampleRate;
  // A selection shorter than one second counts as none: 0.4 s selected analyses the whole
  // arrangement, 1 s or more only the selection.
  const whole = !(st.sel && st.sel.end - st.sel.start >= 1);
  const range = whole ? { start: 0, end: dur } : { start: Math.max(0, st.sel!.start), end: Math.min(dur, st.sel!.end) };
  const id = ++jobId;
  // Set before the first await, so a second call during the mixdown already finds a run to cancel.
  // An earlier proposal stays in place until a result with beats replaces it.
  Object.assign(findRun, { running: true, fraction: 0, error: null, buffer: buf });
  status('Finding beats and bars… 0 %', 600000);
  changed();
  // True while this run is the current one: not cancelled, not followed by a newer one, and the
  // render still the one it started on.
  const still = (): boolean => findRun.running && jobId === id && st.buffer === buf;
  // The start is rounded down and the end up, so no partly covered sample is lost; at 44100 Hz a
  // range of 1.5 to 3 s becomes samples 66150 to 132300. The `min` stops the rounded end from
  // passing the buffer's length.
  const mono = await monoOf(buf, Math.floor(range.start * buf.sampleRate), Math.min(buf.length, Math.ceil(range.end * buf.sampleRate)), still);
  if (!mono || !still()) return;
  // One worker serves successive runs. The handlers are assigned anew each time because they close
  // over this run's `range`, `whole` and `buf`.
  const w = worker ?? new Worker(new URL('./tempo.worker.js', import.meta.url), { type: 'module' });
  worker = w;
  w.onmessage = (ev: MessageEvent<TempoReportMessage>) => {
    const d = ev.data;
    if (d.id !== jobId || !findRun.running) return;
    if (d.kind === 'progress') {
      findRun.fraction = d.fraction;
      status(`Finding beats and bars… ${Math.floor(d.fraction * 100)} %`, 600000);
    } else if (d.kind === 'result') {
      findRun.running = false;
      findRun.fraction = 1;
      // The key is handed on by itself, so it is kept even when the result holds no beats.
      if (d.key) setFoundKey(d.key, range, whole);
      if (d.beats) {
        const p = proposalFrom(d.beats, range, whole);
        // A proposal with neither bars nor beats is stored as null, which keeps the row hidden and
        // leaves nothing to accept.
        findRun.proposal = p.bars.length + p.beats.length > 0 ? p : null;
        findRun.buffer = buf;
        findRun.replace = false;
        status(
          p.bars.length === 0
            ? 'No bars found'
            : `${p.bars.length} bar${p.bars.length === 1 ? '' : 's'} in ${meterLabel(p.meter)} at ${beatSymbol(p.meter)} = ${p.tempo.toFixed(1)}: Accept all or Reject all in the Markers bar or menu`,
          p.bars.length === 0 ? 2200 : 5000,
        );
      }
    } else {
      findRun.running = false;
      findRun.error = d.message;
      status(`Find beats and bars failed: ${d.message}`, 5000);
    }
    // Runs after progress messages too, which keeps the percentage on the button moving.
    changed();
  };
  w.onerror = (ev) => {
    ev.preventDefault();
    if (!findRun.running) return;
    findRun.running = false;
    findRun.error = ev.message || 'the analysis thread failed';
    // The failed worker is forgotten as well as terminated, so the next run creates a new one.
    worker = null;
    w.terminate();
    status(`Find beats and bars failed: ${findRun.error}`, 5000);
    changed();
  };
  // The sample buffer is transferred rather than copied, which detaches `mono` here; it must not
  // be read after this call.
  w.postMessage({ kind: 'analyze', id, samples: mono, rate: buf.sampleRate, want: { beats: true, key: true } } satisfies TempoJobMessage, [mono.buffer]);
}

export function acceptAll(): void {
  const p = findRun.proposal;
  if (!p) {
    status('No proposed markers');
    return;
  }
  // The beats choice is read at this moment, so ticking the box after the analysis still changes
  // what is accepted.
  const n = acceptProposal(st, p, { beats: withBeats(), replace: findRun.replace });
  findRun.proposal = null;
  const tempo = computeTempo(st);
  showTempo(st.tempo);
  status(`Accepted ${n} proposed marker${n === 1 ? '' : 's'}${tempo && st.tempo ? `: ${tempo.msg}` : ''}`, 5000);
  changed();
}

export function rejectAll(): void {
  const p = findRun.proposal;
  findRun.proposal = null;
  status(p ? 'Rejected the proposed markers' : 'No proposed markers');
  changed();
}

// ---- the proposal row and the drawing ----------------------------------------------------------

function updateBar(): void {
  if (button) {
    button.textContent = findRun.running ? `Cancel (${Math.floor(findRun.fraction * 100)} %)` : 'Find beats and bars';
    button.classList.toggle('active', findRun.running);
  }
  if (!bar) return;
  const p = findRun.proposal;
  bar.hidden = !p;
  if (!p) return;
  const info = document.getElementById('fb-info');
  const n = proposedMarkers(p, withBeats()).length;
  if (info) info.textContent = `${p.bars.length} bars · ${meterLabel(p.meter)} · ${beatSymbol(p.meter)} = ${p.tempo.toFixed(1)} · ${n} markers`;
  const repl = document.getElementById('fb-replace');
  // Asked with `true` whatever the box says, so the row shows the option whenever there are
  // markers it would replace, ticked or not.
  if (repl) repl.hidden = replacedBy(st, p, true).length === 0;
}

function check(label: string, cls: string, title: string, get: () => boolean, set: (v: boolean) => void): HTMLLabelElement {
  const l = h('label', cls);
  l.title = title;
  const box = h('input');
  box.type = 'checkbox';
  box.checked = get();
  box.addEventListener('change', () => {
    set(box.checked);
    // Gives up the focus, as a focused checkbox would take the space key for itself.
    box.blur();
    changed();
  });
  l.append(box, ` ${label}`);
  return l;
}

function drawStrip(ctx: CanvasRenderingContext2D, w: number, hgt: number): void {
  const p = findRun.proposal;
  if (!p || !st.buffer) return;
  ctx.save();
  ctx.setLineDash([3, 3]);
  ctx.strokeStyle = EDGE;
  ctx.lineWidth = 1;
  for (const m of proposedMarkers(p, withBeats())) {
    // The half pixel centres the one-pixel line on a pixel column, so it is drawn sharp instead of
    // spread over two.
    const x = Math.round(timeToX(st, m.time)) + 0.5;
    if (x < -10 || x > w + 10) continue;
    // Measures take the full height, other markers the bottom 14 pixels: on a strip 40 high a beat
    // runs from 26 to 40.
    const top = m.type === 'measure' ? 0 : hgt - 14;
    ctx.fillStyle = FILL;
    ctx.fillRect(x - 3, top, 6, hgt - top);
    ctx.beginPath();
    ctx.moveTo(x, top);
    ctx.lineTo(x, hgt);
    ctx.stroke();
  }
  ctx.restore();
}

function drawWave(ctx: CanvasRenderingContext2D, w: number, hgt: number): void {
  const p = findRun.proposal;
  if (!p || !st.buffer) return;
  ctx.save();
  ctx.setLineDash([4, 4]);
  ctx.strokeStyle = EDGE;
  ctx.globalAlpha = 0.6;
  // Only the bars cross the waveform; proposed beats appear on the strip alone.
  for (const m of p.bars) {
    const x = Math.round(timeToX(st, m.time)) + 0.5;
    if (x < -1 || x > w + 1) continue;
    ctx.beginPath();
    ctx.moveTo(x, 0);
    ctx.lineTo(x, hgt);
    ctx.stroke();
  }
  ctx.restore();
}

/** The arrangement moved under the proposals: a run stops, the proposals go. */
function dropProposals(): void {
  // Null tells `frame` there is nothing left to watch, so the drop happens once and not again on
  // each frame.
  findRun.buffer = null;
  cancelFind(true);
  if (findRun.proposal) {
    findRun.proposal = null;
    changed();
  }
}

/** A new render moves the arrangement under the proposals. */
function frame(): void {
  // Compares object identity, so any new render object counts as a change.
  if (findRun.buffer !== null && findRun.buffer !== st.buffer) dropProposals();
}

/** The button and the proposal row in the Markers bar, the actions and the overlays; run once at page start. */
export function initFindBeats(): void {
  documentReset.on(dropProposals);
  const group = document.getElementById('markers-group');
  if (group && !document.getElementById('find-beats')) {
    button = makeButton('Find beats and bars', () => void findBeats(), 'Find the beats, bars, meter and key of the selection (or everything) and propose measure markers on the downbeats', 'findBeats');
    button.id = 'find-beats';
    group.appendChild(button);
    bar = h('span', 'tb-group');
    bar.id = 'beat-proposals';
    bar.hidden = true;
    bar.append(
      h('span', 'fb-info'),
      check('with beats', 'fb-beats', 'Also beat markers in the bars where the tempo moves inside the bar', withBeats, (v) => setSetting(WITH_BEATS_SETTING, v ? '1' : '0')),
      check('replace mine', 'fb-replace', 'Replace the measure and beat markers you placed in this range (section markers stay)', () => findRun.replace, (v) => {
        findRun.replace = v;
      }),
      makeButton('Accept all', acceptAll, 'Make the proposed markers markers (one undo step)', 'acceptBeats'),
      makeButton('Reject all', rejectAll, 'Drop the proposed markers', 'rejectBeats'),
    );
    // Relies on the order of the `append` call above; a child added or moved there must be matched
    // here, or the ids that `updateBar` looks up land on the wrong elements.
    const [info, beats, replace, accept, reject] = [...bar.children] as HTMLElement[];
    info.id = 'fb-info';
    beats.id = 'fb-beats';
    replace.id = 'fb-replace';
    accept.id = 'accept-beats';
    reject.id = 'reject-beats';
    group.after(bar);
  }
  registerAction('findBeats', () => findBeats());
  registerAction('acceptBeats', acceptAll);
  registerAction('rejectBeats', rejectAll);
  // Inside these two callbacks `h` is the canvas height and hides the imported element builder.
  stripOverlays.on(({ ctx, w, h }) => drawStrip(ctx, w, h));
  waveOverlays.on(({ ctx, w, h }) => drawWave(ctx, w, h));
  onFrame(frame);
  exposeForTests('findBeats', { run: findRun, findBeats, acceptAll, rejectAll, cancelFind }, false);
}
