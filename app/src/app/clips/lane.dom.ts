// The clip lane: its canvas in the main view, drawing from the clip fields, and its pointer handling.
// The arithmetic (boxes, hit test, snapping, drags) is in lane.ts.
import { st } from '../page/editor.dom';
import { status } from '../page/status.dom';
import { rerender } from '../page/rerender.dom';
import { laneCount, nTracks, playBuf, playSummary } from '../document/state';
import { timeToX } from '../timeline/timeline';
import { drawPeaks, mainViewDrawers, setCursor, setupSurface } from '../timeline/timeline.dom';
import { playheadTime, seek } from '../transport/playback.dom';
import { HEADER_H, MUTE_BADGE, FADE_HANDLE, clipHit, clipLabel, hitCursor, laneHeight, lanePaint, lanePress, laneMove, laneRelease } from './lane';
import type { ClipPaint, LaneDrag } from './lane';
import { selectClipRange, syncClipMarkers } from './ops';
import { slot } from '../page/slot';
import { requestDraw } from '../page/frame.dom';
import type { Source } from '../document/state';
import type { ClipEnv } from './ops';
import { drawBand } from '../page/canvas.dom';

export const LANE_TIP =
  'Tracks: drop audio here to add clips · click to select · drag to move (also up/down between tracks) · drag edges to trim · drag the yellow handles for fades · drag empty space to select several · M mutes a track · double-click selects the clip’s range';

const C = {
  bg: '#14161c',
  laneA: '#181b22',
  laneB: '#1c1f27',
  laneMuted: 'rgba(0,0,0,0.38)',
  sep: '#2a2e39',
  sel: 'rgba(79,179,255,0.08)',
  clip: '#24435e',
  clipSel: '#2f5f88',
  clipDim: '#262930',
  clipDimSel: '#363b47',
  wave: '#8fd0ff',
  ramp: 'rgba(255,255,255,0.7)',
  handle: '#ffd84a',
  accent: '#4fb3ff',
  edge: 'rgba(255,255,255,0.28)',
  text: '#ffffff',
  textDim: '#8b92a3',
  plate: 'rgba(12,14,18,0.86)',
  badge: '#4a5160',
  badgeOn: '#ff5fa2',
  band: 'rgba(79,179,255,0.15)',
  snap: '#ffd84a',
  cursor: '#ffb347',
  playhead: '#ff5fa2',
};

/** The page's side of the operations: the status line and a render of the arrangement. */
export const clipEnv: ClipEnv = {
  status: (m, ms) => status(m, ms),
  render: () => void rerender(false),
};

let canvas: HTMLCanvasElement | null = null;
let drag: LaneDrag | null = null;

/** Whether a clip drag or band is running (autosave waits for it). */
export const laneDragActive = (): boolean => drag !== null;

/** The lane's canvas when it shows. */
export function laneElement(): HTMLCanvasElement | null {
  return canvas && canvas.offsetParent !== null && !canvas.hidden ? canvas : null;
}

/** The lane height now (the view's height shared by the lanes). */
export const currentLaneHeight = (): number => laneHeight(st, canvas?.clientHeight ?? 0);

/** The label a clip of a source with stems shows for them; the stems feature provides it. */
export const stemLabelSlot = slot<((s: Source) => string) | null>(null);

/** The stem label of a source that has stems. */
const stemsOf = (s: Source): string | null => {
  const label = stemLabelSlot.get();
  return label && s.splits && s.splits.size > 0 ? label(s) : null;
};

/** The text each clip shows, in the order of the clips (for the tests). */
export const clipLabels = (): string[] => st.clips.map((c) => clipLabel(st, c, stemsOf));

// Miniatures are drawn once into an off-screen image per clip and reused while the clip, its source's
// play buffer, the zoom and the lane height stay the same: moving, scrolling and redrawing cost one image copy.
interface Miniature {
  /** What the image was drawn from, compared field by field each frame. */
  buf: object;
  mixKey: string;
  offset: number;
  length: number;
  gain: number;
  pps: number;
  dpr: number;
  /** The box's colour under the waveform: the image is opaque, a plain copy over the box. */
  fill: string;
  img: ImageBitmap;
  /** Layout pixels. */
  w: number;
  h: number;
  frame: number;
}
const miniatures = new Map<number, Miniature>();
/** Widest miniature kept as an image; wider clips draw straight from the summary. */
const MINI_MAX_W = 2048;
let frameNo = 0;

