// Background thread of the chord lane. It works a slice at a time and gives way between slices, so a cancel
// (or a newer job) is heard while a long arrangement is worked through; a cancelled job sends nothing more.
import { type LaneChord, type LaneGrid, type LaneKey, laneSteps } from './lane';
import { findKey } from '../tempo/key';
import { errorText } from '../../shared/errortext';

export interface LaneJobMessage {
  kind: 'lane';
  id: number;
  /** Mono samples at `rate` (the worker only reads them). */
  samples: Float32Array;
  rate: number;
  grid: LaneGrid | null;
  /** The key the page shows for the whole arrangement, which spells the roots; found here when null. */
  key: { key: string; tonicPc: number; mode: LaneKey['mode'] } | null;
}
export type LaneWorkerMessage = LaneJobMessage | { kind: 'cancel'; id: number };
export type LaneReportMessage =
  | { kind: 'progress'; id: number; fraction: number }
  | { kind: 'result'; id: number; chords: LaneChord[]; key: string }
  | { kind: 'error'; id: number; message: string };

interface WorkerScope {
  onmessage: ((ev: MessageEvent<LaneWorkerMessage>) => void) | null;
  postMessage(msg: LaneReportMessage): void;
}

const scope = self as unknown as WorkerScope;
const SLICE_MS = 20;
const cancelled = new Set<number>();
let latest = 0;

const channel = new MessageChannel();
const waiting: (() => void)[] = [];
channel.port1.onmessage = () => waiting.shift()?.();
const giveWay = (): Promise<void> =>
  new Promise((resolve) => {
    waiting.push(resolve);
    channel.port2.postMessage(0);
  });

async function run(job: LaneJobMessage): Promise<void> {
  const { id } = job;
  const stopped = (): boolean => cancelled.has(id) || latest !== id;
  try {
    const k = job.key ?? findKey(job.samples, job.rate);
    const key: LaneKey = { tonicPc: k.tonicPc, mode: k.mode };
    const steps = laneSteps(job.samples, job.rate, job.grid, key);
    let last = -1;
    for (;;) {
      const until = performance.now() + SLICE_MS;
      let r = steps.next();
      while (!r.done && performance.now() < until) r = steps.next();
      if (r.done) {
        if (!stopped()) scope.postMessage({ kind: 'result', id, chords: r.value, key: k.key });
        return;
      }
      if (r.value - last >= 0.01) {
        last = r.value;
        scope.postMessage({ kind: 'progress', id, fraction: r.value });
      }
      await giveWay();
      if (stopped()) return;
    }
  } catch (e) {
    if (!stopped()) scope.postMessage({ kind: 'error', id, message: errorText(e) });
  } finally {
    cancelled.delete(id);
  }
}

scope.onmessage = (ev) => {
  const msg = ev.data;
  if (msg.kind === 'cancel') {
    cancelled.add(msg.id);
    return;
  }
  latest = msg.id;
  void run(msg);
};
