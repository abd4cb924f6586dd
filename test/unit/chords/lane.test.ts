/*
 * Checks the chord lane from both sides: names typed by a user, and names found in audio.
 * `parseChordName` returns an Error instead of throwing, so each use tests the type first.
 * `laneSteps` is a step-by-step job that `runSteps` drives to its end, giving spans that run from
 * silence through each chord. The last two tests cover the finishing touches, moving a change onto
 * the beat grid and respelling roots and basses to suit a key.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseChordName } from '../../../app/src/app/document/chordname';
import { laneSteps, snapToGrid, spellLaneName } from '../../../app/src/chords/lane';
import { NO_CHORD } from '../../../app/src/app/document/chordname';
import { runSteps } from '../../../app/src/tempo/steps';
import { SR, concat, synth } from '../../helpers/music';

test('chord names typed by a user: spellings accepted, the house name given, anything else refused with a reason', () => {
  // Each row holds the typed text, the house name, the root as a pitch class, the chord type and
  // the bass. A bass equal to the root counts as none, so `C/C` comes back as `C` with null.
  const table: [string, string, number | null, string, number | null][] = [
    ['C', 'C', 0, '', null],
    [' f#m7 ', 'F#m7', 6, 'm7', null],
    ['Bb/D', 'Bb/D', 10, '', 2],
    ['C♯m7♭5', 'C#m7b5', 1, 'm7b5', null],
    ['Ebmaj7', 'Ebmaj7', 3, 'maj7', null],
    ['EbM7', 'Ebmaj7', 3, 'maj7', null],
    ['Amin', 'Am', 9, 'm', null],
    ['Bø', 'Bm7b5', 11, 'm7b5', null],
    ['G°7', 'Gdim7', 7, 'dim7', null],
    ['Dsus', 'Dsus4', 2, 'sus4', null],
    ['C/C', 'C', 0, '', null],
    ['G7/B', 'G7/B', 7, '7', 11],
  ];
  for (const [text, name, root, type, bass] of table) {
    const p = parseChordName(text);
    // The check also narrows the type, so the fields below can be read.
    assert.ok(!(p instanceof Error), `${text}: ${p instanceof Error ? p.message : ''}`);
    assert.deepEqual([p.name, p.root, p.type, p.bass], [name, root, type, bass], text);
  }
  const am7 = parseChordName('Am7');
  assert.ok(!(am7 instanceof Error));
  assert.deepEqual([...am7.pcs].sort((a, b) => a - b), [0, 4, 7, 9]);
  const nc = parseChordName('n.c.');
  assert.ok(!(nc instanceof Error) && nc.name === NO_CHORD && nc.root === null);
  for (const [bad, says] of [
    ['', 'type a chord name'],
    ['H7', 'must begin with a note letter'],
    ['Cfoo', 'is not a chord name this knows'],
    ['C/X', 'bass after "/"'],
    ['Cm7b', 'is not a chord name this knows'],
  ]) {
    const p = parseChordName(bad);
    assert.ok(p instanceof Error, `${bad} refused`);
    // The slash and the quotes become dots, which match any character, so the test holds the
    // wording but not that punctuation.
    assert.match(p.message, new RegExp(says.replace(/[/"]/g, '.')), bad);
  }
});

test('the lane of a synthesised progression: one span per chord, changes within 0.3 s, right names, silence as no chord', () => {
  const chord = (ms: number[], s: number) => synth(ms.map((midi) => ({ midi })), s, { harmonics: 6, rolloff: 0.6 });
  const plan: [string, number[]][] = [
    ['C', [48, 60, 64, 67]],
    ['Am', [45, 57, 60, 64]],
    ['F', [41, 57, 60, 65]],
    ['G7', [43, 59, 62, 65, 67]],
    ['C/E', [52, 60, 64, 67]],
  ];
  // One second of silence comes first and each chord lasts 2 s, so chord i starts at 1 + 2i and
  // the signal is 11 s long.
  const parts: Float32Array[] = [new Float32Array(SR)];
  for (const [, ms] of plan) parts.push(chord(ms, 2));
  const x = concat(...parts);
  const lane = runSteps(laneSteps(x, SR));
  assert.equal(lane[0].name, NO_CHORD);
  assert.ok(Math.abs(lane[0].end - 1) < 0.3, `first chord at ${lane[0].end}`);
  const sounding = lane.slice(1);
  // Comparing the whole list catches a chord split in two or an extra span at a change, as well as
  // a wrong name.
  assert.deepEqual(sounding.map((c) => c.name), plan.map(([n]) => n));
  sounding.forEach((c, i) => assert.ok(Math.abs(c.start - (1 + 2 * i)) < 0.3, `${c.name} starts at ${c.start}`));
  assert.ok(Math.abs(lane[lane.length - 1].end - x.length / SR) < 1e-9, 'the lane covers the whole signal');
  // Spelt in a flat key: the same chords a fourth up name B♭ rather than A♯.
  const up = runSteps(laneSteps(concat(chord([46, 58, 62, 65], 2)), SR, null, { tonicPc: 5, mode: 'major' }));
  // The notes are B♭, D and F. Tonic 5 is F major, a flat key, so the root reads Bb; under tonic
  // 11, B major, the same sound must read A#.
  assert.deepEqual(up.map((c) => c.name), ['Bb']);
  const sharp = runSteps(laneSteps(concat(chord([46, 58, 62, 65], 2)), SR, null, { tonicPc: 11, mode: 'major' }));
  assert.deepEqual(sharp.map((c) => c.name), ['A#']);
});

test('changes move onto the nearest beat, or onto a bar line close by', () => {
  const grid = { beats: [1, 1.5, 2, 2.5, 3, 3.5], downbeats: [1, 3] };
  // 1.6 is 0.1 from the beat at 1.5 and 0.4 from the one at 2, so it moves back. The last case, 9,
  // is 5.5 s past the final beat and is left alone.
  assert.equal(snapToGrid(1.6, grid), 1.5);
  assert.equal(snapToGrid(2.3, grid), 2.5);
  assert.equal(snapToGrid(2.85, grid), 3);
  assert.equal(snapToGrid(2.2, grid), 2);
  assert.equal(snapToGrid(9, grid), 9, 'far past the grid the time stays');
});

test('lane names spelt again by the key the page shows: roots and basses on the key side, other names kept', () => {
  // Respelling works both ways: flats in F major, sharps in B and A major. Natural roots such as C
  // don't change even in D♭ major, and neither does N.C. With a null key the name comes back as it
  // was.
  const cases: [string, { tonicPc: number; mode: 'major' | 'minor' } | null, string][] = [
    ['A#m7/F', { tonicPc: 5, mode: 'major' }, 'Bbm7/F'],
    ['Bb', { tonicPc: 11, mode: 'major' }, 'A#'],
    ['D#/G', { tonicPc: 3, mode: 'major' }, 'Eb/G'],
    ['F#m', { tonicPc: 9, mode: 'minor' }, 'F#m'],
    ['G#dim7', { tonicPc: 9, mode: 'minor' }, 'G#dim7'],
    ['Db', { tonicPc: 9, mode: 'major' }, 'C#'],
    ['C', { tonicPc: 1, mode: 'major' }, 'C'],
    ['N.C.', { tonicPc: 0, mode: 'major' }, 'N.C.'],
    ['A#m7/F', null, 'A#m7/F'],
  ];
  for (const [name, key, want] of cases) assert.equal(spellLaneName(name, key), want, `${name} in ${JSON.stringify(key)}`);
});
