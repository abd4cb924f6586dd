// The shared time axis: zoom and scroll bounds, the wheel, ruler ticks, the scrollbar, the waveform's
// mouse rules and the peak columns of the waveform. Pure arithmetic; timeline.dom.ts draws.
import { MAX_PPS, timelineEnd } from '../document/state';
import type { EditorState, Pcm } from '../document/state';
import { fmtTime } from '../document/time';

export type Seconds = number;
export type Pixels = number;

export interface PeakSummaryLike {
  block: number;
  min: Float32Array;
  max: Float32Array;
}

/** Heights of the fixed strips in layout pixels. */
export const RULER_H = 22;
export const SCROLLBAR_H = 12;
export const THUMB_H = 8;
export const THUMB_MIN_W = 20;
/** A press on the waveform becomes a drag once the pointer is this far from where it went down. */
export const DRAG_PX = 3;
export const MIN_SEL = 0.01;

const STEPS = [0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1, 2, 5, 10, 15, 30, 60, 120, 300, 600];

/** The ruler's labelled step: the first that is at least 70 pixels wide. */
export function niceStep(pps: number): Seconds {
  for (const s of STEPS) if (s * pps >= 70) return s;
  return 600;
}

export const timeToX = (st: EditorState, t: Seconds): Pixels => (t - st.scroll) * st.pps;
export const xToTime = (st: EditorState, x: Pixels): Seconds => st.scroll + x / st.pps;

const clampN = (v: number, a: number, b: number): number => Math.min(b, Math.max(a, v));

/** The zoom that fits the whole timeline into a view `w` pixels wide. */
export function fitPps(st: EditorState, w: Pixels): number {
  return w / Math.max(timelineEnd(st), 0.01);
}

/** Zoom kept between the fit-all zoom and MAX_PPS. */
export function clampPps(st: EditorState, pps: number, w: Pixels): number {
  return clampN(pps, Math.min(fitPps(st, w), MAX_PPS), MAX_PPS);
}

/** Scroll kept between 0 and the timeline end. */
export function clampScroll(st: EditorState): void {
  st.scroll = clampN(Number.isFinite(st.scroll) ? st.scroll : 0, 0, Math.max(0, timelineEnd(st)));
}

/** Zooms by `factor` keeping the time under x = mx in place. */
export function zoomAt(st: EditorState, factor: number, mx: Pixels, w: Pixels): void {
  if (!st.buffer) return;
  const t = xToTime(st, mx);
  st.pps = clampPps(st, st.pps * factor, w);
  st.scroll = t - mx / st.pps;
  clampScroll(st);
}

export function zoomFit(st: EditorState, w: Pixels): void {
  if (!st.buffer) return;
  st.pps = clampPps(st, fitPps(st, w), w);
  st.scroll = 0;
}

/** The resize step: zoom back in bounds (with audio) and scroll in bounds. */
export function fitView(st: EditorState, w: Pixels): void {
  if (st.buffer && w > 0) st.pps = clampPps(st, st.pps, w);
  clampScroll(st);
}

export interface WheelInput {
  deltaX: number;
  deltaY: number;
  shiftKey: boolean;
}

/** Applies one wheel turn; returns false when the wheel is left alone (no audio). */
export function applyWheel(st: EditorState, e: WheelInput, mx: Pixels, w: Pixels): boolean {
  if (!st.buffer) return false;
  if (e.shiftKey || Math.abs(e.deltaX) > Math.abs(e.deltaY)) {
    const travel = e.shiftKey ? (e.deltaY !== 0 ? e.deltaY : e.deltaX) : e.deltaX;
    st.scroll += travel / st.pps;
    clampScroll(st);
  } else {
    zoomAt(st, Math.exp(-0.0015 * e.deltaY), mx, w);
  }
  return true;
}

/** Moves the start point, clears the selection and scrolls to centre it when it is out of view. */
export function moveCursor(st: EditorState, t: Seconds, w: Pixels): void {
  st.cursor = clampN(Number.isFinite(t) ? t : 0, 0, st.duration);
  st.sel = null;
  const x = timeToX(st, st.cursor);
  if (w > 0 && (x < 0 || x > w)) {
    st.scroll = st.cursor - w / st.pps / 2;
    clampScroll(st);
  }
}

/**
 * Scrolls so that the span from `start` to `end` is in view (its start, when it is wider than the view),
 * leaving the scroll as it is when the span already shows whole.
 */
