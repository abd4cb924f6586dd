/*
 * Drives opening, adding and dropping files with a fake host around a real editor state. A file is
 * a few bytes that say whether it decodes and how long it is; the fake turns them into PCM or an
 * error, and the intake code then places clips, renders and records history for real. Host calls
 * such as status and loading land in one log, so a test can check their order as well as the
 * resulting document. Tests that care about one stretch empty the log just before it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createEditorState, documentReset, makePcm } from '../../../app/src/app/document/state';
import type { EditorState } from '../../../app/src/app/document/state';
import { render } from '../../../app/src/app/document/render';
import { historyOf, undo } from '../../../app/src/app/document/history';
import {
  NOT_AUDIO,
  addAudioFiles,
  dragDepthStep,
  dropText,
  dropTrack,
  importSource,
  isProjectName,
  loadAudioBytes,
  loadFile,
  parseProjectLocally,
  splitDrop,
} from '../../../app/src/app/intake/intake';
import type { ConvertAnswer, IntakeDeps, RouteDeps } from '../../../app/src/app/intake/intake';

/**
 * At 100 samples a second even the longest file used here, 75 seconds, is only 7500 samples.
 */
const RATE = 100;
/** Fake "audio file": byte 0 is 1 for decodable, byte 1 the length in seconds. */
const audio = (seconds: number): Uint8Array => new Uint8Array([1, seconds, 7, 7]);
const junk = (): Uint8Array => new Uint8Array([0, 0, 0]);

interface Fake {
  deps: IntakeDeps;
  log: string[];
  loadingShown: boolean;
  projectName: string;
}

function fake(st: EditorState, convert: ((name: string, d: Uint8Array) => Promise<ConvertAnswer>) | null = null): Fake {
  // deps is filled in afterwards because its functions write to f, which has to exist first.
  const f: Fake = { log: [], loadingShown: false, projectName: '', deps: null as unknown as IntakeDeps };
  let title = 'Opening…';
  f.deps = {
    async decode(d) {
      // Converted bytes come through here too, so a convert stub that answers with junk makes the
      // import fail a second time.
      if (d[0] !== 1) throw new Error('EncodingError');
      const ch = new Float32Array(d[1] * RATE).fill(0.5);
      return makePcm([ch], RATE);
    },
    convert,
    // A call without a time is logged as 2200, so the expected lines hold a number either way.
    status: (m, ms) => f.log.push(`status ${m} ${ms ?? 2200}`),
    loading: {
      // This answer decides whether a load calls show or, with the panel already up, only sets the
      // step.
      visible: () => f.loadingShown,
      title: () => title,
      show(t, step) {
        f.loadingShown = true;
        title = t;
        f.log.push(`loading ${t} / ${step}`);
      },
      step: (s) => f.log.push(`step ${s}`),
      hide() {
        f.loadingShown = false;
        f.log.push('hide');
      },
    },
    stop: () => f.log.push('stop'),
    render(resetView) {
      // The real render runs on the test's state; only a view reset passes a width.
      render(st, resetView ? { resetView: true, viewWidth: 1000 } : {});
      f.log.push(`render ${resetView}`);
    },
    setProjectName(n) {
      f.projectName = n;
      st.dirty = false;
    },
  };
  // the features' reset of a fresh document, heard for this window only
  documentReset.on((s) => {
    // The listener is never taken back and documentReset is shared by all fakes, so without this
    // check a reset in a later test would also be written to the logs of earlier ones.
    if (s === st) f.log.push('clear views');
  });
  return f;
}

function fresh(): EditorState {
  const st = createEditorState();
  // Matches the rate of the buffers the fake decoder makes.
  st.sampleRate = RATE;
  return st;
}

