/*
 * Runs the save flow on an editor state in memory against a host played by a callback, and checks
 * what the host was sent, what the user was told and what became of the state. The callback's
 * result decides the outcome: a path means written, null means cancelled, a throw means failed.
 * Each request, status text and title update is logged in order, so the tests can also check when
 * the state changed. The project name and the autosave timing are tested as plain functions, with
 * clock times passed in.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pushMarkerHistory, undo } from '../../../app/src/app/document/history';
import { autosaveDue, nameAfterSave, saveProjectFlow, type SaveDeps } from '../../../app/src/app/project/save';
import { buildSummary } from '../../../app/src/app/document/summary';
import { createEditorState, makePcm, type EditorState } from '../../../app/src/app/document/state';
import { encodeFloatWav } from '../../../app/src/app/document/wav';
import { RemoteError } from '../../../app/shared/wire';
import { REF_CHANGED } from '../../../app/shared/protocol';

/**
 * Derived from SaveDeps, so the callbacks below keep to the signature the flow really uses.
 */
type SaveArg = Parameters<SaveDeps['save']>[0];

/**
 * 100 samples at a rate of 100 make 1 s of audio, and one clip covers all of it; the clip's `src`
 * must equal the key in `sources`. `dirty` is left as createEditorState sets it, so a test that
 * needs unsaved changes sets it itself.
 */
function loaded(name = 'song.mp3'): EditorState {
  const st = createEditorState();
  const buffer = makePcm([new Float32Array(100)], 100);
  st.sources.set(1, { id: 1, name, data: new Uint8Array([1]), buffer, duration: 1, summary: buildSummary(buffer), converted: false, active: null, off: false, mix: null, mixKey: '', mixSummary: null });
  st.clips.push({ id: 1, src: 1, track: 0, start: 0, offset: 0, length: 1, gain: 1, fadeIn: 0, fadeOut: 0, muted: false, reversed: false });
  st.buffer = buffer;
  st.duration = 1;
  st.name = name;
  // Drops the last extension only: song.mp3 gives song, a.b.mp3 would give a.b.
  st.projectName = name.replace(/\.[^.]*$/, '');
  return st;
}

/**
 * `answer` decides how the host responds; the argument is logged before it runs, so a request that
 * fails is counted too.
 */
function deps(st: EditorState, answer: (arg: SaveArg) => Promise<string | null>) {
  const log = { status: [] as string[], calls: [] as SaveArg[], titles: [] as string[] };
  const d: SaveDeps = {
    save: (arg) => {
      log.calls.push(arg);
      return answer(arg);
    },
    status: (m) => log.status.push(m),
    // Reads the state at the moment of the call. The flow must therefore change `saving`,
    // `lastSave` and `dirty` before it updates the title, or the log shows the earlier state.
    updateTitle: () => log.titles.push(st.saving ? `saving ${st.lastSave?.pending}` : st.dirty ? 'dirty' : 'clean'),
    // Clears `dirty` along with setting name and path. Where a test finds the document dirty after
    // a completed save, the flow itself has to have seen to that.
    setProjectName: (name, path) => {
      st.projectName = name;
      st.projectPath = path;
      st.dirty = false;
    },
    // A fixed time, so that lastSave can be compared as a whole.
    now: () => 1_000_000,
  };
  return { d, log };
}

test('first Save asks for a place with the default name; later Saves go straight to the file', async () => {
  const st = loaded('song.mp3');
  st.dirty = true;
  // An empty targetPath asks the user for a place, and the answer is then the chosen path;
  // otherwise the given path is returned as written.
  const { d, log } = deps(st, async (arg) => (arg.targetPath || '/home/u/mix.earwise'));
  assert.equal(await saveProjectFlow(st, d), true);
  assert.equal(log.calls[0].defaultName, 'song.earwise');
  assert.equal(log.calls[0].targetPath, '');
  assert.equal(st.projectName, 'song', 'a named project keeps its name on a plain save');
  assert.equal(st.projectPath, '/home/u/mix.earwise');
  // The comparison is strict, so the `pending` mark present during the write must be gone from the
  // finished record.
  assert.deepEqual(st.lastSave, { time: 1_000_000, auto: false });
  assert.equal(st.dirty, false);
  assert.deepEqual(log.titles, ['saving manual', 'clean']);
  assert.equal(log.status.at(-1), 'Saved project to /home/u/mix.earwise');
  assert.equal(JSON.parse(log.calls[0].json).name, 'song');

  assert.equal(await saveProjectFlow(st, d), true);
  assert.equal(log.calls[1].targetPath, '/home/u/mix.earwise');

  // Save As always asks and renames the project after the chosen file
  const as = deps(st, async () => 'C:\\Users\\u\\take2.earwise');
  assert.equal(await saveProjectFlow(st, as.d, true), true);
  assert.equal(as.log.calls[0].targetPath, '');
  assert.equal(st.projectName, 'take2');
});

