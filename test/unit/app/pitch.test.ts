/*
 * Checks the pitch helpers with plain values, without audio or editor state. A pitch is a pair of
 * semitones (−12 to 12) and cents (−50 to 50). The tests step it, clamp typed or stored values
 * into it and turn it into status text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clampPitch, pitchFieldValue, pitchFromProject, pitchText, stepPitch } from '../../../app/src/app/transport/pitch';

test('pitch steps: semitones keep the cents, ten-cent steps run over into the semitones, both stop at the ends', () => {
  // Rows read start, step in cents, result. Ten cents up from 0 st 50 ct makes 60 ct, over the
  // limit of 50, so it becomes 1 st and 60 − 100 = −40 ct. At 12 st the cents may still climb to
  // 50, but nothing carries beyond that.
  const cases: [[number, number], number, [number, number]][] = [
    [[0, 0], 100, [1, 0]],
    [[0, 0], -100, [-1, 0]],
    [[2, 30], 100, [3, 30]],
    [[12, 20], 100, [12, 20]],
    [[-12, 0], -100, [-12, 0]],
    [[0, 40], 10, [0, 50]],
    [[0, 50], 10, [1, -40]],
    [[1, -50], -10, [0, 40]],
    [[12, 50], 10, [12, 50]],
    [[-12, -50], -10, [-12, -50]],
    [[12, 40], 10, [12, 50]],
    [[0, -50], -10, [-1, 40]],
  ];
  for (const [[s, c], d, [ws, wc]] of cases) assert.deepEqual(stepPitch({ semitones: s, cents: c }, d), { semitones: ws, cents: wc }, `${s} st ${c} ct ${d > 0 ? '+' : ''}${d}`);
});

test('pitch values are whole numbers in range; the field and the project read leniently', () => {
  assert.deepEqual(clampPitch(13.4, -70), { semitones: 12, cents: -50 });
  assert.deepEqual(clampPitch(2.6, 12.4), { semitones: 3, cents: 12 });
  assert.deepEqual(clampPitch(NaN, Infinity), { semitones: 0, cents: 0 });
  assert.equal(pitchFieldValue('', 12), 0);
  // The minus is U+2212, the sign pitchText prints, not the ASCII hyphen, so a copied value reads
  // back.
  assert.equal(pitchFieldValue('−5', 12), -5);
  assert.equal(pitchFieldValue('40', 12), 12);
  assert.equal(pitchFieldValue('abc', 50), 0);
  assert.deepEqual(pitchFromProject(undefined), { semitones: 0, cents: 0 });
  assert.deepEqual(pitchFromProject('up'), { semitones: 0, cents: 0 });
  assert.deepEqual(pitchFromProject({ semitones: -3, cents: 15 }), { semitones: -3, cents: 15 });
  assert.deepEqual(pitchFromProject({ semitones: 99, cents: 'x' }), { semitones: 12, cents: 0 });
});

test('the status texts of the pitch', () => {
  assert.equal(pitchText({ semitones: 0, cents: 0 }), 'Pitch: original');
  assert.equal(pitchText({ semitones: 2, cents: 0 }), 'Pitch: +2 semitones');
  assert.equal(pitchText({ semitones: -1, cents: 0 }), 'Pitch: −1 semitone');
  assert.equal(pitchText({ semitones: 0, cents: -20 }), 'Pitch: 0 semitones, −20 cents');
  assert.equal(pitchText({ semitones: 1, cents: 10 }), 'Pitch: +1 semitone, +10 cents');
});
