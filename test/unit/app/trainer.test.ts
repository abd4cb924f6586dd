/*
 * Checks the practice trainer, which moves the playback speed towards a target as a loop repeats,
 * and the snapping of a loop to bar lines. passStep is fed playhead times and counts finished
 * passes in a run object; trainerSpeed turns that count and the settings into a speed. The count
 * therefore carries the progress, and it survives a stop. Frames must be passed in playing order,
 * since each is judged against the one before.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanTrainer, newRun, passStep, trainerDone, trainerFromJson, trainerReadout, trainerSpeed, trainerText } from '../../../app/src/app/practice/trainer';
import { barLines, snapToBars } from '../../../app/src/app/practice/bars';
import type { Marker } from '../../../app/src/app/document/state';

test('the schedule: one step every N passes, held at the target, downwards too', () => {
  const cases: { s: { from: number; to: number; step: number; every: number }; speeds: number[] }[] = [
    { s: { from: 60, to: 100, step: 5, every: 2 }, speeds: [60, 60, 65, 65, 70, 70, 75, 75, 80, 80, 85, 85, 90, 90, 95, 95, 100, 100, 100] },
    { s: { from: 60, to: 80, step: 10, every: 1 }, speeds: [60, 70, 80, 80, 80] },
    // a step that overshoots stops at the target
    { s: { from: 50, to: 72, step: 10, every: 1 }, speeds: [50, 60, 70, 72, 72] },
    { s: { from: 100, to: 80, step: 5, every: 3 }, speeds: [100, 100, 100, 95, 95, 95, 90, 90, 90, 85, 85, 85, 80, 80] },
  ];
  // The index in speeds is the number of finished passes, from 0. For 60 to 100 by 5 every 2, pass
  // 3 gives 60 + floor(3 / 2) × 5 = 65.
  for (const { s, speeds } of cases) assert.deepEqual(speeds.map((_, p) => trainerSpeed(s, p)), speeds, JSON.stringify(s));
  assert.equal(trainerDone({ from: 60, to: 80, step: 10, every: 1 }, 1), false);
  // Two passes give 60 + 2 × 10 = 80, the target; one pass gives only 70.
  assert.equal(trainerDone({ from: 60, to: 80, step: 10, every: 1 }, 2), true);
});

test('settings are kept within range and read from a project leniently', () => {
  assert.deepEqual(cleanTrainer({ from: 5, to: 500, step: 0, every: 0 }), { from: 10, to: 200, step: 1, every: 1 });
  // Fractions become whole numbers, halves going up: step 2.5 turns into 3, every 2.4 into 2.
  assert.deepEqual(cleanTrainer({ from: 62.4, to: 99.6, step: 2.5, every: 2.4 }), { from: 62, to: 100, step: 3, every: 2 });
  assert.deepEqual(trainerFromJson({ from: 70, to: 90, step: 4, every: 3 }), { from: 70, to: 90, step: 4, every: 3 });
  // A bad or missing field falls back by itself: the valid 90 is kept while from, step and every
  // take their defaults. A value that is no settings object, such as an array, gives null instead.
  assert.deepEqual(trainerFromJson({ from: 'x', to: 90 }), { from: 60, to: 90, step: 5, every: 2 });
  assert.equal(trainerFromJson([1, 2]), null);
  assert.equal(trainerFromJson(undefined), null);
});

test('texts: the settings line and the pass readout', () => {
  assert.equal(trainerText({ from: 60, to: 100, step: 5, every: 2 }), 'Trainer: 60 % → 100 %, +5 % every 2 passes');
  assert.equal(trainerText({ from: 90, to: 70, step: 10, every: 1 }), 'Trainer: 90 % → 70 %, −10 % each pass');
  // The readout counts from 1, so zero finished passes show as pass 1.
  assert.equal(trainerReadout({ from: 60, to: 80, step: 10, every: 1 }, 0), 'Pass 1 · 60 %');
  assert.equal(trainerReadout({ from: 60, to: 80, step: 10, every: 1 }, 2), 'Pass 3 · 80 % (target)');
});

test('passes are counted when the playhead comes round, not on a start, a stop or a seek forward', () => {
  const loop = { start: 1, end: 3 };
  const run = newRun();
  // The loop is 2 s long, so half of it is 1 s: 2.9 to 1.05 goes back 1.85 s and counts, 2.8 to
  // 2.0 goes back 0.8 s and does not. The step from 2.5 to 1.0 would be long enough too, had the
  // stopped frame not cleared the remembered time.
  const frames: [number, boolean][] = [
    [1.0, true], [1.5, true], [2.9, true], [1.05, true], // round once
    [2.0, true], [2.99, true], [1.01, true], // twice
    [2.5, false], // stopped: forgets where it was
    [1.0, true], [2.2, true], [2.8, true], // played again from the start: no pass for the start itself
    [2.0, true], // back by less than half the loop (a click back): no pass
  ];
  // passStep changes run in place; the comma expression then reads the count after each frame.
  const seen = frames.map(([t, playing]) => (passStep(run, t, loop, playing), run.passes));
  assert.deepEqual(seen, [0, 0, 0, 1, 1, 1, 2, 2, 2, 2, 2, 2]);
  // no loop: nothing counts
  const r2 = newRun();
  // The same jump from 2.9 to 1.0 would be a pass if the loop above were set.
  passStep(r2, 2.9, null, true);
  passStep(r2, 1.0, null, true);
  assert.equal(r2.passes, 0);
});

test('stopping keeps the speed reached: the schedule depends only on the passes counted', () => {
  const s = { from: 60, to: 100, step: 10, every: 1 };
  const run = newRun();
  const loop = { start: 0, end: 2 };
  // The time falls from 1.9 to 0.1 twice, so two passes count: 60 + 2 × 10 = 80.
  for (const t of [0, 1.9, 0.1, 1.9, 0.1]) passStep(run, t, loop, true);
  assert.equal(trainerSpeed(s, run.passes), 80);
  passStep(run, 0.5, loop, false);
  assert.equal(trainerSpeed(s, run.passes), 80, 'a stop does not go back to the first speed');
});

const mk = (type: Marker['type'], time: number, id: number): Marker => ({ id, type, time });

test('snapping to bars: each end to the nearest bar line within half a bar, at least a bar long', () => {
  // measures every 2 s from 1 s (4/4, beats between filled in by the grid)
  const markers = [1, 3, 5, 7, 9].map((t, i) => mk('measure', t, i + 1));
  const lines = barLines(markers, { beatsPerMeasure: 4, beatUnit: 'quarter' });
  assert.deepEqual(lines, [1, 3, 5, 7, 9]);
  const cases: [[number, number], [number, number]][] = [
    [[1.3, 4.8], [1, 5]],
    [[2.1, 6.1], [3, 7]],
    [[3.2, 3.6], [3, 5]], // both ends near one line: one bar
  ];
  // 2.1 lies 0.9 from 3 but 1.1 from 1, so it moves to 3. Both 3.2 and 3.6 go to 3, which would
  // leave an empty loop, so the end moves on to 5.
  for (const [[a, b], [x, y]] of cases) assert.deepEqual(snapToBars({ start: a, end: b }, lines), { start: x, end: y }, `${a}–${b}`);
  // an end more than half a bar before the first bar line stays where it is
  assert.deepEqual(snapToBars({ start: 0.5, end: 4.5 }, [3, 5, 7]), { start: 0.5, end: 5 });
  // without a grid nothing moves
  assert.deepEqual(snapToBars({ start: 1.3, end: 4.8 }, barLines([], { beatsPerMeasure: 4, beatUnit: 'quarter' })), { start: 1.3, end: 4.8 });
  // A single line encloses no bar, so it is treated like having no grid.
  assert.deepEqual(snapToBars({ start: 1.3, end: 4.8 }, [1]), { start: 1.3, end: 4.8 });
});
