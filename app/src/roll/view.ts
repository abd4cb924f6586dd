// The piano roll's layout as numbers: the view record, the vertical (pitch) mapping, pitch zoom and
// scroll, the pitch image's colour table and tiles, the visible tile range and the beat subdivisions.
// roll.dom.ts draws with them.
import type { Db, Midi, Note, Pixels, Seconds } from '../app/document/state';
import type { NoteSnapshot } from '../app/document/history';
import type { WaveDrag } from '../app/timeline/timeline';
import { type BeatGrid, firstAtOrAfter, fromBeat, toBeat } from '../app/document/beats';
import { ROLL_HI, ROLL_LO, ROLL_ROWS } from './pitch';
import { TILE_FRAMES } from './analysis';

export { ROLL_HI, ROLL_LO, ROLL_ROWS };
/** Width of the column of keys over the grid's left edge. */
export const ROLL_KEYS_W: Pixels = 40;
export const TILE = TILE_FRAMES;
export const LUT_SPAN: Db = 45;
export const WAVE_H_MIN: Pixels = 24;
export const ROW_H_MAX: Pixels = 40;
/** Pixels from the strip's lower edge that count as its resize handle. */
export const SPLIT_GRAB: Pixels = 4;

export const VIEW_SETTING = 'earwise.view.v2';
export const WAVE_H_SETTING = 'earwise.rollWaveH';
export const SNAP_SETTING = 'earwise.rollSnap';
export const PLAY_SETTING = 'earwise.rollPlay';
export const LEVEL_SETTING = 'earwise.rollLevel';
export const FLOOR_SETTING = 'earwise.rollFloor';

/** What the roll says while it holds no notes, and after a plain click on its empty grid. */
export const EMPTY_ROLL_TEXT = 'No notes yet: double-click the grid to add one';
export const CLICK_HINT_TEXT = 'Double-click to add a note here (a click sets the start point, a drag selects time)';

/** The running pointer gesture of the roll. */
export type RollGesture =
  | { mode: 'split'; y0: Pixels; h0: Pixels }
  | { mode: 'keys'; midi: Midi }
  | { mode: 'band'; additive: true; base: number[] }
  | { mode: 'select'; wave: WaveDrag }
  | NoteGesture;

export interface NoteGesture {
  mode: 'move' | 'resizeL' | 'resizeR';
  x0: Pixels;
  y0: Pixels;
  /** Id of the grabbed note. */
  id: number;
  before: NoteSnapshot;
  /** The notes the gesture changes, as they were at the press, by id. */
  orig: Map<number, Note>;
  moved: boolean;
  lastMidi: Midi;
}

export interface RollView {
  waveH: Pixels;
  fit: boolean;
  rowH: Pixels;
  top: number;
  hover: { x: Pixels; y: Pixels } | null;
  drag: RollGesture | null;
  band: { x0: Pixels; y0: Pixels; x1: Pixels; y1: Pixels } | null;
  guide: Seconds | null;
}

const clampN = (v: number, a: number, b: number): number => Math.min(b, Math.max(a, v));

/** An integer setting: missing, not a number (or zero when `zeroIsMissing`) gives the default; clamped. */
export function intSetting(text: string | null, def: number, lo: number, hi: number, zeroIsMissing = false): number {
  if (text === null || text.trim() === '') return def;
  const n = Math.round(Number(text));
  if (!Number.isFinite(n) || (zeroIsMissing && n === 0)) return def;
  return clampN(n, lo, hi);
}

/** The view at start: the waveform only when the stored text is "wave". */
export const viewFromSetting = (text: string | null): 'wave' | 'roll' => (text === 'wave' ? 'wave' : 'roll');

export function createRollView(storedWaveH: string | null): RollView {
  return {
    waveH: intSetting(storedWaveH, 120, 1, 1e6, true),
    fit: true,
    rowH: 14,
    top: 84,
    hover: null,
    drag: null,
    band: null,
    guide: null,
  };
}

/** The strip height limits for a surface `h` high. */
export const waveHMax = (h: Pixels): Pixels => Math.max(WAVE_H_MIN, h - 80);
export const clampWaveH = (waveH: Pixels, h: Pixels): Pixels => clampN(waveH, WAVE_H_MIN, waveHMax(h));

export const gridH = (v: RollView, h: Pixels): Pixels => Math.max(0, h - v.waveH);
export const visibleRows = (v: RollView, h: Pixels): number => gridH(v, h) / v.rowH;

