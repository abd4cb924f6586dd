/*
 * Covers markers from placing to drawing, using a plain editor state with no DOM or canvas.
 * Commands change the state, record one undo step when something changed, and return a status
 * message or null. Strip gestures run press, move, release on one drag object, and history is
 * written only at release. Positions follow x = (time - scroll) * pps, so the tests choose scales
 * that give round pixel values. Labels, layout, strip items and tempo are worked out from the
 * marker list, which stays in creation order, so each must handle time order itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createEditorState, makePcm, type EditorState, type MarkerType } from '../../../app/src/app/document/state';
import { historyOf, undo, redo } from '../../../app/src/app/document/history';
import {
  addMarker,
  changeMarkerType,
  clearAllPrompt,
  clearMarkers,
  addMarkerByKey,
  computeTempo,
  deleteSelectedMarkers,
  deleteTarget,
  jumpTarget,
  labelText,
  markerAt,
  markerColor,
  markerLabelLayout,
  markerLabels,
  markersInBand,
  nextType,
  sectionLetter,
  selectAllMarkers,
  stripItems,
  stripMove,
  stripPress,
  stripRelease,
  tempoReadout,
  waveMarkerLines,
  type MeasureText,
} from '../../../app/src/app/markers/markers';

/** A state with `duration` seconds of silent audio loaded and the given markers (ids in list order). */
function loaded(duration = 10, marks: [MarkerType, number][] = []): EditorState {
  // Audio has to be present because the marker commands do nothing without it; the low sample rate
  // just keeps the buffer small. Markers are pushed straight into the list, bypassing the
  // commands, so the undo history starts empty.
  const st = createEditorState();
  const rate = 1000;
  st.buffer = makePcm([new Float32Array(Math.round(duration * rate))], rate);
  st.duration = duration;
  for (const [type, time] of marks) st.markers.push({ id: st.ids.marker++, type, time });
  return st;
}

/**
 * Sorts a copy, since sorting the state's own list would destroy the creation order that other
 * tests depend on. labelText joins the two parts of a section label, as in "A m.1".
 */
const textsInTimeOrder = (st: EditorState): string[] => {
  const labels = markerLabels(st);
  return [...st.markers].sort((a, b) => a.time - b.time).map((m) => labelText(labels.get(m.id)!));
};

test('numbering: sections letter, measures run on, beats count within their measure', () => {
  // A section opens a measure and is its first beat, so the next beat reads 2. A measure 5 ms from
  // a section shares its number, whichever comes first, but at 20 ms it counts as the next one.
  // Beats before any section or measure count from 1 and use up no measure number.
  const cases: { marks: [MarkerType, number][]; want: string[] }[] = [
    {
      marks: [['section', 0], ['beat', 1], ['beat', 2], ['measure', 3], ['beat', 4]],
      want: ['A m.1', '2', '3', 'm.2', '2'],
    },
    { marks: [['section', 1], ['measure', 1.005]], want: ['A m.1', 'm.1'] },
    { marks: [['section', 1], ['measure', 1.02]], want: ['A m.1', 'm.2'] },
    { marks: [['measure', 1], ['section', 1.005]], want: ['m.1', 'A m.1'] },
    { marks: [['beat', 0.5], ['beat', 1], ['beat', 1.5], ['measure', 2]], want: ['1', '2', '3', 'm.1'] },
    { marks: [['section', 0], ['section', 5], ['measure', 6], ['section', 7]], want: ['A m.1', 'B m.2', 'm.3', 'C m.4'] },
  ];
  for (const c of cases) assert.deepEqual(textsInTimeOrder(loaded(20, c.marks)), c.want, JSON.stringify(c.marks));
});

test('numbering walks by time, not by creation order, and fills measure and beat fields', () => {
  // Created in the order 3, 1, 2 s, so numbering by list position would give the first beat the
  // wrong number.
  const st = loaded(10, [['beat', 3], ['section', 1], ['beat', 2]]);
  const l = markerLabels(st);
  const [beat3, section, beat2] = st.markers;
  assert.deepEqual(l.get(section.id), { text: 'A', sub: 'm.1', section: 1, measure: 1, beat: 1 });
  assert.deepEqual(l.get(beat2.id), { text: '2', measure: 1, beat: 2 });
  assert.deepEqual(l.get(beat3.id), { text: '3', measure: 1, beat: 3 });
});

