// A set of songs with known beats, bars, meter, tempo and key, written as MIDI and rendered by FluidSynth with
// the General MIDI soundfont: kinds with and without drums, 3/4, 4/4, 6/8 and 12/8, gradual and sudden tempo
// changes, rubato, syncopation, a pickup, swing, in keys major and minor. Half of each kind tunes the beat
// finder, the other half is held out for the figures.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type TimedNote, renderNotes } from './fluid';
import { rng } from './music';

export const KINDS = [
  'drums',
  'piano',
  'guitar',
  'strings',
  'waltz',
  'six-eight',
  'twelve-eight',
  'gradual',
  'sudden',
  'rubato',
  'syncopation',
  'pickup',
  'swing',
] as const;
export type Kind = (typeof KINDS)[number];

export interface SongTruth {
  name: string;
  kind: Kind;
  part: 'tune' | 'held';
  /** Every felt beat, seconds, and the downbeats among them. */
  beats: number[];
  downbeats: number[];
  meter: { beatsPerMeasure: number; beatUnit: 'quarter' | 'dotted-quarter' };
  /** Median beats a minute of the felt beat. */
  tempo: number;
  key: { tonicPc: number; mode: 'major' | 'minor' };
  drums: boolean;
  seconds: number;
}

type Note = TimedNote;

export interface SongPlan extends SongTruth {
  notes: Note[];
  programs: Record<number, number>;
}

const MAJOR = [0, 2, 4, 5, 7, 9, 11];
const MINOR = [0, 2, 3, 5, 7, 8, 11];
/** Progressions by scale degree (0 = tonic), one chord a bar. */
const MAJOR_PROGS = [
  [0, 3, 4, 0],
  [0, 5, 3, 4],
  [0, 4, 5, 3],
  [1, 4, 0, 0],
  [0, 3, 0, 4],
];
const MINOR_PROGS = [
  [0, 3, 4, 0],
  [0, 5, 2, 6],
  [0, 3, 6, 2],
  [0, 5, 3, 4],
];

/** Pitch classes of the triad on a scale degree (the minor key's dominant is major, with the raised seventh). */
function triad(tonic: number, minor: boolean, degree: number): number[] {
  const scale = minor ? [0, 2, 3, 5, 7, 8, 10] : MAJOR;
  const pcs = [0, 2, 4].map((k) => {
    let v = scale[(degree + k) % 7] + (degree + k >= 7 ? 12 : 0);
    if (minor && degree === 4 && k === 1) v += 1;
    return (tonic + v) % 12;
  });
  return pcs;
}

/** The chord's notes nearest to `centre`, root first and then upwards. */
function voicing(pcs: number[], centre: number, count = 3): number[] {
  const out: number[] = [];
  let m = centre - 6;
  while (out.length < count) {
    if (pcs.includes(((m % 12) + 12) % 12)) out.push(m);
    m++;
  }
  return out;
}

/** The bass note of a pitch class, C2…B2. */
const bassOf = (pc: number): number => 36 + pc;

interface Shape {
  beatsPerMeasure: number;
  unit: 'quarter' | 'dotted-quarter';
  /** Subdivisions of a beat: 2 (simple) or 3 (compound). */
  sub: number;
  bpm: number;
  tempo: 'steady' | 'gradual' | 'sudden' | 'rubato';
  pickup: number;
  swing: boolean;
  syncopation: boolean;
  drums: boolean;
  style: 'piano' | 'guitar' | 'strings' | 'band';
}

