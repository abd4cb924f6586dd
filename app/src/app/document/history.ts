// Undo and redo: two stacks of snapshot steps per window. Applying a step swaps its snapshot with the
// present state, so one mechanism serves both directions.
import type { ChordLane, Clip, EditorState, Marker, Note, Source } from './state';
import type { Meter } from './meter';
import { Emitter, type Dispose } from './emitter';

export const HISTORY_MAX = 50;

export interface MarkerSnapshot {
  markers: Marker[];
  selected: number[];
  /** The arrangement's meter, which a marker step may change with the markers. */
  meter?: Meter;
}

export interface NoteSnapshot {
  notes: Note[];
  selected: number[];
  /** The suggested notes, kept only by steps that take some of them (accepting). */
  ghosts?: Note[];
}

export interface ClipSnapshot {
  clips: Clip[];
  selected: number[];
  /** Held by reference: decoded audio is never copied. */
  sources: Source[];
  markers: MarkerSnapshot;
  notes: NoteSnapshot;
  mutedTracks: number[];
}

/** The chord lane before an edit of it. */
export interface ChordSnapshot {
  lane: ChordLane | null;
}

export type HistoryEntry =
  | { type: 'markers'; label: string; state: MarkerSnapshot }
  | { type: 'chords'; label: string; state: ChordSnapshot }
  | { type: 'clips'; label: string; state: ClipSnapshot }
  | { type: 'notes'; label: string; state: NoteSnapshot }
  | { type: 'extra'; label: string; kind: string; state: unknown };

/** How a feature with undoable state of its own (the loops) snapshots it and puts a snapshot back. */
export interface HistoryKind {
  snapshot(st: EditorState): unknown;
  restore(st: EditorState, s: unknown): void;
}
const historyKinds = new Map<string, { how: HistoryKind }>();

/**
 * Lets steps of type 'extra' and this kind be undone and redone through `how`, until the disposer answered
 * is called. A kind has one owner: a second registration of it while the first stands is refused.
 */
export function addHistoryKind(kind: string, how: HistoryKind): Dispose {
  if (historyKinds.has(kind)) throw new Error(`The history kind "${kind}" is registered already`);
  const mine = { how };
  historyKinds.set(kind, mine);
  return () => {
    if (historyKinds.get(kind) === mine) historyKinds.delete(kind);
  };
}

export interface HistoryState {
  undo: HistoryEntry[];
  redo: HistoryEntry[];
  /** Clock time (ms) of the latest undoable change; autosave waits for a quiet period after it. */
  changedAt: number;
}

// What the history tells the page around it (history.dom.ts listens); without listeners this module works on its own.
/** Clips were put back by an undo or redo: the arrangement needs a render. */
export const clipsRestored = new Emitter<EditorState>();
/** The document became dirty: the title and save-state text follow. */
export const documentChanged = new Emitter<EditorState>();
/** The stacks changed: the undo and redo buttons follow. */
export const historyMoved = new Emitter<EditorState>();
/** A word about an undo or redo for the status line. */
export const historySaid = new Emitter<{ msg: string; ms: number }>();

const histories = new WeakMap<EditorState, HistoryState>();

/** The history record of a window's state, created empty on first use. */
export function historyOf(st: EditorState): HistoryState {
  let h = histories.get(st);
  if (!h) {
    h = { undo: [], redo: [], changedAt: 0 };
    histories.set(st, h);
  }
  return h;
}

export function snapshotMarkers(st: EditorState): MarkerSnapshot {
  return { markers: st.markers.map((m) => ({ ...m })), selected: [...st.selected], meter: st.meter };
}

export function restoreMarkers(st: EditorState, s: MarkerSnapshot): void {
  st.markers = s.markers.map((m) => ({ ...m }));
  st.selected = new Set(s.selected);
  if (s.meter) st.meter = s.meter;
}

export function snapshotNotes(st: EditorState, withGhosts = false): NoteSnapshot {
  const s: NoteSnapshot = { notes: st.notes.map((n) => ({ ...n })), selected: [...st.selectedNotes] };
  if (withGhosts) s.ghosts = st.ghosts.map((n) => ({ ...n }));
  return s;
}

export function restoreNotes(st: EditorState, s: NoteSnapshot): void {
  st.notes = s.notes.map((n) => ({ ...n }));
  st.selectedNotes = new Set(s.selected);
  if (s.ghosts) {
    st.ghosts = s.ghosts.map((n) => ({ ...n }));
    st.selectedGhosts = new Set();
  }
}

export function snapshotClips(st: EditorState): ClipSnapshot {
  return {
    clips: st.clips.map((c) => ({ ...c })),
    selected: [...st.selectedClips],
    sources: [...st.sources.values()],
    markers: snapshotMarkers(st),
    notes: snapshotNotes(st),
    mutedTracks: [...st.mutedTracks],
  };
}

