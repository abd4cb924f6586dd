/*
 * Exercises the helpers that edit and query the editor's document: ids, clip placement, track
 * bookkeeping, sorting, source lookup and the PCM container. Each test starts from a fresh state
 * and fills it with source(), which registers silent audio, and clipAt(), which puts a clip at an
 * exact spot. The helper under test then reads or changes that same state object, and the
 * assertions look at the clips, sets and maps in it. Since the id counters live in the state too,
 * expected ids depend on the order in which a test creates things.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  clamp,
  compactTracks,
  createEditorState,
  dbToGain,
  freeTrack,
  gainToDb,
  laneCount,
  makePcm,
  nTracks,
  newClip,
  nextId,
  overlaps,
  placeClip,
  playBuf,
  playSummary,
  pruneSources,
  sortedClips,
  sortedMarkers,
  srcOf,
  timelineEnd,
  trackEnd,
} from '../../../app/src/app/document/state';
import type { Clip, EditorState, Source } from '../../../app/src/app/document/state';
import { addSource } from '../../../app/src/app/intake/intake';
import { buildSummary } from '../../../app/src/app/document/summary';

/**
 * The audio is silent because these tests depend on lengths, ids and object identity, not on
 * sample values. The length is rounded to whole samples at the state's own rate.
 */
function source(st: EditorState, seconds: number, channels = 1): Source {
  const rate = st.sampleRate;
  const chans = Array.from({ length: channels }, () => new Float32Array(Math.round(seconds * rate)));
  return addSource(st, 'a.wav', new Uint8Array([1, 2, 3]), makePcm(chans, rate));
}

/**
 * Pushes the clip without looking for a free track, unlike placeClip, so a test can set up
 * overlaps, gaps and sparse tracks on purpose. The length set by newClip is overwritten before the
 * clip enters the state.
 */
function clipAt(st: EditorState, src: Source, start: number, length: number, track = 0): Clip {
  const c = newClip(st, src, start, track);
  c.length = length;
  st.clips.push(c);
  return c;
}

test('ids count up from 1 per kind and survive a new document', () => {
  const st = createEditorState();
  assert.deepEqual([nextId(st, 'clip'), nextId(st, 'clip'), nextId(st, 'marker')], [1, 2, 1]);
  const s1 = source(st, 1);
  placeClip(st, s1);
  // A second file loaded into the same window replaces the document, not the counters.
  st.clips = [];
  st.sources.clear();
  const s2 = source(st, 1);
  const c = placeClip(st, s2);
  // Clip ids 1 and 2 were drawn directly and 3 went to the first placed clip, so the clip placed
  // after the reset gets 4. Reusing an id here would let something that still holds an old one
  // match the wrong clip.
  assert.equal(s2.id, 2);
  assert.equal(c.id, 4);
});

test('touching clips do not overlap and share a track', () => {
  const st = createEditorState();
  const s = source(st, 10);
  const a = clipAt(st, s, 0, 2);
  const b = newClip(st, s, 2, 0);
  b.length = 3;
  assert.equal(overlaps(a, b), false);
  assert.equal(freeTrack(b, st.clips), 0);
  // b now begins 1 ms before a ends at 2 s, so track 0 is taken and the search moves on to track
  // 1.
  b.start = 1.999;
  assert.equal(overlaps(a, b), true);
  assert.equal(freeTrack(b, st.clips), 1);
});

test('overlap tolerance is 1e-6 s on both sides', () => {
  const st = createEditorState();
  const s = source(st, 10);
  const a = newClip(st, s, 0, 0);
  a.length = 1;
  // a covers 0 to 1 s and b is 1 s long. A start of 1 - 5e-7 gives a shared 0.5 µs, which is
  // ignored, while 1 - 2e-6 gives 2 µs, which counts. The negative starts test the same two
  // amounts at a's left edge.
  const cases: [number, boolean][] = [
    [1 - 5e-7, false],
    [1 - 2e-6, true],
    [-1 + 5e-7, false],
    [-1 + 2e-6, true],
  ];
  for (const [start, want] of cases) {
    const b = newClip(st, s, start, 0);
    b.length = 1;
    assert.equal(overlaps(a, b), want, `b at ${start}`);
    assert.equal(overlaps(b, a), want, `symmetric at ${start}`);
  }
});

