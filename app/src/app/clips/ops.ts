// The clip editor's operations: split, the selection edits (normalize, gain, fades, silence), mute, reverse,
// delete, duplicate, close gaps, track mutes, clip selection and the markers that go with clips.
// None touches a source's audio: each changes Clip fields, records one history step and asks for a render.
import { MIN_CLIP, clipEnd, compactTracks, nextId, playBuf, pruneSources, resetDocument, sortedClips, srcOf, trackEnd } from '../document/state';
import type { Clip, Db, EditorState, Gain, Seconds } from '../document/state';
import { pushClipHistory, pushHistory, snapshotClips } from '../document/history';
import { fmtTime } from '../document/time';

/** What an operation needs from the page: a status message and a render of the arrangement. */
export interface ClipEnv {
  status(msg: string, ms?: number): void;
  render(): void;
}

/** Slack in seconds for "inside" tests of times against clip ranges. */
export const EDGE_EPS: Seconds = 1e-6;
/** Highest clip gain a gain edit leaves. */
export const MAX_GAIN: Gain = 100;
/** Peak a normalized selection reaches. */
export const NORMALIZE_PEAK = 0.99;

const s = (n: number): string => (n > 1 ? 's' : '');

/** t lies more than EDGE_EPS after the clip's start and before its end. */
export const strictlyInside = (c: Clip, t: Seconds): boolean => t > c.start + EDGE_EPS && t < clipEnd(c) - EDGE_EPS;

/** t lies from the clip's start (with slack) up to but not including its end. */
export const withinClip = (c: { start: Seconds; length: Seconds }, t: Seconds): boolean =>
  t >= c.start - EDGE_EPS && t < c.start + c.length;

// ---- splitting --------------------------------------------------------------------------------

/**
 * Splits c at t. c keeps its id and becomes the left part; the right part is appended and returned.
 * Nothing happens (null) when t is not strictly inside c or a part would be shorter than MIN_CLIP.
 */
export function splitClip(st: EditorState, c: Clip, t: Seconds, env: ClipEnv | null = null, quiet = false): Clip | null {
  if (!strictlyInside(c, t)) return null;
  const left = t - c.start;
  const rightLen = c.length - left;
  // A hair of tolerance so a split exactly MIN_CLIP from an edge is allowed despite rounding.
  if (left < MIN_CLIP - 1e-9 || rightLen < MIN_CLIP - 1e-9) return null;
  const right: Clip = {
    ...c,
    id: nextId(st, 'clip'),
    start: t,
    length: rightLen,
    fadeIn: 0,
    fadeOut: Math.min(c.fadeOut, rightLen),
    // A reversed clip plays its range backwards: its right part is the start of the source range.
    offset: c.reversed ? c.offset : c.offset + left,
  };
  if (c.reversed) c.offset = c.offset + (c.length - left);
  c.length = left;
  c.fadeOut = 0;
  c.fadeIn = Math.min(c.fadeIn, left);
  st.clips.push(right);
  if (!quiet && env) env.status(`Split at ${fmtTime(t)}`, 1200);
  return right;
}

/** Splits the clips under t: only the selected ones when any of them is selected. Returns the right parts. */
export function splitAt(st: EditorState, t: Seconds, env: ClipEnv | null = null, quiet = false): Clip[] {
  const under = st.clips.filter((c) => strictlyInside(c, t));
  const chosen = under.some((c) => st.selectedClips.has(c.id)) ? under.filter((c) => st.selectedClips.has(c.id)) : under;
  const out: Clip[] = [];
  for (const c of chosen) {
    const r = splitClip(st, c, t, env, quiet);
    if (r) out.push(r);
  }
  return out;
}

/** The Split command at time t (the playhead while playing, else the start point). */
export function splitAtCursor(st: EditorState, t: Seconds, env: ClipEnv): void {
  if (!st.buffer) return;
  if (!st.clips.some((c) => strictlyInside(c, t))) {
    env.status('Start point is not inside a clip');
    return;
  }
  const before = snapshotClips(st);
  const parts = splitAt(st, t, env);
  // A split refused by the shortest-clip rule changed nothing and records no step.
  if (parts.length === 0) return;
  pushHistory(st, { type: 'clips', label: 'split clip', state: before });
  st.selectedClips = new Set(parts.map((c) => c.id));
  env.render();
}

// ---- targets of an edit ------------------------------------------------------------------------

/** All clips without a time selection; with one, the clips inside it after splitting at its edges. */
export function clipsInSelection(st: EditorState): Clip[] {
  const sel = st.sel;
  if (!sel) return sortedClips(st);
  splitAt(st, sel.start, null, true);
  splitAt(st, sel.end, null, true);
  return sortedClips(st).filter((c) => c.start >= sel.start - EDGE_EPS && clipEnd(c) <= sel.end + EDGE_EPS);
}