test('section letters go round after Z: the 27th is A1, the 53rd A2', () => {
  // The suffix is how often the alphabet has been used up: index 25 is Z, 26 is A1, and 52 = 2 *
  // 26 gives A2.
  const marks: [MarkerType, number][] = [];
  for (let i = 0; i < 53; i++) marks.push(['section', i]);
  const st = loaded(60, marks);
  const l = markerLabels(st);
  assert.equal(l.get(st.markers[25].id)!.text, 'Z');
  assert.equal(l.get(st.markers[26].id)!.text, 'A1');
  assert.equal(l.get(st.markers[27].id)!.text, 'B1');
  assert.equal(l.get(st.markers[52].id)!.text, 'A2');
  // Each section opens its own measure, so the 53rd section stands at measure 53.
  assert.equal(l.get(st.markers[52].id)!.sub, 'm.53');
  assert.deepEqual([0, 25, 26, 51, 52, 78].map(sectionLetter), ['A', 'Z', 'A1', 'Z1', 'A2', 'A3']);
});

test('type colours carry the opacity', () => {
  // Without a second argument the colour is fully opaque.
  assert.equal(markerColor('section'), 'rgba(185,140,255,1)');
  assert.equal(markerColor('measure', 0.35), 'rgba(255,209,102,0.35)');
  assert.equal(markerColor('beat', 0.9), 'rgba(138,144,162,0.9)');
});

test('addMarker: at the given time, only selected, clears clip and note selections, one undo step', () => {
  const st = loaded(100);
  // Bare ids with no clip or note behind them are enough, as only the selection sets are checked.
  st.selectedClips.add(7);
  st.selectedNotes.add(3);
  const first = addMarker(st, 'section', 62.45);
  const out = addMarker(st, 'beat', 1.5);
  // Minutes and seconds are shown to a tenth: 62.45 s reads 1:02.4, not 1:02.5.
  assert.deepEqual(first, { msg: 'section marker at 1:02.4', ms: 1200 });
  assert.deepEqual(out, { msg: 'beat marker at 0:01.5', ms: 1200 });
  assert.equal(st.markers.length, 2);
  assert.deepEqual([...st.selected], [st.markers[1].id]);
  assert.notEqual(st.markers[0].id, st.markers[1].id);
  assert.equal(st.selectedClips.size + st.selectedNotes.size, 0);
  assert.equal(st.dirty, true);
  assert.equal(historyOf(st).undo.at(-1)!.label, 'add beat marker');
  undo(st);
  assert.equal(st.markers.length, 1);
  // Undo restores the selection together with the list, so the first marker is selected again as
  // it was before the second was added.
  assert.deepEqual([...st.selected], [st.markers[0].id]);
  redo(st);
  assert.equal(st.markers.length, 2);
});

test('addMarker does nothing without audio', () => {
  const st = createEditorState();
  assert.equal(addMarker(st, 'beat', 0), null);
  assert.equal(st.markers.length, 0);
  // A command that changes nothing must not leave an empty step for the user to undo.
  assert.equal(historyOf(st).undo.length, 0);
});

test('deleting the selection, with counts in label and status; nothing selected does nothing', () => {
  const st = loaded(10, [['beat', 1], ['beat', 2], ['beat', 3]]);
  assert.equal(deleteSelectedMarkers(st), null);
  assert.equal(historyOf(st).undo.length, 0);
  // The first and third are chosen, so the survivor shows that deletion goes by id and not by a
  // run of positions.
  st.selected = new Set([st.markers[0].id, st.markers[2].id]);
  assert.deepEqual(deleteSelectedMarkers(st), { msg: 'Deleted 2 markers', ms: 1200 });
  assert.deepEqual(st.markers.map((m) => m.time), [2]);
  assert.equal(st.selected.size, 0);
  assert.equal(historyOf(st).undo.at(-1)!.label, 'delete 2 markers');
  st.selected = new Set([st.markers[0].id]);
  assert.deepEqual(deleteSelectedMarkers(st), { msg: 'Deleted 1 marker', ms: 1200 });
  undo(st);
  undo(st);
  // Two undos bring back all three, each at its old place in the list.
  assert.deepEqual(st.markers.map((m) => m.time), [1, 2, 3]);
});