test('the guards: no audio, a save already writing, an autosave without a file', async () => {
  const empty = createEditorState();
  const e = deps(empty, async () => '/x');
  assert.equal(await saveProjectFlow(empty, e.d), false);
  assert.deepEqual(e.log.status, ['Load audio first']);
  // The fourth argument marks an automatic save, the third Save As.
  assert.equal(await saveProjectFlow(empty, e.d, false, true), false);
  assert.equal(e.log.status.length, 1, 'an automatic save shows no guard message');

  const st = loaded();
  st.dirty = true;
  // Does nothing until the flow has called save and the promise has put its own resolver here.
  // From then on the test decides when the write ends.
  let release: (v: string) => void = () => {};
  const slow = deps(st, () => new Promise<string>((res) => { release = res; }));
  const first = saveProjectFlow(st, slow.d);
  // Checked without an await in between: the flag must be set before the flow first gives way, or
  // a second save could start beside the first.
  assert.equal(st.saving, true);
  assert.equal(await saveProjectFlow(st, slow.d), false);
  assert.equal(slow.log.status.at(-1), 'A save is already in progress');
  release('/a/b.earwise');
  assert.equal(await first, true);
  assert.equal(st.saving, false);

  const fresh = loaded();
  fresh.dirty = true;
  const auto = deps(fresh, async () => '/x');
  // With no project path an automatic save ends before it reaches the host, so no question about a
  // place appears unasked.
  assert.equal(await saveProjectFlow(fresh, auto.d, false, true), false);
  assert.equal(auto.log.calls.length, 0);
});

test('a cancelled or failed save changes nothing and leaves the document dirty', async () => {
  const st = loaded();
  st.dirty = true;
  const cancel = deps(st, async () => null);
  assert.equal(await saveProjectFlow(st, cancel.d), false);
  assert.equal(cancel.log.status.at(-1), 'Save cancelled');
  // The flow puts a pending record in lastSave while it writes; on cancelling, the earlier value,
  // here null, has to come back.
  assert.equal(st.lastSave, null, 'no last-save record before the first completed save');
  assert.equal(st.dirty, true);
  assert.equal(st.saving, false);

  st.projectPath = '/p/x.earwise';
  // An earlier record with values of its own shows that a failure restores it rather than clearing
  // it.
  st.lastSave = { time: 5, auto: true };
  const fail = deps(st, async () => {
    throw new Error('ENOSPC: no space left on device');
  });
  assert.equal(await saveProjectFlow(st, fail.d, false, true), false);
  assert.deepEqual(st.lastSave, { time: 5, auto: true });
  assert.equal(st.dirty, true);
  assert.equal(st.saving, false);
  assert.equal(fail.log.status.at(-1), 'Autosave failed: ENOSPC: no space left on device');
});

test('an edit made while the file is written keeps the document dirty', async () => {
  const st = loaded();
  st.dirty = true;
  st.buffer = makePcm([new Float32Array(10)], 10);
  const { d } = deps(st, async () => {
    // The wait lets the clock move on before the edit; the next test covers the case where it does
    // not.
    await new Promise((r) => setTimeout(r, 5));
    pushMarkerHistory(st, 'add beat marker');
    return '/p/y.earwise';
  });
  assert.equal(await saveProjectFlow(st, d), true);
  assert.equal(st.projectPath, '/p/y.earwise');
  assert.equal(st.dirty, true);
});

