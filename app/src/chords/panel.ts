// The chord panel's state record and its pure rules: settings, what to analyse, when to analyse it, and
// the texts of the info line, the list and the chips.
import type { Midi, Pcm, Seconds } from '../app/document/state';
import { fmtTime } from '../app/document/time';
import { noteName } from '../app/project/format';
import { spelledNote, type KeyLike } from '../tempo/spelling';
import type { ChordResult } from './analyze';
import { CH_DELTAS, CH_MAX_SEL, CH_SEQ_MIN } from './constants';
import type { ChordCandidate } from './naming';
import type { ChordRun, ChordSequenceResult } from './sequence';

export const CHORDS_SETTING = 'earwise.chords';
export const CHORDS_DELTA_SETTING = 'earwise.chords.delta';
export const CHORDS_DEFAULT_DELTA: Seconds = 0.25;
/** A changed target waits this long at rest before it is analysed while a pointer button is held. */
export const CHORD_WAIT_MS = 60;
/** While playing, the analysed window moves in steps of this much recording time. */
export const CHORD_PLAY_STEP: Seconds = 0.2;
/** Chips shown for the chord changes; the rest are counted. */
export const CHORD_MAX_CHIPS = 10;
/** A name whose score trails the best by this much or more keeps only a sliver of its fit bar. */
export const CHORD_FIT_RANGE = 0.25;
export const CHORD_FIT_MIN = 0.04;

export type ChordTarget =
  | { kind: 'sel'; a: Seconds; b: Seconds }
  | { kind: 'point'; t: Seconds; playing: boolean; a: Seconds; b: Seconds };

export interface ChordState {
  on: boolean;
  shown: boolean;
  buffer: Pcm | null;
  key: string | null;
  changedAt: number;
  pending: boolean;
  busy: boolean;
  result: ChordResult | null;
  target: ChordTarget | null;
  error: string | null;
  gen: number;
  delta: Seconds;
  seq: ChordSequenceResult | null;
  seqBusy: boolean;
  hover: number;
  hinted: Set<Midi>;
  dirty: boolean;
  w: number;
  h: number;
  /** Centres of the 73 keys C1 to C7 in panel pixels. */
  centers: Float64Array | null;
}

/** "0" switches the panel off; anything else (or nothing) leaves it on. */
export const chordsOnFrom = (text: string | null): boolean => text !== '0';

/** One of the four half-widths; any other stored value reads as 0.25. */
export function chordDeltaFrom(v: string | number | null): Seconds {
  const n = typeof v === 'number' ? v : v === null || v.trim() === '' ? NaN : Number(v);
  return CH_DELTAS.includes(n) ? n : CHORDS_DEFAULT_DELTA;
}

export function createChordState(onText: string | null, deltaText: string | null): ChordState {
  return {
    on: chordsOnFrom(onText),
    shown: false,
    buffer: null,
    key: null,
    changedAt: 0,
    pending: false,
    busy: false,
    result: null,
    target: null,
    error: null,
    gen: 0,
    delta: chordDeltaFrom(deltaText),
    seq: null,
    seqBusy: false,
    hover: -1,
    hinted: new Set(),
    dirty: true,
    w: 0,
    h: 0,
    centers: null,
  };
}

export interface TargetInput {
  hasAudio: boolean;
  sel: { start: Seconds; end: Seconds } | null;
  playing: boolean;
  /** The present time: the playback position while playing, else the start point. */
  t: Seconds;
  duration: Seconds;
  delta: Seconds;
}

/** What to analyse: none without audio, the selection when there is one, else the window around t. */
export function chordTargetOf(o: TargetInput): ChordTarget | null {
  if (!o.hasAudio) return null;
  if (o.sel) return { kind: 'sel', a: o.sel.start, b: o.sel.end };
  return { kind: 'point', t: o.t, playing: o.playing, a: Math.max(0, o.t - o.delta), b: Math.min(o.duration, o.t + o.delta) };
}

/** Identifies a target: a new key means a new analysis. The three kinds of key never equal one another. */
export function chordKey(t: ChordTarget | null, delta: Seconds): string | null {
  if (!t) return null;
  if (t.kind === 'sel') return `sel ${t.a.toFixed(4)} ${t.b.toFixed(4)}`;
  if (t.playing) return `play ${Math.floor(t.t / CHORD_PLAY_STEP + 0.5)} ${delta}`;
  return `point ${t.t.toFixed(3)} ${delta}`;
}

/** Remembers a changed buffer or key, marking an analysis as pending. */
export function noteTarget(cs: ChordState, buffer: Pcm | null, key: string | null, now: number): void {
  if (buffer === cs.buffer && key === cs.key) return;
  cs.buffer = buffer;
  cs.key = key;
  cs.changedAt = now;
  cs.pending = true;
}