function shapeOf(kind: Kind, r: () => number): Shape {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
  const base: Shape = { beatsPerMeasure: 4, unit: 'quarter', sub: 2, bpm: 80 + 60 * r(), tempo: 'steady', pickup: 0, swing: false, syncopation: false, drums: false, style: 'piano' };
  switch (kind) {
    case 'drums':
      return { ...base, drums: true, style: 'band', bpm: 85 + 50 * r() };
    case 'piano':
      return { ...base, style: 'piano' };
    case 'guitar':
      return { ...base, style: 'guitar', bpm: 80 + 50 * r() };
    case 'strings':
      return { ...base, style: 'strings', beatsPerMeasure: pick([4, 3]), bpm: 75 + 45 * r() };
    case 'waltz':
      return { ...base, beatsPerMeasure: 3, bpm: 100 + 70 * r(), style: pick(['piano', 'guitar', 'band'] as const), drums: r() < 0.3 };
    case 'six-eight':
      return { ...base, beatsPerMeasure: 2, unit: 'dotted-quarter', sub: 3, bpm: 52 + 30 * r(), style: pick(['piano', 'guitar'] as const) };
    case 'twelve-eight':
      return { ...base, beatsPerMeasure: 4, unit: 'dotted-quarter', sub: 3, bpm: 50 + 26 * r(), style: pick(['piano', 'band'] as const), drums: r() < 0.5 };
    case 'gradual':
      return { ...base, tempo: 'gradual', bpm: 80 + 30 * r(), style: pick(['piano', 'guitar', 'band'] as const), drums: r() < 0.3 };
    case 'sudden':
      return { ...base, tempo: 'sudden', bpm: 80 + 30 * r(), style: pick(['piano', 'guitar', 'band'] as const), drums: r() < 0.3 };
    case 'rubato':
      return { ...base, tempo: 'rubato', bpm: 70 + 40 * r(), style: 'piano', beatsPerMeasure: pick([4, 3]) };
    case 'syncopation':
      return { ...base, syncopation: true, bpm: 85 + 40 * r(), style: pick(['piano', 'guitar', 'band'] as const), drums: r() < 0.3 };
    case 'pickup':
      return { ...base, pickup: 1 + Math.floor(r() * 3), beatsPerMeasure: pick([4, 4, 3]), style: pick(['piano', 'guitar', 'strings'] as const) };
    case 'swing':
      return { ...base, swing: true, bpm: 100 + 60 * r(), style: pick(['piano', 'band'] as const), drums: r() < 0.5 };
  }
}

/** Seconds of each beat (and one past the end) for the shape's tempo course. */
function beatClock(s: Shape, total: number, lead: number, r: () => number): number[] {
  const t = [lead];
  // A sudden change two fifths of the way in, so the song's middle tempo is the one after it.
  const change = s.pickup + Math.round((0.4 * (total - s.pickup)) / s.beatsPerMeasure) * s.beatsPerMeasure;
  const jump = r() < 0.5 ? 1.25 + 0.15 * r() : 0.72 + 0.08 * r();
  const rise = r() < 0.5 ? 1.3 : 0.75;
  // Smooth wandering for rubato: a sum of slow sines of random phase, and a slowing at each phrase's end.
  const ph = [r(), r(), r()].map((v) => 2 * Math.PI * v);
  for (let i = 0; i < total; i++) {
    let bpm = s.bpm;
    if (s.tempo === 'gradual') bpm = s.bpm * Math.pow(rise, i / total);
    else if (s.tempo === 'sudden') bpm = i >= change ? s.bpm * jump : s.bpm;
    else if (s.tempo === 'rubato') {
      const k = i / s.beatsPerMeasure;
      const wander = 0.06 * Math.sin((2 * Math.PI * k) / 5 + ph[0]) + 0.04 * Math.sin((2 * Math.PI * k) / 2.3 + ph[1]);
      const phrasePos = ((i - s.pickup) % (4 * s.beatsPerMeasure) + 4 * s.beatsPerMeasure) % (4 * s.beatsPerMeasure);
      const slowing = phrasePos >= 4 * s.beatsPerMeasure - s.beatsPerMeasure ? 0.88 : 1;
      bpm = s.bpm * Math.exp(wander) * slowing;
    }
    t.push(t[i] + 60 / bpm);
  }
  return t;
}