test('Delete takes clips first, then notes, and only then markers', () => {
  const st = loaded(10, [['beat', 1]]);
  // The marker stays selected throughout and each stage adds a rival. Notes count once the
  // piano-roll view is open, and clips once the mode is clips, even though the view is still the
  // roll by then.
  st.selected.add(st.markers[0].id);
  assert.equal(deleteTarget(st), 'markers');
  st.view = 'roll';
  st.selectedNotes.add(2);
  assert.equal(deleteTarget(st), 'notes');
  st.mode = 'clips';
  st.selectedClips.add(3);
  assert.equal(deleteTarget(st), 'clips');
});

test('Delete never takes a selection the window does not show', () => {
  // Clips need clips mode and notes need the roll view. The first and last rows hold a hidden
  // selection and no visible one, so the target falls through to markers.
  const table: [EditorState['mode'], EditorState['view'], boolean, boolean, string][] = [
    // mode, view, clips selected, notes selected → target
    ['earwise', 'wave', true, false, 'markers'],
    ['earwise', 'wave', true, true, 'markers'],
    ['earwise', 'roll', true, true, 'notes'],
    ['clips', 'wave', true, true, 'clips'],
    ['clips', 'wave', false, true, 'markers'],
  ];
  for (const [mode, view, clips, notes, want] of table) {
    const st = loaded(10, [['beat', 1]]);
    st.mode = mode;
    st.view = view;
    if (clips) st.selectedClips.add(1);
    if (notes) st.selectedNotes.add(1);
    assert.equal(deleteTarget(st), want, `${mode}/${view} clips:${clips} notes:${notes}`);
  }
});

test('select all selects every marker and clears the clip selection', () => {
  const st = loaded(10, [['beat', 1], ['measure', 2]]);
  st.selectedClips.add(1);
  selectAllMarkers(st);
  assert.deepEqual([...st.selected].sort(), st.markers.map((m) => m.id).sort());
  assert.equal(st.selectedClips.size, 0);
});

test('jump targets skip markers within 0.01 s of the current time', () => {
  const st = loaded(10, [['beat', 3], ['measure', 1], ['beat', 2]]);
  // Columns are direction, starting time and expected marker time. From 1.995 going forward the
  // marker at 2 is only 5 ms away and is passed over for 3. Without that margin, a playhead
  // resting a hair beside a marker would jump to the same marker again.
  const cases: [number, number, number | null][] = [
    [1, 0, 1],
    [1, 1, 2],
    [1, 1.995, 3],
    [1, 2.005, 3],
    [1, 3, null],
    [-1, 3, 2],
    [-1, 2.005, 1],
    [-1, 1.005, null],
    [-1, 9, 3],
  ];
  for (const [dir, t, want] of cases) assert.equal(jumpTarget(st, dir, t)?.time ?? null, want, `dir ${dir} from ${t}`);
});

test('clear all asks with the count, then removes everything in one undoable step', () => {
  const st = loaded(10);
  // With no markers there is nothing to confirm, so no prompt is produced.
  assert.equal(clearAllPrompt(st), null);
  st.markers.push({ id: 1, type: 'beat', time: 1 }, { id: 2, type: 'section', time: 2 });
  st.selected.add(2);
  assert.deepEqual(clearAllPrompt(st), { message: 'Remove all markers?', detail: '2 markers will be removed.' });
  // Clears without asking; the caller must have shown the prompt and received consent.
  clearMarkers(st);
  assert.equal(st.markers.length, 0);
  assert.equal(st.selected.size, 0);
  assert.equal(historyOf(st).undo.at(-1)!.label, 'clear all markers');
  undo(st);
  assert.equal(st.markers.length, 2);
  assert.deepEqual([...st.selected], [2]);
});

test('double-click type stepping goes section, measure, beat and round', () => {
  assert.deepEqual(['section', 'measure', 'beat'].map((t) => nextType(t as MarkerType)), ['measure', 'beat', 'section']);
  const st = loaded(10, [['beat', 1]]);
  // One step from beat wraps round to section.
  changeMarkerType(st, st.markers[0]);
  assert.equal(st.markers[0].type, 'section');
  assert.equal(historyOf(st).undo.at(-1)!.label, 'change marker type');
  undo(st);
  assert.equal(st.markers[0].type, 'beat');
});

