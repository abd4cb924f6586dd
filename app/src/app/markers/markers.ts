// Markers and tempo: numbering, label layout, hit testing, drags, and the tempo from marker onsets.
// Everything here is pure arithmetic on the state record; markers.dom.ts draws and handles the pointer.
import { pushHistory, pushMarkerHistory, snapshotMarkers, type MarkerSnapshot } from '../document/history';
import { timeToX, xToTime } from '../timeline/timeline';
import { fmtTime } from '../document/time';
import { cachedMeterGrid } from '../document/grid';
import { FOUR_FOUR, beatSymbol, meterLabel, type Meter } from '../document/meter';
import { TYPES, clamp, nextId, type EditorState, type Marker, type MarkerType, type Pixels, type Seconds, type Tempo } from '../document/state';

export type { MarkerType };

/** Markers closer than this to the last strong marker or kept onset count as the same moment. */
export const SAME_TIME: Seconds = 0.01;
/** Pixels a press must travel before it becomes a drag. */
export const DRAG_THRESHOLD: Pixels = 3;
/** Farthest a marker line may lie from the pointer and still be hit. */
export const HIT_PX: Pixels = 8;

export const MARKER_RGB: Record<MarkerType, readonly [number, number, number]> = {
  section: [185, 140, 255],
  measure: [255, 209, 102],
  beat: [138, 144, 162],
};

/** The type's colour as a CSS colour with the given opacity. */
export function markerColor(type: MarkerType, alpha = 1): string {
  const [r, g, b] = MARKER_RGB[type] ?? MARKER_RGB.beat;
  return `rgba(${r},${g},${b},${alpha})`;
}

export interface MarkerLabel {
  /** What the strip shows first: the section letter, "m.{n}" for a measure, the beat number for a beat. */
  text: string;
  /** Sections only: "m.{measure}". */
  sub?: string;
  /** Sections only: the section's number in time order, from 1. */
  section?: number;
  measure: number;
  beat: number;
}

type MarkerList = { readonly markers: readonly Marker[] };

/** Markers by ascending time; equal times keep creation order (Array.prototype.sort is stable). */
export function markersByTime(st: MarkerList): Marker[] {
  return st.markers.slice().sort((a, b) => a.time - b.time);
}

/** Letter of the n-th section (0-based): A…Z, then A1…Z1 for the second round, and so on. */
export function sectionLetter(n: number): string {
  const letter = String.fromCharCode(65 + (n % 26));
  const round = Math.floor(n / 26);
  return round > 0 ? letter + round : letter;
}

/** The derived label of every marker, by id. Numbering is never stored in the markers themselves. */
export function markerLabels(st: MarkerList): Map<number, MarkerLabel> {
  const out = new Map<number, MarkerLabel>();
  let measure = 0;
  let sections = 0;
  let beat = 0;
  let lastStrong = -Infinity;
  for (const m of markersByTime(st)) {
    if (m.type === 'section' || m.type === 'measure') {
      if (m.time - lastStrong > SAME_TIME) {
        measure++;
        beat = 1;
      }
      lastStrong = m.time;
      if (m.type === 'section') {
        const letter = sectionLetter(sections++);
        out.set(m.id, { text: letter, sub: `m.${measure}`, section: sections, measure, beat: 1 });
      } else {
        out.set(m.id, { text: `m.${measure}`, measure, beat: 1 });
      }
    } else {
      beat++;
      out.set(m.id, { text: String(beat), measure, beat });
    }
  }
  return out;
}

/** A label as one line of text: "A m.1", "m.3", "2". */
export function labelText(label: MarkerLabel): string {
  return label.sub ? `${label.text} ${label.sub}` : label.text;
}

// ---- commands ---------------------------------------------------------------------------------

/** A status line for the page to show: the text and how long, in milliseconds. */
export interface StatusMsg {
  msg: string;
  ms: number;
}

const plural = (n: number): string => (n === 1 ? '' : 's');

