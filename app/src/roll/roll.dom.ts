// The piano roll on screen: its surface in the main view, the drawing of its layers in order, the layout
// and the view setting. The grid layer and tiles are grid.dom.ts, the roll bar bar.dom.ts, pointer editing
// editing.dom.ts, note playback notes.dom.ts.
import { Emitter, type Dispose } from '../app/document/emitter';
import { st } from '../app/page/editor.dom';
import { getSetting, setSetting } from '../app/page/settings.dom';
import { keepDrawingWhile, requestDraw } from '../app/page/frame.dom';
import { dispatch, hasAction, registerAction } from '../app/page/dispatch.dom';
import { drawPeaks, mainViewDrawers, resize, setupSurface, waveUnderlays } from '../app/timeline/timeline.dom';
import { timeToX } from '../app/timeline/timeline';
import { playheadTime } from '../app/transport/playback.dom';
import { isSounding, noteName } from '../app/piano/index.dom';
import { currentKey } from '../tempo/key.dom';
import { spelledNote } from '../tempo/spelling';
import type { Midi, Note } from '../app/document/state';
import { ensureAnalysis, pitch } from './analysis.dom';
import { progressText } from './analysis';
import { beatTimes, snapDiv } from '../app/document/beats';
import { sortedNotes } from './editing';
import { C, isBlackKey } from './colours';
import { PAINT_BUDGET_MS, drawGridLayer, drawMarkerLines, lutStale, paintTiles } from './grid.dom';
import { firstTile, rv, strip } from './rollview.dom';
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
  EMPTY_ROLL_TEXT,
  createRollView,
  intSetting,
  layoutRoll,
  rowY,
  midiAtY,
  meterBeats,
  subdivisions,
  viewFromSetting,
  visibleRange,
  visibleTiles,
} from './view';
import { drawBand } from '../app/page/canvas.dom';

export { rv, firstTile } from './rollview.dom';

let canvas: HTMLCanvasElement | null = null;
let shown = false;

