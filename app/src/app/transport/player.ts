// The messages between the page and the playback engine's worklet, and the play position the page
// works out between two reports.
import type { Seconds } from '../document/state';

export const PLAYER_PROCESSOR = 'earwise-player';
/** The worklet's bundle, beside the page's. */
export const PLAYER_MODULE = 'player.worker.js';
/** The worklet reports its position every this many render blocks (128 samples each). */
export const REPORT_EVERY = 2;

export type PlayerCommand =
  | { type: 'samples'; channels: Float32Array[]; length: number }
  | { type: 'params'; rate: number; semitones: number; cents: number }
  /** `epoch` counts the page's seeks and starts: reports carry the latest, so older ones can be told apart. */
  | { type: 'seek'; at: Seconds; epoch: number }
  /** A loop from start to end; end not above start clears it. */
  | { type: 'loop'; start: Seconds; end: Seconds }
  /** `countIn`: clicks before the music starts, `spacing` seconds of output apart, the first accented. */
  | { type: 'play'; epoch: number; countIn?: { beats: number; spacing: Seconds } }
  /** The beats the click sounds on (seconds of the recording, ascending) and the downbeats among them (1). */
  | { type: 'clicks'; times: Float64Array; accent: Uint8Array }
  | { type: 'click'; on: boolean }
  | { type: 'pause' };

export type PlayerReport =
  /** `at` was the position at the context time `time`. */
  | { type: 'position'; at: Seconds; time: Seconds; playing: boolean; epoch: number }
  | { type: 'ended'; at: Seconds; time: Seconds; epoch: number };

/**
 * The position now from the last report: it moves at the rate since the report and, with a loop,
 * comes round into the loop as the worklet does; never past the end.
 */
export function positionNow(
  report: { at: Seconds; time: Seconds },
  now: Seconds,
  rate: number,
  loop: { start: Seconds; end: Seconds } | null,
  duration: Seconds,
): Seconds {
  let t = report.at + Math.max(0, now - report.time) * rate;
  if (loop && loop.end > loop.start && report.at < loop.end && t >= loop.end) t = loop.start + ((t - loop.end) % (loop.end - loop.start));
  return Math.min(t, duration);
}
