// The piano roll on screen: its surface in the main view, the drawing of every layer, the pitch tiles,
// the roll bar and the view switch. Pointer editing is in editing.dom.ts, note playback in notes.dom.ts.
import { st } from '../app/page/editor.dom';
import { getSetting, setSetting } from '../app/page/settings.dom';
import { keepDrawingWhile, requestDraw } from '../app/page/frame.dom';
import { dispatch, hasAction, registerAction } from '../app/page/dispatch.dom';
import { drawPeaks, mainViewDrawers, resize, setupSurface, waveUnderlays } from '../app/timeline/timeline.dom';
import { timeToX } from '../app/timeline/timeline';
import { playheadTime } from '../app/transport/playback.dom';
import { MARKER_RGB } from '../app/markers/markers';
import { isSounding, noteName } from '../app/piano/index.dom';
import { TYPES, type Midi, type Note } from '../app/document/state';
import { ensureAnalysis, pitch } from './analysis.dom';
import { progressText } from './analysis';
import { beatTimes, snapDiv } from './beats';
import { sortedNotes } from './editing';
import { setOutputLevel, stopNoteVoices } from './notes.dom';
import {
  FLOOR_SETTING,
  LEVEL_SETTING,
  PLAY_SETTING,
  ROLL_HI,
  ROLL_KEYS_W,
  ROLL_LO,
  ROLL_ROWS,
  SNAP_SETTING,
  TILE,
  VIEW_SETTING,
  WAVE_H_SETTING,
  buildLut,
  createRollView,
  fitRoll,
  intSetting,
  layoutRoll,
  paintTile,
  rowY,
  midiAtY,
  subdivisions,
  tileRowPx,
  tileStart,
  tileWidth,
  viewFromSetting,
  visibleRange,
  visibleTiles,
  zoomRoll,
  type Lut,
  type RollView,
} from './view';

/** The window's roll view record. */
export const rv: RollView = createRollView(null);

const C = {
  bg: '#14161c',
  strip: '#181b22',
  white: '#1b1e26',
  black: '#15171c',
  octave: 'rgba(255,255,255,0.10)',
  selStrip: 'rgba(79,179,255,0.16)',
  selGrid: 'rgba(79,179,255,0.07)',
  chordWin: 'rgba(185,140,255,0.16)',
  wave: '#4fb3ff',
  subdiv: 'rgba(255,255,255,0.07)',
  noteOn: '#fff0c2',
  noteSel: '#ffe08a',
  note: '#ffc94d',
  noteEdge: '#3a2a00',
  band: 'rgba(79,179,255,0.15)',
  bandEdge: 'rgba(79,179,255,0.8)',
  guide: 'rgba(255,255,255,0.7)',
  keyWhite: '#e8eaef',
  keyBlack: '#2a2d35',
  keyWhiteDown: '#5ac8fa',
  keyBlackDown: '#ffd166',
  keyLine: '#0c0d10',
  cursor: '#ffb347',
  playhead: '#ff5fa2',
};

let canvas: HTMLCanvasElement | null = null;
let bar: HTMLElement | null = null;
let lut: Lut | null = null;
let shown = false;
/** When the first pitch tile with finished frames reached the screen for the analysed buffer (performance.now). */
export const firstTile: { buffer: unknown; at: number | null } = { buffer: null, at: null };

/** The roll's surface (for the pointer handlers). */
export const rollCanvas = (): HTMLCanvasElement | null => canvas;
/** Whether the Earwise mode shows the piano roll. */
export const rollShown = (): boolean => st.mode === 'earwise' && st.view === 'roll';

interface Tile {
  canvas: HTMLCanvasElement;
  image: ImageData;
  /** Narrower copies (16 and 128 times), drawn instead when many frames fall on one pixel; made when needed. */
  mips: (HTMLCanvasElement | null)[];
  /** How many of the copies are up to date with the tile (they are made in order). */
  fresh: number;
}

const MIPS = [16, 128];

