// The window's document and editor state, and the small derived values and operations every feature uses.
import { FOUR_FOUR, type Meter } from './meter';
import { Emitter } from './emitter';

export type Seconds = number;
export type Samples = number;
export type Hz = number;
export type Gain = number;
export type Db = number;
export type Midi = number;
export type Pixels = number;
export type Percent = number;

/** Samples per block of a peak summary. */
export const SUMMARY_BLOCK = 256;
/** Highest zoom, pixels per second. */
export const MAX_PPS = 4000;
/** The marker type list, in the order a double-click steps through it. */
export const TYPES = ['section', 'measure', 'beat'] as const;
/** Shortest clip a split or trim leaves. */
export const MIN_CLIP: Seconds = 0.05;
/** Rate used until the page's audio engine says otherwise. */
export const DEFAULT_RATE: Hz = 44100;

export type MarkerType = (typeof TYPES)[number];
export type IdKind = 'marker' | 'source' | 'clip' | 'note';

/** Decoded audio: the part of a Web Audio AudioBuffer the pure code needs, so an AudioBuffer is one. */
export interface Pcm {
  readonly sampleRate: Hz;
  readonly length: Samples;
  readonly numberOfChannels: number;
  getChannelData(channel: number): Float32Array;
}

/** Minimum and maximum per block of SUMMARY_BLOCK samples over all channels. */
export interface PeakSummary {
  block: number;
  min: Float32Array;
  max: Float32Array;
}

/**
 * The audio output of the window: plays the bytes of an audio file at a variable rate with the pitch
 * preserved. playback.dom.ts provides it over an audio element.
 */
export interface AudioOutput {
  /** Play position in seconds; setting it seeks. */
  position: Seconds;
  readonly paused: boolean;
  readonly ended: boolean;
  /** Playback rate (speed / 100), pitch preserved. */
  rate: number;
  /** Starts playing; rejects with the reason when the output refuses. */
  start(): Promise<void>;
  pause(): void;
  /** Takes the decoded samples of a new render; resolves once they are ready to play, rejects when they cannot be. */
  load(pcm: Pcm): Promise<void>;
}

/** One stem of a split (the stems feature reads and changes these). */
export interface Stem {
  name: string;
  data: Uint8Array | null;
  ext: string;
  buffer: Pcm;
  gain: Gain;
  off: boolean;
  splits?: Map<string, StemSplit>;
  active: string | null;
  derived?: boolean;
}

/** One split of one node by one model. */
export interface StemSplit {
  model: string;
  scale: number;
  device: string;
  names: string[];
  parts: Map<string, Stem>;
  omitted?: string[];
}

/** Bytes on the host's disk: a whole file as it was when read, or an entry of a project file. */
export type SourceRef = { file: string; size: number; mtimeMs: number } | { project: string; entry: string; size: number };

/** The size of a source's file in bytes, wherever they are. */
export const sourceSize = (s: Pick<Source, 'data' | 'ref'>): number => (s.ref ? s.ref.size : s.data.length);

export interface Source {
  id: number;
  name: string;
  /** The file's bytes as read, or the converted WAV when `converted`; empty when `ref` says where they are. */
  data: Uint8Array;
  /** Where the host has the file's bytes on disk, for a large file the page does not keep. */
  ref?: SourceRef;
  buffer: Pcm;
  duration: Seconds;
  summary: PeakSummary;
  converted: boolean;
  splits?: Map<string, StemSplit>;
  active: string | null;
  off: boolean;
  /** What the source plays while some of its stems are off; same shape as `buffer`. */
  mix: Pcm | null;
  mixKey: string;
  mixSummary: PeakSummary | null;
}

export interface Clip {
  id: number;
  src: number;
  track: number;
  start: Seconds;
  offset: Seconds;
  length: Seconds;
  gain: Gain;
  fadeIn: Seconds;
  fadeOut: Seconds;
  muted: boolean;
  reversed: boolean;
}

export interface Marker {
  id: number;
  type: MarkerType;
  time: Seconds;
  /** A section's own meter, in force from its time on (never changed in place: replaced). */
  meter?: Meter;
}

export interface Note {
  id: number;
  midi: Midi;
  start: Seconds;
  length: Seconds;
}

