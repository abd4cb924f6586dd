// The project file seen from the page: building the bundle a save hands the host, and reading a
// parsed project key by key into a plain plan that the loading flow applies. No DOM, no Node.
import { clearHistory, historyOf, pushMarkerHistory } from '../document/history';
import { importSource, loadAudioBytes, type IntakeDeps } from '../intake/intake';
import { labelText, markerLabels } from '../markers/markers';
import { pitchFromProject, type Pitch } from '../transport/pitch';
import { FOUR_FOUR, meterJson, toMeter, type Meter } from '../meter/meter';
import type { AudioPayload, ProjectFileEntry, ProjectPayload } from '../../../shared/protocol';
import { REF_CHANGED } from '../../../shared/protocol';
import { shownName } from '../../../shared/visible';
import { encodeFloatWav } from '../document/wav';
import { parseChordName } from '../../chords/chordname';
import {
  clamp,
  nextId,
  pruneSources,
  sortedMarkers,
  type ChordLane,
  type ChordSpan,
  type Clip,
  type EditorState,
  type MarkerType,
  type Seconds,
  type Source,
  type SourceRef,
  type Tempo,
  type TimeSel,
} from '../document/state';

/** Format version written now. */
export const PROJECT_VERSION = 6;
/** A selection shorter than this does not survive a load. */
export const MIN_SEL: Seconds = 0.01;

// ---- numbers and names ------------------------------------------------------------------------

/** v rounded to the given number of decimals, halves upward, as a plain number. */
export function roundTo(v: number, decimals: number): number {
  if (!Number.isFinite(v)) return 0;
  const f = 10 ** decimals;
  // toPrecision drops the binary noise of the scaling, so 1.00005 rounds up to 1.0001
  const r = Math.round(Number((v * f).toPrecision(15))) / f;
  return Object.is(r, -0) ? 0 : r;
}
export const r2 = (v: number): number => roundTo(v, 2);
export const r4 = (v: number): number => roundTo(v, 4);
export const r5 = (v: number): number => roundTo(v, 5);

/** The part after the last slash or backslash. */
export function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** A file name without its last extension ("take.mp3" → "take"; a leading dot is not one). */
export function stripExt(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * Names made unique in order: a name already taken gets "-2", "-3", … before its last
 * extension (or at the end without one). Comparison is exact, letter case included.
 */
export function uniqueNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  const out: string[] = [];
  for (const name of names) {
    let pick = name;
    if (taken.has(pick)) {
      const dot = name.lastIndexOf('.');
      const stem = dot > 0 ? name.slice(0, dot) : name;
      const ext = dot > 0 ? name.slice(dot) : '';
      for (let k = 2; taken.has(pick); k++) pick = `${stem}-${k}${ext}`;
    }
    taken.add(pick);
    out.push(pick);
  }
  return out;
}

const PITCH = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];
/** Pitch name of a MIDI number: 60 is C4. */
export const noteName = (midi: number): string => `${PITCH[((midi % 12) + 12) % 12]}${Math.floor(midi / 12) - 1}`;

// ---- writing ----------------------------------------------------------------------------------

/** Says whether a stem, by its key, goes into the file; the default takes every stem. */
export type StemFilter = (key: string) => boolean;

/**
 * Where the stems feature plugs its part of the file in: the keys of each source ("stemSets",
 * "stemActive"), the project-level keys kept for older readers ("stemModel", "stemsOff"), the
 * "stems/…" files, and on loading the stems of each source. Until it does, a project carries no stems.
 */
export interface StemHooks {
  /** A source's stem keys and its "stems/…" entries; `file` is the source's "audio/…" entry name. */
  source(src: Source, file: string, filter: StemFilter): { keys: Record<string, unknown> | null; files: ProjectFileEntry[] };
  projectKeys(st: EditorState, filter: StemFilter): Record<string, unknown> | null;
  /** Units of loading work a source's stems add (stem files listed under it, at every level). */
  loadUnits(source: Record<string, unknown>): number;
  /** Loads the stems listed under a source object; answers the warnings, each " (…)". */
  loadSource(
    st: EditorState,
    src: Source,
    source: Record<string, unknown>,
    files: Record<string, Uint8Array>,
    advance: (step: string, units: number) => void,
    /** The whole "project.json", for the project-level keys of older files. */
    project: Record<string, unknown>,
  ): Promise<string>;
  /** Rebuilds the stem mixes once every source is in. */
  rebuildMixes(st: EditorState): void;
}
export const stemHooks: { current: StemHooks | null } = { current: null };

/**
 * Features that keep project-level keys of their own (the loops and the trainer): `write` answers the keys to
 * add (or null); `read` checks a file's keys before the window changes (throwing an Error that says what is
 * wrong) and answers what applies them once the file is in.
 */
export interface ProjectKeyHook {
  write(st: EditorState): Record<string, unknown> | null;
  read(json: Record<string, unknown>, maxTime: Seconds): (st: EditorState) => void;
}
export const projectKeyHooks: ProjectKeyHook[] = [];

