/*
 * Exercises practice loops at two levels: direct calls on the practice state, and edits made
 * through the undo history or carried through a project save and load. The direct functions return
 * a result with an ok flag instead of throwing, while damaged project data throws before anything
 * is applied. Loading has two phases: reading yields a plan, and the plan's extras then change the
 * window. Sections among the markers supply the default loop names, so most tests start from the
 * same small marked-up window.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createEditorState, type EditorState, type Marker } from '../../../app/src/app/document/state';
import { historyOf, redo, undo } from '../../../app/src/app/document/history';
import { projectBundle } from '../../../app/src/app/project/bundle';
import { readProject, DamagedProject } from '../../../app/src/app/project/read';
import { addLoop, loopsByTime, practiceOf, renameLoop, setLoopSpeed, removeLoop, stepLoop, cleanName } from '../../../app/src/app/practice/loops';
import { editLoops, installPracticeHooks } from '../../../app/src/app/practice/hooks';

// Takes no editor state, so it is a module-wide installation done once, before any test body runs.
installPracticeHooks();

const section = (id: number, time: number): Marker => ({ id, type: 'section', time });

/**
 * Sections at 0, 10 and 20 s read as A, B and C. The measure at 12 s is there to show that only
 * sections name a loop.
 */
function window_(): EditorState {
  const st = createEditorState();
  st.duration = 60;
  st.markers = [section(1, 0), section(2, 10), { id: 3, type: 'measure', time: 12 }, section(3, 20)];
  return st;
}

/** What a save writes, read back the way a load reads it, into a fresh window. */
function roundTrip(st: EditorState): { json: Record<string, unknown>; again: EditorState } {
  // Parsing the saved text drops any object shared with the first window. The second window starts
  // with the same markers but no loops, so loops found there afterwards can only have come from
  // the file.
  const json = JSON.parse(projectBundle(st).text) as Record<string, unknown>;
  const plan = readProject({ name: 'p.earwise', json });
  const again = window_();
  for (const apply of plan.extras) apply(again);
  return { json, again };
}

test('a loop is named after the section it starts in, renamable, and names stay unique', () => {
  const st = window_();
  const ps = practiceOf(st);
  // The start time decides the name: 11 and 12.5 both fall after the section at 10, so the second
  // takes a "(2)" suffix, and 2 falls in the first section.
  const names = [
    [11, 15],
    [12.5, 14],
    [2, 4],
  ].map(([a, b]) => {
    const r = addLoop(ps, { start: a, end: b }, st.markers);
    assert.ok(r.ok);
    return r.loop.name;
  });
  assert.deepEqual(names, ['Section B', 'Section B (2)', 'Section A']);
  const bare = createEditorState();
  const r = addLoop(practiceOf(bare), { start: 1, end: 2 }, []);
  assert.ok(r.ok && r.loop.name === 'Loop 1');
  // No region at all, or one only 0.01 s long, is refused by result, not by exception.
  assert.equal(addLoop(ps, null, st.markers).ok, false);
  assert.equal(addLoop(ps, { start: 3, end: 3.01 }, st.markers).ok, false);
  const id = ps.loops[0].id;
  // Cleaning removes the outer spaces, the newline and the invisible right-to-left override, which
  // would otherwise disturb how the name is displayed.
  assert.ok(renameLoop(ps, id, '  Solo \u202e\n').ok);
  assert.equal(ps.loops[0].name, 'Solo');
  assert.equal(renameLoop(ps, id, '   ').ok, false, 'an empty name is refused');
  assert.equal(ps.loops[0].name, 'Solo');
  assert.equal(cleanName('x'.repeat(200)).length, 80);
});

test('next and previous go round the loops in time order', () => {
  const st = window_();
  const ps = practiceOf(st);
  // Added out of time order, so stepping in insertion order would fail the checks below.
  for (const [a, b] of [[20, 25], [2, 4], [11, 15]]) addLoop(ps, { start: a, end: b }, st.markers);
  // With no current loop the time argument decides: from 5 s the next start is 11 and the previous
  // is 2.
  ps.current = null;
  assert.equal(stepLoop(ps, 1, 5)?.start, 11, 'without a current loop: the next one after the playhead');
  assert.equal(stepLoop(ps, -1, 5)?.start, 2);
  ps.current = loopsByTime(ps)[2].id;
  assert.equal(stepLoop(ps, 1, 0)?.start, 2, 'past the last: round to the first');
  // This also shows that stepLoop only reports a loop and leaves current alone. The current one
  // still starts at 20, so the previous is 11; had the step above made 2 current, the answer would
  // wrap to 20.
  assert.equal(stepLoop(ps, -1, 0)?.start, 11);
  assert.equal(stepLoop(practiceOf(createEditorState()), 1, 0), null);
});

