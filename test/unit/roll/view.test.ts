/*
 * Checks the arithmetic of a pitch roll: where a MIDI row lands in pixels, what the wheel does
 * there, which tiles are in sight and what colour a level byte gets. Fitting, laying out, zooming
 * and the wheel change one view object in place, and the row functions then read its strip height,
 * row height and top pitch. The tests therefore fit or lay out a view, or set those fields by
 * hand, before they ask where a row is. The colour, tile, beat and setting functions are given
 * plain values instead of a view.
 */
import { test } from 'node:test';
import { beatTimes } from '../../../app/src/app/document/beats';
import assert from 'node:assert/strict';
import {
  buildLut,
  clampWaveH,
  createRollView,
  fitRoll,
  intSetting,
  layoutRoll,
  midiAtY,
  paintTile,
  rollWheel,
  rowY,
  meterBeats,
  subdivisions,
  tileStart,
  viewFromSetting,
  visibleRange,
  visibleRows,
  visibleTiles,
  zoomRoll,
} from '../../../app/src/roll/view';

/**
 * The strip height goes in as text because createRollView reads a stored setting. The tests write
 * to the view, so each one builds its own.
 */
const view = (waveH = 100) => ({ ...createRollView(String(waveH)) });

test('fitting: a 730 px grid gives 10 px rows from C7 down to C1 exactly; a 50 px grid 1 px rows from the top', () => {
  const v = view(100);
  // The strip takes 100 px of the 830, which leaves 730 px for the 73 rows from 96 down to 24, so
  // 10 px each.
  fitRoll(v, 830);
  assert.equal(v.rowH, 10);
  assert.equal(v.top, 96);
  assert.equal(rowY(v, 96), 100);
  assert.equal(rowY(v, 24) + v.rowH, 830, 'C1 fills the last row exactly');
  const s = view(100);
  fitRoll(s, 150);
  assert.equal(s.rowH, 1);
  assert.equal(s.top, 96);
  // Fifty rows of 1 px fit under the strip. The low end is 46, the row whose top edge falls
  // exactly on the bottom edge: 100 + (96 − 46) = 150.
  assert.deepEqual(visibleRange(s, 150), { hi: 96, lo: 46 });
});

test('zooming keeps the middle pitch and never shows rows outside C1…C7', () => {
  const v = view(100);
  const h = 830;
  fitRoll(v, h);
  // Pitch runs downwards from the top, so the middle is 96 − 73 / 2 = 59.5. After the zoom 730 /
  // 12.5 = 58.4 rows show, and the top has to move to 88.7 to keep that middle.
  const mid = v.top - visibleRows(v, h) / 2;
  zoomRoll(v, h, 1.25);
  assert.equal(v.fit, false);
  assert.equal(v.rowH, 12.5);
  assert.ok(Math.abs(v.top - visibleRows(v, h) / 2 - mid) < 1e-9, 'middle pitch kept');
  for (let i = 0; i < 5; i++) zoomRoll(v, h, 0.8);
  assert.equal(v.rowH, 10, 'no smaller than the fitted rows');
  assert.equal(v.top, 96, 'top stays at C7 once everything fits');
  // The lower edge of row 24 is pitch 23, so the top less the visible rows may not go below 23.
  assert.ok(v.top - visibleRows(v, h) >= 23 - 1e-9);
  for (let i = 0; i < 20; i++) zoomRoll(v, h, 1.25);
  assert.equal(v.rowH, 40);
});

