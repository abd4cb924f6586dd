/*
 * Exercises the arithmetic behind the timeline view: ruler, zoom, scrolling, selection by
 * dragging, scrollbar and waveform columns. Most tests build an editor state, set its zoom in
 * pixels per second and its scroll in seconds, call a function that changes that state in place,
 * and read the result back. The waveform tests instead pass audio, a block summary and sometimes a
 * coarser summary to one drawing routine, which fills a flat array. They compare those columns
 * with the samples or with a second run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createEditorState, makePcm, MAX_PPS } from '../../../app/src/app/document/state';
import type { EditorState } from '../../../app/src/app/document/state';
import { buildSummary } from '../../../app/src/app/document/summary';
import { applyWheel, barPressScroll, coarsen, clampScroll, fitPps, fitView, moveCursor, niceStep, panScroll, peakColumns, revealSpan, rulerLabel, rulerTicks, scrollThumb, thumbDragScroll, waveMove, wavePress, waveRelease, xToTime, zoomAt, zoomFit } from '../../../app/src/app/timeline/timeline';
import { fmtTime } from '../../../app/src/app/document/time';

/** A loaded state of `seconds` of audio with one clip over it. */
function loaded(seconds: number, rate = 1000): EditorState {
  const st = createEditorState();
  st.sampleRate = rate;
  // The audio is silent; the low default rate keeps the buffer small, since these tests depend on
  // its length alone.
  st.buffer = makePcm([new Float32Array(Math.ceil(seconds * rate))], rate);
  st.duration = seconds;
  st.clips = [{ id: 1, src: 1, track: 0, start: 0, offset: 0, length: seconds, gain: 1, fadeIn: 0, fadeOut: 0, muted: false, reversed: false }];
  return st;
}

test('fmtTime rounds each part down and shows non-finite times as 0', () => {
  const cases: [number, string][] = [
    [75.37, '1:15.3'],
    [0, '0:00.0'],
    [59.99, '0:59.9'],
    [60, '1:00.0'],
    [600.05, '10:00.0'],
    [3599.96, '59:59.9'],
    [NaN, '0:00.0'],
    [Infinity, '0:00.0'],
    [-3, '0:00.0'],
  ];
  for (const [t, s] of cases) assert.equal(fmtTime(t), s, `fmtTime(${t})`);
});

test('niceStep picks the first step at least 70 px wide, 600 s at the far end', () => {
  // At 100 px/s a 1 s step is 100 px wide while a shorter 0.5 s would be 50. At 69.9 px/s one
  // second just misses 70 px, so 2 s is taken. At 0.1 px/s even 600 s gives only 60 px, but the
  // list ends there.
  const cases: [number, number][] = [
    [100, 1],
    [4000, 0.02],
    [7000, 0.01],
    [70, 1],
    [69.9, 2],
    [14, 5],
    [0.1, 600],
    [0.01, 600],
  ];
  for (const [pps, step] of cases) assert.equal(niceStep(pps), step, `niceStep(${pps})`);
});

test('ruler ticks: every fifth of the step, majors on step multiples, from at or before the scroll', () => {
  // 300 px at 100 px/s show 0.5 to 3.5 s. With ticks every 0.2 s, those from 0.4 to 3.4 make 16.
  const { step, ticks } = rulerTicks(100, 0.5, 300);
  assert.equal(step, 1);
  assert.ok(Math.abs(ticks[0].t - 0.4) < 1e-9, 'first tick at or before the scroll');
  assert.ok(ticks[ticks.length - 1].t <= 0.5 + 3 + 1e-9);
  const majors = ticks.filter((k) => k.major).map((k) => Math.round(k.t * 1000) / 1000);
  assert.deepEqual(majors, [1, 2, 3]);
  assert.equal(ticks.length, 16);
  // At a 0.02 s step the floating-point multiples still count as major.
  const fine = rulerTicks(4000, 10, 400).ticks.filter((k) => k.major);
  assert.equal(fine.length, 6, '10.00 to 10.10 inclusive');
  // A fine step asks for plain seconds with two decimals, a coarse one for minutes and seconds.
  assert.equal(rulerLabel(12.345, 0.02), '12.35');
  assert.equal(rulerLabel(75, 5), '1:15.0');
});

