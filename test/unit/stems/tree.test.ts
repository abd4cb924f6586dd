/*
 * Checks the tree of stems that hangs below a source and the mixes built from its leaves, on short
 * synthetic signals. `attachSplit` decodes files into a split under a node, `toggleNode` switches
 * leaves by key, `updateStemMixes` then brings the source's `mix` up to date, and `render` puts it
 * in the play buffer. The tests keep to that order and look at samples after the update. Expected
 * mixes come from `exactSum` and are compared without tolerance. Each test builds its own
 * document; the kernel switch in the last test is shared by the whole module and is set back
 * there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makePcm, type Source, type Stem } from '../../../app/src/app/document/state';
import { holdRender, render } from '../../../app/src/app/document/render';
import { buildStemMix, sumTerms, updateStemMixes } from '../../../app/src/stems/mix';
import { pcmKernels, useKernels } from '../../../app/src/app/document/pcmsimd';
import { buildSummary } from '../../../app/src/app/document/summary';
import {
  allStemsOn,
  attachSplit,
  isSoloed,
  nodeAudio,
  removeAllSplits,
  removeSplit,
  selectedTargets,
  setActiveSplit,
  toggleNode,
} from '../../../app/src/stems/ops';
import {
  catalogOf,
  createStemsState,
  fmtBytes,
  indexTree,
  leafCounts,
  mixKey,
  modelLabel,
  nodeLabel,
  nodeState,
  onLeafLabels,
  sortStemNames,
  stemColour,
  stemLabel,
} from '../../../app/src/stems/tree';
import { RATE, decodeF32, docWith, exactSum, f32Bytes, sine, sumOf } from '../../helpers/stems';

/**
 * Two seconds at the 1000 Hz of the test sources: enough samples for exact comparison, and quick
 * to mix.
 */
const LEN = 2000;

/** A stereo source that is the exact sum of four stereo stems, split by htdemucs. */
async function fourStems() {
  const names = ['vocals', 'drums', 'bass', 'other'];
  // Each stem and channel gets its own arguments, from 20 and 31 for vocals to 41 and 46 for
  // other. A mix that took the wrong stem or swapped the channels would therefore differ.
  const stems = names.map((_, i) => [sine(LEN, 20 + i * 7, 0.2, i), sine(LEN, 31 + i * 5, 0.15, i * 2)]);
  const mix = [0, 1].map((c) => sumOf(stems.map((s) => ({ ch: s[c], g: 1 })), LEN));
  const { st, s } = docWith(mix);
  const ss = createStemsState();
  await attachSplit(s, names.map((name, i) => ({ name, data: f32Bytes(stems[i], RATE), ext: 'flac' })), { model: 'htdemucs' }, decodeF32);
  return { st, ss, s, stems, names };
}

/**
 * Looks in the split that is playing now, not in all splits. The node must have an active split;
 * otherwise this throws.
 */
const part = (s: Source | Stem, name: string): Stem => {
  const sp = s.splits!.get(s.active!)!;
  return sp.parts.get(name)!;
};

test('the mix is the sum of the switched-on leaves, sample for sample; all on plays the original without a mix', async () => {
  const { st, ss, s } = await fourStems();
  assert.deepEqual(s.splits!.get('htdemucs')!.names, ['vocals', 'drums', 'bass', 'other']);
  updateStemMixes(st);
  // A null `mix` means that the original buffer plays. With everything on, this avoids both the
  // work and the rounding of adding the stems up again.
  assert.equal(s.mix, null, 'everything on: no mix');
  assert.equal(toggleNode(st, ss, `${s.id}|htdemucs|drums`), 'Playing vocals + bass + other');
  updateStemMixes(st);
  // The check above narrows `s.mix` to null for the compiler, which does not know that
  // `updateStemMixes` changes it. The cast gives an expression that is not narrowed.
  const mix = (s as Source).mix;
  assert.ok(mix);
  // The signature holds one digit per leaf in the order of `names`, so drums, the second one, is
  // the 0.
  assert.equal(s.mixKey, 'htdemucs(1,0,1,1)');
  for (let c = 0; c < 2; c++) {
    // The expected sum is taken from the decoded stems in the tree, since those are what the mix
    // adds up.
    const want = exactSum(['vocals', 'bass', 'other'].map((n) => ({ ch: part(s, n).buffer.getChannelData(c), g: 1 })), LEN);
    assert.deepEqual(mix.getChannelData(c), want, `channel ${c}`);
  }
  // the render reads the mix as the source's play buffer
  render(st);
  assert.deepEqual(st.buffer!.getChannelData(0), mix.getChannelData(0));
  const built = mix;
  // A rebuild is decided by the signature alone: when it is unchanged the call returns false and
  // the same object stays, as the identity check below confirms.
  assert.equal(buildStemMix(s), false, 'same signature: the cached mix stays');
  assert.equal(s.mix, built);
  toggleNode(st, ss, `${s.id}|htdemucs|drums`);
  updateStemMixes(st);
  assert.equal(s.mix, null, 'on again: no mix');
  render(st);
  assert.deepEqual(st.buffer!.getChannelData(1), s.buffer.getChannelData(1));
});

