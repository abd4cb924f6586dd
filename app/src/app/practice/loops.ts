// Named loops: passages the user works on, each a time range with a name and optionally a speed of its own,
// and the speed trainer's settings. Kept per window beside the document; saved under the project's
// "loops" and "trainer" keys.
import type { Marker, Seconds, TimeSel } from '../document/state';
import { markerLabels, markersByTime } from '../markers/markers';
import { clampSpeed, type Percent } from '../transport/playback';
import { DEFAULT_TRAINER, trainerFromJson, type TrainerRun, type TrainerSettings } from './trainer';

export interface Loop {
  id: number;
  name: string;
  start: Seconds;
  end: Seconds;
  /** The speed it plays at when jumped to; null keeps the speed that is set. */
  speed: Percent | null;
}

export interface PracticeState {
  loops: Loop[];
  /** The loop last jumped to or added, by id. */
  current: number | null;
  nextId: number;
  trainer: TrainerSettings;
  /** The trainer's run while it is on, else null. */
  run: TrainerRun | null;
}

export const MAX_LOOPS = 500;
export const MAX_NAME = 80;
/** A loop shorter than this is not made. */
export const MIN_LOOP: Seconds = 0.05;

export const emptyPractice = (): PracticeState => ({ loops: [], current: null, nextId: 1, trainer: { ...DEFAULT_TRAINER }, run: null });

const states = new WeakMap<object, PracticeState>();

/** The practice record of a window's state, created empty on first use. */
export function practiceOf(st: object): PracticeState {
  let p = states.get(st);
  if (!p) {
    p = emptyPractice();
    states.set(st, p);
  }
  return p;
}

/** Loops by start time (then creation order). */
export const loopsByTime = (ps: PracticeState): Loop[] => ps.loops.slice().sort((a, b) => a.start - b.start || a.id - b.id);

/** A name without control characters, trimmed and at most MAX_NAME characters; empty when nothing is left. */
export function cleanName(name: string): string {
  // eslint-disable-next-line no-control-regex
  return [...name.replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, ' ').trim()].slice(0, MAX_NAME).join('');
}

/** The name a new loop takes: the section it starts in ("Section B"), else "Loop n"; a name in use gets " (2)", " (3)"… */
export function loopName(ps: PracticeState, markers: readonly Marker[], start: Seconds): string {
  const labels = markerLabels({ markers });
  let section: string | null = null;
  for (const m of markersByTime({ markers })) {
    if (m.time > start + 0.01) break;
    if (m.type === 'section') section = labels.get(m.id)?.text ?? null;
  }
  const base = section !== null ? `Section ${section}` : `Loop ${ps.loops.length + 1}`;
  const used = new Set(ps.loops.map((l) => l.name));
  if (!used.has(base)) return base;
  for (let n = 2; ; n++) if (!used.has(`${base} (${n})`)) return `${base} (${n})`;
}

export type Edit = { ok: true; loop: Loop; message: string } | { ok: false; message: string };

/** Adds the range as a loop named after its section; refuses an empty range or one list too many. */
export function addLoop(ps: PracticeState, range: TimeSel | null, markers: readonly Marker[]): Edit {
  if (!range || !(range.end - range.start >= MIN_LOOP)) return { ok: false, message: 'Select a passage first to add it as a loop' };
  if (ps.loops.length >= MAX_LOOPS) return { ok: false, message: `A project holds at most ${MAX_LOOPS} loops` };
  const loop: Loop = { id: ps.nextId++, name: loopName(ps, markers, range.start), start: range.start, end: range.end, speed: null };
  ps.loops.push(loop);
  ps.current = loop.id;
  return { ok: true, loop, message: `Added loop "${loop.name}"` };
}

export function renameLoop(ps: PracticeState, id: number, name: string): Edit {
  const loop = ps.loops.find((l) => l.id === id);
  if (!loop) return { ok: false, message: 'That loop is gone' };
  const clean = cleanName(name);
  if (!clean) return { ok: false, message: 'A loop needs a name' };
  loop.name = clean;
  return { ok: true, loop, message: `Renamed the loop "${clean}"` };
}

/** Sets or clears (null) a loop's own speed. */
export function setLoopSpeed(ps: PracticeState, id: number, speed: Percent | null): Edit {
  const loop = ps.loops.find((l) => l.id === id);
  if (!loop) return { ok: false, message: 'That loop is gone' };
  loop.speed = speed === null ? null : clampSpeed(speed);
  return { ok: true, loop, message: loop.speed === null ? `"${loop.name}" plays at the speed set` : `"${loop.name}" plays at ${loop.speed} %` };
}