export interface ProjectBundle {
  /** The "project.json" object, keys in the order written. */
  json: Record<string, unknown>;
  /** The same, as the text written (two-space indent). */
  text: string;
  /** Audio files by unique name (stored as "audio/" + name), then stem files by full entry name. */
  files: ProjectFileEntry[];
  /** Base of default file names. */
  base: string;
  /** Sources whose bytes the host keeps, each with the entry name it is saved under. */
  refs: { src: Source; entry: string }[];
}

/** The base of default file names: the project name, else the first audio's name without its extension. */
export function bundleBase(st: EditorState): string {
  if (st.projectName) return st.projectName;
  const first = st.name ?? st.sources.values().next().value?.name ?? '';
  return stripExt(first) || 'project';
}

/**
 * Everything a save hands the host. Sources that no clip uses are dropped from the window first,
 * as the file would not list them anyway.
 */
export function projectBundle(st: EditorState, filter: StemFilter = () => true): ProjectBundle {
  pruneSources(st);
  const sources = [...st.sources.values()];
  const unique = uniqueNames(sources.map((s) => s.name));
  const stems = stemHooks.current;
  const base = bundleBase(st);

  const audioName = st.name ?? sources[0]?.name ?? '';
  const audio: Record<string, string> = { name: audioName };
  if (st.path) audio.path = st.path;

  const stemFiles: ProjectFileEntry[] = [];
  const json: Record<string, unknown> = {
    app: 'earwise',
    version: PROJECT_VERSION,
    name: base,
    audio,
    sources: sources.map((s, i) => {
      const file = `audio/${unique[i]}`;
      const sb = stems?.source(s, file, filter);
      if (sb) stemFiles.push(...sb.files);
      return { id: s.id, name: s.name, file, duration: r4(s.duration), ...(sb?.keys ?? {}) };
    }),
  };
  const projectStemKeys = stems?.projectKeys(st, filter);
  if (projectStemKeys) Object.assign(json, projectStemKeys);
  json.tracks = { muted: [...st.mutedTracks].sort((a, b) => a - b) };
  // same start: creation order, which the ids keep whatever order the list is in
  json.clips = [...st.clips].sort((a, b) => a.start - b.start || a.id - b.id).map((c) => ({
    id: c.id,
    src: c.src,
    track: c.track,
    start: r5(c.start),
    offset: r5(c.offset),
    length: r5(c.length),
    gain: r5(c.gain),
    fadeIn: r4(c.fadeIn),
    fadeOut: r4(c.fadeOut),
    muted: c.muted,
    reversed: c.reversed,
  }));
  json.duration = r4(st.duration);
  json.speed = Math.round(st.speed);
  json.pitch = { semitones: st.pitch.semitones, cents: st.pitch.cents };
  json.cursor = r4(st.cursor);
  json.selection = st.sel ? { start: r4(st.sel.start), end: r4(st.sel.end) } : null;
  if (st.tempo) json.tempo = r2(st.tempo.bpm);
  json.meter = meterJson(st.meter);
  const labels = markerLabels(st);
  json.markers = sortedMarkers(st).map((m) => {
    const l = labels.get(m.id);
    const o: Record<string, unknown> = { type: m.type, time: r4(m.time), label: l ? labelText(l) : '', measure: l?.measure ?? 0, beat: l?.beat ?? 1 };
    if (m.type === 'section' && m.meter) o.meter = meterJson(m.meter);
    return o;
  });
  json.notes = [...st.notes]
    .sort((a, b) => a.start - b.start || a.midi - b.midi)
    .map((n) => ({ midi: n.midi, name: noteName(n.midi), start: r4(n.start), length: r4(n.length) }));
  for (const h of projectKeyHooks) Object.assign(json, h.write(st) ?? {});
  if (st.chordLane) json.chordLane = { edited: st.chordLane.edited, chords: st.chordLane.chords.map((c) => ({ start: r4(c.start), end: r4(c.end), name: c.name })) };

  // A large file the host keeps is named, not sent: the host packs it from its disk.
  const files: ProjectFileEntry[] = sources.map((s, i) => (s.ref ? { name: unique[i], data: NO_BYTES, ref: s.ref } : { name: unique[i], data: s.data }));
  const refs = sources.flatMap((s, i) => (s.ref ? [{ src: s, entry: `audio/${unique[i]}` }] : []));
  files.push(...stemFiles);
  return { json, text: JSON.stringify(json, null, 2), files, base, refs };
}

const NO_BYTES = new Uint8Array(0);

const CHANGED_ON_DISK = 'The recording changed on disk since it was opened: saving the audio as it plays here…';

/** Whether a failed save was refused because a file the host was to pack from changed since it was read. */
export const refRefused = (e: unknown): boolean => String((e as Error)?.message ?? e).includes(REF_CHANGED);

/**
 * A source whose file changed on disk since it was opened keeps what it decoded: its samples become its
 * bytes, as a WAV of floats (as a converted file's are a WAV), so that the next save carries exactly what
 * the window plays.
 */
export function keepSamples(s: Source): void {
  s.data = encodeFloatWav(s.buffer);
  s.converted = true;
  delete s.ref;
}