test('edits during the write keep the document dirty even within the same clock millisecond', async (t) => {
  // With the clock standing still, an edit during the write has the same time as the save's start,
  // so comparing times could not reveal it.
  t.mock.method(Date, 'now', () => 42_000);
  const during: [string, (st: EditorState) => void][] = [
    ['an edit', (st) => pushMarkerHistory(st, 'add beat marker')],
    ['an undo', (st) => void undo(st)],
    ['a rename', (st) => {
      // Changes the state directly and adds no history step, so watching the history alone would
      // miss it.
      st.projectName = 'renamed';
      st.dirty = true;
    }],
  ];
  for (const [what, change] of during) {
    const st = loaded();
    // Gives the undo case a step to take back, and makes the document differ from its saved form
    // before the write begins.
    pushMarkerHistory(st, 'add section marker');
    const { d } = deps(st, async () => {
      change(st);
      return '/p/z.earwise';
    });
    assert.equal(await saveProjectFlow(st, d), true, what);
    assert.equal(st.dirty, true, what);
    assert.equal(st.projectPath, '/p/z.earwise', what);
  }
  // The counterpart: the same steps without a change during the write must end clean, which a flow
  // that simply left the document dirty would fail.
  const quiet = loaded();
  pushMarkerHistory(quiet, 'add section marker');
  const { d } = deps(quiet, async () => '/p/q.earwise');
  assert.equal(await saveProjectFlow(quiet, d), true);
  assert.equal(quiet.dirty, false, 'no change during the write: clean');
});

test('a failed write is reported instead of leaving "Saving project…" on show', async () => {
  const st = loaded();
  st.dirty = true;
  st.projectPath = '/p/x.earwise';
  const { d, log } = deps(st, async () => {
    throw new Error('EACCES: permission denied');
  });
  assert.equal(await saveProjectFlow(st, d), false);
  assert.deepEqual(log.status, ['Saving project…', 'Save failed: EACCES: permission denied']);
  // The second title reads dirty, not saving, so the flag is reset before the last title update on
  // the failing path too.
  assert.deepEqual(log.titles, ['saving manual', 'dirty']);
});

test('project name after a save', () => {
  assert.equal(nameAfterSave('song', '/a/mix.earwise', false), 'song');
  assert.equal(nameAfterSave('song', '/a/take2.earwise', true), 'take2');
  // An empty name is filled from the file even on a plain save, and only the last extension goes.
  assert.equal(nameAfterSave('', 'C:\\a\\b\\new.one.earwise', false), 'new.one');
});

test('autosave waits for a quiet period, two minutes between saves, a file, and no drag', () => {
  const saved = { dirty: true, projectPath: '/p/x.earwise', saving: false };
  const a = { enabled: true, lastChangeAt: 0, lastAutosaveAt: 0, dragging: false };
  // clock times, as Date.now() gives them; the first autosave may come 5 s after the first edit
  const T = 1_700_000_000_000;
  a.lastChangeAt = T + 10_000;
  // 14,999 - 10,000 is 4,999 ms of quiet, one short of the 5,000 needed. lastAutosaveAt is still
  // 0, so against a real clock time the two minutes have long passed.
  assert.equal(autosaveDue(saved, a, T + 14_999), false);
  assert.equal(autosaveDue(saved, a, T + 15_000), true);
  a.lastAutosaveAt = T + 15_000;
  // a second edit a minute later waits until two minutes after the first autosave
  a.lastChangeAt = T + 75_000;
  // The quiet period is over at T + 80,000, but only 65 s have passed since the autosave at T +
  // 15,000. The next one is due at 15,000 + 120,000 = 135,000.
  assert.equal(autosaveDue(saved, a, T + 80_000), false);
  assert.equal(autosaveDue(saved, a, T + 134_999), false);
  assert.equal(autosaveDue(saved, a, T + 135_000), true);
  const cases: [string, Partial<typeof saved>, Partial<typeof a>][] = [
    ['off', {}, { enabled: false }],
    ['clean', { dirty: false }, {}],
    ['no file', { projectPath: '' }, {}],
    ['writing', { saving: true }, {}],
    ['dragging', {}, { dragging: true }],
  ];
  // At T + 500,000 both waiting times are over, so each refusal comes from the one value its case
  // overrides.
  for (const [what, s, o] of cases) assert.equal(autosaveDue({ ...saved, ...s }, { ...a, ...o }, T + 500_000), false, what);
});