test('a fresh document: one clip, empty history, project name, status texts and times', async () => {
  const st = fresh();
  const f = fake(st);
  // Leftovers of an earlier recording, so that the load has something to clear. Of the values set
  // here, speed is the one that must survive.
  st.markers = [{ id: 9, type: 'beat', time: 1 }];
  st.notes = [{ id: 3, midi: 60, start: 1, length: 1 }];
  st.chordLane = { chords: [{ start: 0, end: 2, name: 'C' }], edited: true };
  st.meter = { ...st.meter, beatsPerMeasure: 3 };
  st.cursor = 12;
  st.speed = 70;
  // 75 seconds reads as 1:15.0 in the last status. Only the last extension is cut, so the project
  // becomes song.take1.
  assert.equal(await loadAudioBytes(st, f.deps, 'song.take1.flac', audio(75), '/m/song.take1.flac'), true);
  assert.deepEqual([st.notes, st.chordLane, st.meter, st.cursor], [[], null, createEditorState().meter, 0], 'the last recording\'s notes, chords, meter and start point go');
  assert.equal(st.clips.length, 1);
  assert.deepEqual([st.clips[0].start, st.clips[0].track, st.clips[0].length], [0, 0, 75]);
  assert.equal(st.duration, 75);
  assert.equal(st.markers.length, 0);
  assert.equal(st.speed, 70, 'speed is kept');
  assert.equal(st.name, 'song.take1.flac');
  assert.equal(st.path, '/m/song.take1.flac');
  assert.equal(f.projectName, 'song.take1');
  assert.equal(historyOf(st).undo.length, 0);
  // The order counts: stop comes before decoding, the views are cleared before the render, and the
  // panel is hidden before the closing status.
  assert.deepEqual(f.log, [
    'stop',
    'status Decoding song.take1.flac… 60000',
    'loading Opening song.take1.flac / Decoding the audio…',
    'clear views',
    'render true',
    'hide',
    'status Loaded song.take1.flac (1:15.0) 2200',
  ]);
});

test('a load the host announced only sets the step', async () => {
  const st = fresh();
  const f = fake(st);
  f.deps.loading.show('Opening a.wav', 'Reading the file…');
  // Drops the host's own show from the log, so a loading entry found below could only come from
  // the load itself.
  f.log.length = 0;
  await loadAudioBytes(st, f.deps, 'a.wav', audio(2));
  assert.ok(f.log.includes('step Decoding the audio…'));
  assert.ok(!f.log.some((l) => l.startsWith('loading ')));
});

test('an undecodable first file says why and changes nothing', async () => {
  const st = fresh();
  const f = fake(st);
  await loadAudioBytes(st, f.deps, 'a.wav', audio(3));
  const clips = st.clips;
  // A copy of the keys, because the map itself would change along with any source added to it.
  const sources = [...st.sources.keys()];
  f.log.length = 0;
  assert.equal(await loadAudioBytes(st, f.deps, 'bad.mp3', junk()), false);
  assert.equal(st.clips, clips);
  assert.deepEqual([...st.sources.keys()], sources);
  assert.equal(st.name, 'a.wav');
  assert.deepEqual(f.log.slice(-2), ['hide', `status Could not open bad.mp3: ${NOT_AUDIO} 8000`]);
});

test('the conversion fallback: converted bytes are kept and marked, host errors are the reason', async () => {
  const st = fresh();
  const wav = audio(4);
  // Convert is asked once decoding has failed: x.caf gets decodable bytes, y.wma an error whose
  // text becomes the reason shown.
  const f = fake(st, async (name) => (name.endsWith('.caf') ? { data: wav } : { error: 'ffmpeg was not found' }));
  const src = await importSource(st, f.deps, 'x.caf', junk());
  assert.ok(src);
  assert.equal(src.converted, true);
  assert.equal(src.data, wav);
  assert.equal(src.duration, 4);
  assert.equal(await loadAudioBytes(st, f.deps, 'y.wma', junk()), false);
  assert.equal(f.log.at(-1), 'status Could not open y.wma: ffmpeg was not found 8000');
  const g = fake(st, async () => ({ data: junk() }));
  assert.equal(await importSource(st, g.deps, 'z.caf', junk()), null, 'converted bytes that still fail');
  // A convert that throws counts as one that failed: the import answers null and does not reject.
  const h = fake(st, async () => {
    throw new Error('bridge closed');
  });
  assert.equal(await importSource(st, h.deps, 'z.caf', junk()), null);
});

test('three files on an empty window: one arrangement end to end on track 0 and one "add 2 clips" step', async () => {
  const st = fresh();
  const f = fake(st);
  // On an empty window the given time 50 and track 3 go unused. The first file becomes a fresh
  // document at 0, and the others follow on its track at 0 + 3 = 3 and 3 + 2 = 5.
  await addAudioFiles(st, f.deps, [
    { name: 'a.wav', data: audio(3) },
    { name: 'b.ogg', data: audio(2) },
    { name: 'c.flac', data: audio(4) },
  ], 50, 3);
  assert.deepEqual(st.clips.map((c) => [c.start, c.track, c.length]), [[0, 0, 3], [3, 0, 2], [5, 0, 4]]);
  assert.equal(st.duration, 9);
  const h = historyOf(st);
  // The first file is a load, which leaves the history empty, so the step counts only the two
  // added after it and undo returns to a.wav alone.
  assert.deepEqual(h.undo.map((e) => e.label), ['add 2 clips']);
  assert.equal(st.selectedClips.size, 2);
  assert.equal(f.log.at(-1), 'status Added b.ogg, c.flac 2200');
  undo(st);
  assert.equal(st.clips.length, 1);
  assert.equal(st.sources.size, 1, 'undo drops the added sources');
});

