/*
 * Checks how an editor document becomes a saved project: a JSON description plus the bytes of each
 * recording. The small helpers for unique names, rounding and pitch names are tested first. Then
 * documents built in memory go through `projectBundle`, which drops unused sources, sorts and
 * rounds what it writes, and gives every recording its own file entry. One test sends the result
 * on through `packProject` and `parseProject` to show that nothing is lost on the way.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { packProject, parseProject } from '../../../app/main/project-file';
import { r4, r5, roundTo, uniqueNames, noteName } from '../../../app/src/app/project/format';
import { projectBundle, bundleBase } from '../../../app/src/app/project/bundle';
import { addSource as addDecoded } from '../../../app/src/app/intake/intake';
import { createEditorState, makePcm, newClip, nextId, type EditorState, type Source } from '../../../app/src/app/document/state';

/**
 * The sample rate is 1000, so 2.123456 seconds gives 2123 samples, or 2.123 s; the exact duration
 * is then put back by hand. Clips must be added after that, since `newClip` takes its length from
 * the source.
 */
function addSource(st: EditorState, name: string, seconds = 1, bytes: number[] = [1, 2, 3]): Source {
  const src = addDecoded(st, name, new Uint8Array(bytes), makePcm([new Float32Array(Math.round(seconds * 1000))], 1000));
  // Durations off the sample grid show the rounding of the written numbers.
  src.duration = seconds;
  return src;
}

function addClip(st: EditorState, src: Source, start: number, track = 0): void {
  st.clips.push(newClip(st, src, start, track));
}

test('unique names: "-2", "-3" before the last extension, or at the end; exact comparison', () => {
  // Whole names are compared, so "take" does not clash with "take.mp3" and keeps its name.
  assert.deepEqual(uniqueNames(['take.mp3', 'take.mp3', 'take', 'take.mp3']), ['take.mp3', 'take-2.mp3', 'take', 'take-3.mp3']);
  // The second "take" has already become "take-2" when the real "take-2" comes up, so that one
  // gets a suffix of its own. "Take" differs in case and counts as another name.
  assert.deepEqual(uniqueNames(['take', 'take', 'Take', 'take-2']), ['take', 'take-2', 'Take', 'take-2-2']);
  assert.deepEqual(uniqueNames(['a.b.wav', 'a.b.wav']), ['a.b.wav', 'a.b-2.wav']);
  // "x-2.mp3" is in use by then, so the counter moves on to 3.
  assert.deepEqual(uniqueNames(['x.mp3', 'x-2.mp3', 'x.mp3']), ['x.mp3', 'x-2.mp3', 'x-3.mp3']);
});

test('rounding to 4 and 5 decimals, halves upward, plain numbers', () => {
  const cases: [number, number, number][] = [
    [1.23456789, 4, 1.2346],
    [1.23456789, 5, 1.23457],
    [1.00005, 4, 1.0001],
    [2.5e-5, 4, 0],
    [0.00005, 4, 0.0001],
    [3, 4, 3],
    [-0.00001, 4, 0],
    [1234.56785, 4, 1234.5679],
    [0.1 + 0.2, 5, 0.3],
  ];
  // Strict equality tells 0 from -0, so -0.00001 must come out as plain 0. At four decimals
  // 0.00005 is exactly half a step and goes up to 0.0001, while 2.5e-5 is a quarter step and goes
  // to 0.
  for (const [v, d, want] of cases) assert.equal(roundTo(v, d), want, `${v} to ${d}`);
  assert.equal(JSON.stringify({ a: r4(1.5), b: r5(2) }), '{"a":1.5,"b":2}');
});

test('pitch names used in the file', () => {
  // Middle C, 60, is C4, so the octave is floor(midi / 12) - 1: 71 gives 5 - 1 = 4, hence B4.
  // Black keys are written as sharps.
  assert.deepEqual([60, 24, 96, 61, 71].map(noteName), ['C4', 'C1', 'C7', 'C#4', 'B4']);
});

