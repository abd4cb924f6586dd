/*
 * Drives the note editing functions with pixel coordinates, as a pointer would, and checks the
 * notes, the selection, the undo labels and the returned effects. A drag runs as press, any number
 * of drag calls, then release; the gesture object from the press carries the original notes
 * through all of them. Each test builds its own state and view, so no history or selection leaks
 * between tests. With 100 px per second and no scroll, x divided by 100 is the time in seconds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createEditorState, type EditorState, type Note } from '../../../app/src/app/document/state';
import { historyOf, undo } from '../../../app/src/app/document/history';
import { beatTimes, snapDiv } from '../../../app/src/app/document/beats';
import {
  addNote,
  bandSelect,
  deleteSelectedNotes,
  dragNote,
  noteHit,
  pressNote,
  releaseNote,
  sortedNotes,
  transposeNotes,
  type Snap,
} from '../../../app/src/roll/editing';
import { createRollView, rowY, type RollView } from '../../../app/src/roll/view';

/** A window at 100 px/s, scrolled to 0, rows 10 px with C7 at the top under a 100 px strip. */
function setup(notes: Omit<Note, 'id'>[] = [], markers: number[] = []): { st: EditorState; v: RollView } {
  const st = createEditorState();
  st.pps = 100;
  st.duration = 20;
  for (const n of notes) st.notes.push({ id: st.ids.note++, ...n });
  for (const t of markers) st.markers.push({ id: st.ids.marker++, type: 'beat', time: t });
  const v = createRollView('100');
  v.rowH = 10;
  v.top = 96;
  return { st, v };
}
/**
 * The grid is rebuilt from the current markers at each call. With fewer than two beats the step d
 * is 0 and times stay unsnapped; free stands for a held Alt key.
 */
const snap = (st: EditorState, free = false, div = 4): Snap => {
  const grid = beatTimes(st.markers);
  return { grid, d: snapDiv(grid, div), free };
};
/**
 * Half of the 10 px row is added so that the pointer lands in the middle of the row, clear of its
 * borders.
 */
const yOf = (v: RollView, m: number): number => rowY(v, m) + 5;
const labels = (st: EditorState): string[] => historyOf(st).undo.map((e) => e.label);

test('the hit test: edge zones, the latest start first, and the 2 px margin', () => {
  const { st, v } = setup([
    { midi: 60, start: 1, length: 1 },
    { midi: 60, start: 1.5, length: 1 },
    { midi: 62, start: 1, length: 0.01 },
  ]);
  const y = yOf(v, 60);
  // The two notes on this row cover x 100 to 200 and 150 to 250. At 120 only the first is hit,
  // while 160 lies inside both.
  assert.equal(noteHit(st, v, 120, y)?.zone, 'move');
  assert.equal(noteHit(st, v, 120, y)?.note.start, 1);
  assert.equal(noteHit(st, v, 160, y)?.note.start, 1.5, 'overlap: the later start wins');
  assert.equal(noteHit(st, v, 101, y)?.zone, 'resizeL');
  assert.equal(noteHit(st, v, 248, y)?.zone, 'resizeR');
  assert.equal(noteHit(st, v, 252, y)?.zone, 'resizeR', 'within 2 px outside');
  assert.equal(noteHit(st, v, 253, y), null);
  assert.equal(noteHit(st, v, 120, yOf(v, 61)), null, 'other row');
  // A tiny note is 4 px wide for the hit test.
  assert.ok(noteHit(st, v, 103, yOf(v, 62)));
});

test('double-click: the quarter-beat cell with markers 0.5 s apart, 0.25 s without a grid or with Alt', () => {
  const { st } = setup([], [1, 1.5, 2, 2.5]);
  const a = addNote(st, 60, 1.2, snap(st));
  // Four steps per 0.5 s beat make cells of 0.125 s, and 1.2 lies in the one from 1.125 to 1.25.
  // The new note takes its start and length from that cell.
  assert.deepEqual([a.note.start, a.note.length], [1.125, 0.125]);
  assert.deepEqual([...st.selectedNotes], [a.note.id]);
  assert.deepEqual(a.fx, { preview: { midi: 60, dur: 0.25 }, status: { text: 'C4 at 0:01.1', ms: 1200 } });
  // A hair before a grid line counts as on it.
  const b = addNote(st, 62, 1.25 - 1e-12, snap(st));
  assert.equal(b.note.start, 1.25);
  const c = addNote(st, 64, 1.2, snap(st, true));
  assert.deepEqual([c.note.start, c.note.length], [1.2, 0.25]);
  const one = setup([], [1]);
  const d = addNote(one.st, 60, 3.33, snap(one.st));
  assert.deepEqual([d.note.start, d.note.length], [3.33, 0.25]);
  // The fourth note went into a separate state with its own history, so only three labels appear
  // here.
  assert.deepEqual(labels(st), ['add note', 'add note', 'add note']);
});