test('hit test: nearest line under 8 px, first in the list on a tie', () => {
  const st = loaded(10, [['beat', 1], ['beat', 1.125], ['beat', 0.875]]);
  // At 64 px per second, times in eighths land on exact pixels, so the tie at x 36 is a true tie
  // and not a rounding accident.
  st.pps = 64;
  st.scroll = 0.5;
  // lines at x = 32, 40 and 24
  const cases: [number, number | null][] = [
    [32, 1],
    [35.5, 1],
    [36, 1], // as near to 1.125, but 1 comes first in the list
    [37, 1.125],
    [28, 1],
    [27, 0.875],
    [16.5, 0.875],
    [16, null],
    [47.5, 1.125],
    [48, null],
  ];
  // The limit is strict: x 16.5 is 7.5 px from the line at 24 and hits, while 16 is exactly 8 px
  // away and misses. On the right, 47.5 and 48 do the same around the line at 40.
  for (const [x, want] of cases) assert.equal(markerAt(st, x)?.time ?? null, want, `x ${x}`);
});

test('band selection: the time span between two x positions, ends included', () => {
  const st = loaded(10, [['beat', 1], ['beat', 2], ['beat', 3]]);
  st.pps = 50;
  st.scroll = 0;
  const times = (ids: number[]): number[] => st.markers.filter((m) => ids.includes(m.id)).map((m) => m.time);
  // At 50 px per second, 50 to 100 covers 1 to 2 s and catches both end markers.
  assert.deepEqual(times(markersInBand(st, 50, 100)), [1, 2]);
  // The ends may come in either order, as when dragging leftwards; 150 to 49 covers 0.98 to 3 s.
  assert.deepEqual(times(markersInBand(st, 150, 49)), [1, 2, 3]);
  assert.deepEqual(times(markersInBand(st, 51, 99)), []);
});

test('marker drag: nothing below 3 px, then moves all selected by travel / pps, clamped to 0…duration', () => {
  const st = loaded(10, [['beat', 1], ['measure', 9], ['beat', 5]]);
  st.pps = 100;
  const [a, b, c] = st.markers;
  st.selected = new Set([a.id, b.id]);
  // The third argument is the Shift flag. Keeping the whole selection on a plain press is what
  // lets a group be dragged by one of its members.
  const drag = stripPress(st, 100, false)!; // on a, which is selected: keeps the whole selection
  assert.equal(drag.kind, 'marker');
  stripMove(st, drag, 102.9);
  assert.deepEqual(st.markers.map((m) => m.time), [1, 9, 5]);
  // 50 px at 100 px per second is half a second, added to both selected markers.
  assert.equal(stripMove(st, drag, 150), null, 'nothing held back, nothing to say');
  assert.deepEqual(st.markers.map((m) => m.time), [1.5, 9.5, 5]);
  // Travel is measured from the press at 100, not from the last move, so 101 means 0.01 s past the
  // original times.
  stripMove(st, drag, 101); // once moving, small travel counts too
  assert.deepEqual(st.markers.map((m) => m.time), [1.01, 9.01, 5]);
  // A marker held at an end is never held silently.
  assert.equal(stripMove(st, drag, 400)?.msg, 'Marker stopped at the end (0:10.0)');
  // Travel is now 3 s. The first marker reaches 4, while the second would reach 12 and stops at
  // the duration of 10. Each is clamped alone, so the gap between them shrinks for the moment.
  assert.deepEqual(st.markers.map((m) => m.time), [4, 10, 5]);
  assert.equal(stripMove(st, drag, -500)?.msg, 'Marker stopped at the start (0:00.0)');
  // A travel of -6 s takes the second marker from 9 to 3 and clamps the first to 0. The earlier
  // clamp at 10 left no trace, because moves start from the times at the press.
  assert.deepEqual(st.markers.map((m) => m.time), [0, 3, 5]);
  // Moves change the times live but record nothing; the single step appears at release and
  // restores the times from before the press.
  assert.equal(historyOf(st).undo.length, 0);
  stripRelease(st, drag, -500);
  const h = historyOf(st).undo;
  assert.equal(h.length, 1);
  assert.equal(h[0].label, 'move markers');
  undo(st);
  assert.deepEqual(st.markers.map((m) => m.time), [1, 9, 5]);
  assert.deepEqual([...st.selected].sort(), [a.id, b.id].sort());
  assert.equal(c.time, 5);
});