test('files dropped on the lane at an occupied time land on the first free track, end to end', async () => {
  const st = fresh();
  const f = fake(st);
  await loadAudioBytes(st, f.deps, 'a.wav', audio(10));
  f.log.length = 0;
  // Track 0 is taken from 0 to 10, so time 4 goes to track 1. There b.wav fills 4 to 6 and c.wav
  // starts at 6; the bad file between them leaves no gap.
  await addAudioFiles(st, f.deps, [
    { name: 'b.wav', data: audio(2) },
    { name: 'bad.wav', data: junk() },
    { name: 'c.wav', data: audio(3) },
  ], 4, 0);
  assert.deepEqual(st.clips.slice(1).map((c) => [c.start, c.track]), [[4, 1], [6, 1]]);
  assert.ok(f.log.includes(`status Could not open bad.wav: ${NOT_AUDIO} 6000`));
  // The 3 counts the files handed over, while the history label below counts the 2 that were
  // placed.
  assert.equal(f.log[0], 'status Decoding 3 files… 60000');
  assert.deepEqual(historyOf(st).undo.map((e) => e.label), ['add 2 clips']);
});

test('when nothing decodes nothing enters the history', async () => {
  const st = fresh();
  const f = fake(st);
  await loadAudioBytes(st, f.deps, 'a.wav', audio(10));
  // No clip gets placed, so a recorded step would be an undo with no visible effect.
  await addAudioFiles(st, f.deps, [{ name: 'x', data: junk() }], null);
  assert.equal(historyOf(st).undo.length, 0);
  assert.equal(st.clips.length, 1);
  await addAudioFiles(st, f.deps, [], null);
  assert.equal(st.clips.length, 1);
});

test('ids keep counting across loads', async () => {
  const st = fresh();
  const f = fake(st);
  await loadAudioBytes(st, f.deps, 'a.wav', audio(1));
  await loadAudioBytes(st, f.deps, 'b.wav', audio(1));
  // The second load replaces the first clip and source, yet their ids are not given out again.
  assert.equal(st.clips[0].id, 2);
  assert.equal([...st.sources.keys()][0], 2);
});

/**
 * Builds the routing side and writes its choices to calls. With delegate false there is no way to
 * open another window; with parse null there is no project parser, so loadFile has to manage with
 * the bytes themselves.
 */
function route(calls: string[], parse: RouteDeps['parseProject'] = null, delegate = true): RouteDeps {
  return {
    parseProject: parse,
    openInNewWindow: delegate ? async (name, _d, isProject) => void calls.push(`new ${name} ${isProject}`) : null,
    loadProject: async (name) => void calls.push(`project ${name}`),
    pathOf: () => '',
  };
}

test('loadFile: audio on a loaded window goes to a new window, on an empty one it loads here', async () => {
  const st = fresh();
  const f = fake(st);
  const calls: string[] = [];
  await loadFile(st, f.deps, route(calls), { name: 'a.wav', data: audio(2) });
  assert.equal(st.name, 'a.wav');
  await loadFile(st, f.deps, route(calls), { name: 'b.wav', data: audio(2) });
  assert.equal(st.name, 'a.wav', 'the loaded window is untouched');
  assert.deepEqual(calls, ['new b.wav false']);
  await loadFile(st, f.deps, route(calls, null, false), { name: 'c.wav', data: audio(2) });
  assert.equal(st.name, 'c.wav', 'without delegation it loads here');
});

test('loadFile: a project with audio goes to a new window, one without audio applies here', async () => {
  const st = fresh();
  const f = fake(st);
  await loadAudioBytes(st, f.deps, 'a.wav', audio(2));
  const calls: string[] = [];
  const withAudio = async () => ({ json: {}, audio: { name: 'x.wav', data: audio(1) }, files: {} });
  const without = async () => ({ json: {}, audio: null, files: {} });
  // The parse stubs ignore their input, so three zero bytes will do. The audio field of their
  // answer decides between a new window and this one, which already holds a.wav.
  await loadFile(st, f.deps, route(calls, withAudio), { name: 'p.earwise', data: new Uint8Array(3) });
  await loadFile(st, f.deps, route(calls, without), { name: 'q.EARWISE', data: new Uint8Array(3) });
  const text = new TextEncoder().encode('{"markers":[]}');
  // No parser is given here, so the bytes have to be real JSON.
  await loadFile(st, f.deps, route(calls, null), { name: 'r.json', data: text });
  assert.deepEqual(calls, ['new p.earwise true', 'project q.EARWISE', 'project r.json']);
});

