// Clip operations: splits (reversed clips, fades at the cut, the shortest-clip rule), the selection edits
// with their splitting and scope, delete, duplicate with markers and notes, close gaps, track mutes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createEditorState, makePcm, placeClip } from '../../../app/src/app/document/state';
import type { Clip, EditorState, Source } from '../../../app/src/app/document/state';
import { addSource } from '../../../app/src/app/intake/intake';
import { render } from '../../../app/src/app/document/render';
import { clipsRestored, historyOf, undo } from '../../../app/src/app/document/history';
import {
  clipPeak,
  clipsInSelection,
  closeGaps,
  deleteSelectedClips,
  duplicateClips,
  fadeSelection,
  gainLabel,
  gainSelection,
  markersInClips,
  normalizeSelection,
  reverseClips,
  selectAllClips,
  selectClipRange,
  silenceSelection,
  splitAtCursor,
  splitClip,
  syncClipMarkers,
  toggleMute,
  toggleTrackMute,
} from '../../../app/src/app/clips/ops';
import type { ClipEnv } from '../../../app/src/app/clips/ops';

// an undo that puts clips back renders the window it acted on
clipsRestored.on((st) => void render(st));

/**
 * One sample is a millisecond, so a time of 1.5 s is sample 1500.
 */
const RATE = 1000;

/**
 * Records what an operation reports. The second value of a said entry is the display time passed
 * with the message, undefined when none was given.
 */
interface Env extends ClipEnv {
  said: [string, number | undefined][];
  renders: number;
}

function env(st: EditorState): Env {
  const e: Env = {
    said: [],
    renders: 0,
    status: (m, ms) => void e.said.push([m, ms]),
    render: () => {
      // Counts and then renders for real, so that a later look at the buffer sees the edited
      // clips.
      e.renders++;
      render(st);
    },
  };
  return e;
}

/** A source whose sample i is `f(i)`, mono unless `right` is given. */
function source(st: EditorState, seconds: number, f: (i: number) => number = (i) => (i % 100) / 100, name = 'a.wav'): Source {
  // The default signal is a ramp repeating every 100 samples. Unlike a constant, it shows in the
  // samples when a part is shifted or played in the wrong order.
  const n = Math.round(seconds * RATE);
  const d = new Float32Array(n);
  for (let i = 0; i < n; i++) d[i] = f(i);
  return addSource(st, name, new Uint8Array(4), makePcm([d], RATE));
}

function doc(...spans: [start: number, seconds: number, track?: number][]): { st: EditorState; clips: Clip[] } {
  const st = createEditorState();
  st.sampleRate = RATE;
  // Each clip gets its own source, exactly as long as the clip.
  const clips = spans.map(([start, seconds, track]) => placeClip(st, source(st, seconds), start, track ?? 0));
  render(st);
  return { st, clips };
}

/**
 * Copies the first channel, so a result kept from before an edit does not change with a later
 * render.
 */
const samples = (st: EditorState): number[] => Array.from(st.buffer!.getChannelData(0));

test('a split 0.03 s from either edge, or outside the clip, splits nothing', () => {
  const { st, clips } = doc([0, 2]);
  // The first two times would leave a part of 0.03 s, under the shortest clip of 0.05 s; 0 and 2
  // are the edges themselves, and 3 lies outside.
  for (const t of [0.03, 1.97, 0, 2, 3]) assert.equal(splitClip(st, clips[0], t), null, `at ${t}`);
  assert.equal(st.clips.length, 1);
  assert.ok(splitClip(st, clips[0], 0.05), 'exactly the shortest clip is allowed');
});