/** The selected clips in start order when any is selected (nothing split), else `clipsInSelection`. */
export function targetClips(st: EditorState): Clip[] {
  if (st.selectedClips.size > 0) return sortedClips(st).filter((c) => st.selectedClips.has(c.id));
  return clipsInSelection(st);
}

/** The scope word of a status: "{n} clip{s}", "selection" or "whole file". */
export function scopeWord(st: EditorState): string {
  const n = st.clips.filter((c) => st.selectedClips.has(c.id)).length;
  if (n > 0) return `${n} clip${s(n)}`;
  return st.sel ? 'selection' : 'whole file';
}

const capitalized = (label: string): string => label.charAt(0).toUpperCase() + label.slice(1);

/** Runs one selection edit as one history step (the splits it makes included). */
export function editClips(st: EditorState, label: string, change: (targets: Clip[]) => void, env: ClipEnv): boolean {
  if (!st.buffer) {
    env.status('Load audio first');
    return false;
  }
  const before = snapshotClips(st);
  const scope = scopeWord(st);
  const targets = targetClips(st);
  if (targets.length === 0) {
    env.status('Nothing to edit here');
    return false;
  }
  change(targets);
  pushHistory(st, { type: 'clips', label, state: before });
  env.render();
  env.status(`${capitalized(label)}: ${scope}`, 2500);
  return true;
}

/** The clip's highest absolute sample in its source's play buffer (fades not counted); 0 without a source. */
export function clipPeak(st: EditorState, c: Clip): number {
  const src = srcOf(st, c);
  if (!src) return 0;
  const buf = playBuf(src);
  const r = buf.sampleRate;
  const from = Math.max(0, Math.round(c.offset * r));
  const to = Math.min(buf.length, from + Math.round(c.length * r));
  let peak = 0;
  for (let ch = 0; ch < buf.numberOfChannels; ch++) {
    const d = buf.getChannelData(ch);
    for (let i = from; i < to; i++) {
      const v = d[i] < 0 ? -d[i] : d[i];
      if (v > peak) peak = v;
    }
  }
  return peak;
}

const clampGain = (g: Gain): Gain => Math.min(MAX_GAIN, Math.max(0, g));

export function normalizeSelection(st: EditorState, env: ClipEnv): boolean {
  return editClips(
    st,
    'normalize',
    (targets) => {
      let peak = 0;
      for (const c of targets) peak = Math.max(peak, c.muted ? 0 : clipPeak(st, c) * c.gain);
      if (peak <= 0) return;
      const k = NORMALIZE_PEAK / peak;
      for (const c of targets) c.gain = clampGain(c.gain * k);
    },
    env,
  );
}

/** The history label of a gain edit: the number as entered, "+" before positive values. */
export const gainLabel = (db: Db): string => `gain ${db > 0 ? '+' : ''}${db} dB`;

export function gainSelection(st: EditorState, db: Db, env: ClipEnv): boolean {
  if (!Number.isFinite(db)) return false;
  const k = Math.pow(10, db / 20);
  return editClips(st, gainLabel(db), (targets) => {
    for (const c of targets) c.gain = clampGain(c.gain * k);
  }, env);
}

/** dir > 0: the first target fades in over its whole length; else the last target fades out. */
export function fadeSelection(st: EditorState, dir: number, env: ClipEnv): boolean {
  return editClips(st, dir > 0 ? 'fade in' : 'fade out', (targets) => {
    if (dir > 0) targets[0].fadeIn = targets[0].length;
    else targets[targets.length - 1].fadeOut = targets[targets.length - 1].length;
  }, env);
}

export function silenceSelection(st: EditorState, env: ClipEnv): boolean {
  return editClips(st, 'silence', (targets) => {
    for (const c of targets) c.muted = true;
  }, env);
}

function needSelected(st: EditorState, env: ClipEnv): boolean {
  if (!st.buffer) {
    env.status('Load audio first');
    return false;
  }
  if (!st.clips.some((c) => st.selectedClips.has(c.id))) {
    env.status('Select a clip first');
    return false;
  }
  return true;
}

export function toggleMute(st: EditorState, env: ClipEnv): boolean {
  if (!needSelected(st, env)) return false;
  return editClips(st, 'mute / unmute', (targets) => {
    for (const c of targets) c.muted = !c.muted;
  }, env);
}

export function reverseClips(st: EditorState, env: ClipEnv): boolean {
  if (!needSelected(st, env)) return false;
  return editClips(st, 'reverse', (targets) => {
    for (const c of targets) c.reversed = !c.reversed;
  }, env);
}

// ---- delete, duplicate, close gaps -------------------------------------------------------------