test('freeTrack ignores the clip itself and starts no lower than 0', () => {
  const st = createEditorState();
  const s = source(st, 10);
  const a = clipAt(st, s, 0, 5, 0);
  assert.equal(freeTrack(a, st.clips), 0);
  assert.equal(freeTrack(a, st.clips, -3), 0);
  // With another id the copy no longer passes for a itself, so a blocks track 0 at the same time.
  // The search from -3 is first raised to 0 and then ends at 1; without the raise it would return
  // a negative track.
  const copy = { ...a, id: 999 };
  assert.equal(freeTrack(copy, st.clips, -3), 1);
});

test('placeClip at an occupied time lands two tracks down when the next track is busy too', () => {
  const st = createEditorState();
  const s = source(st, 4);
  clipAt(st, s, 0, 4, 0);
  clipAt(st, s, 1, 4, 1);
  clipAt(st, s, 10, 4, 2); // track 2 busy elsewhere only
  // The new clip needs 2 to 6 s. Track 0 is busy from 0 to 4 and track 1 from 1 to 5, but track 2
  // is busy only from 10 to 14, so it is free at the wanted time.
  const c = placeClip(st, s, 2, 0);
  assert.equal(c.track, 2);
  assert.equal(c.start, 2);
  assert.equal(c.length, 4);
  assert.equal(st.clips.at(-1), c);
});

test('placeClip without a time appends at the end of its track; a negative time starts at 0', () => {
  const st = createEditorState();
  const s = source(st, 3);
  clipAt(st, s, 0, 3, 0);
  clipAt(st, s, 20, 3, 1);
  const c = placeClip(st, s, null, 0);
  assert.deepEqual([c.track, c.start], [0, 3]);
  // Appending goes after the last clip, at 20 + 3 = 23 s, and does not use the empty stretch
  // before 20 s.
  const d = placeClip(st, s, null, 1);
  assert.deepEqual([d.track, d.start], [1, 23]);
  const e = placeClip(st, s, -5, 3);
  assert.deepEqual([e.track, e.start], [3, 0]);
  assert.deepEqual([e.offset, e.gain, e.fadeIn, e.fadeOut, e.muted, e.reversed], [0, 1, 0, 0, false, false]);
});

test('compactTracks closes the gap and carries the mutes with their tracks', () => {
  const st = createEditorState();
  const s = source(st, 2);
  const a = clipAt(st, s, 0, 2, 0);
  const b = clipAt(st, s, 0, 2, 1);
  const c = clipAt(st, s, 0, 2, 2);
  st.mutedTracks = new Set([1, 2]);
  // Removing b empties track 1, so c moves from track 2 to 1. The mute on 2 must move with it, and
  // the mute on the vanished track 1 must go, or c would inherit a mute that was not its own.
  st.clips = st.clips.filter((x) => x !== b);
  compactTracks(st);
  assert.deepEqual([a.track, c.track], [0, 1]);
  assert.deepEqual([...st.mutedTracks], [1]);
});

test('compactTracks keeps order of sparse tracks', () => {
  const st = createEditorState();
  const s = source(st, 2);
  const x = clipAt(st, s, 0, 2, 7);
  const y = clipAt(st, s, 0, 2, 3);
  // Track 7 becomes 1 and its mute follows. Track 5 holds no clip, so its mute has nothing to
  // belong to and is dropped. New numbers follow the old track order, not the order in which the
  // clips were made.
  st.mutedTracks = new Set([7, 5]);
  compactTracks(st);
  assert.deepEqual([y.track, x.track], [0, 1]);
  assert.deepEqual([...st.mutedTracks], [1]);
});

test('track count, lane count, track end and timeline end', () => {
  const st = createEditorState();
  // An empty document still has one track, and there is one lane more than there are tracks.
  assert.deepEqual([nTracks(st), laneCount(st), trackEnd(st, 0), timelineEnd(st)], [1, 2, 0, 0]);
  const s = source(st, 10);
  clipAt(st, s, 1, 2, 0);
  clipAt(st, s, 4, 3, 2);
  // The count comes from the highest track in use: a clip on track 2 makes three tracks, although
  // track 1 is empty.
  assert.deepEqual([nTracks(st), laneCount(st)], [3, 4]);
  assert.deepEqual([trackEnd(st, 0), trackEnd(st, 1), trackEnd(st, 2)], [3, 0, 7]);
  assert.equal(timelineEnd(st), 7);
  st.duration = 9; // a render that is longer than the clips (stale) still counts
  assert.equal(timelineEnd(st), 9);
});

