// A project is checked whole before the window changes: odd values are refused with the damaged-file
// message and leave the window as it was; clips are held to their source's audio.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_TIMELINE } from '../../../app/src/app/project/read';
import { applyProject, type ProjectLoadDeps } from '../../../app/src/app/project/apply';
import type { ProjectPayload } from '../../../app/shared/protocol';
import { render } from '../../../app/src/app/document/render';
import { createEditorState, makePcm, type EditorState } from '../../../app/src/app/document/state';

const RATE = 1000;
/**
 * The fourth byte is the length in tenths of a second, so one byte reaches 25.5 s at most.
 * fakeAudio(20) decodes to 20 * (1000 / 10) = 2000 samples, which is 2 s.
 */
const fakeAudio = (tenths: number): Uint8Array => new Uint8Array([0x41, 0x55, 0x44, tenths]);

function deps(st: EditorState, status: string[]): ProjectLoadDeps {
  return {
    async decode(data) {
      // Looks at the first byte only; other data fails as an undecodable recording would.
      if (data[0] !== 0x41) throw new Error('EncodingError');
      return makePcm([new Float32Array(data[3] * (RATE / 10)).fill(0.1)], RATE);
    },
    convert: null,
    status: (msg) => status.push(msg),
    loading: { visible: () => false, title: () => '', show: () => {}, step: () => {}, hide: () => {} },
    stop: () => {},
    // Calls the real render on the same state instead of doing nothing, so the document's derived
    // values come from the code the window uses.
    render: (reset) => render(st, reset ? { resetView: true, viewWidth: 1000 } : {}),
    setProjectName: (name, path) => {
      st.projectName = name;
      st.projectPath = path;
      st.dirty = false;
    },
    readAudio: null,
    setLoadTotal: () => {},
    applySpeed: () => {},
    seek: () => {},
    showTempo: () => {},
    updateTitle: () => {},
  };
}

/**
 * Both arguments are spread last and win over the good values: `clip` changes single fields of the
 * one clip, `extra` replaces whole top-level entries such as markers. Their values are unknown, so
 * a test can put a wrong type in.
 */
function project(clip: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): ProjectPayload {
  return {
    name: 'song.earwise',
    files: { 'audio/song.wav': fakeAudio(20) },
    json: {
      version: 6,
      name: 'Song',
      sources: [{ id: 7, name: 'song.wav', file: 'audio/song.wav' }],
      clips: [{ id: 1, src: 7, track: 0, start: 0, offset: 0, length: 2, gain: 1, fadeIn: 0, fadeOut: 0, ...clip }],
      markers: [{ type: 'beat', time: 1 }],
      notes: [],
      ...extra,
    },
  };
}

/** What the window shows of its document. */
const snapshot = (st: EditorState) => ({
  sources: [...st.sources.keys()],
  clips: st.clips.map((c) => ({ ...c })),
  markers: st.markers.map((m) => ({ ...m })),
  notes: st.notes.length,
  name: st.name,
  duration: st.duration,
  projectName: st.projectName,
  dirty: st.dirty,
});

test('odd values are refused with the damaged-file message, and the window keeps what it had', async () => {
  // Each case spoils one thing in an otherwise good project. The clip at MAX_TIMELINE - 1 has a
  // start and a length that are both allowed, and only their sum, 10799 + 2 = 10801, is past the
  // limit of 10800. Clips, markers and notes are counted from 1 in the messages, so the second
  // marker is marker 2.
  const cases: [string, ProjectPayload, RegExp][] = [
    ['a clip at 1e9 s', project({ start: 1e9 }), /clip 1's start is 1000000000, past 10800 s/],
    ['a clip 1e9 s long', project({ length: 1e9 }), /clip 1's length is 1000000000/],
    ['a clip ending past the timeline', project({ start: MAX_TIMELINE - 1, length: 2 }), /the end of clip 1 is 10801/],
    ['an object for a number', project({ start: { toString: 1 } }), /clip 1's start is not a number/],
    ['a list for a number', project({ offset: [1, 2] }), /clip 1's offset is not a number/],
    ['a track far out', project({ track: 1e6 }), /clip 1's track is 1000000, past 999/],
    ['a gain of 1e9', project({ gain: 1e9 }), /clip 1's gain/],
    ['a marker at 1e300 s', project({}, { markers: [{ type: 'beat', time: 1e300 }] }), /marker 1's time is 1e\+300/],
    ['a marker at -1e300 s', project({}, { markers: [{ type: 'section', time: -1e300 }] }), /marker 1's time is -1e\+300/],
    ['a marker at -5 s', project({}, { markers: [{ type: 'measure', time: 2 }, { type: 'measure', time: -5 }] }), /marker 2's time is -5, before 0 s/],
    ['a marker time that is an object', project({}, { markers: [{ type: 'beat', time: { valueOf: 3 } }] }), /marker 1's time is not a number/],
    ['a note at 1e300 s', project({}, { notes: [{ midi: 60, start: 1e300, length: 1 }] }), /the end of note 1/],
    ['a tempo that is an object', project({}, { tempo: { a: 1 } }), /the tempo is not a number/],
    ['a version that is a list', project({}, { version: [6] }), /the version is not a number/],
  ];
  for (const [what, p, re] of cases) {
    const st = createEditorState();
    const status: string[] = [];
    // A good project goes in first so that there is something to lose. Its markers at 0.5 s and
    // 1.5 s differ from the single one at 1 s that project() gives by default, so a refused
    // project that was partly applied would show.
    assert.equal(await applyProject(st, deps(st, status), project({}, { markers: [{ type: 'beat', time: 0.5 }, { type: 'beat', time: 1.5 }] })), true);
    // Loading clears `dirty`, so it is set again here; a refused load that got as far as
    // setProjectName would turn it back to false.
    st.dirty = true;
    const before = snapshot(st);
    // The same state is used again, as when a second project is opened in a window that already
    // has one.
    assert.equal(await applyProject(st, deps(st, status), p), false, what);
    assert.match(status.at(-1)!, /^Not a Earwise project file: the project file is damaged \(/, what);
    assert.match(status.at(-1)!, re, what);
    // The snapshot holds copies of clips and markers, so values changed in place are noticed too.
    assert.deepEqual(snapshot(st), before, `${what}: the window is unchanged`);
  }
});

test('clips are held to the audio of their source; one past its end is left out with a warning', async () => {
  const st = createEditorState();
  const status: string[] = [];
  // The source lasts 2 s, so an offset of 1.5 leaves 0.5 s: the length of 5 is cut to 0.5, and
  // each fade of 9 is held to the clip's new length.
  const p = project({ offset: 1.5, length: 5, fadeIn: 9, fadeOut: 9 });
  (p.json as { clips: Record<string, unknown>[] }).clips.push({ id: 2, src: 7, track: 1, start: 3, offset: 5, length: 1 });
  // Too long a clip is trimmed and the load succeeds, unlike the odd values above, which refuse
  // the whole project.
  assert.equal(await applyProject(st, deps(st, status), p), true);
  // The second clip starts 5 s into 2 s of audio, so nothing of it could sound; it is dropped, not
  // kept with a length of 0.
  assert.equal(st.clips.length, 1);
  const c = st.clips[0];
  assert.deepEqual([c.offset, c.length, c.fadeIn, c.fadeOut], [1.5, 0.5, 0.5, 0.5]);
  assert.match(status.at(-1)!, /a clip past the end of its audio left out/);
});