test('moving a group: the earliest note stops at 0 s and the pitch shift is clamped to C1…C7', () => {
  const { st, v } = setup([
    { midi: 24, start: 1, length: 0.5 },
    { midi: 72, start: 2, length: 0.5 },
    { midi: 60, start: 3, length: 0.5 },
  ]);
  st.selectedNotes = new Set(st.notes.map((n) => n.id));
  const grabbed = st.notes[2];
  // The grab point is 0.25 s into the note that starts at 3 s, so x - 300 asks for a shift of
  // three seconds to the left.
  const x = 325;
  const y = yOf(v, 60);
  let g = pressNote(st, grabbed, 'move', x, y);
  assert.equal(g.orig.size, 3, 'a press inside the selection moves all selected');
  dragNote(st, v, g, x - 300, y, snap(st));
  // The earliest note starts at 1 s, which limits the shift of the whole group to -1 s and keeps
  // the distances between the notes.
  assert.deepEqual(sortedNotes(st.notes).map((n) => n.start), [0, 1, 2]);
  dragNote(st, v, g, x - 300, y + 100, snap(st));
  // Ten rows down would take the note at 24 below the range, so the common pitch shift becomes 0
  // for all three.
  assert.deepEqual(st.notes.map((n) => n.midi), [24, 72, 60], 'down past C1: no change');
  const fx = dragNote(st, v, g, x, y - 500, snap(st));
  // Fifty rows up are asked for, but the highest note, 72, has only 24 semitones left to 96. The
  // others follow by 24 as well: 24 to 48 and 60 to 84.
  assert.deepEqual(st.notes.map((n) => n.midi), [48, 96, 84], 'up at most to C7');
  assert.deepEqual(fx.preview, { midi: 84, dur: 0.2 });
  // The time is 3.0 again because x is back at the press point: each drag counts from the notes as
  // they were at the press, not from the previous drag.
  assert.equal(fx.status?.text, 'C6  0:03.0');
  releaseNote(st, g);
  // Three drag calls end in one undo entry, so a single undo restores both pitches and starts.
  assert.deepEqual(labels(st), ['move notes']);
  undo(st);
  assert.deepEqual(st.notes.map((n) => [n.midi, n.start]), [[24, 1], [72, 2], [60, 3]]);
  // A press that stays within the dead zone records nothing.
  g = pressNote(st, st.notes[0], 'move', 125, yOf(v, 24));
  dragNote(st, v, g, 127, yOf(v, 24) + 2, snap(st));
  releaseNote(st, g);
  assert.equal(historyOf(st).undo.length, 0);
  assert.equal(st.notes[0].start, 1);
});

test('moving snaps the grabbed note; the status shows the name and time with two blanks', () => {
  const { st, v } = setup([{ midi: 60, start: 1, length: 0.25 }, { midi: 64, start: 1.1, length: 0.25 }], [1, 1.5, 2]);
  st.selectedNotes = new Set(st.notes.map((n) => n.id));
  const g = pressNote(st, st.notes[0], 'move', 110, yOf(v, 60));
  const fx = dragNote(st, v, g, 110 + 52, yOf(v, 60), snap(st));
  // 52 px is 0.52 s, which puts the grabbed note at 1.52; the nearest line is 1.5. The snapped
  // shift of 0.5 s is then applied to the other note too, from 1.1 to 1.6, although that is not on
  // a line.
  assert.equal(st.notes[0].start, 1.5);
  assert.ok(Math.abs(st.notes[1].start - 1.6) < 1e-9, 'the others keep their distance');
  assert.equal(v.guide, 1.5);
  assert.equal(fx.status?.text, 'C4  0:01.5');
  dragNote(st, v, g, 110 + 52, yOf(v, 60), snap(st, true));
  assert.ok(Math.abs(st.notes[0].start - 1.52) < 1e-9, 'Alt: no snap');
  assert.equal(v.guide, null);
});

