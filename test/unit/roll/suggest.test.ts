/*
 * Checks the path from model output to suggested notes with small hand-made inputs instead of the
 * model. acts paints activation grids that framesToNotes turns into raw notes, cleanNotes thins
 * such notes out, and placeNotes moves them into the arrangement; each stage is fed directly, so a
 * failure points at one stage. The frame times, the window count and the parameter limits are
 * tested on their own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  type Activations,
  BP_KEPT,
  BP_MIDI0,
  BP_PITCHES,
  BP_SR,
  BP_STEP,
  type RawNote,
  SUGGEST_DEFAULTS,
  clampParams,
  cleanNotes,
  frameTime,
  framesToNotes,
  placeNotes,
  windowCount,
} from '../../../app/src/roll/suggest';

const FPS = BP_SR / 256;

/** Activations of `n` frames with notes painted in: frame level over [a, b) frames, an onset peak at a. */
function acts(n: number, notes: { midi: number; a: number; b: number; level?: number; onset?: number }[]): Activations {
  const frames = new Float32Array(n * BP_PITCHES);
  const onsets = new Float32Array(n * BP_PITCHES);
  const times = new Float64Array(n);
  for (let i = 0; i < n; i++) times[i] = i / FPS;
  for (const x of notes) {
    const k = x.midi - BP_MIDI0;
    for (let i = x.a; i < x.b; i++) frames[i * BP_PITCHES + k] = x.level ?? 0.8;
    onsets[x.a * BP_PITCHES + k] = x.onset ?? 0.9;
    // Half-height shoulders make frame a a true local peak. They touch a − 1 and a + 1, so a
    // painted note must not start in the first or last frame.
    onsets[(x.a - 1) * BP_PITCHES + k] = (x.onset ?? 0.9) / 2;
    onsets[(x.a + 1) * BP_PITCHES + k] = (x.onset ?? 0.9) / 2;
  }
  return { n, frames, onsets, times };
}

test('frames to notes: onset peaks start notes that last while the frame activation holds', () => {
  const a = acts(200, [
    { midi: 60, a: 10, b: 60 },
    { midi: 64, a: 10, b: 40 },
    { midi: 67, a: 100, b: 103 }, // shorter than the minimum length
    { midi: 72, a: 120, b: 160, onset: 0.3 }, // onset under the threshold
  ]);
  const notes = framesToNotes(a, SUGGEST_DEFAULTS);
  assert.deepEqual(notes.map((n) => n.midi), [60, 64]);
  assert.ok(Math.abs(notes[0].start - 10 / FPS) < 1e-9);
  assert.ok(Math.abs(notes[0].length - 50 / FPS) < 1e-9);
  assert.ok(Math.abs(notes[1].length - 30 / FPS) < 1e-9);
  // A lower onset threshold takes the weak one; a shorter minimum the short one.
  const all = framesToNotes(a, { onset: 0.25, frame: 0.3, minLength: 0.02 });
  // The shoulders of the strong onsets reach 0.45, above the 0.25 threshold, yet start no notes of
  // their own.
  assert.deepEqual(all.map((n) => n.midi).sort(), [60, 64, 67, 72]);
});

test('frames to notes: gaps of a few frames are bridged, a re-struck pitch splits the note', () => {
  // The second strike of 60 has a 0.3 onset, too weak to start a note, so frames 40 to 44 are a
  // gap inside one note from 10 to 80. Pitch 62 has no gap at 150, only a strong onset, and splits
  // there.
  const a = acts(300, [{ midi: 60, a: 10, b: 40 }, { midi: 60, a: 45, b: 80, onset: 0.3 }, { midi: 62, a: 100, b: 150 }, { midi: 62, a: 150, b: 200 }]);
  const notes = framesToNotes(a, SUGGEST_DEFAULTS);
  const c = notes.filter((n) => n.midi === 60);
  assert.equal(c.length, 1);
  assert.ok(Math.abs(c[0].length - 70 / FPS) < 1e-9, 'the five-frame gap is bridged');
  const d = notes.filter((n) => n.midi === 62);
  assert.deepEqual(d.map((n) => Math.round(n.start * FPS)), [100, 150]);
  assert.ok(Math.abs(d[0].length - 50 / FPS) < 1e-9, 'the first ends where the pitch is struck again');
});

const raw = (midi: number, start: number, length: number, amp: number, onset = 0.9): RawNote => ({ midi, start, length, amp, onset });

test('clean-up: overtones 12, 19 and 24 semitones above a sounding note and weaker are dropped', () => {
  // The cases vary the interval, the relative strength, the onset and the overlap. In the last one
  // the lower note ends at 1.4, before the octave starts at 1.6, so the octave cannot be its
  // overtone.
  const cases: { name: string; notes: RawNote[]; kept: number[] }[] = [
    { name: 'octave, weaker, together', notes: [raw(40, 1, 1, 0.8), raw(52, 1.01, 0.5, 0.3)], kept: [40] },
    { name: 'twelfth', notes: [raw(40, 1, 1, 0.8), raw(59, 1, 0.5, 0.3)], kept: [40] },
    { name: 'two octaves', notes: [raw(40, 1, 1, 0.8), raw(64, 1.02, 0.5, 0.3)], kept: [40] },
    { name: 'octave as strong as the note: a doubling', notes: [raw(40, 1, 1, 0.6), raw(52, 1, 1, 0.6)], kept: [40, 52] },
    { name: 'a fifth is no overtone here', notes: [raw(40, 1, 1, 0.8), raw(47, 1, 1, 0.3)], kept: [40, 47] },
    { name: 'weak octave with a weak onset while the note sounds', notes: [raw(40, 1, 2, 0.8), raw(52, 1.6, 0.5, 0.3, 0.55)], kept: [40] },
    { name: 'octave struck clearly later', notes: [raw(40, 1, 2, 0.8), raw(52, 1.6, 0.5, 0.3, 0.95)], kept: [40, 52] },
    { name: 'octave after the note ended', notes: [raw(40, 1, 0.4, 0.8), raw(52, 1.6, 0.5, 0.3, 0.6)], kept: [40, 52] },
  ];
  for (const c of cases) assert.deepEqual(cleanNotes(c.notes).map((n) => n.midi), c.kept, c.name);
});