/** Plans one song: its notes and its truth. */
export function planSong(kind: Kind, index: number): SongPlan {
  const r = rng(1000 + 97 * KINDS.indexOf(kind) + 7919 * index);
  const s = shapeOf(kind, r);
  const tonic = Math.floor(r() * 12);
  const minor = r() < 0.5;
  const scale = minor ? MINOR : MAJOR;
  const progs = minor ? MINOR_PROGS : MAJOR_PROGS;
  const prog = progs[Math.floor(r() * progs.length)];
  const beatSec = 60 / s.bpm;
  const barSec = beatSec * s.beatsPerMeasure;
  const bars = Math.max(8, Math.min(24, Math.round(32 / barSec / 4) * 4));
  const total = s.pickup + bars * s.beatsPerMeasure;
  const lead = 0.3 + 0.7 * r();
  const clock = beatClock(s, total, lead, r);
  /** Seconds of a position in beats (fractions between beats fall proportionally). */
  const at = (pos: number): number => {
    const i = Math.max(0, Math.min(total - 1, Math.floor(pos)));
    return clock[i] + (pos - i) * (clock[i + 1] - clock[i]);
  };
  const human = (): number => (r() - 0.5) * 0.016;
  const notes: Note[] = [];
  const vel = (v: number): number => Math.max(20, Math.min(127, Math.round(v + (r() - 0.5) * 12)));
  const add = (ch: number, midi: number, pos: number, len: number, v: number, humanize = true): void => {
    const a = at(pos) + (humanize ? human() : 0);
    notes.push({ ch, midi, at: Math.max(0, a), dur: Math.max(0.05, at(pos + len) - at(pos) - 0.01), vel: vel(v) });
  };
  /** Where a subdivision k of the beat falls (swing delays the off-beat eighth to two thirds). */
  const subPos = (k: number, of: number): number => (s.swing && of === 2 && k === 1 ? 2 / 3 : k / of);
  const B = s.beatsPerMeasure;
  const programs: Record<number, number> = {};
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
  const chordProg = s.style === 'piano' ? pick([0, 1, 4]) : s.style === 'guitar' ? pick([24, 25]) : s.style === 'strings' ? pick([48, 49]) : pick([0, 4, 16]);
  programs[0] = chordProg;
  programs[1] = s.style === 'strings' ? 42 : s.style === 'piano' ? chordProg : pick([32, 33]);
  programs[2] = s.style === 'strings' ? 40 : pick([73, 65, 0, 71]);
  const melodyOn = s.style !== 'guitar' || r() < 0.5;
  let mel = 72 + tonic - (tonic > 6 ? 12 : 0);
  // A pickup is the melody alone leading into the first bar.
  for (let i = 0; i < total; i++) {
    const k = i - s.pickup;
    const barIndex = Math.floor(k / B);
    const inBar = ((k % B) + B) % B;
    const pcs = triad(tonic, minor, prog[((barIndex % prog.length) + prog.length) % prog.length]);
    const accent = inBar === 0 ? 18 : B === 4 && inBar === 2 ? 8 : 0;
    if (k >= 0) {
      // Bass.
      const root = bassOf(pcs[0]);
      const fifth = bassOf(pcs[2]);
      if (s.swing) add(1, inBar % 2 === 0 ? root : pick([fifth, bassOf(pcs[1]), root + 12 > 52 ? root : root + 12]), i, 0.9, 78 + accent / 2);
      else if (s.unit === 'dotted-quarter') add(1, inBar % 2 === 0 ? root : fifth, i, 0.95, 80 + accent);
      else if (B === 3) {
        if (inBar === 0) add(1, root, i, 0.95, 88);
      } else if (inBar === 0) add(1, root, i, 1.9, 90);
      else if (inBar === 2) add(1, fifth, i, 1.9, 78);
      else if (s.syncopation && inBar === 1) add(1, root, i + 0.5, 0.5, 74);
      // Chords.
      const chord = voicing(pcs, 62);
      if (s.style === 'guitar') {
        // Strums: down on the beat, up on some off-beats; strings struck 12 ms apart, low to high going down.
        const strum = (pos: number, down: boolean, v: number): void => {
          const notesOf = voicing(pcs, 55, 5);
          const order = down ? notesOf : [...notesOf].reverse().slice(0, 3);
          const a = at(pos) + human();
          order.forEach((m, j) => notes.push({ ch: 0, midi: m, at: a + 0.012 * j, dur: Math.max(0.1, (at(pos + 0.5) - at(pos)) * 1.8), vel: vel(v - (down ? 0 : 15)) }));
        };
        if (s.sub === 3) {
          strum(i, true, 88 + accent);
          strum(i + 2 / 3, false, 70);
        } else if (s.syncopation) {
          if (inBar === 0) strum(i, true, 95);
          strum(i + subPos(1, 2), r() < 0.5, 78);
          if (inBar === 2) strum(i, true, 84);
        } else {
          strum(i, true, 86 + accent);
          if (r() < 0.6) strum(i + subPos(1, 2), false, 72);
        }
      } else if (s.unit === 'dotted-quarter') {
        // Broken chords on every eighth: low–high–middle.
        const tri = voicing(pcs, 64);
        for (let e = 0; e < 3; e++) add(0, tri[[0, 2, 1][e]], i + e / 3, 1 / 3, e === 0 ? 78 + accent / 2 : 62);
      } else if (B === 3 && !s.swing) {
        if (s.style === 'strings') add(0, chord[0], i, 0.9, inBar === 0 ? 92 : 70);
        if (inBar === 0 && s.style === 'strings') chord.slice(1).forEach((m) => add(0, m, i, 2.9, 72));
        else if (inBar > 0) chord.forEach((m) => add(0, m, i, 0.8, 70));
        else if (s.style !== 'strings') add(0, chord[0] + 12, i, 0.5, 74);
      } else if (s.syncopation) {
        // Off-beat pushes and anticipations.
        const hits = inBar === 0 ? [0] : inBar === 1 ? [0.5] : inBar === 2 ? [] : [0];
        for (const h of hits) chord.forEach((m) => add(0, m, i + h, 0.45, 80 + (h === 0 ? accent / 2 : 0)));
      } else if (s.style === 'strings') {
        // Repeated detached chords on the beats, a longer one on the downbeat.
        chord.forEach((m) => add(0, m, i, inBar === 0 ? 0.95 : 0.7, 72 + accent));
      } else {
        const arp = r() < 0.5 && s.style === 'piano';
        if (arp) {
          const tri = voicing(pcs, 64, 4);
          add(0, tri[inBar % 2 === 0 ? 0 : 2], i, 0.5, 74 + accent / 2);
          add(0, tri[inBar % 2 === 0 ? 1 : 3], i + subPos(1, 2), 0.5, 62);
        } else {
          chord.forEach((m) => add(0, m, i, s.swing ? 0.6 : 0.9, 70 + accent));
          if (s.swing && r() < 0.4) chord.forEach((m) => add(0, m, i + subPos(1, 2), 0.3, 60));
        }
      }
      // Drums.
      if (s.drums) {
        const hat = s.swing ? 51 : 42;
        if (s.unit === 'dotted-quarter') {
          for (let e = 0; e < 3; e++) add(9, hat, i + e / 3, 0.2, e === 0 ? 80 : 60, false);
          if (inBar % 2 === 0) add(9, 36, i, 0.2, 100, false);
          else add(9, 38, i, 0.2, 92, false);
        } else if (B === 3) {
          add(9, inBar === 0 ? 36 : 38, i, 0.2, inBar === 0 ? 100 : 70, false);
          add(9, hat, i, 0.2, 70, false);
        } else {
          add(9, inBar % 2 === 0 ? 36 : 38, i, 0.2, inBar % 2 === 0 ? 100 : 92, false);
          add(9, hat, i, 0.2, 76, false);
          add(9, hat, i + subPos(1, 2), 0.2, 58, false);
          if (s.syncopation && inBar === 1) add(9, 36, i + 0.5, 0.2, 86, false);
        }
        if (inBar === 0 && barIndex % 4 === 0) add(9, 49, i, 0.5, 90, false);
      }
    }
    // Melody: a walk on the scale, rhythms by the beat; in a pickup it is all that plays.
    if (melodyOn) {
      const step = (): number => {
        const deg = pick([-2, -1, -1, 1, 1, 2, 0]);
        let m = mel;
        for (let n = 0; n < Math.abs(deg); n++) {
          m += Math.sign(deg);
          while (!scale.includes((((m - tonic) % 12) + 12) % 12)) m += Math.sign(deg);
        }
        if (m < 67 || m > 84) m = mel - (m - mel);
        mel = m;
        return mel;
      };
      const v = k < 0 ? 84 : 72 + accent / 2;
      const rhythm = s.sub === 3 ? pick([[0], [0, 2 / 3], [0, 1 / 3, 2 / 3]]) : s.syncopation ? pick([[0.5], [0, 0.5], [0.5]]) : pick([[0], [0, subPos(1, 2)], [0], [0.5]]);
      if (k < 0 || r() < 0.85) for (let j = 0; j < rhythm.length; j++) add(2, step(), i + rhythm[j], (rhythm[j + 1] ?? 1) - rhythm[j], v);
    }
  }
  // The last chord rings a while.
  const end = at(total - 1) + (clock[total] - clock[total - 1]);
  const last = triad(tonic, minor, 0);
  voicing(last, 62).forEach((m) => notes.push({ ch: 0, midi: m, at: end, dur: 1.2, vel: 70 }));
  notes.push({ ch: 1, midi: bassOf(last[0]), at: end, dur: 1.2, vel: 80 });
  const beats = clock.slice(0, total + 1);
  const downbeats = beats.filter((_, i) => i >= s.pickup && (i - s.pickup) % B === 0);
  const d = beats.slice(1).map((t, i) => t - beats[i]).sort((a, b) => a - b);
  return {
    name: `${kind}-${index}`,
    kind,
    part: index % 2 === 0 ? 'tune' : 'held',
    beats,
    downbeats,
    meter: { beatsPerMeasure: B, beatUnit: s.unit },
    tempo: 60 / d[Math.floor(d.length / 2)],
    key: { tonicPc: tonic, mode: minor ? 'minor' : 'major' },
    drums: s.drums,
    seconds: end + 2,
    notes,
    programs,
  };
}

