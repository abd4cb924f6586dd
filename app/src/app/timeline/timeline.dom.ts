// The timeline's canvases: waveform, ruler and scrollbar, their pointer and wheel handling, and the
// time displays. The arithmetic is in timeline.ts.
import { Emitter } from '../document/emitter';
import { st } from '../page/editor.dom';
import { currentTime, playheadTime, seek } from '../transport/playback.dom';
import { RULER_H, SCROLLBAR_H, THUMB_H, applyWheel, coarsen, barPressScroll, clampScroll as clampScrollOf, fitView, moveCursor, panScroll, peakColumns, rulerLabel, rulerTicks, scrollThumb, thumbDragScroll, timeToX, wavePress, waveMove, waveRelease, zoomAt as zoomAtOf, zoomFit as zoomFitOf } from './timeline';
import { fmtTime } from '../document/time';
import type { PeakSummaryLike, WaveDrag } from './timeline';
import type { Pcm, PeakSummary, Seconds } from '../document/state';
import { fitCanvas } from '../page/canvas.dom';

export { fmtTime } from '../document/time';

const COLORS = {
  bg: '#14161c',
  ruler: '#1d2028',
  rulerText: '#aeb6c4',
  tick: 'rgba(220,228,240,0.75)',
  minor: 'rgba(220,228,240,0.35)',
  wave: '#4fb3ff',
  sel: 'rgba(79,179,255,0.16)',
  centre: 'rgba(255,255,255,0.12)',
  accent: '#ffb347',
  playhead: '#ff5fa2',
  bar: '#1d2028',
  thumb: '#4a5160',
};

export interface Surface {
  ctx: CanvasRenderingContext2D;
  w: number;
  h: number;
}

/** Prepares a canvas for crisp drawing at the device pixel ratio; callers draw in layout pixels. */
export function setupSurface(c: HTMLCanvasElement): Surface | null {
  const w = c.clientWidth;
  const h = c.clientHeight;
  const ctx = fitCanvas(c, w, h);
  return ctx ? { ctx, w, h } : null;
}

/** Drawers over the waveform, after the peaks and centre line, before the start point and playhead. */
export const waveOverlays = new Emitter<Surface>();
/** Tints under the peaks (the chord panel's analysis window). */
export const waveUnderlays = new Emitter<Surface>();
/** Other main views (the piano roll, the clip lane) draw themselves when the waveform is hidden. */
export const mainViewDrawers = new Emitter<void>();
/** At the start of every resize(), before the view is fitted (the chord panel shows or hides in the same pass). */
export const resizing = new Emitter<void>();

let rulerCanvas: HTMLCanvasElement | null = null;
let waveCanvas: HTMLCanvasElement | null = null;
let barCanvas: HTMLCanvasElement | null = null;
let totalEl: HTMLElement | null = null;

/** The view width: the ruler's width in layout pixels. */
export function viewWidth(): number {
  return rulerCanvas?.clientWidth || document.getElementById('ruler')?.clientWidth || 0;
}

/** The ruler's left edge in client coordinates (pointer times are taken over it). */
function rulerLeft(): number {
  const r = (rulerCanvas ?? document.getElementById('ruler'))?.getBoundingClientRect();
  return r ? r.left : 0;
}

export const clampScroll = (): void => clampScrollOf(st);

// Coarse summaries, made once per summary (a summary is replaced, never changed, by a render).
const coarseCache = new WeakMap<PeakSummary, PeakSummaryLike>();

// One buffer of bars per window: three numbers per pixel column, grown with the view.
let bars = new Float32Array(3 * 2048);

/** Draws the peaks of `buf` from tStart at x0 up to x1 around `mid`, `amp` pixels for amplitude 1, in one fill. */
export function drawPeaks(
  ctx: CanvasRenderingContext2D,
  buf: Pcm,
  summary: PeakSummary | null,
  tStart: Seconds,
  x0: number,
  x1: number,
  mid: number,
  amp: number,
): void {
  const need = 3 * Math.max(0, Math.ceil(x1 - Math.max(0, Math.floor(x0))) + 1);
  if (bars.length < need) bars = new Float32Array(need);
  let coarse: PeakSummaryLike | null = null;
  if (summary) {
    coarse = coarseCache.get(summary) ?? null;
    if (!coarse) {
      coarse = coarsen(summary);
      coarseCache.set(summary, coarse);
    }
  }
  const n = peakColumns(buf, summary, st.pps, tStart, x0, x1, mid, amp, bars, coarse);
  // Each run of neighbouring columns becomes one staircase outline (tops left to right, bottoms back),
  // which covers exactly the union of its 1-pixel bars and rasterizes far faster than one rect per column.
  ctx.beginPath();
  let i = 0;
  while (i < n) {
    let j = i;
    while (j + 1 < n && bars[(j + 1) * 3] === bars[j * 3] + 1) j++;
    ctx.moveTo(bars[i * 3], bars[i * 3 + 1]);
    for (let k = i; k <= j; k++) {
      const x = bars[k * 3];
      const top = bars[k * 3 + 1];
      ctx.lineTo(x, top);
      ctx.lineTo(x + 1, top);
    }
    for (let k = j; k >= i; k--) {
      const x = bars[k * 3];
      const bot = bars[k * 3 + 1] + bars[k * 3 + 2];
      ctx.lineTo(x + 1, bot);
      ctx.lineTo(x, bot);
    }
    ctx.closePath();
    i = j + 1;
  }
  ctx.fill();
}

