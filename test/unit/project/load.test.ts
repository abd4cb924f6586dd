/*
 * Feeds project payloads to applyProject and readProject and checks what ends up in the editor
 * state, the status messages and the loading overlay. fakeDeps supplies the callbacks a load
 * needs: many record their calls in a log, and some also write to the same state object the load
 * fills, so a test must hand one state to both. v6 builds a version 6 description and payload
 * wraps it with its audio bytes. The round-trip test also runs projectBundle, packProject and
 * parseProject, so saving and loading are checked against each other.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { packProject, parseProject } from '../../../app/main/project-file';
import { historyOf, undo } from '../../../app/src/app/document/history';
import { projectBundle } from '../../../app/src/app/project/bundle';
import { isProject, planCursor, planSelection, readProject } from '../../../app/src/app/project/read';
import { applyProject, type ProjectLoadDeps } from '../../../app/src/app/project/apply';
import type { ProjectPayload } from '../../../app/shared/protocol';
import { render } from '../../../app/src/app/document/render';
import { createEditorState, makePcm, type EditorState, type Tempo } from '../../../app/src/app/document/state';

/**
 * Frames per second of the decoded audio. A tenth of a second is then 100 frames, so fakeAudio(20)
 * decodes to 2000 frames, which is 2 s.
 */
const RATE = 1000;
/** Fake audio file: "AUD" then one byte of tenths of a second; anything else fails to decode. */
const fakeAudio = (tenths: number): Uint8Array => new Uint8Array([0x41, 0x55, 0x44, tenths]);

interface Log {
  status: { msg: string; ms?: number }[];
  loading: string[];
  names: { name: string; path: string }[];
  speed: number[];
  seeks: number[];
  pitch: { semitones: number; cents: number }[];
  tempo: (Tempo | null)[];
}

/**
 * The returned deps act on st itself, so st must be the state later passed to applyProject.
 * Passing files makes those paths readable from the pretend disk; audio packed in the project goes
 * in the payload instead.
 */
function fakeDeps(st: EditorState, files: Record<string, Uint8Array> = {}): { deps: ProjectLoadDeps; log: Log } {
  const log: Log = { status: [], loading: [], names: [], speed: [], seeks: [], pitch: [], tempo: [] };
  let shown = false;
  let title = '';
  const deps: ProjectLoadDeps = {
    async decode(data) {
      if (data[0] !== 0x41 || data[1] !== 0x55 || data[2] !== 0x44) throw new Error('EncodingError');
      return makePcm([new Float32Array(data[3] * (RATE / 10)).fill(0.1)], RATE);
    },
    convert: null,
    status: (msg, ms) => log.status.push({ msg, ms }),
    loading: {
      visible: () => shown,
      title: () => title,
      show: (t, step) => {
        shown = true;
        title = t;
        log.loading.push(`show ${t} | ${step}`);
      },
      step: (text) => log.loading.push(`step ${text}`),
      hide: () => {
        shown = false;
        log.loading.push('hide');
      },
    },
    stop: () => {},
    render: (reset) => {
      render(st, reset ? { resetView: true, viewWidth: 1000 } : {});
    },
    // Naming the project clears dirty here, so a load that must end dirty either skips this call
    // or sets the flag after it.
    setProjectName: (name, path) => {
      st.projectName = name;
      st.projectPath = path;
      st.dirty = false;
      log.names.push({ name, path });
    },
    // A missing path resolves to an error value rather than rejecting. The name is what follows
    // the last slash, so /music/rec.mp3 gives rec.mp3.
    readAudio: async (path) => (path in files ? { name: path.slice(path.lastIndexOf('/') + 1), path, data: files[path] } : { error: 'not found' }),
    setLoadTotal: () => {},
    applySpeed: (pct) => {
      // The state gets a whole percentage held to 10..200, while the log keeps the number as it
      // was passed: 250 would be stored as 200 and logged as 250.
      st.speed = Math.min(200, Math.max(10, Math.round(pct)));
      log.speed.push(pct);
    },
    // This only records the time and leaves st.cursor alone, so a cursor a test expects must be
    // set elsewhere in the load.
    seek: (t) => log.seeks.push(t),
    applyPitch: (p) => {
      st.pitch = p;
      log.pitch.push(p);
    },
    showTempo: (t) => log.tempo.push(t),
    updateTitle: () => {},
  };
  return { deps, log };
}

