// Standard MIDI file (format 0, 480 ticks per quarter) of the piano-roll notes, with a tempo map that
// changes at every beat of the marker grid.
import type { Note, Seconds } from '../app/document/state';
import { type BeatGrid, hasGrid, toBeat } from './beats';

export const PPQ = 480;
export const NOTE_ON_VELOCITY = 90;
export const MAX_NAME_BYTES = 100;
const MAX_TEMPO = 0xffffff;

const round = (v: number): number => Math.floor(v + 0.5);

interface MidiEvent {
  tick: number;
  /** 0 meta, 1 note-off, 2 note-on: the order of events at one tick. */
  kind: 0 | 1 | 2;
  bytes: number[];
}

function tempoEvent(tick: number, secondsPerBeat: Seconds): MidiEvent {
  const us = Math.min(MAX_TEMPO, Math.max(1, round(secondsPerBeat * 1e6)));
  return { tick, kind: 0, bytes: [0xff, 0x51, 0x03, (us >> 16) & 0xff, (us >> 8) & 0xff, us & 0xff] };
}

function vlq(v: number, out: number[]): void {
  const groups = [v & 0x7f];
  for (v = Math.floor(v / 128); v > 0; v = Math.floor(v / 128)) groups.push((v & 0x7f) | 0x80);
  for (let i = groups.length - 1; i >= 0; i--) out.push(groups[i]);
}

const u32 = (v: number): number[] => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];

/** The bytes of a MIDI file for the notes (in note order), timed by the beat grid or at a flat 120 BPM. */
export function buildMidi(notes: readonly Pick<Note, 'midi' | 'start' | 'length'>[], grid: BeatGrid, projectName: string): Uint8Array {
  const events: MidiEvent[] = [];
  let ticks: (t: Seconds) => number;
  if (hasGrid(grid)) {
    const n = grid.length;
    const p0 = toBeat(grid, 0) as number;
    ticks = (t) => Math.max(0, round(((toBeat(grid, t) as number) - p0) * PPQ));
    if (round(-p0 * PPQ) > 0) events.push(tempoEvent(0, grid[1] - grid[0]));
    for (let i = 0; i <= n - 2; i++) events.push(tempoEvent(round((i - p0) * PPQ), grid[i + 1] - grid[i]));
  } else {
    ticks = (t) => Math.max(0, round(t * 2 * PPQ));
    events.push(tempoEvent(0, 0.5));
  }
  const name = new TextEncoder().encode(projectName === '' ? 'Earwise' : projectName).subarray(0, MAX_NAME_BYTES);
  events.push({ tick: 0, kind: 0, bytes: [0xff, 0x03, name.length, ...name] });
  for (const note of notes) {
    const a = ticks(note.start);
    const b = Math.max(a + 1, ticks(note.start + note.length));
    events.push({ tick: a, kind: 2, bytes: [0x90, note.midi & 0x7f, NOTE_ON_VELOCITY] });
    events.push({ tick: b, kind: 1, bytes: [0x80, note.midi & 0x7f, 0x00] });
  }
  // Array.prototype.sort is stable: equal events keep the order they were made in.
  events.sort((x, y) => x.tick - y.tick || x.kind - y.kind);
  const body: number[] = [];
  let last = 0;
  for (const e of events) {
    vlq(e.tick - last, body);
    last = e.tick;
    for (const b of e.bytes) body.push(b);
  }
  body.push(0x00, 0xff, 0x2f, 0x00);
  const head = [0x4d, 0x54, 0x68, 0x64, ...u32(6), 0x00, 0x00, 0x00, 0x01, 0x01, 0xe0];
  const track = [0x4d, 0x54, 0x72, 0x6b, ...u32(body.length)];
  const out = new Uint8Array(head.length + track.length + body.length);
  out.set(head, 0);
  out.set(track, head.length);
  out.set(body, head.length + track.length);
  return out;
}

/** Note order: by start, then pitch. */
export const noteOrder = (a: Pick<Note, 'start' | 'midi'>, b: Pick<Note, 'start' | 'midi'>): number => a.start - b.start || a.midi - b.midi;

/** The notes a MIDI export writes, in note order: those overlapping the selection, or all when none does or there is none. */
export function notesToExport<N extends Pick<Note, 'start' | 'length' | 'midi'>>(notes: readonly N[], sel: { start: Seconds; end: Seconds } | null): N[] {
  const all = notes.slice().sort(noteOrder);
  if (sel) {
    const inside = all.filter((n) => n.start < sel.end && n.start + n.length > sel.start);
    if (inside.length > 0) return inside;
  }
  return all;
}

/** "{base}.mid": the project name, else the document's name without its last extension, else "notes". */
export function midiFileName(projectName: string, docName: string | null): string {
  let base = projectName;
  if (!base && docName) {
    const dot = docName.lastIndexOf('.');
    base = dot > 0 ? docName.slice(0, dot) : docName;
  }
  return `${base || 'notes'}.mid`;
}

/** The status line after the save dialog. */
export function exportStatus(count: number, path: string | null | undefined, error?: string): string {
  if (error !== undefined) return `Export failed: ${error}`;
  if (!path) return 'Export cancelled';
  return `Exported ${count} note${count > 1 ? 's' : ''} to ${path}`;
}