test('resizing: the right edge stops at 0.02 s of length, the left 0.02 s before the end and at 0 s', () => {
  const { st, v } = setup([{ midi: 60, start: 1, length: 1 }]);
  const n = st.notes[0];
  let g = pressNote(st, n, 'resizeR', 199, yOf(v, 60));
  const fx = dragNote(st, v, g, 199 - 500, yOf(v, 60), snap(st));
  // The edge is pulled 5 s to the left, far past the start, and the length stops at the minimum
  // instead of turning negative.
  assert.ok(Math.abs(n.length - 0.02) < 1e-12);
  assert.equal(fx.status?.text, 'length 0.02 s');
  releaseNote(st, g);
  assert.deepEqual(labels(st), ['resize note']);
  n.length = 1;
  g = pressNote(st, n, 'resizeL', 101, yOf(v, 60));
  dragNote(st, v, g, 101 + 500, yOf(v, 60), snap(st));
  // The end stays fixed at 2 s while the left edge moves, so the start can reach 2 - 0.02 = 1.98
  // at most. Dragging the other way stops at 0 and the length grows to 2.
  assert.ok(Math.abs(n.start - 1.98) < 1e-12 && Math.abs(n.start + n.length - 2) < 1e-12);
  dragNote(st, v, g, 101 - 500, yOf(v, 60), snap(st));
  assert.equal(n.start, 0);
  assert.equal(n.length, 2);
});

test('the rubber band selects every note it overlaps in time within its rows, added to its base', () => {
  const { st, v } = setup([
    { midi: 60, start: 2, length: 0.5 },
    { midi: 72, start: 2, length: 0.5 },
    { midi: 60, start: 5, length: 0.5 },
  ]);
  const [c4, c5, late] = st.notes;
  const base = [late.id];
  // The band covers 1.00 to 2.01 s and the rows around C4, so it just reaches the note starting at
  // 2.00. With x1 at 199 it ends at 1.99 and misses it; the base selection stays in both cases.
  bandSelect(st, v, { x0: 100, y0: yOf(v, 61), x1: 201, y1: yOf(v, 59) }, base);
  assert.deepEqual([...st.selectedNotes].sort(), [c4.id, late.id].sort(), 'overlaps 2.0…2.5 by a hair');
  bandSelect(st, v, { x0: 100, y0: yOf(v, 61), x1: 199, y1: yOf(v, 59) }, base);
  assert.deepEqual([...st.selectedNotes], [late.id], 'shrinking deselects again');
  // The empty base drops the late note, and the band from 2.4 to 2.6 s spans the rows of both C4
  // and C5.
  bandSelect(st, v, { x0: 240, y0: yOf(v, 73), x1: 260, y1: yOf(v, 60) }, []);
  assert.deepEqual([...st.selectedNotes].sort(), [c4.id, c5.id].sort());
});

test('delete and transpose: labels, statuses and the silent refusal past C1/C7', () => {
  const { st } = setup([
    { midi: 60, start: 0, length: 1 },
    { midi: 95, start: 1, length: 1 },
    { midi: 30, start: 2, length: 1 },
  ]);
  assert.deepEqual(transposeNotes(st, 1), { status: { text: 'Select notes first', ms: 2200 } });
  assert.deepEqual(deleteSelectedNotes(st), {});
  st.selectedNotes = new Set([st.notes[0].id, st.notes[1].id]);
  assert.deepEqual(transposeNotes(st, 1), {});
  assert.deepEqual(st.notes.map((n) => n.midi), [61, 96, 30]);
  // One selected note is already at 96, so the whole group is refused and the note at 61 stays as
  // well.
  assert.deepEqual(transposeNotes(st, 1), {}, 'C7 would be left: refused');
  assert.deepEqual(st.notes.map((n) => n.midi), [61, 96, 30]);
  st.selectedNotes = new Set([st.notes[2].id]);
  // A single transposed note is previewed; the pair above returned no effect at all.
  assert.deepEqual(transposeNotes(st, -1), { preview: { midi: 29, dur: 0.3 } });
  st.selectedNotes = new Set([st.notes[0].id, st.notes[2].id]);
  assert.deepEqual(deleteSelectedNotes(st), { status: { text: 'Deleted 2 notes', ms: 1200 } });
  assert.deepEqual(st.notes.map((n) => n.midi), [96]);
  assert.equal(st.selectedNotes.size, 0);
  // The refused transpose and the calls without a selection leave no undo entry.
  assert.deepEqual(labels(st), ['transpose up', 'transpose down', 'delete 2 notes']);
  assert.equal(st.dirty, true);
});
