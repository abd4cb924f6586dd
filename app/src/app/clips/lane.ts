// The clip lane's arithmetic: lane heights, clip boxes and what the lane draws, the hit test, snapping,
// the five clip drags and the band, and overlap resolution after a move. lane.dom.ts draws and listens.
import { MIN_CLIP, clamp, clipEnd, compactTracks, freeTrack, gainToDb, nTracks, laneCount, sortedClips, srcOf } from '../document/state';
import type { Clip, EditorState, Pixels, Seconds, Source } from '../document/state';
import { pushHistory, snapshotClips } from '../document/history';
import type { ClipSnapshot } from '../document/history';
import { timeToX, xToTime } from '../timeline/timeline';
import { fmtTime } from '../document/time';
import { markersInClips, syncClipMarkers, toggleTrackMute, withinClip } from './ops';
import type { ClipEnv } from './ops';

/** Size of the square fade handles of a selected clip. */
export const FADE_HANDLE: Pixels = 6;
/** The track's mute badge: x from the lane's left, y above the lane's bottom edge to the badge's top. */
export const MUTE_BADGE = { x: 4, width: 16, height: 14, bottom: 18 } as const;
/** Snapping reach. */
export const SNAP_PX: Pixels = 8;
export const LANE_MIN: Pixels = 44;
export const LANE_MAX: Pixels = 96;
/** A press becomes a drag once the pointer has gone this far in x or in y. */
export const DRAG_PX: Pixels = 3;
/** Height of the track header plate at the bottom of each lane. */
export const HEADER_H: Pixels = 18;

export type DragMode = 'move' | 'trimL' | 'trimR' | 'fadeIn' | 'fadeOut';
export type ClipHitResult = { mode: 'mute'; track: number } | { clip: Clip; mode: DragMode } | null;

/** The lane height for a view `viewH` pixels high. */
export function laneHeight(st: EditorState, viewH: Pixels): Pixels {
  return clamp(Math.floor(viewH / laneCount(st)), LANE_MIN, LANE_MAX);
}

export interface Box {
  x: Pixels;
  y: Pixels;
  w: Pixels;
  h: Pixels;
}

/** A clip's box in lane coordinates. */
export function clipBox(st: EditorState, c: Clip, H: Pixels): Box {
  const x = timeToX(st, c.start);
  const x1 = timeToX(st, clipEnd(c));
  return { x, y: c.track * H + 2, w: Math.max(2, x1 - x), h: H - 4 };
}

/** What the pointer at (x, y) in lane coordinates is over. */
export function clipHit(st: EditorState, x: Pixels, y: Pixels, H: Pixels): ClipHitResult {
  const t = Math.floor(y / H);
  if (t < 0) return null;
  const bottom = (t + 1) * H;
  if (t < nTracks(st) && x >= MUTE_BADGE.x && x <= MUTE_BADGE.x + MUTE_BADGE.width && y >= bottom - MUTE_BADGE.bottom && y <= bottom - MUTE_BADGE.bottom + MUTE_BADGE.height)
    return { mode: 'mute', track: t };
  const onTrack = sortedClips(st).filter((c) => c.track === t);
  const within = (c: Clip, pad: number): boolean => {
    const b = clipBox(st, c, H);
    return x >= b.x - pad && x <= b.x + b.w + pad;
  };
  const clip = onTrack.find((c) => within(c, 0)) ?? onTrack.find((c) => within(c, 3));
  if (!clip) return null;
  const b = clipBox(st, clip, H);
  if (st.selectedClips.has(clip.id) && y - b.y <= FADE_HANDLE + 4) {
    if (Math.abs(x - timeToX(st, clip.start + clip.fadeIn)) <= FADE_HANDLE) return { clip, mode: 'fadeIn' };
    if (Math.abs(x - timeToX(st, clipEnd(clip) - clip.fadeOut)) <= FADE_HANDLE) return { clip, mode: 'fadeOut' };
  }
  if (b.w > 16) {
    if (x - b.x <= 5) return { clip, mode: 'trimL' };
    if (b.x + b.w - x <= 5) return { clip, mode: 'trimR' };
  }
  return { clip, mode: 'move' };
}

