/*
 * Checks the two texts of the practice copy, its default file name and its progress line, from
 * plain values and an editor state that supplies audio name and selection.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createEditorState } from '../../../app/src/app/document/state';
import { practiceName, practiceProgress } from '../../../app/src/app/transport/practice';

test('the practice copy\'s default name: audio name, selection times, speed and shift', () => {
  const st = createEditorState();
  st.name = 'song.flac';
  assert.equal(practiceName(st, 50, { semitones: 0, cents: 0 }, 'wav'), 'song_50pct.wav');
  assert.equal(practiceName(st, 100, { semitones: 2, cents: 0 }, 'mp3'), 'song_100pct_+2st.mp3');
  // A zero part of the shift is left out, and both parts carry their sign, so no separator is
  // needed between −1 st and +15 ct.
  assert.equal(practiceName(st, 75, { semitones: -1, cents: 15 }, 'wav'), 'song_75pct_-1st+15ct.wav');
  assert.equal(practiceName(st, 75, { semitones: 0, cents: -20 }, 'wav'), 'song_75pct_-20ct.wav');
  st.sel = { start: 65.2, end: 90 };
  // Selection times are minutes and seconds to a tenth: 65.2 s becomes 1m05.2.
  assert.equal(practiceName(st, 25, { semitones: 0, cents: 0 }, 'mp3'), 'song_1m05.2-1m30.0_25pct.mp3');
  st.name = 'take.two.wav';
  st.sel = null;
  assert.equal(practiceName(st, 60, { semitones: 0, cents: 0 }, 'wav'), 'take.two_60pct.wav');
});

test('the progress text counts whole percent and stays within 0 to 100', () => {
  assert.equal(practiceProgress(0), 'Making practice copy… 0 %');
  // The percentage is cut, not rounded: 45.6 shows as 45.
  assert.equal(practiceProgress(0.456), 'Making practice copy… 45 %');
  assert.equal(practiceProgress(1.2), 'Making practice copy… 100 %');
  assert.equal(practiceProgress(-1), 'Making practice copy… 0 %');
});