test('split keeps gain, mute, reversal and track; fades are clamped to each part', () => {
  const { st, clips } = doc([1, 4, 1]);
  Object.assign(clips[0], { gain: 2, muted: true, reversed: false, fadeIn: 3, fadeOut: 2.5 });
  const e = env(st);
  const r = splitClip(st, clips[0], 2, e)!;
  // The left part keeps the fade in, cut from 3 s to its own length of 1 s, and loses the fade out
  // because its new end is the cut.
  assert.deepEqual(
    { start: clips[0].start, length: clips[0].length, fadeIn: clips[0].fadeIn, fadeOut: clips[0].fadeOut, offset: clips[0].offset },
    { start: 1, length: 1, fadeIn: 1, fadeOut: 0, offset: 0 },
  );
  // The right part mirrors that: no fade in, and a 2.5 s fade out that still fits into its 3 s.
  // Its offset grows by the 1 s left of the cut.
  assert.deepEqual(
    { start: r.start, length: r.length, fadeIn: r.fadeIn, fadeOut: r.fadeOut, offset: r.offset, track: r.track, gain: r.gain, muted: r.muted },
    { start: 2, length: 3, fadeIn: 0, fadeOut: 2.5, offset: 1, track: 1, gain: 2, muted: true },
  );
  assert.notEqual(r.id, clips[0].id);
  assert.deepEqual(e.said, [['Split at 0:02.0', 1200]]);
  // The right part runs from 2 to 5 s, so a cut at 4.8 s leaves 0.2 s for a 2.5 s fade out. The
  // last argument silences the status message.
  const r2 = splitClip(st, r, 4.8, e, true)!;
  assert.equal(r.fadeOut, 0);
  assert.ok(Math.abs(r2.fadeOut - 0.2) < 1e-9 && r2.fadeOut <= r2.length, 'a fade out longer than the new right part is cut to its length');
  assert.equal(e.said.length, 1, 'quiet splits say nothing');
});

test('a reversed clip split in the middle renders exactly like the unsplit clip', () => {
  const { st, clips } = doc([0.5, 3]);
  clips[0].reversed = true;
  clips[0].offset = 0.25;
  clips[0].length = 2.5;
  render(st);
  const whole = samples(st);
  const r = splitClip(st, clips[0], 1.7)!;
  // The left part plays the end of the source range backwards, the right part its start.
  assert.ok(Math.abs(clips[0].offset - 1.55) < 1e-9 && Math.abs(clips[0].length - 1.2) < 1e-9);
  assert.ok(Math.abs(r.offset - 0.25) < 1e-9 && Math.abs(r.length - 1.3) < 1e-9);
  render(st);
  // The samples must match exactly, which catches a cut that is off by a single sample.
  assert.deepEqual(samples(st), whole);
});

test('the Split command: outside every clip, selected clips first, one undo step', () => {
  const { st, clips } = doc([0, 2, 0], [0, 2, 1]);
  const e = env(st);
  splitAtCursor(st, 3, e);
  // A refused command reports why and leaves the undo list alone.
  assert.deepEqual(e.said, [['Start point is not inside a clip', undefined]]);
  assert.equal(historyOf(st).undo.length, 0);
  st.selectedClips = new Set([clips[1].id]);
  splitAtCursor(st, 1, e);
  assert.equal(st.clips.length, 3, 'only the selected clip under the time was split');
  const right = st.clips[2];
  assert.equal(right.track, 1);
  assert.deepEqual([...st.selectedClips], [right.id], 'the right part is selected');
  assert.equal(historyOf(st).undo.at(-1)!.label, 'split clip');
  // The selected right part spans 1 to 2 s, so this cut would leave 0.02 s. The unselected clip on
  // track 0 is not split in its place.
  splitAtCursor(st, 1.98, e);
  assert.equal(historyOf(st).undo.length, 1, 'a split the shortest-clip rule refuses records nothing');
  undo(st);
  assert.equal(st.clips.length, 2);
});

