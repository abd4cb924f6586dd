// The marker strip under the ruler, the marker lines over the waveform, the tempo readout and the marker
// commands as actions. The arithmetic lives in markers.ts; this file draws and listens.
import { Emitter } from '../document/emitter';
import { confirmBox } from '../page/dialogs.dom';
import { dispatch, hasAction, registerAction } from '../page/dispatch.dom';
import { exposeForTests, st } from '../page/editor.dom';
import { onFrame } from '../page/frame.dom';
import {
  BEAT_FONT,
  STRONG_FONT,
  addMarkerByKey,
  changeMarkerType,
  clearAllPrompt,
  clearMarkers,
  computeTempo,
  deleteSelectedMarkers,
  deleteTarget,
  jumpTarget,
  markerAt,
  markerColor,
  markerLabelLayout,
  selectAllMarkers,
  stripItems,
  stripMove,
  stripPress,
  stripRelease,
  tempoReadout,
  waveMarkerLines,
  type MarkerType,
  type StatusMsg,
  type StripDrag,
} from './markers';
import { currentTime } from '../transport/playback.dom';
import type { Tempo } from '../document/state';
import { status } from '../page/status.dom';
import { setCursor, setupSurface, waveOverlays, type Surface } from '../timeline/timeline.dom';

const STRIP_TIP =
  'Click a marker to select · drag empty space to select several · drag a marker to move · double-click to change type';
const BG = '#14161c';
const BAND = 'rgba(255,255,255,0.10)';
const WHITE = '#ffffff';

let drag: StripDrag | null = null;

/** Drawers over the marker strip, after the markers (proposed markers). */
export const stripOverlays = new Emitter<Surface>();

/** Whether a marker drag or band is in progress (autosave waits for it). */
export const markerDragActive = (): boolean => drag !== null;

function say(m: StatusMsg | null): void {
  if (m) status(m.msg, m.ms);
}

// ---- commands ---------------------------------------------------------------------------------

export function addMarkerNow(type: MarkerType): void {
  if (!st.buffer) {
    status('Load audio first');
    return;
  }
  say(addMarkerByKey(st, type, currentTime()));
}

export function deleteMarkersNow(): void {
  say(deleteSelectedMarkers(st));
}

/** Moves the start point to the next (dir > 0) or previous marker and selects it. */
export function jumpMarker(dir: number): void {
  if (!st.buffer) return;
  // The marker keys work on markers: a clip selection the waveform does not show goes, jump or not.
  if (st.mode !== 'clips') st.selectedClips = new Set();
  if (st.markers.length === 0) return;
  const m = jumpTarget(st, dir, currentTime());
  if (!m) return;
  setCursor(m.time);
  st.selected = new Set([m.id]);
  // The jumped-to marker is the selection now: a clip selection left from before would take Delete.
  st.selectedClips = new Set();
}

export async function clearAllMarkers(): Promise<void> {
  const ask = clearAllPrompt(st);
  if (!ask) return;
  if (!(await confirmBox(ask.message, ask.detail))) return;
  clearMarkers(st);
}

/** Shows the tempo readout beside the Tempo button: "♩ = …" highlighted, or hidden without a tempo. */
export function showTempo(tempo: Tempo | null): void {
  const el = document.getElementById('tempo-readout');
  if (!el) return;
  const r = tempoReadout(tempo, st.meter);
  el.textContent = r.text;
  if (r.title) el.title = r.title;
  else el.removeAttribute('title');
  el.hidden = !r.shown;
  el.classList.toggle('active', r.shown);
}

export function tempoNow(): void {
  const m = computeTempo(st);
  if (!m) {
    status('Load audio first');
    return;
  }
  showTempo(st.tempo);
  say(m);
}

/** The Delete action: clips first, then notes, and only then the selected markers. */
function deleteAction(): void {
  const what = deleteTarget(st);
  if (what === 'markers') deleteMarkersNow();
  else if (what === 'clips') dispatch('deleteClips');
  else if (hasAction('deleteNotes')) dispatch('deleteNotes');
}

