// The roll surface's pointer handling (press, drag, release, double-click, right-click, wheel, the
// pointer shape) and the note actions (delete, transpose), applying the rules of editing.ts.
import { st } from '../app/page/editor.dom';
import { registerAction } from '../app/page/dispatch.dom';
import { requestDraw } from '../app/page/frame.dom';
import { setSetting } from '../app/page/settings.dom';
import { status } from '../app/page/status.dom';
import { currentTime, seek } from '../app/transport/playback.dom';
import { wavePress, waveMove, waveRelease, xToTime } from '../app/timeline/timeline';
import { noteOff, noteOn, toggleHeld } from '../app/piano/index.dom';
import { beatTimes, snapDiv } from '../app/document/beats';
import {
  addNote,
  bandSelect,
  bandStatus,
  deleteSelectedNotes,
  dragNote,
  ghostHit,
  noteHit,
  pressNote,
  releaseNote,
  transposeNotes,
  type Effects,
  type Snap,
} from './editing';
import { previewNote } from './notes.dom';
import { acceptOne } from './suggest.dom';
import { rollCanvas, rollShown, rv } from './roll.dom';
import { strip } from './rollview.dom';
import { CLICK_HINT_TEXT, ROLL_HI, ROLL_KEYS_W, ROLL_LO, SPLIT_GRAB, WAVE_H_SETTING, clampWaveH, midiAtY, rollWheel, waveHMax } from './view';

/**
 * An empty record does nothing, so a drag still in its dead zone or a delete with no selection can
 * be passed in unchecked.
 */
function show(fx: Effects): void {
  if (fx.preview) previewNote(fx.preview.midi, fx.preview.dur);
  if (fx.status) status(fx.status.text, fx.status.ms);
}

/**
 * Built afresh for each step, so a drag follows the current markers, meter and snap setting.
 * `free` carries the Alt key.
 */
const snapNow = (free: boolean): Snap => {
  const grid = beatTimes(st.markers, st.meter);
  return { grid, d: snapDiv(grid, st.rollSnap), free };
};

/** Pointer position in surface pixels. */
function at(e: MouseEvent): { x: number; y: number; over: boolean } {
  // Without a canvas the point counts as not over the surface. During a drag x and y may be
  // negative or beyond the size, because moves are heard on the window.
  const c = rollCanvas();
  if (!c) return { x: 0, y: 0, over: false };
  const r = c.getBoundingClientRect();
  const x = e.clientX - r.left;
  const y = e.clientY - r.top;
  return { x, y, over: x >= 0 && y >= 0 && x < r.width && y < r.height };
}

const inRange = (m: number): boolean => m >= ROLL_LO && m <= ROLL_HI;

/** Sets the pointer shape for a point (left alone while a gesture runs). */
export function rollCursor(x: number, y: number): void {
  const c = rollCanvas();
  if (!c || rv.drag) return;
  let cur = 'text';
  // The splitter is tested first because its grab band overlaps both the strip above and the grid
  // below. onRollDown tests in the same order, so the shape matches what a press will do.
  if (Math.abs(y - rv.waveH) <= SPLIT_GRAB) cur = 'ns-resize';
  else if (y < rv.waveH) cur = 'text';
  else if (x < ROLL_KEYS_W) cur = 'pointer';
  else {
    const hit = noteHit(st, rv, x, y);
    if (hit) cur = hit.zone === 'move' ? 'grab' : 'ew-resize';
    else if (ghostHit(st, rv, x, y)) cur = 'copy';
  }
  c.style.cursor = cur;
}

/** Whether the running start-point gesture began on the grid (not on the waveform strip). */
let onGrid = false;

function startSelect(x: number, grid: boolean): void {
  // wavePress may return nothing, in which case no gesture starts.
  const wave = wavePress(st, x);
  onGrid = grid;
  if (wave) rv.drag = { mode: 'select', wave };
}