/** The narrowest copy of the tile that still has a pixel column per screen pixel (or the tile itself). */
function sourceFor(tile: Tile, frames: number, screenW: number): CanvasImageSource {
  let level = -1;
  for (let i = 0; i < MIPS.length; i++) if (screenW * MIPS[i] <= frames) level = i;
  if (level < 0) return tile.canvas;
  for (let i = tile.fresh; i <= level; i++) {
    const from = i === 0 ? tile.canvas : (tile.mips[i - 1] as HTMLCanvasElement);
    let m = tile.mips[i];
    if (!m) {
      m = document.createElement('canvas');
      m.width = Math.max(1, Math.ceil(tile.canvas.width / MIPS[i]));
      m.height = tile.canvas.height;
      tile.mips[i] = m;
    }
    const c = m.getContext('2d');
    if (c) {
      c.clearRect(0, 0, m.width, m.height);
      c.imageSmoothingEnabled = true;
      c.imageSmoothingQuality = 'medium';
      c.drawImage(from, 0, 0, m.width, m.height);
    }
    tile.fresh = i + 1;
  }
  return tile.mips[level] as HTMLCanvasElement;
}

/** Far out, every tile's narrowest copy goes into one picture of the whole analysis, drawn in one call. */
const OVERVIEW_DIV = MIPS[MIPS.length - 1];
let overviewOf: { buffer: unknown; canvas: HTMLCanvasElement; placed: Set<number> } | null = null;

/** The overview with tiles t0…t1 up to date, or null when it cannot be made. */
function overviewFor(buffer: unknown, t0: number, t1: number): HTMLCanvasElement | null {
  const rowPx = tileRowPx(pitch.frames);
  const width = Math.max(1, Math.ceil(pitch.frames / OVERVIEW_DIV));
  if (!overviewOf || overviewOf.buffer !== buffer || overviewOf.canvas.width !== width) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = ROLL_ROWS * rowPx;
    overviewOf = { buffer, canvas, placed: new Set() };
  }
  const c = overviewOf.canvas.getContext('2d');
  if (!c) return null;
  for (let t = t0; t <= t1; t++) {
    const tile = pitch.tiles.get(t) as Tile | undefined;
    if (!tile) continue;
    const frames = tileWidth(t, pitch.frames);
    if (overviewOf.placed.has(t) && tile.fresh >= MIPS.length) continue;
    const mip = sourceFor(tile, frames, frames / OVERVIEW_DIV) as HTMLCanvasElement;
    const x = (t * TILE) / OVERVIEW_DIV;
    c.clearRect(x, 0, mip.width, overviewOf.canvas.height);
    c.drawImage(mip, x, 0);
    overviewOf.placed.add(t);
  }
  return overviewOf.canvas;
}

const isBlackKey = (m: Midi): boolean => [1, 3, 6, 8, 10].includes(m % 12);

/** Longest stretch of tile colouring in one drawing; the rest waits for the next frames. */
const PAINT_BUDGET_MS = 12;

/**
 * Colours the tiles waiting for it (every tile after a floor change), those in view first. With a
 * budget, it stops once that much time has gone and leaves the rest for the next drawings, so that a
 * floor change on a long recording does not hold the page.
 */
export function paintTiles(budgetMs = Infinity, first: { t0: number; t1: number } | null = null): void {
  if (!lut || lut.floor !== st.rollFloor) {
    lut = buildLut(st.rollFloor);
    for (const t of pitch.tiles.keys()) pitch.dirty.add(t);
  }
  const rowPx = tileRowPx(pitch.frames);
  const order = [...pitch.dirty];
  if (first) order.sort((a, b) => Number(b >= first.t0 && b <= first.t1) - Number(a >= first.t0 && a <= first.t1));
  const t0 = performance.now();
  let painted = 0;
  for (const t of order) {
    if (painted > 0 && performance.now() - t0 > budgetMs) break;
    pitch.dirty.delete(t);
    painted++;
    const w = tileWidth(t, pitch.frames);
    if (w <= 0) continue;
    let tile = pitch.tiles.get(t) as Tile | undefined;
    if (!tile) {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = ROLL_ROWS * rowPx;
      const ctx = c.getContext('2d');
      if (!ctx) continue;
      tile = { canvas: c, image: ctx.createImageData(w, ROLL_ROWS * rowPx), mips: [], fresh: 0 };
      pitch.tiles.set(t, tile);
    }
    paintTile(pitch.db, pitch.frames, pitch.done, t, rowPx, lut, tile.image.data);
    tile.canvas.getContext('2d')?.putImageData(tile.image, 0, 0);
    tile.fresh = 0;
  }
  if (painted) tilesVersion++;
}

/** Bumped whenever a tile was repainted, so the layer below knows its pixels are stale. */
let tilesVersion = 0;
let layer: { canvas: HTMLCanvasElement; key: string } | null = null;

