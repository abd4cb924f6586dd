/*
 * Checks the geometry that decides where a window opens, as plain calls on rectangles with no
 * window created. Sizes and positions go through placeWindow, which takes the work area, the
 * remembered bounds or null, and the bounds of the focused window or null; which of the last two
 * are given picks the case. The least size is checked on fitToWork directly, and readBounds turns
 * stored text into bounds or null. The calls share no state, so the tests can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { defaultSize, fitToWork, placeWindow, readBounds } from '../../../app/main/placement';

const work = (width: number, height: number, left = 0, top = 0) => ({ left, top, width, height });
/**
 * Edges may touch, so a window that fills the work area exactly still counts as inside it.
 */
const inside = (b: { left: number; top: number; width: number; height: number }, w: ReturnType<typeof work>): boolean =>
  b.left >= w.left && b.top >= w.top && b.left + b.width <= w.left + w.width && b.top + b.height <= w.top + w.height;

test('a first window fits the work area: 1280 × 820 where that fits, more on a large screen, never more than the area', () => {
  // The larger rows match 80 % of the width and 85 % of the height: 1920 × 1080 gives 1536 × 918.
  // On 1440 × 900 those shares would be 1152 × 765, so 1280 × 820 holds instead, and 800 × 600 is
  // capped at the area itself.
  const table: [ReturnType<typeof work>, { width: number; height: number }][] = [
    [work(1280, 800), { width: 1280, height: 800 }],
    [work(1280, 720), { width: 1280, height: 720 }],
    // A panel along the bottom of a 1280 × 800 screen.
    [work(1280, 768), { width: 1280, height: 768 }],
    [work(1920, 1080), { width: 1536, height: 918 }],
    [work(1920, 1040, 0, 40), { width: 1536, height: 884 }],
    [work(1440, 900), { width: 1280, height: 820 }],
    [work(3840, 2160), { width: 3072, height: 1836 }],
    [work(800, 600), { width: 800, height: 600 }],
  ];
  for (const [w, want] of table) {
    assert.deepEqual(defaultSize(w), want, JSON.stringify(w));
    const b = placeWindow(w, null, null);
    assert.deepEqual({ width: b.width, height: b.height }, want);
    assert.ok(inside(b, w), `${JSON.stringify(b)} inside ${JSON.stringify(w)}`);
    // Centred.
    assert.ok(Math.abs(b.left - w.left - (w.width - b.width) / 2) <= 1 && Math.abs(b.top - w.top - (w.height - b.height) / 2) <= 1);
  }
});

test('the remembered place and size come back, and are put back on a screen that got smaller', () => {
  const left = { left: 150, top: 60, width: 1500, height: 950 };
  assert.deepEqual(placeWindow(work(1920, 1080), left, null), left, 'as left, on the same screen');
  const small = work(1280, 720);
  const b = placeWindow(small, left, null);
  assert.ok(inside(b, small), JSON.stringify(b));
  assert.deepEqual([b.width, b.height], [1280, 720]);
  // Off to the right of a screen that is now narrower: moved back, size kept where it fits.
  const c = placeWindow(work(1600, 900), { left: 1500, top: 700, width: 1000, height: 600 }, null);
  // The far edges land on those of the area: 1600 − 1000 = 600 and 900 − 600 = 300.
  assert.deepEqual(c, { left: 600, top: 300, width: 1000, height: 600 });
  // A work area that does not start at 0 (a panel on the left or top, a second screen).
  const w2 = work(1200, 800, 1920, 40);
  assert.ok(inside(placeWindow(w2, { left: 0, top: 0, width: 1000, height: 700 }, null), w2));
  // Never below the least size where the area has room for it.
  assert.deepEqual(fitToWork({ left: 0, top: 0, width: 300, height: 200 }, work(1920, 1080)), { left: 0, top: 0, width: 900, height: 560 });
});

test('a window opened beside a focused one cascades by 30 pixels, back to the corner at the edge of the work area', () => {
  const w = work(1920, 1080);
  const from = { left: 100, top: 100, width: 1280, height: 820 };
  // With nothing remembered, the size is the default for the area, not that of the focused window;
  // only the position comes from it.
  assert.deepEqual(placeWindow(w, null, from), { left: 130, top: 130, width: 1536, height: 918 });
  assert.deepEqual(placeWindow(w, from, from), { left: 130, top: 130, width: 1280, height: 820 });
  const atEdge = { left: 600, top: 250, width: 1280, height: 820 };
  // One step on, the right edge would still fit (630 + 1280 = 1910) but the bottom would not (280
  // + 820 = 1100, past 1080). One edge is enough to send both coordinates back to the corner.
  assert.deepEqual(placeWindow(w, atEdge, atEdge), { left: 0, top: 0, width: 1280, height: 820 });
});

test('remembered bounds are read only when whole and sane', () => {
  // A negative left is accepted here; bringing bounds back into the area is the work of the
  // placing functions.
  assert.deepEqual(readBounds('{"left":-20,"top":5,"width":1000,"height":700}'), { left: -20, top: 5, width: 1000, height: 700 });
  for (const bad of [null, '', 'x', '[]', '{"left":0,"top":0,"width":0,"height":700}', '{"left":"0","top":0,"width":10,"height":10}', '{"left":0,"top":0,"width":1e9,"height":10}'])
    assert.equal(readBounds(bad), null, String(bad));
});