test('the bundle of a document: keys in order, rounding, sorting, unique entries, dropped sources', () => {
  const st = createEditorState();
  // Each source has a different single byte, so the file list at the end shows which recording
  // landed under which name.
  const a = addSource(st, 'take.mp3', 2.123456, [1]);
  const b = addSource(st, 'take.mp3', 1, [2]);
  const c = addSource(st, 'take', 1, [3]);
  const unused = addSource(st, 'unused.wav', 1, [4]);
  addClip(st, a, 3.333333333);
  addClip(st, b, 0, 1);
  addClip(st, c, 3.333333333, 2);
  st.clips[0].gain = 0.7071067811;
  st.clips[0].fadeIn = 0.123456;
  // A set keeps insertion order, here 2 then 0, so the [0, 2] expected below shows that the bundle
  // sorts the tracks.
  st.mutedTracks = new Set([2, 0]);
  st.name = 'take.mp3';
  st.path = '/music/take.mp3';
  st.buffer = makePcm([new Float32Array(10)], 1000);
  st.duration = 5.4444444;
  st.speed = 75;
  st.cursor = 1.23456;
  st.sel = { start: 1.11111, end: 2.22222 };
  st.tempo = { bpm: 120.456, beats: 4, sd: 0, scoped: false };
  // The markers are out of time order on purpose, and 0.000049 is just under half of the fourth
  // decimal, so it is written as 0.
  st.markers = [
    { id: nextId(st, 'marker'), type: 'beat', time: 1.5 },
    { id: nextId(st, 'marker'), type: 'section', time: 0.000049 },
    { id: nextId(st, 'marker'), type: 'measure', time: 1 },
  ];
  st.notes = [
    { id: 1, midi: 64, start: 1, length: 0.5 },
    { id: 2, midi: 60, start: 1, length: 0.25 },
    { id: 3, midi: 67, start: 0.5, length: 0.123456 },
  ];

  const b1 = projectBundle(st);
  // Building the bundle changes the document it is given: a source that no clip uses is removed
  // from the state, not just left out of the file.
  assert.equal(st.sources.has(unused.id), false, 'the unused source is gone from the window');
  const j = b1.json as Record<string, any>;
  assert.deepEqual(Object.keys(j), ['app', 'version', 'name', 'audio', 'sources', 'tracks', 'clips', 'duration', 'speed', 'pitch', 'cursor', 'selection', 'tempo', 'meter', 'markers', 'notes']);
  assert.equal(j.app, 'earwise');
  assert.equal(j.version, 6);
  assert.equal(j.name, 'take');
  assert.equal(b1.base, 'take');
  assert.deepEqual(j.audio, { name: 'take.mp3', path: '/music/take.mp3' });
  assert.deepEqual(j.sources, [
    { id: a.id, name: 'take.mp3', file: 'audio/take.mp3', duration: 2.1235 },
    { id: b.id, name: 'take.mp3', file: 'audio/take-2.mp3', duration: 1 },
    { id: c.id, name: 'take', file: 'audio/take', duration: 1 },
  ]);
  assert.deepEqual(j.tracks, { muted: [0, 2] });
  // Clips are written by start time, so `b` at 0 comes first though it was added second; `a` and
  // `c` share a start and keep their order of creation.
  assert.deepEqual(j.clips.map((x: any) => [x.src, x.track, x.start]), [[b.id, 1, 0], [a.id, 0, 3.33333], [c.id, 2, 3.33333]]);
  // `st.clips[0]` is still the clip of `a`, so sorting worked on a copy of the list. Precision
  // differs by field: start, length and gain have five decimals, fades four, so 2.123456 is
  // 2.12346 here but 2.1235 as the source's duration.
  assert.deepEqual(j.clips[1], { id: st.clips[0].id, src: a.id, track: 0, start: 3.33333, offset: 0, length: 2.12346, gain: 0.70711, fadeIn: 0.1235, fadeOut: 0, muted: false, reversed: false });
  assert.equal(j.duration, 5.4444);
  assert.equal(j.speed, 75);
  assert.deepEqual(j.pitch, { semitones: 0, cents: 0 });
  assert.equal(j.cursor, 1.2346);
  assert.deepEqual(j.selection, { start: 1.1111, end: 2.2222 });
  assert.equal(j.tempo, 120.46);
  assert.deepEqual(j.meter, { beatsPerMeasure: 4, beatUnit: 'quarter' });
  // Labels are worked out from the sorted list: the section opens measure 1, the measure marker at
  // 1 opens measure 2, and the beat after it is beat 2 of that measure.
  assert.deepEqual(j.markers, [
    { type: 'section', time: 0, label: 'A m.1', measure: 1, beat: 1 },
    { type: 'measure', time: 1, label: 'm.2', measure: 2, beat: 1 },
    { type: 'beat', time: 1.5, label: '2', measure: 2, beat: 2 },
  ]);
  // Notes go by start, then by pitch: 60 and 64 both start at 1, so C4 is written before E4
  // although it was added later.
  assert.deepEqual(j.notes, [
    { midi: 67, name: 'G4', start: 0.5, length: 0.1235 },
    { midi: 60, name: 'C4', start: 1, length: 0.25 },
    { midi: 64, name: 'E4', start: 1, length: 0.5 },
  ]);
  // These names lack the "audio/" that the `file` values in the description carry.
  assert.deepEqual(b1.files.map((f) => [f.name, [...f.data]]), [['take.mp3', [1]], ['take-2.mp3', [2]], ['take', [3]]]);
  assert.equal(b1.text, JSON.stringify(b1.json, null, 2));
  assert.match(b1.text, /^\{\n {2}"app": "earwise",\n {2}"version": 6,/);
});

test('no tempo writes no key, no selection writes null, an unknown path is left out', () => {
  const st = createEditorState();
  const a = addSource(st, 'song.mp3');
  addClip(st, a, 0);
  st.name = 'song.mp3';
  const j = projectBundle(st).json as Record<string, any>;
  // `in` is used because reading a missing key and reading one set to undefined give the same
  // result.
  assert.equal('tempo' in j, false);
  assert.equal(j.selection, null);
  assert.deepEqual(j.audio, { name: 'song.mp3' });
  assert.deepEqual(j.markers, []);
  assert.deepEqual(j.notes, []);
  // Once a project name is set, it wins over the name taken from the recording, both for the base
  // name and inside the description.
  st.projectName = 'My mix';
  assert.equal(bundleBase(st), 'My mix');
  assert.equal(projectBundle(st).json.name, 'My mix');
});

test('a bundle packed and parsed again gives the same description and bytes', () => {
  const st = createEditorState();
  const a = addSource(st, 'a.wav', 1, [9, 9, 9, 9]);
  const b = addSource(st, 'b.mp3', 1, [7, 7]);
  addClip(st, a, 0);
  addClip(st, b, 1);
  st.name = 'a.wav';
  const bundle = projectBundle(st);
  const parsed = parseProject(packProject(bundle.text, bundle.files));
  assert.deepEqual(parsed.json, bundle.json);
  // The files went in under bare names and come back under "audio/", the same form the description
  // uses to refer to them.
  assert.deepEqual(Object.keys(parsed.files ?? {}), ['audio/a.wav', 'audio/b.mp3']);
  assert.deepEqual(parsed.files?.['audio/a.wav'], a.data);
});

test('clips with the same start are written in the order they were made, whatever the list order', () => {
  const st = createEditorState();
  const s = addSource(st, 'a.mp3', 1, [1]);
  addClip(st, s, 2, 0);
  addClip(st, s, 0, 1);
  addClip(st, s, 2, 2);
  // an edit may leave the list in any order; the ids keep the order of creation
  st.clips.reverse();
  // After the reversal the tracks stand as 2, 1, 0. A stable sort by start alone would leave track
  // 2 ahead of track 0 at start 2, so the id has to break the tie.
  const clips = projectBundle(st).json.clips as { id: number; start: number; track: number }[];
  assert.deepEqual(clips.map((c) => [c.start, c.track]), [[0, 1], [2, 0], [2, 2]]);
  assert.ok(clips[1].id < clips[2].id);
});