/** One span of the chord lane: its name as the user sees it ("F#m7", "C/E", "N.C."). */
export interface ChordSpan {
  start: Seconds;
  end: Seconds;
  name: string;
}

/** The chord lane of the arrangement; once edited it is the user's and is not worked out again. */
export interface ChordLane {
  chords: ChordSpan[];
  edited: boolean;
}

export interface TimeSel {
  start: Seconds;
  end: Seconds;
}

export interface Tempo {
  bpm: number;
  /** Beats of the grid the tempo was taken over. */
  beats: number;
  sd: number;
  scoped: boolean;
  /** Markers those beats came from, when they were fewer than the beats (measures divided by the meter). */
  markers?: number;
  /** The meter in force where the tempo was taken. */
  meter?: Meter;
}

export interface LastSave {
  /** Date.now() of the completed save. */
  time: number;
  auto: boolean;
  pending?: 'auto' | 'manual';
}

export interface EditorState {
  name: string | null;
  path: string;
  sources: Map<number, Source>;
  clips: Clip[];
  selectedClips: Set<number>;
  mutedTracks: Set<number>;
  snapGuide: Seconds | null;
  clipBand: { x0: Pixels; y0: Pixels; x1: Pixels; y1: Pixels } | null;
  clipMarkers: boolean;
  /** The rendered arrangement; audio counts as loaded exactly when this is set. */
  buffer: Pcm | null;
  audio: AudioOutput | null;
  duration: Seconds;
  summary: PeakSummary | null;
  pps: number;
  scroll: Seconds;
  cursor: Seconds;
  sel: TimeSel | null;
  markers: Marker[];
  notes: Note[];
  selectedNotes: Set<number>;
  /** Suggested notes not yet accepted (never saved), and those selected. */
  ghosts: Note[];
  selectedGhosts: Set<number>;
  /** The chord lane, null until worked out or loaded. */
  chordLane: ChordLane | null;
  view: 'wave' | 'roll';
  rollSnap: number;
  rollPlay: boolean;
  rollLevel: number;
  rollFloor: Db;
  selected: Set<number>;
  band: { x0: Pixels; x1: Pixels } | null;
  playing: boolean;
  speed: Percent;
  /** Playback transposition: whole semitones (-12..12) and cents (-50..50), independent of the speed. */
  pitch: { semitones: number; cents: number };
  follow: boolean;
  tempo: Tempo | null;
  /** The arrangement's meter; a section marker's own meter holds from that section on. */
  meter: Meter;
  volume: Percent;
  mode: 'earwise' | 'clips';
  projectName: string;
  projectPath: string;
  dirty: boolean;
  saving: boolean;
  lastSave: LastSave | null;
  /** Next value of each id counter; never reset while the window lives. */
  ids: Record<IdKind, number>;
  /** The window's audio rate: every source and the render share it. */
  sampleRate: Hz;
}

/** A fresh window's state (settings-backed fields are applied by the page afterwards). */
export function createEditorState(): EditorState {
  return {
    name: null,
    path: '',
    sources: new Map(),
    clips: [],
    selectedClips: new Set(),
    mutedTracks: new Set(),
    snapGuide: null,
    clipBand: null,
    clipMarkers: true,
    buffer: null,
    audio: null,
    duration: 0,
    summary: null,
    pps: 100,
    scroll: 0,
    cursor: 0,
    sel: null,
    markers: [],
    notes: [],
    selectedNotes: new Set(),
    ghosts: [],
    chordLane: null,
    selectedGhosts: new Set(),
    view: 'wave',
    rollSnap: 4,
    rollPlay: true,
    rollLevel: 60,
    rollFloor: -50,
    selected: new Set(),
    band: null,
    playing: false,
    speed: 100,
    pitch: { semitones: 0, cents: 0 },
    follow: true,
    tempo: null,
    meter: FOUR_FOUR,
    volume: 100,
    mode: 'earwise',
    projectName: '',
    projectPath: '',
    dirty: false,
    saving: false,
    lastSave: null,
    ids: { marker: 1, source: 1, clip: 1, note: 1 },
    sampleRate: DEFAULT_RATE,
  };
}

