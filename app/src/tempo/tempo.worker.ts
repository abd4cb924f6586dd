// Background thread of the beat and key analysis. It works a slice at a time and gives way between slices, so
// a cancel (or a newer job) is heard while a long recording is analysed; a cancelled job sends nothing more.
import { beatSteps, type BeatAnalysis } from './beats';
import { keySteps, type KeyResult } from './key';
import type { TempoJobMessage, TempoReportMessage } from './messages';
import { type Steps, within } from './steps';
import { errorText } from '../../shared/errortext';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<TempoJobMessage>) => void) | null;
  postMessage(msg: TempoReportMessage): void;
}

const scope = self as unknown as WorkerScope;
/** Longest stretch of work between two looks at the messages, ms. */
const SLICE_MS = 20;

/** Jobs under way, and those of them cancelled. */
const active = new Set<number>();
const cancelled = new Set<number>();

/**
 * Gives way to the messages waiting (a message channel's turn comes sooner than a timer's). The channel lives
 * while jobs run and is closed after, so an idle worker holds nothing open.
 */
let channel: MessageChannel | null = null;
const waiting: (() => void)[] = [];
const giveWay = (): Promise<void> =>
  new Promise((resolve) => {
    if (!channel) {
      channel = new MessageChannel();
      channel.port1.onmessage = () => waiting.shift()?.();
    }
    waiting.push(resolve);
    channel.port2.postMessage(0);
  });
const closeChannel = (): void => {
  if (active.size > 0 || !channel) return;
  channel.port1.close();
  channel.port2.close();
  channel = null;
};

function* job(samples: Float32Array, rate: number, want: { beats: boolean; key: boolean }): Steps<{ beats?: BeatAnalysis; key?: KeyResult }> {
  const split = want.beats && want.key ? 0.8 : want.beats ? 1 : 0;
  const beats = want.beats ? yield* within(beatSteps(samples, rate), 0, split) : undefined;
  const key = want.key ? yield* within(keySteps(samples, rate), split, 1) : undefined;
  return { beats, key };
}

async function analyze(id: number, samples: Float32Array, rate: number, want: { beats: boolean; key: boolean }): Promise<void> {
  active.add(id);
  try {
    if (!(rate > 0) || !Number.isFinite(rate)) throw new Error(`the sample rate must be above 0, not ${rate}`);
    const steps = job(samples, rate, want);
    let lastShare = -1;
    for (;;) {
      const until = performance.now() + SLICE_MS;
      let r = steps.next();
      while (!r.done && performance.now() < until) r = steps.next();
      if (r.done) {
        if (!cancelled.has(id)) scope.postMessage({ kind: 'result', id, ...r.value });
        return;
      }
      if (r.value - lastShare >= 0.01) {
        lastShare = r.value;
        scope.postMessage({ kind: 'progress', id, fraction: r.value });
      }
      await giveWay();
      if (cancelled.has(id)) return;
    }
  } catch (e) {
    if (!cancelled.has(id)) scope.postMessage({ kind: 'error', id, message: errorText(e) });
  } finally {
    cancelled.delete(id);
    active.delete(id);
    closeChannel();
  }
}

scope.onmessage = (ev) => {
  const msg = ev.data;
  if (msg.kind === 'cancel') {
    if (active.has(msg.id)) cancelled.add(msg.id);
    return;
  }
  void analyze(msg.id, msg.samples, msg.rate, msg.want);
};