/** Adds a marker of the type at `at` (the current time) as the only selected marker; null without audio. */
export function addMarker(st: EditorState, type: MarkerType, at: Seconds): StatusMsg | null {
  if (!st.buffer) return null;
  pushMarkerHistory(st, `add ${type} marker`);
  const m: Marker = { id: nextId(st, 'marker'), type, time: clamp(at, 0, Math.max(0, st.duration)) };
  st.markers.push(m);
  st.selected = new Set([m.id]);
  st.selectedClips.clear();
  st.selectedNotes.clear();
  return { msg: `${type} marker at ${fmtTime(m.time)}`, ms: 1200 };
}

/** How near (in seconds of the recording) a key-placed marker snaps to a marker of another type. */
export const KEY_SNAP: Seconds = 0.05;

/**
 * A marker placed by a key while listening: two keys meant for one moment (R and M on a downbeat) land a few
 * milliseconds apart, so a marker within KEY_SNAP of a marker of another type takes that marker's time; and a
 * marker of the same type at the same time is not added again (the existing one is selected).
 */
export function addMarkerByKey(st: EditorState, type: MarkerType, at: Seconds): StatusMsg | null {
  if (!st.buffer) return null;
  let t = clamp(at, 0, Math.max(0, st.duration));
  let near: Marker | null = null;
  for (const m of st.markers)
    if (m.type !== type && Math.abs(m.time - t) <= KEY_SNAP && (!near || Math.abs(m.time - t) < Math.abs(near.time - t))) near = m;
  if (near) t = near.time;
  const same = st.markers.find((m) => m.type === type && Math.abs(m.time - t) < SAME_TIME);
  if (same) {
    st.selected = new Set([same.id]);
    st.selectedClips.clear();
    st.selectedNotes.clear();
    return { msg: `${type} marker already at ${fmtTime(same.time)}`, ms: 1200 };
  }
  return addMarker(st, type, t);
}

/** Removes the selected markers as one step; null when none is selected. */
export function deleteSelectedMarkers(st: EditorState): StatusMsg | null {
  const n = st.markers.filter((m) => st.selected.has(m.id)).length;
  if (n === 0) {
    st.selected.clear();
    return null;
  }
  pushMarkerHistory(st, `delete ${n} marker${plural(n)}`);
  st.markers = st.markers.filter((m) => !st.selected.has(m.id));
  st.selected = new Set();
  return { msg: `Deleted ${n} marker${plural(n)}`, ms: 1200 };
}

/**
 * What the Delete action deletes, of what the user can see: the selected clips first (shown in the clips mode),
 * else the selected notes (shown in the piano roll), else the markers. A selection that is not shown (the clips
 * that adding audio selects, while the waveform shows) is never deleted unseen.
 */
export function deleteTarget(st: EditorState): 'clips' | 'notes' | 'markers' {
  if (st.mode === 'clips' && st.selectedClips.size > 0) return 'clips';
  if (st.view === 'roll' && st.selectedNotes.size > 0) return 'notes';
  return 'markers';
}

export function selectAllMarkers(st: EditorState): void {
  st.selected = new Set(st.markers.map((m) => m.id));
  st.selectedClips.clear();
}

/** The marker a jump from time t goes to: next (dir > 0) or previous, 0.01 s away at least; null if none. */
export function jumpTarget(st: EditorState, dir: number, t: Seconds): Marker | null {
  const sorted = markersByTime(st);
  if (dir > 0) return sorted.find((m) => m.time > t + SAME_TIME) ?? null;
  for (let i = sorted.length - 1; i >= 0; i--) if (sorted[i].time < t - SAME_TIME) return sorted[i];
  return null;
}

/** The question asked before clearing every marker, or null when there are none. */
export function clearAllPrompt(st: EditorState): { message: string; detail: string } | null {
  if (st.markers.length === 0) return null;
  return { message: 'Remove all markers?', detail: `${st.markers.length} markers will be removed.` };
}

/** Removes every marker as one step (after the user confirmed). */
export function clearMarkers(st: EditorState): void {
  if (st.markers.length === 0) return;
  pushMarkerHistory(st, 'clear all markers');
  st.markers = [];
  st.selected = new Set();
}

/** Double-click: steps the type along section → measure → beat → section. */
export function nextType(type: MarkerType): MarkerType {
  const i = TYPES.indexOf(type);
  return TYPES[(i + 1) % TYPES.length];
}