// ---- reading ----------------------------------------------------------------------------------

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The longest arrangement a project may describe, in seconds: three hours, the most that the file
 * limit holds as audio. Times past it are not a project of ours but a damaged (or forged) file.
 */
export const MAX_TIMELINE: Seconds = 3 * 3600;
/** Tracks a project may use, and the loudest gain it may give a clip. */
export const MAX_TRACK = 999;
export const MAX_GAIN = 1000;

/** A project description that cannot be one of ours: refused whole, before the window changes. */
export class DamagedProject extends Error {
  constructor(what: string) {
    super(`the project file is damaged (${what})`);
    this.name = 'DamagedProject';
  }
}

/** The number a value stands for, or NaN; a list or an object where a number belongs is damage. */
function numberOf(v: unknown, what: string): number {
  if (typeof v === 'number') return v;
  if (v === null || v === undefined || typeof v === 'boolean') return Number(v);
  if (typeof v === 'string') return Number(v);
  throw new DamagedProject(`${what} is not a number`);
}

/** Number(v) when finite, else the default. */
const num = (v: unknown, def: number, what = 'a value'): number => {
  const n = numberOf(v, what);
  return Number.isFinite(n) ? n : def;
};
const finite = (v: unknown, what = 'a value'): number | null => {
  if (typeof v === 'symbol' || typeof v === 'bigint') return null;
  const n = numberOf(v, what);
  return Number.isFinite(n) ? n : null;
};
/** The text of an id that ties clips to sources; a list or an object is damage. */
function keyOf(v: unknown, what: string): string {
  if ((typeof v === 'object' && v !== null) || typeof v === 'function') throw new DamagedProject(`${what} is not an id`);
  return String(v);
}

/** A time within the longest arrangement either way, else damage. */
function within(t: number, what: string, limit: number = MAX_TIMELINE): number {
  if (Math.abs(t) > limit) throw new DamagedProject(`${what} is ${t}, past ${limit} s`);
  return t;
}
/** true when present and not false, 0, null or an empty text. */
const flag = (v: unknown): boolean => v !== undefined && v !== false && v !== 0 && v !== null && v !== '';
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** A payload is a project only when it parsed and its "markers" is a list. */
export function isProject(p: ProjectPayload | null | undefined): p is ProjectPayload & { json: Rec } {
  return !!p && p.error === undefined && isRec(p.json) && Array.isArray(p.json.markers);
}

/** The status text that refuses a payload that is not a project. */
export function notProjectMessage(p: ProjectPayload | null | undefined): string {
  const err = p?.error;
  return err ? `Not a Earwise project file: ${err}` : 'Not a Earwise project file';
}

export interface PlannedSource {
  /** The file's own id of the source; only ties clips to it. */
  key: string;
  name: string;
  /** Entry name in the archive ("audio/…"). */
  file: string;
  /** The whole source object, for the stem keys. */
  raw: Rec;
}

export interface PlannedClip {
  /** The "src" of the file, matched against PlannedSource.key. */
  srcKey: string;
  track: number;
  start: Seconds;
  offset: Seconds;
  length: Seconds;
  gain: number;
  fadeIn: Seconds;
  fadeOut: Seconds;
  muted: boolean;
  reversed: boolean;
}

export interface ProjectPlan {
  /** "multi": sources and clips; "inside": an older archive with its recording; "outside": no audio inside. */
  kind: 'multi' | 'inside' | 'outside';
  /** "version" as a number; null when absent or not numeric. */
  version: number | null;
  sources: PlannedSource[];
  clips: PlannedClip[];
  mutedTracks: number[];
  /** "audio" "name" and "path" of the description (null / empty when not given). */
  audioName: string | null;
  audioPath: string;
  markers: { type: MarkerType; time: Seconds; meter?: Meter }[];
  /** The arrangement's meter; 4/4 for a file without one. */
  meter: Meter;
  notes: { midi: number; start: Seconds; length: Seconds }[];
  /** The chord lane kept in the file; null when it has none (older files, or one never worked out). */
  chordLane: ChordLane | null;
  /** Applied only when the file has a number here. */
  speed: number | null;
  /** Playback transposition; a file without it plays at the original pitch. */
  pitch: Pitch;
  /** Raw ends; clamped to the loaded duration by planSelection. */
  selection: TimeSel | null;
  cursor: Seconds | null;
  tempo: number | null;
  /** "name" of the description, when a non-empty text. */
  name: string | null;
  /** Whether the file takes a project identity (version 3 and later, or an older archive with its recording). */
  ownsIdentity: boolean;
  /** The project key hooks' appliers, in hook order. */
  extras: ((st: EditorState) => void)[];
}

const MARKER_TYPES: Record<string, MarkerType> = { section: 'section', rehearsal: 'section', measure: 'measure', beat: 'beat' };