test('every leaf off gives a silent mix of the source length; a click on the source turns them all on', async () => {
  const { st, ss, s } = await fourStems();
  // The key of a source is its id as text. With all leaves on, one click turns them all off; with
  // none on, the next click turns them all on.
  assert.equal(toggleNode(st, ss, String(s.id)), 'Song.wav: all stems off');
  assert.equal(nodeState(s), 'none');
  updateStemMixes(st);
  // All off needs a real buffer of zeros. Null would bring the original back, since that is how
  // all on is expressed.
  assert.equal(s.mix!.length, LEN);
  assert.ok(s.mix!.getChannelData(0).every((v) => v === 0));
  assert.equal(stemLabel(s), 'stems off');
  assert.equal(toggleNode(st, ss, String(s.id)), 'Song.wav: all stems');
  assert.equal(stemLabel(s), 'all stems');
  // An unknown key, for example of a node that has gone, gives null and no message.
  assert.equal(toggleNode(st, ss, 'no such key'), null);
});

test('solo: a stem plays alone, solo again turns every stem back on; solo on the source is all on', async () => {
  const { st, ss, s } = await fourStems();
  const bass = `${s.id}|htdemucs|bass`;
  // The fourth argument asks for solo instead of a plain switch. A second solo on the stem that
  // already plays alone undoes it.
  assert.equal(toggleNode(st, ss, bass, true), 'Playing bass');
  const e = indexTree(st).get(bass)!;
  assert.equal(isSoloed(e), true);
  assert.deepEqual(leafCounts(st), { on: 1, total: 4 });
  assert.equal(toggleNode(st, ss, bass, true), 'Song.wav: all stems');
  assert.equal(isSoloed(indexTree(st).get(bass)!), false, 'all on: not lit');
  // Solo goes straight from bass to vocals: the second call switches bass off by itself, with no
  // all-on step between.
  toggleNode(st, ss, bass, true);
  toggleNode(st, ss, `${s.id}|htdemucs|vocals`, true);
  assert.equal(onLeafLabels(s).join(','), 'vocals');
  toggleNode(st, ss, String(s.id), true);
  assert.equal(nodeState(s), 'all');
  toggleNode(st, ss, `${s.id}|htdemucs|vocals`);
  allStemsOn(st);
  assert.equal(nodeState(s), 'all');
});

