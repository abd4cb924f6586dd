/*
 * Checks the suggested notes that wait beside the user's own until they are accepted or rejected.
 * setGhosts places suggestions for a time range without touching the document, acceptGhosts moves
 * all, the selected or the listed ones into the notes as one undo step, and rejectGhosts drops
 * them without a step. The selection of suggestions is kept in the editor state, where the rubber
 * band fills it and accepting reads it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createEditorState, type EditorState } from '../../../app/src/app/document/state';
import { historyOf, redo, undo } from '../../../app/src/app/document/history';
import { bandSelect } from '../../../app/src/roll/editing';
import { createRollView } from '../../../app/src/roll/view';
import { acceptGhosts, acceptLabel, rejectGhosts, setGhosts } from '../../../app/src/roll/ghosts';

function setup(): EditorState {
  const st = createEditorState();
  st.notes.push({ id: st.ids.note++, midi: 72, start: 0.5, length: 0.5 });
  setGhosts(st, [
    { midi: 60, start: 1, length: 0.5 },
    { midi: 64, start: 1, length: 0.5 },
    { midi: 67, start: 2, length: 0.5 },
    { midi: 72, start: 0.52, length: 0.4 }, // the user's note already: left out
  ], { start: 0, end: 10 });
  return st;
}

/**
 * Sorts numerically, since the default sort compares as text, and works on the mapped copy, so the
 * order in the state is left alone.
 */
const pitches = (ns: { midi: number }[]): number[] => ns.map((n) => n.midi).sort((a, b) => a - b);

test('suggestions stay apart from the notes; a note already there is not suggested again', () => {
  const st = setup();
  // The suggestion at 0.52 s is dropped although the user's note of the same pitch starts at 0.5
  // s, so a match need not be exact.
  assert.deepEqual(pitches(st.ghosts), [60, 64, 67]);
  assert.deepEqual(pitches(st.notes), [72]);
  assert.equal(st.dirty, false, 'suggesting changes nothing in the document');
  assert.equal(historyOf(st).undo.length, 0);
});

test('accept all is one step; undo brings the suggestions back, redo takes them again', () => {
  const st = setup();
  assert.equal(acceptGhosts(st, 'all'), 3);
  assert.deepEqual(pitches(st.notes), [60, 64, 67, 72]);
  assert.equal(st.ghosts.length, 0);
  assert.equal(st.dirty, true);
  const h = historyOf(st);
  assert.equal(h.undo.length, 1);
  assert.equal(h.undo[0].label, 'accept 3 suggested notes');
  // Accepted notes are ordinary notes with their own ids.
  assert.equal(new Set(st.notes.map((n) => n.id)).size, 4);
  // Undo has to restore both lists: taking back just the notes would lose the suggestions for
  // good.
  undo(st);
  assert.deepEqual(pitches(st.notes), [72]);
  assert.deepEqual(pitches(st.ghosts), [60, 64, 67]);
  redo(st);
  assert.deepEqual(pitches(st.notes), [60, 64, 67, 72]);
  assert.equal(st.ghosts.length, 0);
  undo(st);
  assert.equal(acceptGhosts(st, 'all'), 3, 'accepted again after the undo');
});

test('accept the selected, accept one, reject all', () => {
  const st = setup();
  // Taken before anything is accepted, because accepting removes entries from the list.
  const [a, b, c] = st.ghosts;
  st.selectedGhosts = new Set([a.id, c.id]);
  assert.equal(acceptGhosts(st, 'selected'), 2);
  assert.deepEqual(pitches(st.ghosts), [b.midi]);
  // An accepted note keeps the id of its suggestion, so suggestion ids must never clash with those
  // of existing notes.
  assert.deepEqual([...st.selectedNotes].sort(), [a.id, c.id].sort(), 'the accepted notes are selected');
  // The suggestion b is still there but not selected; accepting an empty selection returns 0 and
  // adds nothing to the history.
  assert.equal(acceptGhosts(st, 'selected'), 0, 'nothing selected: no step');
  assert.equal(historyOf(st).undo.length, 1);
  assert.equal(acceptGhosts(st, [b.id]), 1);
  assert.equal(historyOf(st).undo.at(-1)?.label, 'accept 1 suggested note');
  // Takes back only the accepting of b, which leaves one suggestion to reject and the first accept
  // as the one remaining step.
  undo(st);
  assert.equal(rejectGhosts(st), 1);
  assert.equal(st.ghosts.length, 0);
  assert.equal(historyOf(st).undo.length, 1, 'rejecting is no step');
  assert.equal(acceptGhosts(st, 'all'), 0);
});

test('a new run replaces the suggestions of its range only', () => {
  const st = setup();
  // The range 0.9 to 1.6 s holds the two suggestions starting at 1 s, which give way to the new
  // one; the one at 2 s lies outside and stays.
  setGhosts(st, [{ midi: 50, start: 1.2, length: 0.3 }], { start: 0.9, end: 1.6 });
  assert.deepEqual(pitches(st.ghosts), [50, 67]);
  assert.equal(acceptLabel(1), 'accept 1 suggested note');
  assert.equal(acceptLabel(2), 'accept 2 suggested notes');
});

test('the rubber band selects the suggestions inside it, for "accept selected"', () => {
  const st = setup();
  st.pps = 100;
  const v = createRollView('100');
  v.rowH = 10;
  v.top = 96;
  // Rows of 60 and 64 between 0.9 s and 1.2 s (y grows downwards from C7 at the top).
  const y = (m: number): number => (v.top - m) * v.rowH + v.rowH / 2 + v.waveH;
  // At 100 px/s the band spans 0.9 to 1.2 s, and its rows run from 65 down to 59. The suggestion
  // at 67 is outside in both directions.
  bandSelect(st, v, { x0: 90, y0: y(65), x1: 120, y1: y(59) }, []);
  assert.deepEqual(pitches(st.ghosts.filter((g) => st.selectedGhosts.has(g.id))), [60, 64]);
  // Accepting uses the selection the band has just made, with no ids passed along.
  assert.equal(acceptGhosts(st, 'selected'), 2);
  assert.deepEqual(pitches(st.ghosts), [67]);
});
