// The key of the selection or of the whole arrangement, found by the tempo worker: "Key: A minor" beside the
// tempo, in the chord panel's info line, and the spelling of chord and note names. "Find beats and bars"
// brings one; the action "findKey" asks for it; while the chord panel shows, the key of a resting selection
// (or of the arrangement without one) is found by itself.
import { Emitter, type Dispose } from '../app/document/emitter';
import { documentReset, type Pcm, type Seconds } from '../app/document/state';
import { registerAction } from '../app/page/dispatch.dom';
import { exposeForTests, st } from '../app/page/editor.dom';
import { h } from '../app/page/elements.dom';
import { nextTurn, onFrame, requestDraw } from '../app/page/frame.dom';
import { status } from '../app/page/status.dom';
import { fmtTime } from '../app/document/time';
import type { KeyResult } from './key';
import type { TempoJobMessage, TempoReportMessage } from './messages';

export interface FoundKey {
  result: KeyResult;
  range: { start: Seconds; end: Seconds };
  whole: boolean;
  /** The render it was found on. */
  buffer: Pcm | null;
}

let found: FoundKey | null = null;
const keyChanged = new Emitter<void>();
let readout: HTMLElement | null = null;
let worker: Worker | null = null;
let jobId = 0;
let running: { id: number; key: string } | null = null;
/** The target last asked for by itself, and when the target last changed. */
let asked = '';
let seen = '';
let seenAt = 0;

/** Longest arrangement whose key is found without being asked. */
const AUTO_MAX: Seconds = 900;
/** A selection rests this long before its key is looked for. */
const REST_MS = 400;

/** Runs `fn` whenever the key found changes (the chord panel follows it) until the disposer answered is called. */
export const onKeyChange = (fn: () => void): Dispose => keyChanged.on(fn);

/** The key found for the present render, or null. */
export function currentKey(): KeyResult | null {
  return found && found.buffer === st.buffer ? found.result : null;
}

/** The key as the views show it: "Key: A minor"; empty without one. */
export const keyText = (k: KeyResult | null): string => (k ? `Key: ${k.key}` : '');

/** Whether the key found covers [a, b] (its range holds it, 50 ms of slack). */
export function keyCovers(a: Seconds, b: Seconds): boolean {
  const f = found;
  return !!f && f.buffer === st.buffer && (f.whole || (a >= f.range.start - 0.05 && b <= f.range.end + 0.05));
}

export function setFoundKey(result: KeyResult, range: { start: Seconds; end: Seconds }, whole: boolean): void {
  found = { result, range, whole, buffer: st.buffer };
  show();
  keyChanged.emit();
  requestDraw();
}

function show(): void {
  if (!readout) return;
  const k = currentKey();
  readout.hidden = !k;
  readout.textContent = keyText(k);
  if (k && found)
    readout.title = `${found.whole ? 'Key of the whole arrangement' : `Key of ${fmtTime(found.range.start)} – ${fmtTime(found.range.end)}`} (confidence ${Math.round(k.confidence * 100)} %)`;
}

function targetOf(): { start: Seconds; end: Seconds; whole: boolean } | null {
  const buf = st.buffer;
  if (!buf) return null;
  const dur = buf.length / buf.sampleRate;
  if (st.sel && st.sel.end - st.sel.start >= 1) return { start: Math.max(0, st.sel.start), end: Math.min(dur, st.sel.end), whole: false };
  return { start: 0, end: dur, whole: true };
}

/** Finds the key of the selection (or the whole arrangement) in the tempo worker. */
export async function findKey(quiet = false): Promise<void> {
  const buf = st.buffer;
  const t = targetOf();
  if (!buf || !t) {
    if (!quiet) status('Load audio first');
    return;
  }
  const key = `${t.start.toFixed(3)}-${t.end.toFixed(3)}`;
  const id = ++jobId;
  if (running) worker?.postMessage({ kind: 'cancel', id: running.id } satisfies TempoJobMessage);
  running = { id, key };
  if (!quiet) status('Finding the key…', 600000);
  const a = Math.floor(t.start * buf.sampleRate);
  const b = Math.min(buf.length, Math.ceil(t.end * buf.sampleRate));
  const mono = new Float32Array(b - a);
  const k = 1 / buf.numberOfChannels;
  for (let c = 0; c < buf.numberOfChannels; c++) {
    const ch = buf.getChannelData(c);
    for (let i = a; i < b; i++) mono[i - a] += ch[i] * k;
    await nextTurn();
    if (jobId !== id || st.buffer !== buf) return;
  }
  const w = worker ?? new Worker(new URL('./tempo.worker.js', import.meta.url), { type: 'module' });
  worker = w;
  w.onmessage = (ev: MessageEvent<TempoReportMessage>) => {
    const d = ev.data;
    if (!running || d.id !== running.id) return;
    if (d.kind === 'progress') return;
    running = null;
    if (st.buffer !== buf) return;
    if (d.kind === 'result' && d.key) {
      setFoundKey(d.key, { start: t.start, end: t.end }, t.whole);
      if (!quiet) status(keyText(d.key), 3000);
    } else if (d.kind === 'error' && !quiet) status(`Finding the key failed: ${d.message}`, 5000);
  };
  w.postMessage({ kind: 'analyze', id, samples: mono, rate: buf.sampleRate, want: { beats: false, key: true } } satisfies TempoJobMessage, [mono.buffer]);
}

const renders = new WeakMap<Pcm, number>();
let renderCount = 0;
const renderNo = (b: Pcm): number => {
  let n = renders.get(b);
  if (n === undefined) renders.set(b, (n = ++renderCount));
  return n;
};

/** While the chord panel shows, the key of what it analyses is found once the selection rests. */
function frame(): void {
  show();
  const panel = document.getElementById('chords-panel');
  const t = targetOf();
  if (!t || !st.buffer || !panel || panel.hidden || (t.whole && t.end > AUTO_MAX)) return;
  const key = `${renderNo(st.buffer)}:${t.start.toFixed(3)}-${t.end.toFixed(3)}`;
  const now = performance.now();
  if (key !== seen) {
    seen = key;
    seenAt = now;
    return;
  }
  if (now - seenAt < REST_MS || asked === key || running) return;
  asked = key;
  const f = found;
  if (f && f.buffer === st.buffer && Math.abs(f.range.start - t.start) < 1e-3 && Math.abs(f.range.end - t.end) < 1e-3) return;
  void findKey(true);
}

/** The readout after the tempo, the action and the frame step; run once at page start. */
export function initKey(): void {
  const group = document.getElementById('tempo-group');
  if (group && !document.getElementById('key-readout')) {
    readout = h('span');
    readout.id = 'key-readout';
    readout.hidden = true;
    group.appendChild(readout);
  }
  registerAction('findKey', () => findKey());
  // a key found belongs to the recording it was found on
  documentReset.on(() => {
    found = null;
    show();
  });
  onFrame(frame);
  exposeForTests('key', { currentKey, findKey, keyText }, false);
}
