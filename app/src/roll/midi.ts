// Standard MIDI file (format 0, 480 ticks per quarter) of the piano-roll notes, with a tempo map that
// changes at every beat of the marker grid and time signatures where its measures are.
import type { Note, Seconds } from '../app/document/state';
import { type BeatGrid, hasGrid, toBeat } from '../app/document/beats';
import { downbeats, type MeterGrid } from '../app/document/grid';
import { FOUR_FOUR, quartersPerBeat, timeSignature, type Meter } from '../app/document/meter';
import { withoutExtension } from '../../shared/filepaths';

export const PPQ = 480;
export const NOTE_ON_VELOCITY = 90;
export const MAX_NAME_BYTES = 100;
const MAX_TEMPO = 0xffffff;
/** The latest tick a file can say: a delta time has at most four bytes of seven bits. */
const MAX_TICK = 0x0fffffff;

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

const isMeterGrid = (g: MeterGrid | BeatGrid): g is MeterGrid => !Array.isArray(g);

/** Beat times alone: quarter-note beats, no measures. */
const plainGrid = (times: BeatGrid): MeterGrid => ({ times, bar: times.map(() => 0), beat: times.map((_, i) => i + 1), meter: times.map(() => FOUR_FOUR) });

const ticksPerBeat = (m: Meter): number => PPQ * quartersPerBeat(m.beatUnit);

function timeSignatureEvent(tick: number, beats: number, unit: Meter['beatUnit']): MidiEvent {
  const ts = timeSignature({ beatsPerMeasure: beats, beatUnit: unit });
  // Metronome clicks per beat: 24 MIDI clocks a quarter, 36 a dotted quarter; 8 thirty-seconds a quarter.
  const clocks = unit === 'quarter' ? 24 : 36;
  return { tick, kind: 0, bytes: [0xff, 0x58, 0x04, ts.numerator & 0xff, ts.denominator === 4 ? 2 : 3, clocks, 8] };
}

/**
 * The bytes of a MIDI file for the notes (in note order), timed by the beat grid or at a flat 120 BPM. A beat
 * is a quarter note, or a dotted quarter in a dotted meter. Where the grid knows its measures, time signatures
 * put the bars where the measures are; the stretch before the first beat is then whole beats long (a pickup
 * bar), so the first downbeat falls on a bar line.
 */
/** Velocity of the chord track's notes: under the melody's. */
const CHORD_VELOCITY = 72;

export function buildMidi(
  notes: readonly Pick<Note, 'midi' | 'start' | 'length'>[],
  beats: MeterGrid | BeatGrid,
  projectName: string,
  /** Block chords written on the second channel. */
  chords: readonly Pick<Note, 'midi' | 'start' | 'length'>[] = [],
): Uint8Array {
  const grid = isMeterGrid(beats) ? beats : plainGrid(beats);
  const events: MidiEvent[] = [];
  let ticks: (t: Seconds) => number;
  const g = grid.times;
  if (hasGrid(g)) {
    const n = g.length;
    const bars = downbeats(grid);
    const first = (toBeat(g, 0) as number) * -1;
    // Beats before the first beat marker: as many as the first interval gives, whole when bars are written.
    const pre = bars.length > 0 && g[0] > 0 ? Math.max(1, round(first)) : Math.max(0, first);
    const tpb = grid.meter.map(ticksPerBeat);
    const at = new Float64Array(n);
    at[0] = pre * tpb[0];
    for (let i = 1; i < n; i++) at[i] = at[i - 1] + tpb[i - 1];
    ticks = (t) => {
      if (t < g[0]) return pre > 0 ? Math.max(0, round((t / g[0]) * pre * tpb[0])) : 0;
      if (t >= g[n - 1]) return round(at[n - 1] + ((t - g[n - 1]) / (g[n - 1] - g[n - 2])) * tpb[n - 1]);
      const p = toBeat(g, t) as number;
      const i = Math.min(n - 2, Math.floor(p));
      return round(at[i] + (p - i) * tpb[i]);
    };
    const quarters = (i: number): number => quartersPerBeat(grid.meter[i].beatUnit);
    if (round(at[0]) > 0) events.push(tempoEvent(0, g[0] / pre / quarters(0)));
    for (let i = 0; i <= n - 2; i++) events.push(tempoEvent(round(at[i]), (g[i + 1] - g[i]) / quarters(i)));
    if (bars.length > 0) {
      const m0 = grid.meter[bars[0]];
      const pickup = round(pre) + bars[0];
      const part = pickup % m0.beatsPerMeasure;
      // A pickup that is not whole measures starts with a short bar of its own.
      events.push(timeSignatureEvent(0, part > 0 ? part : m0.beatsPerMeasure, m0.beatUnit));
      let cur = { beats: part > 0 ? part : m0.beatsPerMeasure, unit: m0.beatUnit };
      if (part > 0 && pickup >= m0.beatsPerMeasure) {
        events.push(timeSignatureEvent(round(part * tpb[0]), m0.beatsPerMeasure, m0.beatUnit));
        cur = { beats: m0.beatsPerMeasure, unit: m0.beatUnit };
      }
      for (let k = 0; k < bars.length; k++) {
        const i = bars[k];
        const m = grid.meter[i];
        const beats = k + 1 < bars.length ? bars[k + 1] - i : m.beatsPerMeasure;
        if (beats === cur.beats && m.beatUnit === cur.unit) continue;
        events.push(timeSignatureEvent(round(at[i]), beats, m.beatUnit));
        cur = { beats, unit: m.beatUnit };
      }
    }
  } else {
    ticks = (t) => Math.max(0, round(t * 2 * PPQ));
    events.push(tempoEvent(0, 0.5));
  }
  const name = new TextEncoder().encode(projectName === '' ? 'Earwise' : projectName).subarray(0, MAX_NAME_BYTES);
  events.push({ tick: 0, kind: 0, bytes: [0xff, 0x03, name.length, ...name] });
  for (const note of notes) {
    // A note without a time (not a number) has no place in the file; one past the latest tick ends there.
    if (!Number.isFinite(note.start) || !Number.isFinite(note.length)) continue;
    const a = Math.min(MAX_TICK - 1, ticks(note.start));
    const b = Math.min(MAX_TICK, Math.max(a + 1, ticks(note.start + note.length)));
    events.push({ tick: a, kind: 2, bytes: [0x90, note.midi & 0x7f, NOTE_ON_VELOCITY] });
    events.push({ tick: b, kind: 1, bytes: [0x80, note.midi & 0x7f, 0x00] });
  }
  for (const note of chords) {
    const a = ticks(note.start);
    const b = Math.max(a + 1, ticks(note.start + note.length));
    events.push({ tick: a, kind: 2, bytes: [0x91, note.midi & 0x7f, CHORD_VELOCITY] });
    events.push({ tick: b, kind: 1, bytes: [0x81, note.midi & 0x7f, 0x00] });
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
  const base = projectName || (docName ? withoutExtension(docName) : '');
  return `${base || 'notes'}.mid`;
}

/** The status line after the save dialog. */
export function exportStatus(count: number, path: string | null | undefined, error?: string): string {
  if (error !== undefined) return `Export failed: ${error}`;
  if (!path) return 'Export cancelled';
  return `Exported ${count} note${count > 1 ? 's' : ''} to ${path}`;
}