test('nested splits: a stem split again with all on contributes its own buffer; labels name the parent', async () => {
  const { st, ss, s, stems } = await fourStems();
  const other = part(s, 'other');
  // "other" split into guitar and piano that do NOT sum to it, so the test can tell which is added
  const g = [sine(LEN, 13, 0.05), sine(LEN, 17, 0.05)];
  const p = [sine(LEN, 9, 0.04), sine(LEN, 11, 0.04)];
  // Given with piano first, stored with guitar first, because the names are sorted. `scale: 2`
  // says that these samples have to be doubled to match the parent, and it is kept as the stem's
  // gain, not multiplied into the buffer. No `ext` is given, which makes it `wav`.
  await attachSplit(other, [{ name: 'piano', data: f32Bytes(p, RATE) }, { name: 'guitar', data: f32Bytes(g, RATE) }], { model: 'htdemucs_6s', scale: 2 }, decodeF32);
  const sub = other.splits!.get('htdemucs_6s')!;
  assert.deepEqual(sub.names, ['guitar', 'piano']);
  assert.equal(sub.parts.get('guitar')!.gain, 2, 'gain = parent gain × scale');
  assert.equal(sub.parts.get('guitar')!.ext, 'wav');
  // A key is the path from the source down, with model and stem in turn. Depth counts the stems on
  // that path: the source is 0, other is 1 and guitar is 2.
  const gk = `${s.id}|htdemucs|other|htdemucs_6s|guitar`;
  const idx = indexTree(st);
  assert.equal(nodeLabel(idx.get(gk)!), 'Other › Guitar');
  assert.equal(idx.get(gk)!.depth, 2);
  assert.equal(nodeAudio(idx.get(gk)!).name, 'Song - Other - Guitar.wav');

  // vocals off: other (all on) adds its own buffer, not guitar + piano
  toggleNode(st, ss, `${s.id}|htdemucs|vocals`);
  updateStemMixes(st);
  // `stems[3]` is the buffer of other itself. Guitar and piano with their gain of 2 would give
  // different samples, so this shows that a node with all its leaves on is not taken apart.
  assert.deepEqual(s.mix!.getChannelData(0), exactSum([stems[1], stems[2], stems[3]].map((x) => ({ ch: x[0], g: 1 })), LEN));
  // The signature still descends into the nested split although its parent's buffer is used, so
  // that switching guitar or piano changes it and causes a rebuild.
  assert.equal(s.mixKey, 'htdemucs(0,1,1,htdemucs_6s(1,1))');

  // piano off: the mix now takes guitar × 2 in place of other
  toggleNode(st, ss, `${s.id}|htdemucs|other|htdemucs_6s|piano`);
  assert.deepEqual(onLeafLabels(s), ['drums', 'bass', 'other › guitar']);
  updateStemMixes(st);
  // With piano off, other no longer stands for its leaves. Guitar takes its place, with the gain
  // of 2 applied at the sum.
  assert.deepEqual(s.mix!.getChannelData(0), exactSum([{ ch: stems[1][0], g: 1 }, { ch: stems[2][0], g: 1 }, { ch: g[0], g: 2 }], LEN));
  assert.equal(stemLabel(s), 'drums + bass + other › guitar');
});

test('attaching: short files padded, long ones cut, mono feeds both channels, an off node splits into off stems', async () => {
  const { st, s } = docWith([sine(LEN, 40), sine(LEN, 50)]);
  const ss = createStemsState();
  // 1700 frames against a source of 2000, so 300 are padded. The drums below have 2500, so 500 are
  // cut. Both are reported by stem name so that the user can be told.
  const mono = sine(LEN - 300, 25);
  const long = [sine(LEN + 500, 33), sine(LEN + 500, 35)];
  const r = await attachSplit(s, [{ name: 'vocals', data: f32Bytes([mono], RATE) }, { name: 'drums', data: f32Bytes(long, RATE) }], {}, decodeF32);
  assert.deepEqual(r.padded, [{ name: 'vocals', frames: 300 }]);
  assert.deepEqual(r.cut, [{ name: 'drums', frames: 500 }]);
  // No model was named, so the split is stored under `imported`.
  const v = s.splits!.get('imported')!.parts.get('vocals')!;
  assert.equal(v.buffer.length, LEN);
  // The last frame is zero, so the padding goes to the end and the stem keeps its start.
  assert.equal(v.buffer.getChannelData(0)[LEN - 1], 0);
  toggleNode(st, ss, `${s.id}|imported|drums`);
  updateStemMixes(st);
  // Drums are off, so the mix is vocals alone. The mono file must be found on channel 1 too, up to
  // frame 1700 where the padding starts.
  assert.deepEqual(s.mix!.getChannelData(1).subarray(0, LEN - 300), mono, 'mono stem on the second channel');

  // the whole source off, then a split of one of its stems: the new stems start off
  toggleNode(st, ss, String(s.id));
  // Two clicks are needed: drums alone were off, so the first click turned everything on and this
  // one turns everything off.
  toggleNode(st, ss, String(s.id));
  assert.equal(nodeState(s), 'none');
  // Stems that started on under a node that is off would suddenly be heard, so they take over the
  // off state of the node they split.
  await attachSplit(v, [{ name: 'a', data: f32Bytes([mono], RATE) }], { model: 'x' }, decodeF32);
  assert.equal(v.splits!.get('x')!.parts.get('a')!.off, true);
});