test('sorted clips keep creation order for equal starts; sorted markers are a copy', () => {
  const st = createEditorState();
  const s = source(st, 10);
  const a = clipAt(st, s, 5, 1);
  const b = clipAt(st, s, 1, 1, 1);
  const c = clipAt(st, s, 5, 1, 2);
  const d = clipAt(st, s, 1, 1, 3);
  // b and d both start at 1 s, a and c at 5 s, and each pair stays in the order it was pushed. The
  // next assertion shows that st.clips itself was not reordered.
  assert.deepEqual(sortedClips(st).map((x) => x.id), [b.id, d.id, a.id, c.id]);
  assert.deepEqual(st.clips.map((x) => x.id), [a.id, b.id, c.id, d.id]);
  st.markers.push({ id: 1, type: 'beat', time: 3 }, { id: 2, type: 'section', time: 1 });
  const m = sortedMarkers(st);
  assert.deepEqual(m.map((x) => x.id), [2, 1]);
  assert.deepEqual(st.markers.map((x) => x.id), [1, 2]);
});

test('srcOf, play buffer and play summary follow the stem mix', () => {
  const st = createEditorState();
  const s = source(st, 1);
  const c = clipAt(st, s, 0, 1);
  assert.equal(srcOf(st, c), s);
  // A clip whose source id is not registered yields null, so callers have to handle a missing
  // source.
  assert.equal(srcOf(st, { ...c, src: 77 }), null);
  assert.equal(playBuf(s), s.buffer);
  assert.equal(playSummary(s), s.summary);
  // Once a mix is set it takes the place of the original buffer for playing and drawing. Buffer
  // and summary are separate fields, so both must be set for the drawn waveform to match the
  // sound.
  s.mix = makePcm([new Float32Array(s.buffer.length)], st.sampleRate);
  s.mixSummary = buildSummary(s.mix);
  assert.equal(playBuf(s), s.mix);
  assert.equal(playSummary(s), s.mixSummary);
});

test('pruneSources drops only unreferenced sources and keeps insertion order', () => {
  const st = createEditorState();
  const a = source(st, 1);
  const b = source(st, 1);
  const c = source(st, 1);
  // The clips refer to c first and a second, yet the surviving keys must come out as a, c, the
  // order in which the sources were added.
  clipAt(st, c, 0, 1);
  clipAt(st, a, 1, 1);
  pruneSources(st);
  assert.deepEqual([...st.sources.keys()], [a.id, c.id]);
  assert.equal(st.sources.has(b.id), false);
});

test('dB and gain conversions, clamp', () => {
  // Gain is 10 to the power dB / 20, so 20 dB is a factor of 10. The tolerances are needed because
  // -6.0206 dB is only a rounded value for one half.
  const cases: [number, number][] = [
    [0, 1],
    [20, 10],
    [-20, 0.1],
    [-6.0206, 0.5],
  ];
  for (const [db, g] of cases) {
    assert.ok(Math.abs(dbToGain(db) - g) < 1e-4, `${db} dB`);
    assert.ok(Math.abs(gainToDb(g) - db) < 1e-3, `gain ${g}`);
  }
  // A gain of zero or below has no finite level. It must give -Infinity, since a plain logarithm
  // of -1 would give NaN.
  assert.equal(gainToDb(0), -Infinity);
  assert.equal(gainToDb(-1), -Infinity);
  assert.deepEqual([clamp(5, 0, 3), clamp(-1, 0, 3), clamp(2, 0, 3)], [3, 0, 2]);
});

test('makePcm rejects ragged channels and unknown channel numbers', () => {
  assert.throws(() => makePcm([new Float32Array(3), new Float32Array(4)], 44100));
  assert.throws(() => makePcm([], 44100));
  const p = makePcm([new Float32Array(3)], 48000);
  assert.deepEqual([p.length, p.numberOfChannels, p.sampleRate], [3, 1, 48000]);
  // One channel means that only index 0 is valid.
  assert.throws(() => p.getChannelData(1), RangeError);
});
