// Edits of the chord lane: rename a span by a typed chord name, split a span at a time, merge a span with the
// next, delete a span (its time is left without a chord). Each returns the new lane, or an Error saying why not.
import type { ChordLane, ChordSpan, Seconds } from '../app/document/state';
import { parseChordName } from '../app/document/chordname';

/** Shortest span a split leaves on either side. */
export const SPLIT_MIN: Seconds = 0.05;

const copy = (chords: ChordSpan[]): ChordSpan[] => chords.map((c) => ({ ...c }));

/** The index of the span that holds time t, or -1. */
export function spanAt(lane: ChordLane, t: Seconds): number {
  return lane.chords.findIndex((c) => t >= c.start && t < c.end);
}

export function renameSpan(lane: ChordLane, i: number, typed: string): ChordLane | Error {
  const c = lane.chords[i];
  if (!c) return new Error('pick a chord of the lane first');
  const p = parseChordName(typed);
  if (p instanceof Error) return p;
  const chords = copy(lane.chords);
  chords[i].name = p.name;
  return { chords, edited: true };
}

export function splitSpan(lane: ChordLane, t: Seconds): ChordLane | Error {
  const i = spanAt(lane, t);
  if (i < 0) return new Error('the start point is not on a chord of the lane');
  const c = lane.chords[i];
  if (t - c.start < SPLIT_MIN || c.end - t < SPLIT_MIN) return new Error('the start point is at the edge of the chord: nothing to split');
  const chords = copy(lane.chords);
  chords.splice(i, 1, { start: c.start, end: t, name: c.name }, { start: t, end: c.end, name: c.name });
  return { chords, edited: true };
}

export function mergeWithNext(lane: ChordLane, i: number): ChordLane | Error {
  const c = lane.chords[i];
  if (!c) return new Error('pick a chord of the lane first');
  const n = lane.chords[i + 1];
  if (!n) return new Error('the last chord has no next chord to merge with');
  const chords = copy(lane.chords);
  chords.splice(i, 2, { start: c.start, end: n.end, name: c.name });
  return { chords, edited: true };
}

export function deleteSpan(lane: ChordLane, i: number): ChordLane | Error {
  if (!lane.chords[i]) return new Error('pick a chord of the lane first');
  const chords = copy(lane.chords);
  chords.splice(i, 1);
  return { chords, edited: true };
}