test('a failing file leaves the splits as they were; a re-split by the same model replaces it and moves it last', async () => {
  const { s } = await fourStems();
  await attachSplit(s, [{ name: 'vocals', data: f32Bytes([sine(LEN, 10)], RATE) }], { model: 'imported' }, decodeF32);
  assert.deepEqual([...s.splits!.keys()], ['htdemucs', 'imported']);
  // The first file decodes and the second does not. All files must therefore be decoded before the
  // tree is touched, or the old `htdemucs` split would already be lost.
  await assert.rejects(
    attachSplit(s, [{ name: 'bass', data: f32Bytes([sine(LEN, 10)], RATE) }, { name: 'x', data: new Uint8Array([1, 2, 3]) }], { model: 'htdemucs' }, decodeF32),
    /Unable to decode/,
  );
  assert.deepEqual([...s.splits!.keys()], ['htdemucs', 'imported']);
  assert.equal(s.active, 'imported');
  await attachSplit(s, [{ name: 'bass', data: f32Bytes([sine(LEN, 10)], RATE) }], { model: 'htdemucs' }, decodeF32);
  // Setting an existing key of a Map keeps its old place, so a replaced split has to be deleted
  // first to come last. The order matters because removing a split falls back to the last one
  // left.
  assert.deepEqual([...s.splits!.keys()], ['imported', 'htdemucs']);
  assert.deepEqual(s.splits!.get('htdemucs')!.names, ['bass']);
  // True means that something changed. Choosing the split that already plays, or a name that is
  // not there, gives false and leaves the choice alone.
  assert.equal(setActiveSplit(s, 'imported'), true);
  assert.equal(setActiveSplit(s, 'imported'), false);
  assert.equal(setActiveSplit(s, 'nope'), false);
});

test('a rate other than the source: refused with a clear message', async () => {
  const { s } = docWith([sine(LEN, 40)]);
  // Nothing is resampled: stems at another rate would be out of step with the source. The check
  // fails before any split is stored, so `splits` is still undefined afterwards.
  await assert.rejects(attachSplit(s, [{ name: 'vocals', data: f32Bytes([sine(LEN, 10)], 48000) }], {}, decodeF32), /vocals is at 48000 Hz, not 1000 Hz/);
  assert.equal(s.splits, undefined);
});

test('omitted stems come back as one rebuilt rest: the node minus the present stems; rest 2 when rest exists', async () => {
  const { s } = docWith([sine(LEN, 40, 0.5), sine(LEN, 41, 0.5)]);
  const v = [sine(LEN, 12, 0.1), sine(LEN, 13, 0.1)];
  const r = [sine(LEN, 14, 0.1), sine(LEN, 15, 0.1)];
  // The left-out stem has no file, so its sound is worked out from what is left of the source. A
  // stem called `rest` is already among the files, which forces the name `rest 2` for the rebuilt
  // one.
  await attachSplit(s, [{ name: 'rest', data: f32Bytes(r, RATE) }, { name: 'vocals', data: f32Bytes(v, RATE) }], { model: 'm', scale: 2, omitted: ['drums'], omittedOff: true }, decodeF32);
  const sp = s.splits!.get('m')!;
  assert.deepEqual(sp.names, ['vocals', 'rest', 'rest 2']);
  assert.deepEqual(sp.omitted, ['drums']);
  const rest = sp.parts.get('rest 2')!;
  assert.equal(rest.derived, true);
  assert.equal(rest.off, true);
  // No file stands behind a rebuilt stem; `derived` marks it as computed.
  assert.equal(rest.data, null);
  // with the stems' gain applied, rest + present stems = the source
  for (let i = 0; i < LEN; i += 97) {
    // The gain of 2 applies to the rebuilt stem as well, so it holds source / 2 − vocals − rest.
    // Multiplying the sum of the three by 2 gives the source back, within the rounding of 32-bit
    // samples.
    const back = (rest.buffer.getChannelData(0)[i] + v[0][i] + r[0][i]) * 2;
    assert.ok(Math.abs(back - s.buffer.getChannelData(0)[i]) < 1e-6);
  }
});

