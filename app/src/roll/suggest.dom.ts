// "Suggest notes": the selection (or the whole arrangement) goes to a background thread that runs the
// transcription model; the notes it finds show on the roll as suggestions while it runs, with its
// progress and a cancel. Suggestions are accepted or rejected with the roll bar's buttons, a click on one
// accepts it.
import { Emitter, type Dispose } from '../app/document/emitter';
import { st } from '../app/page/editor.dom';
import { registerAction } from '../app/page/dispatch.dom';
import { requestDraw } from '../app/page/frame.dom';
import { getSetting, setSetting } from '../app/page/settings.dom';
import { status } from '../app/page/status.dom';
import type { Pcm } from '../app/document/state';
import { acceptGhosts, acceptedStatus, rejectGhosts, setGhosts, suggestedStatus } from './ghosts';
import { SUGGEST_DEFAULTS, clampParams, type SuggestJob, type SuggestParams, type SuggestReport } from './suggest';

export const SUGGEST_SETTING = 'earwise.roll.suggest';

/** The run in progress (or the last one's outcome), for the roll bar and the tests. */
export interface SuggestRun {
  running: boolean;
  done: number;
  range: { start: number; end: number } | null;
  backend: string | null;
  /** Seconds of processing of the last finished run, and the seconds of audio it covered. */
  seconds: number | null;
  audio: number | null;
  error: string | null;
  /** Times the suggestions were updated while a run went on, and how many were shown the last time. */
  partials: number;
  shownWhileRunning: number;
}

export const run: SuggestRun = { running: false, done: 0, range: null, backend: null, seconds: null, audio: null, error: null, partials: 0, shownWhileRunning: 0 };

let worker: Worker | null = null;
let buffer: Pcm | null = null;
const runChanged = new Emitter<void>();

/** Runs `fn` whenever the run's state changes (the roll bar's controls follow it) until the disposer answered is called. */
export const onSuggestChange = (fn: () => void): Dispose => runChanged.on(fn);
const changed = (): void => {
  runChanged.emit();
  requestDraw();
};

export function suggestParams(): SuggestParams {
  try {
    return clampParams(JSON.parse(getSetting(SUGGEST_SETTING) ?? '{}') as Partial<SuggestParams>);
  } catch {
    return { ...SUGGEST_DEFAULTS };
  }
}

export function setSuggestParams(p: Partial<SuggestParams>): void {
  setSetting(SUGGEST_SETTING, JSON.stringify(clampParams({ ...suggestParams(), ...p })));
  changed();
}

/** Stops the run in progress; the suggestions shown so far stay. */
export function cancelSuggest(quiet = false): void {
  if (!run.running) return;
  worker?.terminate();
  worker = null;
  run.running = false;
  if (!quiet) status('Suggest notes cancelled');
  changed();
}

const pause = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/** Starts a run over the selection, or the whole arrangement without one; a second call cancels. */
export async function suggestNotes(): Promise<void> {
  if (run.running) return cancelSuggest();
  const buf = st.buffer;
  if (!buf) {
    status('Open a recording first');
    return;
  }
  const dur = buf.length / buf.sampleRate;
  const range = st.sel && st.sel.end - st.sel.start >= 0.05 ? { start: Math.max(0, st.sel.start), end: Math.min(dur, st.sel.end) } : { start: 0, end: dur };
  Object.assign(run, { running: true, done: 0, range, backend: null, seconds: null, audio: range.end - range.start, error: null, partials: 0, shownWhileRunning: 0 });
  buffer = buf;
  changed();
  // The range's samples, copied a channel at a time so the window keeps drawing between the copies.
  const a = Math.floor(range.start * buf.sampleRate);
  const b = Math.min(buf.length, Math.ceil(range.end * buf.sampleRate));
  const channels: Float32Array[] = [];
  for (let c = 0; c < buf.numberOfChannels; c++) {
    channels.push(buf.getChannelData(c).slice(a, b));
    await pause();
    if (!run.running || buffer !== st.buffer) return;
  }
  const w = worker ?? new Worker(new URL('./suggest.worker.js', import.meta.url), { type: 'module' });
  worker = w;
  const params = suggestParams();
  w.onmessage = (ev: MessageEvent<SuggestReport>) => {
    if (worker !== w || !run.running) return;
    const d = ev.data;
    if (d.kind === 'ready') run.backend = d.backend;
    else if (d.kind === 'progress') {
      run.done = d.done;
      if (d.notes) {
        setGhosts(st, d.notes, range);
        run.partials++;
        run.shownWhileRunning = st.ghosts.length;
      }
    } else if (d.kind === 'done') {
      run.done = 1;
      run.running = false;
      run.seconds = d.seconds;
      status(suggestedStatus(setGhosts(st, d.notes, range)), 4000);
    } else {
      run.running = false;
      run.error = d.error;
      worker = null;
      w.terminate();
      status(`Suggest notes failed: ${d.error}`, 5000);
    }
    changed();
  };
  w.onerror = (ev) => {
    ev.preventDefault();
    if (worker !== w) return;
    run.running = false;
    run.error = ev.message || 'the suggestion thread failed';
    worker = null;
    status(`Suggest notes failed: ${run.error}`, 5000);
    changed();
  };
  const job: SuggestJob = { channels, rate: buf.sampleRate, range, params };
  w.postMessage(job, channels.map((c) => c.buffer));
}

export function acceptAll(): void {
  status(acceptedStatus(acceptGhosts(st, 'all')));
  changed();
}

export function acceptSelected(): void {
  const n = acceptGhosts(st, 'selected');
  status(n === 0 ? 'Select suggested notes first (Shift+drag over them)' : acceptedStatus(n));
  changed();
}

export function acceptOne(id: number): void {
  status(acceptedStatus(acceptGhosts(st, [id])), 1200);
  changed();
}

export function rejectAll(): void {
  const n = rejectGhosts(st);
  status(n === 0 ? 'No suggested notes' : `Rejected ${n} suggested note${n === 1 ? '' : 's'}`);
  changed();
}

/** A new render moves the arrangement under the suggestions: they are dropped, a run is stopped. */
export function renderChanged(): void {
  if (buffer === st.buffer) return;
  buffer = st.buffer;
  cancelSuggest(true);
  if (st.ghosts.length) {
    rejectGhosts(st);
    changed();
  }
}

export function installSuggestActions(): void {
  registerAction('suggestNotes', () => void suggestNotes());
  registerAction('acceptSuggestions', acceptAll);
  registerAction('acceptSelectedSuggestions', acceptSelected);
  registerAction('rejectSuggestions', rejectAll);
}
