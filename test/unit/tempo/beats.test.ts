/*
 * Checks beat, meter, tempo and key finding against music whose answers are known beforehand. A
 * piece is described by meter, tempo and tonic and rendered to samples, and the finders' results
 * are compared with the beat times and tonic it was made from. Spelling and key scoring are tested
 * without audio, on pitch classes and on profiles built from chord lists. The remaining tests
 * cover progress, stopping and input that holds nothing to find.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AnalysisStopped, findBeats } from '../../../app/src/tempo/beats';
import { findKey, type KeyProfile, keyScores } from '../../../app/src/tempo/key';
import { spellPitchClass } from '../../../app/src/tempo/spell';
import { piece, renderPlucked } from '../../helpers/rhythm';

const SR = 22050;

/** Share of the true times that have a found time within ±tol, and of found times that have a true one. */
function matched(truth: readonly number[], found: readonly number[], tol = 0.07): { recall: number; precision: number } {
  // Matching is not one to one, so tol must stay well under half a beat: at 125 BPM beats are 0.48
  // s apart, and 0.07 s cannot reach two of them. Dividing by at least 1 makes an empty list score
  // 0 rather than NaN.
  const hit = (a: readonly number[], b: readonly number[]) => a.filter((t) => b.some((u) => Math.abs(u - t) <= tol)).length;
  return { recall: hit(truth, found) / Math.max(1, truth.length), precision: hit(found, truth) / Math.max(1, found.length) };
}

/**
 * changeBar counts from 0, so 4 is the fifth bar. The 6/8 case has meter 2 because its bar is
 * counted as two dotted quarters, not six eighths.
 */
const cases = [
  { name: '4/4 at 100', meter: 4, bpm: 100, bars: 8, tonic: 0 },
  { name: '3/4 at 132', meter: 3, bpm: 132, bars: 10, tonic: 7 },
  { name: '4/4 at 84 with a one-beat pickup', meter: 4, bpm: 84, bars: 6, tonic: 9, minor: true, pickup: 1 },
  { name: '6/8 at 60 dotted quarters', meter: 2, bpm: 60, bars: 12, tonic: 5, compound: true },
  { name: '4/4 from 90 to 125 at bar 5', meter: 4, bpm: 90, bars: 10, tonic: 2, bpmAfter: 125, changeBar: 4 },
];

for (const c of cases) {
  test(`beats, bars and tempo of a plucked piece: ${c.name}`, () => {
    const p = piece(c);
    const r = findBeats(renderPlucked(p.notes, p.seconds, SR), SR);
    const times = r.beats.map((b) => b.time);
    const beats = matched(p.beats, times);
    assert.ok(beats.recall >= 0.95 && beats.precision >= 0.9, `beats ${JSON.stringify(beats)}: ${times.map((t) => t.toFixed(2)).join(' ')}`);
    // The tempo is the middle one of the beats' spacing: after a change, the longer stretch's.
    const spacing = p.beats.slice(1).map((t, i) => 60 / (t - p.beats[i])).sort((x, y) => x - y);
    // With the tempo change, four bars at 90 give about 16 spacings and six at 125 about 23, so
    // the middle of the sorted list is 125.
    const truth = spacing[spacing.length >> 1];
    assert.ok(Math.abs(r.tempo / truth - 1) < 0.04, `tempo ${r.tempo} for ${truth}`);
    assert.deepEqual(r.meter, { beatsPerMeasure: c.meter, beatUnit: c.compound ? 'dotted-quarter' : 'quarter' });
    if (c.bpmAfter) {
      // The change is named within a bar of where it happens.
      const at = p.downbeats[c.changeBar!];
      // The window is one bar of four at the old tempo, 240 / 90 or about 2.67 s either way. The
      // new tempo may be off by 5 %, so 118.75 to 131.25 passes for 125.
      assert.ok(r.tempoChanges.some((k) => Math.abs(k.time - at) < (4 * 60) / c.bpm && Math.abs(k.bpm / c.bpmAfter! - 1) < 0.05), JSON.stringify(r.tempoChanges));
    }
    const downs = r.beats.filter((b) => b.beat === 1 && b.bar > 0).map((b) => b.time);
    const d = matched(p.downbeats, downs);
    assert.ok(d.recall >= 0.9 && d.precision >= 0.9, `downbeats ${JSON.stringify(d)}`);
    // Beats before the first downbeat sit in bar 0; bars count up from 1 one at a time.
    const first = r.beats.findIndex((b) => b.bar > 0);
    assert.ok(r.beats.slice(0, first).every((b) => b.bar === 0));
    assert.equal(r.beats[first].beat, 1);
  });
}

test('the key of a cadence in several keys', () => {
  for (const [tonic, minor, name] of [[0, false, 'C major'], [9, true, 'A minor'], [2, false, 'D major'], [7, true, 'G minor']] as const) {
    const p = piece({ meter: 4, bpm: 110, bars: 4, tonic, minor });
    const k = findKey(renderPlucked(p.notes, p.seconds, SR), SR);
    assert.equal(k.key, name);
    assert.equal(k.tonicPc, tonic);
  }
});