/** Reads every key of a project payload into a plan; the payload must pass isProject. */
export function readProject(p: ProjectPayload & { json: Rec }): ProjectPlan {
  const j = p.json;
  const version = j.version === undefined || j.version === null ? null : finite(j.version, 'the version');
  const multi = version !== null && version >= 3 && Array.isArray(j.sources) && Array.isArray(j.clips) && !!p.files;
  const kind: ProjectPlan['kind'] = multi ? 'multi' : p.audio ? 'inside' : 'outside';
  const audio = isRec(j.audio) ? j.audio : {};

  const sources: PlannedSource[] = [];
  const clips: PlannedClip[] = [];
  if (multi) {
    for (const s of j.sources as unknown[]) {
      if (!isRec(s)) continue;
      const file = typeof s.file === 'string' ? s.file : '';
      const name = typeof s.name === 'string' && s.name !== '' ? s.name : baseName(file);
      sources.push({ key: keyOf(s.id, `source ${sources.length + 1}'s id`), name, file, raw: s });
    }
    for (const [i, c] of (j.clips as unknown[]).entries()) {
      if (!isRec(c)) continue;
      const what = (key: string): string => `clip ${i + 1}'s ${key}`;
      const clip: PlannedClip = {
        srcKey: keyOf(c.src, what('source')),
        track: Math.max(0, Math.floor(num(c.track, 0, what('track')))),
        start: within(num(c.start, 0, what('start')), what('start')),
        offset: within(num(c.offset, 0, what('offset')), what('offset')),
        length: within(num(c.length, 0, what('length')), what('length')),
        gain: within(num(c.gain, 1, what('gain')), what('gain'), MAX_GAIN),
        fadeIn: within(num(c.fadeIn, 0, what('fade-in')), what('fade-in')),
        fadeOut: within(num(c.fadeOut, 0, what('fade-out')), what('fade-out')),
        muted: flag(c.muted),
        reversed: flag(c.reversed),
      };
      if (clip.track > MAX_TRACK) throw new DamagedProject(`${what('track')} is ${clip.track}, past ${MAX_TRACK}`);
      within(clip.start + Math.max(0, clip.length), `the end of clip ${i + 1}`);
      clips.push(clip);
    }
  }

  const tracks = isRec(j.tracks) ? j.tracks : {};
  const mutedTracks = Array.isArray(tracks.muted)
    ? tracks.muted.map((t) => finite(t, 'a muted track')).filter((t): t is number => t !== null)
    : [];

  const markers: ProjectPlan['markers'] = [];
  for (const [i, m] of (j.markers as unknown[]).entries()) {
    if (!isRec(m)) continue;
    const type = typeof m.type === 'string' && Object.hasOwn(MARKER_TYPES, m.type) ? MARKER_TYPES[m.type] : null;
    const time = finite(m.time, `marker ${i + 1}'s time`);
    if (time !== null && time < 0) throw new DamagedProject(`marker ${i + 1}'s time is ${time}, before 0 s`);
    if (!type || time === null) continue;
    const meter = type === 'section' ? toMeter(m.meter) : null;
    markers.push(meter ? { type, time: within(time, `marker ${i + 1}'s time`), meter } : { type, time: within(time, `marker ${i + 1}'s time`) });
  }

  const notes: ProjectPlan['notes'] = [];
  if (Array.isArray(j.notes)) {
    for (const [i, n] of (j.notes as unknown[]).entries()) {
      if (!isRec(n)) continue;
      const m = finite(n.midi, `note ${i + 1}'s pitch`);
      const midi = m === null ? NaN : Math.floor(m + 0.5);
      const start = finite(n.start, `note ${i + 1}'s start`);
      const length = finite(n.length, `note ${i + 1}'s length`);
      if (!(midi >= 24 && midi <= 96) || start === null || start < 0 || length === null || !(length > 0)) continue;
      within(start + length, `the end of note ${i + 1}`);
      notes.push({ midi, start, length });
    }
  }

  let chordLane: ChordLane | null = null;
  if (isRec(j.chordLane) && Array.isArray(j.chordLane.chords)) {
    const chords: ChordSpan[] = [];
    for (const [i, c] of (j.chordLane.chords as unknown[]).entries()) {
      if (!isRec(c) || typeof c.name !== 'string') continue;
      const start = finite(c.start, `chord ${i + 1}'s start`);
      const end = finite(c.end, `chord ${i + 1}'s end`);
      const name = parseChordName(c.name);
      if (start === null || end === null || start < 0 || !(end > start) || name instanceof Error) continue;
      if (chords.length > 0 && start < chords[chords.length - 1].end - 1e-6) continue;
      within(end, `the end of chord ${i + 1}`);
      chords.push({ start, end, name: name.name });
    }
    chordLane = { chords, edited: j.chordLane.edited === true };
  }

  let selection: TimeSel | null = null;
  if (isRec(j.selection)) {
    const a = finite(j.selection.start, 'the selection');
    const b = finite(j.selection.end, 'the selection');
    if (a !== null && b !== null) selection = { start: a, end: b };
  }
  const tempo = finite(j.tempo, 'the tempo');

  return {
    kind,
    version,
    sources,
    clips,
    mutedTracks,
    audioName: text(audio.name),
    audioPath: typeof audio.path === 'string' ? audio.path : '',
    markers,
    meter: toMeter(j.meter) ?? FOUR_FOUR,
    notes,
    chordLane,
    speed: typeof j.speed === 'number' && Number.isFinite(j.speed) ? j.speed : null,
    pitch: pitchFromProject(j.pitch),
    selection,
    cursor: j.cursor === undefined ? null : finite(j.cursor, 'the start point'),
    tempo: tempo !== null && tempo > 0 ? tempo : null,
    name: text(j.name),
    ownsIdentity: (version !== null && version >= 3) || kind === 'inside',
    extras: projectKeyHooks.map((h) => {
      try {
        return h.read(j, MAX_TIMELINE);
      } catch (e) {
        throw new DamagedProject((e as Error).message);
      }
    }),
  };
}