/** CSS cursor for a hit. */
export function hitCursor(h: ClipHitResult): string {
  if (!h) return 'default';
  if (h.mode === 'mute') return 'pointer';
  if (h.mode === 'move') return 'grab';
  if (h.mode === 'trimL' || h.mode === 'trimR') return 'ew-resize';
  return 'col-resize';
}

export interface Snap {
  t: Seconds;
  snapped: boolean;
  /** Distance to the snap point (Infinity when nothing snapped). */
  dist: Seconds;
}

/** Snaps t to 0, the start point, the selection's edges, clip edges (not of `exclude`) and markers. */
export function snapTime(st: EditorState, t: Seconds, exclude: ReadonlySet<number> = new Set()): Snap {
  const reach = SNAP_PX / st.pps;
  let best = t;
  let dist = Infinity;
  const consider = (v: Seconds): void => {
    const d = Math.abs(v - t);
    if (d < reach && d < dist) {
      dist = d;
      best = v;
    }
  };
  consider(0);
  consider(st.cursor);
  if (st.sel) {
    consider(st.sel.start);
    consider(st.sel.end);
  }
  for (const c of st.clips) {
    if (exclude.has(c.id)) continue;
    consider(c.start);
    consider(clipEnd(c));
  }
  for (const m of st.markers) consider(m.time);
  return dist === Infinity ? { t, snapped: false, dist } : { t: best, snapped: true, dist };
}

/** After a move: each moved clip keeps its track when free there, else takes the next free one below. */
export function resolveOverlaps(st: EditorState, ids: ReadonlySet<number>): void {
  const moved = sortedClips(st).filter((c) => ids.has(c.id));
  const placed = st.clips.filter((c) => !ids.has(c.id));
  for (const c of moved) {
    c.track = freeTrack(c, placed, c.track);
    placed.push(c);
  }
  compactTracks(st);
}

// ---- drags ------------------------------------------------------------------------------------------

export interface ClipDrag {
  kind: 'clip';
  mode: DragMode;
  x: Pixels;
  y: Pixels;
  ids: number[];
  before: ClipSnapshot;
  orig: Map<number, Clip>;
  markerTimes: Map<number, Seconds>;
  noteStarts: Map<number, Seconds>;
  moved: boolean;
}

export interface BandDrag {
  kind: 'band';
  x0: Pixels;
  y0: Pixels;
  additive: boolean;
  moved: boolean;
}

export type LaneDrag = ClipDrag | BandDrag;

/** A left press at (x, y) with audio loaded; returns the drag that starts, if any. */
export function lanePress(st: EditorState, x: Pixels, y: Pixels, shift: boolean, H: Pixels, env: ClipEnv): LaneDrag | null {
  if (!st.buffer) return null;
  const hit = clipHit(st, x, y, H);
  if (hit && hit.mode === 'mute') {
    toggleTrackMute(st, hit.track, env);
    return null;
  }
  if (!hit) {
    if (!shift) st.selected = new Set();
    return { kind: 'band', x0: x, y0: y, additive: shift, moved: false };
  }
  const c = hit.clip;
  if (shift) {
    const next = new Set(st.selectedClips);
    if (next.has(c.id)) {
      next.delete(c.id);
      st.selectedClips = next;
      if (st.clipMarkers) {
        const drop = new Set(markersInClips(st, [c.id]));
        st.selected = new Set([...st.selected].filter((id) => !drop.has(id)));
      }
    } else {
      next.add(c.id);
      st.selectedClips = next;
      syncClipMarkers(st, true);
    }
    return null;
  }
  if (!st.selectedClips.has(c.id)) {
    st.selectedClips = new Set([c.id]);
    syncClipMarkers(st);
  }
  const ids = hit.mode === 'move' ? st.clips.filter((k) => st.selectedClips.has(k.id)).map((k) => k.id) : [c.id];
  const orig = new Map<number, Clip>();
  for (const k of st.clips) if (ids.includes(k.id)) orig.set(k.id, { ...k });
  // Only a move carries markers, and only the selected ones that sit on a dragged clip: a marker selected
  // elsewhere (just added, or kept by a Shift+click) stays where the user put it.
  const carried = hit.mode === 'move' ? st.markers.filter((m) => st.selected.has(m.id) && [...orig.values()].some((o) => withinClip(o, m.time))) : [];
  return {
    kind: 'clip',
    mode: hit.mode,
    x,
    y,
    ids,
    before: snapshotClips(st),
    orig,
    markerTimes: new Map(carried.map((m) => [m.id, m.time])),
    noteStarts: new Map(st.notes.map((n) => [n.id, n.start])),
    moved: false,
  };
}