export function changeMarkerType(st: EditorState, m: Marker): void {
  pushMarkerHistory(st, 'change marker type');
  m.type = nextType(m.type);
}

// ---- geometry of the strip --------------------------------------------------------------------

/** The marker whose line is nearest to x and less than 8 px away; ties go to the earlier one in the list. */
export function markerAt(st: EditorState, x: Pixels): Marker | null {
  let best: Marker | null = null;
  let bestD = HIT_PX;
  for (const m of st.markers) {
    const d = Math.abs(timeToX(st, m.time) - x);
    if (d < bestD) {
      best = m;
      bestD = d;
    }
  }
  return best;
}

/** Ids of the markers whose time lies in the time span of the pixels x0…x1 (either order, ends included). */
export function markersInBand(st: EditorState, x0: Pixels, x1: Pixels): number[] {
  const t0 = xToTime(st, Math.min(x0, x1));
  const t1 = xToTime(st, Math.max(x0, x1));
  return st.markers.filter((m) => m.time >= t0 && m.time <= t1).map((m) => m.id);
}

// ---- pointer on the strip ---------------------------------------------------------------------

export type StripDrag =
  | {
      kind: 'marker';
      x0: Pixels;
      /** Markers and selection from before the press, for the history step. */
      before: MarkerSnapshot;
      ids: number[];
      /** Time of each dragged marker at the press, by id. */
      times: Map<number, Seconds>;
      moved: boolean;
    }
  | { kind: 'band'; x0: Pixels; additive: boolean; moved: boolean };

/** Left-button press on the strip at x; null without audio. */
export function stripPress(st: EditorState, x: Pixels, shift: boolean): StripDrag | null {
  if (!st.buffer) return null;
  if (!(shift && st.mode === 'clips')) st.selectedClips.clear();
  st.selectedNotes.clear();
  const hit = markerAt(st, x);
  if (!hit) {
    st.band = null;
    return { kind: 'band', x0: x, additive: shift, moved: false };
  }
  const before = snapshotMarkers(st);
  if (shift) {
    if (st.selected.has(hit.id)) st.selected.delete(hit.id);
    else st.selected.add(hit.id);
  } else if (!st.selected.has(hit.id)) {
    st.selected = new Set([hit.id]);
  }
  const times = new Map<number, Seconds>();
  for (const m of st.markers) if (st.selected.has(m.id)) times.set(m.id, m.time);
  return { kind: 'marker', x0: x, before, ids: [...times.keys()], times, moved: false };
}

/**
 * Pointer move while pressed; nothing happens until it is 3 px or more from the press. Markers dragged past
 * either end stop there, and the returned status says so.
 */
export function stripMove(st: EditorState, drag: StripDrag, x: Pixels): StatusMsg | null {
  if (!drag.moved) {
    if (Math.abs(x - drag.x0) < DRAG_THRESHOLD) return null;
    drag.moved = true;
  }
  if (drag.kind === 'band') {
    st.band = { x0: drag.x0, x1: x };
    return null;
  }
  const dt = (x - drag.x0) / st.pps;
  const end = Math.max(0, st.duration);
  let held = 0;
  let at: Seconds = 0;
  for (const m of st.markers) {
    const t0 = drag.times.get(m.id);
    if (t0 === undefined) continue;
    m.time = clamp(t0 + dt, 0, end);
    if (m.time !== t0 + dt) {
      held++;
      at = m.time;
    }
  }
  if (held === 0) return null;
  const who = held === 1 ? 'Marker' : `${held} markers`;
  return { msg: `${who} stopped at the ${at === 0 ? 'start' : 'end'} (${fmtTime(at)})`, ms: 1200 };
}

/** What the page must still do after a release: show a status, or move the start point. */
export interface ReleaseEffect {
  status?: StatusMsg;
  cursor?: Seconds;
}

/** Release of the left button at x: ends the band or the marker drag. */
export function stripRelease(st: EditorState, drag: StripDrag, x: Pixels): ReleaseEffect {
  if (drag.kind === 'band') {
    st.band = null;
    if (!drag.moved) {
      st.selected = new Set();
      return { cursor: xToTime(st, x) };
    }
    const caught = markersInBand(st, drag.x0, x);
    st.selected = new Set(drag.additive ? [...st.selected, ...caught] : caught);
    if (caught.length === 0) return {};
    return { status: { msg: `${caught.length} marker${plural(caught.length)} selected`, ms: 1200 } };
  }
  if (drag.moved && drag.ids.length > 0) {
    pushHistory(st, { type: 'markers', label: `move marker${plural(drag.ids.length)}`, state: drag.before });
  }
  return {};
}