const last = (log: Log): string => log.status[log.status.length - 1]?.msg ?? '';

/**
 * The clip's src has to match the source's id, 7 here. Keys in extra replace whole top-level
 * values, so a test that overrides sources but keeps the default clip has to keep id 7 too, or the
 * clip has no source.
 */
function v6(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    app: 'earwise',
    version: 6,
    name: 'Song',
    audio: { name: 'song.mp3', path: '/music/song.mp3' },
    sources: [{ id: 7, name: 'song.mp3', file: 'audio/song.mp3', duration: 2 }],
    tracks: { muted: [] },
    clips: [{ id: 3, src: 7, track: 0, start: 0, offset: 0, length: 2, gain: 1, fadeIn: 0, fadeOut: 0, muted: false, reversed: false }],
    duration: 2,
    speed: 75,
    cursor: 0.5,
    selection: null,
    markers: [],
    notes: [],
    ...extra,
  };
}

/**
 * Passing undefined for files picks the default 2 s recording, while an empty object means the
 * project carries no audio bytes. A key in extra, such as path or large, is laid over the ones
 * before it.
 */
const payload = (json: unknown, files: Record<string, Uint8Array> = { 'audio/song.mp3': fakeAudio(20) }, extra: Partial<ProjectPayload> = {}): ProjectPayload => ({
  name: 'song.earwise',
  json,
  files,
  ...extra,
});

test('what counts as a project, and the refusal texts', async () => {
  const cases: [ProjectPayload | null, string][] = [
    [null, 'Not a Earwise project file'],
    [{ name: 'x', error: 'CRC mismatch for project.json' }, 'Not a Earwise project file: CRC mismatch for project.json'],
    [{ name: 'x', json: { version: 2 } }, 'Not a Earwise project file'],
    [{ name: 'x', json: { markers: {} } }, 'Not a Earwise project file'],
    [{ name: 'x', json: [1, 2] }, 'Not a Earwise project file'],
  ];
  for (const [p, want] of cases) {
    const st = createEditorState();
    const { deps, log } = fakeDeps(st);
    assert.equal(await applyProject(st, deps, p), false);
    assert.deepEqual(log.status.at(-1), { msg: want, ms: 5000 });
    assert.equal(log.loading.at(-1), 'hide');
  }
  assert.equal(isProject({ name: 'x', json: { markers: [] } }), true);
});