test('gain over a time selection across two tracks splits at the edges, changes the inside, one undo restores', () => {
  const { st } = doc([0, 4, 0], [1, 4, 1]);
  st.sel = { start: 2, end: 3 };
  const e = env(st);
  assert.ok(gainSelection(st, 6, e));
  // The selection edges at 2 and 3 s fall inside both clips and cut each into three.
  assert.equal(st.clips.length, 6);
  const changed = st.clips.filter((c) => c.gain !== 1);
  assert.deepEqual(changed.map((c) => [c.track, c.start, c.length]).sort(), [[0, 2, 1], [1, 2, 1]]);
  // 6 dB is a factor of 10^(6/20) = 10^0.3, about 1.995.
  for (const c of changed) assert.ok(Math.abs(c.gain - 10 ** 0.3) < 1e-12);
  assert.deepEqual(e.said.at(-1), ['Gain +6 dB: selection', 2500]);
  assert.equal(historyOf(st).undo.length, 1);
  undo(st);
  assert.equal(st.clips.length, 2, 'the splits went with the one undo');
  assert.ok(st.clips.every((c) => c.gain === 1));
});

test('with a clip selected the time selection is ignored and nothing is split', () => {
  const { st, clips } = doc([0, 4, 0], [0, 4, 1]);
  st.sel = { start: 1, end: 2 };
  st.selectedClips = new Set([clips[1].id]);
  const e = env(st);
  gainSelection(st, -2.5, e);
  // Selected clips take precedence over a time selection, so the edit covers the whole clip and
  // has no edges to split at.
  assert.equal(st.clips.length, 2);
  assert.equal(clips[0].gain, 1);
  assert.ok(Math.abs(clips[1].gain - 10 ** (-2.5 / 20)) < 1e-12);
  assert.deepEqual(e.said.at(-1), ['Gain -2.5 dB: 1 clip', 2500]);
});

test('gain labels, the 0 to 100 clamp and a dB value that is not a number', () => {
  assert.equal(gainLabel(3), 'gain +3 dB');
  assert.equal(gainLabel(-2.5), 'gain -2.5 dB');
  assert.equal(gainLabel(0), 'gain 0 dB');
  const { st, clips } = doc([0, 1]);
  const e = env(st);
  gainSelection(st, 50, e);
  // 50 dB would be a factor of about 316, so the gain stops at 100.
  assert.equal(clips[0].gain, 100);
  assert.equal(gainSelection(st, Number.NaN, e), false);
  // NaN is refused before anything is recorded or reported, so the one undo step and the last
  // message are still those of the 50 dB edit.
  assert.equal(historyOf(st).undo.length, 1);
  assert.deepEqual(e.said.at(-1), ['Gain +50 dB: whole file', 2500]);
});

test('without audio an edit says Load audio first; with no clips in the selection, Nothing to edit here', () => {
  const st = createEditorState();
  const e = env(st);
  normalizeSelection(st, e);
  assert.deepEqual(e.said, [['Load audio first', undefined]]);
  const d = doc([0, 1]);
  const e2 = env(d.st);
  // Moving the clip to 5 s leaves the selected second empty, which separates this refusal from the
  // one for a document without audio.
  d.st.clips[0].start = 5;
  render(d.st);
  d.st.sel = { start: 1, end: 2 };
  silenceSelection(d.st, e2);
  assert.deepEqual(e2.said, [['Nothing to edit here', undefined]]);
  assert.equal(historyOf(d.st).undo.length, 0);
});

test('normalize keeps relative levels; a muted target counts 0', () => {
  const st = createEditorState();
  st.sampleRate = RATE;
  const a = placeClip(st, source(st, 1, (i) => (i === 10 ? -0.5 : 0.1)), 0, 0);
  const b = placeClip(st, source(st, 1, () => 0.25), 0, 1);
  const c = placeClip(st, source(st, 1, () => 0.9), 0, 2);
  c.muted = true;
  render(st);
  assert.equal(clipPeak(st, a), 0.5);
  const e = env(st);
  normalizeSelection(st, e);
  // The factor comes from the largest peak among unmuted clips: 0.5 times 1.98 is 0.99. Were the
  // muted 0.9 counted, it would be 1.1. The muted clip still receives the same factor, which keeps
  // its level relative to the others.
  assert.ok(Math.abs(a.gain - 1.98) < 1e-9 && Math.abs(b.gain - 1.98) < 1e-9 && Math.abs(c.gain - 1.98) < 1e-9);
  assert.deepEqual(e.said.at(-1), ['Normalize: whole file', 2500]);
});