test('a press that moves under 3 px records no step; a single dragged marker says "move marker"', () => {
  const st = loaded(10, [['beat', 1], ['beat', 5]]);
  st.pps = 100;
  // A plain press on an unselected marker selects it, and that selection stays even though 2 px of
  // travel moves nothing.
  let drag = stripPress(st, 500, false)!;
  stripMove(st, drag, 502);
  stripRelease(st, drag, 502);
  assert.equal(historyOf(st).undo.length, 0);
  assert.deepEqual([...st.selected], [st.markers[1].id]);
  drag = stripPress(st, 100, false)!;
  assert.deepEqual([...st.selected], [st.markers[0].id]);
  // Exactly 3 px is already a drag, so the marker moves by 0.03 s to 0.97.
  stripMove(st, drag, 97);
  stripRelease(st, drag, 97);
  assert.equal(st.markers[0].time, 0.97);
  assert.equal(historyOf(st).undo.at(-1)!.label, 'move marker');
});

test('Shift on a selected marker removes it from the selection; the drag moves the rest', () => {
  const st = loaded(10, [['beat', 1], ['beat', 2], ['beat', 3]]);
  st.pps = 100;
  const [a, b, c] = st.markers;
  st.selected = new Set([a.id, b.id]);
  // The press takes the marker under the pointer out of the selection but still starts a drag,
  // which then moves only the remaining one, from 1 to 1.5.
  const drag = stripPress(st, 200, true)!;
  assert.deepEqual([...st.selected], [a.id]);
  stripMove(st, drag, 250);
  stripRelease(st, drag, 250);
  assert.deepEqual([a.time, b.time, c.time], [1.5, 2, 3]);
  // On an unselected marker Shift adds it, and the earlier selection stays.
  stripPress(st, 300, true);
  assert.deepEqual([...st.selected].sort(), [a.id, c.id].sort());
});

test('press clears clip and note selections, except Shift keeps clips in the clip editor', () => {
  const st = loaded(10, [['beat', 1]]);
  st.selectedClips.add(4);
  st.selectedNotes.add(5);
  st.mode = 'clips';
  // Shift spares the clips only because the mode is clips; the note selection goes either way.
  stripPress(st, 100, true);
  assert.deepEqual([...st.selectedClips], [4]);
  assert.equal(st.selectedNotes.size, 0);
  stripPress(st, 100, false);
  assert.equal(st.selectedClips.size, 0);
  // Without audio the press is refused before it touches any selection.
  const none = createEditorState();
  none.selectedClips.add(1);
  assert.equal(stripPress(none, 10, false), null);
  assert.equal(none.selectedClips.size, 1);
});

test('band drag selects what it spans, adds with Shift, and a click on empty space moves the start point', () => {
  const st = loaded(10, [['beat', 1], ['beat', 2], ['beat', 3], ['beat', 4]]);
  st.pps = 100;
  // With this scroll the markers stand at x = 50, 150, 250 and 350, so the band from 20 to 160
  // takes the first two.
  st.scroll = 0.5;
  const [a, b, c, d] = st.markers;
  let drag = stripPress(st, 20, false)!;
  assert.equal(drag.kind, 'band');
  stripMove(st, drag, 160);
  assert.deepEqual(st.band, { x0: 20, x1: 160 });
  assert.deepEqual(stripRelease(st, drag, 160), { status: { msg: '2 markers selected', ms: 1200 } });
  assert.equal(st.band, null);
  assert.deepEqual([...st.selected].sort(), [a.id, b.id].sort());
  drag = stripPress(st, 320, true)!;
  stripMove(st, drag, 380);
  // The message counts what the band caught, one marker, and not the three now selected.
  assert.deepEqual(stripRelease(st, drag, 380), { status: { msg: '1 marker selected', ms: 1200 } });
  assert.deepEqual([...st.selected].sort(), [a.id, b.id, d.id].sort());
  drag = stripPress(st, 220, false)!;
  stripMove(st, drag, 230);
  // Ten pixels of travel make this a band, not a click. It catches nothing, so without Shift the
  // selection empties and there is neither a message nor a new start point.
  assert.deepEqual(stripRelease(st, drag, 230), {});
  assert.equal(st.selected.size, 0);
  st.selected.add(c.id);
  drag = stripPress(st, 222, false)!;
  stripMove(st, drag, 224);
  // Two pixels of travel count as a click. The start point comes from the release position: 0.5 +
  // 224 / 100 = 2.74.
  assert.deepEqual(stripRelease(st, drag, 224), { cursor: 2.74 });
  assert.equal(st.selected.size, 0);
  // Changes to the selection alone are not undo steps.
  assert.equal(historyOf(st).undo.length, 0);
});