test('zoom stops at the fit-all zoom and at MAX_PPS and keeps the time under the pointer', () => {
  const st = loaded(100);
  const w = 1000;
  zoomFit(st, w);
  assert.equal(st.pps, 10);
  assert.equal(st.scroll, 0);
  // Forty steps of 1.5 go far beyond the limit, so the later rounds also test zooming while
  // already at it.
  for (let i = 0; i < 40; i++) {
    const before = xToTime(st, 300);
    zoomAt(st, 1.5, 300, w);
    // Once the scroll is held at either bound, the time under the pointer may move, so it is
    // compared only in between.
    if (st.scroll > 0 && st.scroll < 100) assert.ok(Math.abs(xToTime(st, 300) - before) < 1e-9, 'time under pointer kept');
  }
  assert.equal(st.pps, MAX_PPS);
  for (let i = 0; i < 40; i++) zoomAt(st, 1 / 1.5, 700, w);
  assert.ok(Math.abs(st.pps - fitPps(st, w)) < 1e-9);
});

test('zoom and wheel do nothing without audio', () => {
  const st = createEditorState();
  zoomAt(st, 2, 10, 500);
  zoomFit(st, 500);
  assert.equal(st.pps, 100);
  assert.equal(applyWheel(st, { deltaX: 0, deltaY: 100, shiftKey: false }, 0, 500), false);
});

test('scroll stays within 0 and the timeline end', () => {
  const st = loaded(20);
  st.scroll = -5;
  clampScroll(st);
  assert.equal(st.scroll, 0);
  st.scroll = 25;
  clampScroll(st);
  assert.equal(st.scroll, 20, 'one empty screen past the end is reachable');
  // This clip ends at 35 s while the duration stays 20, so the bound must come from the clips as
  // well.
  st.clips.push({ ...st.clips[0], id: 2, start: 30, length: 5 });
  st.scroll = 50;
  clampScroll(st);
  assert.equal(st.scroll, 35, 'a clip past the render length extends the bounds');
});

test('the wheel scrolls with Shift or a sideways swipe and zooms about the pointer otherwise', () => {
  const st = loaded(100);
  st.pps = 100;
  st.scroll = 10;
  // With Shift the vertical delta scrolls: 50 px at 100 px/s is half a second.
  applyWheel(st, { deltaX: 0, deltaY: 50, shiftKey: true }, 0, 1000);
  assert.ok(Math.abs(st.scroll - 10.5) < 1e-9);
  // The sideways delta is the larger one here, so it scrolls back one second and the vertical part
  // is ignored.
  applyWheel(st, { deltaX: -100, deltaY: 20, shiftKey: false }, 0, 1000);
  assert.ok(Math.abs(st.scroll - 9.5) < 1e-9);
  const t = xToTime(st, 400);
  applyWheel(st, { deltaX: 0, deltaY: -200, shiftKey: false }, 400, 1000);
  // The factor grows exponentially with the delta, 0.0015 per unit, so 200 units up multiply the
  // zoom by about 1.35 and equal turns back undo it.
  assert.ok(Math.abs(st.pps - 100 * Math.exp(0.3)) < 1e-9);
  assert.ok(Math.abs(xToTime(st, 400) - t) < 1e-9);
});

test('resize keeps the zoom between the fit-all zoom and MAX_PPS', () => {
  const st = loaded(10);
  // 10 s in 1000 px need 100 px/s to fit, so a zoom of 1 is raised to that.
  st.pps = 1;
  fitView(st, 1000);
  assert.equal(st.pps, 100);
  st.pps = 1e6;
  fitView(st, 1000);
  assert.equal(st.pps, MAX_PPS);
});

test('a 2-pixel drag is a click and a 3-pixel drag makes a selection', () => {
  const st = loaded(10);
  st.pps = 100;
  st.sel = { start: 1, end: 2 };
  // Pixel 200 at 100 px/s is 2 s, which becomes the fixed end of a drag or the target of a click.
  const d = wavePress(st, 200)!;
  assert.equal(waveMove(st, d, 202), false);
  assert.deepEqual(st.sel, { start: 1, end: 2 }, 'nothing happens below the threshold');
  const r = waveRelease(st, d);
  assert.equal(r.click, true);
  assert.equal(st.sel, null);
  assert.equal(st.cursor, 2);
  assert.equal(r.seek, 2);

  const d2 = wavePress(st, 200)!;
  // Dragging left of the press point swaps the ends: the selection runs from 1.97 to 2 s and the
  // start point follows its earlier end.
  assert.equal(waveMove(st, d2, 197), true);
  // The type checker still holds the selection for null after the assertion above; the cast widens
  // it again.
  const sel = st.sel as { start: number; end: number } | null;
  assert.ok(sel && Math.abs(sel.start - 1.97) < 1e-9 && sel.end === 2);
  assert.equal(st.cursor, sel.start);
  const r2 = waveRelease(st, d2);
  assert.equal(r2.click, false);
  assert.ok(st.sel !== null);
});