function miniature(p: ClipPaint, dpr: number, fill: string): Miniature | null {
  const wv = p.wave;
  if (!wv || typeof OffscreenCanvas === 'undefined') return null;
  const c = p.clip;
  const w = Math.ceil(p.box.w);
  if (w > MINI_MAX_W) return null;
  const buf = playBuf(wv.src);
  let m = miniatures.get(c.id);
  const same =
    m !== undefined &&
    m.buf === buf &&
    m.mixKey === wv.src.mixKey &&
    m.offset === c.offset &&
    m.length === c.length &&
    m.gain === c.gain &&
    m.pps === st.pps &&
    m.h === p.box.h &&
    m.dpr === dpr &&
    m.fill === fill;
  if (!m || !same) {
    const img = new OffscreenCanvas(Math.max(1, Math.round(w * dpr)), Math.max(1, Math.round(p.box.h * dpr)));
    const g = img.getContext('2d', { alpha: false });
    if (!g) return null;
    g.setTransform(dpr, 0, 0, dpr, 0, 0);
    g.fillStyle = fill;
    g.fillRect(0, 0, w, p.box.h);
    g.fillStyle = C.wave;
    drawPeaks(g as unknown as CanvasRenderingContext2D, buf, playSummary(wv.src), c.offset, 0, w, wv.mid - p.box.y, wv.amp);
    m?.img.close();
    m = { buf, mixKey: wv.src.mixKey, offset: c.offset, length: c.length, gain: c.gain, pps: st.pps, dpr, fill, img: img.transferToImageBitmap(), w, h: p.box.h, frame: frameNo };
    miniatures.set(c.id, m);
  }
  m.frame = frameNo;
  return m;
}

const textWidths = new Map<string, number>();
function textWidth(ctx: CanvasRenderingContext2D, text: string): number {
  let w = textWidths.get(text);
  if (w === undefined) {
    if (textWidths.size > 4096) textWidths.clear();
    w = ctx.measureText(text).width;
    textWidths.set(text, w);
  }
  return w;
}

const LABEL_FONT = '11px sans-serif';
/** The longest start of `text` that fits in `room` pixels (labels are cut at the box's visible edge). */
const fitted = new Map<string, string>();
function fitText(ctx: CanvasRenderingContext2D, text: string, room: number): string {
  if (textWidth(ctx, text) <= room) return text;
  const key = `${Math.floor(room)}\u0000${text}`;
  let out = fitted.get(key);
  if (out === undefined) {
    let lo = 0;
    let hi = text.length;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (ctx.measureText(text.slice(0, mid)).width <= room) lo = mid;
      else hi = mid - 1;
    }
    out = text.slice(0, lo);
    if (fitted.size > 4096) fitted.clear();
    fitted.set(key, out);
  }
  return out;
}

/**
 * Draws the clip boxes in passes of one kind each (fills, miniatures, ramps, labels, edges, selection),
 * so a lane of many clips costs a few dozen canvas calls per kind rather than state changes per clip.
 */
