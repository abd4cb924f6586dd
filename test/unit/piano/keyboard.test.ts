/*
 * Pins down the arithmetic of the on-screen piano: note names and frequencies, where keys are
 * drawn, and how tall the chord and piano panes may be. Geometry is checked by walking the MIDI
 * numbers from PIANO_LO to PIANO_HI at a fixed width. The drag tests start from one pane-size
 * object that is reused between calls, so the drag functions must return new sizes and leave their
 * argument as it was.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  PIANO_HI,
  PIANO_LO,
  WHITE_KEYS,
  clampPane,
  isBlack,
  keyBox,
  keyCentre,
  lowerDrag,
  midiFreq,
  noteName,
  paneFromSettings,
  upperDrag,
} from '../../../app/src/app/piano/keyboard';

test('note names and black keys', () => {
  for (const [m, name] of [[60, 'C4'], [24, 'C1'], [96, 'C7'], [61, 'C#4'], [49, 'C#3'], [71, 'B4'], [69, 'A4']] as const)
    assert.equal(noteName(m), name);
  const blacks = [];
  for (let m = PIANO_LO; m <= PIANO_HI; m++) if (isBlack(m)) blacks.push(m);
  // From 24 (C1) to 96 (C7) there are 73 numbers, 30 of them black, which leaves 43 white keys.
  assert.equal(PIANO_HI - PIANO_LO + 1 - blacks.length, WHITE_KEYS);
  assert.deepEqual(blacks.slice(0, 5), [25, 27, 30, 32, 34]);
  assert.ok(Math.abs(midiFreq(69) - 440) < 1e-9);
  // 57 is twelve semitones below 69, so its frequency is half of 440.
  assert.ok(Math.abs(midiFreq(57) - 220) < 1e-9);
});

test('key geometry: white keys share the width, black keys sit on the boundary after the whites before them', () => {
  const W = 860;
  let x = 0;
  for (let m = PIANO_LO; m <= PIANO_HI; m++) {
    const b = keyBox(m, W);
    // Black keys overlap their white neighbours and take no width of their own, so they must not
    // advance x.
    if (b.black) continue;
    assert.ok(Math.abs(b.x - x) < 1e-9, `white ${m} starts where the previous ended`);
    assert.ok(Math.abs(b.w - W / 43) < 1e-9);
    x += b.w;
  }
  assert.ok(Math.abs(x - W) < 1e-9, 'the whites fill the keyboard');
  // C#1 is centred on the boundary after C1 (one white before it); its width is 1.45 %.
  const cs = keyBox(25, W);
  assert.ok(Math.abs(cs.w - 0.0145 * W) < 1e-9);
  // With W = 860 a white key is 20 px wide, so C#1 is centred at x = 20.
  assert.ok(Math.abs(keyCentre(25, W) - W / 43) < 1e-9);
  // F#4: C D E F of octave 4 are before it, plus 21 whites of C1..B3.
  assert.ok(Math.abs(keyCentre(66, W) - (25 * W) / 43) < 1e-9);
  // C7 has 42 whites before it and its centre lies half a key further: 42.5 × 20 = 850 of 860 px.
  assert.ok(Math.abs(keyCentre(96, W) - (W * 42.5) / 43) < 1e-9, 'C7 is the last white key');
});

test('pane sizes from the settings: defaults, limits, unreadable and zero values', () => {
  const cases: [string | null, string | null, { chordsH: number; pianoH: number }][] = [
    [null, null, { chordsH: 140, pianoH: 96 }],
    ['300', '500', { chordsH: 300, pianoH: 220 }],
    ['abc', 'x', { chordsH: 140, pianoH: 96 }],
    ['0', '0', { chordsH: 140, pianoH: 96 }],
    ['10', '10', { chordsH: 60, pianoH: 48 }],
    ['9999', '150.5', { chordsH: 600, pianoH: 150.5 }],
  ];
  // Zero counts as unreadable and gives the default 140 and 96, while a small number such as 10 is
  // raised to the minimum 60 and 48.
  for (const [c, p, want] of cases) assert.deepEqual(paneFromSettings(c, p), want, `${c} ${p}`);
  assert.deepEqual(clampPane({ chordsH: -5, pianoH: 1e6 }), { chordsH: 60, pianoH: 220 });
});

test('the upper divider grows the pane under it by the upward travel, leaving the timeline 120 px', () => {
  const at = { chordsH: 140, pianoH: 96 };
  // The flag chooses the pane under the divider: false grows the piano, true the chord panel.
  // Upward travel is negative, so -50 turns 96 into 146.
  assert.deepEqual(upperDrag(at, false, 600, -50), { chordsH: 140, pianoH: 146 });
  assert.deepEqual(upperDrag(at, true, 600, -50), { chordsH: 190, pianoH: 96 });
  assert.deepEqual(upperDrag(at, true, 600, 30), { chordsH: 110, pianoH: 96 }, 'down shrinks');
  // Editor 200 px high: at most 80 px of growth.
  assert.deepEqual(upperDrag(at, true, 200, -300), { chordsH: 220, pianoH: 96 });
  // 100 - 120 leaves negative room, which must count as zero growth and not shrink the pane.
  assert.deepEqual(upperDrag(at, true, 100, -300), { chordsH: 140, pianoH: 96 }, 'no room: no growth');
  // There is room for 1000 px here, so the piano's own maximum of 220 is what stops it.
  assert.deepEqual(upperDrag(at, false, 2000, -1000), { chordsH: 140, pianoH: 220 });
});

test('the lower divider moves the boundary, keeping 60 px of chord panel and 48 px of piano', () => {
  const at = { chordsH: 140, pianoH: 96 };
  assert.deepEqual(lowerDrag(at, 20), { chordsH: 160, pianoH: 76 });
  // The sum stays 140 + 96 = 236, so with the piano held at 48 the chord panel stops at 188.
  assert.deepEqual(lowerDrag(at, 500), { chordsH: 188, pianoH: 48 });
  assert.deepEqual(lowerDrag(at, -500), { chordsH: 60, pianoH: 176 });
});
