/*
 * Pins down the rules behind the transport: how speed and volume inputs become percentages, where
 * playback begins, what a loop step decides and how far the view scrolls. Helpers that need state
 * get a hand-built editor state, with the position or view width passed in, so no audio element
 * takes part. They return a number or a decision, which the tests compare.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createEditorState, makePcm } from '../../../app/src/app/document/state';
import {
  interruptedStart,
  activePreset,
  clampSpeed,
  clampVolume,
  followScroll,
  loopStep,
  playStart,
  speedFromField,
  volumeFromSetting,
  volumeText,
} from '../../../app/src/app/transport/playback';

test('the custom speed field rounds, clamps, and takes empty or 0 as 100', () => {
  // Zero counts as no entry, so '0' gives 100 while '5' and '-40' are pulled up to the minimum of
  // 10. A half rounds up: 73.5 becomes 74.
  const cases: [string, number][] = [
    ['5', 10],
    ['250', 200],
    ['73.6', 74],
    ['73.5', 74],
    ['0', 100],
    ['', 100],
    ['  ', 100],
    ['abc', 100],
    ['10', 10],
    ['200', 200],
    ['-40', 10],
  ];
  for (const [text, v] of cases) assert.equal(speedFromField(text), v, `field "${text}"`);
  assert.equal(clampSpeed(9.4), 10);
  assert.equal(clampSpeed(199.6), 200);
});

test('exactly the preset equal to the speed is active', () => {
  assert.equal(activePreset(74), null);
  assert.equal(activePreset(50), 50);
  assert.equal(activePreset(100), 100);
  assert.equal(activePreset(55), null);
});

test('stored volume: missing, unreadable or zero gives 100; others round and clamp', () => {
  // A stored '0' is treated as unset, yet '-5' is a usable number and clamps to 0, so the two must
  // not be handled by one check for "not above zero".
  const cases: [string | null, number][] = [
    [null, 100],
    ['0', 100],
    ['', 100],
    ['loud', 100],
    ['150', 150],
    ['80.4', 80],
    ['999', 200],
    ['-5', 0],
  ];
  for (const [s, v] of cases) assert.equal(volumeFromSetting(s), v, `stored ${JSON.stringify(s)}`);
  assert.equal(clampVolume(205), 200);
  assert.equal(volumeText(100), '100 %');
});

test('play start is the selection start, else the start point', () => {
  const st = createEditorState();
  st.cursor = 3;
  assert.equal(playStart(st), 3);
  st.sel = { start: 10, end: 12 };
  assert.equal(playStart(st), 10);
});

test('loop step: jumps back within 5 ms of the selection end, stops at the end without one', () => {
  const st = createEditorState();
  st.buffer = makePcm([new Float32Array(10)], 10);
  st.duration = 30;
  st.playing = true;
  st.sel = { start: 10, end: 12 };
  // The jump point is 12 − 0.005 = 11.995, so 11.9949 plays on and 11.9951 jumps.
  assert.deepEqual(loopStep(st, 11.9, false), { kind: 'none' });
  assert.deepEqual(loopStep(st, 11.9949, false), { kind: 'none' });
  assert.deepEqual(loopStep(st, 11.9951, false), { kind: 'jump', to: 10 });
  assert.deepEqual(loopStep(st, 12.3, false), { kind: 'jump', to: 10 });
  assert.deepEqual(loopStep(st, 5, true), { kind: 'jump', to: 10 }, 'an ended output loops too');
  st.sel = null;
  assert.deepEqual(loopStep(st, 29, false), { kind: 'none' });
  assert.deepEqual(loopStep(st, 29.996, false), { kind: 'stop' });
  assert.deepEqual(loopStep(st, 3, true), { kind: 'stop' });
  // Not playing wins over both the position past the end and the ended flag.
  st.playing = false;
  assert.deepEqual(loopStep(st, 40, true), { kind: 'none' });
});

test('follow brings a playhead outside the view to a tenth of the width', () => {
  const st = createEditorState();
  st.playing = true;
  st.pps = 100;
  st.scroll = 0;
  assert.equal(followScroll(st, 5, 1000), null, 'inside the view');
  // 1000 px at 100 px per second show 10 s, so a tenth is 1 s and 10.5 lies just off the right
  // edge. The case below is left of a view starting at 20 s: 3 − 1 = 2.
  assert.equal(followScroll(st, 10.5, 1000), 10.5 - 1);
  st.scroll = 20;
  assert.equal(followScroll(st, 3, 1000), 2);
  st.follow = false;
  assert.equal(followScroll(st, 50, 1000), null);
  st.follow = true;
  st.playing = false;
  assert.equal(followScroll(st, 50, 1000), null);
});

test('a start called off by a stop or a new source is not a failure; other start failures are', () => {
  const abort = Object.assign(new Error('The play() request was interrupted by a call to pause().'), { name: 'AbortError' });
  // The name property decides: the bare string 'AbortError' has none and counts as a failure, as
  // does null.
  const table: [unknown, boolean][] = [
    [abort, true],
    [Object.assign(new Error('no'), { name: 'NotAllowedError' }), false],
    [Object.assign(new Error('bad file'), { name: 'NotSupportedError' }), false],
    [new Error('plain'), false],
    ['AbortError', false],
    [null, false],
  ];
  for (const [e, want] of table) assert.equal(interruptedStart(e), want, String((e as Error)?.name ?? e));
});
