// Background thread of "Suggest notes": resamples the range to 22050 Hz mono, runs the transcription model
// (TensorFlow.js: WebAssembly first, then WebGL, then plain JavaScript) and sends the notes found so far
// after each stretch of windows, then all of them. The model and the WebAssembly files come from the
// page's own folder.
import * as tf from '@tensorflow/tfjs';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { makePcm } from '../app/document/state';
import { renderMono } from '../dsp/resample';
import { BP_SR, type Activations, type SuggestJob, type SuggestReport, suggestFrom } from './suggest';
import { loadModel, runModel } from './transcribe';
import { errorText } from '../../shared/errortext';

interface WorkerScope {
  location: { href: string };
  onmessage: ((ev: MessageEvent<SuggestJob>) => void) | null;
  postMessage(msg: SuggestReport): void;
  fetch(url: string): Promise<{ ok: boolean; status: number; text(): Promise<string>; arrayBuffer(): Promise<ArrayBuffer> }>;
}

const scope = self as unknown as WorkerScope;
const here = (rel: string): string => new URL(rel, scope.location.href).href;

let model: Promise<{ m: tf.GraphModel; backend: string }> | null = null;

async function pickBackend(): Promise<string> {
  setWasmPaths(here('./tfjs/'));
  // The page is cross-origin isolated (its playback shares sample memory with the audio thread), so the
  // WebAssembly backend would pick its threaded build, whose helper threads load the bundle in a way a
  // module worker can't. One thread is what the model has always run on here.
  tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  for (const b of ['wasm', 'webgl', 'cpu']) {
    try {
      if (await tf.setBackend(b)) {
        await tf.ready();
        // A first small operation proves the backend works here.
        tf.tidy(() => tf.add(tf.scalar(1), tf.scalar(1)).dataSync());
        return b;
      }
    } catch {
      // The next one.
    }
  }
  throw new Error('no TensorFlow.js backend starts in this page');
}

function load(): Promise<{ m: tf.GraphModel; backend: string }> {
  model ??= (async () => {
    tf.env().set('PROD', true);
    const backend = await pickBackend();
    const [j, w] = await Promise.all([scope.fetch(here('./basic-pitch/model.json')), scope.fetch(here('./basic-pitch/group1-shard1of1.bin'))]);
    if (!j.ok || !w.ok) throw new Error(`the note model's files are missing (${j.ok ? w.status : j.status})`);
    return { m: await loadModel(tf, await j.text(), await w.arrayBuffer()), backend };
  })();
  return model;
}

scope.onmessage = (ev) => {
  void (async () => {
    const { channels, rate, range, params } = ev.data;
    try {
      const t0 = performance.now();
      const { m, backend } = await load();
      scope.postMessage({ kind: 'ready', backend });
      const pcm = makePcm(channels, rate);
      const x = renderMono(pcm, BP_SR, 0, Math.max(1, Math.round((range.end - range.start) * BP_SR)));
      let partial: Activations | null = null;
      const a = await runModel(tf, m, x, (done) => {
        // The notes so far after each stretch of windows (the last frames may still change).
        scope.postMessage(done < 1 && partial ? { kind: 'progress', done, notes: suggestFrom(partial, params, range) } : { kind: 'progress', done });
        return true;
      }, (so) => (partial = so));
      if (!a) throw new Error('stopped');
      scope.postMessage({ kind: 'done', notes: suggestFrom(a, params, range), seconds: (performance.now() - t0) / 1000 });
    } catch (e) {
      scope.postMessage({ kind: 'error', error: errorText(e) });
    }
  })();
};