function waveShown(): boolean {
  return !!waveCanvas && waveCanvas.offsetParent !== null && waveCanvas.clientWidth > 0;
}

export function drawWave(): void {
  if (!waveCanvas) return;
  const s = setupSurface(waveCanvas);
  if (!s) return;
  const { ctx, w, h } = s;
  ctx.fillStyle = COLORS.bg;
  ctx.fillRect(0, 0, w, h);
  const buf = st.buffer;
  if (!buf) return;
  const mid = h / 2;
  const amp = h * 0.46;
  if (st.sel) {
    const a = timeToX(st, st.sel.start);
    const b = timeToX(st, st.sel.end);
    ctx.fillStyle = COLORS.sel;
    ctx.fillRect(a, 0, b - a, h);
  }
  waveUnderlays.emit(s);
  ctx.fillStyle = COLORS.wave;
  drawPeaks(ctx, buf, st.summary, st.scroll, 0, w, mid, amp);
  ctx.fillStyle = COLORS.centre;
  ctx.fillRect(0, Math.floor(mid), w, 1);
  waveOverlays.emit(s);
  ctx.fillStyle = COLORS.accent;
  const cx = timeToX(st, st.cursor);
  if (cx >= -2 && cx <= w + 2) ctx.fillRect(Math.round(cx) - 1, 0, 2, h);
  if (st.sel) {
    ctx.fillRect(Math.round(timeToX(st, st.sel.start)), 0, 1, h);
    ctx.fillRect(Math.round(timeToX(st, st.sel.end)), 0, 1, h);
  }
  if (st.playing) {
    const px = timeToX(st, playheadTime());
    if (px >= -2 && px <= w + 2) {
      ctx.fillStyle = COLORS.playhead;
      ctx.fillRect(Math.round(px) - 1, 0, 2, h);
    }
  }
}

export function drawRuler(): void {
  if (!rulerCanvas) return;
  const s = setupSurface(rulerCanvas);
  if (!s) return;
  const { ctx, w, h } = s;
  ctx.fillStyle = COLORS.ruler;
  ctx.fillRect(0, 0, w, h);
  if (!st.buffer) return;
  const { step, ticks } = rulerTicks(st.pps, st.scroll, w);
  ctx.font = '11px sans-serif';
  ctx.textBaseline = 'top';
  ctx.fillStyle = COLORS.minor;
  for (const k of ticks) if (!k.major) ctx.fillRect(Math.round(timeToX(st, k.t)), h - 5, 1, 5);
  ctx.fillStyle = COLORS.tick;
  for (const k of ticks) if (k.major) ctx.fillRect(Math.round(timeToX(st, k.t)), h - 10, 1, 10);
  ctx.fillStyle = COLORS.rulerText;
  for (const k of ticks) if (k.major) ctx.fillText(rulerLabel(k.t, step), Math.round(timeToX(st, k.t)) + 3, 2);
}

export function updateScrollbar(): void {
  if (!barCanvas) return;
  const s = setupSurface(barCanvas);
  if (!s) return;
  const { ctx, w, h } = s;
  ctx.fillStyle = COLORS.bar;
  ctx.fillRect(0, 0, w, h);
  const th = scrollThumb(st, w, viewWidth());
  ctx.fillStyle = COLORS.thumb;
  ctx.fillRect(th.x, (h - THUMB_H) / 2, th.width, THUMB_H);
}

/** Draws every visible timeline view once (the marker strip draws in its own frame step). */
export function draw(): void {
  if (waveShown()) drawWave();
  else mainViewDrawers.emit();
  drawRuler();
  updateScrollbar();
}

/** Re-fits and redraws after a change of window size, layout or arrangement length. */
export function resize(): void {
  resizing.emit();
  fitView(st, viewWidth());
  draw();
}

export function zoomAt(factor: number, mx: number): void {
  zoomAtOf(st, factor, mx, viewWidth());
}

export function zoomFit(): void {
  zoomFitOf(st, viewWidth());
}

/** Moves the start point and brings it into view; the output's position follows. */
export function setCursor(t: Seconds): void {
  moveCursor(st, t, viewWidth());
  seek(st.cursor);
}

