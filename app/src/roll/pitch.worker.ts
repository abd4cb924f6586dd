// Background thread of the pitch analysis: runs `pitchFrames` and sends each finished stretch of frames.
import type { PitchJobMessage, PitchReportMessage } from './analysis';
import { ROLL_ROWS, pitchFrames } from './pitch';
import { errorText } from '../../shared/errortext';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<PitchJobMessage>) => void) | null;
  postMessage(msg: PitchReportMessage, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (ev) => {
  const { x, cfg } = ev.data;
  try {
    const out = new Uint8Array(cfg.frames * ROLL_ROWS);
    let prev = 0;
    for (const done of pitchFrames(x, cfg, out)) {
      // A copy of the stretch, so its buffer can be handed over without detaching the rest.
      const bytes = out.slice(prev * ROLL_ROWS, done * ROLL_ROWS);
      scope.postMessage({ f0: prev, f1: done, bytes }, [bytes.buffer]);
      prev = done;
    }
  } catch (e) {
    scope.postMessage({ error: errorText(e) });
  }
};