test('removing splits: the newest remaining plays, the last one leaves the source whole even when all was off', async () => {
  const { st, ss, s } = await fourStems();
  await attachSplit(s, [{ name: 'vocals', data: f32Bytes([sine(LEN, 10)], RATE) }], { model: 'imported' }, decodeF32);
  await attachSplit(s, [{ name: 'drums', data: f32Bytes([sine(LEN, 10)], RATE) }], { model: 'htdemucs_ft' }, decodeF32);
  let asked: [string, string] | null = null;
  // Declines and keeps the question's title and details. The split must then stay and the result
  // be null, so the next call can still remove it.
  const no = async (m: string, d: string) => {
    asked = [m, d];
    return false;
  };
  assert.equal(await removeSplit(ss, s, 'htdemucs_ft', no), null);
  assert.equal(asked![0], 'Remove the Demucs 4-stem fine-tuned split?');
  assert.match(asked![1], /^drums\. Frees \d+ kB in the project file when you save\. You can separate again later\.$/);
  assert.equal(await removeSplit(ss, s, 'htdemucs_ft', async () => true), 'Removed the Demucs 4-stem fine-tuned split — save to shrink the file');
  assert.equal(s.active, 'imported', 'the newest remaining split plays');
  toggleNode(st, ss, String(s.id));
  // Null in place of a question removes without asking. The stems of `imported` were just switched
  // off; `htdemucs` takes over with its stems on, so a single click below turns them off.
  await removeSplit(ss, s, 'imported', null);
  assert.equal(s.active, 'htdemucs');
  toggleNode(st, ss, String(s.id));
  assert.equal(nodeState(s), 'none');
  assert.equal(await removeSplit(ss, s, 'htdemucs', null), 'Removed the Demucs 4-stem split — save to shrink the file');
  assert.equal(s.active, null);
  // With the last split gone there is no leaf left to switch back on, so a source that stayed off
  // would be silent for good. Its `off` mark is therefore cleared.
  assert.equal(s.off, false, 'a source without splits plays its original audio');
  updateStemMixes(st);
  assert.equal(s.mix, null);
});

test('remove all: one question with the count and size, then every source plays whole and picks clear', async () => {
  const { st, ss, s } = await fourStems();
  // A split below a stem counts as well: together with the one on the source it makes the 2 splits
  // in the question.
  await attachSplit(part(s, 'other'), [{ name: 'guitar', data: f32Bytes([sine(LEN, 10)], RATE) }], { model: 'htdemucs_6s' }, decodeF32);
  ss.sel.add(String(s.id));
  let detail = '';
  const msg = await removeAllSplits(st, ss, async (m, d) => {
    detail = `${m} / ${d}`;
    return true;
  });
  assert.equal(msg, 'Removed all stems — save to shrink the file');
  assert.match(detail, /^Remove every stem from this project\? \/ 2 splits, \d+ kB\. The original audio stays; you can separate again later\.$/);
  assert.equal(s.splits!.size, 0);
  assert.equal(ss.sel.size, 0);
  // With nothing left to remove, the result is null even though the answer would have been yes.
  assert.equal(await removeAllSplits(st, ss, async () => true), null);
});