export function revealSpan(st: EditorState, start: Seconds, end: Seconds, w: Pixels): void {
  if (!(w > 0) || !(st.pps > 0)) return;
  const span = w / st.pps;
  const margin = span * 0.05;
  if (start >= st.scroll && end <= st.scroll + span) return;
  st.scroll = end - start <= span - 2 * margin && end > st.scroll + span ? end + margin - span : start - margin;
  clampScroll(st);
}

export interface Tick {
  t: Seconds;
  major: boolean;
}

/** Ruler ticks from the first fifth of a step at or before the scroll to the right edge. */
export function rulerTicks(pps: number, scroll: Seconds, w: Pixels): { step: Seconds; ticks: Tick[] } {
  const step = niceStep(pps);
  const minor = step / 5;
  const ticks: Tick[] = [];
  const end = scroll + w / pps;
  const first = Math.floor(scroll / minor + 1e-9);
  for (let i = first; ; i++) {
    const t = i * minor;
    if (t > end) break;
    const q = t / step;
    ticks.push({ t, major: Math.abs(q - Math.round(q)) < 1e-6 });
  }
  return { step, ticks };
}

/** A ruler label: two decimals below a 1 s step, else the time format. */
export function rulerLabel(t: Seconds, step: Seconds): string {
  if (step < 1) return (Math.round(t * 100) / 100).toFixed(2);
  return fmtTime(t + 1e-9);
}

export interface Thumb {
  x: Pixels;
  width: Pixels;
  /** Seconds of the scrollable range: the timeline end plus one view length. */
  range: Seconds;
}

/** The scrollbar thumb for a bar `w` pixels wide over a view `viewW` pixels wide. */
export function scrollThumb(st: EditorState, w: Pixels, viewW: Pixels): Thumb {
  const end = timelineEnd(st);
  const viewLen = viewW / st.pps;
  const range = end + viewLen;
  if (!st.buffer) return { x: 0, width: w, range };
  const width = Math.min(w, Math.max(THUMB_MIN_W, (viewLen / range) * w));
  const x = (st.scroll / Math.max(end, 1e-9)) * (w - width);
  return { x, width, range };
}

/** Scroll while the thumb is dragged `dx` pixels from where the drag began at `scroll0`. */
export function thumbDragScroll(st: EditorState, scroll0: Seconds, dx: Pixels, w: Pixels, viewW: Pixels): void {
  const th = scrollThumb(st, w, viewW);
  st.scroll = scroll0 + (dx * timelineEnd(st)) / Math.max(1, w - th.width);
  clampScroll(st);
}

/** A press on the bar outside the thumb centres the view on the pressed fraction of the range. */
export function barPressScroll(st: EditorState, x: Pixels, w: Pixels, viewW: Pixels): void {
  if (!st.buffer) return;
  const th = scrollThumb(st, w, viewW);
  st.scroll = (x / w) * th.range - viewW / st.pps / 2;
  clampScroll(st);
}

/** Ruler pan: the timeline follows the pointer. */
export function panScroll(st: EditorState, scroll0: Seconds, dx: Pixels): void {
  st.scroll = scroll0 - dx / st.pps;
  clampScroll(st);
}

export interface WaveDrag {
  anchor: Seconds;
  /** Pointer x (view pixels) where the button went down. */
  x0: Pixels;
  moved: boolean;
}

/** Left press on the waveform at view x. */
export function wavePress(st: EditorState, x: Pixels): WaveDrag | null {
  if (!st.buffer) return null;
  return { anchor: clampN(xToTime(st, x), 0, st.duration), x0: x, moved: false };
}

/** Pointer moved to view x while the button is held; returns whether the selection changed. */
export function waveMove(st: EditorState, d: WaveDrag, x: Pixels): boolean {
  if (!d.moved && Math.abs(x - d.x0) < DRAG_PX) return false;
  d.moved = true;
  const t = clampN(xToTime(st, x), 0, st.duration);
  const start = Math.min(d.anchor, t);
  const end = Math.max(d.anchor, t);
  st.sel = { start, end };
  st.cursor = start;
  return true;
}

/**
 * Button released. A click clears the selection and puts the start point at the anchor; a drag keeps
 * a selection of at least MIN_SEL. Returns where the output's position should go, or null.
 */
