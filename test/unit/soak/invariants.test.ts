/*
 * Checks the rules by which a document and its undo history are judged after each step. Two views
 * of the history stacks are first reduced to one move, such as a push, an undo or a redo. The step
 * check then takes the documents before and after together with that move, and reports changes the
 * move does not account for as well as faults in the resulting document. The trail follows the
 * same moves and remembers the document at each place, which gives the step check something to
 * compare an undo or a redo with.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkDocument, checkStep, historyMove, HistoryTrail, type DocRecord, type EntryView, type HistoryView } from '../../../test/soak/invariants';

const clip = (id: number, src: number, track: number, start: number, offset: number, length: number) => ({
  id, src, track, start, offset, length, gain: 1, fadeIn: 0, fadeOut: 0, muted: false, reversed: false,
});

/** A sound document: two sources, three clips on two tracks, markers, notes and an edited chord lane. */
function good(): DocRecord {
  // The values sit on the limits on purpose: clip 2 starts at 12, exactly where clip 1 ends, both
  // play their sources to the last second, and the second chord starts where the first ends.
  // Touching is allowed, overlapping is not. A new object is built on each call, so a test may
  // spoil its copy.
  return {
    duration: 20,
    sources: [{ id: 1, duration: 12 }, { id: 2, duration: 8 }],
    clips: [clip(1, 1, 0, 0, 0, 12), clip(2, 2, 0, 12, 0, 8), clip(3, 1, 1, 3, 2, 5)],
    markers: [{ type: 'section', time: 0, meter: '{"beats":3}' }, { type: 'measure', time: 2 }, { type: 'beat', time: 2.5 }, { type: 'measure', time: 19.5 }],
    notes: [{ midi: 60, start: 1, length: 0.5 }, { midi: 127, start: 4, length: 2 }],
    chords: { edited: true, spans: [{ start: 0, end: 4, name: 'C' }, { start: 4, end: 8, name: 'G/B' }] },
    meter: '{"beats":4}',
    mutedTracks: [1],
  };
}

test('a sound document passes', () => {
  assert.deepEqual(checkDocument(good()), []);
});

test('each planted corruption is caught with a sentence that names it', () => {
  // Each case has a name, a change that spoils a sound document and the sentence expected.
  // Markers, notes and chords are counted from 1 in the sentences, so markers[2] is marker 3,
  // while clips and sources go by id and tracks by their number from 0. The gap case moves the
  // mute along with the clip, so that no mute is left on the emptied track.
  const cases: [string, (d: DocRecord) => void, RegExp][] = [
    ['a marker out of order', (d) => ([d.markers[1], d.markers[2]] = [d.markers[2], d.markers[1]]), /marker 3 at 2 s comes after one at 2.5 s/],
    ['a marker past the end', (d) => d.markers.push({ type: 'beat', time: 25 }), /outside the arrangement/],
    ['a marker of no known type', (d) => (d.markers[1].type = 'bar'), /type bar/],
    ['a meter on a beat marker', (d) => (d.markers[2].meter = '{}'), /beat with a meter/],
    ['a clip past its source', (d) => (d.clips[2].length = 10.5), /clip 3 runs past its source: offset 2 \+ length 10.5 > 12/],
    ['a clip before its source', (d) => (d.clips[0].offset = -0.5), /before its source/],
    ['a clip of a source that is gone', (d) => (d.clips[1].src = 9), /source 9, which the window does not have/],
    ['a clip too short', (d) => (d.clips[2].length = 0.01), /shorter than the shortest clip/],
    ['a gap in the tracks', (d) => { d.clips[2].track = 2; d.mutedTracks = [2]; }, /not compact: track 1 is empty but track 2 holds clips/],
    ['clips overlapping on a track', (d) => (d.clips[1].start = 11), /clips 1 and 2 overlap on track 0/],
    ['fades longer than the clip', (d) => { d.clips[2].fadeIn = 3; d.clips[2].fadeOut = 3; }, /fades/],
    ['a mute on an empty track', (d) => d.mutedTracks.push(4), /track 4 is muted but holds no clips/],
    ['a source no clip plays', (d) => d.sources.push({ id: 3, duration: 1 }), /source 3 is kept/],
    ['a note of no pitch', (d) => (d.notes[0].midi = 128), /pitch 128/],
    ['a note of no length', (d) => (d.notes[1].length = 0), /note 2 spans/],
    ['overlapping chords', (d) => (d.chords!.spans[1].start = 3), /chord 2 \(G\/B\) starts before chord 1 ends/],
    ['a NaN in a clip', (d) => (d.clips[0].gain = NaN), /gain is NaN/],
  ];
  for (const [what, spoil, want] of cases) {
    const d = good();
    spoil(d);
    const found = checkDocument(d);
    // Other problems may be found beside the wanted one: giving clip 2 the source 9 also leaves
    // source 2 with no clip to play it.
    assert.ok(found.some((p) => want.test(p)), `${what}: ${JSON.stringify(found)}`);
  }
});

/**
 * The serial tells apart two entries that have the same type and label.
 */
const e = (serial: number, type = 'markers', label = 'add marker'): EntryView => ({ type, label, serial });
/**
 * In both stacks the last element is the top, the next one to be undone or redone.
 */
const h = (undo: EntryView[], redo: EntryView[] = []): HistoryView => ({ undo, redo });