test('the wheel: Alt scrolls pitch only once zoomed; Ctrl zooms about the pointer row; otherwise the timeline', () => {
  const h = 830;
  const v = view(100);
  layoutRoll(v, h);
  const before = { ...v };
  assert.equal(rollWheel(v, h, { x: 300, y: 400, deltaX: 0, deltaY: 100, ctrl: false, alt: true }), 'scroll');
  // The wheel reports a scroll even when everything fits. The layout runs before the comparison,
  // so what counts is the top pitch that would be drawn.
  layoutRoll(v, h);
  assert.equal(v.top, before.top, 'fitted view: nothing visible');
  assert.equal(rollWheel(v, h, { x: 300, y: 400, deltaX: 0, deltaY: -200, ctrl: true, alt: false }), 'zoom');
  assert.equal(v.fit, false);
  const m = midiAtY(before, 400);
  assert.equal(midiAtY(v, 400), m, 'the row under the pointer stays');
  const top = v.top;
  // No modifier is held here: x = 20 lies over the keys, and that alone turns the wheel into a
  // pitch scroll. At x = 300 the same turn goes to the timeline.
  rollWheel(v, h, { x: 20, y: 400, deltaX: 0, deltaY: 100, ctrl: false, alt: false });
  assert.ok(v.top < top, 'wheel over the keys scrolls pitch down');
  assert.equal(rollWheel(v, h, { x: 300, y: 400, deltaX: 0, deltaY: 100, ctrl: false, alt: false }), 'timeline');
  assert.equal(rollWheel(v, h, { x: 300, y: 50, deltaX: 0, deltaY: 100, ctrl: true, alt: false }), 'timeline', 'over the strip');
});

test('rows under a point: a row top edge belongs to that row, one pixel above to the next', () => {
  const v = view(120);
  // A top pitch between two rows puts row 80 at 120 + 0.5 × 7 = 123.5, so the edges are tested off
  // whole pixels.
  v.rowH = 7;
  v.top = 80.5;
  for (const m of [24, 60, 61, 80]) {
    assert.equal(midiAtY(v, rowY(v, m)), m);
    assert.equal(midiAtY(v, rowY(v, m) - 1), m + 1);
    assert.equal(midiAtY(v, rowY(v, m) + v.rowH - 0.01), m);
  }
});

test('the colour table: floor −50 and −20, and an exact half of opacity going to the even neighbour', () => {
  // Reads one entry as red, green, blue, opacity. It is spread into a plain array because the
  // strict deepEqual also compares prototypes, and a typed array never equals an array literal.
  const at = (l: ReturnType<typeof buildLut>, i: number) => [...l.rgba.subarray(i * 4, i * 4 + 4)];
  const l50 = buildLut(-50);
  assert.equal(l50.floor, -50);
  // A byte stands for byte / 2 − 100 dB, so the floor of −50 is byte 100. The floor itself is
  // still transparent, and 101 is the first byte that shows.
  for (const i of [0, 50, 100]) assert.equal(at(l50, i)[3], 0, `byte ${i} transparent`);
  assert.ok(at(l50, 101)[3] > 0);
  for (const i of [190, 220, 255]) assert.deepEqual(at(l50, i), [240, 248, 255, 255]);
  assert.notDeepEqual(at(l50, 189), [240, 248, 255, 255]);
  // Byte 181 (−9.5 dB) sits at 0.9 of the ramp: opacity 246.5, written 246.
  assert.equal(at(l50, 181)[3], 246);
  // Byte 154 (−23 dB) sits at 0.6 of the ramp: the stop's colour itself.
  assert.deepEqual(at(l50, 154), [90, 150, 250, 217]);
  // The ramp is 45 dB long wherever the floor is: from −20 it runs from byte 160 to byte 250, as
  // it ran from 100 to 190 above.
  const l20 = buildLut(-20);
  assert.equal(at(l20, 160)[3], 0);
  assert.ok(at(l20, 161)[3] > 0);
  assert.deepEqual(at(l20, 250), [240, 248, 255, 255]);
  assert.notDeepEqual(at(l20, 249), [240, 248, 255, 255]);
});

test('painting a tile: one column per finished frame, row-height bands from C7 down, unfinished frames clear', () => {
  // A tile holds 2048 frames, so tile 1 has just the last three as its columns.
  const frames = 2048 + 3;
  const db = new Uint8Array(frames * 73);
  db[2048 * 73 + 0] = 255; // frame 2048, C7
  db[2049 * 73 + 72] = 255; // frame 2049, C1
  db[2050 * 73 + 10] = 255; // frame 2050: not finished
  const lut = buildLut(-50);
  const rowPx = 4;
  const out = new Uint8ClampedArray(3 * 73 * rowPx * 4);
  // A value that none of the expected colours contains, so a byte the painter leaves alone is
  // found at the end.
  out.fill(9);
  paintTile(db, frames, 2050, 1, rowPx, lut, out);
  const px = (x: number, y: number) => [...out.subarray((y * 3 + x) * 4, (y * 3 + x) * 4 + 4)];
  for (let y = 0; y < 4; y++) assert.deepEqual(px(0, y), [240, 248, 255, 255]);
  assert.equal(px(0, 4)[3], 0);
  assert.deepEqual(px(1, 72 * 4 + 3), [240, 248, 255, 255]);
  assert.equal(px(1, 71 * 4 + 3)[3], 0);
  assert.equal(px(2, 10 * 4)[3], 0, 'frame past done stays transparent');
  assert.equal(out.filter((v) => v === 9).length, 0, 'filled anew');
});