test('a source the host keeps is named, not sent; after the save it names the project entry; a changed file is saved as the samples', async () => {
  const st = loaded('take.wav');
  const src = st.sources.get(1)!;
  // Empty data together with a ref is how a source says that the host has its bytes.
  src.data = new Uint8Array(0);
  src.ref = { file: '/music/take.wav', size: 5000, mtimeMs: 123 };
  const { d, log } = deps(st, async (arg) => arg.targetPath || '/music/take.earwise');
  assert.equal(await saveProjectFlow(st, d), true);
  assert.deepEqual(log.calls[0].files.map((f) => ({ name: f.name, bytes: f.data.length, ref: f.ref })), [
    { name: 'take.wav', bytes: 0, ref: { file: '/music/take.wav', size: 5000, mtimeMs: 123 } },
  ]);
  // The ref moves from the recording to the entry just written, so a later change to take.wav no
  // longer matters to this project. The size stays 5000, and the time is dropped.
  assert.deepEqual(src.ref, { project: '/music/take.earwise', entry: 'audio/take.wav', size: 5000 });
  assert.deepEqual(log.calls.length, 1);

  // The next save names the project's own entry; the host now says the bytes there changed.
  let refused = 0;
  // Refuses any request that still holds a ref and accepts one without, so a single call of the
  // flow has to make two requests to succeed.
  const changed = deps(st, async (arg) => {
    if (arg.files.some((f) => f.ref)) {
      refused++;
      // The code refChanged is what sets this failure apart from others.
      throw new RemoteError(`“take.wav”: ${REF_CHANGED}`, 'refChanged');
    }
    return arg.targetPath;
  });
  st.dirty = true;
  assert.equal(await saveProjectFlow(st, changed.d), true);
  assert.equal(refused, 1);
  assert.deepEqual(changed.log.calls[0].files[0].ref, { project: '/music/take.earwise', entry: 'audio/take.wav', size: 5000 });
  // The second try carries the decoded samples as a WAV, and the source keeps them from now on.
  const sent = changed.log.calls[1].files[0];
  assert.equal(sent.ref, undefined);
  assert.deepEqual(sent.data, encodeFloatWav(src.buffer));
  assert.deepEqual({ ref: src.ref, converted: src.converted, dirty: st.dirty }, { ref: undefined, converted: true, dirty: false });
  assert.match(changed.log.status.at(-1)!, /^Saved project to/);

  // Any other failure is the save's failure, with nothing changed.
  src.ref = { file: '/music/take.wav', size: 5000, mtimeMs: 123 };
  src.converted = false;
  st.dirty = true;
  // A plain Error without that code: no second try is made, and the ref stays as it was.
  const full = deps(st, async () => {
    throw new Error('no space left on the disk');
  });
  assert.equal(await saveProjectFlow(st, full.d), false);
  assert.equal(full.log.calls.length, 1);
  assert.deepEqual(src.ref, { file: '/music/take.wav', size: 5000, mtimeMs: 123 });
  assert.match(full.log.status.at(-1)!, /^Save failed: no space left/);
});

test('a recording changed on disk is found before the save asks where: one save, carrying the samples', async () => {
  // `now` is what the disk reports against a ref of 5000 bytes and time 123; 1 ms or one byte of
  // difference is enough. `kept` says whether the samples are saved in place of the ref.
  const cases: [string, { size: number; mtimeMs: number } | null, boolean][] = [
    ['unchanged', { size: 5000, mtimeMs: 123 }, false],
    ['a later time', { size: 5000, mtimeMs: 124 }, true],
    ['another size', { size: 4999, mtimeMs: 123 }, true],
    ['gone', null, true],
  ];
  for (const [what, now, kept] of cases) {
    const st = loaded('take.wav');
    const src = st.sources.get(1)!;
    src.data = new Uint8Array(0);
    src.ref = { file: '/music/take.wav', size: 5000, mtimeMs: 123 };
    const { d, log } = deps(st, async () => '/music/new.earwise');
    const asked: string[] = [];
    // Set here and not in deps, so the other tests run the flow without a way to ask for a file's
    // stamp.
    d.stamp = async (path) => {
      asked.push(path);
      return now;
    };
    assert.equal(await saveProjectFlow(st, d), true, what);
    assert.deepEqual(asked, ['/music/take.wav'], what);
    // One request even for a changed file: the change is found beforehand, not through a refusal
    // and a second try.
    assert.equal(log.calls.length, 1, what);
    const f = log.calls[0].files[0];
    assert.deepEqual({ ref: !!f.ref, wav: f.data.length > 0, converted: src.converted }, { ref: !kept, wav: kept, converted: kept }, what);
  }
});