test('clip peak reads only the clip range of the source', () => {
  const { st, clips } = doc([0, 2]);
  const s = st.sources.get(clips[0].src)!;
  // The ramp reaches 0.99 everywhere and would hide the single peak placed at 1.5 s.
  s.buffer.getChannelData(0).fill(0);
  s.buffer.getChannelData(0)[1500] = -0.8;
  clips[0].offset = 0.2;
  clips[0].length = 1;
  // The range 0.2 to 1.2 s misses the peak. Lengthened to 1.7 s it includes it, and the negative
  // sample counts by its absolute value.
  assert.equal(clipPeak(st, clips[0]), 0);
  clips[0].length = 1.5;
  assert.ok(Math.abs(clipPeak(st, clips[0]) - 0.8) < 1e-6);
});

test('fade in over a selection covering three clips fades only the first; fade out only the last', () => {
  const { st } = doc([0, 1], [1, 1], [2, 1]);
  st.sel = { start: 0.5, end: 2.5 };
  const e = env(st);
  fadeSelection(st, 1, e);
  const sorted = [...st.clips].sort((x, y) => x.start - y.start);
  // The selection edges cut the first and last clip, giving pieces that start at 0, 0.5, 1, 2 and
  // 2.5 s. The fade in covers the whole 0.5 s piece where the selection begins.
  assert.deepEqual(sorted.map((c) => c.fadeIn), [0, 0.5, 0, 0, 0]);
  fadeSelection(st, -1, e);
  const again = [...st.clips].sort((x, y) => x.start - y.start);
  // The edges are already cut, so this second edit adds no pieces; the fade out lands on the piece
  // from 2 to 2.5 s.
  assert.deepEqual(again.map((c) => c.fadeOut), [0, 0, 0, 0.5, 0]);
  assert.deepEqual(e.said.at(-1), ['Fade out: selection', 2500]);
});

test('mute and reverse need selected clips; silence mutes the selection parts', () => {
  const { st, clips } = doc([0, 2]);
  const e = env(st);
  toggleMute(st, e);
  reverseClips(st, e);
  duplicateClips(st, e);
  assert.deepEqual(e.said.map((x) => x[0]), ['Select a clip first', 'Select a clip first', 'Select a clip first']);
  st.selectedClips = new Set([clips[0].id]);
  toggleMute(st, e);
  reverseClips(st, e);
  assert.equal(clips[0].muted, true);
  assert.equal(clips[0].reversed, true);
  // Two labels for five calls: the three refusals before recorded nothing.
  assert.deepEqual(historyOf(st).undo.map((h) => h.label), ['mute / unmute', 'reverse']);
  st.selectedClips = new Set();
  clips[0].muted = false;
  st.sel = { start: 0.5, end: 1 };
  silenceSelection(st, e);
  // Silence splits at 0.5 and 1 s and mutes the middle piece, leaving the audio in the source
  // untouched by the edit's result here: the outer pieces still play.
  assert.deepEqual([...st.clips].sort((x, y) => x.start - y.start).map((c) => c.muted), [false, true, false]);
});