const byId = (st: EditorState, id: number): Clip | undefined => st.clips.find((c) => c.id === id);

/** The pointer moved to (x, y) while a drag runs. */
export function laneMove(st: EditorState, d: LaneDrag, x: Pixels, y: Pixels, H: Pixels, env: ClipEnv): void {
  const px = d.kind === 'band' ? d.x0 : d.x;
  const py = d.kind === 'band' ? d.y0 : d.y;
  if (!d.moved && Math.abs(x - px) < DRAG_PX && Math.abs(y - py) < DRAG_PX) return;
  d.moved = true;
  st.snapGuide = null;
  if (d.kind === 'band') {
    st.clipBand = { x0: d.x0, y0: d.y0, x1: x, y1: y };
    return;
  }
  const dt = (x - d.x) / st.pps;
  if (d.mode === 'move') moveBlock(st, d, dt, y, H, env);
  else if (d.mode === 'trimL' || d.mode === 'trimR') trim(st, d, dt, env);
  else fade(st, d, dt, env);
}

function moveBlock(st: EditorState, d: ClipDrag, dt: Seconds, y: Pixels, H: Pixels, env: ClipEnv): void {
  const orig = [...d.orig.values()];
  const start0 = Math.min(...orig.map((c) => c.start));
  const end0 = Math.max(...orig.map(clipEnd));
  const exclude = new Set(d.ids);
  const a = snapTime(st, start0 + dt, exclude);
  const b = snapTime(st, end0 + dt, exclude);
  let start = start0 + dt;
  let guide: Seconds | null = null;
  if (a.snapped && (!b.snapped || a.dist <= b.dist)) {
    start = a.t;
    guide = a.t;
  } else if (b.snapped) {
    start = b.t - (end0 - start0);
    guide = b.t;
  }
  if (start < 0) {
    start = 0;
    if (guide !== null && guide !== 0) guide = null;
  }
  const delta = start - start0;
  const top = Math.min(...orig.map((c) => c.track));
  const shift = clamp(Math.round((y - d.y) / H), -top, nTracks(st) - top);
  for (const o of orig) {
    const c = byId(st, o.id);
    if (!c) continue;
    c.start = o.start + delta;
    c.track = o.track + shift;
  }
  // The carried markers lie inside the block, whose start stays at 0 or later: none needs holding back.
  for (const m of st.markers) {
    const t0 = d.markerTimes.get(m.id);
    if (t0 !== undefined) m.time = Math.max(0, t0 + delta);
  }
  for (const n of st.notes) {
    const s0 = d.noteStarts.get(n.id);
    if (s0 !== undefined && orig.some((c) => withinClip(c, s0))) n.start = Math.max(0, s0 + delta);
  }
  st.snapGuide = guide;
  const n = d.markerTimes.size;
  const carriedText = n > 0 ? `  · ${n} marker${n > 1 ? 's' : ''} with it` : '';
  env.status(`${fmtTime(start)}${guide !== null ? '  ⟵ snapped' : ''}${carriedText}`, 800);
}