test('the loops and the trainer go through a save and a load; a file without them has none', () => {
  const st = window_();
  const ps = practiceOf(st);
  addLoop(ps, { start: 11.123456, end: 15 }, st.markers);
  addLoop(ps, { start: 2, end: 4 }, st.markers);
  setLoopSpeed(ps, ps.loops[0].id, 75);
  ps.trainer = { from: 55, to: 95, step: 10, every: 3 };
  const { json, again } = roundTrip(st);
  // The file lists loops by time, not in the order added, rounds times to four decimals (11.123456
  // becomes 11.1235) and carries no ids.
  assert.deepEqual(json.loops, [
    { name: 'Section A', start: 2, end: 4, speed: null },
    { name: 'Section B', start: 11.1235, end: 15, speed: 75 },
  ]);
  const back = practiceOf(again);
  // Ids are left out of the comparison because the file does not hold them.
  assert.deepEqual(loopsByTime(back).map(({ name, start, end, speed }) => ({ name, start, end, speed })), json.loops);
  assert.deepEqual(back.trainer, { from: 55, to: 95, step: 10, every: 3 });

  // no loops: the key is left out, and reading such a file (an older one) clears what the window had
  const empty = window_();
  const { json: j2 } = roundTrip(empty);
  assert.equal('loops' in j2, false);
  const plan = readProject({ name: 'old.earwise', json: { app: 'earwise', version: 3, markers: [] } });
  // Applied to the window that still holds two loops, so an extra that did nothing for a missing
  // key would leave them behind.
  for (const apply of plan.extras) apply(st);
  assert.equal(practiceOf(st).loops.length, 0);
});

test('damaged loops refuse the file before the window changes', () => {
  const base = { app: 'earwise', version: 3, markers: [] };
  for (const [loops, says] of [
    [{ a: 1 }, /not a list/],
    [[{ start: 'x', end: 2 }], /not numbers/],
    [[{ start: 5, end: 2 }], /loop 1 runs from 5 s to 2 s/],
    [[{ start: 0, end: 99999 }], /runs from/],
    [[7], /not an object/],
  ] as const)
    assert.throws(() => readProject({ name: 'bad', json: { ...base, loops } }), (e: unknown) => e instanceof DamagedProject && says.test(e.message));
});

test('each edit of the loops is one undo step, and redo puts it back', () => {
  const st = window_();
  const ps = practiceOf(st);
  const steps = historyOf(st).undo.length;
  assert.ok(editLoops(st, 'add loop', (p) => addLoop(p, { start: 11, end: 15 }, st.markers)).ok);
  const id = ps.loops[0].id;
  editLoops(st, 'rename loop', (p) => renameLoop(p, id, 'Bridge'));
  editLoops(st, 'loop speed', (p) => setLoopSpeed(p, id, 80));
  assert.equal(editLoops(st, 'rename loop', (p) => renameLoop(p, 999, 'x')).ok, false);
  // Four edits were tried, but the one naming the unknown id 999 failed, so only three steps were
  // added.
  assert.equal(historyOf(st).undo.length, steps + 3, 'a refused edit records nothing');
  assert.ok(st.dirty);
  // ps was fetched once at the top, so undo has to put the old loops back into that same object
  // for these checks to see them.
  undo(st);
  assert.equal(ps.loops[0].speed, null);
  undo(st);
  assert.equal(ps.loops[0].name, 'Section B');
  undo(st);
  assert.equal(ps.loops.length, 0);
  // Two of the three undone steps return, the add and the rename; the speed change stays undone.
  redo(st);
  redo(st);
  assert.deepEqual(ps.loops.map((l) => l.name), ['Bridge']);
  editLoops(st, 'remove loop', (p) => removeLoop(p, id));
  assert.equal(ps.loops.length, 0);
  undo(st);
  assert.equal(ps.loops[0].name, 'Bridge');
  // a loop added after an undo gets a new id, never one in the history
  const r = editLoops(st, 'add loop', (p) => addLoop(p, { start: 20, end: 22 }, st.markers));
  assert.ok(r.ok && r.loop.id !== id);
});
