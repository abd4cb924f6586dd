/*
 * Checks how a longer signal is split into overlapping slices, how slice labels merge into chord
 * runs, and how the whole chain behaves on synthesised audio. sliceStarts and sliceRuns are tested
 * alone with made-up values, then chordSequence runs everything, asking its callback whether to go
 * on. The misfit, the weighted share of slices that disagree with the overall chord, goes along
 * with the decision that there are several chords.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { analyzeChord } from '../../../app/src/chords/analyze';
import { type ChordSlice, chordSequence, sliceRuns, sliceStarts } from '../../../app/src/chords/sequence';
import { SR, concat, synth } from '../../helpers/music';

/**
 * Slices are 0.6 s long and start every 0.3 s; by default they are equally loud and agree with the
 * overall chord.
 */
const slices = (labels: (string | null)[], dis: boolean[] = [], levels: number[] = []): ChordSlice[] =>
  labels.map((label, i) => ({ a: i * 0.3, b: i * 0.3 + 0.6, level: levels[i] ?? 1, label, disagrees: dis[i] ?? false }));

test('slice starts: half-overlapping up to 24.3 s, exactly 80 beyond', () => {
  assert.deepEqual(sliceStarts(1.2).map((t) => +t.toFixed(6)), [0, 0.3, 0.6]);
  // 79 steps of 0.3 s plus the last slice's 0.6 s make 24.3 s. Beyond that the count stays at 80
  // and the starts spread out, with the last slice still ending at the end.
  assert.equal(sliceStarts(24.3).length, 80);
  const long = sliceStarts(60);
  assert.equal(long.length, 80);
  assert.ok(Math.abs(long[79] + 0.6 - 60) < 1e-6);
});

test('runs: overlaps meet halfway and a short run folds into the longer neighbour', () => {
  // Csus4 meets its neighbours at 1.35 and 1.65. Its 0.3 s go to C, which is longer than F (1.35 s
  // against 1.05 s), so C ends at 1.65.
  const r = sliceRuns(slices(['C', 'C', 'C', 'C', 'Csus4', 'F', 'F', 'F']), 'C');
  assert.deepEqual(r.runs.map((x) => [x.label, +x.a.toFixed(6), +x.b.toFixed(6)]), [
    ['C', 0, 1.65],
    ['F', 1.65, 2.7],
  ]);
});

test('blips take their neighbours label and disagree only when both do', () => {
  const one = sliceRuns(slices(['C', 'G', 'C'], [false, true, false]), 'C');
  assert.deepEqual(one.runs.map((x) => x.label), ['C']);
  assert.equal(one.misfit, 0);
  // The middle slice is relabelled G and takes over its neighbours' disagreement, so the misfit is
  // 1 and not 2/3.
  const both = sliceRuns(slices(['G', 'C', 'G'], [true, false, true]), 'C');
  assert.equal(both.misfit, 1);
});

test('misfit weighs quiet slices less', () => {
  const labels = ['C', 'C', 'C', 'C', 'C', 'C', 'G', 'G', 'G', 'G'];
  const dis = labels.map((l) => l === 'G');
  const quiet = sliceRuns(slices(labels, dis, labels.map((l) => (l === 'G' ? 0.1 : 1))), 'C');
  // A slice at level 0.1 weighs 0.4, so four give 1.6 of 7.6 in total, about 0.21. At full level
  // the same labels give 4 / 10.
  assert.ok(Math.abs(quiet.misfit - 1.6 / 7.6) < 1e-12);
  assert.equal(quiet.several, false);
  const loud = sliceRuns(slices(labels, dis), 'C');
  assert.ok(loud.several && Math.abs(loud.misfit - 0.4) < 1e-12);
});

test('C–G–C gives two changes and several chords', async () => {
  const part = (ms: number[]) => synth(ms.map((midi) => ({ midi })), 2, { harmonics: 6 });
  const x = concat(part([48, 60, 64, 67]), part([43, 59, 62, 67]), part([48, 60, 64, 67]));
  const r = await chordSequence(x, SR, () => true);
  assert.ok(r);
  assert.deepEqual(r.runs.map((x) => x.label), ['C', 'G', 'C']);
  // The true changes are at 2 s and 4 s; 0.35 allows for slightly more than one slice step.
  assert.ok(Math.abs(r.runs[0].b - 2) < 0.35 && Math.abs(r.runs[1].b - 4) < 0.35, JSON.stringify(r.runs));
  // The overall name carries no bass, so anything after a slash is removed before comparing.
  assert.equal(r.overall, analyzeChord(x)?.cands[0].label.split('/')[0]);
  assert.ok(r.several, `misfit ${r.misfit}`);
});

test('a held chord is one run, and a cancelled check gives none', async () => {
  const x = synth([48, 60, 64, 67].map((midi) => ({ midi })), 3);
  const r = await chordSequence(x, SR, () => true);
  assert.deepEqual(r?.runs.map((x) => x.label), ['C']);
  assert.equal(r?.several, false);
  let calls = 0;
  // The callback agrees once and refuses the second time. Cancelling gives null, whereas silence
  // below gives a complete but empty result.
  assert.equal(await chordSequence(x, SR, () => ++calls < 2), null);
  const silent = await chordSequence(new Float32Array(SR * 2), SR, () => true);
  assert.deepEqual(silent, { runs: [], several: false, misfit: 0, overall: null });
});
