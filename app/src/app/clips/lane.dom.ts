// The clip lane: its canvas in the main view, drawing from the clip fields, and its pointer handling.
// The arithmetic (boxes, hit test, snapping, drags) is in lane.ts.
import { st } from '../page/editor.dom';
import { status } from '../page/status.dom';
import { rerender } from '../page/rerender.dom';
import { laneCount, nTracks, playBuf, playSummary } from '../document/state';
import { timeToX } from '../timeline/timeline';
import { drawPeaks, mainViewDrawers, setCursor, setupSurface } from '../timeline/timeline.dom';
import { playheadTime, seek } from '../transport/playback.dom';
import { HEADER_H, MUTE_BADGE, FADE_HANDLE, clipHit, dropTime, hitCursor, laneHeight, lanePaint, lanePress, laneMove, laneRelease } from './lane';
import type { ClipPaint, LaneDrag } from './lane';
import { selectClipRange, syncClipMarkers } from './ops';
import { stemLabel } from '../../stems/tree';
import { requestDraw } from '../page/frame.dom';
import type { Source } from '../document/state';
import type { ClipEnv } from './ops';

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

/** The stem label of a source that has stems. */
const stemsOf = (s: Source): string | null => (s.splits && s.splits.size > 0 ? stemLabel(s) : null);

/** Draws one clip box with its miniature, ramps, handles, label and edge bars. */
function drawClip(ctx: CanvasRenderingContext2D, p: ClipPaint, w: number): void {
  const { box, dim, selected } = p;
  const vx0 = Math.max(0, box.x);
  const vx1 = Math.min(w, box.x + box.w);
  ctx.fillStyle = dim ? (selected ? C.clipDimSel : C.clipDim) : selected ? C.clipSel : C.clip;
  ctx.fillRect(vx0, box.y, Math.max(1, vx1 - vx0), box.h);
  ctx.save();
  ctx.beginPath();
  ctx.rect(vx0, box.y, Math.max(1, vx1 - vx0), box.h);
  ctx.clip();
  if (p.wave) {
    ctx.fillStyle = C.wave;
    const wv = p.wave;
    drawPeaks(ctx, playBuf(wv.src), playSummary(wv.src), wv.t, wv.x0, wv.x1, wv.mid, wv.amp);
  }
  const top = box.y;
  const bottom = box.y + box.h;
  const right = box.x + box.w;
  if (p.fadeInX !== null || p.fadeOutX !== null) {
    ctx.strokeStyle = C.ramp;
    ctx.lineWidth = 1;
    ctx.beginPath();
    if (p.fadeInX !== null) {
      ctx.moveTo(box.x, bottom);
      ctx.lineTo(p.fadeInX, top);
    }
    if (p.fadeOutX !== null) {
      ctx.moveTo(p.fadeOutX, top);
      ctx.lineTo(right, bottom);
    }
    ctx.stroke();
  }
  ctx.font = '11px sans-serif';
  ctx.textBaseline = 'top';
  ctx.fillStyle = dim ? C.textDim : C.text;
  ctx.fillText(p.label, vx0 + 5, top + 3);
  ctx.restore();
  // Edge bars, then the selection's outline and handles.
  ctx.fillStyle = selected ? C.accent : C.edge;
  ctx.fillRect(box.x, top, 2, box.h);
  ctx.fillRect(right - 2, top, 2, box.h);
  if (selected) {
    ctx.strokeStyle = C.accent;
    ctx.lineWidth = 2;
    ctx.strokeRect(box.x + 1, top + 1, box.w - 2, box.h - 2);
    ctx.fillStyle = C.handle;
    const hx = (x: number): number => Math.min(right - FADE_HANDLE, Math.max(box.x, x - FADE_HANDLE / 2));
    ctx.fillRect(hx(p.fadeInX ?? box.x), top, FADE_HANDLE, FADE_HANDLE);
    ctx.fillRect(hx(p.fadeOutX ?? right), top, FADE_HANDLE, FADE_HANDLE);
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
export function drawLaneOn(ctx: CanvasRenderingContext2D, w: number, h: number): void {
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
  for (const p of lanePaint(st, w, h, H, stemsOf)) drawClip(ctx, p, w);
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
  if (st.clipBand) {
    const b = st.clipBand;
    const x = Math.min(b.x0, b.x1);
    const y = Math.min(b.y0, b.y1);
    ctx.fillStyle = C.band;
    ctx.fillRect(x, y, Math.abs(b.x1 - b.x0), Math.abs(b.y1 - b.y0));
    ctx.strokeStyle = C.accent;
    ctx.lineWidth = 1;
    ctx.strokeRect(x + 0.5, y + 0.5, Math.abs(b.x1 - b.x0), Math.abs(b.y1 - b.y0));
  }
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

/** Drop position on the lane in lane coordinates: the time (snapped) and the track. */
export function laneDropTime(clientX: number): number {
  if (!canvas) return 0;
  return dropTime(st, clientX - canvas.getBoundingClientRect().left);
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
  if (!mainViewDrawers.includes(drawClips)) mainViewDrawers.push(drawClips);
  return canvas;
}