test('targets: picks that still name nodes, else the selected clips’ sources in the clip editor, else every source with a clip', async () => {
  const { st, ss, s } = await fourStems();
  const { s: s2 } = docWith([sine(LEN, 40)], 'Two.wav', st);
  const c3 = st.clips.find((c) => c.src === s.id)!;
  // A second clip of the same source: it must still be listed once, both by default and when both
  // clips are selected.
  st.clips.push({ ...c3, id: 99, start: 3 });
  assert.deepEqual(selectedTargets(st, ss).map((e) => e.key), [String(s.id), String(s2.id)]);
  st.mode = 'clips';
  st.selectedClips = new Set([c3.id, 99]);
  assert.deepEqual(selectedTargets(st, ss).map((e) => e.key), [String(s.id)]);
  // The second pick names no node and is passed over. One valid pick is enough to set aside the
  // clip selection.
  ss.sel = new Set([`${s.id}|htdemucs|bass`, 'gone|x|y']);
  assert.deepEqual(selectedTargets(st, ss).map((e) => e.key), [`${s.id}|htdemucs|bass`]);
  await removeSplit(ss, s, 'htdemucs', null);
  // The remaining picks name nothing any more. The document is still in clip mode, so the source
  // of the selected clips is the target and Two.wav is not.
  assert.deepEqual(selectedTargets(st, ss).map((e) => e.key), [String(s.id)], 'a pick whose split went: the defaults apply');
});

test('labels, order, colours, sizes and model names', () => {
  // Known stems come first in a fixed order with instrumental after other; unknown names follow
  // alphabetically.
  assert.deepEqual(sortStemNames(['other', 'zeta', 'bass', 'alpha', 'vocals', 'instrumental']), ['vocals', 'bass', 'other', 'instrumental', 'alpha', 'zeta']);
  // The number that tells repeated stems apart does not change the colour, and a name without a
  // colour of its own gets the neutral one.
  assert.equal(stemColour('vocals 2'), '#ff7ab6');
  assert.equal(stemColour('rest 3'), '#8a90a2');
  assert.equal(stemColour('synth'), '#a0a8ba');
  // Units are decimal. Anything above zero shows at least 1 kB, so 400 bytes do not read as 0 kB,
  // and 999499 stays in kB while a full million becomes 1 MB.
  for (const [n, t] of [[0, '0 MB'], [400, '1 kB'], [84e6, '84 MB'], [1.23e9, '1.2 GB'], [999_499, '999 kB'], [1e6, '1 MB']] as const) assert.equal(fmtBytes(n), t);
  // Stands for the stored settings. A stored `0` must stay 0 and not be taken for a missing value,
  // and a list that does not parse must not stop the state from being created.
  const ss = createStemsState((k) => (k === 'earwise.mvsep.pinned' ? 'not json' : k === 'earwise.stems.partMin' ? '0' : null));
  assert.equal(ss.partMin, 0);
  assert.deepEqual(ss.mv.pinned, [63, 40, 48, 20, 49, 29, 31, 44, 41], 'an unreadable pinned list gives the default pins');
  assert.equal(modelLabel(ss, 'imported'), 'Imported stems');
  assert.equal(modelLabel(ss, 'htdemucs_6s'), 'Demucs 6-stem');
  // Before the online list is known the number has to do as a name. The same id gives the full
  // name once `algs` is filled below.
  assert.equal(modelLabel(ss, 'mvsep:63'), 'MVSEP model 63');
  assert.equal(catalogOf(ss, 'nope'), null);
  ss.mv.algs = [{ id: 63, name: 'BS Roformer (vocals, instrumental)', short: 'BS Roformer', stems: ['vocals', 'instrumental'] }, { id: 64, name: 'BS Roformer v2', short: 'BS Roformer' }];
  assert.equal(modelLabel(ss, 'mvsep:63'), 'BS Roformer (vocals, instrumental)');
  assert.equal(catalogOf(ss, 'mvsep:63')!.desc, 'vocals, instrumental · online (MVSEP)');
});

test('mix signature of a leaf and of a tree', async () => {
  const { s } = await fourStems();
  assert.equal(mixKey(s), 'htdemucs(1,1,1,1)');
  // A leaf without splits is just its own switch, the same digit that appears in the signature of
  // the source.
  assert.equal(mixKey(part(s, 'bass')), '1');
});