/**
 * The rows and the pitch image of the grid. They change only with the view, the layout or the tiles,
 * so they are drawn into an off-screen layer and copied while none of those changed (a scroll of less
 * than a quarter pixel counts as none).
 */
function drawGridLayer(
  target: CanvasRenderingContext2D,
  w: number,
  h: number,
  buf: unknown,
  range: { t0: number; t1: number } | null,
  hi: Midi,
  lo: Midi,
): void {
  const r = window.devicePixelRatio || 1;
  const pw = Math.round(w * r);
  const ph = Math.round(h * r);
  const key = [pw, ph, r, Math.round(st.scroll * st.pps * 4), st.pps, rv.rowH, rv.top, rv.waveH, tilesVersion, pitch.frames, range ? range.t0 : -1, range ? range.t1 : -1].join(',');
  if (!layer) layer = { canvas: document.createElement('canvas'), key: '' };
  if (layer.key !== key || buf !== layerBuffer) {
    const c = layer.canvas;
    if (c.width !== pw || c.height !== ph) {
      c.width = pw;
      c.height = ph;
    }
    const ctx = c.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(r, 0, 0, r, 0, 0);
    const xOf = (t: number): number => timeToX(st, t);
    ctx.fillStyle = C.white;
    ctx.fillRect(0, rv.waveH, w, h - rv.waveH);
    ctx.fillStyle = C.black;
    for (let m = hi; m >= lo; m--) if (isBlackKey(m)) ctx.fillRect(0, rowY(rv, m), w, rv.rowH);
    ctx.fillStyle = C.octave;
    for (let m = hi; m >= lo; m--) if (m % 12 === 0) ctx.fillRect(0, Math.round(rowY(rv, m) + rv.rowH) - 1, w, 1);

    // The pitch image.
    const hop = pitch.hop;
    if (range) {
      ctx.imageSmoothingEnabled = st.pps * hop < 3;
      const y = rowY(rv, ROLL_HI);
      const th = ROLL_ROWS * rv.rowH;
      const overview = hop * st.pps * OVERVIEW_DIV <= 1 ? overviewFor(buf, range.t0, range.t1) : null;
      if (overview) {
        const f0 = range.t0 * TILE;
        const f1 = Math.min(pitch.frames, (range.t1 + 1) * TILE);
        ctx.drawImage(overview, f0 / OVERVIEW_DIV, 0, (f1 - f0) / OVERVIEW_DIV, overview.height, xOf(tileStart(range.t0, hop)), y, (f1 - f0) * hop * st.pps, th);
      }
      for (let t = range.t0; t <= range.t1; t++) {
        const tile = pitch.tiles.get(t) as Tile | undefined;
        if (!tile) continue;
        const x = xOf(tileStart(t, hop));
        const frames = tileWidth(t, pitch.frames);
        const tw = frames * hop * st.pps;
        if (!overview) ctx.drawImage(sourceFor(tile, frames, tw), x, y, tw, th);
      }
      ctx.imageSmoothingEnabled = true;
    }
    layer.key = key;
    layerBuffer = buf;
  }
  const top = Math.round(rv.waveH * r);
  target.save();
  target.setTransform(1, 0, 0, 1, 0, 0);
  target.drawImage(layer.canvas, 0, top, pw, ph - top, 0, top, pw, ph - top);
  target.restore();
}
let layerBuffer: unknown = null;

/** Pitches that some note sounds at the playhead while playback and note playback run. */
function playingPitches(t: number): Set<Midi> {
  const out = new Set<Midi>();
  if (!st.playing || !st.rollPlay) return out;
  for (const n of st.notes) if (t >= n.start && t < n.start + n.length) out.add(n.midi);
  return out;
}