/** Restores clips, their sources, markers and notes, then renders. */
export function restoreClips(st: EditorState, s: ClipSnapshot): void {
  // The sources come back in their recorded order (the order a save writes them), wherever they were dropped.
  const order = new Map<number, Source>();
  for (const src of s.sources) order.set(src.id, st.sources.get(src.id) ?? src);
  for (const [id, src] of st.sources) if (!order.has(id)) order.set(id, src);
  st.sources.clear();
  for (const [id, src] of order) st.sources.set(id, src);
  st.clips = s.clips.map((c) => ({ ...c }));
  st.selectedClips = new Set(s.selected);
  st.mutedTracks = new Set(s.mutedTracks ?? []);
  restoreMarkers(st, s.markers);
  restoreNotes(st, s.notes);
  const used = new Set(st.clips.map((c) => c.src));
  for (const id of [...st.sources.keys()]) if (!used.has(id)) st.sources.delete(id);
  clipsRestored.emit(st);
}

function markChanged(st: EditorState): void {
  st.dirty = true;
  historyOf(st).changedAt = Date.now();
  documentChanged.emit(st);
}

/** Records an edit whose snapshot was taken before the change. */
export function pushHistory(st: EditorState, entry: HistoryEntry): void {
  const h = historyOf(st);
  h.undo.push(entry);
  if (h.undo.length > HISTORY_MAX) h.undo.splice(0, h.undo.length - HISTORY_MAX);
  h.redo.length = 0;
  markChanged(st);
  historyMoved.emit(st);
}

export function pushMarkerHistory(st: EditorState, label: string): void {
  pushHistory(st, { type: 'markers', label, state: snapshotMarkers(st) });
}

export function pushClipHistory(st: EditorState, label: string): void {
  pushHistory(st, { type: 'clips', label, state: snapshotClips(st) });
}

const copyLane = (l: ChordLane | null): ChordLane | null => (l ? { edited: l.edited, chords: l.chords.map((c) => ({ ...c })) } : null);

export function pushChordHistory(st: EditorState, label: string): void {
  pushHistory(st, { type: 'chords', label, state: { lane: copyLane(st.chordLane) } });
}

export function pushNoteHistory(st: EditorState, label: string): void {
  pushHistory(st, { type: 'notes', label, state: snapshotNotes(st) });
}

/** Restores the entry's state and returns the entry that reverses it. */
export function applyEntry(st: EditorState, e: HistoryEntry): HistoryEntry {
  switch (e.type) {
    case 'markers': {
      const now = snapshotMarkers(st);
      restoreMarkers(st, e.state);
      return { type: 'markers', label: e.label, state: now };
    }
    case 'chords': {
      const now = { lane: copyLane(st.chordLane) };
      st.chordLane = copyLane(e.state.lane);
      return { type: 'chords', label: e.label, state: now };
    }
    case 'notes': {
      const now = snapshotNotes(st, e.state.ghosts !== undefined);
      restoreNotes(st, e.state);
      return { type: 'notes', label: e.label, state: now };
    }
    case 'clips': {
      const now = snapshotClips(st);
      restoreClips(st, e.state);
      return { type: 'clips', label: e.label, state: now };
    }
    case 'extra': {
      const x = historyKinds.get(e.kind)?.how;
      const now = x?.snapshot(st);
      x?.restore(st, e.state);
      return { ...e, state: now };
    }
  }
}

function step(st: EditorState, dir: 'undo' | 'redo'): boolean {
  const h = historyOf(st);
  const from = dir === 'undo' ? h.undo : h.redo;
  const to = dir === 'undo' ? h.redo : h.undo;
  const word = dir === 'undo' ? 'Undo' : 'Redo';
  const e = from.pop();
  if (!e) {
    historySaid.emit({ msg: `Nothing to ${dir}`, ms: 1000 });
    return false;
  }
  to.push(applyEntry(st, e));
  if (to.length > HISTORY_MAX) to.splice(0, to.length - HISTORY_MAX);
  historyMoved.emit(st);
  markChanged(st);
  historySaid.emit({ msg: `${word} ${e.label}`, ms: 1500 });
  return true;
}

export function undo(st: EditorState): boolean {
  return step(st, 'undo');
}

export function redo(st: EditorState): boolean {
  return step(st, 'redo');
}

export function clearHistory(st: EditorState): void {
  const h = historyOf(st);
  h.undo.length = 0;
  h.redo.length = 0;
  historyMoved.emit(st);
}

/** Tooltip and enabled state of the undo or redo button; `key` is the pretty key of its action, or empty. */
export function historyButton(st: EditorState, dir: 'undo' | 'redo', key: string): { disabled: boolean; title: string } {
  const h = historyOf(st);
  const stack = dir === 'undo' ? h.undo : h.redo;
  const top = stack[stack.length - 1];
  const word = dir === 'undo' ? 'Undo' : 'Redo';
  const base = top ? `${word} ${top.label}` : `Nothing to ${dir}`;
  return { disabled: !top, title: key ? `${base} (${key})` : base };
}