/** Every character 6 px wide, so the widths below are easy to follow. */
const mono: MeasureText = (text) => text.length * 6;

test('label layout: overlapping labels of a row give way, rows are separate, selected labels always show', () => {
  // At 100 px per second the measure lines fall at x 100, 110 and 150 and the beats at 105 and
  // 110. Beats and measures overlap in x, yet they do not compete because they sit in different
  // rows.
  const st = loaded(100, [['measure', 1], ['measure', 1.1], ['measure', 1.5], ['beat', 1.05], ['beat', 1.1]]);
  st.pps = 100;
  const [m1, m2, m3, b1, b2] = st.markers;
  // measure labels: "m.1" is 18 + 9 = 27 wide from x + 2, so the next one must start at 129 or later
  let lay = markerLabelLayout(st, mono);
  assert.deepEqual([m1, m2, m3].map((m) => lay.shown.has(m.id)), [true, false, true]);
  // beats: "1" is 6 + 6 = 12 wide from x + 3 = 108, ending at 120; the next beat at x + 3 = 113 collides
  assert.deepEqual([b1, b2].map((m) => lay.shown.has(m.id)), [true, false]);
  // Selecting forces a label into shown, while fits still says whether there was room for it. Code
  // that needs to know about overlap must read fits.
  st.selected.add(m2.id);
  lay = markerLabelLayout(st, mono);
  assert.equal(lay.shown.has(m2.id), true);
  assert.equal(lay.fits.has(m2.id), false);
  // Zooming in to 400 px per second frees the space: the first measure label ends at 429 and the
  // second starts at 442.
  st.pps = 400;
  lay = markerLabelLayout(st, mono);
  assert.deepEqual([m1, m2, m3, b1, b2].map((m) => lay.shown.has(m.id)), [true, true, true, true, true]);
});

test('label layout: labels of markers at one time stack in the other row when it is free there', () => {
  const st = loaded(100, [['section', 1], ['measure', 1], ['beat', 3], ['beat', 3.004], ['measure', 5], ['beat', 5.2], ['measure', 5.003]]);
  st.pps = 100;
  const [sec, mea, b1, b2, m5, b5, m5b] = st.markers;
  const lay = markerLabelLayout(st, mono);
  assert.deepEqual([sec, mea, b1, b2].map((m) => lay.shown.has(m.id)), [true, true, true, true], 'nothing at one time hides another');
  // Row 0 holds sections and measures, row 1 beats. The stacked map lists only labels moved out of
  // their usual row, with the row they went to, so the section is missing from it.
  assert.equal(lay.stacked.get(mea.id), 1, 'the measure goes under the section');
  assert.equal(lay.stacked.get(b2.id), 0, 'the second beat goes over the first');
  assert.equal(lay.stacked.has(sec.id), false);
  // At 5 s the lower row is taken by the beat at 5.2 s (x + 3 = 523, before the stacked label would end): no room.
  assert.equal(lay.shown.has(m5.id), true);
  assert.equal(lay.shown.has(b5.id), true);
  assert.equal(lay.shown.has(m5b.id), false);
  const items = stripItems(st, 1000, lay);
  // Labelled items come in time order. The third and fourth are the two beats near 3 s, one in its
  // own row and one lifted above it. The measure at 5.003 s has no label and is filtered out.
  assert.deepEqual(items.filter((i) => i.label).map((i) => i.row), [0, 1, 1, 0, 0, 1]);
});

