// Browser side of the pitch analysis: offline rendering to 11025 Hz mono and the background thread.
import type { Hz, Pcm } from '../app/document/state';
import type { PitchHost, PitchReportMessage, PitchState, PitchWorkerLink } from './analysis';
import { createPitchState, startAnalysis } from './analysis';
import { requestDraw } from '../app/page/frame.dom';

/** The window's one pitch analysis state. */
export const pitch: PitchState = createPitchState();

async function renderMono(buffer: Pcm, rate: Hz, length: number): Promise<Float32Array> {
  const ctx = new OfflineAudioContext(1, length, rate);
  const ab = ctx.createBuffer(buffer.numberOfChannels, buffer.length, buffer.sampleRate);
  // Through a small array, piece by piece: a whole copy of each channel would double the page's
  // memory for a long recording.
  const piece = new Float32Array(Math.min(buffer.length, 1 << 20));
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    const d = buffer.getChannelData(c);
    for (let i = 0; i < buffer.length; i += piece.length) {
      const n = Math.min(piece.length, buffer.length - i);
      piece.set(d.subarray(i, i + n));
      ab.copyToChannel(n === piece.length ? piece : piece.subarray(0, n), c, i);
    }
  }
  const src = ctx.createBufferSource();
  src.buffer = ab;
  // One output channel: the graph's speaker down-mix gives the mean of a stereo pair.
  src.connect(ctx.destination);
  src.start(0);
  const out = await ctx.startRendering();
  return out.getChannelData(0);
}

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