export function waveRelease(st: EditorState, d: WaveDrag): { seek: Seconds | null; click: boolean } {
  if (!d.moved) {
    st.sel = null;
    st.cursor = d.anchor;
    return { seek: d.anchor, click: true };
  }
  if (st.sel && st.sel.end - st.sel.start < MIN_SEL) {
    st.sel = null;
    return { seek: null, click: false };
  }
  return { seek: st.sel ? st.sel.start : null, click: false };
}

/** Summary blocks per block of a coarse summary. */
export const COARSE = 64;

/** A summary of a summary: min and max over every COARSE blocks, so wide columns read fewer values. */
export function coarsen(s: PeakSummaryLike): PeakSummaryLike {
  const n = Math.ceil(s.min.length / COARSE);
  const min = new Float32Array(n);
  const max = new Float32Array(n);
  for (let g = 0; g < n; g++) {
    let lo = 1;
    let hi = -1;
    const end = Math.min(s.min.length, (g + 1) * COARSE);
    for (let b = g * COARSE; b < end; b++) {
      if (s.min[b] < lo) lo = s.min[b];
      if (s.max[b] > hi) hi = s.max[b];
    }
    min[g] = lo;
    max[g] = hi;
  }
  return { block: s.block * COARSE, min, max };
}

/**
 * Peak bars of `buf` from time `tStart` at x0 up to x1: fills `out` with (x, top, height) triples and
 * returns the number of bars. `out` must hold 3 numbers per column.
 */
export function peakColumns(
  buf: Pcm,
  summary: PeakSummaryLike | null,
  pps: number,
  tStart: Seconds,
  x0: Pixels,
  x1: Pixels,
  mid: Pixels,
  amp: Pixels,
  out: Float32Array,
  coarse: PeakSummaryLike | null = null,
): number {
  const rate = buf.sampleRate;
  const len = buf.length;
  const spp = rate / pps;
  const useSummary = summary !== null && spp >= 2 * summary.block;
  const nch = buf.numberOfChannels;
  const chans: Float32Array[] = [];
  if (!useSummary) for (let c = 0; c < nch; c++) chans.push(buf.getChannelData(c));
  const base = tStart * rate;
  let n = 0;
  for (let x = Math.max(0, Math.floor(x0)); x < x1; x++) {
    // A column that starts on a whole sample up to rounding noise (scroll = k / pps after a pan of k
    // pixels) starts there: rounding it down to the sample before would make bars flicker while panning.
    const raw = base + (x - x0) * spp;
    const near = Math.round(raw);
    const s0 = Math.abs(raw - near) < 1e-6 ? near : raw;
    if (s0 < 0 || s0 >= len) continue;
    const s1 = s0 + spp;
    let lo = 1;
    let hi = -1;
    if (useSummary) {
      const smin = summary.min;
      const smax = summary.max;
      const last = smin.length - 1;
      const b0 = Math.floor(s0 / summary.block);
      const b1 = Math.min(Math.floor(s1 / summary.block), last);
      let b = b0;
      if (coarse && b1 - b0 >= 2 * COARSE) {
        // Fine blocks up to a coarse boundary, whole coarse blocks, then the fine tail: the same extremes.
        const g0 = Math.ceil(b0 / COARSE);
        const g1 = Math.floor((b1 + 1) / COARSE);
        for (; b < g0 * COARSE; b++) {
          if (smin[b] < lo) lo = smin[b];
          if (smax[b] > hi) hi = smax[b];
        }
        const cmin = coarse.min;
        const cmax = coarse.max;
        for (let g = g0; g < g1; g++) {
          if (cmin[g] < lo) lo = cmin[g];
          if (cmax[g] > hi) hi = cmax[g];
        }
        b = g1 * COARSE;
      }
      for (; b <= b1; b++) {
        if (smin[b] < lo) lo = smin[b];
        if (smax[b] > hi) hi = smax[b];
      }
    } else {
      const i0 = Math.floor(s0);
      const i1 = Math.min(len, Math.max(i0 + 1, Math.ceil(s1)));
      for (let c = 0; c < chans.length; c++) {
        const d = chans[c];
        for (let i = i0; i < i1; i++) {
          const v = d[i];
          if (v < lo) lo = v;
          if (v > hi) hi = v;
        }
      }
    }
    if (hi < lo) continue;
    if (n * 3 + 3 > out.length) break;
    const top = mid - hi * amp;
    const h = Math.max(1, (hi - lo) * amp);
    out[n * 3] = x;
    out[n * 3 + 1] = top;
    out[n * 3 + 2] = h;
    n++;
  }
  return n;
}