test('label layout: a section label spans the tag and the sub, and a label shows exactly at the row end', () => {
  const st = loaded(100, [['section', 1], ['measure', 1.5]]);
  const [s, m] = st.markers;
  // section "A m.1": 6 + 8 + 18 + 10 = 42 wide from x + 2, so its row ends at pps + 44;
  // the measure at 1.5 s shows when 1.5·pps + 2 reaches that end, from pps 84 on
  const cases: [number, boolean][] = [
    [120, true],
    [84, true],
    [83.9, false],
    [80, false],
  ];
  // At 84 px per second the section's row ends at 128 and the measure label starts at 126 + 2 =
  // 128; touching is allowed. At 83.9 the end is 127.9 but the start only 127.85, so the label is
  // dropped.
  for (const [pps, want] of cases) {
    st.pps = pps;
    const lay = markerLabelLayout(st, mono);
    assert.equal(lay.shown.has(s.id), true);
    assert.equal(lay.shown.has(m.id), want, `pps ${pps}`);
  }
});

test('strip items keep markers within 20 px of the view, in time order, with their drawn labels', () => {
  const st = loaded(100, [['beat', 5], ['section', 0.9], ['measure', 2], ['beat', 6.3]]);
  st.pps = 100;
  st.scroll = 1;
  const lay = markerLabelLayout(st, mono);
  const items = stripItems(st, 500, lay);
  // With the view starting at 1 s, the section lies at x -10 and is kept, while the beat at 6.3 s
  // lies at 530, beyond 500 + 20, and is left out.
  assert.deepEqual(items.map((i) => i.marker.time), [0.9, 2, 5]);
  // Rounded because a difference such as 0.9 - 1 is not exact in floating point.
  assert.deepEqual(items.map((i) => Math.round(i.x)), [-10, 100, 400]);
  assert.equal(items[0].label?.text, 'A');
  const lines = waveMarkerLines(st, 500);
  // The waveform lines have no such margin beyond the left edge, so the section at x -10 is not
  // drawn there.
  assert.equal(lines.length, 2);
  st.selected.add(st.markers[2].id);
  // Lines follow list order, not time: the beat at 5 s comes before the measure at 2 s. The
  // selected measure is drawn more strongly, at 0.8 against 0.35.
  assert.deepEqual(waveMarkerLines(st, 500).map((l) => l.color), ['rgba(138,144,162,0.35)', 'rgba(255,209,102,0.8)']);
});

test('tempo: five markers one second apart give 60.0 BPM with no jitter', () => {
  const st = loaded(10, [['section', 1], ['beat', 2], ['beat', 3], ['measure', 4], ['beat', 5]]);
  // Sections and measures are onsets too, so all five markers count and each of the four intervals
  // is 1 s.
  const out = computeTempo(st);
  assert.deepEqual(st.tempo, { bpm: 60, beats: 5, sd: 0, scoped: false, meter: { beatsPerMeasure: 4, beatUnit: 'quarter' } });
  assert.deepEqual(out, { msg: '60.0 BPM from 5 markers (interval 1.000 s ± 0.000)', ms: 4000 });
  assert.deepEqual(tempoReadout(st.tempo), { text: '♩ = 60.0 (4/4)', title: '5 markers; interval jitter ± 0 ms', shown: true });
});

test('tempo: uneven intervals give the population deviation; a selection limits the onsets', () => {
  const st = loaded(10, [['beat', 0], ['beat', 0.5], ['beat', 1.5], ['beat', 2], ['beat', 3]]);
  // intervals 0.5, 1, 0.5, 1: mean 0.75, deviation 0.25
  computeTempo(st);
  assert.equal(st.tempo!.beats, 5);
  // 60 / 0.75 = 80. Tolerances are used because both figures come out of floating-point sums.
  assert.ok(Math.abs(st.tempo!.bpm - 80) < 1e-9);
  assert.ok(Math.abs(st.tempo!.sd - 0.25) < 1e-12);
  assert.equal(tempoReadout(st.tempo).title, '5 markers; interval jitter ± 250 ms');
  // The ends lie half a microsecond inside the markers at 0.5 and 2 s, which must still count. The
  // intervals are then 1 and 0.5, with the same mean and deviation as before.
  st.sel = { start: 0.5 + 5e-7, end: 2 - 5e-7 };
  const out = computeTempo(st)!;
  assert.equal(out.msg, '80.0 BPM from 3 markers in selection (interval 0.750 s ± 0.250)');
  assert.equal(st.tempo!.scoped, true);
  assert.equal(tempoReadout(st.tempo).title, '3 markers in selection; interval jitter ± 250 ms');
});

/** Reads the tempo past the narrowing of an earlier assertion. */
const tempoOf = (st: EditorState): EditorState['tempo'] => st.tempo;