test('key-by-key reading of clips, tracks, markers and notes', () => {
  const plan = readProject({
    name: 'p.earwise',
    files: {},
    json: v6({
      tracks: { muted: [2, '1', 'x'] },
      clips: [
        { src: 7 },
        { src: 7, track: 2.9, start: '1.5', offset: 'abc', length: 1, gain: '0.5', fadeIn: null, muted: 'yes', reversed: 0 },
        { src: 7, track: -3, gain: 'loud', muted: '', reversed: 1 },
      ],
      markers: [
        { type: 'rehearsal', time: 1 },
        { type: 'section', time: '2.5' },
        { type: 'chorus', time: 3 },
        { type: 'beat', time: 'soon' },
        { type: 'measure', time: 4, label: 'ignored', measure: 99 },
      ],
      notes: [
        { midi: 60.5, start: 0, length: 1 },
        { midi: 100, start: 0, length: 1 },
        { midi: 23.4, start: 0, length: 1 },
        { midi: 64, start: -1, length: 1 },
        { midi: 64, start: 1, length: 0 },
        { midi: '72', start: '2', length: '0.5', name: 'ignored' },
      ],
      speed: '90',
      tempo: -5,
    }),
  } as ProjectPayload & { json: Record<string, unknown> });
  assert.equal(plan.kind, 'multi');
  assert.deepEqual(plan.mutedTracks, [2, 1]);
  // Bad values fall back field by field and the clip itself stays. Track 2.9 is cut to 2 and -3
  // becomes 0, offset 'abc' becomes 0, gain 'loud' becomes 1, and the flags follow truthiness, so
  // 'yes' is true and '' is false.
  assert.deepEqual(plan.clips.map((c) => [c.track, c.start, c.offset, c.length, c.gain, c.fadeIn, c.muted, c.reversed]), [
    [0, 0, 0, 0, 1, 0, false, false],
    [2, 1.5, 0, 1, 0.5, 0, true, false],
    [0, 0, 0, 0, 1, 0, false, true],
  ]);
  // A rehearsal marker comes back as a section. The unknown type chorus and the time 'soon' drop
  // their markers, and label and measure are not carried over.
  assert.deepEqual(plan.markers, [
    { type: 'section', time: 1 },
    { type: 'section', time: 2.5 },
    { type: 'measure', time: 4 },
  ]);
  // Pitch is rounded, so 60.5 gives 61. Notes at 100 and 23.4 fall outside the accepted range, and
  // a negative start or a zero length drops a note as well. The note given as text is converted
  // and kept.
  assert.deepEqual(plan.notes, [
    { midi: 61, start: 0, length: 1 },
    { midi: 72, start: 2, length: 0.5 },
  ]);
  assert.equal(plan.speed, null, 'a speed that is not a number is not applied');
  assert.equal(plan.tempo, null);
  assert.equal(plan.ownsIdentity, true);
});

test('selection and cursor are kept inside the loaded arrangement', () => {
  // A span of 5 ms is too short to count as a selection. Ends outside 0..10 are pulled in, so
  // 5..50 becomes 5..10, but 20..30 has no part inside and gives null.
  assert.equal(planSelection({ start: 1, end: 1.005 }, 10), null);
  assert.deepEqual(planSelection({ start: -2, end: 3 }, 10), { start: 0, end: 3 });
  assert.deepEqual(planSelection({ start: 5, end: 50 }, 10), { start: 5, end: 10 });
  assert.equal(planSelection({ start: 20, end: 30 }, 10), null);
  assert.equal(planSelection({ start: 3, end: 2 }, 10), null);
  assert.equal(planCursor(999, 10), 10);
  assert.equal(planCursor(-1, 10), 0);
  assert.equal(planCursor(null, 10), null);
});