test('note names spelt by the key', () => {
  // Pitch class 10 is B♭ in F major but A♯ in B major. Notes outside the key signature are covered
  // too, such as the raised seventh G♯ in A minor. With no key the expected name has a plain b,
  // not the flat sign.
  const rows: [number, { tonicPc: number; mode: 'major' | 'minor' } | undefined, string][] = [
    [10, { tonicPc: 5, mode: 'major' }, 'B♭'],
    [10, { tonicPc: 11, mode: 'major' }, 'A♯'],
    [5, { tonicPc: 6, mode: 'major' }, 'E♯'],
    [8, { tonicPc: 9, mode: 'minor' }, 'G♯'],
    [1, { tonicPc: 2, mode: 'minor' }, 'C♯'],
    [6, { tonicPc: 3, mode: 'major' }, 'G♭'],
    [3, { tonicPc: 7, mode: 'major' }, 'D♯'],
    [0, { tonicPc: 2, mode: 'major' }, 'C'],
    [5, { tonicPc: 4, mode: 'major' }, 'F'],
    [11, { tonicPc: 5, mode: 'major' }, 'B'],
    [4, { tonicPc: 3, mode: 'major' }, 'E'],
    [1, { tonicPc: 3, mode: 'major' }, 'D♭'],
    [10, undefined, 'Bb'],
  ];
  for (const [pc, key, name] of rows) assert.equal(spellPitchClass(pc, key), name, `${pc} in ${JSON.stringify(key)}`);
});

test('progress rises to 1 and a stop asked for ends the analysis with AnalysisStopped', () => {
  const p = piece({ meter: 4, bpm: 120, bars: 8, tonic: 0 });
  const x = renderPlucked(p.notes, p.seconds, SR);
  const seen: number[] = [];
  findBeats(x, SR, { onProgress: (f) => seen.push(f) });
  // Equal neighbours pass; only a step backwards or a value outside 0 to 1 fails.
  assert.ok(seen.length >= 3 && seen.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= seen[i - 1])), seen.join(' '));
  assert.equal(seen[seen.length - 1], 1);
  let calls = 0;
  // The third poll is the first to answer true, so findBeats has to ask at least three times;
  // findKey below is stopped at its first poll.
  assert.throws(() => findBeats(x, SR, { shouldStop: () => ++calls > 2 }), AnalysisStopped);
  assert.throws(() => findKey(x, SR, { shouldStop: () => true }), AnalysisStopped);
});

test('silence and a few samples give no beats rather than a failure', () => {
  for (const x of [new Float32Array(SR * 5), new Float32Array(10)]) {
    const r = findBeats(x, SR);
    assert.ok(r.beats.length <= 1, `${r.beats.length} beats`);
    // With no spacing between beats to measure, a tempo could come out as NaN or Infinity, which
    // this rules out.
    assert.ok(Number.isFinite(r.tempo));
    const k = findKey(x, SR);
    assert.equal(k.confidence, 0);
  }
});

/** A passage's profile from its chords, each counted alike, the first and last making the ends. */
function chordProfile(chords: readonly (readonly number[])[]): KeyProfile {
  const all = new Float64Array(12);
  const bass = new Float64Array(12);
  const ends = new Float64Array(12);
  chords.forEach((c, i) =>
    c.forEach((m, j) => {
      all[m % 12] += 1;
      // The first note of a chord counts as its bass, so chords must be listed lowest note first.
      if (j === 0) bass[m % 12] += 1;
      if (i === 0 || i === chords.length - 1) ends[m % 12] += 1;
    }),
  );
  for (const v of [all, bass, ends]) {
    const s = v.reduce((a, b) => a + b, 0);
    // Each profile is scaled to sum to 1, because the raw totals differ: four triads give 12, 4
    // and 6. Without a single note the sum would be 0 and the shares NaN, so at least one chord is
    // required.
    for (let c = 0; c < 12; c++) v[c] /= s;
  }
  return { all, bass, ends };
}

test('the raised seventh tells a minor key from its relative major, and a major passage without it stays major', () => {
  const C = [48, 52, 55];
  const F = [41, 45, 48];
  const Dm = [50, 53, 57];
  const E = [40, 44, 47];
  const Am = [45, 48, 52];
  const G = [43, 47, 50];
  // A minor passage that starts on III and ends on V shares every note but G♯ with C major, and its ends are C's.
  const rows: [string, number[][], number, boolean][] = [
    ['III VI iv V', [C, F, Dm, E], 9, true],
    ['I vi IV V', [C, Am, F, G], 0, false],
    ['vi IV I V', [Am, F, C, G], 0, false],
  ];
  for (const [name, chords, tonic, minor] of rows)
    for (const shift of [0, 2, 7]) {
      const s = keyScores(chordProfile(chords.map((c) => c.map((m) => m + shift))));
      let best = 0;
      for (let k = 1; k < 24; k++) if (s[k] > s[best]) best = k;
      // Scores 0 to 11 are the major keys by tonic and 12 to 23 the minor ones. A minor moved up 7
      // is E minor: index 16 gives tonic 4 and minor true.
      assert.deepEqual([best % 12, best >= 12], [(tonic + shift) % 12, minor], `${name} up ${shift}`);
    }
});
