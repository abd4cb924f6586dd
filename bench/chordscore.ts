// Scores of a chord transcription against the truth, the way public chord-recognition evaluations count them:
// time-weighted recall on a vocabulary (major/minor, or every type of the set with its bass), and segmentation as
// 1 − the larger of over- and under-segmentation by directional Hamming distance.
import { parseChordName } from '../app/src/app/document/chordname';

export interface Labelled {
  start: number;
  end: number;
  root: number | null;
  type: string;
  bass: number | null;
}

const MAJ = new Set(['', '7', 'maj7', '6', '9', 'maj9', 'add9']);
const MIN = new Set(['m', 'm7', 'm6', 'm9', 'madd9']);

/** Major or minor of a chord, or null when it is neither (diminished, suspended, power). */
export function majMin(type: string): 'maj' | 'min' | null {
  return MAJ.has(type) ? 'maj' : MIN.has(type) ? 'min' : null;
}

/** Spans of chord names, read with the chord-name parser; names it refuses become no chord. */
export function fromNames(list: readonly { start: number; end: number; name: string }[]): Labelled[] {
  return list.map((c) => {
    const p = parseChordName(c.name);
    return p instanceof Error ? { start: c.start, end: c.end, root: null, type: '', bass: null } : { start: c.start, end: c.end, root: p.root, type: p.type, bass: p.bass ?? p.root };
  });
}

const DIM7_ROOTS = (root: number): number[] => [0, 3, 6, 9].map((i) => (root + i) % 12);

/** Whether an estimate is right for a reference chord on a vocabulary; null when the reference is outside it. */
export function rightOn(vocab: 'majmin' | 'full', ref: Labelled, est: Labelled | null): boolean | null {
  if (ref.root === null) return null;
  if (vocab === 'majmin') {
    const q = majMin(ref.type);
    if (q === null) return null;
    return est !== null && est.root === ref.root && majMin(est.type) === q;
  }
  if (est === null || est.root === null) return false;
  // A diminished seventh is the same four notes on any of them; its bass then names the inversion.
  if (ref.type === 'dim7') return est.type === 'dim7' && DIM7_ROOTS(ref.root).includes(est.root) && est.bass === ref.bass;
  return est.root === ref.root && est.type === ref.type && (est.bass ?? est.root) === (ref.bass ?? ref.root);
}

/** Time-weighted recall over the reference's chords in the vocabulary. */
export function recall(vocab: 'majmin' | 'full', ref: readonly Labelled[], est: readonly Labelled[]): { right: number; total: number } {
  let right = 0;
  let total = 0;
  for (const r of ref) {
    // The reference span cut by the estimate's spans; time with no estimate counts as wrong.
    for (const e of est) {
      const a = Math.max(r.start, e.start);
      const b = Math.min(r.end, e.end);
      if (b <= a) continue;
      const ok = rightOn(vocab, r, e);
      if (ok) right += b - a;
    }
    const ok = rightOn(vocab, r, null);
    if (ok === null) continue;
    total += r.end - r.start;
  }
  return { right, total };
}

/** Directional Hamming distance of `a` against `b`: for each span of a, what its best-overlapping span of b leaves out. */
function hamming(a: readonly { start: number; end: number }[], b: readonly { start: number; end: number }[]): number {
  let d = 0;
  for (const s of a) {
    let most = 0;
    for (const t of b) most = Math.max(most, Math.min(s.end, t.end) - Math.max(s.start, t.start));
    d += s.end - s.start - Math.max(0, most);
  }
  return d;
}

/** 1 − max(over, under) segmentation over the reference's range. */
export function segmentation(ref: readonly Labelled[], est: readonly Labelled[]): number {
  if (ref.length === 0) return NaN;
  const a = ref[0].start;
  const b = ref[ref.length - 1].end;
  const clip = est.map((e) => ({ start: Math.max(a, e.start), end: Math.min(b, e.end) })).filter((e) => e.end > e.start);
  const T = b - a;
  const under = hamming(clip, ref) / T;
  const over = hamming(ref, clip) / T;
  return 1 - Math.max(over, under);
}
