/*
 * Drives the playback timing with made-up positions and clock readings, so no audio is needed.
 * scheduleStep maps recording time onto the clock and keeps in the scheduler how far notes have
 * been handed out, which makes the order of calls on one scheduler part of the test. fitClock
 * likewise carries its running fit from call to call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Note } from '../../../app/src/app/document/state';
import { createClockFit, createScheduler, fitClock, levelGain, scheduleStep } from '../../../app/src/roll/schedule';

const note = (midi: number, start: number, length: number, id = midi): Note => ({ id, midi, start, length });
const near = (a: number, b: number): boolean => Math.abs(a - b) < 1e-9;

test('at 50 % the look-ahead covers 0.1 s of recording and a note sounds twice as long', () => {
  const s = createScheduler();
  const notes = [note(60, 1.05, 0.5), note(62, 1.2, 0.5)];
  // Recording time is divided by the speed: (1.05 − 1.0) / 0.5 = 0.1 s after clock 10, and a 0.5 s
  // note lasts 1 s. The note at 1.2 lies past the window's end at 1.1.
  const a = scheduleStep(s, notes, 1.0, 10, 0.5, 60);
  assert.equal(a.restart, true);
  assert.equal(a.voices.length, 1);
  assert.ok(near(a.voices[0].when, 10.1), 'starting 0.05 s of recording later: 0.1 s ahead on the clock');
  assert.ok(near(a.voices[0].dur, 1));
  assert.ok(near(s.upTo!, 1.1));
  // The next frames schedule each note once.
  const b = scheduleStep(s, notes, 1.01, 10.02, 0.5, 60);
  assert.deepEqual(b, { restart: false, voices: [] });
  const c = scheduleStep(s, notes, 1.1, 10.2, 0.5, 60);
  assert.equal(c.voices.length, 1);
  assert.equal(c.voices[0].midi, 62);
  assert.ok(near(c.voices[0].when, 10.4));
});

test('a loop cuts a note at its end; after the wrap a note under way comes in at once', () => {
  const s = createScheduler();
  const notes = [note(60, 0.5, 2), note(64, 1.9, 1)];
  scheduleStep(s, notes, 0.4, 0, 1, 2);
  const near2 = scheduleStep(s, notes, 1.85, 1.45, 1, 2);
  const late = near2.voices.find((v) => v.midi === 64)!;
  assert.ok(near(late.dur, 0.1), 'cut at the loop end');
  // The position moves back from 1.85, which restarts the schedule. Note 60 would run to 2.5, but
  // only 1.0 to 2 is left inside the loop.
  const wrap = scheduleStep(s, notes, 1.0, 1.6, 1, 2);
  assert.equal(wrap.restart, true);
  assert.deepEqual(wrap.voices.map((v) => v.midi), [60]);
  assert.ok(near(wrap.voices[0].when, 1.6));
  assert.ok(near(wrap.voices[0].dur, 1.0), 'its remaining part up to the loop end');
});

test('a leap forward starts over; a note about to end is not restarted', () => {
  const s = createScheduler();
  const notes = [note(60, 0, 5.02), note(62, 0, 10)];
  scheduleStep(s, notes, 0, 0, 1, 60);
  // The position gains 5 s while the clock gains 0.5 s, too far apart for normal play.
  const jump = scheduleStep(s, notes, 5, 0.5, 1, 60);
  assert.equal(jump.restart, true);
  assert.deepEqual(jump.voices.map((v) => v.midi), [62], 'C4 ends within 0.03 s');
});

test('the note playback level', () => {
  assert.ok(Math.abs(levelGain(60) - 0.2324) < 1e-3);
  assert.equal(levelGain(100), 0.5);
  assert.equal(levelGain(0), 0);
  assert.equal(levelGain(150), 0.5);
});

test('the clock fit: an unevenly reported position is averaged; a seek or a speed change starts afresh', () => {
  const c = createClockFit();
  // Position p plays at 10 + 2p (half speed); the readings wobble ±40 ms around that line.
  let worst = 0;
  for (let i = 0; i <= 300; i++) {
    const now = 10 + i / 60;
    const wobble = 0.04 * (((i % 30) / 15) - 1);
    const t = (now - 10 - wobble) / 2;
    const at = fitClock(c, t, now, 0.5);
    // The first second is left out to let the average settle; after it the error must stay under a
    // quarter of the 40 ms wobble.
    if (i > 60) worst = Math.max(worst, Math.abs(at - (10 + 2 * t)));
  }
  assert.ok(worst < 0.01, `off the line by ${worst}`);
  // A seek to 50 s: the mapping moves at once.
  assert.ok(near(fitClock(c, 50, 16, 0.5), 16));
  // The anchor is the clock time of position 0: 16 − 50 / 0.5 = −84.
  assert.ok(near(c.anchor!, -84));
  // A speed change, and a restart of the schedule: afresh too.
  assert.ok(near(fitClock(c, 50.5, 17, 1), 17));
  assert.ok(near(fitClock(c, 50.5, 17.1, 1, true), 17.1));
});
