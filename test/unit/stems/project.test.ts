/*
 * Checks that the stem splits of a source can be written into a project and read back with the
 * same names, gains and on/off states. In the typical round trip, song() builds a source with one
 * split, stemBundle turns it into JSON keys plus files, container() indexes those files by path,
 * and loadStemTree attaches them to the bare source that reloaded() gives. Further tests feed
 * loadStemTree hand-made or older entries, or look at path names alone. Tests build their own
 * sources, so switching a stem off in one does not reach another. The stem hooks are the
 * exception: they are shared, so the test that installs them also has to remove them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createEditorState, makePcm, type Source } from '../../../app/src/app/document/state';
import { addSource } from '../../../app/src/app/intake/intake';
import { stemHooks } from '../../../app/src/app/project/hooks';
import { projectBundle } from '../../../app/src/app/project/bundle';
import { installStemProjectHooks } from '../../../app/src/stems/hooks';
import { updateStemMixes } from '../../../app/src/stems/mix';
import { attachSplit, toggleNode } from '../../../app/src/stems/ops';
import { legacyStemFields, loadStemTree, modelFolder, stemBundle, stemFileName, stemLoadUnits } from '../../../app/src/stems/projectstems';
import { createStemsState, mixKey, nodeState } from '../../../app/src/stems/tree';
import { RATE, decodeF32, docWith, f32Bytes, sine } from '../../helpers/stems';

const LEN = 1500;
const NAMES = ['vocals', 'drums', 'bass', 'other'];
/**
 * song() calls this twice for each stem, once to add it into the source and once to encode it, so
 * the same index must give the same samples. The index also changes the arguments, 17, 20, 23 and
 * 26 for the four stems, to keep the stems distinguishable.
 */
const stemCh = (i: number) => [sine(LEN, 17 + 3 * i, 0.2, i)];

/**
 * The source is the exact sum of its four stems, so tests can do arithmetic on it. The scale has
 * eight decimals on purpose, to make the rounding on writing visible. Attaching the split also
 * makes it the one that plays.
 */
async function song() {
  const src = [new Float32Array(LEN)];
  for (let i = 0; i < 4; i++) stemCh(i)[0].forEach((v, j) => (src[0][j] += v));
  const { st, s } = docWith(src, 'Song.mp3');
  const ss = createStemsState();
  await attachSplit(s, NAMES.map((name, i) => ({ name, data: f32Bytes(stemCh(i), RATE), ext: 'flac' })), { model: 'htdemucs', scale: 1.23456789, device: 'cpu' }, decodeF32);
  return { st, ss, s };
}

/** A fresh source with the same audio, as a project loader would decode it. */
function reloaded(s: Source): Source {
  // A new editor state and a copied sample array keep the loaded source apart from the one that
  // was saved. It starts without splits, so whatever a test finds on it afterwards came from
  // loadStemTree.
  const st = createEditorState();
  st.sampleRate = RATE;
  return addSource(st, s.name, s.data, makePcm([s.buffer.getChannelData(0).slice()], RATE));
}

/**
 * Needs a path on each file, which stemBundle's files have; a file without one would land under
 * the key "undefined".
 */
const container = (files: { path?: string; data: Uint8Array }[]): Record<string, Uint8Array> => Object.fromEntries(files.map((f) => [f.path!, f.data]));

test('entry paths: model folders and stem files with their character rules', () => {
  // Letters, digits, underscore, dot and hyphen stay; other characters become one hyphen each, so
  // "ünï" gives "-n-" and not an empty or shortened name.
  const cases: [string, string][] = [
    ['mvsep:63', 'mvsep-63'],
    ['htdemucs_6s', 'htdemucs_6s'],
    ['a b/c.d-e', 'a-b-c.d-e'],
    ['ünï', '-n-'],
  ];
  for (const [id, folder] of cases) assert.equal(modelFolder(id), folder, id);
  // Stem files follow a looser rule than model folders: these nine characters are replaced, but a
  // space stays, as the next line shows.
  assert.equal(stemFileName('a\\b/c:d*e?f"g<h>i|j'), 'a-b-c-d-e-f-g-h-i-j');
  assert.equal(stemFileName('lead vocals'), 'lead vocals');
});