/**
 * Whether the pending analysis may start now: after 60 ms of rest while a pointer button is held (a drag may
 * move the target again), at once when it is released or while playing; never during an analysis.
 */
export const readyToAnalyse = (cs: ChordState, now: number, playing: boolean, pointerHeld = true): boolean =>
  cs.pending && !cs.busy && (playing || !pointerHeld || now - cs.changedAt > CHORD_WAIT_MS);

/** The span the analysis reads: from a, at most 60 s. */
export const analysedSpan = (t: ChordTarget): { a: Seconds; dur: Seconds } => ({ a: t.a, dur: Math.min(t.b - t.a, CH_MAX_SEL) });

/** Whether the chord-change check runs after an analysis. */
export const wantsSequence = (t: ChordTarget | null, r: ChordResult | null): boolean =>
  t !== null && t.kind === 'sel' && r !== null && !r.silent && t.b - t.a >= CH_SEQ_MIN;

/** Whether the selection holds several chords (the list is then marked mixed and the chips show). */
export const isMixed = (cs: Pick<ChordState, 'seq'>): boolean => cs.seq !== null && cs.seq.several;

const MINUS = '\u2212';

/** The info line above the list. */
export function chordInfo(cs: Pick<ChordState, 'error' | 'target' | 'result' | 'seqBusy' | 'seq'>, key = ''): string {
  if (cs.error !== null) return `Chord analysis unavailable: ${cs.error}`;
  const t = cs.target;
  if (!t) return '';
  let s: string;
  if (t.kind === 'sel') {
    const len = t.b - t.a;
    s = `${fmtTime(t.a)} – ${fmtTime(t.b)} · ${len.toFixed(2)} s${len > CH_MAX_SEL ? ' (first 60 s)' : ''}`;
  } else s = `${t.playing ? 'Playhead' : 'Start point'} ${fmtTime(t.t)}`;
  const r = cs.result;
  if (!r || r.silent) s += ' · no clear pitches';
  else if (Math.abs(r.tune) >= 0.05) s += ` · tuning ${r.tune > 0 ? '+' : MINUS}${Math.floor(100 * Math.abs(r.tune) + 0.5)} ¢`;
  // The key of the passage ("Key: A minor"), when one was found for it.
  if (key) s += ` · ${key}`;
  if (cs.seqBusy) s += ' · checking for chord changes…';
  else if (isMixed(cs)) s += ' · several chords: pick one below, or select less';
  return s;
}

/** Filled width in per cent of a candidate's fit bar. */
export function fitPercent(best: number, score: number): number {
  const v = Math.min(1, Math.max(CHORD_FIT_MIN, 1 - (best - score) / CHORD_FIT_RANGE));
  return Math.floor(100 * v + 0.5);
}

/** The voicing's note names (spelt by the key when one is given), and what hovering and pressing do. */
export const candidateTitle = (c: Pick<ChordCandidate, 'voicing'>, key: KeyLike | null = null): string =>
  `${(c.voicing ?? []).map((m) => (key ? spelledNote(m, key) : noteName(m))).join(' ')} — hover to see on the piano, press to hear`;

/** The chips of the chord changes: at most ten, and how many more there are. */
export function chordChips(runs: readonly ChordRun[]): { chips: ChordRun[]; more: number } {
  return { chips: runs.slice(0, CHORD_MAX_CHIPS), more: Math.max(0, runs.length - CHORD_MAX_CHIPS) };
}

export const chipTitle = (r: ChordRun): string => `${fmtTime(r.a)} – ${fmtTime(r.b)}: click to select it`;

export const deltaLabel = (d: Seconds): string => `± ${d} s`;

/** The keys to light: the hovered candidate's voicing, none when nothing is hovered. */
export function wantedHints(cs: Pick<ChordState, 'hover' | 'result'>): Midi[] {
  const c = cs.hover >= 0 ? cs.result?.cands[cs.hover] : undefined;
  return c?.voicing ? [...c.voicing] : [];
}

export const CHORDS_TEXT = {
  button: 'Chords',
  buttonTitle: "Chord analysis: the selection's spectrum above the piano, with chord guesses (hover to see, press or hold Shift to hear)",
  switchedOn: 'Chords at the start point (or the playhead while playing) · select a passage to analyse it',
  deltaTitle:
    'How much audio around the start point (or playhead) is analysed: shorter follows fast changes, longer resolves the bass better',
  chipsTitle: 'The chord changes in the selection: click one to select it',
  mixedHeading: 'Overall (mixed)',
  mixedTitle: 'The selection has several chords: these names fit the whole of it, as one sound',
} as const;
