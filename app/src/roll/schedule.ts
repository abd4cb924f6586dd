// The note scheduler's decisions: which note voices to start on each display frame, on the audio clock,
// in step with the slowed playback. notes.dom.ts turns the requests into voices.
import type { Midi, Note, Seconds } from '../app/document/state';

/** Look-ahead in real seconds. */
export const LOOK_AHEAD: Seconds = 0.2;
/** At most this many voice handles are kept to cut short. */
export const MAX_VOICES = 256;

export interface NoteScheduler {
  /** Recording time up to which note starts are scheduled, or null while idle. */
  upTo: Seconds | null;
  lastT: Seconds;
}

export const createScheduler = (): NoteScheduler => ({ upTo: null, lastT: 0 });

/** One voice to start: at `when` on the audio clock, lasting `dur` real seconds. */
export interface VoiceRequest {
  midi: Midi;
  when: Seconds;
  dur: Seconds;
}

/**
 * One frame of scheduling at playback position t (recording seconds), audio clock `now` and rate
 * speed/100. `restart` says the caller must cut every voice it holds before starting the new ones.
 */
export function scheduleStep(
  s: NoteScheduler,
  notes: readonly Note[],
  t: Seconds,
  now: Seconds,
  rate: number,
  loopEnd: Seconds,
): { restart: boolean; voices: VoiceRequest[] } {
  const voices: VoiceRequest[] = [];
  let restart = false;
  if (restarts(s, t)) {
    restart = true;
    for (const n of notes) {
      const end = n.start + n.length;
      if (n.start < t && end > t + 0.03) voices.push({ midi: n.midi, when: now, dur: (Math.min(end, loopEnd) - t) / rate });
    }
    s.upTo = t;
  }
  s.lastT = t;
  const horizon = Math.min(loopEnd, t + LOOK_AHEAD * rate);
  const from: Seconds = s.upTo ?? t;
  for (const n of notes) {
    if (n.start < from || n.start >= horizon) continue;
    voices.push({ midi: n.midi, when: now + Math.max(0, n.start - t) / rate, dur: (Math.min(n.start + n.length, loopEnd) - n.start) / rate });
  }
  s.upTo = Math.max(from, horizon);
  return { restart, voices };
}

/** Note playback output gain for a level 0…100: (level/100)^1.5 · 0.5. */
export const levelGain = (level: number): number => Math.pow(Math.min(100, Math.max(0, level)) / 100, 1.5) * 0.5;

/**
 * Where the playback position stands on the audio clock: the audio-clock time at which position 0 would
 * have played, so that position p plays at anchor + p / rate. The position an output reports need not
 * advance evenly (a pitch-preserving media element reports it in a sawtooth of some ±50 ms around the
 * true line when slowed), so the readings are averaged over about half a second of real time. A speed
 * change, a leap of the reading by more than 0.25 s, or a restart of the schedule starts it afresh.
 */
export interface ClockFit {
  anchor: Seconds | null;
  rate: number;
  lastNow: Seconds;
}

/** Time constant of the averaging, real seconds. */
export const CLOCK_AVERAGE: Seconds = 0.5;

export const createClockFit = (): ClockFit => ({ anchor: null, rate: 1, lastNow: 0 });

/** The audio-clock time that position t plays at, given the reading (t, now); updates the fit. */
export function fitClock(c: ClockFit, t: Seconds, now: Seconds, rate: number, restart = false): Seconds {
  const seen = now - t / rate;
  if (restart || c.anchor === null || rate !== c.rate || Math.abs(seen - c.anchor) > 0.25) c.anchor = seen;
  else c.anchor += (seen - c.anchor) * (1 - Math.exp(-Math.max(0, now - c.lastNow) / CLOCK_AVERAGE));
  c.rate = rate;
  c.lastNow = now;
  return c.anchor + t / rate;
}

/** Whether the schedule starts over at position t (idle, moved back, or leapt forward). */
export const restarts = (s: NoteScheduler, t: Seconds): boolean => s.upTo === null || t < s.lastT - 0.05 || t > s.upTo + 0.5;