test('a drag ending in a selection under 0.01 s leaves none and the start point at its earlier end', () => {
  const st = loaded(10);
  st.pps = 10000; // 0.0001 s per pixel, so 40 px is 0.004 s
  const d = wavePress(st, 100)!;
  waveMove(st, d, 140);
  // The drag crosses its own press point at 0.01 s and ends at 0.006. The 0.004 s selection exists
  // while dragging and is dropped on release.
  waveMove(st, d, 60);
  assert.ok(st.sel);
  waveRelease(st, d);
  assert.equal(st.sel, null);
  assert.ok(Math.abs(st.cursor - 0.006) < 1e-9);
});

test('the drag keeps times inside the audio', () => {
  const st = loaded(10);
  st.pps = 100;
  const d = wavePress(st, 900)!;
  waveMove(st, d, 5000);
  assert.deepEqual(st.sel, { start: 9, end: 10 });
  assert.equal(wavePress(createEditorState(), 10), null, 'no drag without audio');
});

test('setCursor clamps, clears the selection and centres a start point outside the view', () => {
  const st = loaded(100);
  st.pps = 100;
  st.sel = { start: 1, end: 3 };
  moveCursor(st, 2, 1000);
  assert.equal(st.cursor, 2);
  assert.equal(st.sel, null);
  assert.equal(st.scroll, 0, 'in view: no scroll');
  moveCursor(st, 50, 1000);
  // The view is 10 s wide, so centring 50 s puts its left edge at 45.
  assert.equal(st.scroll, 45);
  moveCursor(st, 500, 1000);
  assert.equal(st.cursor, 100);
});

test('revealing a span: left alone when it shows whole, else brought in with a margin', () => {
  const st = loaded(100);
  st.pps = 100; // 10 s in view
  revealSpan(st, 2, 5, 1000);
  assert.equal(st.scroll, 0, 'already in view');
  // The view must move no further than needed: 64 s plus the margin at the right edge gives a
  // scroll of 54.5 s.
  revealSpan(st, 60, 64, 1000);
  assert.ok(Math.abs(st.scroll - (64 + 0.5 - 10)) < 1e-9, 'its end comes in, half a second from the right edge');
  assert.ok(60 >= st.scroll && 64 <= st.scroll + 10);
  revealSpan(st, 20, 45, 1000);
  assert.ok(Math.abs(st.scroll - 19.5) < 1e-9, 'wider than the view: its start shows');
  revealSpan(st, 1, 3, 1000);
  assert.ok(Math.abs(st.scroll - 0.5) < 1e-9, 'left of the view: its start comes in');
});

test('scrollbar thumb: width, position, drag and press outside', () => {
  const st = loaded(100);
  st.pps = 10; // view of 100 s in 1000 px
  const th = scrollThumb(st, 500, 1000);
  // The range is the 100 s of audio plus one 100 s view of empty space, so the thumb takes half of
  // the 500 px bar.
  assert.equal(th.range, 200);
  assert.equal(th.width, 250);
  assert.equal(th.x, 0);
  st.scroll = 50;
  assert.equal(scrollThumb(st, 500, 1000).x, 125);
  // The new scroll is worked out from the scroll at the start of the drag: 25 px of a 250 px thumb
  // is a tenth of the view, 10 s.
  thumbDragScroll(st, 50, 25, 500, 1000);
  assert.ok(Math.abs(st.scroll - (50 + (25 * 100) / 250)) < 1e-9);
  barPressScroll(st, 400, 500, 1000);
  assert.equal(st.scroll, 100, '0.8 of 200 s less half a view, kept in bounds');
  st.pps = 0.001;
  const wide = scrollThumb(st, 500, 1000).width;
  assert.ok(wide <= 500 && wide > 499, 'nearly the whole bar when the view dwarfs the audio');
  // In proportion the thumb would be little more than 1 px wide here, since the view covers 0.25 s
  // of about 100.
  st.pps = 4000;
  assert.equal(scrollThumb(st, 500, 1000).width, 20, 'at least 20 px');
  const empty = createEditorState();
  assert.deepEqual([scrollThumb(empty, 300, 300).x, scrollThumb(empty, 300, 300).width], [0, 300]);
});

