// Chord names from a chroma: ranked candidates with slash-chord basses, their fit, and their voicings.
import type { Midi } from '../app/document/state';
import { CH_LO, CH_NOTES } from './constants';
import { CHORD_TYPES, PC_NAMES, type ChordType } from '../app/document/chordname';

export interface ChordCandidate {
  root: number;
  type: string;
  pcs: number[];
  /** Bass pitch class of a slash chord, else null. */
  bass: number | null;
  score: number;
  label: string;
  voicing?: Midi[];
}

const chromaNorm = (chroma: ArrayLike<number>): number => {
  let s = 0;
  for (let i = 0; i < 12; i++) s += chroma[i] * chroma[i];
  return s > 0 ? Math.sqrt(s) : 1;
};

function fitWithNorm(chroma: ArrayLike<number>, pcs: readonly number[], norm: number): number {
  let s = 0;
  for (const p of pcs) s += chroma[p];
  let score = s / (norm * Math.sqrt(pcs.length));
  if (pcs.length > 3) score -= 0.015 * (pcs.length - 3);
  if (pcs.length < 3) score -= 0.04;
  return score;
}

/** Cosine of the chroma with the 0/1 template of `pcs`, less the cost of its note count. */
export function chordFit(chroma: ArrayLike<number>, pcs: readonly number[]): number {
  return fitWithNorm(chroma, pcs, chromaNorm(chroma));
}

/**
 * How names are ranked. Each note of a chord brings along the overtones that land on other pitch classes
 * (the twelfth on its fifth, the seventeenth on its major third, the flat seventh and the ninth above it), at
 * levels that real instruments leave over once the note strengths are solved; a chord's template is the sum of
 * its notes with those, and it scores the cosine of the chroma with that template. So a seventh or a ninth
 * belongs to the name only when it sounds above what the chord's own notes explain. A chord without a third
 * (power, suspended) is pushed down when a third sounds.
 */
export const NAMING = {
  /** What a chord note leaves on the pitch class a fifth, a major third, a minor seventh and a whole tone above it. */
  fifth: 0.008,
  third: 0,
  seventh: 0.025,
  second: 0.216,
  /** A third this strong (of the largest class) rules out a chord without one. */
  thirdHeard: 0.25,
  /** Score taken from a chord without a third when a third is heard. */
  thirdMissing: 0.021,
  /** Bonus of a chord whose root is the heard bass; of a slash chord over one of its own notes, or over another note. */
  rootBass: 0.095,
  slashTone: 0.018,
  slashOther: -0.025,
};

/** Preference among chords that explain the sound alike: plain triads first, then sevenths, then the rest. */
export const TYPE_COST = { seventh: 0, dimAug: 0.211, power: 0.101, sus: 0.024, sixth: 0.158, ninth: 0.057 };
const typeCost = (suffix: string): number => {
  const k = TYPE_COST;
  switch (suffix) {
    case '': case 'm': return 0;
    case '7': case 'maj7': case 'm7': case 'm7b5': case 'dim7': return k.seventh;
    case 'dim': case 'aug': return k.dimAug;
    case '5': return k.power;
    case 'sus2': case 'sus4': return k.sus;
    case '7sus4': return k.sus + k.seventh;
    case '6': case 'm6': return k.sixth;
    default: return k.ninth;
  }
};

const hasThird = (t: ChordType): boolean => t.intervals.includes(3) || t.intervals.includes(4);

/** Index of a chord in a score array: root · CHORD_TYPES.length + type. */
export const CHORD_COUNT = 12 * CHORD_TYPES.length;

/** Each type's template over the twelve classes above its root, unit length (made again when NAMING changes). */
let templates: { key: string; t: Float64Array[] } | null = null;
function typeTemplates(): Float64Array[] {
  const k = NAMING;
  const key = `${k.fifth} ${k.third} ${k.seventh} ${k.second}`;
  if (templates?.key === key) return templates.t;
  const t = CHORD_TYPES.map(({ intervals }) => {
    const v = new Float64Array(12);
    for (const i of intervals) {
      v[i] += 1;
      v[(i + 7) % 12] += k.fifth;
      v[(i + 4) % 12] += k.third;
      v[(i + 10) % 12] += k.seventh;
      v[(i + 2) % 12] += k.second;
    }
    let n = 0;
    for (let j = 0; j < 12; j++) n += v[j] * v[j];
    n = Math.sqrt(n);
    for (let j = 0; j < 12; j++) v[j] /= n;
    return v;
  });
  templates = { key, t };
  return t;
}

/**
 * The score of every chord (root · types + type) for a chroma, into `out`; `slash` says whether each chord
 * is heard over another of its notes (or another note) in the bass, which its name then shows.
 */
export function chordScores(chroma: ArrayLike<number>, bassPc: number | null, out: Float64Array, slash?: Int8Array): void {
  let peak = 0;
  let norm = 0;
  for (let i = 0; i < 12; i++) {
    const v = Math.max(0, chroma[i]);
    if (v > peak) peak = v;
    norm += v * v;
  }
  norm = norm > 0 ? Math.sqrt(norm) : 1;
  const scale = peak > 0 ? 1 / peak : 0;
  const k = NAMING;
  const tpl = typeTemplates();
  const T = CHORD_TYPES.length;
  for (let root = 0; root < 12; root++) {
    const third = Math.max(0, chroma[(root + 3) % 12], chroma[(root + 4) % 12]) * scale;
    for (let ti = 0; ti < T; ti++) {
      const t = CHORD_TYPES[ti];
      const v = tpl[ti];
      let dot = 0;
      for (let j = 0; j < 12; j++) dot += Math.max(0, chroma[(root + j) % 12]) * v[j];
      let score = dot / norm - typeCost(t.suffix);
      if (!THIRDS[ti] && third >= k.thirdHeard) score -= k.thirdMissing;
      let isSlash = 0;
      if (bassPc !== null) {
        if (bassPc === root) score += k.rootBass;
        else {
          isSlash = 1;
          score += t.intervals.includes((bassPc - root + 12) % 12) ? k.slashTone : k.slashOther;
        }
      }
      out[root * T + ti] = score;
      if (slash) slash[root * T + ti] = isSlash;
    }
  }
}