test('visible tiles and their times; beat subdivisions only when 6 px apart or more', () => {
  const hop = 256 / 11025;
  assert.deepEqual(visibleTiles(0, 10, hop, 1000), { t0: 0, t1: 0 });
  // A tile lasts 2048 × 256 / 11025, about 47.55 s, so the 3 s from 47 reach into the second one.
  assert.deepEqual(visibleTiles(47, 3, hop, 10000), { t0: 0, t1: 1 });
  assert.equal(visibleTiles(500, 10, hop, 1000), null);
  // Starting half a hop early centres each column on the time of its frame.
  assert.equal(tileStart(1, hop), 2048 * hop - hop / 2);
  const grid = [0, 0.5, 1, 1.5];
  // The beats themselves, 0.5 among them, are left out, because only the points between them are
  // wanted.
  assert.deepEqual(subdivisions(grid, 4, 0, 1, 1000), [0.125, 0.25, 0.375, 0.625, 0.75, 0.875]);
  assert.deepEqual(subdivisions(grid, 4, 0, 1, 48), [], 'too dense for the width');
  assert.deepEqual(subdivisions(grid, 1, 0, 1, 1000), []);
  assert.deepEqual(subdivisions([1], 4, 0, 1, 1000), [], 'no grid');
});

test('settings: the view, the strip height and its clamp', () => {
  assert.equal(viewFromSetting(null), 'roll');
  assert.equal(viewFromSetting('wave'), 'wave');
  assert.equal(viewFromSetting('other'), 'roll');
  for (const [text, want] of [[null, 120], ['0', 120], ['abc', 120], ['200', 200]] as const) assert.equal(createRollView(text).waveH, want);
  // The strip leaves at least 80 px below it: 400 − 80 = 320. The minimum of 24 px wins when the
  // surface is too low for that, as with 60.
  assert.equal(clampWaveH(500, 400), 320);
  // A smaller surface shrinks the strip; the wanted height comes back on a larger one.
  const v = createRollView('300');
  // The wanted height is passed apart from the view, since waveH now holds the shrunken 120 and
  // could not lead back to 300.
  layoutRoll(v, 200, 300);
  assert.equal(v.waveH, 120);
  layoutRoll(v, 800, 300);
  assert.equal(v.waveH, 300);
  assert.equal(clampWaveH(500, 60), 24);
  assert.equal(clampWaveH(3, 400), 24);
  assert.equal(intSetting('7', 4, 0, 4), 4);
  assert.equal(intSetting('x', -50, -80, -20), -50);
  assert.equal(intSetting('-90', -50, -80, -20), -80);
});

test('the beats a measure holds by its meter are drawn where no marker stands; none when too close', () => {
  const marks = [
    { id: 1, type: 'measure' as const, time: 1 },
    { id: 2, type: 'measure' as const, time: 3.4 },
    { id: 3, type: 'beat' as const, time: 4 },
  ];
  const g = beatTimes(marks, { beatsPerMeasure: 4, beatUnit: 'quarter' });
  const t = meterBeats(g, marks.map((m) => m.time), 0, 10, 1000);
  // The measure from 1 to 3.4 s holds four beats of 0.6 s. Rounding takes off the floating-point
  // tails before the exact comparison.
  assert.deepEqual(t.map((v) => +v.toFixed(3)), [1.6, 2.2, 2.8]);
  assert.deepEqual(meterBeats(g, marks.map((m) => m.time), 0, 10, 20), [], 'six beats in 20 px are too close');
});