/** Draws the whole surface. */
export function drawRoll(): void {
  if (!canvas || !rollShown()) return;
  const s = setupSurface(canvas);
  if (!s) return;
  const { ctx, w, h } = s;
  ctx.fillStyle = C.bg;
  ctx.fillRect(0, 0, w, h);
  const buf = st.buffer;
  if (!buf) return;
  layoutRoll(rv, h);
  ensureAnalysis(buf);
  if (pitch.dirty.size || !lut || lut.floor !== st.rollFloor) {
    paintTiles(PAINT_BUDGET_MS, pitch.buffer === buf ? visibleTiles(st.scroll, w / st.pps, pitch.hop, pitch.frames) : null);
  }
  const wh = rv.waveH;
  const xOf = (t: number): number => timeToX(st, t);
  const tLeft = st.scroll;
  const inView = w / st.pps;

  // The waveform strip.
  ctx.fillStyle = C.strip;
  ctx.fillRect(0, 0, w, wh);
  if (st.sel) {
    ctx.fillStyle = C.selStrip;
    ctx.fillRect(xOf(st.sel.start), 0, xOf(st.sel.end) - xOf(st.sel.start), wh);
  }
  for (const f of waveUnderlays) f(ctx, w, wh);
  ctx.fillStyle = C.wave;
  drawPeaks(ctx, buf, st.summary, st.scroll, 0, w, wh / 2, 0.44 * wh);

  ctx.save();
  ctx.beginPath();
  ctx.rect(0, wh, w, h - wh);
  ctx.clip();
  // Rows and the pitch image, kept as one layer while the view stands still.
  const range = pitch.buffer === buf ? visibleTiles(st.scroll, inView, pitch.hop, pitch.frames) : null;
  const { hi, lo } = visibleRange(rv, h);
  drawGridLayer(ctx, w, h, buf, range, hi, lo);
  if (range && firstTile.buffer !== buf && pitch.done > 0) {
    for (let t = range.t0; t <= range.t1; t++) {
      if (pitch.tiles.has(t) && pitch.done > t * TILE) {
        firstTile.buffer = buf;
        firstTile.at = performance.now();
        break;
      }
    }
  }
  if (st.sel) {
    ctx.fillStyle = C.selGrid;
    ctx.fillRect(xOf(st.sel.start), wh, xOf(st.sel.end) - xOf(st.sel.start), h - wh);
  }
  // Beat subdivisions.
  const grid = beatTimes(st.markers);
  const d = snapDiv(grid, st.rollSnap);
  if (d > 1) {
    ctx.fillStyle = C.subdiv;
    for (const t of subdivisions(grid, d, tLeft, tLeft + inView, w)) ctx.fillRect(Math.round(xOf(t)), wh, 1, h - wh);
  }
  ctx.restore();

  // Markers over the full height.
  drawMarkerLines(ctx, w, h);

  ctx.save();
  ctx.beginPath();
  ctx.rect(0, wh, w, h - wh);
  ctx.clip();
  drawNotes(ctx, w, lo, hi);
  if (rv.band) {
    const b = rv.band;
    const x = Math.min(b.x0, b.x1);
    const y = Math.min(b.y0, b.y1);
    ctx.fillStyle = C.band;
    ctx.fillRect(x, y, Math.abs(b.x1 - b.x0), Math.abs(b.y1 - b.y0));
    ctx.strokeStyle = C.bandEdge;
    ctx.lineWidth = 1;
    ctx.strokeRect(x + 0.5, y + 0.5, Math.abs(b.x1 - b.x0), Math.abs(b.y1 - b.y0));
  }
  if (rv.guide !== null) {
    ctx.fillStyle = C.guide;
    ctx.fillRect(Math.round(xOf(rv.guide)), wh, 1, h - wh);
  }
  drawKeys(ctx, w, lo, hi);
  ctx.restore();

  // Strip edge, start point, selection edges, playhead.
  ctx.fillStyle = 'rgba(255,255,255,0.18)';
  ctx.fillRect(0, wh - 1, w, 1);
  ctx.fillStyle = C.cursor;
  const cx = xOf(st.cursor);
  if (cx >= -2 && cx <= w + 2) ctx.fillRect(Math.round(cx) - 1, 0, 2, h);
  if (st.sel) {
    for (const t of [st.sel.start, st.sel.end]) {
      const x = xOf(t);
      if (x >= 0 && x <= w) ctx.fillRect(Math.round(x), 0, 1, h);
    }
  }
  if (st.playing) {
    const px = xOf(playheadTime());
    if (px >= -2 && px <= w + 2) {
      ctx.fillStyle = C.playhead;
      ctx.fillRect(Math.round(px) - 1, 0, 2, h);
    }
  }
  if (pitch.buffer !== buf || pitch.error !== null || pitch.frames === 0 || pitch.done < pitch.frames) {
    const text = progressText(pitch);
    ctx.font = '12px system-ui, sans-serif';
    const tw = ctx.measureText(text).width;
    const bx = w - 8 - tw - 16;
    const by = wh + 8;
    ctx.fillStyle = 'rgba(20,22,28,0.85)';
    ctx.fillRect(bx, by, tw + 16, 22);
    ctx.fillStyle = pitch.error !== null ? '#ff8a8a' : '#cfd6e2';
    ctx.textBaseline = 'middle';
    ctx.fillText(text, bx + 8, by + 11);
  }
}