/** In the Earwise mode with the piano roll shown, select-all takes the notes instead of the markers. */
function selectAllAction(): void {
  if (st.mode === 'earwise' && st.view === 'roll') {
    st.selectedNotes = new Set(st.notes.map((n) => n.id));
    st.selected = new Set();
    return;
  }
  selectAllMarkers(st);
}

// ---- drawing ----------------------------------------------------------------------------------

const widths = new Map<string, number>();

function measurer(ctx: CanvasRenderingContext2D): (text: string, font: string) => number {
  return (text, font) => {
    const key = font + '\u0000' + text;
    let w = widths.get(key);
    if (w === undefined) {
      ctx.font = font;
      w = ctx.measureText(text).width;
      if (widths.size > 4096) widths.clear();
      widths.set(key, w);
    }
    return w;
  };
}

let stripCanvas: HTMLCanvasElement | null = null;

/** Draws the marker strip: background, band, ticks, lines, tags, labels and selection frames. */
export function drawMarkers(): void {
  if (!stripCanvas) return;
  const s = setupSurface(stripCanvas);
  if (!s) return;
  const { ctx, w, h } = s;
  ctx.fillStyle = BG;
  ctx.fillRect(0, 0, w, h);
  if (!st.buffer) return;
  if (st.band) {
    const x0 = Math.min(st.band.x0, st.band.x1);
    ctx.fillStyle = BAND;
    ctx.fillRect(x0, 0, Math.abs(st.band.x1 - st.band.x0), h);
  }
  const measure = measurer(ctx);
  const layout = markerLabelLayout(st, measure);
  ctx.textBaseline = 'middle';
  for (const it of stripItems(st, w, layout)) {
    const { marker: m, x, selected: sel, label } = it;
    // Labels centre 11 px from the top in the upper row and 8 px above the bottom in the lower one.
    const ty = it.row === 0 ? 11 : h - 8;
    if (m.type === 'beat') {
      const lw = sel ? 2 : 1;
      ctx.fillStyle = markerColor('beat');
      ctx.fillRect(x - lw / 2, h - 12, lw, 12);
      if (label) {
        ctx.font = BEAT_FONT;
        ctx.fillStyle = sel ? WHITE : markerColor('beat', 0.9);
        ctx.fillText(label.text, x + 3, ty);
      }
    } else {
      const lw = sel ? 3 : 2;
      ctx.fillStyle = markerColor(m.type);
      ctx.fillRect(x - lw / 2, 0, lw, h);
      if (label) {
        ctx.font = STRONG_FONT;
        if (m.type === 'section') {
          const tagW = measure(label.text, STRONG_FONT) + 8;
          ctx.fillStyle = sel ? WHITE : markerColor('section');
          ctx.fillRect(x + 2, ty - 8, tagW, 16);
          ctx.fillStyle = BG;
          ctx.fillText(label.text, x + 6, ty);
          if (label.sub) {
            ctx.fillStyle = sel ? WHITE : markerColor('measure');
            ctx.fillText(label.sub, x + 2 + tagW + 4, ty);
          }
        } else {
          ctx.fillStyle = sel ? WHITE : markerColor('measure');
          ctx.fillText(label.text, x + 5, ty);
        }
      }
    }
    if (sel) {
      ctx.strokeStyle = WHITE;
      ctx.lineWidth = 1;
      ctx.strokeRect(x - 4.5, 0.5, 9, h - 1);
    }
  }
  stripOverlays.emit(s);
}

/** The markers over the waveform: 1-pixel lines over the full height in their type's colour. */
export function drawWaveMarkers(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  if (!st.buffer) return;
  for (const l of waveMarkerLines(st, w)) {
    ctx.fillStyle = l.color;
    ctx.fillRect(Math.floor(l.x), 0, 1, h);
  }
}