/** Deletes the selected clips; the last clip going takes the markers, notes and tempo with it. */
export function deleteSelectedClips(st: EditorState, env: ClipEnv): boolean {
  const n = st.clips.filter((c) => st.selectedClips.has(c.id)).length;
  if (n === 0) return false;
  pushClipHistory(st, `delete ${n} clip${s(n)}`);
  st.clips = st.clips.filter((c) => !st.selectedClips.has(c.id));
  st.selectedClips = new Set();
  pruneSources(st);
  compactTracks(st);
  if (st.clips.length === 0) resetDocument(st, 'marks');
  env.render();
  env.status(`Deleted ${n} clip${s(n)}`, 1200);
  return true;
}

/** Copies the selected clips, as one block, after the furthest end among their tracks, with markers and notes. */
export function duplicateClips(st: EditorState, env: ClipEnv): boolean {
  if (!needSelected(st, env)) return false;
  pushClipHistory(st, 'duplicate clip');
  const chosen = sortedClips(st).filter((c) => st.selectedClips.has(c.id));
  let latest = 0;
  for (const t of new Set(chosen.map((c) => c.track))) latest = Math.max(latest, trackEnd(st, t));
  const earliest = Math.min(...chosen.map((c) => c.start));
  const delta = latest - earliest;
  const copies = chosen.map((c) => ({ ...c, id: nextId(st, 'clip'), start: c.start + delta }));
  st.clips.push(...copies);
  st.selectedClips = new Set(copies.map((c) => c.id));
  const inside = (t: Seconds): boolean => chosen.some((c) => withinClip(c, t));
  const markerCopies = st.markers
    .filter((m) => st.selected.has(m.id) && inside(m.time))
    .map((m) => ({ ...m, id: nextId(st, 'marker'), time: m.time + delta }));
  const noteCopies = st.notes.filter((n) => inside(n.start)).map((n) => ({ ...n, id: nextId(st, 'note'), start: n.start + delta }));
  st.markers.push(...markerCopies);
  st.notes.push(...noteCopies);
  st.selected = new Set(markerCopies.map((m) => m.id));
  env.render();
  return true;
}

interface Move {
  from: Seconds;
  to: Seconds;
  length: Seconds;
}

/** Lays the clips of every track end to end from 0; markers (with the option on) and notes follow. */
export function closeGaps(st: EditorState, env: ClipEnv): boolean {
  if (!st.buffer) return false;
  pushClipHistory(st, 'close gaps');
  const moves: Move[] = [];
  const byTrack = sortedClips(st);
  for (const t of [...new Set(byTrack.map((c) => c.track))].sort((a, b) => a - b)) {
    let at = 0;
    for (const c of byTrack) {
      if (c.track !== t) continue;
      moves.push({ from: c.start, to: at, length: c.length });
      c.start = at;
      at += c.length;
    }
  }
  const moved = (t: Seconds): Seconds => {
    for (const m of moves) if (withinClip({ start: m.from, length: m.length }, t)) return m.to + (t - m.from);
    return t;
  };
  if (st.clipMarkers) for (const m of st.markers) m.time = moved(m.time);
  for (const n of st.notes) n.start = moved(n.start);
  env.render();
  return true;
}

// ---- tracks and selection ------------------------------------------------------------------------

export function toggleTrackMute(st: EditorState, t: number, env: ClipEnv): void {
  const muted = st.mutedTracks.has(t);
  pushClipHistory(st, `${muted ? 'unmute' : 'mute'} track ${t + 1}`);
  const next = new Set(st.mutedTracks);
  if (muted) next.delete(t);
  else next.add(t);
  st.mutedTracks = next;
  env.render();
}

/** Ids of the markers inside any of the given clips. */
export function markersInClips(st: EditorState, ids: Iterable<number>): number[] {
  const want = new Set(ids);
  const clips = st.clips.filter((c) => want.has(c.id));
  return st.markers.filter((m) => clips.some((c) => withinClip(c, m.time))).map((m) => m.id);
}

/** The marker selection follows the clip selection (with the option on); additive adds to it. */
export function syncClipMarkers(st: EditorState, additive = false): void {
  if (!st.clipMarkers) {
    if (!additive) st.selected = new Set();
    return;
  }
  const inside = markersInClips(st, st.selectedClips);
  st.selected = additive ? new Set([...st.selected, ...inside]) : new Set(inside);
}

/** The time selection over the selected clips; returns the new start point, or null without selected clips. */
export function selectClipRange(st: EditorState): Seconds | null {
  const chosen = st.clips.filter((c) => st.selectedClips.has(c.id));
  if (chosen.length === 0) return null;
  const start = Math.min(...chosen.map((c) => c.start));
  const end = Math.max(...chosen.map(clipEnd));
  st.sel = { start, end };
  st.cursor = start;
  return start;
}

export function selectAllClips(st: EditorState): void {
  st.selectedClips = new Set(st.clips.map((c) => c.id));
  syncClipMarkers(st);
}
