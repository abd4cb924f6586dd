// A set of songs with known chords, written as MIDI and rendered by FluidSynth with the General MIDI soundfont:
// drums, bass, chords and a melody (or some of them), in 4/4, 3/4 and 6/8, at several tempi and in keys major
// and minor, with sevenths, inversions, arpeggios, strums and a swing piece. Even songs tune, odd ones are
// held out for the figures.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type TimedNote, renderNotes } from './fluid';
import { rng } from './music';

export interface ChordSpan {
  start: number;
  end: number;
  /** Root pitch class, the type suffix ("", "m", "7", "maj7", "m7", "m7b5", "dim7", "sus4"), the bass pitch class. */
  root: number;
  type: string;
  bass: number;
}

export interface ChordSong {
  name: string;
  part: 'tune' | 'held';
  key: { tonicPc: number; mode: 'major' | 'minor' };
  beatsPerBar: number;
  bpm: number;
  beats: number[];
  downbeats: number[];
  chords: ChordSpan[];
  seconds: number;
}

type Note = TimedNote;

const INTERVALS: Record<string, number[]> = {
  '': [0, 4, 7],
  m: [0, 3, 7],
  '7': [0, 4, 7, 10],
  maj7: [0, 4, 7, 11],
  m7: [0, 3, 7, 10],
  m7b5: [0, 3, 6, 10],
  dim7: [0, 3, 6, 9],
  sus4: [0, 5, 7],
};

/** Chords by semitones above the tonic, their type, and the bass's interval above the root (0 = root position). */
type Token = [number, string, number?];
const MAJOR_PROGS: Token[][] = [
  [[0, ''], [9, 'm'], [5, ''], [7, '']],
  [[0, 'maj7'], [9, 'm7'], [2, 'm7'], [7, '7']],
  [[0, ''], [7, '', 4], [9, 'm'], [5, ''], [0, '', 7], [7, ''], [0, '']],
  [[0, ''], [4, 'm'], [5, ''], [7, 'sus4'], [7, '7'], [0, '']],
  [[5, 'maj7'], [7, '7'], [4, 'm7'], [9, 'm7'], [2, 'm7'], [7, '7'], [0, 'maj7']],
  [[0, ''], [0, '7'], [5, ''], [8, 'dim7'], [0, '', 7], [7, '7'], [0, '']],
];
const MINOR_PROGS: Token[][] = [
  [[0, 'm'], [8, ''], [3, ''], [10, '']],
  [[0, 'm7'], [5, 'm7'], [2, 'm7b5'], [7, '7']],
  [[0, 'm'], [5, 'm'], [7, '7'], [0, 'm'], [8, ''], [5, 'm', 3], [7, '']],
  [[0, 'm'], [10, ''], [8, 'maj7'], [7, '7'], [11, 'dim7'], [0, 'm']],
];

export const SONG_KINDS = ['band', 'piano', 'guitar', 'strings', 'waltz', 'six-eight', 'swing', 'organ'] as const;
export type SongKind = (typeof SONG_KINDS)[number];

export interface SongPlan extends ChordSong {
  notes: Note[];
  programs: Record<number, number>;
}