// The marker lines: every line is one pixel column over the full height, so they are composed into one
// row of pixels (types in order, "over" one another) and that row is stretched over the surface at once.
let lineRow: { canvas: HTMLCanvasElement; image: ImageData } | null = null;
const lineRgba = TYPES.map((type) => {
  const [r, g, b] = MARKER_RGB[type];
  return [r, g, b, type === 'beat' ? 0.22 : 0.45] as const;
});

function drawMarkerLines(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  if (st.markers.length === 0) return;
  const cols = Math.max(1, Math.ceil(w) + 1);
  if (!lineRow || lineRow.canvas.width !== cols) {
    const canvas = document.createElement('canvas');
    canvas.width = cols;
    canvas.height = 1;
    const c = canvas.getContext('2d');
    if (!c) return;
    lineRow = { canvas, image: c.createImageData(cols, 1) };
  }
  const px = lineRow.image.data;
  px.fill(0);
  let any = false;
  for (const m of st.markers) {
    const x = Math.round(timeToX(st, m.time));
    if (x < 0 || x > w) continue;
    any = true;
    const [r, g, b, a] = lineRgba[TYPES.indexOf(m.type)];
    const o = x * 4;
    const da = px[o + 3] / 255;
    // A column already holding this colour at this opacity or more stays (several markers, one line).
    if (da >= a && px[o] === r && px[o + 1] === g && px[o + 2] === b) continue;
    const oa = a + da * (1 - a);
    px[o] = (r * a + px[o] * da * (1 - a)) / oa;
    px[o + 1] = (g * a + px[o + 1] * da * (1 - a)) / oa;
    px[o + 2] = (b * a + px[o + 2] * da * (1 - a)) / oa;
    px[o + 3] = oa * 255;
  }
  if (!any) return;
  lineRow.canvas.getContext('2d')?.putImageData(lineRow.image, 0, 0);
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(lineRow.canvas, 0, 0, cols, 1, 0, 0, cols, h);
  ctx.imageSmoothingEnabled = true;
}

// The notes in note order, sorted again only when the list or the order changed since the last frame.
let order: { src: readonly Note[]; len: number; list: Note[] } = { src: [], len: 0, list: [] };

function notesInOrder(): Note[] {
  const o = order;
  if (o.src === st.notes && o.len === st.notes.length) {
    let ok = true;
    for (let i = 1; i < o.list.length && ok; i++) {
      const a = o.list[i - 1];
      const b = o.list[i];
      ok = a.start < b.start || (a.start === b.start && a.midi <= b.midi);
    }
    if (ok) return o.list;
  }
  order = { src: st.notes, len: st.notes.length, list: sortedNotes(st.notes) };
  return order.list;
}

// Note boxes by kind, four numbers each, reused from frame to frame.
let boxes = new Float64Array(0);

