// Transport rules without the audio element: play start, speed and volume values, and the frame step's
// loop and follow decisions. playback.dom.ts drives the real output with them.
import type { EditorState } from '../document/state';

export type Percent = number;
export type Seconds = number;

export const SPEED_PRESETS: readonly Percent[] = [50, 60, 70, 80, 90, 100];
export const SPEED_MIN = 10;
export const SPEED_MAX = 200;
export const VOLUME_MAX = 200;
export const VOLUME_SETTING = 'earwise.volume';
/** The loop jumps back this close to the loop end, so a frame late never plays past it. */
export const LOOP_EARLY = 0.005;

/** Where playback starts: the selection's start, else the start point. */
export function playStart(st: EditorState): Seconds {
  return st.sel ? st.sel.start : st.cursor;
}

/** A speed rounded to a whole percent and clamped to 10..200; not a number gives 100. */
export function clampSpeed(pct: number): Percent {
  if (!Number.isFinite(pct)) return 100;
  return Math.min(SPEED_MAX, Math.max(SPEED_MIN, Math.round(pct)));
}

/** The custom speed field's text as the speed it applies: empty or 0 gives 100. */
export function speedFromField(text: string): Percent {
  const s = text.trim();
  if (s === '') return 100;
  const n = Number(s);
  if (!Number.isFinite(n) || n === 0) return 100;
  return clampSpeed(n);
}

/** The preset button that shows as active for a speed, or null. */
export function activePreset(speed: Percent): Percent | null {
  return SPEED_PRESETS.includes(speed) ? speed : null;
}

export function clampVolume(pct: number): Percent {
  if (!Number.isFinite(pct)) return 100;
  return Math.min(VOLUME_MAX, Math.max(0, Math.round(pct)));
}

/** Volume at start from the stored setting: missing, unreadable or zero gives 100. */
export function volumeFromSetting(stored: string | null): Percent {
  if (stored == null || stored.trim() === '') return 100;
  const n = Number(stored);
  if (!Number.isFinite(n) || n === 0) return 100;
  return clampVolume(n);
}

export const volumeText = (pct: Percent): string => `${pct} %`;

export type LoopAction = { kind: 'none' } | { kind: 'jump'; to: Seconds } | { kind: 'stop' };

/** What the frame step does with the output at position t while playing. */
export function loopStep(st: EditorState, t: Seconds, ended: boolean): LoopAction {
  if (!st.playing) return { kind: 'none' };
  const loopEnd = st.sel ? st.sel.end : st.duration;
  if (t >= loopEnd - LOOP_EARLY || ended) return st.sel ? { kind: 'jump', to: st.sel.start } : { kind: 'stop' };
  return { kind: 'none' };
}

/**
 * The scroll that keeps the playhead in view while following: a playhead left of the view or right of
 * its width `w` is brought to a tenth of the width from the left. Null when the view stays.
 */
export function followScroll(st: EditorState, t: Seconds, w: number): Seconds | null {
  if (!st.playing || !st.follow) return null;
  const x = (t - st.scroll) * st.pps;
  if (x >= 0 && x <= w) return null;
  return t - (0.1 * w) / st.pps;
}

/**
 * Whether a failed start was only interrupted: a stop, a new source or a render called it off before it began
 * (the media element's "AbortError"). That is not a playback failure and shows no message.
 */
export function interruptedStart(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
}