test('ruler pan: dragging left shows later music', () => {
  const st = loaded(100);
  st.pps = 100;
  panScroll(st, 10, -200);
  assert.equal(st.scroll, 12);
  // The scroll passed in is the base, not the current 12: 1 s less 5 s is negative and stops at 0.
  panScroll(st, 1, 500);
  assert.equal(st.scroll, 0);
});

test('peak columns from the samples and from the summary agree with the audio', () => {
  const rate = 1000;
  const n = 20000;
  const a = new Float32Array(n);
  const b = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    a[i] = Math.sin(i / 7) * 0.5;
    // The second channel is silent for the first 10 s and then louder than the first, so a column
    // that ignored it would show.
    b[i] = i >= 10000 ? 0.9 : 0;
  }
  const buf = makePcm([a, b], rate);
  const sum = buildSummary(buf);
  // Each column takes three slots: its x, the top of its bar and the height of the bar.
  const out = new Float32Array(3 * 2000);
  // 1000 px/s: 1 sample per pixel, read from the samples; column x covers sample x.
  let cnt = peakColumns(buf, sum, 1000, 0, 0, 100, 50, 40, out);
  assert.equal(cnt, 100);
  for (let k = 0; k < cnt; k++) {
    const x = out[k * 3];
    const lo = Math.min(a[x], b[x]);
    const hi = Math.max(a[x], b[x]);
    assert.ok(Math.abs(out[k * 3 + 1] - (50 - hi * 40)) < 1e-4);
    assert.ok(Math.abs(out[k * 3 + 2] - Math.max(1, (hi - lo) * 40)) < 1e-4);
  }
  // 1 px/s: 1000 samples per pixel, at least 512, so the summary is read. Columns past the end are skipped.
  cnt = peakColumns(buf, sum, 1, 0, 0, 40, 50, 40, out);
  assert.equal(cnt, 20);
  assert.ok(Math.abs(out[1] - (50 - 0.5 * 40)) < 0.05, 'first column top at the sine peak');
  assert.ok(Math.abs(out[15 * 3 + 1] - (50 - 0.9 * 40)) < 1e-4, 'later columns reach channel 2');
  // Columns before the buffer's start are skipped.
  cnt = peakColumns(buf, sum, 100, -1, 0, 200, 50, 40, out);
  assert.equal(out[0], 100);
  assert.equal(cnt, 100);
});

test('peak columns honour x0 and never write past the output', () => {
  const buf = makePcm([new Float32Array(1000).fill(0.25)], 1000);
  // There is room for ten columns while a thousand are asked for, so the array's length has to end
  // the loop.
  const out = new Float32Array(3 * 10);
  const cnt = peakColumns(buf, null, 1000, 0, 5.5, 1000, 0, 100, out);
  assert.equal(cnt, 10);
  assert.equal(out[0], 6, 'column 5 starts half a sample before the buffer and is skipped');
  assert.equal(out[2], 1, 'a flat column is at least 1 px tall');
});

test('the coarse summary gives the same bars as the summary alone', () => {
  const rate = 8000;
  const n = rate * 600;
  const a = new Float32Array(n);
  let seed = 7;
  for (let i = 0; i < n; i++) {
    // The product stays below 2^53, so the arithmetic is exact and the sequence is the same on
    // each run.
    seed = (seed * 1664525 + 1013904223) >>> 0;
    // Rare spikes test that no block is skipped at the coarse boundaries.
    a[i] = seed % 9973 === 0 ? ((seed >>> 8) % 2 ? 0.99 : -0.97) : 0.2 * Math.sin(i / 50);
  }
  const buf = makePcm([a], rate);
  const sum = buildSummary(buf);
  const coarse = coarsen(sum);
  assert.equal(coarse.block, sum.block * 64);
  const outA = new Float32Array(3 * 1500);
  const outB = new Float32Array(3 * 1500);
  // Below 0.25 px/s a column spans more than 128 summary blocks, where the coarse blocks are read.
  for (const [pps, tStart, x0] of [[0.2, 0, 0], [0.11, 3.7, 12.5], [0.07, -100, 0], [0.2, 50, 3], [8.3, 1, 0]] as const) {
    const na = peakColumns(buf, sum, pps, tStart, x0, 1400, 100, 90, outA);
    const nb = peakColumns(buf, sum, pps, tStart, x0, 1400, 100, 90, outB, coarse);
    assert.equal(nb, na);
    // Only the written part is compared; what lies behind it in either array carries no meaning.
    assert.deepEqual(outB.subarray(0, nb * 3), outA.subarray(0, na * 3), `pps ${pps} from ${tStart}`);
  }
});