function onRollDown(e: MouseEvent): void {
  if (e.button !== 0 || !st.buffer) return;
  e.preventDefault();
  const { x, y } = at(e);
  // The starting pointer and height are kept so that each move is computed from the press and
  // errors do not add up.
  if (Math.abs(y - rv.waveH) <= SPLIT_GRAB) {
    rv.drag = { mode: 'split', y0: y, h0: rv.waveH };
    return;
  }
  // Returns before the selections are cleared below, so a press on the strip leaves selected notes
  // alone.
  if (y < rv.waveH) return startSelect(x, false);
  const m = midiAtY(rv, y);
  if (!inRange(m)) return;
  if (x < ROLL_KEYS_W) {
    // Shift toggles a held key and needs no release. A plain press must be paired with a noteOff,
    // so the sounding pitch is stored in the gesture for onRollUp or dropGesture.
    if (e.shiftKey) toggleHeld(m);
    else {
      noteOn(m);
      rv.drag = { mode: 'keys', midi: m };
    }
    return;
  }
  st.selected = new Set();
  st.selectedClips = new Set();
  const hit = noteHit(st, rv, x, y);
  if (hit) {
    // Shift on a note's edge falls through to a normal resize; just the middle zone toggles the
    // selection.
    if (e.shiftKey && hit.zone === 'move') {
      const sel = new Set(st.selectedNotes);
      if (sel.has(hit.note.id)) sel.delete(hit.note.id);
      else sel.add(hit.note.id);
      st.selectedNotes = sel;
      return;
    }
    // pressNote keeps a selection that already contains this note, so dragging one note of a group
    // moves the whole group.
    rv.drag = pressNote(st, hit.note, hit.zone, x, y);
    previewNote(hit.note.midi, 0.25);
    const c = rollCanvas();
    if (c && hit.zone === 'move') c.style.cursor = 'grabbing';
    return;
  }
  const ghost = ghostHit(st, rv, x, y);
  // Shift skips the suggestion, so a band can start on top of one.
  if (ghost && !e.shiftKey) {
    acceptOne(ghost.id);
    previewNote(ghost.midi, 0.25);
    return;
  }
  if (e.shiftKey) {
    // The selection at the press is copied as the base. bandSelect starts from it at each move, so
    // notes drop out again when the band shrinks.
    rv.drag = { mode: 'band', additive: true, base: [...st.selectedNotes] };
    rv.band = { x0: x, y0: y, x1: x, y1: y };
    return;
  }
  st.selectedNotes = new Set();
  st.selectedGhosts = new Set();
  startSelect(x, true);
}

function onRollMove(e: MouseEvent): void {
  const p = at(e);
  const g = rv.drag;
  if (!g) {
    if (!p.over || !rollShown()) return;
    rv.hover = { x: p.x, y: p.y };
    rollCursor(p.x, p.y);
    requestDraw();
    return;
  }
  rv.hover = { x: p.x, y: p.y };
  const free = e.altKey;
  switch (g.mode) {
    case 'split': {
      const h = rollCanvas()?.clientHeight ?? 0;
      // The upper limit is applied last, so on a very low surface it wins over the minimum of 24.
      // With y0 and h0 at 80, a pointer at 40 gives 40 and one at 10 gives 24.
      rv.waveH = Math.min(Math.max(24, g.h0 + (p.y - g.y0)), waveHMax(h));
      strip.want = rv.waveH;
      break;
    }
    case 'keys': {
      // Off the keys the last pitch keeps sounding until release. On them, the old pitch is ended
      // before the new one starts, and staying on a key does not retrigger it.
      if (p.x < ROLL_KEYS_W && p.y >= rv.waveH) {
        const m = midiAtY(rv, p.y);
        if (inRange(m) && m !== g.midi) {
          noteOff(g.midi);
          noteOn(m);
          g.midi = m;
        }
      }
      break;
    }
    case 'band':
      if (rv.band) {
        rv.band.x1 = p.x;
        rv.band.y1 = p.y;
        bandSelect(st, rv, rv.band, g.base);
      }
      break;
    case 'select':
      waveMove(st, g.wave, p.x);
      break;
    default:
      // The remaining modes are the note move and the two resizes. Alt is read at each move, so
      // snapping can be switched in the middle of a drag.
      show(dragNote(st, rv, g, p.x, p.y, snapNow(free)));
  }
  requestDraw();
}