test('deleting compacts tracks; deleting the last clip empties markers, notes and tempo; undo brings all back', () => {
  const { st, clips } = doc([0, 1, 0], [0, 1, 1], [0, 1, 2]);
  st.mutedTracks = new Set([2]);
  const e = env(st);
  assert.equal(deleteSelectedClips(st, e), false, 'nothing selected: nothing happens');
  st.selectedClips = new Set([clips[1].id]);
  deleteSelectedClips(st, e);
  assert.deepEqual(st.clips.map((c) => c.track), [0, 1]);
  // The clip on track 2 moves up to track 1, and the mute has to move with it or it would point at
  // an empty track.
  assert.deepEqual([...st.mutedTracks], [1]);
  assert.equal(st.sources.size, 2, 'the unused source is dropped');
  assert.deepEqual(e.said.at(-1), ['Deleted 1 clip', 1200]);

  st.markers.push({ id: 1, type: 'beat', time: 0.5 });
  st.selected = new Set([1]);
  st.notes.push({ id: 1, midi: 60, start: 0.2, length: 0.3 });
  // Set by hand so the next delete has something to clear: an emptied document must not keep a
  // tempo, markers or notes.
  st.tempo = { bpm: 120, beats: 4, sd: 0, scoped: false };
  st.selectedClips = new Set(st.clips.map((c) => c.id));
  deleteSelectedClips(st, e);
  assert.equal(st.clips.length, 0);
  assert.deepEqual([st.markers.length, st.notes.length, st.selected.size, st.tempo], [0, 0, 0, null]);
  assert.deepEqual(e.said.at(-1), ['Deleted 2 clips', 1200]);
  assert.equal(st.duration, 0);
  undo(st);
  assert.equal(st.clips.length, 2);
  // Clips refer to their source by id, so the undo has to bring back the dropped sources along
  // with the clips.
  assert.equal(st.sources.size, 2);
  assert.deepEqual([st.markers.length, st.notes.length], [1, 1]);
});

test('duplicate moves the block past the furthest track end, with selected markers and every note inside', () => {
  const { st, clips } = doc([0, 10, 0], [5, 20, 1]);
  st.markers.push({ id: 1, type: 'beat', time: 2 }, { id: 2, type: 'beat', time: 3 }, { id: 3, type: 'section', time: 10 });
  // The counters are moved past the ids given by hand, so that the copies get ids of their own.
  st.ids.marker = 4;
  st.selected = new Set([1, 3]);
  st.notes.push({ id: 1, midi: 60, start: 7, length: 1 }, { id: 2, midi: 62, start: 30, length: 1 });
  st.ids.note = 3;
  st.selectedClips = new Set([clips[0].id, clips[1].id]);
  const e = env(st);
  duplicateClips(st, e);
  const copies = st.clips.slice(2);
  // The block begins at 0 s and the furthest track end is 25 s, so everything shifts by 25 s. One
  // common shift keeps the 5 s between the two clips.
  assert.deepEqual(copies.map((c) => [c.track, c.start]), [[0, 25], [1, 30]]);
  assert.deepEqual([...st.selectedClips], copies.map((c) => c.id));
  // Marker 1 at 2 s is selected and inside; marker 3 at 10 s lies at clip 0's end but inside clip 1.
  assert.deepEqual(st.markers.slice(3).map((m) => [m.type, m.time]), [['beat', 27], ['section', 35]]);
  // The copies replace the originals in both selections. The marker at 3 s was inside but not
  // selected, so it has no copy.
  assert.deepEqual([...st.selected], st.markers.slice(3).map((m) => m.id));
  // The note at 7 s lies inside both clips and is copied once; the note at 30 s lies outside.
  assert.deepEqual(st.notes.slice(2).map((n) => [n.midi, n.start]), [[60, 32]]);
  assert.equal(historyOf(st).undo.at(-1)!.label, 'duplicate clip');
  undo(st);
  assert.deepEqual([st.clips.length, st.markers.length, st.notes.length], [2, 3, 2]);
});

test('close gaps butts clips from 0; markers follow with the option on, notes always', () => {
  for (const option of [true, false]) {
    const { st } = doc([5, 2], [10, 2], [3, 1, 1]);
    st.clipMarkers = option;
    st.markers.push({ id: 1, type: 'beat', time: 11 }, { id: 2, type: 'beat', time: 3.5 });
    st.notes.push({ id: 1, midi: 60, start: 11, length: 0.5 });
    const e = env(st);
    closeGaps(st, e);
    // Each track is closed up on its own: on track 0 the clips move by 5 and 8 s, on track 1 by 3
    // s.
    assert.deepEqual(st.clips.map((c) => [c.track, c.start]), [[0, 0], [0, 2], [1, 0]]);
    // A marker takes the shift of the clip it sits in: 11 - 8 = 3 and 3.5 - 3 = 0.5.
    assert.deepEqual(st.markers.map((m) => m.time), option ? [3, 0.5] : [11, 3.5]);
    assert.equal(st.notes[0].start, 3);
    assert.equal(historyOf(st).undo.at(-1)!.label, 'close gaps');
  }
});

