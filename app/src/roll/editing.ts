// Note editing of the piano roll: the hit test, the drag gestures with snapping and the group clamp, the
// rubber band, adding, deleting and transposing, each change recorded in the history. Effects the page
// must show (previews, status lines) come back as plain records.
import { pushHistory, pushNoteHistory, snapshotNotes } from '../app/document/history';
import { nextId, type EditorState, type Midi, type Note, type Pixels, type Seconds } from '../app/document/state';
import { fmtTime } from '../app/document/time';
import { noteName } from '../app/piano/keyboard';
import { type BeatGrid, cellAt, snapT } from '../app/document/beats';
import { ROLL_HI, ROLL_LO, midiAtY, type NoteGesture, type RollView } from './view';

export const NOTE_MIN: Seconds = 0.02;
/** Pixels the pointer travels before a press on a note becomes a drag. */
export const DEAD_ZONE: Pixels = 3;

/** Notes by start, equal starts by pitch. */
export const sortedNotes = (notes: readonly Note[]): Note[] => [...notes].sort((a, b) => a.start - b.start || a.midi - b.midi);

const xOf = (st: EditorState, t: Seconds): Pixels => (t - st.scroll) * st.pps;
const clampN = (v: number, a: number, b: number): number => Math.min(b, Math.max(a, v));
const plural = (n: number): string => (n === 1 ? '' : 's');

export type Zone = 'move' | 'resizeL' | 'resizeR';

/** The note under a point and the zone hit, trying the latest start first. */
export function noteHit(st: EditorState, v: RollView, x: Pixels, y: Pixels): { note: Note; zone: Zone } | null {
  const m = midiAtY(v, y);
  const list = sortedNotes(st.notes.filter((n) => n.midi === m));
  for (let i = list.length - 1; i >= 0; i--) {
    const n = list[i];
    const x0 = xOf(st, n.start);
    const x1 = Math.max(x0 + 4, xOf(st, n.start + n.length));
    if (x < x0 - 2 || x > x1 + 2) continue;
    const e = Math.min(7, (x1 - x0) / 3);
    const zone: Zone = x >= x1 - e ? 'resizeR' : x <= x0 + e ? 'resizeL' : 'move';
    return { note: n, zone };
  }
  return null;
}

/** The suggested note under a point, the latest start first. */
export function ghostHit(st: EditorState, v: RollView, x: Pixels, y: Pixels): Note | null {
  const m = midiAtY(v, y);
  const list = sortedNotes(st.ghosts.filter((n) => n.midi === m));
  for (let i = list.length - 1; i >= 0; i--) {
    const n = list[i];
    const x0 = xOf(st, n.start);
    const x1 = Math.max(x0 + 4, xOf(st, n.start + n.length));
    if (x >= x0 - 2 && x <= x1 + 2) return n;
  }
  return null;
}

/** What the page shows after a step: a preview, a status line, both or neither. */
export interface Effects {
  preview?: { midi: Midi; dur: Seconds };
  status?: { text: string; ms: number };
}

/** Starts a note gesture on a press (the grabbed note becomes the only selection unless already selected). */
export function pressNote(st: EditorState, note: Note, zone: Zone, x: Pixels, y: Pixels): NoteGesture {
  if (!st.selectedNotes.has(note.id)) st.selectedNotes = new Set([note.id]);
  const before = snapshotNotes(st);
  const ids = zone === 'move' ? [...st.selectedNotes] : [note.id];
  const orig = new Map<number, Note>();
  for (const n of st.notes) if (ids.includes(n.id)) orig.set(n.id, { ...n });
  return { mode: zone, x0: x, y0: y, id: note.id, before, orig, moved: false, lastMidi: note.midi };
}

/** The snap setting in force for this step. */
export interface Snap {
  grid: BeatGrid;
  /** Snap divisions, 0 without snapping. */
  d: number;
  free: boolean;
}