/** Source time before and after a clip's range (an unknown source allows nothing beyond the range). */
function sourceRoom(src: Source | null, o: Clip): { before: Seconds; after: Seconds } {
  if (!src) return { before: 0, after: 0 };
  return { before: o.offset, after: Math.max(0, src.duration - (o.offset + o.length)) };
}

function trim(st: EditorState, d: ClipDrag, dt: Seconds, env: ClipEnv): void {
  const id = d.ids[0];
  const o = d.orig.get(id);
  const c = byId(st, id);
  if (!o || !c) return;
  const room = sourceRoom(srcOf(st, o), o);
  const end0 = clipEnd(o);
  const exclude = new Set([id]);
  // A trim stops at the neighbouring clips of its track: clips on one track never overlap.
  const others = st.clips.filter((k) => k.id !== id && k.track === o.track);
  const leftWall = Math.max(0, ...others.filter((k) => clipEnd(k) <= o.start + 1e-9).map(clipEnd));
  const rightWall = Math.min(Infinity, ...others.filter((k) => k.start >= end0 - 1e-9).map((k) => k.start));
  if (d.mode === 'trimL') {
    const sn = snapTime(st, o.start + dt, exclude);
    const lo = Math.max(leftWall, o.start - (o.reversed ? room.after : room.before));
    const t = clamp(sn.t, lo, end0 - MIN_CLIP);
    if (sn.snapped && t === sn.t) st.snapGuide = t;
    const diff = t - o.start;
    c.start = t;
    c.length = o.length - diff;
    c.offset = o.reversed ? o.offset : o.offset + diff;
    env.status(`Start ${fmtTime(t)}`, 800);
  } else {
    const sn = snapTime(st, end0 + dt, exclude);
    const hi = Math.min(rightWall, end0 + (o.reversed ? room.before : room.after));
    const t = clamp(sn.t, o.start + MIN_CLIP, hi);
    if (sn.snapped && t === sn.t) st.snapGuide = t;
    const diff = t - end0;
    c.length = o.length + diff;
    c.offset = o.reversed ? o.offset - diff : o.offset;
    env.status(`End ${fmtTime(t)}`, 800);
  }
  c.fadeIn = Math.min(o.fadeIn, c.length);
  c.fadeOut = Math.min(o.fadeOut, c.length);
}

function fade(st: EditorState, d: ClipDrag, dt: Seconds, env: ClipEnv): void {
  const id = d.ids[0];
  const o = d.orig.get(id);
  const c = byId(st, id);
  if (!o || !c) return;
  if (d.mode === 'fadeIn') {
    c.fadeIn = clamp(o.fadeIn + dt, 0, c.length);
    env.status(`Fade in ${c.fadeIn.toFixed(2)} s`, 800);
  } else {
    c.fadeOut = clamp(o.fadeOut - dt, 0, c.length);
    env.status(`Fade out ${c.fadeOut.toFixed(2)} s`, 800);
  }
}

const DRAG_LABEL: Record<DragMode, string> = { move: 'move clip', trimL: 'trim clip', trimR: 'trim clip', fadeIn: 'fade in', fadeOut: 'fade out' };