let shownTempo: Tempo | null | undefined;

/** Frame step: the strip, and the readout whenever the tempo record was replaced (computed, loaded, cleared). */
function markersFrame(): void {
  if (st.tempo !== shownTempo) {
    shownTempo = st.tempo;
    showTempo(st.tempo);
  }
  drawMarkers();
}

// ---- pointer ----------------------------------------------------------------------------------

function stripX(e: MouseEvent): number {
  const r = stripCanvas ? stripCanvas.getBoundingClientRect() : { left: 0 };
  return e.clientX - r.left;
}

function onDown(e: MouseEvent): void {
  if (e.button !== 0) return;
  drag = stripPress(st, stripX(e), e.shiftKey);
  if (!drag) return;
  // Keeping the default off stops text selection, but it also keeps the focus where it was: give it
  // back from a text field or button so the marker keys work after a click on the strip.
  e.preventDefault();
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

function onMove(e: MouseEvent): void {
  if (!drag) return;
  // A release outside the window never reaches us; the first move back in ends the drag there.
  if ((e.buttons & 1) === 0) return finish(e);
  say(stripMove(st, drag, stripX(e)));
}

function onUp(e: MouseEvent): void {
  if (e.button === 0) finish(e);
}

function finish(e: MouseEvent): void {
  if (!drag) return;
  const d = drag;
  drag = null;
  const fx = stripRelease(st, d, stripX(e));
  if (fx.cursor !== undefined) setCursor(fx.cursor);
  say(fx.status ?? null);
}

function onDouble(e: MouseEvent): void {
  if (!st.buffer || e.button !== 0) return;
  const m = markerAt(st, stripX(e));
  if (m) changeMarkerType(st, m);
}

// ---- set-up -----------------------------------------------------------------------------------

/** The strip's canvas: #marker-strip itself when it is one, else a canvas filling it. */
function findStripCanvas(): HTMLCanvasElement | null {
  const host = document.getElementById('marker-strip');
  if (!host) return null;
  if (host instanceof HTMLCanvasElement) return host;
  let c = host.querySelector('canvas');
  if (!c) {
    c = document.createElement('canvas');
    c.style.display = 'block';
    c.style.width = '100%';
    c.style.height = '100%';
    host.appendChild(c);
  }
  return c;
}

/** Wires the marker strip, the toolbar group and the marker actions; run once when the page starts. */
export function initMarkers(): void {
  stripCanvas = findStripCanvas();
  const strip = document.getElementById('marker-strip');
  if (strip) {
    strip.title = STRIP_TIP;
    strip.addEventListener('mousedown', onDown);
    strip.addEventListener('dblclick', onDouble);
  }
  window.addEventListener('mousemove', onMove);
  window.addEventListener('mouseup', onUp);

  registerAction('addSection', () => addMarkerNow('section'));
  registerAction('addMeasure', () => addMarkerNow('measure'));
  registerAction('addBeat', () => addMarkerNow('beat'));
  registerAction('prevMarker', () => jumpMarker(-1));
  registerAction('nextMarker', () => jumpMarker(1));
  registerAction('deleteMarkers', deleteAction);
  registerAction('tempo', tempoNow);
  registerAction('selectAllMarkers', selectAllAction);
  registerAction('clearAllMarkers', clearAllMarkers);

  for (const btn of document.querySelectorAll<HTMLButtonElement>('#markers-group button[data-action], #tempo-group button[data-action]')) {
    btn.addEventListener('click', () => {
      const id = btn.dataset.action;
      if (id) dispatch(id);
      btn.blur();
    });
  }
  onFrame(markersFrame);
  waveOverlays.on(({ ctx, w, h }) => drawWaveMarkers(ctx, w, h));
  exposeForTests('markers', { drawMarkers, showTempo, markerDragActive, dispatch });
}