/** Moves or resizes the gesture's notes for the pointer at (x, y); nothing until the dead zone is left. */
export function dragNote(st: EditorState, v: RollView, g: NoteGesture, x: Pixels, y: Pixels, s: Snap): Effects {
  if (!g.moved && Math.abs(x - g.x0) < DEAD_ZONE && Math.abs(y - g.y0) < DEAD_ZONE) return {};
  g.moved = true;
  const o = g.orig.get(g.id);
  if (!o) return {};
  const dt = (x - g.x0) / st.pps;
  const snapping = s.d > 0 && !s.free;
  const fx: Effects = {};
  if (g.mode === 'move') {
    const ns = Math.max(0, snapT(s.grid, s.d, o.start + dt, s.free));
    let earliest = Infinity;
    let lo = ROLL_HI;
    let hi = ROLL_LO;
    for (const n of g.orig.values()) {
      earliest = Math.min(earliest, n.start);
      lo = Math.min(lo, n.midi);
      hi = Math.max(hi, n.midi);
    }
    const delta = Math.max(ns - o.start, -earliest);
    const semi = clampN(Math.round((g.y0 - y) / v.rowH), ROLL_LO - lo, ROLL_HI - hi);
    for (const n of st.notes) {
      const at = g.orig.get(n.id);
      if (!at) continue;
      n.start = Math.max(0, at.start + delta);
      n.midi = at.midi + semi;
    }
    const grabbed = st.notes.find((n) => n.id === g.id);
    if (grabbed) {
      if (grabbed.midi !== g.lastMidi) {
        g.lastMidi = grabbed.midi;
        fx.preview = { midi: grabbed.midi, dur: 0.2 };
      }
      v.guide = snapping ? grabbed.start : null;
      fx.status = { text: `${noteName(grabbed.midi)}  ${fmtTime(grabbed.start)}`, ms: 800 };
    }
    return fx;
  }
  const n = st.notes.find((k) => k.id === g.id);
  if (!n) return fx;
  const end0 = o.start + o.length;
  if (g.mode === 'resizeR') {
    const end = Math.max(o.start + NOTE_MIN, snapT(s.grid, s.d, end0 + dt, s.free));
    n.start = o.start;
    n.length = end - o.start;
    v.guide = snapping ? end : null;
    fx.status = { text: `length ${n.length.toFixed(2)} s`, ms: 800 };
  } else {
    const start = clampN(snapT(s.grid, s.d, o.start + dt, s.free), 0, end0 - NOTE_MIN);
    n.start = start;
    n.length = end0 - start;
    v.guide = snapping ? start : null;
  }
  return fx;
}

/** Ends a note gesture: a drag that left the dead zone becomes one history step. */
export function releaseNote(st: EditorState, g: NoteGesture): void {
  if (!g.moved) return;
  pushHistory(st, { type: 'notes', label: g.mode === 'move' ? 'move notes' : 'resize note', state: g.before });
}

/** The rubber band's selection: the base plus every note within its pitch rows and overlapping its times. */
export function bandSelect(st: EditorState, v: RollView, band: { x0: Pixels; y0: Pixels; x1: Pixels; y1: Pixels }, base: readonly number[]): void {
  const mA = midiAtY(v, Math.max(band.y0, band.y1));
  const mB = midiAtY(v, Math.min(band.y0, band.y1));
  const tA = st.scroll + Math.min(band.x0, band.x1) / st.pps;
  const tB = st.scroll + Math.max(band.x0, band.x1) / st.pps;
  const sel = new Set(base);
  for (const n of st.notes) if (n.midi >= mA && n.midi <= mB && n.start < tB && n.start + n.length > tA) sel.add(n.id);
  st.selectedNotes = sel;
  // Suggested notes inside the band are selected too (for "Accept selected").
  const ghosts = new Set<number>();
  for (const n of st.ghosts) if (n.midi >= mA && n.midi <= mB && n.start < tB && n.start + n.length > tA) ghosts.add(n.id);
  st.selectedGhosts = ghosts;
}

/** Adds a note at time t in the grid cell (or 0.25 s from t when free or without snapping). */
export function addNote(st: EditorState, midi: Midi, t: Seconds, s: Snap): { note: Note; fx: Effects } {
  const span = s.free ? { a: t, b: t + 0.25 } : cellAt(s.grid, s.d, t);
  pushNoteHistory(st, 'add note');
  const start = Math.max(0, span.a);
  const note: Note = { id: nextId(st, 'note'), midi, start, length: Math.max(NOTE_MIN, span.b - start) };
  st.notes.push(note);
  st.selectedNotes = new Set([note.id]);
  return { note, fx: { preview: { midi, dur: 0.25 }, status: { text: `${noteName(midi)} at ${fmtTime(start)}`, ms: 1200 } } };
}

/** Deletes the selected notes; none selected does nothing. */
export function deleteSelectedNotes(st: EditorState): Effects {
  const n = st.notes.filter((k) => st.selectedNotes.has(k.id)).length;
  if (n === 0) return {};
  pushNoteHistory(st, `delete ${n} note${plural(n)}`);
  st.notes = st.notes.filter((k) => !st.selectedNotes.has(k.id));
  st.selectedNotes = new Set();
  return { status: { text: `Deleted ${n} note${plural(n)}`, ms: 1200 } };
}

/** Moves the selected notes by `semi` semitones; refused silently when one would leave C1…C7. */
export function transposeNotes(st: EditorState, semi: number): Effects {
  const sel = st.notes.filter((k) => st.selectedNotes.has(k.id));
  if (sel.length === 0) return { status: { text: 'Select notes first', ms: 2200 } };
  if (sel.some((k) => k.midi + semi < ROLL_LO || k.midi + semi > ROLL_HI)) return {};
  pushNoteHistory(st, semi > 0 ? 'transpose up' : 'transpose down');
  for (const k of sel) k.midi += semi;
  return sel.length === 1 ? { preview: { midi: sel[0].midi, dur: 0.3 } } : {};
}

/** The status line after a band: how many notes are selected, or nothing when none. */
export function bandStatus(st: EditorState): Effects {
  const n = st.selectedNotes.size;
  return n > 0 ? { status: { text: `${n} note${plural(n)} selected`, ms: 1200 } } : {};
}