/** The roll's surface (for the pointer handlers). */
export const rollCanvas = (): HTMLCanvasElement | null => canvas;
/** Whether the Earwise mode shows the piano roll. */
export const rollShown = (): boolean => st.mode === 'earwise' && st.view === 'roll';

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
  // While the mode switch has not laid the surface out yet it has no area: nothing to draw, and a layer of
  // zero size cannot be copied.
  if (w <= 0 || h <= 0) return;
  ctx.fillStyle = C.bg;
  ctx.fillRect(0, 0, w, h);
  const buf = st.buffer;
  syncEmptyHint();
  if (!buf) return;
  layoutRoll(rv, h, strip.want);
  ensureAnalysis(buf);
  if (pitch.dirty.size || lutStale()) {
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
  waveUnderlays.emit({ ctx, w, h: wh });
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
  const grid = beatTimes(st.markers, st.meter);
  const d = snapDiv(grid, st.rollSnap);
  if (d > 1) {
    ctx.fillStyle = C.subdiv;
    for (const t of subdivisions(grid, d, tLeft, tLeft + inView, w)) ctx.fillRect(Math.round(xOf(t)), wh, 1, h - wh);
  }
  ctx.fillStyle = C.meterBeat;
  for (const t of meterBeats(grid, () => st.markers.map((m) => m.time), tLeft, tLeft + inView, w)) ctx.fillRect(Math.round(xOf(t)), wh, 1, h - wh);
  ctx.restore();

  // Markers over the full height.
  drawMarkerLines(ctx, w, h);

  ctx.save();
  ctx.beginPath();
  ctx.rect(0, wh, w, h - wh);
  ctx.clip();
  drawGhosts(ctx, w, lo, hi);
  drawNotes(ctx, w, lo, hi);
  if (rv.band) drawBand(ctx, rv.band, C.band, C.bandEdge);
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
    if (withNames && x1 - x0 > 26) labels.push({ x: Math.max(x0, ROLL_KEYS_W) + 4, y: y + rh / 2, text: spelledNote(note.midi, currentKey()) });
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

/** Suggested notes: translucent boxes with a bright outline, under the user's notes. */
function drawGhosts(ctx: CanvasRenderingContext2D, w: number, lo: Midi, hi: Midi): void {
  if (st.ghosts.length === 0) return;
  const rh = Math.max(3, rv.rowH - 2);
  ctx.lineWidth = 1;
  ctx.strokeStyle = C.ghostEdge;
  for (const g of st.ghosts) {
    if (g.midi < lo || g.midi > hi) continue;
    const x0 = timeToX(st, g.start);
    const x1 = Math.max(x0 + 3, timeToX(st, g.start + g.length));
    if (x1 < 0 || x0 > w) continue;
    const y = rowY(rv, g.midi) + 1;
    ctx.fillStyle = st.selectedGhosts.has(g.id) ? C.ghostSel : C.ghost;
    ctx.fillRect(x0, y, x1 - x0, rh);
    ctx.strokeRect(Math.round(x0) + 0.5, Math.round(y) + 0.5, Math.max(1, Math.round(x1 - x0) - 1), Math.max(1, Math.round(rh) - 1));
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

const layoutChanged = new Emitter<void>();

/** Runs `fn` after the roll shows or hides (note playback stops, the editing handlers forget their gesture). */
export function onRollLayout(fn: () => void): Dispose {
  return layoutChanged.on(fn);
}

let emptyHint: HTMLElement | null = null;

/** The line over the grid that says how to draw a note, shown while the roll with audio holds none. */
function syncEmptyHint(): void {
  if (!emptyHint) return;
  const hide = !rollShown() || !st.buffer || st.notes.length > 0 || st.ghosts.length > 0;
  if (emptyHint.hidden !== hide) emptyHint.hidden = hide;
  // At the grid's top, clear of the status line that floats near the bottom.
  const top = `${Math.round(rv.waveH + 10)}px`;
  if (!hide && emptyHint.style.top !== top) emptyHint.style.top = top;
}

/** Shows the roll or the waveform in the main view; the listeners follow (the roll bar, note playback). */
export function applyRollLayout(): void {
  shown = rollShown();
  if (canvas) canvas.style.display = shown ? '' : 'none';
  syncEmptyHint();
  const wave = document.getElementById('wave-canvas');
  if (wave) {
    const waveOn = st.mode === 'earwise' && st.view === 'wave';
    wave.style.display = waveOn ? '' : 'none';
    wave.hidden = !waveOn;
  }
  layoutChanged.emit();
  resize();
  requestDraw();
}

/** "roll" selects the piano roll, anything else the waveform; stored, laid out and redrawn. */
export function setView(view: string): void {
  st.view = view === 'roll' ? 'roll' : 'wave';
  setSetting(VIEW_SETTING, st.view);
  applyRollLayout();
}

/** Reads the settings and builds the surface; run once when the page starts (the bar is bar.dom.ts). */
export function initRollView(): HTMLCanvasElement | null {
  Object.assign(rv, createRollView(getSetting(WAVE_H_SETTING)));
  strip.want = rv.waveH;
  st.view = viewFromSetting(getSetting(VIEW_SETTING));
  st.rollSnap = intSetting(getSetting(SNAP_SETTING), 4, 0, 4);
  st.rollPlay = getSetting(PLAY_SETTING) !== '0';
  st.rollLevel = intSetting(getSetting(LEVEL_SETTING), 60, 0, 100);
  st.rollFloor = intSetting(getSetting(FLOOR_SETTING), -50, -80, -20);
  const main = document.getElementById('main-view');
  if (main && !canvas) {
    canvas = document.createElement('canvas');
    canvas.id = 'roll-canvas';
    canvas.className = 'main-view-canvas timeline-canvas';
    main.appendChild(canvas);
    emptyHint = document.createElement('div');
    emptyHint.id = 'roll-empty-hint';
    emptyHint.textContent = EMPTY_ROLL_TEXT;
    emptyHint.hidden = true;
    main.appendChild(emptyHint);
  }
  mainViewDrawers.on(drawRoll);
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