/**
 * What each field of the record belongs to, so that a fresh document resets exactly its own:
 * - document: the arrangement and everything about it; a fresh document starts with the fresh value;
 * - marks: the markings made on the arrangement (markers, notes, suggestions, their selections, the tempo
 *   taken from them); they also go when the last clip does;
 * - render: rebuilt by the render that follows every reset;
 * - identity: the project's name, file and save state, which the caller's naming step sets;
 * - window: the window's own (output, view, zoom, speed, volume, settings, id counters, audio rate).
 */
export type FieldRole = 'document' | 'marks' | 'render' | 'identity' | 'window';

export const FIELD_ROLES: Readonly<Record<keyof EditorState, FieldRole>> = {
  name: 'document',
  path: 'document',
  sources: 'document',
  clips: 'document',
  selectedClips: 'document',
  mutedTracks: 'document',
  snapGuide: 'document',
  clipBand: 'document',
  clipMarkers: 'window',
  buffer: 'render',
  audio: 'window',
  duration: 'render',
  summary: 'render',
  pps: 'window',
  scroll: 'document',
  cursor: 'document',
  sel: 'document',
  markers: 'marks',
  notes: 'marks',
  selectedNotes: 'marks',
  ghosts: 'marks',
  selectedGhosts: 'marks',
  chordLane: 'document',
  view: 'window',
  rollSnap: 'window',
  rollPlay: 'window',
  rollLevel: 'window',
  rollFloor: 'window',
  selected: 'marks',
  band: 'document',
  playing: 'window',
  speed: 'window',
  pitch: 'document',
  follow: 'window',
  tempo: 'marks',
  meter: 'document',
  volume: 'window',
  mode: 'window',
  projectName: 'identity',
  projectPath: 'identity',
  dirty: 'identity',
  saving: 'identity',
  lastSave: 'identity',
  ids: 'window',
  sampleRate: 'window',
};

/**
 * A fresh document begins: features reset what they keep beside the record for it (loops, the stems
 * panel's picks, a key or beats found, the output's transposition).
 */
export const documentReset = new Emitter<EditorState>();

function takeFresh<K extends keyof EditorState>(st: EditorState, fresh: EditorState, key: K): void {
  st[key] = fresh[key];
}

/**
 * Resets the document's fields to a fresh window's. "fresh" (a new recording or project) resets every
 * document and marks field and tells `documentReset`'s listeners; "marks" (the arrangement emptied by an
 * edit whose undo step keeps the marks) resets the marks only.
 */
export function resetDocument(st: EditorState, scope: 'fresh' | 'marks' = 'fresh'): void {
  const fresh = createEditorState();
  for (const key of Object.keys(FIELD_ROLES) as (keyof EditorState)[]) {
    const role = FIELD_ROLES[key];
    if (role === 'marks' || (role === 'document' && scope === 'fresh')) takeFresh(st, fresh, key);
  }
  if (scope === 'fresh') documentReset.emit(st);
}

/** Takes the next id of a kind. */
export function nextId(st: EditorState, kind: IdKind): number {
  return st.ids[kind]++;
}

/** A Pcm over the given channel arrays (all of one length). */
/**
 * A channel of `frames` samples for a recording or a render: in memory the playback engine's audio thread
 * reads in place (shared) when the page is cross-origin isolated, so the page holds one copy, not two.
 */