/** The selection to apply after loading: within 0…duration and at least MIN_SEL long, else none. */
export function planSelection(sel: TimeSel | null, duration: Seconds): TimeSel | null {
  if (!sel) return null;
  const start = clamp(sel.start, 0, duration);
  const end = clamp(sel.end, 0, duration);
  return end - start >= MIN_SEL ? { start, end } : null;
}

/** The start point to apply: within 0…duration, or null to leave it as it is. */
export function planCursor(cursor: Seconds | null, duration: Seconds): Seconds | null {
  return cursor === null ? null : clamp(cursor, 0, duration);
}

/** The tempo record a loaded "tempo" becomes. */
export function planTempo(bpm: number | null): Tempo | null {
  return bpm === null ? null : { bpm, beats: 0, sd: 0, scoped: true };
}

/** Units of loading work: one per source plus the stem files it lists. */
export function loadTotal(plan: ProjectPlan): number {
  const stems = stemHooks.current;
  let total = 0;
  for (const s of plan.sources) total += 1 + (stems ? stems.loadUnits(s.raw) : 0);
  return total;
}

/**
 * The project identity a loaded file takes: with a path, its own file name without extension;
 * without one, the description's "name" or the audio name without extension. null when the
 * file does not take one (an older project without its recording), which leaves the window dirty.
 */
export function loadedIdentity(plan: ProjectPlan, p: ProjectPayload, audioName: string | null): { name: string; path: string } | null {
  if (!plan.ownsIdentity) return null;
  if (p.path) return { name: stripExt(p.name || baseName(p.path)), path: p.path };
  return { name: plan.name ?? stripExt(audioName ?? ''), path: '' };
}

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The closing status of a load, with its warnings. */
export function loadedMessage(clips: number, markers: number, notes: number, warnings: string): { msg: string; ms: number } {
  const noteText = notes > 0 ? `, ${notes} notes` : '';
  return { msg: `Loaded project: ${plural(clips, 'clip')}, ${markers} markers${noteText}${warnings}`, ms: warnings ? 7000 : 2200 };
}

/** The failure of a markers-only project that found no audio to apply to. */
export function noAudioMessage(path: string): string {
  const where = path ? `the audio was not found at ${path}` : 'no audio path';
  return `Project has no audio inside and ${where}. Open the audio, then load the project again.`;
}

// ---- saving -----------------------------------------------------------------------------------

/** The project name after a save to `path`: the file's name for Save As or when there was none. */
export function nameAfterSave(current: string, path: string, saveAs: boolean): string {
  return saveAs || !current ? stripExt(baseName(path)) : current;
}

/** The status after a save: "Saved project to …" (2.2 s) or "Autosaved to …" (1.5 s). */
export function savedMessage(path: string, auto: boolean): { msg: string; ms: number } {
  return auto ? { msg: `Autosaved to ${path}`, ms: 1500 } : { msg: `Saved project to ${path}`, ms: 2200 };
}

export const AUTOSAVE_MS = 120_000;
export const AUTOSAVE_QUIET_MS = 5000;
export const AUTOSAVE_TICK_MS = 5000;

/** Whether an autosave starts now. */
export function autosaveDue(
  st: Pick<EditorState, 'dirty' | 'projectPath' | 'saving'>,
  a: { enabled: boolean; lastChangeAt: number; lastAutosaveAt: number; dragging: boolean },
  now: number,
): boolean {
  return (
    a.enabled &&
    st.dirty &&
    st.projectPath !== '' &&
    !st.saving &&
    now - a.lastChangeAt >= AUTOSAVE_QUIET_MS &&
    now - a.lastAutosaveAt >= AUTOSAVE_MS &&
    !a.dragging
  );
}

// ---- the loading flow -------------------------------------------------------------------------