/** Rows no smaller than what shows C1 to C7 at once and no taller than 40 px; `top` within range. */
export function clampRoll(v: RollView, h: Pixels): void {
  v.rowH = clampN(v.rowH, Math.max(1, gridH(v, h) / ROLL_ROWS), ROW_H_MAX);
  const rows = visibleRows(v, h);
  v.top = clampN(v.top, Math.min(ROLL_HI, ROLL_LO - 1 + rows), ROLL_HI);
}

export function fitRoll(v: RollView, h: Pixels): void {
  v.rowH = 0;
  v.top = ROLL_HI;
  clampRoll(v, h);
}

/** Zooms the rows by `factor` about the pitch at the middle of the grid. */
export function zoomRoll(v: RollView, h: Pixels, factor: number): void {
  const mid = v.top - visibleRows(v, h) / 2;
  v.fit = false;
  v.rowH *= factor;
  clampRoll(v, h);
  v.top = mid + visibleRows(v, h) / 2;
  clampRoll(v, h);
}

/**
 * Every drawing runs it: the strip gets the wanted height within the limits of this surface (so a
 * smaller window shrinks it and a larger one gives it back), then the rows refit while `fit` is on, or
 * are clamped.
 */
export function layoutRoll(v: RollView, h: Pixels, wantH: Pixels = v.waveH): void {
  v.waveH = clampWaveH(wantH, h);
  if (v.fit) fitRoll(v, h);
  else clampRoll(v, h);
}

/** Top edge of row m. */
export const rowY = (v: RollView, m: Midi): Pixels => v.waveH + (v.top - m) * v.rowH;

/** The row under y (may lie outside C1…C7); a point on a row's top edge belongs to that row. */
export const midiAtY = (v: RollView, y: Pixels): Midi => Math.ceil(v.top - (y - v.waveH) / v.rowH - 1e-9);

/** Highest and lowest visible rows within C1…C7. */
export function visibleRange(v: RollView, h: Pixels): { hi: Midi; lo: Midi } {
  return { hi: Math.min(ROLL_HI, Math.ceil(v.top)), lo: Math.max(ROLL_LO, Math.floor(v.top - visibleRows(v, h))) };
}

export interface WheelIn {
  x: Pixels;
  y: Pixels;
  deltaX: number;
  deltaY: number;
  ctrl: boolean;
  alt: boolean;
}

/** The wheel over the roll: pitch zoom (Ctrl/Cmd), pitch scroll (Alt or over the keys), else the timeline's. */
export function rollWheel(v: RollView, h: Pixels, e: WheelIn): 'zoom' | 'scroll' | 'timeline' {
  const below = e.y >= v.waveH;
  if (below && e.ctrl) {
    const m = v.top - (e.y - v.waveH) / v.rowH;
    v.fit = false;
    v.rowH *= Math.exp(-0.004 * e.deltaY);
    clampRoll(v, h);
    v.top = m + (e.y - v.waveH) / v.rowH;
    clampRoll(v, h);
    return 'zoom';
  }
  if ((below && e.alt) || e.x < ROLL_KEYS_W) {
    const delta = e.deltaY !== 0 ? e.deltaY : e.deltaX;
    if (!v.fit) {
      v.top += (-0.5 * delta) / v.rowH;
      clampRoll(v, h);
    }
    return 'scroll';
  }
  return 'timeline';
}

// ---- colour table and tiles -------------------------------------------------------------------

const RAMP: readonly (readonly [number, number, number, number, number])[] = [
  [0, 0, 0, 0, 0],
  [0.3, 40, 70, 140, 0.55],
  [0.6, 90, 150, 250, 0.85],
  [0.85, 170, 215, 255, 0.95],
  [1, 240, 248, 255, 1],
];

export interface Lut {
  floor: Db;
  /** 256 entries of red, green, blue, opacity. */
  rgba: Uint8ClampedArray;
}

/** Nearest integer within 0…255, an exact half going to the even neighbour. */
function roundEven(v: number): number {
  const f = Math.floor(v);
  const d = v - f;
  const r = d > 0.5 ? f + 1 : d < 0.5 ? f : f % 2 === 0 ? f : f + 1;
  return clampN(r, 0, 255);
}

/** The colour of every byte value for the sensitivity floor F: transparent at F, full white 45 dB above. */
export function buildLut(floor: Db): Lut {
  const rgba = new Uint8ClampedArray(256 * 4);
  for (let i = 0; i < 256; i++) {
    const level = i / 2 - 100;
    const v = clampN((level - floor) / LUT_SPAN, 0, 1);
    let s = 1;
    while (s < RAMP.length - 1 && RAMP[s][0] < v) s++;
    const a = RAMP[s - 1];
    const b = RAMP[s];
    const u = (v - a[0]) / (b[0] - a[0]);
    for (let c = 0; c < 3; c++) rgba[i * 4 + c] = roundEven(a[c + 1] + (b[c + 1] - a[c + 1]) * u);
    rgba[i * 4 + 3] = roundEven((a[4] + (b[4] - a[4]) * u) * 255);
  }
  return { floor, rgba };
}