test('drop rules: overlay texts, depth, the split of files, and the lane under the pointer', () => {
  // The first argument tells whether something is loaded, the second whether the pointer is over
  // the clip lane.
  assert.equal(dropText(false, true), 'Drop to load');
  assert.equal(dropText(true, true), 'Drop to add clips');
  assert.equal(dropText(true, false), 'Drop to open in a new window (drop on the clip lane to add here)');
  // Entering a nested element before leaving the outer one counts 1, 2, 1, so the overlay stays
  // until 0. The surplus leave must not reach -1, or the next enter would only bring the count
  // back to 0.
  let d = 0;
  d = dragDepthStep(d, 'enter');
  d = dragDepthStep(d, 'enter');
  d = dragDepthStep(d, 'leave');
  assert.equal(d, 1, 'a nested leave keeps the overlay');
  d = dragDepthStep(d, 'leave');
  d = dragDepthStep(d, 'leave');
  assert.equal(d, 0);
  // Of the two projects the first is taken, and q.json ends up in neither result.
  const files = [{ name: 'a.wav' }, { name: 'p.earwise' }, { name: 'b.mp3' }, { name: 'q.json' }];
  const s = splitDrop(files);
  assert.deepEqual(s.audio.map((x) => x.name), ['a.wav', 'b.mp3']);
  assert.equal(s.project?.name, 'p.earwise');
  // With lanes 60 high and two tracks, 130 / 60 rounds down to 2, the lane after the last track.
  // 500 would give 8 and is cut back to 2, and -5 is raised to 0.
  assert.equal(dropTrack(130, 60, 2), 2, 'the spare lane counts');
  assert.equal(dropTrack(500, 60, 2), 2);
  assert.equal(dropTrack(-5, 60, 2), 0);
  assert.equal(dropTrack(59, 60, 2), 0);
});

test('names: projects by extension in any case', () => {
  assert.equal(isProjectName('A.EarWise'), true);
  assert.equal(isProjectName('old.JSON'), true);
  // Only the last extension counts, so .earwise inside the name does not make a project.
  assert.equal(isProjectName('song.earwise.wav'), false);
  assert.deepEqual(parseProjectLocally(new Uint8Array([1, 2])), { error: 'not JSON' });
});

test('a cancelled or unreadable load converts nothing, says what happened and leaves the document as it was', async () => {
  for (const kind of ['cancel', 'read'] as const) {
    const st = fresh();
    let converted = 0;
    // This convert would succeed, so a fallback tried after a cancel or a read failure would load
    // audio and change the document, not just raise the count.
    const f = fake(st, async () => {
      converted++;
      return { data: audio(1) };
    });
    assert.equal(await loadAudioBytes(st, f.deps, 'a.wav', audio(2)), true);
    const before = { buffer: st.buffer, sources: [...st.sources.keys()], name: st.name };
    const controller = new AbortController();
    // Set after the first load, so that the signal, the failing decode and the end load entry
    // belong to the second load alone.
    f.deps.beginLoad = () => controller.signal;
    f.deps.endLoad = () => f.log.push('end load');
    // Reports a quarter done and then fails. Both errors carry a name that sets them apart from
    // undecodable bytes, and a cancel also aborts the signal first.
    f.deps.decode = async (_d, hooks) => {
      hooks?.progress?.({ frac: 0.25, seconds: 1, summary: { block: 256, min: new Float32Array(1), max: new Float32Array(1) }, length: 256, sampleRate: RATE });
      if (kind === 'cancel') {
        controller.abort();
        const e = new Error('cancelled');
        e.name = 'DecodeCancelled';
        throw e;
      }
      const e = new Error('the file got shorter while it was read');
      e.name = 'ReadFailed';
      throw e;
    };
    const seen: number[] = [];
    f.deps.loading.progress = (p) => seen.push(p.frac);
    f.log.length = 0;
    assert.equal(await loadAudioBytes(st, f.deps, 'b.wav', audio(3)), false, kind);
    assert.equal(converted, 0, kind);
    assert.deepEqual(seen, [0.25], kind);
    assert.deepEqual({ buffer: st.buffer, sources: [...st.sources.keys()], name: st.name }, before, kind);
    // Both ways out have to end the load and hide the panel, or it would stay up over the
    // unchanged document.
    assert.ok(f.log.includes('end load') && f.log.includes('hide'), `${kind}: ${f.log}`);
    const last = f.log.filter((l) => l.startsWith('status')).pop();
    assert.equal(last, kind === 'cancel' ? 'status Stopped opening b.wav 4000' : 'status Could not open b.wav: the file got shorter while it was read 8000', kind);
  }
});