test('clean-up: a weak re-start of a note still sounding is merged into it; a clear one stays', () => {
  // The second note starts where the first ends, at 1.5, and runs to 1.9, so the merged length is
  // 0.9. An onset of 0.6 counts as weak here and 0.9 as clear.
  const merged = cleanNotes([raw(60, 1, 0.5, 0.7), raw(60, 1.5, 0.4, 0.5, 0.6)]);
  assert.equal(merged.length, 1);
  assert.ok(Math.abs(merged[0].length - 0.9) < 1e-9);
  assert.equal(cleanNotes([raw(60, 1, 0.5, 0.7), raw(60, 1.5, 0.4, 0.5, 0.9)]).length, 2);
  // After a rest the same pitch is a new note, however weak its onset.
  assert.equal(cleanNotes([raw(60, 1, 0.3, 0.7), raw(60, 1.5, 0.4, 0.5, 0.6)]).length, 2);
});

test('clean-up: short weak notes in a fading tail go, short strong or long ones stay', () => {
  // Pitch 65 is 5 semitones above 60, so the overtone rule does not apply and only length,
  // strength and start decide.
  const tail = cleanNotes([raw(60, 1, 1, 0.8), raw(65, 1.5, 0.1, 0.3, 0.6)]);
  assert.deepEqual(tail.map((n) => n.midi), [60]);
  assert.deepEqual(cleanNotes([raw(60, 1, 1, 0.8), raw(65, 1.5, 0.1, 0.7, 0.6)]).map((n) => n.midi), [60, 65]);
  assert.deepEqual(cleanNotes([raw(60, 1, 1, 0.8), raw(65, 1.5, 0.4, 0.3, 0.6)]).map((n) => n.midi), [60, 65]);
  // Struck together with the louder note: a chord tone, not a tail.
  assert.deepEqual(cleanNotes([raw(60, 1, 1, 0.8), raw(65, 1.0, 0.1, 0.3, 0.6)]).map((n) => n.midi), [60, 65]);
});

test('window timing: kept frames follow the windows, each window starting a step later', () => {
  assert.equal(frameTime(0), 0);
  assert.ok(Math.abs(frameTime(1) - 256 / BP_SR) < 1e-12);
  // Frame BP_KEPT is the first kept frame of the second window, so its time comes from BP_STEP and
  // not from counting 256-sample hops.
  assert.ok(Math.abs(frameTime(BP_KEPT) - BP_STEP / BP_SR) < 1e-12);
  assert.ok(Math.abs(frameTime(BP_KEPT + 3) - (BP_STEP + 3 * 256) / BP_SR) < 1e-12);
  // Times never run backwards across a window's seam.
  for (let f = 1; f < 5 * BP_KEPT; f++) assert.ok(frameTime(f) > frameTime(f - 1));
  // Even empty input takes one window; a second begins with the first sample past BP_STEP.
  assert.equal(windowCount(0), 1);
  assert.equal(windowCount(BP_STEP), 1);
  assert.equal(windowCount(BP_STEP + 1), 2);
});

test('placing: notes of a range move to its start in the arrangement and are cut at its end', () => {
  // Times count from the start of the range, so 1.8 becomes 11.8 and that note is cut from 12.8 to
  // 12. The one at 2.5 would start after the end and is dropped. Results come sorted by start,
  // whatever the input order.
  const placed = placeNotes([raw(64, 0.5, 0.5, 0.5), raw(60, 0, 0.25, 0.5), raw(67, 1.8, 1, 0.5), raw(69, 2.5, 0.3, 0.5)], { start: 10, end: 12 });
  assert.deepEqual(placed, [
    { midi: 60, start: 10, length: 0.25 },
    { midi: 64, start: 10.5, length: 0.5 },
    { midi: 67, start: 11.8, length: 12 - 11.8 },
  ]);
});

test('parameters are held to their ranges; bad values fall back to the defaults', () => {
  assert.deepEqual(clampParams({}), SUGGEST_DEFAULTS);
  // Numbers outside a range go to its nearest limit, but NaN has no nearest limit and takes the
  // default.
  assert.deepEqual(clampParams({ onset: 2, frame: -1, minLength: NaN }), { onset: 0.95, frame: 0.05, minLength: SUGGEST_DEFAULTS.minLength });
  assert.deepEqual(clampParams({ onset: 0.3, frame: 0.4, minLength: 0.1 }), { onset: 0.3, frame: 0.4, minLength: 0.1 });
});