function drawNotes(ctx: CanvasRenderingContext2D, w: number, lo: Midi, hi: Midi): void {
  const playing = st.playing;
  const t = playing ? playheadTime() : 0;
  const rh = Math.max(3, rv.rowH - 2);
  const list = notesInOrder();
  if (boxes.length < list.length * 5) boxes = new Float64Array(list.length * 5);
  const labels: { x: number; y: number; text: string }[] = [];
  const withNames = rv.rowH >= 11;
  let n = 0;
  for (const note of list) {
    if (note.midi < lo || note.midi > hi) continue;
    const x0 = timeToX(st, note.start);
    const x1 = Math.max(x0 + 3, timeToX(st, note.start + note.length));
    if (x1 < 0 || x0 > w) continue;
    const y = rowY(rv, note.midi) + 1;
    const sel = st.selectedNotes.has(note.id);
    // 0 plain, 1 selected, 2 under the playhead; +3 marks a selected note under the playhead.
    const on = playing && t >= note.start && t < note.start + note.length;
    boxes[n * 5] = x0;
    boxes[n * 5 + 1] = y;
    boxes[n * 5 + 2] = x1 - x0;
    boxes[n * 5 + 3] = sel ? 1 : 0;
    boxes[n * 5 + 4] = on ? 1 : 0;
    n++;
    if (withNames && x1 - x0 > 26) labels.push({ x: Math.max(x0, ROLL_KEYS_W) + 4, y: y + rh / 2, text: noteName(note.midi) });
  }
  // Outlines as filled boxes under the fills: 1 px dark, or 2 px white when selected.
  ctx.fillStyle = C.noteEdge;
  for (let i = 0; i < n; i++) if (!boxes[i * 5 + 3]) ctx.fillRect(boxes[i * 5], boxes[i * 5 + 1], boxes[i * 5 + 2], rh);
  ctx.fillStyle = '#ffffff';
  for (let i = 0; i < n; i++) if (boxes[i * 5 + 3]) ctx.fillRect(boxes[i * 5], boxes[i * 5 + 1], boxes[i * 5 + 2], rh);
  for (const [fill, pick] of [
    [C.note, (sel: number, on: number) => !on && !sel],
    [C.noteSel, (sel: number, on: number) => !on && !!sel],
    [C.noteOn, (_sel: number, on: number) => !!on],
  ] as const) {
    ctx.fillStyle = fill;
    for (let i = 0; i < n; i++) {
      const sel = boxes[i * 5 + 3];
      if (!pick(sel, boxes[i * 5 + 4])) continue;
      const e = sel ? 2 : 1;
      const bw = boxes[i * 5 + 2] - 2 * e;
      if (bw > 0 && rh - 2 * e > 0) ctx.fillRect(boxes[i * 5] + e, boxes[i * 5 + 1] + e, bw, rh - 2 * e);
    }
  }
  if (labels.length) {
    ctx.fillStyle = '#2a1e00';
    ctx.font = `${Math.min(11, rv.rowH - 3)}px system-ui, sans-serif`;
    ctx.textBaseline = 'middle';
    for (const l of labels) ctx.fillText(l.text, l.x, l.y);
  }
}

function drawKeys(ctx: CanvasRenderingContext2D, w: number, lo: Midi, hi: Midi): void {
  const down = playingPitches(st.playing ? playheadTime() : 0);
  const hoverM = rv.hover ? midiAtY(rv, rv.hover.y) : null;
  const size = Math.min(10, rv.rowH - 2);
  ctx.font = `${size}px system-ui, sans-serif`;
  ctx.textBaseline = 'middle';
  for (let m = hi; m >= lo; m--) {
    const y = rowY(rv, m);
    const black = isBlackKey(m);
    const isDown = isSounding(m) || down.has(m);
    ctx.fillStyle = isDown ? (black ? C.keyBlackDown : C.keyWhiteDown) : black ? C.keyBlack : C.keyWhite;
    ctx.fillRect(0, y, ROLL_KEYS_W, rv.rowH);
    if (rv.rowH >= 3) {
      ctx.fillStyle = C.keyLine;
      ctx.fillRect(0, Math.round(y + rv.rowH) - 1, ROLL_KEYS_W, 1);
    }
    if (m === hoverM) {
      ctx.fillStyle = 'rgba(255,255,255,0.28)';
      ctx.fillRect(0, y, ROLL_KEYS_W, rv.rowH);
    }
    if (size >= 5 && (m % 12 === 0 || (m === hoverM && rv.rowH >= 13))) {
      ctx.fillStyle = black && !isDown ? '#e8eaef' : '#20232b';
      ctx.fillText(noteName(m), 3, y + rv.rowH / 2);
    }
  }
  ctx.fillStyle = '#000000';
  ctx.fillRect(ROLL_KEYS_W, rv.waveH, 1, ROLL_ROWS * rv.rowH + 2000);
  if (rv.hover && hoverM !== null && rv.hover.x >= ROLL_KEYS_W && hoverM >= ROLL_LO && hoverM <= ROLL_HI && rv.hover.y >= rv.waveH) {
    ctx.fillStyle = 'rgba(255,255,255,0.05)';
    ctx.fillRect(ROLL_KEYS_W + 1, rowY(rv, hoverM), w, rv.rowH);
  }
}

// ---- layout, the view switch and the roll bar -------------------------------------------------

let viewButtons: { wave: HTMLButtonElement; roll: HTMLButtonElement } | null = null;
const layoutListeners: (() => void)[] = [];

/** Run after the roll shows or hides (note playback stops, the editing handlers forget their gesture). */
export function onRollLayout(fn: () => void): void {
  layoutListeners.push(fn);
}

