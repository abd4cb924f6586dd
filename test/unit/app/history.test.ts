/*
 * Checks the undo and redo stacks against real editor states: edits are recorded before they are
 * made, then undone and redone, and the document, messages and render signals are compared. Each
 * test has its own state, but the two listeners below are registered once for the module and write
 * to the shared messages and renders. A test that checks those resets them just before the calls
 * it measures, and relies on the tests running one after another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createEditorState, makePcm, placeClip, pruneSources } from '../../../app/src/app/document/state';
import type { EditorState, Source } from '../../../app/src/app/document/state';
import { buildSummary } from '../../../app/src/app/document/summary';
import {
  HISTORY_MAX,
  addHistoryKind,
  clearHistory,
  historyButton,
  clipsRestored,
  historySaid,
  historyOf,
  pushClipHistory,
  pushHistory,
  pushMarkerHistory,
  redo,
  snapshotMarkers,
  undo,
} from '../../../app/src/app/document/history';

const messages: [string, number][] = [];
let renders = 0;
historySaid.on(({ msg, ms }) => messages.push([msg, ms]));
clipsRestored.on(() => {
  renders++;
});

/**
 * Registers a silent source without placing a clip. At 100 samples a second, 4 seconds make just
 * 400 samples.
 */
function source(st: EditorState, seconds: number): Source {
  const buffer = makePcm([new Float32Array(seconds * 100)], 100);
  const s: Source = {
    id: st.ids.source++, name: `s${st.ids.source}.wav`, data: new Uint8Array(4), buffer, duration: seconds,
    summary: buildSummary(buffer), converted: false, active: null, off: false, mix: null, mixKey: '', mixSummary: null,
  };
  st.sources.set(s.id, s);
  return s;
}

const addMarker = (st: EditorState, time: number): void => {
  // The push comes first because the step stores the state to return to; pushed after the marker,
  // an undo would keep that marker.
  pushMarkerHistory(st, 'add beat marker');
  st.markers.push({ id: st.ids.marker++, type: 'beat', time });
};

test('after 51 edits 50 undos work and the 51st says Nothing to undo', () => {
  const st = createEditorState();
  // Step i stores the i markers present before it. The 51st push drops the step with none, so the
  // oldest one left holds one marker and 50 undos end there, not at an empty list.
  for (let i = 0; i < 51; i++) addMarker(st, i);
  assert.equal(historyOf(st).undo.length, HISTORY_MAX);
  messages.length = 0;
  for (let i = 0; i < 50; i++) assert.equal(undo(st), true);
  assert.equal(st.markers.length, 1, 'the oldest step fell off the stack');
  assert.equal(undo(st), false);
  assert.deepEqual(messages.at(-1), ['Nothing to undo', 1000]);
  assert.deepEqual(messages[0], ['Undo add beat marker', 1500]);
});

test('undo, undo, then a new edit leaves nothing to redo', () => {
  const st = createEditorState();
  addMarker(st, 1);
  addMarker(st, 2);
  undo(st);
  undo(st);
  assert.equal(st.markers.length, 0);
  // Two steps wait for redo at this point; recording a new edit has to throw them away.
  addMarker(st, 3);
  messages.length = 0;
  assert.equal(redo(st), false);
  assert.deepEqual(messages, [['Nothing to redo', 1000]]);
});

test('redo brings back what undo took and keeps the marker selection', () => {
  const st = createEditorState();
  addMarker(st, 1);
  st.selected = new Set([st.markers[0].id]);
  pushMarkerHistory(st, 'move marker');
  st.markers[0].time = 5;
  undo(st);
  assert.equal(st.markers[0].time, 1);
  redo(st);
  assert.equal(st.markers[0].time, 5);
  assert.deepEqual([...st.selected], [st.markers[0].id]);
});

test('snapshots are copies: later edits do not reach them', () => {
  const st = createEditorState();
  addMarker(st, 1);
  const snap = snapshotMarkers(st);
  st.markers[0].time = 9;
  assert.equal(snap.markers[0].time, 1);
});

test('undoing a marker move does not render and leaves clips untouched', () => {
  const st = createEditorState();
  const s = source(st, 4);
  placeClip(st, s, 0, 0);
  addMarker(st, 1);
  // Kept by reference: the strict comparison below fails if undo puts even an equal copy of the
  // clips in place.
  const clipsBefore = st.clips;
  renders = 0;
  undo(st);
  assert.equal(renders, 0);
  assert.equal(st.clips, clipsBefore);
});

test('undoing the addition of two clips removes both clips and sources; redo brings them back', () => {
  const st = createEditorState();
  const a = source(st, 4);
  placeClip(st, a, 0, 0);
  const b = source(st, 2);
  const c = source(st, 3);
  // Sources b and c are already in the map when the step is recorded, so undo has to leave out
  // sources that no restored clip uses.
  pushClipHistory(st, 'add 2 clips');
  placeClip(st, b, null, 0);
  placeClip(st, c, null, 0);
  renders = 0;
  undo(st);
  assert.equal(renders, 1);
  assert.deepEqual([...st.sources.keys()], [a.id]);
  assert.equal(st.clips.length, 1);
  redo(st);
  assert.deepEqual([...st.sources.keys()].sort(), [a.id, b.id, c.id].sort());
  // A null start puts a clip at the end of its track: 4 seconds of a, then 2 of b, give 4 and 6.
  assert.deepEqual(st.clips.map((k) => k.start), [0, 4, 6]);
  assert.equal(st.sources.get(b.id), b, 'sources travel by reference');
});