/** What applying a project needs from the page besides the intake's own needs. */
export interface ProjectLoadDeps extends IntakeDeps {
  /** Reads audio at an absolute path through the host; null without a host. */
  readAudio: ((path: string) => Promise<AudioPayload | { error: string }>) | null;
  /** Starts the loading meter counting `total` units from 0. */
  setLoadTotal(total: number): void;
  /** The speed setting (rounds and keeps within 10…200). */
  applySpeed(pct: number): void;
  /** The playback transposition. */
  applyPitch?(p: Pitch): void;
  /** Moves the playback position. */
  seek(t: Seconds): void;
  showTempo(tempo: Tempo | null): void;
  /** The document became dirty without a history step: refresh the title. */
  updateTitle(): void;
  /** A large entry the host left in the project file at `path`, to decode as it arrives, with its ref. */
  openEntry?(path: string, entry: string, size: number): Promise<{ data: Uint8Array; ref: SourceRef }>;
  /** A large entry of the project file at `path`, whole. */
  readEntry?(path: string, entry: string, size: number): Promise<Uint8Array>;
  /** A large file the host keeps on disk, to decode as it arrives, with its ref. */
  openFile?(path: string, size: number, mtimeMs?: number): Promise<{ data: Uint8Array; ref: SourceRef }>;
}

/** A large entry left in the project file: null when it is not one (or cannot be read from there). */
async function openLarge(deps: ProjectLoadDeps, p: ProjectPayload, entry: string): Promise<{ data: Uint8Array; ref: SourceRef } | null> {
  const size = p.large && Object.hasOwn(p.large, entry) ? p.large[entry] : undefined;
  if (size === undefined || !p.path || !deps.openEntry) return null;
  return deps.openEntry(p.path, entry, size);
}