test('everything on: no stem states, no off keys; loading gives the same splits, all on', async () => {
  const { ss, s } = await song();
  const b = stemBundle(s, 'audio/Song.mp3');
  assert.deepEqual(Object.keys(b.stemSets!), ['htdemucs']);
  const set = b.stemSets!.htdemucs;
  // The comparison covers the whole key list in order, so it also proves that "stems" and
  // "omitted" are not written when there is nothing to say.
  assert.deepEqual(Object.keys(set), ['model', 'scale', 'device', 'names', 'files']);
  // Written with six decimals: 1.23456789 becomes 1.234568. Loading therefore gives back the
  // rounded scale, not the one the split was made with.
  assert.equal(set.scale, 1.234568);
  assert.equal(set.files.vocals, 'stems/Song.mp3/htdemucs/vocals.flac');
  assert.equal(b.stemActive, 'htdemucs');
  assert.deepEqual(b.files.map((f) => f.path), NAMES.map((n) => `stems/Song.mp3/htdemucs/${n}.flac`));
  const t = reloaded(s);
  const entry = { stemSets: b.stemSets, stemActive: b.stemActive };
  assert.equal(stemLoadUnits(entry), 4);
  const steps: string[] = [];
  // The return value is the warning text, empty when all went well. The step callback is called
  // once for the whole split with its number of stems, which adds up to the same 4 that
  // stemLoadUnits announced.
  assert.equal(await loadStemTree(ss, t, entry, container(b.files), {}, decodeF32, (step, n) => steps.push(`${step}${n}`)), '');
  assert.deepEqual(steps, ['Decoding the stems: Demucs 4-stem…4']);
  assert.equal(t.active, 'htdemucs');
  assert.equal(t.splits!.get('htdemucs')!.scale, 1.234568);
  assert.equal(t.splits!.get('htdemucs')!.device, 'cpu');
  assert.equal(nodeState(t), 'all');
});

test('off stems, nested splits and the playing split survive a write and a read', async () => {
  const { st, ss, s } = await song();
  const other = s.splits!.get('htdemucs')!.parts.get('other')!;
  // The slash in "gui/tar" separates name from path: the stem keeps its name as the key in
  // "files", while its file is called gui-tar.wav.
  await attachSplit(other, [{ name: 'gui/tar', data: f32Bytes([sine(LEN, 11)], RATE), ext: 'wav' }, { name: 'piano', data: f32Bytes([sine(LEN, 13)], RATE), ext: 'wav' }], { model: 'mvsep:63' }, decodeF32);
  await attachSplit(other, [{ name: 'keys', data: f32Bytes([sine(LEN, 15)], RATE) }], { model: 'imported' }, decodeF32);
  other.active = 'mvsep:63';
  // A node key is the source id followed by model and stem names in turn, joined with "|". The
  // second call reaches a stem two levels down.
  toggleNode(st, ss, `${s.id}|htdemucs|vocals`);
  toggleNode(st, ss, `${s.id}|htdemucs|other|mvsep:63|piano`);
  const b = stemBundle(s, 'audio/Song.mp3');
  const set = b.stemSets!.htdemucs;
  assert.deepEqual(set.stems!.vocals, { off: true });
  assert.deepEqual(Object.keys(set.stems!.other.splits!), ['mvsep:63', 'imported']);
  assert.equal(set.stems!.other.active, 'mvsep:63');
  assert.equal(set.stems!.other.splits!['mvsep:63'].files['gui/tar'], 'stems/Song.mp3/htdemucs/other/mvsep-63/gui-tar.wav');
  // The strict deepEqual compares prototypes too, so the spread turns the map into a plain object
  // before it is compared with a literal.
  assert.deepEqual({ ...set.stems!.other.splits!['mvsep:63'].stems }, { piano: { off: true } });
  // The older fields can describe the top level only: piano is off as well, but it sits inside a
  // nested split and is left out.
  assert.deepEqual(legacyStemFields(st), { stemModel: 'htdemucs', stemsOff: ['vocals'] });

  const t = reloaded(s);
  assert.equal(await loadStemTree(ss, t, { stemSets: b.stemSets, stemActive: b.stemActive }, container(b.files), {}, decodeF32), '');
  // Equal mix keys mean that both trees ask for the same mix, which covers the off states on all
  // levels in one comparison.
  assert.equal(mixKey(t), mixKey(s));
  const o2 = t.splits!.get('htdemucs')!.parts.get('other')!;
  assert.deepEqual([...o2.splits!.keys()], ['mvsep:63', 'imported']);
  assert.equal(o2.active, 'mvsep:63');
  // a stem whose own split does not play saves its splits without "active" and loads playing whole
  other.active = null;
  const b2 = stemBundle(s, 'audio/Song.mp3');
  assert.equal(b2.stemSets!.htdemucs.stems!.other.active, undefined);
  const t2 = reloaded(s);
  await loadStemTree(ss, t2, { stemSets: b2.stemSets, stemActive: b2.stemActive }, container(b2.files), {}, decodeF32);
  assert.equal(t2.splits!.get('htdemucs')!.parts.get('other')!.active, null);
});