export function removeLoop(ps: PracticeState, id: number): Edit {
  const i = ps.loops.findIndex((l) => l.id === id);
  if (i < 0) return { ok: false, message: 'That loop is gone' };
  const [loop] = ps.loops.splice(i, 1);
  if (ps.current === id) ps.current = null;
  return { ok: true, loop, message: `Removed loop "${loop.name}"` };
}

/**
 * The loop `dir` (+1 next, -1 previous) from the current one in time order, wrapping round; without a
 * current loop, the first one starting after `t` (or the last one starting before it).
 */
export function stepLoop(ps: PracticeState, dir: 1 | -1, t: Seconds): Loop | null {
  const list = loopsByTime(ps);
  if (list.length === 0) return null;
  const i = list.findIndex((l) => l.id === ps.current);
  if (i >= 0) return list[(i + dir + list.length) % list.length];
  if (dir > 0) return list.find((l) => l.start > t + 1e-6) ?? list[0];
  return [...list].reverse().find((l) => l.start < t - 1e-6) ?? list[list.length - 1];
}

// ---- history --------------------------------------------------------------------------------

export interface LoopsSnapshot {
  loops: Loop[];
  current: number | null;
}

export const snapshotLoops = (ps: PracticeState): LoopsSnapshot => ({ loops: ps.loops.map((l) => ({ ...l })), current: ps.current });

export function restoreLoops(ps: PracticeState, s: LoopsSnapshot): void {
  ps.loops = s.loops.map((l) => ({ ...l }));
  ps.current = s.current;
  for (const l of ps.loops) if (l.id >= ps.nextId) ps.nextId = l.id + 1;
}

// ---- the project file -----------------------------------------------------------------------

const r4 = (v: number): number => Math.round(v * 1e4) / 1e4;

/** The project's "loops" value (in time order), or null when there are none (the key is then left out). */
export function loopsJson(ps: PracticeState): Record<string, unknown>[] | null {
  if (ps.loops.length === 0) return null;
  return loopsByTime(ps).map((l) => ({ name: l.name, start: r4(l.start), end: r4(l.end), speed: l.speed }));
}

export const trainerJson = (ps: PracticeState): Record<string, unknown> => ({ ...ps.trainer });

/** What a project's "loops" and "trainer" keys hold, checked: a loop past `maxTime` or of no length is a damaged file. */
export interface ReadPractice {
  loops: Omit<Loop, 'id'>[];
  trainer: TrainerSettings | null;
}

/** Reads the keys; throws an Error whose message says what is wrong (the reader calls the file damaged). */
export function readPracticeKeys(json: Record<string, unknown>, maxTime: Seconds): ReadPractice {
  const out: ReadPractice = { loops: [], trainer: trainerFromJson(json.trainer) };
  const v = json.loops;
  if (v === undefined || v === null) return out;
  if (!Array.isArray(v)) throw new Error('the loops are not a list');
  if (v.length > MAX_LOOPS) throw new Error(`it lists ${v.length} loops, past ${MAX_LOOPS}`);
  for (const [i, raw] of v.entries()) {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error(`loop ${i + 1} is not an object`);
    const o = raw as Record<string, unknown>;
    const start = o.start;
    const end = o.end;
    if (typeof start !== 'number' || typeof end !== 'number' || !Number.isFinite(start) || !Number.isFinite(end))
      throw new Error(`loop ${i + 1}'s times are not numbers`);
    if (start < 0 || end > maxTime || !(end - start > 0)) throw new Error(`loop ${i + 1} runs from ${start} s to ${end} s`);
    const speed = typeof o.speed === 'number' && Number.isFinite(o.speed) ? clampSpeed(o.speed) : null;
    const name = typeof o.name === 'string' ? cleanName(o.name) : '';
    out.loops.push({ name: name || `Loop ${i + 1}`, start, end, speed });
  }
  return out;
}

/** Puts what a project held into the window's record (no loops when the file had none). */
export function applyPracticeKeys(ps: PracticeState, read: ReadPractice): void {
  ps.loops = read.loops.map((l) => ({ ...l, id: ps.nextId++ }));
  ps.current = null;
  ps.trainer = read.trainer ?? { ...DEFAULT_TRAINER };
  ps.run = null;
}

/** A new recording: no loops, the trainer off with its settings kept. */
export function clearPractice(ps: PracticeState): void {
  ps.loops = [];
  ps.current = null;
  ps.run = null;
}