test('a marker follows the clips of the lowest-numbered track it sits in', () => {
  // The marker at 3 s will lie in both clips, and the one on track 1 moves left by 2 s, so the
  // result shows which clip it obeys.
  const { st } = doc([0, 5, 0], [2, 2, 1]);
  st.markers.push({ id: 1, type: 'beat', time: 3 });
  closeGaps(st, env(st));
  assert.equal(st.markers[0].time, 3, 'track 0 did not move, so neither does the marker');
});

test('track mute labels count from 1 and flip the mute', () => {
  const { st } = doc([0, 1, 0], [0, 1, 1]);
  const e = env(st);
  toggleTrackMute(st, 1, e);
  toggleTrackMute(st, 1, e);
  assert.deepEqual(historyOf(st).undo.map((h) => h.label), ['mute track 2', 'unmute track 2']);
  assert.equal(st.mutedTracks.size, 0);
  // Both tracks hold the same ramp, so muting one halves the sum. Sample 50 is used because the
  // ramp is 0 at sample 0, where the check would prove nothing.
  const both = samples(st)[50];
  toggleTrackMute(st, 0, e);
  assert.ok(st.mutedTracks.has(0));
  assert.ok(Math.abs(samples(st)[50] - both / 2) < 1e-6, 'the muted track left the render');
});

test('markers go with the clip selection when the option is on', () => {
  const { st, clips } = doc([0, 2, 0], [2, 2, 0]);
  st.markers.push({ id: 1, type: 'beat', time: 0 }, { id: 2, type: 'beat', time: 2 }, { id: 3, type: 'beat', time: 3.9 });
  // A clip includes its start and excludes its end, so the marker at 2 s belongs to the second
  // clip and never to both.
  assert.deepEqual(markersInClips(st, [clips[0].id]), [1], 'a marker at a clip end is not inside it');
  st.selectedClips = new Set([clips[1].id]);
  syncClipMarkers(st);
  assert.deepEqual([...st.selected], [2, 3]);
  st.selected = new Set([1]);
  // The second argument adds to the marker selection, where the plain call replaces it.
  syncClipMarkers(st, true);
  assert.deepEqual([...st.selected].sort(), [1, 2, 3]);
  st.clipMarkers = false;
  syncClipMarkers(st, true);
  assert.equal(st.selected.size, 3, 'additive with the option off leaves the markers alone');
  // A plain call with the option off clears the marker selection even though clips are still
  // selected.
  syncClipMarkers(st);
  assert.equal(st.selected.size, 0);
  st.clipMarkers = true;
  selectAllClips(st);
  assert.equal(st.selectedClips.size, 2);
  // Selecting all clips brings their markers along, since the option is on again.
  assert.equal(st.selected.size, 3);
});

test('select clip range spans the selected clips and moves the start point', () => {
  const { st, clips } = doc([1, 2, 0], [4, 2, 1]);
  assert.equal(selectClipRange(st), null);
  st.selectedClips = new Set(clips.map((c) => c.id));
  assert.equal(selectClipRange(st), 1);
  // The range runs from the earliest start to the latest end across tracks, including the empty
  // second between 3 and 4 s.
  assert.deepEqual(st.sel, { start: 1, end: 6 });
  assert.equal(st.cursor, 1);
});

test('clips in selection without a selection are all clips in start order, nothing split', () => {
  const { st } = doc([3, 1], [0, 1]);
  // The clips were placed in the order 3, 0, so the result shows sorting by start and not list
  // order.
  assert.deepEqual(clipsInSelection(st).map((c) => c.start), [0, 3]);
  assert.equal(st.clips.length, 2);
});