/** Plans one song: its notes and its truth. */
export function planChordSong(kind: SongKind, index: number): SongPlan {
  const r = rng(5000 + 131 * SONG_KINDS.indexOf(kind) + 7717 * index);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
  const tonic = Math.floor(r() * 12);
  const minor = r() < 0.4;
  const B = kind === 'waltz' ? 3 : kind === 'six-eight' ? 6 : 4;
  const bpm = kind === 'six-eight' ? 150 + 40 * r() : kind === 'waltz' ? 110 + 50 * r() : 75 + 65 * r();
  const beat = 60 / bpm;
  const drums = kind === 'band' || kind === 'swing' || (kind === 'guitar' && r() < 0.5);
  const twoPerBar = B === 4 && r() < 0.35;
  const prog = pick(minor ? MINOR_PROGS : MAJOR_PROGS);
  const lead = 0.4 + 0.5 * r();
  const barsWanted = Math.max(8, Math.round(40 / (beat * B)));
  const chordsPerBar = twoPerBar ? 2 : 1;
  const count = Math.ceil((barsWanted * chordsPerBar) / prog.length) * prog.length;
  const bars = count / chordsPerBar;
  const programs: Record<number, number> = {};
  programs[0] = { band: pick([0, 4, 16]), piano: pick([0, 1, 4]), guitar: pick([24, 25]), strings: pick([48, 49]), waltz: pick([0, 24, 48]), 'six-eight': pick([0, 4]), swing: pick([0, 4, 26]), organ: pick([16, 19]) }[kind];
  programs[1] = pick([32, 33, 34]);
  programs[2] = pick([73, 65, 71, 56]);
  const swing = kind === 'swing';
  const notes: Note[] = [];
  const human = (): number => (r() - 0.5) * 0.012;
  const vel = (v: number): number => Math.max(20, Math.min(127, Math.round(v + (r() - 0.5) * 10)));
  const beats: number[] = [];
  const downbeats: number[] = [];
  for (let i = 0; i <= bars * B; i++) {
    beats.push(lead + i * beat);
    if (i % B === 0 && i < bars * B) downbeats.push(lead + i * beat);
  }
  const chords: ChordSpan[] = [];
  const span = (B * beat) / chordsPerBar;
  const style = kind === 'band' || kind === 'organ' || kind === 'strings' ? 'block' : kind === 'guitar' ? 'strum' : kind === 'six-eight' || (kind === 'piano' && r() < 0.5) ? 'arp' : 'comp';
  let mel = 72 + ((tonic + 12) % 12) - (tonic > 6 ? 12 : 0);
  const scale = minor ? [0, 2, 3, 5, 7, 8, 10, 11] : [0, 2, 4, 5, 7, 9, 11];
  for (let c = 0; c < count; c++) {
    const [deg, type, inv = 0] = prog[c % prog.length];
    const root = (tonic + deg) % 12;
    const iv = INTERVALS[type];
    const bassPc = (root + inv) % 12;
    const a = lead + c * span;
    chords.push({ start: a, end: a + span, root, type, bass: bassPc });
    // Chord notes near middle C, the bass C2…B2 (the inversion's note when there is one).
    const pcs = iv.map((i) => (root + i) % 12);
    const voiced: number[] = [];
    for (let m = 55; voiced.length < pcs.length; m++) if (pcs.includes(m % 12)) voiced.push(m);
    const bassNote = 36 + bassPc;
    const beatsIn = span / beat;
    for (let k = 0; k < beatsIn; k++) {
      const t = a + k * beat;
      const accent = k === 0 ? 14 : 0;
      // Bass: on the first beat of the span, again half way.
      if (k === 0 || (beatsIn >= 4 && k === beatsIn / 2)) notes.push({ ch: 1, midi: bassNote + (k > 0 && r() < 0.3 && inv === 0 ? 12 : 0), at: t + human(), dur: Math.min(beatsIn / 2, 2) * beat * 0.95, vel: vel(88) });
      if (style === 'block') {
        if (k === 0) for (const m of voiced) notes.push({ ch: 0, midi: m, at: t + human(), dur: span - 0.03, vel: vel(70 + accent) });
      } else if (style === 'comp') {
        const off = swing ? (2 / 3) * beat : 0;
        for (const m of voiced) notes.push({ ch: 0, midi: m, at: t + off + human(), dur: beat * (swing ? 0.3 : 0.85), vel: vel(66 + accent) });
      } else if (style === 'strum') {
        const order = k % 2 === 0 ? voiced : [...voiced].reverse();
        order.forEach((m, j) => notes.push({ ch: 0, midi: m, at: t + 0.012 * j + human(), dur: beat * 1.6, vel: vel(74 + accent) }));
      } else {
        const steps = B === 6 ? 1 : 2;
        for (let e = 0; e < steps; e++) {
          const m = voiced[(k * steps + e) % voiced.length];
          notes.push({ ch: 0, midi: m, at: t + (e * beat) / steps + human(), dur: beat * 1.5, vel: vel(64 + accent) });
        }
      }
      if (drums) {
        const hat = swing ? 51 : 42;
        notes.push({ ch: 9, midi: k % 2 === 0 ? 36 : 38, at: t, dur: 0.1, vel: vel(k % 2 === 0 ? 96 : 86) });
        notes.push({ ch: 9, midi: hat, at: t, dur: 0.1, vel: vel(70) });
        notes.push({ ch: 9, midi: hat, at: t + (swing ? 2 / 3 : 1 / 2) * beat, dur: 0.1, vel: vel(56) });
      }
      // Melody: a walk on the scale, chord tones on the strong beats.
      if (kind !== 'organ' && r() < 0.8) {
        if (k === 0) {
          const tones = voiced.map((m) => m + 12);
          mel = tones.reduce((p, q) => (Math.abs(q - mel) < Math.abs(p - mel) ? q : p));
        } else {
          const d = pick([-1, 1, -2, 2]);
          let m = mel;
          for (let n = 0; n < Math.abs(d); n++) {
            m += Math.sign(d);
            while (!scale.includes((((m - tonic) % 12) + 12) % 12)) m += Math.sign(d);
          }
          mel = m < 67 || m > 84 ? mel - (m - mel) : m;
        }
        notes.push({ ch: 2, midi: mel, at: t + human(), dur: beat * 0.9, vel: vel(74) });
      }
    }
  }
  const end = lead + count * span;
  return {
    name: `${kind}-${index}`,
    part: index % 2 === 0 ? 'tune' : 'held',
    key: { tonicPc: tonic, mode: minor ? 'minor' : 'major' },
    beatsPerBar: B,
    bpm,
    beats,
    downbeats,
    chords,
    seconds: end + 1.5,
    notes,
    programs,
  };
}

/** Bumped whenever the songs change, so an old cache is not used. */
export const CHORD_SET_VERSION = 1;
export const CHORD_SONGS_PER_KIND = 4;

export interface RenderedChordSong extends ChordSong {
  wav: string;
}

/** Every song of the set, rendered into `dir` once (a truth file beside each WAV marks it done). */
export function renderChordSet(dir: string, log: (line: string) => void = () => {}): RenderedChordSong[] {
  mkdirSync(dir, { recursive: true });
  const out: RenderedChordSong[] = [];
  for (const kind of SONG_KINDS)
    for (let i = 0; i < CHORD_SONGS_PER_KIND; i++) {
      const name = `${kind}-${i}`;
      const wav = join(dir, `${name}.wav`);
      const truthPath = join(dir, `${name}.json`);
      if (existsSync(truthPath) && existsSync(wav)) {
        const truth = JSON.parse(readFileSync(truthPath, 'utf8')) as ChordSong & { version?: number };
        if (truth.version === CHORD_SET_VERSION) {
          out.push({ ...truth, wav });
          continue;
        }
      }
      const plan = planChordSong(kind, i);
      log(`rendering ${name}`);
      renderNotes(dir, name, plan.notes, plan.programs);
      const { notes: _n, programs: _p, ...truth } = plan;
      writeFileSync(truthPath, JSON.stringify({ ...truth, version: CHORD_SET_VERSION }));
      out.push({ ...truth, wav });
    }
  return out;
}