/** Shows the roll or the waveform in the main view, and the roll bar with the roll. */
export function applyRollLayout(): void {
  shown = rollShown();
  if (canvas) canvas.style.display = shown ? '' : 'none';
  const wave = document.getElementById('wave-canvas');
  if (wave) {
    const waveOn = st.mode === 'earwise' && st.view === 'wave';
    wave.style.display = waveOn ? '' : 'none';
    wave.hidden = !waveOn;
  }
  if (bar) bar.hidden = !shown;
  if (viewButtons) {
    viewButtons.wave.classList.toggle('active', st.view === 'wave');
    viewButtons.roll.classList.toggle('active', st.view === 'roll');
  }
  for (const f of layoutListeners) f();
  resize();
  requestDraw();
}

/** "roll" selects the piano roll, anything else the waveform; stored, laid out and redrawn. */
export function setView(view: string): void {
  st.view = view === 'roll' ? 'roll' : 'wave';
  setSetting(VIEW_SETTING, st.view);
  applyRollLayout();
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, cls = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  Object.assign(e, props);
  if (cls) e.className = cls;
  return e;
}

/** Hands the keyboard focus back after a control was used. */
const giveBack = (e: HTMLElement): void => e.blur();

function group(label: string | null): HTMLElement {
  const g = el('div', {}, 'tb-group');
  if (label) g.appendChild(el('span', { textContent: label }, 'tb-label'));
  return g;
}

function button(text: string, title: string, fn: () => void, id = ''): HTMLButtonElement {
  const b = el('button', { type: 'button', textContent: text, title });
  if (id) b.id = id;
  b.addEventListener('click', () => {
    fn();
    giveBack(b);
    requestDraw();
  });
  return b;
}

function buildViewSwitch(): void {
  const host = document.getElementById('earwise-bar');
  if (!host || document.getElementById('view-switch')) return;
  const g = el('div', { id: 'view-switch', title: 'Waveform or piano roll (the key switches between them)' }, 'tb-group view-switch');
  const wave = button('Waveform', 'Waveform view', () => setView('wave'), 'view-wave');
  const roll = button('Piano roll', 'Piano roll: the audio\'s pitches on a keyboard grid, with your notes drawn on top', () => setView('roll'), 'view-roll');
  roll.dataset.action = 'toggleView';
  g.append(wave, roll);
  host.prepend(g);
  viewButtons = { wave, roll };
}

/** Surface height (for the zoom buttons, which act outside a drawing). */
const surfaceH = (): number => canvas?.clientHeight ?? 0;