/** Bumped whenever the songs change, so an old cache is not used. */
export const SET_VERSION = 2;
export const SONGS_PER_KIND = 6;

export interface RenderedSong extends SongTruth {
  wav: string;
}

/** Every song of the set, rendered into `dir` once (a truth file beside each WAV marks it done). */
export function renderSet(dir: string, log: (line: string) => void = () => {}): RenderedSong[] {
  mkdirSync(dir, { recursive: true });
  const out: RenderedSong[] = [];
  for (const kind of KINDS)
    for (let i = 0; i < SONGS_PER_KIND; i++) {
      const name = `${kind}-${i}`;
      const wav = join(dir, `${name}.wav`);
      const truthPath = join(dir, `${name}.json`);
      if (existsSync(truthPath) && existsSync(wav)) {
        const truth = JSON.parse(readFileSync(truthPath, 'utf8')) as SongTruth & { version?: number };
        if (truth.version === SET_VERSION) {
          out.push({ ...truth, wav });
          continue;
        }
      }
      const plan = planSong(kind, i);
      log(`rendering ${name}`);
      renderNotes(dir, name, plan.notes, plan.programs);
      const { notes: _n, programs: _p, ...truth } = plan;
      writeFileSync(truthPath, JSON.stringify({ ...truth, version: SET_VERSION }));
      out.push({ ...truth, wav });
    }
  return out;
}