function onRollUp(e: MouseEvent): void {
  const g = rv.drag;
  // Releasing another button does not end a gesture begun with the left one.
  if (!g || e.button !== 0) return;
  switch (g.mode) {
    case 'keys':
      noteOff(g.midi);
      break;
    case 'split': {
      const h = rollCanvas()?.clientHeight ?? 0;
      // The final height is clamped and stored here, once per drag instead of at every move.
      rv.waveH = clampWaveH(rv.waveH, h);
      strip.want = rv.waveH;
      setSetting(WAVE_H_SETTING, String(Math.round(rv.waveH)));
      break;
    }
    case 'band':
      rv.band = null;
      show(bandStatus(st));
      break;
    case 'select': {
      const r = waveRelease(st, g.wave);
      // A plain click on empty grid sets the start point, as on the waveform; the line says how notes are drawn.
      if (r.click && onGrid) status(CLICK_HINT_TEXT, 3000);
      // A click seeks to the start point just set. After a drag, playback jumps if waveRelease
      // gave a position; when stopped, the current time is sought again.
      if (r.click) seek(st.cursor);
      else if (r.seek !== null && st.playing) seek(r.seek);
      else if (!st.playing) seek(currentTime());
      break;
    }
    default:
      releaseNote(st, g);
  }
  // Cleared before rollCursor below, which leaves the pointer shape alone while a gesture is set.
  rv.drag = null;
  rv.guide = null;
  const p = at(e);
  if (p.over) rollCursor(p.x, p.y);
  requestDraw();
}

function onRollDblClick(e: MouseEvent): void {
  if (!st.buffer) return;
  const { x, y } = at(e);
  // The extra margin keeps a double-click on the splitter from adding a note beneath it.
  if (y < rv.waveH + SPLIT_GRAB || x < ROLL_KEYS_W) return;
  const m = midiAtY(rv, y);
  if (!inRange(m) || noteHit(st, rv, x, y)) return;
  const t = Math.min(st.duration, Math.max(0, xToTime(st, x)));
  const { fx } = addNote(st, m, t, snapNow(e.altKey));
  show(fx);
  requestDraw();
}

function onRollContext(e: MouseEvent): void {
  // Comes before the checks, so the browser's menu stays away over the whole canvas, including the
  // strip and the keys.
  e.preventDefault();
  if (!st.buffer) return;
  const { x, y } = at(e);
  if (y < rv.waveH || x < ROLL_KEYS_W) return;
  const hit = noteHit(st, rv, x, y);
  if (!hit) return;
  // Narrows the selection to the note hit, because deleteSelectedNotes removes whatever is
  // selected and the other notes must survive.
  st.selectedNotes = new Set([hit.note.id]);
  show(deleteSelectedNotes(st));
  requestDraw();
}

function onRollWheel(e: WheelEvent): void {
  if (!st.buffer) return;
  const c = rollCanvas();
  if (!c) return;
  const { x, y } = at(e);
  // Wheel deltas can come in lines or pages: 3 lines count as 48 pixels, and a page counts as the
  // surface height.
  const k = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? c.clientHeight : 1;
  const what = rollWheel(rv, c.clientHeight, { x, y, deltaX: e.deltaX * k, deltaY: e.deltaY * k, ctrl: e.ctrlKey || e.metaKey, alt: e.altKey });
  // Leaves the event untouched so that it can bubble on to the timeline's handling.
  if (what === 'timeline') return;
  e.preventDefault();
  e.stopPropagation();
  requestDraw();
}

/** Forgets the running gesture when the roll goes away. */
export function dropGesture(): void {
  // With the gesture dropped, the later mouse-up returns early, so a sounding key has to be ended
  // here.
  if (rv.drag?.mode === 'keys') noteOff(rv.drag.midi);
  rv.drag = null;
  rv.band = null;
  rv.guide = null;
  rv.hover = null;
}

/** Wires the surface's pointer handlers and the note actions. */
export function initRollEditing(canvas: HTMLCanvasElement): void {
  canvas.addEventListener('mousedown', onRollDown);
  canvas.addEventListener('dblclick', onRollDblClick);
  canvas.addEventListener('contextmenu', onRollContext);
  // preventDefault in the handler works just with a non-passive listener.
  canvas.addEventListener('wheel', onRollWheel, { passive: false });
  canvas.addEventListener('mouseleave', () => {
    if (!rv.drag) {
      rv.hover = null;
      requestDraw();
    }
  });
  // Moves and releases are heard on the window so that a drag continues, and ends, outside the
  // canvas.
  window.addEventListener('mousemove', onRollMove);
  window.addEventListener('mouseup', onRollUp);
  registerAction('deleteNotes', () => show(deleteSelectedNotes(st)));
  registerAction('noteUp', () => show(transposeNotes(st, 1)));
  registerAction('noteDown', () => show(transposeNotes(st, -1)));
}