/** Applies a parsed project to the window; true when applied. */
export async function applyProject(st: EditorState, deps: ProjectLoadDeps, given: ProjectPayload | null | undefined): Promise<boolean> {
  if (!isProject(given)) {
    deps.loading.hide();
    deps.status(notProjectMessage(given), 5000);
    return false;
  }
  let p = given;
  let insideRef: SourceRef | undefined;
  try {
    // The older one-recording form's recording, when the host left it in the file for being large.
    const j = p.json as Rec;
    const file = isRec(j.audio) && typeof j.audio.file === 'string' ? j.audio.file : '';
    const older = !(Number(j.version) >= 3);
    if (older && file && !p.audio) {
      const o = await openLarge(deps, p, file);
      if (o) {
        p = { ...p, audio: { name: file.slice(file.lastIndexOf('/') + 1), data: o.data } };
        insideRef = o.ref;
      }
    }
  } catch (e) {
    deps.loading.hide();
    deps.status(notProjectMessage({ name: p.name, error: (e as Error).message }), 5000);
    return false;
  }
  let plan: ProjectPlan;
  try {
    // Every value is checked before anything of the window changes: a refused file leaves it as it was.
    plan = readProject(p);
  } catch (e) {
    if (!(e instanceof DamagedProject)) throw e;
    deps.loading.hide();
    deps.status(notProjectMessage({ name: p.name, error: e.message }), 5000);
    return false;
  }
  let warnings = '';

  if (plan.kind === 'multi') {
    const files = { ...(p.files ?? {}) };
    // Large stem files the host left in the project file come whole (the stems keep their files' bytes).
    for (const [entry, size] of Object.entries(p.large ?? {})) {
      if (!entry.startsWith('stems/') || !p.path || !deps.readEntry) continue;
      try {
        files[entry] = await deps.readEntry(p.path, entry, size);
      } catch (e) {
        warnings += ` (could not read ${entry}: ${(e as Error).message})`;
      }
    }
    deps.stop();
    deps.status('Decoding project…', 60000);
    deps.setLoadTotal(loadTotal(plan));
    deps.loading.show(`Opening ${p.name || plan.name || 'project'}`, 'Decoding the audio…', 0);
    st.sources = new Map();
    st.clips = [];
    st.selectedClips = new Set();
    st.mutedTracks = new Set();
    deps.clearDocumentViews();
    const stems = stemHooks.current;
    const ids = new Map<string, number>();
    let firstName: string | null = null;
    for (const s of plan.sources) {
      let data = Object.hasOwn(files, s.file) ? files[s.file] : undefined;
      let ref: SourceRef | undefined;
      if (!data) {
        // A large recording is read from the project file in pieces and decoded as they come.
        try {
          const o = await openLarge(deps, p, s.file);
          if (o) ({ data, ref } = o);
        } catch (e) {
          warnings += ` (could not read ${s.file}: ${(e as Error).message})`;
          continue;
        }
      }
      if (!data) {
        warnings += ` (missing ${shownName(s.file, shownName(s.name, 'a recording without a name'))})`;
        continue;
      }
      deps.loading.step(plan.sources.length > 1 ? `Decoding the audio: ${s.name}…` : 'Decoding the audio…');
      const src = await importSource(st, deps, s.name, data, deps.loading.progress ? { progress: deps.loading.progress } : undefined, ref);
      if (!src) {
        warnings += ` (could not decode ${shownName(s.name, shownName(s.file, 'a recording without a name'))})`;
        continue;
      }
      ids.set(s.key, src.id);
      firstName ??= src.name;
      deps.loading.step('Decoding the stems…', 1);
      if (stems) warnings += await stems.loadSource(st, src, s.raw, files, (step, units) => deps.loading.step(step, units), p.json);
    }
    stems?.rebuildMixes(st);
    for (const pc of plan.clips) {
      const src = ids.get(pc.srcKey);
      if (src === undefined) continue;
      // A clip plays only what its source holds.
      const dur = st.sources.get(src)?.duration ?? 0;
      const offset = clamp(pc.offset, 0, dur);
      const length = Math.min(pc.length, dur - offset);
      if (!(length > 0)) {
        warnings += ' (a clip past the end of its audio left out)';
        continue;
      }
      const c: Clip = {
        id: nextId(st, 'clip'),
        src,
        track: pc.track,
        start: Math.max(0, pc.start),
        offset,
        length,
        gain: pc.gain,
        fadeIn: clamp(pc.fadeIn, 0, length),
        fadeOut: clamp(pc.fadeOut, 0, length),
        muted: pc.muted,
        reversed: pc.reversed,
      };
      st.clips.push(c);
    }
    if (st.clips.length === 0) {
      // a window that held a document keeps one, now empty, rather than stale audio
      if (st.buffer) deps.render(true);
      deps.loading.hide();
      deps.status(`Project has no usable audio${warnings}`, 6000);
      return false;
    }
    st.mutedTracks = new Set(plan.mutedTracks);
    st.name = plan.audioName ?? firstName;
    st.path = plan.audioPath;
    st.markers = [];
    st.selected = new Set();
    st.tempo = null;
    clearHistory(st);
    deps.render(true);
    deps.loading.hide();
  } else if (plan.kind === 'inside' && p.audio) {
    if (!(await loadAudioBytes(st, deps, p.audio.name, p.audio.data, '', insideRef))) return false;
  } else {
    let loaded = false;
    if (plan.audioPath && plan.audioPath !== st.path && deps.readAudio) {
      let a: AudioPayload | { error: string } | null = null;
      try {
        a = await deps.readAudio(plan.audioPath);
      } catch {
        a = null;
      }
      if (a && 'data' in a && a.data) {
        // found but not decodable: the loader's own message stands
        if (!(await loadAudioBytes(st, deps, a.name || baseName(plan.audioPath), a.data, a.path || plan.audioPath))) return false;
        loaded = true;
      } else if (a && 'size' in a && typeof a.size === 'number' && a.size > 0 && a.path && deps.openFile) {
        // A large recording the host keeps on disk: read in pieces, as when it is opened itself.
        let o: { data: Uint8Array; ref: SourceRef } | null = null;
        try {
          o = await deps.openFile(a.path, a.size, a.mtimeMs);
        } catch {
          o = null;
        }
        if (o) {
          if (!(await loadAudioBytes(st, deps, a.name || baseName(plan.audioPath), o.data, a.path, o.ref))) return false;
          loaded = true;
        }
      }
    }
    if (!loaded && !st.buffer) {
      deps.loading.hide();
      deps.status(noAudioMessage(plan.audioPath), 8000);
      return false;
    }
    if (!loaded && plan.audioName && st.name !== null && plan.audioName !== st.name) {
      warnings += ` (saved with ${plan.audioName}; applied to ${st.name})`;
    }
  }

  pushMarkerHistory(st, 'load project');
  st.markers = plan.markers.map((m) => (m.meter ? { id: nextId(st, 'marker'), type: m.type, time: m.time, meter: m.meter } : { id: nextId(st, 'marker'), type: m.type, time: m.time }));
  st.meter = plan.meter;
  st.selected = new Set();
  st.notes = plan.notes.map((n) => ({ id: nextId(st, 'note'), midi: n.midi, start: n.start, length: n.length }));
  st.selectedNotes = new Set();
  for (const apply of plan.extras) apply(st);
  st.chordLane = plan.chordLane;

  if (plan.speed !== null) deps.applySpeed(plan.speed);
  deps.applyPitch?.(plan.pitch);
  st.sel = planSelection(plan.selection, st.duration);
  const cursor = planCursor(plan.cursor, st.duration);
  if (cursor !== null) st.cursor = cursor;
  deps.seek(st.sel ? st.sel.start : st.cursor);
  const tempo = planTempo(plan.tempo);
  if (tempo) st.tempo = tempo;
  deps.showTempo(st.tempo);

  const identity = loadedIdentity(plan, p, st.name);
  if (identity) deps.setProjectName(identity.name, identity.path);
  else {
    st.dirty = true;
    deps.updateTitle();
  }
  deps.loading.hide();
  const done = loadedMessage(st.clips.length, st.markers.length, st.notes.length, warnings);
  deps.status(done.msg, done.ms);
  return true;
}

// ---- the saving flow --------------------------------------------------------------------------

export interface SaveDeps {
  /** The host's save service: the path written, null when the dialog was cancelled; rejects when the write fails. */
  save(arg: { defaultName: string; targetPath: string; json: string; files: ProjectFileEntry[] }): Promise<string | null>;
  status(msg: string, ms?: number): void;
  updateTitle(): void;
  /** Names the project, clears dirty and refreshes the title. */
  setProjectName(name: string, path: string): void;
  now(): number;
  /** A file's size and modification time as the host sees them now (null: no longer there). */
  stamp?(path: string): Promise<{ size: number; mtimeMs: number } | null>;
}

