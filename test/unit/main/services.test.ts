// The file services' answers, against real files, with the dialog answered by the test.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { App } from '../../../app/main/app';
import { packProject, parseProject } from '../../../app/main/project-file';
import { Router, nodeFiles, type WindowRecord } from '../../../app/main/routing';
import { FILTERS, makeServices, type ServiceContext } from '../../../app/main/services';
import type { FileDialogOptions, MessageBoxOptions } from '../../../app/shared/protocol';

interface Event {
  id: number;
  name: string;
  arg: { name?: string; error?: string; path?: string };
}

/** A host whose windows load at once, whose dialog answers `picks`, recording every notification in order. */
function fakeHost(picks: (string[] | null)[]) {
  const events: Event[] = [];
  const dialogs: FileDialogOptions[] = [];
  const boxes: MessageBoxOptions[] = [];
  // Index of the button the next message boxes report; it starts at 0, which is Cancel in the
  // boxes these tests raise.
  let boxAnswer = 0;
  const sys = {
    open: async () => true,
    notify: (id: number, name: string, arg: unknown) => events.push({ id, name, arg: arg as Event['arg'] }),
    restoreAndFocus: () => {},
  };
  // The router, the disk reads and the project parser are the real ones; what is faked is the host
  // around them, so routing and write permissions are exercised for real.
  const router = new Router(sys, nodeFiles(parseProject));
  const app = {
    router,
    o: { home: '/nonexistent', testCdp: false },
    recovery: { write: async () => {}, remove: async () => {} },
    notify: sys.notify,
    fileDialog: async (_id: number, o: FileDialogOptions) => {
      dialogs.push(o);
      // Each dialog uses up one entry of picks, so their order must match the order of the calls.
      // A null entry is a cancelled dialog, and so is a call after the list runs out.
      return picks.shift() ?? null;
    },
    messageBox: async (_id: number, b: MessageBoxOptions) => {
      boxes.push(b);
      return boxAnswer;
    },
  };
  // The sender starts empty, which makes it the window the router would otherwise reuse first;
  // tests that expect files to open elsewhere rely on that.
  const sender: WindowRecord = router.createWindow();
  const ctx = { app: app as unknown as App, win: sender } satisfies ServiceContext;
  return { events, dialogs, boxes, router, sender, ctx, answerBox: (i: number) => (boxAnswer = i) };
}

/**
 * Some opens go on after the service has answered, and their promises are not handed back, so the
 * tests wait a short fixed time. A check that nothing happened covers just those 30 ms.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

/**
 * Writes real files into a new temporary folder. The recordings differ in size, 8 bytes for a.wav
 * and 10 for b.wav, so a length shows which one was read. marks.json is a project without audio,
 * song.earwise one with an 8-byte recording inside. The caller has to remove the folder, which the
 * tests do in finally so that a failed assertion leaves nothing behind.
 */
function fixtures() {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-svc-'));
  writeFileSync(join(dir, 'a.wav'), 'RIFFaaaa');
  writeFileSync(join(dir, 'b.wav'), 'RIFFbbbbbb');
  writeFileSync(join(dir, 'marks.json'), JSON.stringify({ name: 'marks', markers: [] }));
  writeFileSync(join(dir, 'song.earwise'), packProject(JSON.stringify({ version: 3, name: 'song', markers: [] }), [{ name: 'a.wav', data: new Uint8Array(8) }]));
  return dir;
}

const svc = makeServices();

test('open audio or a project: cancel and an empty pick answer none', async () => {
  const h = fakeHost([null, []]);
  assert.equal(await svc.openAudioOrProject({ newWindow: false, multi: false }, h.ctx), null);
  assert.equal(await svc.openAudioOrProject({ newWindow: false, multi: true }, h.ctx), null);
  // Several files may be picked in both cases. The multi flag of the request changes the filters
  // instead: audioOnly when it is true, open when it is false.
  assert.deepEqual(h.dialogs.map((d) => [d.multi, d.filters]), [
    [true, FILTERS.open],
    [true, FILTERS.audioOnly],
  ]);
});