function drawBoxes(ctx: CanvasRenderingContext2D, paints: ClipPaint[], w: number, dpr: number): void {
  const fills = [C.clip, C.clipSel, C.clipDim, C.clipDimSel];
  const kindOf = (p: ClipPaint): number => (p.dim ? 2 : 0) + (p.selected ? 1 : 0);
  const vis = paints.map((p) => {
    const vx0 = Math.max(0, Math.round(p.box.x));
    const vw = Math.max(1, Math.min(w, Math.round(p.box.x + p.box.w)) - vx0);
    // A reversed clip's miniature starts at its offset at the visible left edge, not mirrored.
    const m = p.wave ? miniature(p, dpr, fills[kindOf(p)]) : null;
    const sx = m ? (p.clip.reversed ? 0 : vx0 - Math.round(p.box.x)) : 0;
    const sw = m ? Math.min(vw, m.w - sx) : 0;
    return { vx0, vw, m, sx, sw };
  });
  // A miniature holds its box's colour, so a box it covers whole needs no fill of its own.
  fills.forEach((fill, k) => {
    ctx.fillStyle = fill;
    paints.forEach((p, i) => {
      const v = vis[i];
      if (kindOf(p) === k && !(v.m && v.sw >= v.vw)) ctx.fillRect(v.vx0, p.box.y, v.vw, p.box.h);
    });
  });
  const smoothing = ctx.imageSmoothingEnabled;
  ctx.imageSmoothingEnabled = false;
  paints.forEach((p, i) => {
    if (!p.wave) return;
    const { vx0, vw, m, sx, sw } = vis[i];
    if (m) {
      // Whole-pixel source and target rectangles make this a plain copy.
      if (sw > 0) ctx.drawImage(m.img, sx * dpr, 0, sw * dpr, m.h * dpr, vx0, p.box.y, sw, m.h);
      return;
    }
    ctx.save();
    ctx.beginPath();
    ctx.rect(vx0, p.box.y, vw, p.box.h);
    ctx.clip();
    ctx.fillStyle = C.wave;
    const wv = p.wave;
    drawPeaks(ctx, playBuf(wv.src), playSummary(wv.src), wv.t, wv.x0, wv.x1, wv.mid, wv.amp);
    ctx.restore();
  });
  ctx.imageSmoothingEnabled = smoothing;
  ctx.beginPath();
  for (const p of paints) {
    const { box } = p;
    if (p.fadeInX !== null) {
      ctx.moveTo(box.x, box.y + box.h);
      ctx.lineTo(p.fadeInX, box.y);
    }
    if (p.fadeOutX !== null) {
      ctx.moveTo(p.fadeOutX, box.y);
      ctx.lineTo(box.x + box.w, box.y + box.h);
    }
  }
  ctx.strokeStyle = C.ramp;
  ctx.lineWidth = 1;
  ctx.stroke();
  for (const dim of [false, true]) {
    ctx.fillStyle = dim ? C.textDim : C.text;
    paints.forEach((p, i) => {
      if (p.dim !== dim) return;
      const text = fitText(ctx, p.label, vis[i].vw - 5);
      if (text) ctx.fillText(text, vis[i].vx0 + 5, p.box.y + 3);
    });
  }
  for (const sel of [false, true]) {
    ctx.fillStyle = sel ? C.accent : C.edge;
    for (const p of paints) {
      if (p.selected !== sel) continue;
      // Whole pixels: crisp bars, and far cheaper to fill than covered fractions.
      ctx.fillRect(Math.round(p.box.x), p.box.y, 2, p.box.h);
      ctx.fillRect(Math.round(p.box.x + p.box.w) - 2, p.box.y, 2, p.box.h);
    }
  }
  for (const p of paints) {
    if (!p.selected) continue;
    const { box } = p;
    const right = box.x + box.w;
    ctx.strokeStyle = C.accent;
    ctx.lineWidth = 2;
    ctx.strokeRect(box.x + 1, box.y + 1, box.w - 2, box.h - 2);
    ctx.fillStyle = C.handle;
    const hx = (x: number): number => Math.min(right - FADE_HANDLE, Math.max(box.x, x - FADE_HANDLE / 2));
    ctx.fillRect(hx(p.fadeInX ?? box.x), box.y, FADE_HANDLE, FADE_HANDLE);
    ctx.fillRect(hx(p.fadeOutX ?? right), box.y, FADE_HANDLE, FADE_HANDLE);
  }
}

/** Draws the lane: bands, selection tint, clips, track headers, band, snap line, start point and playhead. */
export function drawClips(): void {
  if (!canvas || !laneElement()) return;
  const s = setupSurface(canvas);
  if (!s) return;
  drawLaneOn(s.ctx, s.w, s.h);
}