test('a saved document loads back into a fresh window with everything it carried', async () => {
  const from = createEditorState();
  from.sampleRate = RATE;
  const { deps: d0 } = fakeDeps(from, {});
  // build the first window's document by loading a project, then edit it and save it
  await applyProject(from, d0, payload(v6()));
  from.markers = [
    { id: 100, type: 'section', time: 0 },
    { id: 101, type: 'beat', time: 0.5 },
    { id: 102, type: 'measure', time: 1 },
  ];
  from.notes = [{ id: 5, midi: 62, start: 0.25, length: 0.5 }];
  from.sel = { start: 0.4, end: 1.2 };
  from.cursor = 0.75;
  from.speed = 60;
  from.pitch = { semitones: -3, cents: 15 };
  from.tempo = { bpm: 98.765, beats: 3, sd: 0.01, scoped: false };
  from.mutedTracks = new Set([0]);
  from.clips[0].gain = 0.5;
  const bundle = projectBundle(from);
  const parsed = parseProject(packProject(bundle.text, bundle.files));

  const st = createEditorState();
  st.sampleRate = RATE;
  // Starting at 40 exposes a load that restarts numbering, since marker ids 1 to 3 would fail the
  // check below.
  st.ids.marker = 40; // ids keep counting in a window
  const { deps, log } = fakeDeps(st);
  const ok = await applyProject(st, deps, { ...parsed, name: 'mix.earwise', path: '/work/mix.earwise' });
  assert.equal(ok, true);
  assert.deepEqual(st.markers.map((m) => [m.type, m.time]), [['section', 0], ['beat', 0.5], ['measure', 1]]);
  assert.ok(st.markers.every((m) => m.id >= 40));
  assert.deepEqual(st.notes.map((n) => [n.midi, n.start, n.length]), [[62, 0.25, 0.5]]);
  assert.deepEqual(st.sel, { start: 0.4, end: 1.2 });
  assert.equal(st.cursor, 0.75);
  // With a selection present the seek goes to its start, 0.4, although the cursor is restored to
  // 0.75.
  assert.deepEqual(log.seeks, [0.4]);
  assert.equal(st.speed, 60);
  assert.deepEqual(log.pitch, [{ semitones: -3, cents: 15 }]);
  assert.equal(st.tempo?.bpm, 98.77);
  // Only the bpm survives the round trip, rounded to two decimals: 98.765 comes back as 98.77. The
  // beats of 3 and sd of 0.01 return as 0, and scoped turns from false to true.
  assert.deepEqual(st.tempo, { bpm: 98.77, beats: 0, sd: 0, scoped: true });
  assert.deepEqual([...st.mutedTracks], [0]);
  assert.equal(st.clips.length, 1);
  assert.equal(st.clips[0].gain, 0.5);
  assert.equal(st.duration, 2);
  assert.equal(st.name, 'song.mp3');
  assert.equal(st.path, '/music/song.mp3');
  assert.deepEqual(log.names.at(-1), { name: 'mix', path: '/work/mix.earwise' });
  assert.equal(st.dirty, false);
  assert.deepEqual(log.status.at(-1), { msg: 'Loaded project: 1 clip, 3 markers, 1 notes', ms: 2200 });
  assert.equal(log.loading[0], 'show Opening mix.earwise | Decoding the audio…');
  // loading can be undone as one step that restores the markers held before it
  assert.equal(historyOf(st).undo.at(-1)?.label, 'load project');
  undo(st);
  assert.deepEqual(st.markers, []);
});

test('a project without a path takes its own name and no file; an older one takes neither', async () => {
  const st = createEditorState();
  st.sampleRate = RATE;
  const { deps, log } = fakeDeps(st);
  // The undefined picks payload's default recording. With no path the project's own name, Song,
  // wins over the file name dropped.earwise.
  await applyProject(st, deps, payload(v6(), undefined, { name: 'dropped.earwise' }));
  assert.deepEqual(log.names.at(-1), { name: 'Song', path: '' });
  const noName = v6();
  delete noName.name;
  await applyProject(st, deps, payload(noName));
  assert.deepEqual(log.names.at(-1), { name: 'song', path: '' });
});

test('a missing source without a file name is named by its own name, else in words; hidden characters show as escapes', async () => {
  // The file name comes first, then the source's name, then fixed words. The doubled backslashes
  // in the expected texts stand for one, so the message shows a readable escape in place of the
  // character itself.
  const cases: [Record<string, unknown>, string][] = [
    [{ id: 7, name: '', file: '', duration: 2 }, 'Project has no usable audio (missing a recording without a name)'],
    [{ id: 7, name: 'take\u202e3pm.wav', file: '', duration: 2 }, 'Project has no usable audio (missing take\\u202e3pm.wav)'],
    [{ id: 7, name: 'x', file: 'audio/\u0000.wav', duration: 2 }, 'Project has no usable audio (missing audio/\\x00.wav)'],
  ];
  for (const [source, want] of cases) {
    const st = createEditorState();
    st.sampleRate = RATE;
    const { deps, log } = fakeDeps(st);
    assert.equal(await applyProject(st, deps, payload(v6({ sources: [source] }), {})), false);
    assert.equal(log.status.at(-1)?.msg, want);
  }
});

