// The grid under the notes: the pitch tiles (coloured once, with narrower copies and an overview for wide
// zooms), the rows and pitch image kept as one layer while the view stands still, and the marker lines.
import { st } from '../app/page/editor.dom';
import { timeToX } from '../app/timeline/timeline';
import { MARKER_RGB } from '../app/markers/markers';
import { TYPES, type Midi } from '../app/document/state';
import { pitch } from './analysis.dom';
import { C, isBlackKey } from './colours';
import { rv } from './rollview.dom';
import { ROLL_HI, ROLL_ROWS, TILE, buildLut, paintTile, rowY, tileRowPx, tileStart, tileWidth, type Lut } from './view';

let lut: Lut | null = null;

/** Whether the colour table must be built (first use, or the floor setting changed). */
export const lutStale = (): boolean => !lut || lut.floor !== st.rollFloor;

interface Tile {
  canvas: HTMLCanvasElement;
  image: ImageData;
  /** Narrower copies (16 and 128 times), drawn instead when many frames fall on one pixel; made when needed. */
  mips: (HTMLCanvasElement | null)[];
  /** How many of the copies are up to date with the tile (they are made in order). */
  fresh: number;
  /** Bumped on every repaint, so copies scaled to the screen know they are stale. */
  version: number;
}

const MIPS = [16, 128];

/** The narrowest copy of the tile that still has a pixel column per screen pixel (or the tile itself). */
function sourceFor(tile: Tile, frames: number, screenW: number): HTMLCanvasElement {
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
    const mip = sourceFor(tile, frames, frames / OVERVIEW_DIV);
    const x = (t * TILE) / OVERVIEW_DIV;
    c.clearRect(x, 0, mip.width, overviewOf.canvas.height);
    c.drawImage(mip, x, 0);
    overviewOf.placed.add(t);
  }
  return overviewOf.canvas;
}


/** Longest stretch of tile colouring in one drawing; the rest waits for the next frames. */
export const PAINT_BUDGET_MS = 12;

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
      tile = { canvas: c, image: ctx.createImageData(w, ROLL_ROWS * rowPx), mips: [], fresh: 0, version: 0 };
      pitch.tiles.set(t, tile);
    }
    paintTile(pitch.db, pitch.frames, pitch.done, t, rowPx, lut, tile.image.data);
    tile.canvas.getContext('2d')?.putImageData(tile.image, 0, 0);
    tile.fresh = 0;
    tile.version++;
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
export function drawGridLayer(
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
        if (!overview) drawTile(ctx, t, tile, sourceFor(tile, frames, tw), x, y, tw, th, r);
      }
      ctx.imageSmoothingEnabled = true;
      for (const t of scaled.keys()) if (t < range.t0 || t > range.t1) scaled.delete(t);
    } else scaled.clear();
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

/**
 * Tiles narrower on screen than this (device pixels) are kept scaled to the screen, each at the
 * fraction of a pixel where it lands: a view moving by whole pixels (a scroll, playback following at
 * the fit-all zoom) then copies them instead of scaling every tile again.
 */
const SCALED_MAX_PX = 256;
/** Positions within a pixel are taken in 1/256 px steps, below what a colour's 8 bits can show. */
const PHASE_STEPS = 256;

interface Scaled {
  tile: Tile;
  canvas: HTMLCanvasElement;
  key: string;
}

/** The visible tiles' copies scaled to the screen, by tile index. */
const scaled = new Map<number, Scaled>();

/**
 * Draws a tile's picture `src` at x, y (CSS pixels), tw × th, into the layer drawn with scale r: a
 * downscaled tile goes through its copy scaled to the screen at the same position within the pixel,
 * which gives the pixels of the direct drawing.
 */
// prettier-ignore
function drawTile(ctx: CanvasRenderingContext2D, t: number, tile: Tile, src: HTMLCanvasElement, x: number, y: number, tw: number, th: number, r: number): void {
  const dw = tw * r;
  const dh = th * r;
  // Only a tile shrunk on screen and not much taller than the layer: a copy costs what it saves.
  if (!(dw <= SCALED_MAX_PX && dw < src.width && dh <= 2 * ctx.canvas.height) || !Number.isFinite(x * r + y * r)) {
    ctx.drawImage(src, x, y, tw, th);
    return;
  }
  const X = x * r;
  const Y = y * r;
  const ix = Math.floor(X);
  const iy = Math.floor(Y);
  const fx = Math.round((X - ix) * PHASE_STEPS) / PHASE_STEPS;
  const fy = Math.round((Y - iy) * PHASE_STEPS) / PHASE_STEPS;
  const smooth = ctx.imageSmoothingEnabled;
  const key = [tile.version, src.width, src.height, fx, fy, dw, dh, smooth, ctx.imageSmoothingQuality].join(',');
  let s = scaled.get(t);
  if (!s || s.tile !== tile || s.key !== key) {
    const canvas = s?.canvas ?? document.createElement('canvas');
    const cw = Math.ceil(fx + dw);
    const ch = Math.ceil(fy + dh);
    if (canvas.width !== cw || canvas.height !== ch) {
      canvas.width = cw;
      canvas.height = ch;
    }
    const c = canvas.getContext('2d');
    if (!c) {
      ctx.drawImage(src, x, y, tw, th);
      return;
    }
    c.setTransform(1, 0, 0, 1, 0, 0);
    c.clearRect(0, 0, cw, ch);
    c.imageSmoothingEnabled = smooth;
    c.imageSmoothingQuality = ctx.imageSmoothingQuality;
    c.drawImage(src, fx, fy, dw, dh);
    s = { tile, canvas, key };
    scaled.set(t, s);
  }
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(s.canvas, ix, iy);
  ctx.restore();
}

// The marker lines: every line is one pixel column over the full height, so they are composed into one
// row of pixels (types in order, "over" one another) and that row is stretched over the surface at once.
let lineRow: { canvas: HTMLCanvasElement; image: ImageData } | null = null;
const lineRgba = TYPES.map((type) => {
  const [r, g, b] = MARKER_RGB[type];
  return [r, g, b, type === 'beat' ? 0.22 : 0.45] as const;
});

export function drawMarkerLines(ctx: CanvasRenderingContext2D, w: number, h: number): void {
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

