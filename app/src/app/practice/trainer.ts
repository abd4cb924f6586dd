// The speed trainer: on a loop, playback starts at one speed and steps towards a target speed as the loop
// comes round, one step every N passes, and stays at the target once there.
import { SPEED_MAX, SPEED_MIN, clampSpeed, type Percent, type Seconds } from '../transport/playback';

export interface TrainerSettings {
  /** The speed of the first pass. */
  from: Percent;
  /** The speed it ends at (above or below `from`). */
  to: Percent;
  /** The size of each step, a positive whole percent. */
  step: Percent;
  /** Passes played at each speed before the next step (1 or more). */
  every: number;
}

export const DEFAULT_TRAINER: TrainerSettings = { from: 60, to: 100, step: 5, every: 2 };
export const MAX_EVERY = 99;

/** The settings kept within their ranges; `from` and `to` as playback speeds. */
export function cleanTrainer(s: TrainerSettings): TrainerSettings {
  const step = Number.isFinite(s.step) ? Math.min(SPEED_MAX - SPEED_MIN, Math.max(1, Math.round(s.step))) : DEFAULT_TRAINER.step;
  const every = Number.isFinite(s.every) ? Math.min(MAX_EVERY, Math.max(1, Math.round(s.every))) : DEFAULT_TRAINER.every;
  return { from: clampSpeed(s.from), to: clampSpeed(s.to), step, every };
}

/** The speed after `passes` whole passes of the loop: from, one step every `every` passes, held at the target. */
export function trainerSpeed(s: TrainerSettings, passes: number): Percent {
  const steps = Math.floor(Math.max(0, passes) / s.every);
  if (s.to >= s.from) return Math.min(s.to, s.from + steps * s.step);
  return Math.max(s.to, s.from - steps * s.step);
}

/** Whether the target speed has been reached after `passes` passes. */
export const trainerDone = (s: TrainerSettings, passes: number): boolean => trainerSpeed(s, passes) === s.to;

/** "Trainer: 60 % → 100 %, +5 % every 2 passes". */
export function trainerText(s: TrainerSettings): string {
  const sign = s.to >= s.from ? '+' : '−';
  const every = s.every === 1 ? 'each pass' : `every ${s.every} passes`;
  return `Trainer: ${s.from} % → ${s.to} %, ${sign}${s.step} % ${every}`;
}

/** The transport's readout while the trainer runs: the pass now playing and its speed. */
export function trainerReadout(s: TrainerSettings, passes: number): string {
  const speed = trainerSpeed(s, passes);
  return `Pass ${passes + 1} · ${speed} %${trainerDone(s, passes) ? ' (target)' : ''}`;
}

/** A running trainer: the passes completed on its loop. Stopping playback keeps it (and the speed it reached). */
export interface TrainerRun {
  passes: number;
  /** The playhead at the last frame, to see the loop come round. */
  last: Seconds | null;
}

export const newRun = (): TrainerRun => ({ passes: 0, last: null });

/**
 * One frame of playback at `t` inside the loop [start, end): true when the playhead came round (it went back
 * by more than half the loop since the last frame), which ends a pass. A frame while stopped forgets the
 * last position, so a new start is not taken for a pass.
 */
export function passStep(run: TrainerRun, t: Seconds, loop: { start: Seconds; end: Seconds } | null, playing: boolean): boolean {
  if (!playing || !loop) {
    run.last = null;
    return false;
  }
  const prev = run.last;
  run.last = t;
  if (prev === null) return false;
  if (prev - t > (loop.end - loop.start) / 2) {
    run.passes++;
    return true;
  }
  return false;
}

/** Settings from a project's "trainer" object; null when it is absent or not an object of numbers. */
export function trainerFromJson(v: unknown): TrainerSettings | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const n = (x: unknown, d: number): number => (typeof x === 'number' && Number.isFinite(x) ? x : d);
  return cleanTrainer({ from: n(o.from, DEFAULT_TRAINER.from), to: n(o.to, DEFAULT_TRAINER.to), step: n(o.step, DEFAULT_TRAINER.step), every: n(o.every, DEFAULT_TRAINER.every) });
}