test('missing and undecodable sources are warned about; with no clip left the load fails', async () => {
  const st = createEditorState();
  st.sampleRate = RATE;
  const { deps, log } = fakeDeps(st);
  assert.equal(await applyProject(st, deps, payload(v6(), {})), false);
  assert.deepEqual(log.status.at(-1), { msg: 'Project has no usable audio (missing audio/song.mp3)', ms: 6000 });
  assert.equal(st.clips.length, 0);

  // One clip per outcome: source 1 decodes, source 2 has bytes that do not, source 3 has no bytes
  // and 99 is no source at all.
  const two = v6({
    sources: [
      { id: 1, name: 'a.mp3', file: 'audio/a.mp3' },
      { id: 2, name: 'b.mp3', file: 'audio/b.mp3' },
      { id: 3, name: 'c.mp3', file: 'audio/c.mp3' },
    ],
    clips: [{ src: 1, length: 1 }, { src: 2, length: 1 }, { src: 3, start: 1, length: 1 }, { src: 99, length: 1 }],
  });
  const files = { 'audio/a.mp3': fakeAudio(10), 'audio/b.mp3': new Uint8Array([1, 2, 3, 4]) };
  assert.equal(await applyProject(st, deps, payload(two, files)), true);
  assert.equal(st.clips.length, 1);
  assert.equal(st.sources.size, 1);
  // One playable clip is enough for success. Failed sources are named in the message, which is
  // given 7000 ms instead of the 2200 of a load without warnings; the clip of unknown source 99
  // adds no warning.
  assert.deepEqual(log.status.at(-1), {
    msg: 'Loaded project: 1 clip, 0 markers (could not decode b.mp3) (missing audio/c.mp3)',
    ms: 7000,
  });
  assert.ok(log.loading.includes('step Decoding the audio: a.mp3…'));
});

test('an older archive loads its recording; plain JSON finds the audio at its path or says why not', async () => {
  const older = { version: 2, name: 'Old', audio: { name: 'rec.mp3', file: 'rec.mp3' }, markers: [{ type: 'beat', time: 0.5 }], speed: 80 };
  const st = createEditorState();
  st.sampleRate = RATE;
  const { deps, log } = fakeDeps(st, { '/music/rec.mp3': fakeAudio(15) });
  // The packed recording is 30 tenths long and the one on disk 15, so the duration of 3 below
  // shows the packed one was used.
  assert.equal(await applyProject(st, deps, { name: 'old.earwise', path: '/p/old.earwise', json: older, audio: { name: 'rec.mp3', data: fakeAudio(30) }, files: {} }), true);
  assert.equal(st.duration, 3);
  assert.deepEqual(log.pitch, [{ semitones: 0, cents: 0 }], 'a file without a pitch plays at the original pitch');
  assert.equal(st.path, '');
  assert.deepEqual(log.names.at(-1), { name: 'old', path: '/p/old.earwise' });
  assert.equal(st.dirty, false);

  // markers-only, in an empty window, audio gone
  const plain = { version: 2, name: 'Plain', audio: { name: 'gone.mp3', path: '/nowhere/gone.mp3' }, markers: [{ type: 'beat', time: 0.5 }] };
  const empty = createEditorState();
  const e = fakeDeps(empty);
  assert.equal(await applyProject(empty, e.deps, { name: 'plain.json', json: plain, files: {} }), false);
  assert.deepEqual(e.log.status.at(-1), {
    msg: 'Project has no audio inside and the audio was not found at /nowhere/gone.mp3. Open the audio, then load the project again.',
    ms: 8000,
  });
  const noPath = fakeDeps(empty);
  await applyProject(empty, noPath.deps, { name: 'plain.json', json: { markers: [] }, files: {} });
  assert.match(last(noPath.log), /^Project has no audio inside and no audio path\. Open the audio/);

  // the same file in a window that holds other audio: applied there, with a warning, left dirty
  assert.equal(await applyProject(st, deps, { name: 'plain.json', json: plain, files: {} }), true);
  assert.deepEqual(st.markers.map((m) => m.time), [0.5]);
  assert.equal(st.dirty, true);
  assert.equal(last(log), 'Loaded project: 1 clip, 1 markers (saved with gone.mp3; applied to rec.mp3)');

  // found at its path: loaded from there
  const found = createEditorState();
  found.sampleRate = RATE;
  const f = fakeDeps(found, { '/music/rec.mp3': fakeAudio(15) });
  assert.equal(await applyProject(found, f.deps, { name: 'p.json', json: { ...plain, audio: { name: 'rec.mp3', path: '/music/rec.mp3' } }, files: {} }), true);
  assert.equal(found.duration, 1.5);
  assert.equal(found.path, '/music/rec.mp3');
  assert.equal(found.dirty, true, 'an older project without its audio is not a project file yet');
});

