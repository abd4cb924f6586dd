// Reading a parsed project key by key into a plain plan, every value checked before the window changes,
// and the plan's small follow-ups (selection, cursor, tempo, identity, messages).
import { pitchFromProject, type Pitch } from '../transport/pitch';
import { FOUR_FOUR, toMeter, type Meter } from '../document/meter';
import type { ProjectPayload } from '../../../shared/protocol';
import { parseChordName } from '../document/chordname';
import { clamp, type ChordLane, type ChordSpan, type EditorState, type MarkerType, type Seconds, type Tempo, type TimeSel } from '../document/state';
import { fileNameOf, withoutExtension } from '../../../shared/filepaths';
import { projectKeyHooks, stemHooks } from './hooks';
import { errorText } from '../../../shared/errortext';

/** A selection shorter than this does not survive a load. */
export const MIN_SEL: Seconds = 0.01;

export type Rec = Record<string, unknown>;
export const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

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
      const name = typeof s.name === 'string' && s.name !== '' ? s.name : fileNameOf(file);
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
    extras: projectKeyHooks().map((h) => {
      try {
        return h.read(j, MAX_TIMELINE);
      } catch (e) {
        throw new DamagedProject(errorText(e));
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
  const stems = stemHooks.get();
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
  if (p.path) return { name: withoutExtension(p.name || fileNameOf(p.path)), path: p.path };
  return { name: plan.name ?? withoutExtension(audioName ?? ''), path: '' };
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