test('tempo: fewer than two distinct onsets clears the tempo with the right hint', () => {
  const st = loaded(10, [['measure', 2], ['beat', 2.005]]);
  // A stale result is planted so that a failed computation can be seen to clear it.
  st.tempo = { bpm: 100, beats: 3, sd: 0, scoped: false };
  assert.deepEqual(computeTempo(st), { msg: 'Need at least 2 markers (select a region to limit the range)', ms: 2200 });
  assert.equal(st.tempo, null);
  assert.deepEqual(tempoReadout(null), { text: '—', title: '', shown: false });
  st.markers.push({ id: 99, type: 'beat', time: 2.02 });
  computeTempo(st);
  // Three markers give two onsets: 2 and 2.005 merge, but 2.02 is far enough away to stand alone.
  assert.equal(tempoOf(st)?.beats, 2);
  // An empty region changes the hint, telling the user that the selection is the limit and not the
  // number of markers.
  st.sel = { start: 3, end: 5 };
  assert.deepEqual(computeTempo(st), { msg: 'Need at least 2 markers inside the selection', ms: 2200 });
  assert.equal(st.tempo, null);
  assert.equal(computeTempo(createEditorState()), null);
});

test('a key-placed marker within 50 ms of one of another type takes its time; the same type at the same time is not added twice', () => {
  // In the nearer-of-two row, 2.03 is 30 ms from the section but 10 ms from the beat, so it lands
  // on 2.04. In the row with R and M together, 3.02 takes the section's time of 3, where a measure
  // already stands, so nothing is added. A marker of the same type does not attract, which is why
  // 3.03 stays a separate measure.
  const table: [string, [MarkerType, number][], MarkerType, number, number[], number][] = [
    // what, markers there, key's type, key's time → marker times after, markers added
    ['R then M 24 ms later', [['section', 2]], 'measure', 2.024, [2, 2], 1],
    ['M then R 28 ms earlier', [['measure', 2]], 'section', 1.972, [2, 2], 1],
    ['60 ms apart stays apart', [['section', 2]], 'measure', 2.06, [2, 2.06], 1],
    ['the nearer of two', [['section', 2], ['beat', 2.04]], 'measure', 2.03, [2, 2.04, 2.04], 1],
    ['M again at one spot', [['measure', 3]], 'measure', 3, [3], 0],
    ['M again 5 ms later', [['measure', 3]], 'measure', 3.005, [3], 0],
    ['M after R and M together', [['section', 3], ['measure', 3]], 'measure', 3.02, [3, 3], 0],
    ['M 30 ms after M', [['measure', 3]], 'measure', 3.03, [3, 3.03], 1],
  ];
  for (const [what, marks, type, at, times, added] of table) {
    const st = loaded(10, marks);
    const before = st.markers.length;
    // Even when nothing is added the call returns a result; only the marker count tells the two
    // outcomes apart.
    assert.ok(addMarkerByKey(st, type, at), what);
    assert.deepEqual(st.markers.map((m) => m.time).sort((a, b) => a - b), times, what);
    assert.equal(st.markers.length - before, added, what);
    assert.equal(st.selected.size, 1, `${what}: the marker placed or found is selected`);
  }
  // Pressed together on downbeats a few ms apart: numbering and tempo read as if placed on the same instant.
  const byEar = loaded(20);
  const exact = loaded(20);
  // Eight measures lie 2.5 s apart, with a section on the first and the fifth.
  for (let i = 0; i < 8; i++) {
    const beat = 1 + i * 2.5;
    if (i % 4 === 0) {
      addMarkerByKey(byEar, 'section', beat);
      addMarker(exact, 'section', beat);
    }
    // On those two the measure key comes 22 ms late. That is beyond the distance at which a
    // section and a measure share a number, so without taking over the section's time the measure
    // would be counted as the next one.
    addMarkerByKey(byEar, 'measure', beat + (i % 4 === 0 ? 0.022 : 0));
    addMarker(exact, 'measure', beat);
  }
  assert.deepEqual(textsInTimeOrder(byEar), textsInTimeOrder(exact));
  computeTempo(byEar);
  computeTempo(exact);
  assert.ok(exact.tempo);
  // Compared without a tolerance: the snapped markers hold the very same times, so both
  // computations work on identical numbers.
  assert.equal(byEar.tempo!.bpm, exact.tempo!.bpm);
});