/** Whether each type (by index) has a third. */
const THIRDS: readonly boolean[] = CHORD_TYPES.map(hasThird);

/** The name of a chord, with its bass when that is not its root. */
export const chordLabel = (root: number, type: string, bass: number | null): string => PC_NAMES[root] + type + (bass !== null && bass !== root ? '/' + PC_NAMES[bass] : '');

/**
 * The best chord of a chroma by the cosine of its template (with the bass's small bonuses): how the slices of
 * the chord-change check are labelled, a coarse, quick reading that only has to say where the harmony moves.
 */
export function cosineBest(chroma: ArrayLike<number>, bassPc: number | null): { root: number; type: string; pcs: number[] } {
  const norm = chromaNorm(chroma);
  let best = { root: 0, type: '', pcs: [0, 4, 7] };
  let top = -Infinity;
  for (let root = 0; root < 12; root++) {
    for (const t of CHORD_TYPES) {
      const pcs = t.intervals.map((i) => (root + i) % 12);
      let score = fitWithNorm(chroma, pcs, norm);
      if (bassPc !== null) score += bassPc === root ? 0.08 : pcs.includes(bassPc) ? 0.02 : -0.02;
      if (score > top) [top, best] = [score, { root, type: t.suffix, pcs }];
    }
  }
  return best;
}

/** All 240 candidates, best first; a bass pitch class other than the root names a slash chord. */
export function nameChords(chroma: ArrayLike<number>, bassPc: number | null): ChordCandidate[] {
  const scores = new Float64Array(CHORD_COUNT);
  chordScores(chroma, bassPc, scores);
  const T = CHORD_TYPES.length;
  const out: ChordCandidate[] = [];
  for (let root = 0; root < 12; root++) {
    for (let ti = 0; ti < T; ti++) {
      const t = CHORD_TYPES[ti];
      const pcs = t.intervals.map((i) => (root + i) % 12);
      const bass = bassPc !== null && bassPc !== root ? bassPc : null;
      out.push({ root, type: t.suffix, pcs, bass, score: scores[root * T + ti], label: chordLabel(root, t.suffix, bass) });
    }
  }
  return out.sort((a, b) => b.score - a.score);
}

/** The notes to light and play for a candidate: at most 8, ascending, the bass never dropped. */
export function chordVoicing(cand: ChordCandidate, notes: ArrayLike<number>, heardBass: Midi | null): Midi[] {
  let peak = 0;
  for (let i = 0; i < CH_NOTES; i++) if (notes[i] > peak) peak = notes[i];
  const b = cand.bass ?? cand.root;
  const set: Midi[] = [];
  const add = (m: Midi): void => {
    if (!set.includes(m)) set.push(m);
  };
  const strength = (m: Midi): number => notes[m - CH_LO] ?? 0;
  if (heardBass !== null && heardBass % 12 === b) add(heardBass);
  for (const pc of cand.pcs) {
    for (let i = 0; i < CH_NOTES; i++) if ((CH_LO + i) % 12 === pc && notes[i] >= 0.3 * peak) add(CH_LO + i);
    if (set.some((m) => m % 12 === pc)) continue;
    let best = -1;
    let bestV = 0;
    for (let i = 0; i < CH_NOTES; i++) {
      if ((CH_LO + i) % 12 === pc && notes[i] > bestV) {
        bestV = notes[i];
        best = CH_LO + i;
      }
    }
    add(best >= 0 ? best : 60 + pc);
  }
  const lowest = Math.min(...set);
  if (lowest % 12 !== b) {
    const below = lowest - 1 - ((lowest - 1 - b + 120) % 12);
    if (below >= CH_LO) add(below);
  }
  const low = Math.min(...set);
  const ranked = set
    .map((m, order) => ({ m, order, s: strength(m) }))
    .sort((x, y) => {
      if (x.m === low) return -1;
      if (y.m === low) return 1;
      return y.s - x.s || x.order - y.order;
    });
  return ranked
    .slice(0, 8)
    .map((r) => r.m)
    .sort((x, y) => x - y);
}

const LETTERS: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

/** Pitch classes of a name without a slash (root name + suffix), or null when it is no chord name. */
export function chordPcs(label: string): number[] | null {
  const m = /^([A-G])([b#]?)(.*)$/.exec(label);
  if (!m) return null;
  const root = (LETTERS[m[1]] + (m[2] === 'b' ? -1 : m[2] === '#' ? 1 : 0) + 12) % 12;
  const t = CHORD_TYPES.find((c) => c.suffix === m[3]);
  return t ? t.intervals.map((i) => (root + i) % 12) : null;
}

/** Whether two names are one harmony: equal, or one's notes all among the other's. */
export function compatible(a: string, b: string): boolean {
  if (a === b) return true;
  const pa = chordPcs(a);
  const pb = chordPcs(b);
  if (!pa || !pb) return false;
  return pa.every((p) => pb.includes(p)) || pb.every((p) => pa.includes(p));
}
