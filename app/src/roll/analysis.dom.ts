// Browser side of the pitch analysis: offline rendering to 11025 Hz mono and the background thread.
import type { Hz, Pcm } from '../app/document/state';
import type { PitchHost, PitchReportMessage, PitchState, PitchWorkerLink } from './analysis';
import { createPitchState, startAnalysis } from './analysis';
import { requestDraw } from '../app/page/frame.dom';
import { exposeForTests } from '../app/page/editor.dom';

/** The window's one pitch analysis state. */
export const pitch: PitchState = createPitchState();

/** Output samples rendered at a time; each stretch has its own small offline graph. */
const STRETCH = 1 << 18;
/** Input samples on each side of a stretch, so that its edges resample as in one long pass. */
const MARGIN = 64;

/**
 * The mono mean at `rate`, rendered stretch by stretch: a whole recording in one offline graph would need a
 * copy of all its samples in the graph's buffer, doubling the page's memory for a long one.
 */
async function renderMono(buffer: Pcm, rate: Hz, length: number): Promise<Float32Array> {
  const out = new Float32Array(length);
  const ratio = buffer.sampleRate / rate;
  const span = Math.max(1, Math.min(buffer.length, Math.ceil(STRETCH * ratio) + 2 * MARGIN + 2));
  const piece = new Float32Array(span);
  // One input buffer for every stretch: the graphs' buffers live outside the script's heap, and a fresh one
  // per stretch would pile up until the collector happens to run.
  const ab = new AudioBuffer({ numberOfChannels: buffer.numberOfChannels, length: span, sampleRate: buffer.sampleRate });
  for (let o0 = 0; o0 < length; o0 += STRETCH) {
    const n = Math.min(STRETCH, length - o0);
    const i0 = Math.max(0, Math.floor(o0 * ratio) - MARGIN);
    const i1 = Math.min(buffer.length, i0 + span, Math.ceil((o0 + n) * ratio) + MARGIN);
    if (i1 <= i0) break;
    const ctx = new OfflineAudioContext(1, n, rate);
    for (let c = 0; c < buffer.numberOfChannels; c++) {
      // Through an array of the page's own (the samples may sit in shared memory), silence after the stretch.
      piece.set(buffer.getChannelData(c).subarray(i0, i1));
      piece.fill(0, i1 - i0);
      ab.copyToChannel(piece, c);
    }
    const src = ctx.createBufferSource();
    src.buffer = ab;
    // One output channel: the graph's speaker down-mix gives the mean of a stereo pair.
    src.connect(ctx.destination);
    src.start(0, (o0 * ratio - i0) / buffer.sampleRate);
    out.set((await ctx.startRendering()).getChannelData(0), o0);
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
      w.postMessage(msg, [msg.x.buffer]);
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