test('deleting every clip and undoing restores clips, pruned sources, markers, notes and mutes', () => {
  const st = createEditorState();
  const a = source(st, 4);
  placeClip(st, a, 0, 0);
  placeClip(st, a, 0, 1);
  st.mutedTracks = new Set([1]);
  st.markers = [{ id: 1, type: 'section', time: 2 }];
  st.notes = [{ id: 1, midi: 60, start: 1, length: 0.5 }];
  pushClipHistory(st, 'delete 2 clips');
  st.clips = [];
  // Empties the map in place, so the step must have kept its own list of sources rather than the
  // map itself.
  st.sources.clear();
  st.markers = [];
  st.notes = [];
  st.mutedTracks = new Set();
  undo(st);
  assert.equal(st.clips.length, 2);
  assert.equal(st.sources.get(a.id), a);
  assert.equal(st.markers.length, 1);
  assert.equal(st.notes[0].midi, 60);
  assert.deepEqual([...st.mutedTracks], [1]);
});

test('undoing a clip delete puts its source back in its place among the sources, as a save lists them', () => {
  const st = createEditorState();
  const [a, b, c] = [source(st, 2), source(st, 2), source(st, 2)];
  for (const s of [a, b, c]) placeClip(st, s, null, 0);
  const order = [...st.sources.keys()];
  // A Map lists keys by insertion, so simply adding a back would give b, c, a. Deleting the last
  // source could not show this, so the first and the middle one are tried.
  for (const gone of [a, b]) {
    pushClipHistory(st, 'delete 1 clip');
    st.clips = st.clips.filter((k) => k.src !== gone.id);
    pruneSources(st);
    undo(st);
    assert.deepEqual([...st.sources.keys()], order, `after undoing the delete of ${gone.name}`);
    // Redo deletes the clip again, so the undo after it also leaves the whole document ready for
    // the next round.
    redo(st);
    undo(st);
    assert.deepEqual([...st.sources.keys()], order, 'after redo and undo again');
  }
});

test('every record, undo and redo marks the document dirty', () => {
  const st = createEditorState();
  addMarker(st, 1);
  assert.equal(st.dirty, true);
  st.dirty = false; // a save
  undo(st);
  assert.equal(st.dirty, true);
  st.dirty = false;
  redo(st);
  assert.equal(st.dirty, true);
  assert.ok(historyOf(st).changedAt > 0);
});

test('buttons: disabled on an empty stack, tooltips with the label and the key', () => {
  const st = createEditorState();
  assert.deepEqual(historyButton(st, 'undo', 'Ctrl+Z'), { disabled: true, title: 'Nothing to undo (Ctrl+Z)' });
  // This step is only looked at and then cleared, never restored, so an empty state is enough.
  pushHistory(st, { type: 'clips', label: 'move clip', state: { clips: [], selected: [], sources: [], markers: { markers: [], selected: [] }, notes: { notes: [], selected: [] }, mutedTracks: [] } });
  assert.deepEqual(historyButton(st, 'undo', '⌘Z'), { disabled: false, title: 'Undo move clip (⌘Z)' });
  assert.deepEqual(historyButton(st, 'redo', ''), { disabled: true, title: 'Nothing to redo' });
  clearHistory(st);
  assert.equal(historyButton(st, 'undo', '').disabled, true);
});

test("a feature's own history kind is undone and redone through it until its owner takes it back; a kind has one owner", () => {
  const st = createEditorState();
  let value = 'one';
  // The pushed step stores 'one'. Undo has to call snapshot before restore, since that is the only
  // way redo can get 'two' back.
  const how = { snapshot: (): unknown => value, restore: (_st: EditorState, s: unknown): void => void (value = s as string) };
  const off = addHistoryKind('test-kind', how);
  assert.throws(() => addHistoryKind('test-kind', how), /registered already/);
  pushHistory(st, { type: 'extra', label: 'Change', kind: 'test-kind', state: value });
  value = 'two';
  assert.ok(undo(st));
  assert.equal(value, 'one');
  assert.ok(redo(st));
  assert.equal(value, 'two');
  off();
  const later = addHistoryKind('test-kind', how);
  // Both owners pass the same object, so a disposer that compared objects would remove the second
  // registration here.
  off();
  assert.ok(undo(st));
  assert.equal(value, 'one', "the first owner's disposer, called again, leaves the second owner's registration");
  later();
  // The step still moves and redo answers true, but with no registered kind the value stays 'one'.
  assert.ok(redo(st));
  assert.equal(value, 'one', 'nothing restores a kind whose owner took it back');
});