test('the history move is read from the stacks before and after a step', () => {
  const base = h([e(1), e(2)], [e(3)]);
  assert.deepEqual(historyMove(base, h([e(1), e(2)], [e(3)])), { kind: 'none' });
  // The undone entry arrives on the redo stack under a new serial, 4 in place of 2, so the move
  // cannot be recognised by the serial. The result names the entry that left the undo stack.
  assert.deepEqual(historyMove(base, h([e(1)], [e(3), e(4)])), { kind: 'undo', entry: e(2) });
  assert.deepEqual(historyMove(base, h([e(1), e(2), e(5)], [])), { kind: 'redo', entry: e(3) });
  // The same stacks from a step that cannot redo: a new entry pushed over the one redo entry.
  assert.deepEqual(historyMove(base, h([e(1), e(2), e(5)], []), false), { kind: 'push', entries: [e(5)], dropped: 0 });
  // A push whose label differs from the redo entry's is a push whatever the step was.
  assert.deepEqual(historyMove(base, h([e(1), e(2), e(6, 'notes', 'move notes')], [])), { kind: 'push', entries: [e(6, 'notes', 'move notes')], dropped: 0 });
  // At the limit the oldest entry drops off the bottom.
  assert.deepEqual(historyMove(h([e(1), e(2)]), h([e(2), e(7)])), { kind: 'push', entries: [e(7)], dropped: 1 });
  // Both stacks empty after a step means that the history was started afresh.
  assert.deepEqual(historyMove(base, h([])), { kind: 'reset' });
  // Serial 9 replaces both undo entries while the redo stack stays, which fits none of the known
  // moves.
  assert.deepEqual(historyMove(base, h([e(9)], [e(3)])), { kind: 'other' });
});

test('a step may change only what its history entry says it changes', () => {
  const before = good();
  const moved = good();
  moved.markers[1].time = 2.2;
  assert.deepEqual(checkStep(before, moved, { kind: 'push', entries: [e(5, 'markers', 'move marker')], dropped: 0 }), []);
  // A clips entry covers the markers as well, so a marker that moves under it is no fault. A
  // markers entry does not cover the notes, as the next case shows.
  assert.deepEqual(checkStep(before, moved, { kind: 'push', entries: [e(5, 'clips', 'move clip')], dropped: 0 }), []);
  const both = good();
  both.markers[1].time = 2.2;
  both.notes[0].midi = 61;
  assert.match(checkStep(before, both, { kind: 'push', entries: [e(5, 'markers', 'move marker')], dropped: 0 }).join(), /the notes changed under the history entry "move marker"/);
  assert.match(checkStep(before, moved, { kind: 'none' }).join(), /the markers changed without a history entry/);
  // An analysis lane changing by itself is no fault; the user's edited lane is.
  const lane = good();
  lane.chords = { edited: false, spans: [{ start: 0, end: 1, name: 'Am' }] };
  // A shallow copy: everything but the chord lane is shared with the first document, so nothing
  // else can differ.
  const lane2 = { ...lane, chords: { edited: false, spans: [{ start: 0, end: 2, name: 'F' }] } };
  assert.deepEqual(checkStep(lane, lane2, { kind: 'none' }), []);
  assert.match(checkStep(before, { ...before, chords: { edited: true, spans: [] } }, { kind: 'none' }).join(), /chords changed/);
  // A corrupt document after the step is reported too.
  const bad = good();
  bad.clips[2].length = 11;
  // The entry allows the clip to change, but the result is checked on its own as well: offset 2 +
  // length 11 = 13 runs past the 12 s of the source.
  assert.match(checkStep(before, bad, { kind: 'push', entries: [e(5, 'clips', 'trim clip')], dropped: 0 }).join(), /document: clip 3 runs past its source/);
});

test('the trail knows the document an undo or a redo must give back', () => {
  const d0 = good();
  const d1 = good();
  // Changed before the trail is given it, because the trail keeps the object itself and a later
  // change would alter the remembered document.
  d1.markers.push({ type: 'beat', time: 19.9 });
  const d2 = { ...d1, notes: [] };
  const t = new HistoryTrail();
  t.reset(d0);
  t.follow({ kind: 'push', entries: [e(1)], dropped: 0 }, d1);
  t.follow({ kind: 'push', entries: [e(2, 'notes', 'delete notes')], dropped: 0 }, d2);
  // The offset counts from the current place: after two pushes that is 2, and −1 leads to d1. The
  // strict equal asks for the very same object.
  assert.equal(t.expected(-1), d1);
  // An undo that gives back the wrong document is reported.
  assert.match(checkStep(d2, d2, { kind: 'undo', entry: e(2, 'notes', 'delete notes') }, t.expected(-1)).join(), /did not give back the document of that place: the notes differ/);
  t.follow({ kind: 'undo', entry: e(2, 'notes', 'delete notes') }, d1);
  t.follow({ kind: 'undo', entry: e(1) }, d0);
  // Two undos have gone back to place 0, and d1 and d2 are still kept ahead of it for a redo.
  assert.equal(t.expected(1), d1);
  assert.deepEqual(checkStep(d0, d1, { kind: 'redo', entry: e(1) }, t.expected(1)), []);
  // Two entries in one step: the place between them was never seen.
  t.follow({ kind: 'push', entries: [e(3), e(4)], dropped: 0 }, d2);
  // The two entries move the trail from place 0 to 2. The d1 remembered at place 1 belonged to the
  // replaced history, so that place now holds null, while place 0 keeps d0.
  assert.equal(t.at, 2);
  assert.equal(t.expected(-1), null);
  assert.equal(t.docs[0], d0);
});