/** The button came up; returns the start point a plain click (on a clip or empty space) moves to, else null. */
export function laneRelease(st: EditorState, d: LaneDrag, H: Pixels, env: ClipEnv): Seconds | null {
  st.snapGuide = null;
  if (d.kind === 'band') {
    const band = st.clipBand;
    st.clipBand = null;
    if (!d.moved || !band) {
      if (!d.additive) st.selectedClips = new Set();
      return xToTime(st, d.x0);
    }
    const t0 = xToTime(st, Math.min(band.x0, band.x1));
    const t1 = xToTime(st, Math.max(band.x0, band.x1));
    const l0 = Math.floor(Math.min(band.y0, band.y1) / H);
    const l1 = Math.floor(Math.max(band.y0, band.y1) / H);
    const caught = st.clips.filter((c) => c.track >= l0 && c.track <= l1 && c.start < t1 && clipEnd(c) > t0).map((c) => c.id);
    st.selectedClips = d.additive ? new Set([...st.selectedClips, ...caught]) : new Set(caught);
    syncClipMarkers(st, d.additive);
    if (caught.length > 0) env.status(`${caught.length} clip${caught.length > 1 ? 's' : ''} selected`, 1200);
    return null;
  }
  // A plain click on a clip puts the start point where it was clicked, as a click on empty space does.
  if (!d.moved) return xToTime(st, d.x);
  if (d.mode === 'move') resolveOverlaps(st, new Set(d.ids));
  pushHistory(st, { type: 'clips', label: DRAG_LABEL[d.mode], state: d.before });
  env.render();
  return null;
}

// ---- what the lane draws ------------------------------------------------------------------------------

export interface ClipPaint {
  clip: Clip;
  box: Box;
  dim: boolean;
  selected: boolean;
  label: string;
  /** Miniature waveform: source time at the visible left edge, the pixel span, centre and amplitude; null when not drawn. */
  wave: { src: Source; t: Seconds; x0: Pixels; x1: Pixels; mid: Pixels; amp: Pixels } | null;
  /** Ramp points on the box's top edge (x), or null when that fade is 0. */
  fadeInX: Pixels | null;
  fadeOutX: Pixels | null;
}

/** The text on a clip: source name, stem label, gain, muted, reversed. */
export function clipLabel(st: EditorState, c: Clip, stemLabel: ((s: Source) => string | null) | null = null): string {
  const src = srcOf(st, c);
  let text = src ? src.name : '?';
  const stems = src && stemLabel ? stemLabel(src) : null;
  if (stems) text += `  · ${stems}`;
  if (c.gain !== 1) {
    const db = gainToDb(c.gain);
    text += `  ${Number.isFinite(db) ? `${db >= 0 ? '+' : ''}${db.toFixed(1)}` : '-∞'} dB`;
  }
  if (c.muted) text += '  (muted)';
  if (c.reversed) text += '  ◀';
  return text;
}

/** The clips to paint in a lane `w` × `h` with lanes H high, in start order (only those that reach into view). */
export function lanePaint(st: EditorState, w: Pixels, h: Pixels, H: Pixels, stemLabel: ((s: Source) => string | null) | null = null): ClipPaint[] {
  const out: ClipPaint[] = [];
  for (const c of sortedClips(st)) {
    const box = clipBox(st, c, H);
    if (box.x + box.w < 0 || box.x > w || box.y > h) continue;
    const src = srcOf(st, c);
    const dim = c.muted || st.mutedTracks.has(c.track);
    const vx0 = Math.max(0, box.x);
    const vx1 = Math.min(w, box.x + box.w);
    let wave: ClipPaint['wave'] = null;
    if (!dim && src && box.w > 2 && vx1 > vx0) {
      const hidden = Math.max(0, st.scroll - c.start);
      wave = {
        src,
        t: c.reversed ? c.offset : c.offset + hidden,
        x0: vx0,
        x1: vx1,
        mid: box.y + box.h / 2 + 5,
        amp: (box.h - 14) * 0.45 * c.gain,
      };
    }
    out.push({
      clip: c,
      box,
      dim,
      selected: st.selectedClips.has(c.id),
      label: clipLabel(st, c, stemLabel),
      wave,
      fadeInX: c.fadeIn > 0 ? timeToX(st, c.start + c.fadeIn) : null,
      fadeOutX: c.fadeOut > 0 ? timeToX(st, clipEnd(c) - c.fadeOut) : null,
    });
  }
  return out;
}