test('adding clips answers the readable audio picks in order, leaving out unreadable files and projects without a word', async () => {
  const dir = fixtures();
  try {
    // Four picks, two answers: gone.wav does not exist and marks.json is a project, and neither
    // may fail the request or disturb the order of the rest.
    const h = fakeHost([[join(dir, 'a.wav'), join(dir, 'gone.wav'), join(dir, 'marks.json'), join(dir, 'b.wav')]]);
    const a = (await svc.openAudioOrProject({ newWindow: false, multi: true }, h.ctx)) as { files: { name: string; path: string; data: Uint8Array }[] };
    assert.deepEqual(a.files.map((f) => [f.name, f.path, f.data.length]), [
      ['a.wav', join(dir, 'a.wav'), 8],
      ['b.wav', join(dir, 'b.wav'), 10],
    ]);
    await settle();
    assert.equal(h.router.records.size, 1, 'nothing opens elsewhere');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a project among the picks is the main file: the sender hears of it first, the audio opens in a window of its own', async () => {
  const dir = fixtures();
  try {
    // The project stands second among the picks yet becomes the main file, so a project takes
    // precedence over audio picked before it.
    const h = fakeHost([[join(dir, 'a.wav'), join(dir, 'marks.json'), join(dir, 'b.wav')]]);
    const answer = (await svc.openAudioOrProject({ newWindow: false, multi: false }, h.ctx)) as { project: { name: string; path: string; json: unknown } };
    // Events are recorded in order, so an index below this count happened before the answer
    // arrived.
    const answeredAt = h.events.length;
    assert.deepEqual([answer.project.name, answer.project.path, answer.project.json], ['marks.json', join(dir, 'marks.json'), { name: 'marks', markers: [] }]);
    const announce = h.events.findIndex((e) => e.id === h.sender.id && e.name === 'fileOpening');
    assert.ok(announce >= 0 && announce < answeredAt, 'the sender is told before the answer');
    assert.equal(h.events[announce].arg.name, 'marks.json');
    await settle();
    const loads = h.events.filter((e) => e.name === 'loadAudio');
    assert.deepEqual(loads.map((e) => e.arg.name).sort(), ['a.wav', 'b.wav']);
    assert.ok(loads.every((e) => e.id !== h.sender.id), 'the sender, though empty, receives none of the others');
    assert.equal(new Set(loads.map((e) => e.id)).size, 2);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('audio as the main file is the answer; with newWindow it opens through the routing and the answer is none', async () => {
  const dir = fixtures();
  try {
    const h = fakeHost([[join(dir, 'b.wav'), join(dir, 'a.wav')], [join(dir, 'a.wav')]]);
    const a = (await svc.openAudioOrProject({ newWindow: false, multi: false }, h.ctx)) as { name: string; path: string; data: Uint8Array };
    assert.deepEqual([a.name, a.path, a.data.length], ['b.wav', join(dir, 'b.wav'), 10]);
    assert.equal(await svc.openAudioOrProject({ newWindow: true, multi: false }, h.ctx), null);
    await settle();
    const loads = h.events.filter((e) => e.name === 'loadAudio');
    // One a.wav comes from the first request, where b.wav was the main file, and one from the
    // second with newWindow. Recordings are not matched against open windows as projects are, so
    // the same file loads twice.
    assert.deepEqual(loads.map((e) => e.arg.name).sort(), ['a.wav', 'a.wav']);
    assert.ok(loads.every((e) => e.id !== h.sender.id));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('an unreadable main file: audio fails the request as a whole, a project answers its error', async () => {
  const dir = fixtures();
  try {
    const h = fakeHost([[join(dir, 'gone.wav')], [join(dir, 'gone.earwise')]]);
    await assert.rejects(svc.openAudioOrProject({ newWindow: false, multi: false }, h.ctx));
    // The project's failure travels inside a normal answer, together with the file name, whereas
    // the audio request above rejects.
    assert.deepEqual(await svc.openAudioOrProject({ newWindow: false, multi: false }, h.ctx), { project: { name: 'gone.earwise', error: 'not found' } });
    await settle();
    assert.equal(h.router.records.size, 1, 'nothing opened');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('open a project: announced to the sender unless newWindow; with audio inside and newWindow it goes elsewhere', async () => {
  const dir = fixtures();
  try {
    const song = join(dir, 'song.earwise');
    const marks = join(dir, 'marks.json');
    const h = fakeHost([null, [song], [song], [marks], [join(dir, 'gone.earwise')]]);
    assert.equal(await svc.openProject({ newWindow: false }, h.ctx), null);
    assert.equal(h.dialogs[0].multi, false);
    assert.deepEqual(h.dialogs[0].filters, FILTERS.openProject);

    const here = await svc.openProject({ newWindow: false }, h.ctx);
    assert.equal(here?.name, 'song.earwise');
    assert.equal(here?.path, song);
    assert.ok(here?.files && Object.keys(here.files).includes('audio/a.wav'));
    // One announcement and no loadProject: here the content travels as the answer, not as a
    // notification.
    assert.deepEqual(h.events.map((e) => [e.id, e.name, e.arg.name]), [[h.sender.id, 'fileOpening', 'song.earwise']]);

    // Truncated in place because the fake host goes on pushing to this array; the next checks then
    // see just the events of their own request.
    h.events.length = 0;
    assert.equal(await svc.openProject({ newWindow: true }, h.ctx), null);
    await settle();
    const delivered = h.events.filter((e) => e.name === 'loadProject');
    assert.equal(delivered.length, 1);
    assert.notEqual(delivered[0].id, h.sender.id);
    assert.ok(!h.events.some((e) => e.id === h.sender.id), 'the sender is not announced with newWindow');

    h.events.length = 0;
    // newWindow changes nothing for marks.json, which has no recording inside: it comes back as
    // the answer, and no window is notified, not even the sender.
    const noAudio = await svc.openProject({ newWindow: true }, h.ctx);
    assert.equal(noAudio?.name, 'marks.json', 'a project without audio is answered to the sender in every case');
    assert.deepEqual(h.events, []);

    // Unlike openAudioOrProject, which answers an unreadable project with an error value, this
    // service rejects.
    await assert.rejects(svc.openProject({ newWindow: true }, h.ctx), 'a file that cannot be read fails the request');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('save a project: a known target is written over without a dialog; an empty one always asks', async () => {
  const dir = fixtures();
  try {
    const target = join(dir, 'song.earwise');
    const picked = join(dir, 'picked');
    const h = fakeHost([null, [picked]]);
    const arg = { defaultName: 'Song', json: JSON.stringify({ version: 3, name: 'Song', markers: [1] }), files: [{ name: 'x.wav', data: new Uint8Array(3) }] };
    // only a file the window opened (or picked to save to) is written over
    const before = readFileSync(target);
    await assert.rejects(svc.saveProject({ ...arg, targetPath: target }, h.ctx), /Earwise may not write .*song\.earwise: it was not picked or opened in this window/);
    assert.ok(readFileSync(target).equals(before), 'nothing written');
    // Gives the window the right to write back to this path, as if the project had been opened in
    // it; the same save then goes through.
    h.router.grants.allowProject(h.sender.id, target, {});
    assert.equal(await svc.saveProject({ ...arg, targetPath: target }, h.ctx), target);
    assert.equal(h.dialogs.length, 0);
    // The fixture had no markers and held a.wav. Reading back markers [1] and x.wav alone proves
    // that the old content was replaced, not added to.
    const back = parseProject(new Uint8Array(readFileSync(target)));
    assert.deepEqual(back.json, { version: 3, name: 'Song', markers: [1] });
    assert.deepEqual(Object.keys(back.files ?? {}), ['audio/x.wav']);

    // An empty targetPath means no known file, so the dialog is shown although the window may
    // already write to song.earwise.
    assert.equal(await svc.saveProject({ ...arg, targetPath: '' }, h.ctx), null, 'a cancelled dialog answers none');
    assert.equal(h.dialogs[0].mode, 'save');
    assert.equal(h.dialogs[0].defaultName, 'Song.earwise');
    assert.deepEqual(h.dialogs[0].filters, FILTERS.saveProject);
    // picked.earwise does not exist yet, so adding the extension raises no question about
    // replacing; a box would answer 0 here and the save would give null.
    assert.equal(await svc.saveProject({ ...arg, targetPath: '' }, h.ctx), `${picked}.earwise`);
    assert.deepEqual(parseProject(new Uint8Array(readFileSync(`${picked}.earwise`))).json, { version: 3, name: 'Song', markers: [1] });

    const gone = join(dir, 'no', 'such', 'folder.earwise');
    // Write access is granted first, so the failure checked next comes from the missing folder and
    // not from the permission check.
    h.router.grants.allow(h.sender.id, gone, 'write');
    await assert.rejects(
      svc.saveProject({ ...arg, targetPath: gone }, h.ctx),
      { message: `could not save ${gone}: its folder does not exist` },
      'a failing write fails the request, naming the project',
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('confirm asks with "Cancel" and "OK", OK the default and Escape Cancel', async () => {
  const h = fakeHost([]);
  h.answerBox(1);
  assert.equal(await svc.confirm({ message: 'Delete?', detail: 'It goes.' }, h.ctx), true);
  h.answerBox(0);
  assert.equal(await svc.confirm({ message: 'Delete?', detail: 'It goes.' }, h.ctx), false);
  assert.deepEqual(h.boxes[0], { type: 'question', message: 'Delete?', detail: 'It goes.', buttons: ['Cancel', 'OK'], defaultId: 1, cancelId: 0 });
});

test('read audio from a path: the payload, or "not found"', async () => {
  const dir = fixtures();
  try {
    const h = fakeHost([]);
    // a path the page names is refused until a project opened there refers to it
    assert.match(
      ((await svc.readAudioPath({ path: join(dir, 'a.wav') }, h.ctx)) as { error: string }).error,
      /^Earwise may not read .*a\.wav: it was not picked or opened in this window$/,
    );
    // With no project path, the call grants just what the project data refers to, in audio and in
    // sources. gone.wav is granted though it does not exist, so reading it later gives 'not found'
    // and not a refusal; /etc/passwd is listed too but is no recording.
    h.router.grants.allowProject(h.sender.id, undefined, { audio: { path: join(dir, 'a.wav') }, sources: [{ path: join(dir, 'gone.wav') }, { path: '/etc/passwd' }] });
    assert.match(((await svc.readAudioPath({ path: '/etc/passwd' }, h.ctx)) as { error: string }).error, /may not read/, 'a project grants recordings only');
    const a = (await svc.readAudioPath({ path: join(dir, 'a.wav') }, h.ctx)) as { name: string; path: string; data: Uint8Array };
    assert.deepEqual([a.name, a.path, a.data.length], ['a.wav', join(dir, 'a.wav'), 8]);
    assert.deepEqual(await svc.readAudioPath({ path: join(dir, 'gone.wav') }, h.ctx), { error: 'not found' });
    assert.ok('error' in (await svc.readAudioPath({ path: 'relative.wav' }, h.ctx)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a chooser pick that the extension turns into an existing file asks before replacing it; a confirmed name does not', async () => {
  const dir = fixtures();
  try {
    const existing = join(dir, 'mix.earwise');
    writeFileSync(existing, 'the old mix');
    const arg = { defaultName: 'mix', targetPath: '', json: JSON.stringify({ version: 3, name: 'mix', markers: [] }), files: [] };
    // The chooser confirmed "mix"; "mix.earwise" is another file: kept when the box is cancelled …
    const h = fakeHost([[join(dir, 'mix')], [join(dir, 'mix')], [existing]]);
    h.answerBox(0);
    assert.equal(await svc.saveProject(arg, h.ctx), null);
    assert.equal(readFileSync(existing, 'utf8'), 'the old mix');
    assert.equal(h.boxes.length, 1);
    assert.equal(h.boxes[0].message, '“mix.earwise” already exists. Replace it?');
    assert.deepEqual(h.boxes[0].buttons, ['Cancel', 'Replace']);
    assert.equal(h.boxes[0].cancelId, 0);
    // … replaced with Replace …
    h.answerBox(1);
    assert.equal(await svc.saveProject(arg, h.ctx), existing);
    assert.notEqual(readFileSync(existing, 'utf8'), 'the old mix');
    // … and a pick of the full name, which the chooser itself confirmed, is written without a second question.
    assert.equal(await svc.saveProject(arg, h.ctx), existing);
    // One box came from the cancelled save and one from the replacing save; the third save added
    // none.
    assert.equal(h.boxes.length, 2);
    // The same rule for other saves.
    const wav = join(dir, 'take.wav');
    writeFileSync(wav, 'old take');
    const g = fakeHost([[join(dir, 'take')]]);
    g.answerBox(0);
    assert.equal(await svc.saveFile({ defaultName: 'take.wav', filters: [{ name: 'WAV', extensions: ['wav'] }], data: new Uint8Array([1]) }, g.ctx), null);
    assert.equal(readFileSync(wav, 'utf8'), 'old take');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a save asked for first: the path picked is written later, and only that path, only by its window', async () => {
  const dir = fixtures();
  try {
    const h = fakeHost([[join(dir, 'song (mix)')], null]);
    const path = await svc.chooseSavePath({ defaultName: 'song (mix).mp3', filters: [{ name: 'MP3', extensions: ['mp3'] }] }, h.ctx);
    assert.equal(path, join(dir, 'song (mix).mp3'), 'the filter’s extension is added');
    assert.equal(h.dialogs[0].defaultName, 'song (mix).mp3');
    assert.equal(h.dialogs[0].mode, 'save');
    assert.deepEqual(readdirSync(dir).filter((f) => f.endsWith('.mp3')), [], 'choosing writes nothing');
    // The path must be the one chooseSavePath returned, extension included; that choice is what
    // permits this write.
    assert.equal(await svc.writeChosenFile({ path: path!, data: new Uint8Array([7, 8, 9]) }, h.ctx), path);
    assert.deepEqual([...readFileSync(path!)], [7, 8, 9]);
    // Another path, or the same path from another window, is not this window's to write.
    await assert.rejects(svc.writeChosenFile({ path: join(dir, 'other.mp3'), data: new Uint8Array([1]) }, h.ctx));
    // Same app and router, different window, so a refusal can come just from whose choice it was.
    const other = { ...h.ctx, win: h.router.createWindow() };
    await assert.rejects(svc.writeChosenFile({ path: path!, data: new Uint8Array([1]) }, other));
    assert.deepEqual([...readFileSync(path!)], [7, 8, 9]);
    assert.equal(await svc.chooseSavePath({ defaultName: 'x.mp3', filters: [] }, h.ctx), null, 'a cancelled dialog');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('opening a project removes the temporaries interrupted saves left beside it, through a dialog or a command line', async () => {
  const dir = fixtures();
  try {
    // The names removed are a dot, the project's file name, twelve lowercase hex digits and .tmp.
    // The kept ones each miss in one way: another project's name, or capital letters among the
    // digits.
    const stale = ['.song.earwise.0123456789ab.tmp', '.song.earwise.ffffffffffff.tmp'];
    const kept = ['.other.earwise.0123456789ab.tmp', '.song.earwise.0123456789AB.tmp'];
    const write = () => [...stale, ...kept].forEach((f) => writeFileSync(join(dir, f), 'x'));
    const left = () => readdirSync(dir).filter((f) => f.endsWith('.tmp')).sort();
    write();
    const h = fakeHost([[join(dir, 'song.earwise')]]);
    await svc.openProject({ newWindow: false }, h.ctx);
    // Removal may finish after the open has answered, so the test polls for the count and then
    // compares names, since two files left could be the wrong two.
    await waitUntil(() => left().length === kept.length);
    assert.deepEqual(left(), [...kept].sort());
    write();
    // Opening a path through the router shows no dialog, as for a command-line file; the fake
    // pages load at once, so the open can be awaited directly.
    await h.router.openPath(join(dir, 'song.earwise'));
    await waitUntil(() => left().length === kept.length);
    assert.deepEqual(left(), [...kept].sort());
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Polls every 10 ms, up to 200 times, about two seconds in all. It returns quietly when the time
 * is up, so callers need an assertion afterwards, which then shows what was really there.
 */
async function waitUntil(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
}
