import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createEditorState, makePcm, type EditorState } from '../../../app/src/app/document/state';
import { undo } from '../../../app/src/app/document/history';
import { acceptProposal, proposalFrom, proposedMarkers, type FoundBeats } from '../../../app/src/tempo/proposals';
import { meterGrid } from '../../../app/src/app/document/grid';
import { FOUR_FOUR } from '../../../app/src/app/document/meter';

function loaded(): EditorState {
  const st = createEditorState();
  st.buffer = makePcm([new Float32Array(3000)], 100);
  st.duration = 30;
  return st;
}

/** Beats of `bars` bars of 4 at 0.6 s from `t0`, numbered; `bend` moves beat 3 of bar 2 later. */
function found(bars: number, t0: number, bend = 0, pickup = 0): FoundBeats {
  const beats: FoundBeats['beats'][number][] = [];
  for (let i = pickup; i > 0; i--) beats.push({ time: t0 - i * 0.6, bar: 0, beat: 4 - i + 1 });
  for (let b = 0; b < bars; b++) for (let k = 0; k < 4; k++) beats.push({ time: t0 + (b * 4 + k) * 0.6 + (b === 1 && k === 2 ? bend : 0), bar: b + 1, beat: k + 1 });
  return { tempo: 100, meter: FOUR_FOUR, beats };
}

test('proposals: bars on the downbeats; beat markers only where a bar moves, a pickup, and after the last downbeat', () => {
  const even = proposalFrom(found(4, 1), { start: 0, end: 30 }, true);
  assert.deepEqual(even.bars.map((b) => +b.time.toFixed(3)), [1, 3.4, 5.8, 8.2]);
  // The last bar's end is not known: its beats come as beat markers, so the grid does not stop at its downbeat.
  assert.deepEqual(even.beats.map((b) => +b.time.toFixed(3)), [8.8, 9.4, 10]);
  const bent = proposalFrom(found(4, 1, 0.08, 1), { start: 0, end: 30 }, true);
  assert.deepEqual(bent.beats.map((b) => +b.time.toFixed(3)), [0.4, 3.4 + 0.6, 3.4 + 1.2 + 0.08, 3.4 + 1.8, 8.8, 9.4, 10].map((t) => +t.toFixed(3)));
  // 20 ms off is within the spread: no beat markers for that bar.
  const slight = proposalFrom(found(4, 1, 0.02), { start: 0, end: 30 }, true);
  assert.equal(slight.beats.length, 3);
  // A selection's analysis is moved to its place in the arrangement.
  const moved = proposalFrom(found(2, 0.5), { start: 10, end: 14 }, false);
  assert.deepEqual(moved.bars.map((b) => +b.time.toFixed(3)), [10.5, 12.9]);
  assert.equal(proposedMarkers(bent, false).length, 4);
  assert.equal(proposedMarkers(bent, true).length, 11);
});

test('accepting is one step; the user’s markers stay unless replaced; the grid then follows the bent bar', () => {
  const st = loaded();
  st.markers = [
    { id: 1, type: 'measure', time: 3.45 },
    { id: 2, type: 'beat', time: 20 },
    { id: 3, type: 'section', time: 5.8 },
  ];
  st.ids.marker = 4;
  const p = proposalFrom(found(4, 1, 0.08), { start: 0, end: 12 }, true);
  assert.equal(acceptProposal(st, p, { beats: true, replace: false }), 2 + 6);
  const times = st.markers.map((m) => [m.type, +m.time.toFixed(3)]).sort((a, b) => (a[1] as number) - (b[1] as number));
  assert.deepEqual(times.slice(0, 4), [['measure', 1], ['measure', 3.45], ['beat', 4], ['beat', 4.68]]);
  assert.ok(st.markers.some((m) => m.id === 3 && m.time === 5.8), 'the section stays and its proposed bar is left out');
  const g = meterGrid(st.markers, st.meter);
  assert.ok(g.times.some((t) => Math.abs(t - 4.68) < 1e-9), 'the bent beat is in the grid');
  assert.equal(st.selected.size, 8);
  undo(st);
  assert.deepEqual(st.markers.map((m) => m.id), [1, 2, 3]);

  // Replacing: the measure and beat markers in the range go (the beat at 20 s is outside it); sections stay.
  acceptProposal(st, p, { beats: false, replace: true });
  const kinds = st.markers.map((m) => [m.type, +m.time.toFixed(3)]).sort((a, b) => (a[1] as number) - (b[1] as number));
  assert.deepEqual(kinds, [['measure', 1], ['measure', 3.4], ['section', 5.8], ['measure', 8.2], ['beat', 20]]);
});

test('a selection in another meter starts it with a section marker at its first bar; undo brings the meter back', () => {
  const st = loaded();
  const three: FoundBeats = { tempo: 120, meter: { beatsPerMeasure: 3, beatUnit: 'quarter' }, beats: [0, 0.5, 1, 1.5, 2, 2.5, 3].map((t, i) => ({ time: t, bar: Math.floor(i / 3) + 1, beat: (i % 3) + 1 })) };
  acceptProposal(st, proposalFrom(three, { start: 4, end: 8 }, false), { beats: false, replace: false });
  const first = st.markers.find((m) => m.time === 4)!;
  assert.equal(first.type, 'section');
  assert.deepEqual(first.meter, { beatsPerMeasure: 3, beatUnit: 'quarter' });
  assert.deepEqual(st.meter, FOUR_FOUR, 'the arrangement keeps its meter');
  // The whole arrangement's analysis sets the arrangement's meter; undo gives the old one back.
  const st2 = loaded();
  acceptProposal(st2, proposalFrom(three, { start: 0, end: 30 }, true), { beats: false, replace: false });
  assert.equal(st2.meter.beatsPerMeasure, 3);
  undo(st2);
  assert.deepEqual(st2.meter, FOUR_FOUR);
});