// ---- label layout -----------------------------------------------------------------------------

export const BEAT_FONT = '10px sans-serif';
export const STRONG_FONT = 'bold 11px sans-serif';

/** Width in pixels of a text in a canvas font. */
export type MeasureText = (text: string, font: string) => number;

export interface LabelLayout {
  labels: Map<number, MarkerLabel>;
  /** Markers whose label fits beside the previous shown label of its row. */
  fits: Set<number>;
  /** Labels to draw: those that fit, and every selected marker's. */
  shown: Set<number>;
  /** Markers whose label is drawn in the other row (0 upper, 1 lower): stacked under or over a marker at the same time. */
  stacked: Map<number, 0 | 1>;
}

/** The first span of a row (sorted, not overlapping) that ends after `a`, by binary search. */
function firstEndingAfter(spans: [number, number][], a: number): number {
  let lo = 0;
  let hi = spans.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (spans[mid][1] > a) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** Which labels show at the present zoom: sections and measures share the upper row, beats the lower. */
export function markerLabelLayout(st: EditorState, measure: MeasureText): LabelLayout {
  const labels = markerLabels(st);
  const fits = new Set<number>();
  const stacked = new Map<number, 0 | 1>();
  const spans: [[number, number][], [number, number][]] = [[], []];
  const ends = [-Infinity, -Infinity];
  const sorted = markersByTime(st);
  const place: ({ row: 0 | 1; a: number; b: number } | null)[] = [];
  for (const m of sorted) {
    const l = labels.get(m.id);
    if (!l) {
      place.push(null);
      continue;
    }
    const x = timeToX(st, m.time);
    const row = m.type === 'beat' ? 1 : 0;
    const w =
      m.type === 'beat'
        ? measure(l.text, BEAT_FONT) + 6
        : m.type === 'section'
          ? measure(l.text, STRONG_FONT) + 8 + measure(l.sub ?? '', STRONG_FONT) + 10
          : measure(l.text, STRONG_FONT) + 9;
    const a = x + (m.type === 'beat' ? 3 : 2);
    place.push({ row, a, b: a + w });
    if (a >= ends[row]) {
      fits.add(m.id);
      ends[row] = a + w;
      spans[row].push([a, a + w]);
    }
  }
  // A label kept out of its row by a marker at the same time (a section on a measure, two beats) goes to
  // the other row when that row is free there, so that neither hides the other.
  sorted.forEach((m, i) => {
    const p = place[i];
    if (!p || fits.has(m.id)) return;
    let partner = false;
    for (let j = i - 1; j >= 0 && m.time - sorted[j].time <= SAME_TIME && !partner; j--) partner = fits.has(sorted[j].id);
    for (let j = i + 1; j < sorted.length && sorted[j].time - m.time <= SAME_TIME && !partner; j++) partner = fits.has(sorted[j].id);
    if (!partner) return;
    const other = p.row === 0 ? 1 : 0;
    const row = spans[other];
    const k = firstEndingAfter(row, p.a);
    if (k < row.length && row[k][0] < p.b) return;
    row.splice(k, 0, [p.a, p.b]);
    fits.add(m.id);
    stacked.set(m.id, other);
  });
  const shown = new Set(fits);
  for (const id of st.selected) if (labels.has(id)) shown.add(id);
  return { labels, fits, shown, stacked };
}

// ---- what the views draw ----------------------------------------------------------------------

export interface StripItem {
  marker: Marker;
  x: Pixels;
  selected: boolean;
  /** The label when it is drawn. */
  label: MarkerLabel | null;
  /** The row the label is drawn in: 0 the upper (sections and measures), 1 the lower (beats). */
  row: 0 | 1;
}

/** The markers of the strip in time order whose x lies within 20 px of the visible width. */
export function stripItems(st: EditorState, width: Pixels, layout: LabelLayout): StripItem[] {
  const out: StripItem[] = [];
  for (const m of markersByTime(st)) {
    const x = timeToX(st, m.time);
    if (x < -20 || x > width + 20) continue;
    const label = layout.shown.has(m.id) ? layout.labels.get(m.id) ?? null : null;
    const row = layout.stacked.get(m.id) ?? (m.type === 'beat' ? 1 : 0);
    out.push({ marker: m, x, selected: st.selected.has(m.id), label, row });
  }
  return out;
}

/** The marker lines over the waveform: every marker in view, more opaque when selected. */
export function waveMarkerLines(st: EditorState, width: Pixels): { x: Pixels; color: string }[] {
  const out: { x: Pixels; color: string }[] = [];
  for (const m of st.markers) {
    const x = timeToX(st, m.time);
    if (x < -1 || x > width + 1) continue;
    out.push({ x, color: markerColor(m.type, st.selected.has(m.id) ? 0.8 : 0.35) });
  }
  return out;
}

// ---- tempo ------------------------------------------------------------------------------------

/** Beat onsets for the tempo: marker times in order (inside the selection when given), coinciding ones once. */
export function tempoOnsets(st: EditorState): Seconds[] {
  const sel = st.sel;
  const out: Seconds[] = [];
  let last = -Infinity;
  for (const m of markersByTime(st)) {
    if (sel && (m.time < sel.start - 1e-6 || m.time > sel.end + 1e-6)) continue;
    if (m.time - last > SAME_TIME) {
      out.push(m.time);
      last = m.time;
    }
  }
  return out;
}

/** Computes the tempo over the markers (of the selection), stores it and returns the status; null without audio. */
export function computeTempo(st: EditorState): StatusMsg | null {
  if (!st.buffer) return null;
  const scoped = st.sel !== null;
  const sel = st.sel;
  const grid = cachedMeterGrid(st.markers, st.meter);
  const on: Seconds[] = [];
  let first = -1;
  grid.times.forEach((t, i) => {
    if (sel && (t < sel.start - 1e-6 || t > sel.end + 1e-6)) return;
    if (first < 0) first = i;
    on.push(t);
  });
  if (on.length < 2) {
    st.tempo = null;
    return {
      msg: scoped
        ? 'Need at least 2 markers inside the selection'
        : 'Need at least 2 markers (select a region to limit the range)',
      ms: 2200,
    };
  }
  const k = on.length;
  const span = on[k - 1] - on[0];
  const mean = span / (k - 1);
  let ss = 0;
  for (let i = 1; i < k; i++) ss += (on[i] - on[i - 1] - mean) ** 2;
  const sd = Math.sqrt(ss / (k - 1));
  const meter = grid.meter[first];
  const tempo: Tempo = { bpm: (60 * (k - 1)) / span, beats: k, sd, scoped, meter };
  const markers = tempoOnsets(st).length;
  if (markers < k) tempo.markers = markers;
  st.tempo = tempo;
  const scope = scoped ? ' in selection' : '';
  const from = markers < k ? `${markers} markers, ${k} beats in ${meterLabel(meter)}` : `${k} markers`;
  return {
    msg: `${tempo.bpm.toFixed(1)} BPM from ${from}${scope} (interval ${mean.toFixed(3)} s ± ${sd.toFixed(3)})`,
    ms: 4000,
  };
}

/** The tempo readout beside the Tempo button: "♩ = 100.0 (4/4)", "♩. = 60.0 (6/8)" (the beat's note, the meter). */
export function tempoReadout(tempo: Tempo | null, meter: Meter = FOUR_FOUR): { text: string; title: string; shown: boolean } {
  if (!tempo) return { text: '—', title: '', shown: false };
  const scope = tempo.scoped ? ' in selection' : '';
  const m = tempo.meter ?? meter;
  const from = tempo.markers !== undefined ? `${tempo.markers} markers, ${tempo.beats} beats` : `${tempo.beats} markers`;
  return {
    text: `${beatSymbol(m)} = ${tempo.bpm.toFixed(1)} (${meterLabel(m)})`,
    title: `${from}${scope}; interval jitter ± ${(tempo.sd * 1000).toFixed(0)} ms`,
    shown: true,
  };
}