test('all stems off saves off for each top-level stem and loads with a silent mix', async () => {
  const { st, ss, s } = await song();
  // The source id alone addresses the whole tree, so this switches all four stems off at once.
  toggleNode(st, ss, String(s.id));
  const b = stemBundle(s, 'audio/Song.mp3');
  assert.deepEqual(Object.keys(b.stemSets!.htdemucs.stems!), NAMES);
  const t = reloaded(s);
  await loadStemTree(ss, t, { stemSets: b.stemSets, stemActive: b.stemActive }, container(b.files), {}, decodeF32);
  const st2 = createEditorState();
  // reloaded() does not hand out its editor state, and updateStemMixes works on the sources of a
  // state, so the loaded source is put into a new one.
  st2.sources.set(t.id, t);
  updateStemMixes(st2);
  assert.ok(t.mix!.getChannelData(0).every((v) => v === 0));
});

test('an export leaving drums out: three files, drums omitted, and the rest rebuilt (off when drums was off); again without bass', async () => {
  const { st, ss, s } = await song();
  toggleNode(st, ss, `${s.id}|htdemucs|drums`);
  // stemBundle asks this for each stem by its node key; false leaves the stem's file out.
  const keep = (k: string) => !k.endsWith('|drums');
  const b = stemBundle(s, 'audio/Song.mp3', keep);
  const set = b.stemSets!.htdemucs;
  assert.equal(b.files.length, 3);
  assert.deepEqual(set.names, ['vocals', 'bass', 'other']);
  assert.deepEqual(set.omitted, ['drums']);
  assert.equal(set.omittedOff, true);
  const t = reloaded(s);
  await loadStemTree(ss, t, { stemSets: b.stemSets, stemActive: b.stemActive }, container(b.files), {}, decodeF32);
  const sp = t.splits!.get('htdemucs')!;
  // The omitted stem is not restored under its own name. What the three present stems leave of the
  // source becomes one derived stem, "rest", placed last, which takes its off state from
  // omittedOff.
  assert.deepEqual(sp.names, ['vocals', 'bass', 'other', 'rest']);
  const rest = sp.parts.get('rest')!;
  assert.equal(rest.derived, true);
  assert.equal(rest.off, true);
  // with the split's gain: rest + the stems that are there = the source
  const present = ['vocals', 'bass', 'other'].map((n) => sp.parts.get(n)!.buffer.getChannelData(0));
  for (let i = 0; i < LEN; i += 50) {
    // Read the other way round, rest = source / gain − (vocals + bass + other). Because of the
    // gain of about 1.23 it is not simply the drums. The tolerance leaves room for 32-bit float
    // rounding.
    const back = (rest.buffer.getChannelData(0)[i] + present.reduce((a, d) => a + d[i], 0)) * rest.gain;
    assert.ok(Math.abs(back - t.buffer.getChannelData(0)[i]) < 1e-5, `rest sample ${i}`);
  }

  // the rest switched on in the copy keeps its state when nothing more is left out
  rest.off = false;
  const again = stemBundle(t, 'audio/Song.mp3');
  assert.equal(again.stemSets!.htdemucs.omittedOff, undefined);
  // leaving out bass as well: omitted lists drums then bass, and the old rest's state is not kept
  rest.off = true;
  // The rest has no file of its own to save, so it turns back into the omitted list, to which bass
  // is added. One flag now stands for both, and it is set only if the newly omitted stem was off
  // too.
  const b3 = stemBundle(t, 'audio/Song.mp3', (k) => !k.endsWith('|bass'));
  assert.deepEqual(b3.stemSets!.htdemucs.omitted, ['drums', 'bass']);
  assert.equal(b3.stemSets!.htdemucs.stems, undefined);
  assert.equal(b3.stemSets!.htdemucs.omittedOff, undefined, 'bass was on');
  // nothing kept: the set is dropped and the source has no stem keys
  assert.deepEqual(stemBundle(s, 'audio/Song.mp3', () => false), { files: [] });
});