function buildBar(exportMidi: () => void): void {
  const after = document.getElementById('earwise-bar');
  if (!after || document.getElementById('roll-bar')) return;
  bar = el('div', { id: 'roll-bar' }, 'bar');
  bar.setAttribute('role', 'toolbar');
  bar.setAttribute('aria-label', 'Piano roll toolbar');
  bar.hidden = true;

  const snapG = group('Snap');
  const snap = el('select', { id: 'roll-snap', title: 'Snap notes to the beat grid your markers define (every marker counts as a beat). Hold Alt while dragging to place freely.' });
  for (const [v, t] of [[0, 'Off'], [1, 'Beat'], [2, '1/2 beat'], [3, '1/3 beat'], [4, '1/4 beat']] as const) snap.appendChild(el('option', { value: String(v), textContent: t }));
  snap.value = String(st.rollSnap);
  snap.addEventListener('change', () => {
    st.rollSnap = intSetting(snap.value, 4, 0, 4);
    setSetting(SNAP_SETTING, String(st.rollSnap));
    giveBack(snap);
    requestDraw();
  });
  snapG.appendChild(snap);

  const notesG = group('Notes');
  const playLabel = el('label', { title: 'Play your notes with a soft synth while the audio plays' }, 'roll-play');
  const play = el('input', { type: 'checkbox', id: 'roll-play', checked: st.rollPlay });
  playLabel.append(play, document.createTextNode(' Play'));
  play.addEventListener('change', () => {
    st.rollPlay = play.checked;
    setSetting(PLAY_SETTING, st.rollPlay ? '1' : '0');
    if (!st.rollPlay) stopNoteVoices();
    giveBack(play);
  });
  const level = el('input', { type: 'range', id: 'roll-level', min: '0', max: '100', step: '1', title: 'Note playback level' }, 'roll-slider');
  level.value = String(st.rollLevel);
  level.addEventListener('input', () => setRollLevel(Number(level.value)));
  level.addEventListener('change', () => {
    setRollLevel(Number(level.value));
    giveBack(level);
  });
  const exp = button('Export MIDI', 'Export your notes as a MIDI file (the tempo map follows your markers)', exportMidi, 'roll-export-midi');
  exp.dataset.action = 'exportMidi';
  notesG.append(playLabel, level, exp);

  const zoomG = group('Pitch zoom');
  zoomG.append(
    button('−', 'Show more notes (Ctrl/Cmd+wheel or pinch over the roll)', () => zoomRoll(rv, surfaceH(), 0.8), 'roll-zoom-out'),
    button('+', 'Taller rows (Ctrl/Cmd+wheel or pinch over the roll)', () => zoomRoll(rv, surfaceH(), 1.25), 'roll-zoom-in'),
    button('Fit C1–C7', 'Fit the whole range, C1 to C7', () => {
      rv.fit = true;
      fitRoll(rv, surfaceH());
    }, 'roll-fit'),
  );

  const pitchG = group('Pitch view');
  const floor = el('input', { type: 'range', id: 'roll-floor', min: '-80', max: '-20', step: '1', title: 'Sensitivity: slide right to hide quieter pitches' }, 'roll-slider');
  floor.value = String(st.rollFloor);
  const setFloor = (): void => {
    st.rollFloor = intSetting(floor.value, -50, -80, -20);
    setSetting(FLOOR_SETTING, String(st.rollFloor));
    requestDraw();
  };
  floor.addEventListener('input', setFloor);
  floor.addEventListener('change', () => {
    setFloor();
    giveBack(floor);
  });
  const hint = el(
    'span',
    {
      textContent: 'Double-click to add a note · drag notes to move or resize · Shift+drag selects · right-click deletes · Alt: no snap',
      title:
        "Click or drag like the waveform (start point, selection) · double-click the grid to add a note · drag a note to move it (up/down changes pitch), its edges to resize · Shift+drag selects several · right-click deletes · hold Alt to place without snapping · Alt+wheel (or wheel over the keys) scrolls pitch, Ctrl/Cmd+wheel zooms it · drag the waveform strip's lower edge to resize it",
    },
    'roll-hint',
  );
  pitchG.append(floor, hint);
  bar.append(snapG, notesG, zoomG, pitchG);
  after.insertAdjacentElement('afterend', bar);
}

/** Sets the note playback level (0…100) and the output's gain; stored. */
export function setRollLevel(v: number): void {
  st.rollLevel = Math.min(100, Math.max(0, Math.round(Number.isFinite(v) ? v : 60)));
  setOutputLevel(st.rollLevel);
  setSetting(LEVEL_SETTING, String(st.rollLevel));
}

/** Reads the settings, builds the surface, the bar and the view switch; run once when the page starts. */
export function initRollView(exportMidi: () => void): HTMLCanvasElement | null {
  Object.assign(rv, createRollView(getSetting(WAVE_H_SETTING)));
  st.view = viewFromSetting(getSetting(VIEW_SETTING));
  st.rollSnap = intSetting(getSetting(SNAP_SETTING), 4, 0, 4);
  st.rollPlay = getSetting(PLAY_SETTING) !== '0';
  st.rollLevel = intSetting(getSetting(LEVEL_SETTING), 60, 0, 100);
  st.rollFloor = intSetting(getSetting(FLOOR_SETTING), -50, -80, -20);
  const main = document.getElementById('main-view');
  if (main && !canvas) {
    canvas = el('canvas', { id: 'roll-canvas' }, 'main-view-canvas timeline-canvas');
    main.appendChild(canvas);
  }
  buildViewSwitch();
  buildBar(exportMidi);
  mainViewDrawers.push(drawRoll);
  registerAction('toggleView', () => {
    if (st.mode !== 'earwise') {
      if (hasAction('modeEarwise')) dispatch('modeEarwise');
      else st.mode = 'earwise';
    }
    setView(st.view === 'roll' ? 'wave' : 'roll');
  });
  // Tiles left for later drawings by the painting budget.
  keepDrawingWhile(() => rollShown() && pitch.dirty.size > 0);
  // The analysis fills the view in as its frames arrive.
  keepDrawingWhile(() => rollShown() && st.buffer !== null && pitch.buffer === st.buffer && pitch.error === null && (pitch.frames === 0 || pitch.done < pitch.frames));
  // A change of mode made elsewhere lays the roll out again.
  keepDrawingWhile(() => {
    if (rollShown() !== shown) applyRollLayout();
    return false;
  });
  applyRollLayout();
  return canvas;
}