export function sampleArray(frames: number): Float32Array {
  const isolated = (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true;
  return isolated && typeof SharedArrayBuffer === 'function' ? new Float32Array(new SharedArrayBuffer(frames * 4)) : new Float32Array(frames);
}

/** Bytes in memory the page's threads share when the page is cross-origin isolated (a file decoded on threads). */
export function sharedBytes(n: number): Uint8Array {
  const isolated = (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true;
  return isolated && typeof SharedArrayBuffer === 'function' ? new Uint8Array(new SharedArrayBuffer(n)) : new Uint8Array(n);
}

/** Whether an array lives in shared memory (it can be handed to another thread without a copy, never transferred). */
export const isShared = (a: ArrayBufferView): boolean => typeof SharedArrayBuffer === 'function' && a.buffer instanceof SharedArrayBuffer;

export function makePcm(channels: Float32Array[], rate: Hz): Pcm {
  if (channels.length === 0) throw new Error('makePcm needs at least one channel');
  const length = channels[0].length;
  for (const c of channels) if (c.length !== length) throw new Error('makePcm channels differ in length');
  return {
    sampleRate: rate,
    length,
    numberOfChannels: channels.length,
    getChannelData(c: number): Float32Array {
      const d = channels[c];
      if (!d) throw new RangeError(`channel ${c} out of range`);
      return d;
    },
  };
}

export const clamp = (v: number, a: number, b: number): number => Math.min(b, Math.max(a, v));
export const dbToGain = (db: Db): Gain => Math.pow(10, db / 20);
export const gainToDb = (g: Gain): Db => (g <= 0 ? -Infinity : 20 * Math.log10(g));

export const clipEnd = (c: Clip): Seconds => c.start + c.length;

/** Touching clips (one ends where the other starts) do not overlap. */
export const overlaps = (a: Clip, b: Clip): boolean => a.start < clipEnd(b) - 1e-6 && b.start < clipEnd(a) - 1e-6;

export function timelineEnd(st: EditorState): Seconds {
  let end = Math.max(0, st.duration);
  for (const c of st.clips) end = Math.max(end, clipEnd(c));
  return end;
}

export const sortedMarkers = (st: EditorState): Marker[] => [...st.markers].sort((a, b) => a.time - b.time);

/** Clips by start; Array.prototype.sort is stable, so equal starts keep creation order. */
export const sortedClips = (st: EditorState): Clip[] => [...st.clips].sort((a, b) => a.start - b.start);

export const srcOf = (st: EditorState, c: Clip): Source | null => st.sources.get(c.src) ?? null;

export const playBuf = (s: Source): Pcm => s.mix ?? s.buffer;
export const playSummary = (s: Source): PeakSummary => (s.mix && s.mixSummary ? s.mixSummary : s.summary);

export function nTracks(st: EditorState): number {
  let n = 1;
  for (const c of st.clips) n = Math.max(n, c.track + 1);
  return n;
}

/** Track count plus one spare empty lane at the bottom. */
export const laneCount = (st: EditorState): number => nTracks(st) + 1;

export function trackEnd(st: EditorState, t: number): Seconds {
  let end = 0;
  for (const c of st.clips) if (c.track === t) end = Math.max(end, clipEnd(c));
  return end;
}

/** A new clip over the whole source (not yet added to the state). */
export function newClip(st: EditorState, src: Source, start: Seconds, track = 0): Clip {
  return {
    id: nextId(st, 'clip'),
    src: src.id,
    track,
    start,
    offset: 0,
    length: src.duration,
    gain: 1,
    fadeIn: 0,
    fadeOut: 0,
    muted: false,
    reversed: false,
  };
}

/** First track from `from` down on which no clip of `others` (other than c) overlaps c. */
export function freeTrack(c: Clip, others: readonly Clip[], from = c.track): number {
  let t = Math.max(0, from);
  for (;;) {
    let busy = false;
    for (const o of others) {
      if (o.id !== c.id && o.track === t && overlaps(o, c)) {
        busy = true;
        break;
      }
    }
    if (!busy) return t;
    t++;
  }
}

/** Renumbers the used tracks to 0, 1, 2, … in order; mutes move with their tracks, mutes of empty tracks go. */
export function compactTracks(st: EditorState): void {
  const used = [...new Set(st.clips.map((c) => c.track))].sort((a, b) => a - b);
  const map = new Map<number, number>();
  used.forEach((t, i) => map.set(t, i));
  for (const c of st.clips) c.track = map.get(c.track) ?? c.track;
  const muted = new Set<number>();
  for (const t of st.mutedTracks) {
    const to = map.get(t);
    if (to !== undefined) muted.add(to);
  }
  st.mutedTracks = muted;
}

/** Creates and appends a clip for src: at a time on the first free track from `track` down, else at the end of `track`. */
export function placeClip(st: EditorState, src: Source, at: Seconds | null = null, track = 0): Clip {
  let c: Clip;
  if (at !== null && at !== undefined) {
    c = newClip(st, src, Math.max(0, at), track);
    c.track = freeTrack(c, st.clips, track);
  } else {
    c = newClip(st, src, trackEnd(st, track), track);
  }
  st.clips.push(c);
  return c;
}

/** Removes every source no clip refers to. */
export function pruneSources(st: EditorState): void {
  const used = new Set(st.clips.map((c) => c.src));
  for (const id of [...st.sources.keys()]) if (!used.has(id)) st.sources.delete(id);
}
