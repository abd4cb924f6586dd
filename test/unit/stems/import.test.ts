/*
 * Checks how stem files made elsewhere are named, attached to a source and replaced, and how the
 * ticks of an export copy decide which stems go along. The documents are short sines built in
 * memory, and the outside actions of an import (choosing, asking, reporting) are replaced by
 * functions that write to one log. Each test runs as a sequence: a later step works on the splits,
 * picks and ticks that the earlier ones left in the same state, so the order of the calls matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { importStemFiles, namesForFiles, stemNameFromFile, type ImportDeps } from '../../../app/src/stems/importfiles';
import { exKeep, exPreset, exRows, exSet, exSizeLine, exWord, partialSplits } from '../../../app/src/stems/exportcopy';
import { attachSplit, toggleNode } from '../../../app/src/stems/ops';
import { createStemsState, nodeState } from '../../../app/src/stems/tree';
import { render } from '../../../app/src/app/document/render';
import { RATE, decodeF32, docWith, f32Bytes, sine } from '../../helpers/stems';

/**
 * Frames per test tone. The import test cuts 500 of them from one file and expects the message to
 * speak of 0.5 s.
 */
const LEN = 800;

// Known words count only as whole words, so "drumsolo" stays as it is while "Band - Drums" gives
// drums. "no_vocals" must win over the "vocals" inside it. An unknown name is cut to 24
// characters, an empty part after the dash falls back to the part before it, and a name without
// usable characters becomes "stem".
test('stem names from file names', () => {
  const cases: [string, string][] = [
    ['Song - vocals.wav', 'vocals'],
    ['song_no_vocals.mp3', 'instrumental'],
    ['Track - Lead Synth.flac', 'lead synth'],
    ['Mix.wav', 'mix'],
    ['%%%.wav', 'stem'],
    ['drumsolo.wav', 'drumsolo'],
    ['Band - Drums.flac', 'drums'],
    ['beat-1.wav', 'drums'],
    ['BASS.ogg', 'bass'],
    ['A Cappella.wav', 'vocals'],
    ['minus one.wav', 'instrumental'],
    ['Keys.wav', 'piano'],
    ['residual.wav', 'other'],
    ['X - a very long name that goes on and on.wav', 'a very long name that go'],
    ['x - .wav', 'x'],
  ];
  for (const [file, name] of cases) assert.equal(stemNameFromFile(file), name, file);
  // Three different words lead to the same stem name, and names key the parts of a split, so
  // repeats are numbered from the second one on.
  assert.deepEqual(namesForFiles([{ name: 'a vocals.wav' }, { name: 'b voice.wav' }, { name: 'c vox.wav' }, { name: 'drums.wav' }]), ['vocals', 'vocals 2', 'vocals 3', 'drums']);
});

/**
 * `over` is spread last and so replaces the defaults. Status texts, panel openings and change
 * signals share one log, which lets a single comparison check both their content and their order.
 */
function deps(over: Partial<ImportDeps> = {}) {
  const log: string[] = [];
  const d: ImportDeps = {
    choose: async () => null,
    confirm: async () => true,
    decode: decodeF32,
    status: (m) => log.push(m),
    openPanel: () => log.push('[panel]'),
    stemsChanged: () => log.push('[changed]'),
    rate: RATE,
    ...over,
  };
  return { d, log };
}