/** Pixel rows per semitone inside a tile. */
export const tileRowPx = (frames: number): number => (frames > 100000 ? 2 : 4);

/** Width of tile t in frames (0 or less: no such tile). */
export const tileWidth = (t: number, frames: number): number => Math.min(TILE, frames - t * TILE);

/**
 * Colours tile t into `out` (width × 73·rowPx RGBA, row 0 = C7 at the top): transparent, then every
 * finished frame's column from its bytes.
 */
export function paintTile(db: Uint8Array, frames: number, done: number, t: number, rowPx: number, lut: Lut, out: Uint8ClampedArray): void {
  const w = tileWidth(t, frames);
  // Whole pixels at a time: the table's and the image's bytes are both red, green, blue, opacity in
  // memory order, so a 32-bit copy moves one pixel whatever the machine's byte order.
  const px = new Uint32Array(out.buffer, out.byteOffset, out.byteLength >> 2);
  px.fill(0);
  if (w <= 0) return;
  const colours = new Uint32Array(lut.rgba.buffer, lut.rgba.byteOffset, 256);
  const alpha = lut.rgba;
  const f0 = t * TILE;
  const f1 = Math.min(f0 + w, done);
  for (let r = 0; r < ROLL_ROWS; r++) {
    const rowStart = r * rowPx * w;
    for (let f = f0; f < f1; f++) {
      const v = db[f * ROLL_ROWS + r];
      if (alpha[v * 4 + 3] === 0) continue;
      const c = colours[v];
      let o = rowStart + (f - f0);
      for (let k = 0; k < rowPx; k++, o += w) px[o] = c;
    }
  }
}

/** First and last tile numbers with frames in view, or null when none. */
export function visibleTiles(scroll: Seconds, secondsInView: Seconds, hop: Seconds, frames: number): { t0: number; t1: number } | null {
  const f0 = Math.max(0, Math.floor(scroll / hop));
  const f1 = Math.min(frames, Math.ceil((scroll + secondsInView) / hop) + 1);
  if (f1 <= f0) return null;
  return { t0: Math.floor(f0 / TILE), t1: Math.floor((f1 - 1) / TILE) };
}

/** Time of tile t's left edge: frame f covers (f − ½)·hop to (f + ½)·hop. */
export const tileStart = (t: number, hop: Seconds): Seconds => t * TILE * hop - hop / 2;

/**
 * The grid's whole beats between two times that no marker stands on (the beats a measure holds by its meter),
 * or none when closer than 6 px on average.
 */
export function meterBeats(
  grid: BeatGrid,
  markerTimes: readonly Seconds[] | (() => readonly Seconds[]),
  tLeft: Seconds,
  tRight: Seconds,
  width: Pixels,
): Seconds[] {
  // The grid is ascending: the beats in view are found by halving, so a far-out view of thousands of beats
  // costs two searches, and the marker times are read only when the beats are drawn.
  const first = firstAtOrAfter(grid, tLeft);
  let end = first;
  while (end < grid.length && grid[end] <= tRight && end - first < width / 6) end++;
  if (end - first >= width / 6) return [];
  const marks = [...(typeof markerTimes === 'function' ? markerTimes() : markerTimes)].sort((a, b) => a - b);
  return grid.slice(first, end).filter((t) => {
    const lo = firstAtOrAfter(marks, t - 0.01);
    return !(lo < marks.length && marks[lo] <= t + 0.01);
  });
}

/** Subdivision times (not whole beats) between two times, or none when closer than 6 px on average. */
export function subdivisions(grid: BeatGrid, d: number, tLeft: Seconds, tRight: Seconds, width: Pixels): Seconds[] {
  if (d <= 1) return [];
  const a = toBeat(grid, tLeft);
  const b = toBeat(grid, tRight);
  if (a === null || b === null) return [];
  const p0 = Math.ceil(d * a);
  const p1 = Math.floor(d * b);
  if (p1 - p0 + 1 >= width / 6) return [];
  const out: Seconds[] = [];
  for (let p = p0; p <= p1; p++) if (p % d !== 0) out.push(fromBeat(grid, p / d));
  return out;
}