/** Sources whose file changed on disk since it was read keep their samples instead (before the save asks where). */
async function keepChanged(bundle: ProjectBundle, deps: SaveDeps): Promise<boolean> {
  let kept = false;
  for (const { src } of bundle.refs) {
    const r = src.ref;
    if (!r || !('file' in r) || !deps.stamp) continue;
    const now = await deps.stamp(r.file).catch(() => null);
    if (now && now.size === r.size && now.mtimeMs === r.mtimeMs) continue;
    keepSamples(src);
    kept = true;
  }
  return kept;
}

/** Save (or Save As); an automatic save never asks and never shows the guard messages. True when written. */
export async function saveProjectFlow(st: EditorState, deps: SaveDeps, saveAs = false, auto = false): Promise<boolean> {
  if (!st.buffer) {
    if (!auto) deps.status('Load audio first');
    return false;
  }
  if (st.saving) {
    if (!auto) deps.status('A save is already in progress');
    return false;
  }
  if (auto && !st.projectPath) return false;
  const before = st.lastSave;
  st.saving = true;
  st.lastSave = { time: before?.time ?? 0, auto: before?.auto ?? false, pending: auto ? 'auto' : 'manual' };
  deps.updateTitle();
  let ok = false;
  try {
    ok = await writeProjectFlow(st, deps, saveAs, auto);
  } catch (e) {
    deps.status(`${auto ? 'Autosave' : 'Save'} failed: ${(e as Error)?.message || 'the file could not be written'}`, 8000);
  } finally {
    st.saving = false;
    if (!ok) st.lastSave = before;
    else if (st.lastSave) delete st.lastSave.pending;
    deps.updateTitle();
  }
  return ok;
}

/**
 * What tells that the document changed: the history's stacks (every edit, undo and redo pushes a
 * new entry on one of them), its time of the last change, and the project name (a rename).
 */
export function changeMark(st: EditorState): unknown[] {
  const h = historyOf(st);
  return [h.changedAt, h.undo.length, h.undo.at(-1), h.redo.length, h.redo.at(-1), st.projectName];
}
export const sameMark = (a: unknown[], b: unknown[]): boolean => a.length === b.length && a.every((v, i) => v === b[i]);

/** The write of a save: bundle, host, identity and status. Throws when the host's write fails. */
export async function writeProjectFlow(st: EditorState, deps: SaveDeps, saveAs: boolean, auto: boolean): Promise<boolean> {
  let bundle = projectBundle(st);
  const before = changeMark(st);
  if (bundle.refs.length > 0 && (await keepChanged(bundle, deps))) {
    deps.status(CHANGED_ON_DISK, 60000);
    bundle = projectBundle(st);
  } else deps.status(auto ? 'Autosaving…' : 'Saving project…', 60000);
  const targetPath = saveAs ? '' : st.projectPath;
  const save = (): Promise<string | null> =>
    deps.save({ defaultName: `${bundle.base}.earwise`, targetPath, json: bundle.text, files: bundle.files });
  let path: string | null;
  try {
    path = await save();
  } catch (e) {
    if (bundle.refs.length === 0 || !refRefused(e)) throw e;
    // The file changed between the check and the save: the samples go instead (a new file asks again where).
    for (const r of bundle.refs) keepSamples(r.src);
    deps.status(CHANGED_ON_DISK, 60000);
    bundle = projectBundle(st);
    path = await save();
  }
  if (!path) {
    deps.status('Save cancelled');
    return false;
  }
  // The project file holds those bytes now: later saves copy them from it, as they are.
  for (const r of bundle.refs) if (r.src.ref) r.src.ref = { project: path, entry: r.entry, size: r.src.ref.size };
  st.lastSave = { time: deps.now(), auto };
  const changed = !sameMark(before, changeMark(st));
  deps.setProjectName(nameAfterSave(st.projectName, path, saveAs), path);
  // edits made while the file was being written are not in it
  if (changed) {
    st.dirty = true;
    deps.updateTitle();
  }
  const m = savedMessage(path, auto);
  deps.status(m.msg, m.ms);
  return true;
}

/**
 * The export copy: a second project file holding only the stems `keep` accepts, always asking where.
 * The window's own file, name, dirty flag and last save stay as they were. True when written.
 */
export async function writeProjectCopyFlow(st: EditorState, deps: SaveDeps, keep: StemFilter, what: string): Promise<boolean> {
  if (!st.buffer) {
    deps.status('Load audio first');
    return false;
  }
  if (st.saving) {
    deps.status('A save is in progress');
    return false;
  }
  st.saving = true;
  try {
    const bundle = projectBundle(st, keep);
    deps.status('Exporting a copy…', 60000);
    const path = await deps.save({ defaultName: `${bundle.base} (${what}).earwise`, targetPath: '', json: bundle.text, files: bundle.files });
    if (!path) {
      deps.status('Export cancelled', 2500);
      return false;
    }
    deps.status(`Exported a copy to ${path}`, 2500);
    return true;
  } catch (e) {
    deps.status(`Export failed: ${(e as Error)?.message || 'the file could not be written'}`, 8000);
    return false;
  } finally {
    st.saving = false;
  }
}