test('import: one target needed, files attached as "imported" in stem order, replacing asks, bad files change nothing', async () => {
  const { st, s } = docWith([sine(LEN, 30)]);
  render(st);
  const ss = createStemsState();
  const f = (name: string, len = LEN) => ({ name, data: f32Bytes([sine(len, 7)], RATE) });
  const { d, log } = deps();
  // The drums file comes first here, yet the split lists vocals first, while the message keeps
  // drums in front.
  assert.equal(await importStemFiles(st, ss, d, [f('x - Drums.wav'), f('Vox.flac', LEN - 500)]), true);
  const sp = s.splits!.get('imported')!;
  assert.deepEqual(sp.names, ['vocals', 'drums']);
  assert.equal(sp.parts.get('vocals')!.ext, 'flac');
  assert.deepEqual(log, ['[changed]', 'Imported drums, vocals for Song.wav (vocals was 0.5 s shorter and is padded with silence)']);

  // a bad file: the message, and the split that was there stays
  log.length = 0;
  // bass.wav alone would decode. The junk file beside it makes the whole batch fail, and the log
  // holds no "[changed]".
  assert.equal(await importStemFiles(st, ss, d, [f('bass.wav'), { name: 'junk.wav', data: new Uint8Array(20) }]), false);
  assert.deepEqual(log, ['Could not decode the stem files: Unable to decode audio data']);
  assert.deepEqual(s.splits!.get('imported')!.names, ['vocals', 'drums']);

  // replacing asks first
  let asked = '';
  // The comma expression records both texts of the question and then answers no.
  const no = deps({ confirm: async (m, dt) => ((asked = `${m} ${dt}`), false) });
  assert.equal(await importStemFiles(st, ss, no.d, [f('bass.wav')]), false);
  assert.equal(asked, 'Replace the imported stems of Song.wav? The files you imported before are replaced by these.');

  // two sources and nothing picked: pick one
  docWith([sine(LEN, 30)], 'Two.wav', st);
  const two = deps();
  assert.equal(await importStemFiles(st, ss, two.d, [f('bass.wav')]), false);
  assert.deepEqual(two.log, ['[panel]', 'Pick one item in the Stems panel: the imported files become its stems']);
  // A pick is a path of source id, split and stem. With the drums stem picked, the new files
  // become a split inside that stem and the source's own split stays.
  ss.sel.add(`${s.id}|imported|drums`);
  assert.equal(await importStemFiles(st, ss, two.d, [f('kick drum.wav'), f('snare drum.wav')]), true);
  assert.deepEqual(s.splits!.get('imported')!.parts.get('drums')!.splits!.get('imported')!.names, ['drums', 'drums 2']);
  assert.match(two.log.at(-1)!, /^Imported drums, drums 2 for Drums$/);
  // no files chosen: nothing, no message
  const quiet = deps();
  assert.equal(await importStemFiles(st, ss, quiet.d), false);
  assert.deepEqual(quiet.log, []);
});

test('export copy choice: ticking ticks parents, unticking unticks children, presets, word, partial and size', async () => {
  const { st, s } = docWith([sine(LEN, 30)]);
  const ss = createStemsState();
  const names = ['vocals', 'drums', 'bass', 'other'];
  await attachSplit(s, names.map((name) => ({ name, data: f32Bytes([sine(LEN, 9)], RATE) })), { model: 'htdemucs' }, decodeF32);
  const other = s.splits!.get('htdemucs')!.parts.get('other')!;
  await attachSplit(other, [{ name: 'guitar', data: f32Bytes([sine(LEN, 5)], RATE) }], { model: 'htdemucs_6s' }, decodeF32);
  // The omitted name makes this split carry a rebuilt rest, which is needed for the checks on
  // derived stems below.
  await attachSplit(s, [{ name: 'vocals', data: f32Bytes([sine(LEN, 5)], RATE) }], { model: 'imported', omitted: ['x'] }, decodeF32);
  // Set by hand so that the "on" preset walks htdemucs and not the imported split attached last.
  s.active = 'htdemucs';
  const k = (n: string) => `${s.id}|htdemucs|${n}`;
  assert.equal(exWord(st, ss), 'no stems');
  assert.match(exSizeLine(st, ss), /^About \d+ kB, no stems$/);
  exSet(ss, `${k('other')}|htdemucs_6s|guitar`, true);
  assert.ok(ss.ex.has(k('other')));
  assert.equal(partialSplits(st, ss), true);
  assert.match(exSizeLine(st, ss), /^About \d+ kB \(stems \d+ kB\)$/);
  // Guitar was ticked below "other", so unticking "other" has to leave the set empty.
  exSet(ss, k('other'), false);
  assert.equal(ss.ex.size, 0);
  exPreset(st, ss, 'all');
  assert.equal(exWord(st, ss), 'copy', 'copy even with a rebuilt rest in the tree');
  assert.equal(partialSplits(st, ss), false);
  toggleNode(st, ss, k('vocals'));
  exPreset(st, ss, 'on');
  assert.deepEqual([...ss.ex].sort(), [k('bass'), k('drums'), k('other'), `${k('other')}|htdemucs_6s|guitar`].sort(), 'the on leaves of the playing tree and their parents');
  assert.equal(exWord(st, ss), 'some stems');
  assert.equal(partialSplits(st, ss), true);
  const keep = exKeep(st, ss);
  // The rest was never ticked: the filter lets it through because it is derived.
  assert.equal(keep(`${s.id}|imported|rest`), true, 'derived stems always go in');
  assert.equal(keep(k('vocals')), false);
  const rows = exRows(st, ss);
  assert.deepEqual(rows.slice(0, 3).map((r) => r.kind), ['source', 'split', 'stem']);
  const split = rows.find((r) => r.kind === 'split' && r.model === 'imported');
  assert.ok(split && split.kind === 'split' && !split.playing);
  exPreset(st, ss, 'none');
  assert.equal(ss.ex.size, 0);
  // Presets change only the ticks. The vocals switched off earlier are still off, hence "some".
  assert.equal(nodeState(s), 'some');
});
