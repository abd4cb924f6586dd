/*
 * Checks the text made for a practice copy: the default file name, put together from the editor
 * state, the speed and the pitch shift with zero shifts left out, and the progress message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createEditorState } from '../../../app/src/app/document/state';
import { practiceName, practiceProgress } from '../../../app/src/app/transport/practice';

test('the practice copy\'s default name: audio name, selection times, speed and shift', () => {
  const st = createEditorState();
  st.name = 'song.flac';
  assert.equal(practiceName(st, 50, { semitones: 0, cents: 0 }, 'wav'), 'song (50 %).wav');
  assert.equal(practiceName(st, 100, { semitones: 2, cents: 0 }, 'mp3'), 'song (100 %, +2 st).mp3');
  assert.equal(practiceName(st, 75, { semitones: -1, cents: 15 }, 'wav'), 'song (75 %, -1 st, +15 ct).wav');
  assert.equal(practiceName(st, 75, { semitones: 0, cents: -20 }, 'wav'), 'song (75 %, -20 ct).wav');
  // Times are written as minutes and seconds with one decimal: 65.2 s is 1m05.2 and 90 s is
  // 1m30.0.
  st.sel = { start: 65.2, end: 90 };
  assert.equal(practiceName(st, 25, { semitones: 0, cents: 0 }, 'mp3'), 'song_1m05.2-1m30.0 (25 %).mp3');
  // Only the last extension is dropped, so a dot inside the name stays.
  st.name = 'take.two.wav';
  st.sel = null;
  assert.equal(practiceName(st, 60, { semitones: 0, cents: 0 }, 'wav'), 'take.two (60 %).wav');
  // At full speed and pitch the copy still does not take the recording's own name.
  st.name = 'song.mp3';
  assert.notEqual(practiceName(st, 100, { semitones: 0, cents: 0 }, 'mp3'), 'song.mp3');
});

test('the progress text counts whole percent and stays within 0 to 100', () => {
  assert.equal(practiceProgress(0), 'Making practice copy… 0 %');
  // 45.6 is cut down to 45, not rounded up to 46.
  assert.equal(practiceProgress(0.456), 'Making practice copy… 45 %');
  assert.equal(practiceProgress(1.2), 'Making practice copy… 100 %');
  assert.equal(practiceProgress(-1), 'Making practice copy… 0 %');
});
