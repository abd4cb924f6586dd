// Browser side of the pitch analysis: offline rendering to 11025 Hz mono and the background thread.
import type { Hz, Pcm } from '../app/document/state';
import { isShared, sampleArray } from '../app/document/state';
import type { PitchHost, PitchReportMessage, PitchState, PitchWorkerLink } from './analysis';
import { createPitchState, startAnalysis } from './analysis';
import { linearMonoInto } from '../dsp/resample';
import { requestDraw } from '../app/page/frame.dom';
import { exposeForTests } from '../app/page/editor.dom';

/** The window's one pitch analysis state. */
export const pitch: PitchState = createPitchState();

/** Output samples made between two yields to the page. */
const SLICE = 1 << 20;

/**
 * The mono mean at `rate`, as the browser's offline renderer makes it from a buffer at another rate (linear
 * interpolation between the buffer's samples, the speaker down-mix's mean of the channels), made here in
 * slices: the renderer would want a copy of the whole recording in its own buffer, and its output buffers
 * pile up outside the script's heap until the collector runs.
 */
async function renderMono(buffer: Pcm, rate: Hz, length: number): Promise<Float32Array> {
  // In shared memory, which the analysis thread reads in place.
  const out = sampleArray(length);
  for (let o0 = 0; o0 < length; o0 += SLICE) {
    linearMonoInto(buffer, rate, out, o0, Math.min(length, o0 + SLICE));
    await new Promise((r) => setTimeout(r, 0));
  }
  return out;
}

exposeForTests('pitchRender', renderMono, false);

/** Starts the background thread that runs `pitchFrames`; throws when it cannot be started. */
export function pitchWorker(): PitchWorkerLink {
  const w = new Worker(new URL('./pitch.worker.js', import.meta.url), { type: 'module' });
  let stopped = false;
  return {
    run(msg, onReport, onFail) {
      w.onmessage = (ev: MessageEvent<PitchReportMessage>) => {
        if (stopped) return;
        const d = ev.data;
        if ('error' in d) onFail(d.error);
        else onReport(d.f0, d.f1, d.bytes);
        // Views of the analysis show its progress.
        requestDraw();
      };
      w.onerror = (ev) => {
        ev.preventDefault();
        if (!stopped) onFail(ev.message || 'pitch worker failed');
      };
      w.postMessage(msg, isShared(msg.x) ? [] : [msg.x.buffer]);
    },
    stop() {
      stopped = true;
      w.terminate();
    },
  };
}

const pageHost: PitchHost = {
  renderMono,
  startWorker: () => pitchWorker(),
  pause: () => new Promise((r) => setTimeout(r, 0)),
  now: () => performance.now(),
};

/** Analyses `buffer` unless it is the one already analysed (the piano roll calls this from its drawing). */
export function ensureAnalysis(buffer: Pcm): void {
  if (pitch.buffer === buffer) return;
  void startAnalysis(pitch, buffer, pageHost);
}
