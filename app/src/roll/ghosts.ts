// Suggested notes on the roll ("ghosts"): shown apart from the user's notes until accepted. Accepting
// makes them ordinary notes in one history step that also remembers the suggestions, so an undo brings
// them back as suggestions; rejecting clears them (they were never part of the document).
import { pushHistory, snapshotNotes } from '../app/document/history';
import { nextId, type EditorState, type Note, type Seconds } from '../app/document/state';
import type { SuggestedNote } from './suggest';

const plural = (n: number): string => (n === 1 ? '' : 's');

/** The history label of accepting n suggestions. */
export const acceptLabel = (n: number): string => `accept ${n} suggested note${plural(n)}`;

/**
 * Puts fresh suggestions in place of those a new run covers: suggestions overlapping `range` are replaced,
 * others stay. Suggestions that coincide with a note the user has (same pitch, onsets within 50 ms) are left out.
 */
export function setGhosts(st: EditorState, notes: readonly SuggestedNote[], range: { start: Seconds; end: Seconds }): number {
  const kept = st.ghosts.filter((g) => g.start + g.length <= range.start || g.start >= range.end);
  const fresh: Note[] = [];
  for (const n of notes) {
    if (st.notes.some((u) => u.midi === n.midi && Math.abs(u.start - n.start) < 0.05)) continue;
    fresh.push({ id: nextId(st, 'note'), midi: n.midi, start: n.start, length: n.length });
  }
  st.ghosts = [...kept, ...fresh].sort((a, b) => a.start - b.start || a.midi - b.midi);
  st.selectedGhosts = new Set([...st.selectedGhosts].filter((id) => st.ghosts.some((g) => g.id === id)));
  return fresh.length;
}

/** Accepts the suggestions with the given ids (all when 'all'); returns how many; none is no step. */
export function acceptGhosts(st: EditorState, which: 'all' | 'selected' | readonly number[]): number {
  const ids = which === 'all' ? null : which === 'selected' ? st.selectedGhosts : new Set(which);
  const take = st.ghosts.filter((g) => ids === null || ids.has(g.id));
  if (take.length === 0) return 0;
  pushHistory(st, { type: 'notes', label: acceptLabel(take.length), state: snapshotNotes(st, true) });
  const taken = new Set(take.map((g) => g.id));
  st.ghosts = st.ghosts.filter((g) => !taken.has(g.id));
  st.selectedGhosts = new Set();
  for (const g of take) st.notes.push({ ...g });
  st.selectedNotes = taken;
  return take.length;
}

/** Drops every suggestion (not a history step: suggestions are not part of the document). */
export function rejectGhosts(st: EditorState): number {
  const n = st.ghosts.length;
  st.ghosts = [];
  st.selectedGhosts = new Set();
  return n;
}

/** Status line texts. */
export const acceptedStatus = (n: number): string => (n === 0 ? 'No suggested notes to accept' : `Accepted ${n} suggested note${plural(n)}`);
export const suggestedStatus = (n: number): string => (n === 0 ? 'No notes found' : `${n} suggested note${plural(n)}: accept or reject them on the roll`);