/** The whole lane drawn on a context of `w` × `h` layout pixels (the bench draws it off screen). */
export function drawLaneOn(ctx: CanvasRenderingContext2D, w: number, h: number, dpr = window.devicePixelRatio || 1): void {
  frameNo++;
  ctx.fillStyle = C.bg;
  ctx.fillRect(0, 0, w, h);
  if (!st.buffer) return;
  const H = laneHeight(st, h);
  const lanes = laneCount(st);
  const tracks = nTracks(st);
  for (let l = 0; l < lanes && l * H < h; l++) {
    ctx.fillStyle = l % 2 ? C.laneB : C.laneA;
    ctx.fillRect(0, l * H, w, H);
    if (l < tracks && st.mutedTracks.has(l)) {
      ctx.fillStyle = C.laneMuted;
      ctx.fillRect(0, l * H, w, H);
    }
    ctx.fillStyle = C.sep;
    ctx.fillRect(0, (l + 1) * H - 1, w, 1);
  }
  if (st.sel) {
    const a = timeToX(st, st.sel.start);
    const b = timeToX(st, st.sel.end);
    ctx.fillStyle = C.sel;
    ctx.fillRect(a, 0, b - a, h);
  }
  ctx.font = LABEL_FONT;
  ctx.textBaseline = 'top';
  drawBoxes(ctx, lanePaint(st, w, h, H, stemsOf), w, dpr);
  // Miniatures of clips that left the view (or the document) are dropped.
  for (const [id, m] of miniatures) {
    if (m.frame === frameNo) continue;
    m.img.close();
    miniatures.delete(id);
  }
  ctx.font = '11px sans-serif';
  ctx.textBaseline = 'middle';
  for (let l = 0; l < lanes && l * H < h; l++) {
    const bottom = (l + 1) * H;
    const spare = l >= tracks;
    ctx.fillStyle = C.plate;
    ctx.fillRect(0, bottom - HEADER_H, spare ? 150 : 82, HEADER_H);
    const by = bottom - MUTE_BADGE.bottom;
    if (!spare) {
      const on = st.mutedTracks.has(l);
      ctx.fillStyle = on ? C.badgeOn : C.badge;
      ctx.fillRect(MUTE_BADGE.x, by, MUTE_BADGE.width, MUTE_BADGE.height);
      ctx.fillStyle = C.text;
      ctx.fillText('M', MUTE_BADGE.x + 4, by + MUTE_BADGE.height / 2 + 0.5);
    }
    ctx.fillStyle = C.textDim;
    const text = spare ? `Track ${l + 1}  (drop or drag clips here)` : `Track ${l + 1}`;
    ctx.fillText(text, MUTE_BADGE.x + MUTE_BADGE.width + 6, by + MUTE_BADGE.height / 2 + 0.5);
  }
  if (st.clipBand) drawBand(ctx, st.clipBand, C.band, C.accent);
  if (st.snapGuide !== null) {
    ctx.fillStyle = C.snap;
    ctx.fillRect(Math.round(timeToX(st, st.snapGuide)), 0, 1, h);
  }
  ctx.fillStyle = C.cursor;
  ctx.fillRect(Math.round(timeToX(st, st.cursor)) - 1, 0, 2, h);
  if (st.playing) {
    ctx.fillStyle = C.playhead;
    ctx.fillRect(Math.round(timeToX(st, playheadTime())) - 1, 0, 2, h);
  }
}

// ---- pointer ------------------------------------------------------------------------------------

function local(e: MouseEvent): { x: number; y: number } {
  const r = canvas!.getBoundingClientRect();
  return { x: e.clientX - r.left, y: e.clientY - r.top };
}

function onDown(e: MouseEvent): void {
  if (e.button !== 0 || !canvas || !st.buffer) return;
  e.preventDefault();
  const { x, y } = local(e);
  drag = lanePress(st, x, y, e.shiftKey, currentLaneHeight(), clipEnv);
}

function onMove(e: MouseEvent): void {
  if (!canvas) return;
  const { x, y } = local(e);
  if (drag) {
    laneMove(st, drag, x, y, currentLaneHeight(), clipEnv);
    requestDraw();
    return;
  }
  if (e.target === canvas) canvas.style.cursor = st.buffer ? hitCursor(clipHit(st, x, y, currentLaneHeight())) : 'default';
}

function onUp(e: MouseEvent): void {
  if (e.button !== 0 || !drag) return;
  const d = drag;
  drag = null;
  const t = laneRelease(st, d, currentLaneHeight(), clipEnv);
  if (t !== null) setCursor(t);
}

function onDouble(e: MouseEvent): void {
  if (!canvas || !st.buffer) return;
  const { x, y } = local(e);
  const hit = clipHit(st, x, y, currentLaneHeight());
  if (!hit || hit.mode === 'mute') return;
  st.selectedClips = new Set([hit.clip.id]);
  syncClipMarkers(st);
  const t = selectClipRange(st);
  if (t !== null) seek(t);
}

/** Makes the lane's canvas in the main view (hidden until the clip editor shows) and wires it. */
export function initLane(): HTMLCanvasElement | null {
  const host = document.getElementById('main-view');
  if (!host) return null;
  canvas = document.createElement('canvas');
  canvas.id = 'clip-lane';
  canvas.className = 'main-view-canvas timeline-canvas';
  canvas.title = LANE_TIP;
  canvas.hidden = true;
  host.appendChild(canvas);
  canvas.addEventListener('mousedown', onDown);
  canvas.addEventListener('dblclick', onDouble);
  window.addEventListener('mousemove', onMove);
  window.addEventListener('mouseup', onUp);
  mainViewDrawers.on(drawClips);
  return canvas;
}