test('large entries the host left in the project file: the recording is opened from there and named as its ref, stems are read whole', async () => {
  const st = createEditorState();
  const { deps, log } = fakeDeps(st);
  const opened: string[] = [];
  const read: string[] = [];
  // The bytes returned decode to 2 s whatever size is claimed, so the test can declare 90,000,000
  // bytes without allocating them.
  deps.openEntry = async (path, entry, size) => {
    opened.push(`${path} ${entry} ${size}`);
    return { data: fakeAudio(20), ref: { project: path, entry, size } };
  };
  deps.readEntry = async (path, entry, size) => {
    read.push(`${path} ${entry} ${size}`);
    return new Uint8Array(size);
  };
  // files is empty and both entries sit in large with their sizes. The one the source names goes
  // to openEntry, the stem goes to readEntry, and each is called once with the project's path.
  const p = payload(v6(), {}, { path: '/music/song.earwise', large: { 'audio/song.mp3': 90_000_000, 'stems/7/x/vocals.flac': 40 } });
  assert.equal(await applyProject(st, deps, p), true, last(log));
  assert.deepEqual(opened, ['/music/song.earwise audio/song.mp3 90000000']);
  assert.deepEqual(read, ['/music/song.earwise stems/7/x/vocals.flac 40']);
  const src = [...st.sources.values()][0];
  // The source holds no bytes and the ref takes their place, so code that uses src.data must allow
  // for a length of 0.
  assert.deepEqual({ bytes: src.data.length, ref: src.ref, duration: src.duration }, { bytes: 0, ref: { project: '/music/song.earwise', entry: 'audio/song.mp3', size: 90_000_000 }, duration: 2 });
  // The next save names the entry instead of sending bytes.
  const files = projectBundle(st).files;
  assert.deepEqual(files.map((f) => ({ name: f.name, bytes: f.data.length, ref: f.ref })), [{ name: 'song.mp3', bytes: 0, ref: src.ref }]);

  // The older one-recording form's large recording is opened the same way.
  const old = createEditorState();
  const o = fakeDeps(old);
  o.deps.openEntry = deps.openEntry;
  const older = { name: 'old.earwise', path: '/music/old.earwise', json: { version: 2, audio: { name: 'a.wav', file: 'audio/a.wav' }, markers: [] }, files: {}, large: { 'audio/a.wav': 77 } };
  assert.equal(await applyProject(old, o.deps, older), true, last(o.log));
  assert.deepEqual([...old.sources.values()][0].ref, { project: '/music/old.earwise', entry: 'audio/a.wav', size: 77 });

  // Without a path (bytes that came from the page) a large entry cannot be read: the recording is missing.
  const none = createEditorState();
  const n = fakeDeps(none);
  n.deps.openEntry = deps.openEntry;
  // openEntry is set here too, which leaves the missing path as the reason the entry cannot be
  // opened.
  assert.equal(await applyProject(none, n.deps, payload(v6(), {}, { large: { 'audio/song.mp3': 5 } })), false);
  assert.match(last(n.log), /missing audio\/song\.mp3/);
});