test('scrolled peak columns read the blocks under each column (a ramp shows which)', () => {
  // A rising ramp: a column's low is the first sample of its first block, its high the last sample of
  // its last block, so any slip in the sample range a column covers at a scroll offset shows.
  const rate = 51200;
  const n = rate * 30;
  const a = new Float32Array(n);
  for (let i = 0; i < n; i++) a[i] = (i / n) * 1.8 - 0.9;
  const buf = makePcm([a], rate);
  const sum = buildSummary(buf);
  const coarse = coarsen(sum);
  const out = new Float32Array(3 * 1400);
  const mid = 100;
  const amp = 90;
  // The expected values assume summary blocks of 256 samples.
  const lastBlock = Math.ceil(n / 256) - 1;
  // 50 px/s (1024 samples a column), 0.9 px/s (past the coarse threshold) and a non-block-aligned zoom.
  for (const [pps, tStart] of [[50, 7.31], [0.9, 2.2], [37.7, 11.05], [50, 29.5]] as const) {
    const spp = rate / pps;
    const cnt = peakColumns(buf, sum, pps, tStart, 0, 1280, mid, amp, out, coarse);
    // Near the end the audio runs out before the width: from 29.5 s, half a second at 50 px/s
    // leaves 25 columns.
    const want = Math.min(1280, Math.ceil((n - tStart * rate) / spp));
    assert.ok(Math.abs(cnt - want) <= 1, `pps ${pps}: ${cnt} columns, about ${want} expected`);
    for (let k = 0; k < cnt; k++) {
      const x = out[k * 3];
      assert.equal(x, k, 'no column skipped inside the audio');
      const s0 = tStart * rate + x * spp;
      const b0 = Math.floor(s0 / 256);
      // The block in which the column ends is included, so a 1024-sample column starting on a
      // block boundary reads five blocks, not four. The clamp keeps the last column inside the
      // audio.
      const b1 = Math.min(Math.floor((s0 + spp) / 256), lastBlock);
      const lo = a[b0 * 256];
      const hi = a[Math.min(n - 1, b1 * 256 + 255)];
      assert.ok(Math.abs(out[k * 3 + 1] - (mid - hi * amp)) < 1e-3, `pps ${pps} column ${x} top`);
      assert.ok(Math.abs(out[k * 3 + 2] - Math.max(1, (hi - lo) * amp)) < 1e-3, `pps ${pps} column ${x} height`);
    }
  }
});

test('scrolling by one column width moves every bar one pixel to the left', () => {
  const rate = 51200;
  const n = rate * 20;
  const a = new Float32Array(n);
  let seed = 3;
  for (let i = 0; i < n; i++) {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    a[i] = ((seed >>> 8) / 16777216 - 0.5) * Math.sin(i / 3000);
  }
  const buf = makePcm([a], rate);
  const sum = buildSummary(buf);
  const pps = 50; // 1024 samples, four whole blocks, per column
  const A = new Float32Array(3 * 700);
  const B = new Float32Array(3 * 700);
  const na = peakColumns(buf, sum, pps, 4, 0, 600, 50, 40, A, coarsen(sum));
  // Starting 1/50 s later moves the view by exactly 1024 samples, so both runs cut the audio at
  // the same block boundaries.
  const nb = peakColumns(buf, sum, pps, 4 + 1 / pps, 0, 600, 50, 40, B, coarsen(sum));
  assert.equal(na, 600);
  assert.equal(nb, 600);
  // The last column of the scrolled view has no partner in the first one and is left out.
  for (let k = 0; k + 1 < na; k++) {
    assert.equal(B[k * 3], A[(k + 1) * 3] - 1);
    assert.equal(B[k * 3 + 1], A[(k + 1) * 3 + 1]);
    assert.equal(B[k * 3 + 2], A[(k + 1) * 3 + 2]);
  }
});