test('a stem file missing from the container: a warning, and it comes back inside the rest; a set with no file is skipped', async () => {
  const { ss, s } = await song();
  const b = stemBundle(s, 'audio/Song.mp3');
  const files = container(b.files);
  delete files['stems/Song.mp3/htdemucs/bass.flac'];
  const t = reloaded(s);
  // Problems are returned as text with a leading space, ready to be appended to a message, and do
  // not reject the load. The remaining stems are still attached.
  assert.equal(await loadStemTree(ss, t, { stemSets: b.stemSets, stemActive: 'htdemucs' }, files, {}, decodeF32), ' (missing stem bass)');
  assert.deepEqual(t.splits!.get('htdemucs')!.names, ['vocals', 'drums', 'other', 'rest']);
  const t2 = reloaded(s);
  assert.equal(
    await loadStemTree(ss, t2, { stemSets: { x: { model: 'x', names: ['a'], files: { a: 'stems/none.flac' } } }, stemActive: 'x' }, {}, {}, decodeF32),
    ' (missing stem a)',
  );
  assert.equal(t2.splits, undefined);
  const t3 = reloaded(s);
  // One byte is not decodable audio. The warning then names the model by its display title and the
  // source, not the single stem.
  assert.equal(
    await loadStemTree(ss, t3, { stemSets: { x: { model: 'htdemucs_6s', names: ['a'], files: { a: 'p.flac' } } } }, { 'p.flac': new Uint8Array([1]) }, {}, decodeF32),
    ' (could not decode the Demucs 6-stem stems of Song.mp3)',
  );
});