/** Shows `duration` in the total-time display (after every render). */
export function showTotal(): void {
  if (totalEl) totalEl.textContent = fmtTime(st.duration);
}

// ---- pointer and wheel ------------------------------------------------------------------------

let waveDrag: WaveDrag | null = null;
let pan: { x: number; scroll: Seconds } | null = null;
let thumbDrag: { x: number; scroll: Seconds } | null = null;

const pointerX = (e: MouseEvent): number => e.clientX - rulerLeft();

function onWaveDown(e: MouseEvent): void {
  if (e.button !== 0 || !st.buffer) return;
  waveDrag = wavePress(st, pointerX(e));
  if (waveDrag) e.preventDefault();
}

function onMove(e: MouseEvent): void {
  if (waveDrag) waveMove(st, waveDrag, pointerX(e));
  if (pan) panScroll(st, pan.scroll, e.clientX - pan.x);
  if (thumbDrag && barCanvas) thumbDragScroll(st, thumbDrag.scroll, e.clientX - thumbDrag.x, barCanvas.clientWidth, viewWidth());
}

function onUp(e: MouseEvent): void {
  if (e.button !== 0) return;
  if (waveDrag) {
    const d = waveDrag;
    waveDrag = null;
    const r = waveRelease(st, d);
    if (r.click) seek(st.cursor);
    else if (r.seek !== null && st.playing) seek(r.seek);
    else if (!st.playing) seek(currentTime());
  }
  if (pan) {
    pan = null;
    rulerCanvas?.classList.remove('grabbing');
  }
  thumbDrag = null;
}

function onWheel(e: WheelEvent): void {
  if (!st.buffer) return;
  e.preventDefault();
  // Line and page deltas (some mice) are turned into pixels.
  const k = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? viewWidth() : 1;
  applyWheel(st, { deltaX: e.deltaX * k, deltaY: e.deltaY * k, shiftKey: e.shiftKey }, pointerX(e), viewWidth());
}

function onRulerDown(e: MouseEvent): void {
  if (e.button !== 0 || !st.buffer) return;
  e.preventDefault();
  pan = { x: e.clientX, scroll: st.scroll };
  rulerCanvas?.classList.add('grabbing');
}

function onBarDown(e: MouseEvent): void {
  if (e.button !== 0 || !barCanvas) return;
  e.preventDefault();
  const r = barCanvas.getBoundingClientRect();
  const x = e.clientX - r.left;
  const th = scrollThumb(st, r.width, viewWidth());
  if (x >= th.x && x <= th.x + th.width) thumbDrag = { x: e.clientX, scroll: st.scroll };
  else barPressScroll(st, x, r.width, viewWidth());
}

/** A canvas filling the element with this id (the element itself when it is one). */
function canvasIn(id: string, height?: number): HTMLCanvasElement | null {
  const host = document.getElementById(id);
  if (!host) return null;
  if (height !== undefined) host.style.height = `${height}px`;
  if (host instanceof HTMLCanvasElement) return host;
  let c = host.querySelector<HTMLCanvasElement>(`canvas.${id}-canvas`);
  if (!c) {
    c = document.createElement('canvas');
    c.className = `${id}-canvas timeline-canvas`;
    host.appendChild(c);
  }
  return c;
}

/** The current-time and total-time displays in the main toolbar. */
function buildTimeDisplay(): void {
  if (document.getElementById('time-current')) return;
  const g = document.getElementById('tb-transport') ?? document.getElementById('toolbar');
  if (!g) return;
  const box = document.createElement('span');
  box.id = 'time-display';
  box.className = 'time-display';
  const cur = document.createElement('span');
  cur.id = 'time-current';
  cur.textContent = '0:00.0';
  const tot = document.createElement('span');
  tot.id = 'time-total';
  tot.textContent = '0:00.0';
  box.append(cur, document.createTextNode(' / '), tot);
  g.appendChild(box);
}

/** Finds or makes the canvases and wires pointer and wheel handling; run once at start. */
export function initTimeline(): void {
  rulerCanvas = canvasIn('ruler', RULER_H);
  waveCanvas = canvasIn('main-view');
  if (waveCanvas) waveCanvas.id = 'wave-canvas';
  barCanvas = canvasIn('scrollbar', SCROLLBAR_H);
  buildTimeDisplay();
  totalEl = document.getElementById('time-total');
  waveCanvas?.addEventListener('mousedown', onWaveDown);
  rulerCanvas?.addEventListener('mousedown', onRulerDown);
  barCanvas?.addEventListener('mousedown', onBarDown);
  window.addEventListener('mousemove', onMove);
  window.addEventListener('mouseup', onUp);
  for (const id of ['main-view', 'marker-strip', 'ruler']) {
    document.getElementById(id)?.addEventListener('wheel', onWheel, { passive: false });
  }
  window.addEventListener('resize', resize);
}