test('a switched mix reuses the arrays of the mix before the last, never those a held render reads', async () => {
  const { st, ss, s } = await fourStems();
  const k = (n: string) => `${s.id}|htdemucs|${n}`;
  const arrays = () => s.mix!.getChannelData(0);
  toggleNode(st, ss, k('drums'));
  updateStemMixes(st);
  // The order of update and render matters in this test: rendering is what makes a mix the play
  // buffer, and the arrays of the play buffer may not be overwritten.
  render(st);
  const first = arrays();
  toggleNode(st, ss, k('vocals'));
  updateStemMixes(st);
  assert.notEqual(arrays(), first, 'the mix it replaces is still the play buffer of the render before');
  render(st);
  const second = arrays();
  toggleNode(st, ss, k('vocals'));
  updateStemMixes(st);
  // `second` is playing now, so `first` is free and is written again instead of allocating new
  // arrays. The sample check below makes sure that nothing of its old content remains.
  assert.equal(arrays(), first, 'the mix two switches back is written again');
  assert.deepEqual(arrays(), exactSum(['vocals', 'bass', 'other'].map((n) => ({ ch: part(s, n).buffer.getChannelData(0), g: 1 })), LEN));
  render(st);
  // `second` is the mix before the last and would be the next to be reused. The hold is taken on
  // another PCM object made from the same array, so it has to work by array and not by object.
  const release = holdRender(makePcm([second], RATE));
  toggleNode(st, ss, k('bass'));
  updateStemMixes(st);
  assert.notEqual(arrays(), second, 'a held render keeps its arrays');
  release();
  // every stem off in reused arrays: silence, not what was there
  render(st);
  // Drums and bass are off at this point, so the first click turns everything on and the second
  // turns everything off.
  toggleNode(st, ss, String(s.id));
  toggleNode(st, ss, String(s.id));
  updateStemMixes(st);
  render(st);
  toggleNode(st, ss, String(s.id));
  toggleNode(st, ss, String(s.id));
  assert.equal(nodeState(s), 'none');
  updateStemMixes(st);
  assert.ok(s.mix!.getChannelData(0).every((v) => v === 0) && s.mix!.getChannelData(1).every((v) => v === 0));
});

test('the WebAssembly kernels and the plain loops give the same mix and summary, odd lengths and a mono term included', () => {
  // An odd length that no vector width divides, so the kernels also have to handle the samples
  // left over at the end.
  const len = 300_001;
  const terms = [
    { buf: makePcm([sine(len, 37, 0.4), sine(len, 41, 0.4)], RATE), g: 1.5 },
    { buf: makePcm([sine(len, 13, 0.3)], RATE), g: 0.7 },
    { buf: makePcm([sine(len, 7, 0.2), sine(len, 9, 0.2)], RATE), g: -2 },
  ];
  // The switch applies to the whole module, so it is turned back on in `finally`, even when the
  // sum throws.
  const plain = (() => {
    useKernels(false);
    try {
      return sumTerms(terms, 2, len, RATE);
    } finally {
      useKernels(true);
    }
  })();
  // Without kernels the second sum would use the plain loops too, and the comparison would prove
  // nothing.
  assert.ok(pcmKernels(), 'the kernels run here');
  const kern = sumTerms(terms, 2, len, RATE);
  for (let c = 0; c < 2; c++) {
    assert.deepEqual(kern.pcm.getChannelData(c), plain.pcm.getChannelData(c), `channel ${c}`);
    // The middle term has one channel. For c = 1 the index is limited to 0, so its single channel
    // is expected in both outputs.
    assert.deepEqual(kern.pcm.getChannelData(c), exactSum(terms.map((t) => ({ ch: t.buf.getChannelData(Math.min(c, t.buf.numberOfChannels - 1)), g: t.g })), len));
  }
  assert.deepEqual(kern.summary, plain.summary);
  // The sum produces its summary along with the samples; it must equal the one built from the
  // finished buffer afterwards.
  assert.deepEqual(kern.summary, buildSummary(kern.pcm));
  // no terms (every stem off) in reused arrays: silence
  const reused = sumTerms([], 2, len, RATE, [kern.pcm.getChannelData(0), kern.pcm.getChannelData(1)]);
  assert.ok(reused.pcm.getChannelData(1).every((v) => v === 0));
});