test('older layouts: version 5 with stemModel and stemsOff, without stemModel, and version 4', async () => {
  const { s } = await song();
  const ss = createStemsState();
  const files = container(stemBundle(s, 'audio/Song.mp3').files);
  // Both sets point at the same two files, so the cases differ only in their keys. In v5
  // "imported" comes last, which decides what plays when no stemModel is given.
  const set = (model: string) => ({ model, scale: 1, names: ['vocals', 'drums'], files: { vocals: 'stems/Song.mp3/htdemucs/vocals.flac', drums: 'stems/Song.mp3/htdemucs/drums.flac' } });
  const v5 = { stemSets: { htdemucs: set('htdemucs'), imported: set('imported') } };

  const a = reloaded(s);
  await loadStemTree(ss, a, v5, files, { version: 5, stemModel: 'htdemucs', stemsOff: ['vocals'] }, decodeF32);
  assert.equal(a.active, 'htdemucs');
  // The older stemsOff list has names without a model, so it applies to each split that has such a
  // stem, playing or not.
  for (const sp of a.splits!.values()) assert.equal(sp.parts.get('vocals')!.off, true, `vocals off in ${sp.model}`);
  assert.equal(a.splits!.get('htdemucs')!.parts.get('drums')!.off, false);

  const b = reloaded(s);
  await loadStemTree(ss, b, v5, files, { version: 5 }, decodeF32);
  assert.equal(b.active, 'imported', 'without stemModel the last split plays');

  const c = reloaded(s);
  await loadStemTree(ss, c, v5, files, { version: 5, stemModel: 'htdemucs_ft' }, decodeF32);
  assert.equal(c.active, null, 'a stemModel the source lacks: it plays whole');

  const d = reloaded(s);
  // Version 4 had one set under "stems" with no model key; it is loaded as the model "imported".
  const { model: _m, ...noModel } = set('htdemucs');
  void _m;
  await loadStemTree(ss, d, { stems: noModel }, files, { version: 4 }, decodeF32);
  assert.deepEqual([...d.splits!.keys()], ['imported']);
  assert.equal(d.active, 'imported', 'the one set of version 4 plays');

  // names absent: the keys of files
  const e = reloaded(s);
  await loadStemTree(ss, e, { stemSets: { m: { model: 'm', files: set('m').files } }, stemActive: 'm' }, files, {}, decodeF32);
  assert.deepEqual(e.splits!.get('m')!.names, ['vocals', 'drums']);
});

test('the project bundle carries the stem keys, the files after the audio, and the keys for older readers', async () => {
  const { st, ss, s } = await song();
  // projectBundle takes no stem state as an argument and finds the stems through the installed
  // hooks. The finally block removes them even after a failed assertion, or later tests would run
  // with them.
  const uninstall = installStemProjectHooks(ss, decodeF32);
  try {
    toggleNode(st, ss, `${s.id}|htdemucs|bass`);
    const b = projectBundle(st);
    const src = (b.json.sources as Record<string, unknown>[])[0];
    assert.deepEqual(Object.keys(src), ['id', 'name', 'file', 'duration', 'stemSets', 'stemActive']);
    assert.equal(b.json.stemModel, 'htdemucs');
    assert.deepEqual(b.json.stemsOff, ['bass']);
    const keys = Object.keys(b.json);
    assert.ok(keys.indexOf('stemModel') === keys.indexOf('sources') + 1);
    assert.deepEqual(b.files.map((f) => f.name ?? f.path), ['Song.mp3', ...NAMES.map((n) => `stems/Song.mp3/htdemucs/${n}.flac`)]);
    const none = projectBundle(st, () => false);
    assert.equal(none.files.length, 1);
  } finally {
    uninstall();
    assert.equal(stemHooks.get(), null, 'the file carries no stems once the feature is gone');
  }
});

test('stem and model names that are also object keys ("__proto__", "constructor") are written and read like any other', async () => {
  const { s } = docWith([sine(LEN, 30)], 'Song.mp3');
  const ss = createStemsState();
  await attachSplit(s, [{ name: '__proto__', data: f32Bytes([sine(LEN, 7)], RATE) }, { name: 'constructor', data: f32Bytes([sine(LEN, 9)], RATE) }], { model: '__proto__' }, decodeF32);
  s.splits!.get('__proto__')!.parts.get('constructor')!.off = true;
  const b = stemBundle(s, 'audio/Song.mp3');
  // Assigning to "__proto__" on an ordinary object sets its prototype and adds no key, so such a
  // stem would vanish from the JSON. JSON.parse does create a real key, and the loader has to read
  // it as one.
  const json = JSON.parse(JSON.stringify({ stemSets: b.stemSets, stemActive: b.stemActive })) as Record<string, unknown>;
  const t = reloaded(s);
  assert.equal(await loadStemTree(ss, t, json, container(b.files), {}, decodeF32), '');
  assert.deepEqual(t.splits!.get('__proto__')!.names, ['__proto__', 'constructor'].sort());
  assert.equal(t.splits!.get('__proto__')!.parts.get('constructor')!.off, true);
});
