// Export MP3: the render (or its selection) encoded at 192 kbps into a file the user names first. The save
// dialog comes before any work; the encoding then shows its share done in a task box with Cancel.
// The encoder runs in workers, a long range split into segments encoded side by side; the page converts
// slices and paces itself by the workers' answers, so it keeps drawing and taking input. Where no worker
// starts, the encoder runs here in slices instead.
import { Mp3Encoder } from '@breezystack/lamejs';
import { host, hostPresent } from '../page/bridge.dom';
import { nextTurn } from '../page/frame.dom';
import { st } from '../page/editor.dom';
import { status } from '../page/status.dom';
import { holdRender } from '../document/render';
import { holdKeys, taskBox } from '../page/taskbox.dom';
import type { TaskBox } from '../page/taskbox.dom';
import { MP3_KBPS, encodeRange, encodeRangeParallel, encoderSink, exportRange, frameSamples, mp3Name, planSegments } from '../document/mp3';
import type { ExportRange, Mp3Sink } from '../document/mp3';
import { MP3_IN_FLIGHT } from './mp3worker';
import type { Mp3WorkerReply, Mp3WorkerRequest } from './mp3worker';
import type { Pcm } from '../document/state';
import { errorText } from '../../../shared/errortext';

/** How the last export encoded: in the worker, or on the page's thread. */
export let lastEncoder: 'worker' | 'page' | null = null;
/** How many workers the last export used. */
export let lastWorkers = 0;

let running = false;
let button: HTMLButtonElement | null = null;

const WORKER_START_MS = 10000;

/** A sink that encodes in the worker; null when the worker does not come up. */
async function workerSink(channels: number, rate: number): Promise<(Mp3Sink & { close(): void }) | null> {
  let w: Worker;
  try {
    w = new Worker(new URL('./mp3.worker.js', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  let failure: string | null = null;
  const waiting: { want: Mp3WorkerReply['type']; resolve: (m: Mp3WorkerReply) => void; reject: (e: Error) => void }[] = [];
  let acks = 0;
  let sent = 0;
  const fail = (msg: string): void => {
    failure ??= msg;
    for (const p of waiting.splice(0)) p.reject(new Error(failure));
  };
  w.onmessage = (ev: MessageEvent<Mp3WorkerReply>) => {
    const m = ev.data;
    if (m.type === 'error') return fail(m.message);
    if (m.type === 'ack') acks++;
    const i = waiting.findIndex((p) => p.want === m.type);
    if (i >= 0) waiting.splice(i, 1)[0].resolve(m);
  };
  w.onerror = (ev) => {
    ev.preventDefault();
    fail(ev.message || 'the MP3 encoder stopped');
  };
  const next = (want: Mp3WorkerReply['type']): Promise<Mp3WorkerReply> =>
    failure !== null ? Promise.reject(new Error(failure)) : new Promise((resolve, reject) => waiting.push({ want, resolve, reject }));
  const post = (m: Mp3WorkerRequest, transfer: Transferable[] = []): void => w.postMessage(m, transfer);

  post({ type: 'start', channels, rate, kbps: MP3_KBPS });
  const ready = await Promise.race([
    next('ready').then(() => true, () => false),
    new Promise<boolean>((r) => setTimeout(() => r(false), WORKER_START_MS)),
  ]);
  if (!ready) {
    w.terminate();
    return null;
  }
  failure = null;
  return {
    async push(left, right) {
      if (failure !== null) throw new Error(failure);
      post({ type: 'slice', left, right }, right ? [left.buffer, right.buffer] : [left.buffer]);
      sent++;
      while (sent - acks > MP3_IN_FLIGHT) await next('ack');
    },
    async finish(flush = true) {
      post({ type: 'finish', flush });
      const m = await next('done');
      return m.type === 'done' ? m.data : new Uint8Array(0);
    },
    close: () => w.terminate(),
  };
}

/** Encoders working side by side on segments of a long export (the machine's cores, at most this many). */
const MAX_WORKERS = 4;

/** A pause between slices that ends the encoding once the user cancelled. */
const orStop = (signal: AbortSignal, pause: () => Promise<void>) => async (): Promise<void> => {
  await pause();
  signal.throwIfAborted();
};

async function encode(buf: Pcm, range: ExportRange, progress: (done: number) => void, signal: AbortSignal): Promise<Uint8Array> {
  const cores = Math.max(1, (navigator.hardwareConcurrency || 2) - 1);
  const want = planSegments(range.s1 - range.s0, Math.min(MAX_WORKERS, cores), frameSamples(buf.sampleRate)).length;
  const workers: (Mp3Sink & { close(): void })[] = [];
  try {
    const started = await Promise.all(Array.from({ length: want }, () => workerSink(range.channels, buf.sampleRate)));
    for (const w of started) if (w) workers.push(w);
    if (workers.length > 0) {
      lastEncoder = 'worker';
      lastWorkers = workers.length;
      return await encodeRangeParallel(buf, range, workers, orStop(signal, () => Promise.resolve()), progress);
    }
  } finally {
    for (const w of workers) w.close();
  }
  lastEncoder = 'page';
  lastWorkers = 0;
  return encodeRange(buf, range, encoderSink(new Mp3Encoder(range.channels, buf.sampleRate, MP3_KBPS)), orStop(signal, nextTurn), progress);
}

/** The Export MP3 command. */
export async function exportMp3(): Promise<void> {
  const buf = st.buffer;
  if (!buf) {
    status('Load audio first');
    return;
  }
  if (running) return;
  running = true;
  if (button) button.disabled = true;
  let release = (): void => {};
  let box: TaskBox | null = null;
  try {
    if (!hostPresent) throw new Error('no host to save the file');
    const range = exportRange(st, buf);
    // What is exported is the render as it is now: later renders must not reuse these arrays meanwhile.
    release = holdRender(buf);
    const unhold = holdKeys();
    const path = await host.call('chooseSavePath', { defaultName: mp3Name(st.name, range), filters: [{ name: 'MP3', extensions: ['mp3'] }] }).finally(unhold);
    if (!path) {
      status('Export cancelled');
      return;
    }
    const task = taskBox('Export MP3', path, 'Encoding MP3…');
    box = task;
    status('Encoding MP3…', 600000);
    const data = await encode(buf, range, (f) => task.progress(f), task.signal);
    release();
    task.progress(1, 'Writing…');
    const written = await host.call('writeChosenFile', { path, data });
    status(`Exported ${written}`);
  } catch (e) {
    status(box?.signal.aborted ? 'Export cancelled' : `Export failed: ${errorText(e)}`);
  } finally {
    box?.close();
    release();
    running = false;
    if (button) button.disabled = false;
  }
}

/** Whether an export runs now. */
export const exporting = (): boolean => running;

/** Puts the "Export MP3" button into the main toolbar; `run` dispatches its action. */
export function initExport(run: (id: string) => void): void {
  const bar = document.getElementById('tb-file') ?? document.getElementById('toolbar');
  if (!bar || document.getElementById('export-mp3')) return;
  const b = document.createElement('button');
  b.type = 'button';
  b.id = 'export-mp3';
  b.textContent = 'Export MP3';
  b.title = 'Export selection as MP3';
  b.dataset.action = 'export';
  b.dataset.fixedKey = 'Mod+E';
  b.addEventListener('click', () => {
    b.blur();
    run('export');
  });
  bar.appendChild(b);
  button = b;
}
