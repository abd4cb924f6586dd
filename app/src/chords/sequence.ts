// Chord changes in a longer signal: short overlapping slices named one by one, counted against the
// overall chord only when they clearly fit another harmony, then gathered into runs.
import type { Hz, Seconds } from '../app/document/state';
import { type ChordResult, analyzeChord } from './analyze';
import { CH_MAX_SEGS, CH_MISFIT, CH_OTHER_SHARE, CH_SEG, round } from './constants';
import { type ChordCandidate, chordFit, compatible, cosineBest } from './naming';
import { PC_NAMES } from '../app/document/chordname';

export interface ChordRun {
  label: string;
  a: Seconds;
  b: Seconds;
}

export interface ChordSequenceResult {
  runs: ChordRun[];
  several: boolean;
  misfit: number;
  overall: string | null;
}

/** One analysed slice: its span, level, label (none when missing or silent) and whether it disagrees. */
export interface ChordSlice {
  a: Seconds;
  b: Seconds;
  level: number;
  label: string | null;
  disagrees: boolean;
}

/** Shortest run that survives, as a share of a slice. */
const SHORT_RUN = 0.8;

const plainName = (c: Pick<ChordCandidate, 'root' | 'type'>): string => PC_NAMES[c.root] + c.type;

const giveBack = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/** Slice start times for a signal of `dur` seconds. */
export function sliceStarts(dur: Seconds): Seconds[] {
  const hop = Math.max(CH_SEG / 2, (dur - CH_SEG) / (CH_MAX_SEGS - 1));
  const out: Seconds[] = [];
  for (let i = 0; i * hop + CH_SEG <= dur + 1e-6; i++) out.push(i * hop);
  return out;
}

/** Gathers labelled slices into runs and computes the misfit (the steps after the slices are analysed). */
export function sliceRuns(slices: ChordSlice[], overall: string | null): ChordSequenceResult {
  const s = slices.map((x) => ({ ...x }));
  // Blips: a slice between two equal neighbours takes their label.
  for (let i = 1; i < s.length - 1; i++) {
    const l = s[i - 1].label;
    if (l !== null && s[i + 1].label === l && s[i].label !== l) {
      s[i].label = l;
      s[i].disagrees = s[i - 1].disagrees && s[i + 1].disagrees;
    }
  }
  let loud = 0;
  for (const x of s) if (x.level > loud) loud = x.level;
  if (loud === 0) loud = 1;
  let wAll = 0;
  let wBad = 0;
  for (const x of s) {
    if (x.label === null) continue;
    const w = Math.min(1, (4 * x.level) / loud);
    wAll += w;
    if (x.disagrees) wBad += w;
  }
  const misfit = wAll > 0 ? wBad / wAll : 0;

  interface Building {
    a: Seconds;
    b: Seconds;
    counts: Map<string, number>;
  }
  const building: Building[] = [];
  let cur: Building | null = null;
  for (const x of s) {
    if (x.label === null) {
      cur = null;
      continue;
    }
    const label = x.label;
    if (cur && [...cur.counts.keys()].every((k) => compatible(label, k))) {
      cur.counts.set(label, (cur.counts.get(label) ?? 0) + 1);
      cur.b = x.b;
    } else {
      cur = { a: x.a, b: x.b, counts: new Map([[label, 1]]) };
      building.push(cur);
    }
  }
  let runs: ChordRun[] = building.map((r) => {
    let label = '';
    let most = 0;
    for (const [k, v] of r.counts) if (v > most) [label, most] = [k, v];
    return { label, a: r.a, b: r.b };
  });
  for (let i = 1; i < runs.length; i++) {
    const p = runs[i - 1];
    const r = runs[i];
    if (r.a < p.b) {
      const mid = (r.a + p.b) / 2;
      p.b = mid;
      r.a = mid;
    }
  }
  const minLen = SHORT_RUN * CH_SEG - 1e-9;
  for (;;) {
    if (runs.length < 2) break;
    const i = runs.findIndex((r) => r.b - r.a < minLen);
    if (i < 0) break;
    const r = runs[i];
    const prev = i > 0 ? runs[i - 1] : null;
    const next = i < runs.length - 1 ? runs[i + 1] : null;
    const into = prev && (!next || prev.b - prev.a >= next.b - next.a) ? prev : (next as ChordRun);
    into.a = Math.min(into.a, r.a);
    into.b = Math.max(into.b, r.b);
    runs.splice(i, 1);
  }
  const joined: ChordRun[] = [];
  for (const r of runs) {
    const p = joined[joined.length - 1];
    if (p && compatible(r.label, p.label)) {
      const label = r.b - r.a > p.b - p.a ? r.label : p.label;
      joined[joined.length - 1] = { label, a: p.a, b: r.b };
    } else joined.push({ ...r });
  }
  runs = joined;
  return { runs, several: misfit >= CH_OTHER_SHARE && runs.length > 1, misfit, overall };
}

/**
 * The chord changes in a signal, checked against `overall` (by default the best candidate of the whole
 * signal). Gives the thread back after every third slice; null once `isCurrent` says the work is unwanted.
 */
export async function chordSequence(
  x: Float32Array,
  sr: Hz,
  isCurrent: () => boolean,
  overall?: ChordCandidate | null,
  pause: () => Promise<void> = giveBack,
): Promise<ChordSequenceResult | null> {
  let over = overall ?? null;
  if (overall === undefined) {
    const whole = analyzeChord(x, sr);
    over = whole && !whole.silent ? (whole.cands[0] ?? null) : null;
  }
  if (!over) return { runs: [], several: false, misfit: 0, overall: null };
  const overName = plainName(over);
  const dur = x.length / sr;
  const W = round(CH_SEG * sr);
  const slices: ChordSlice[] = [];
  const starts = sliceStarts(dur);
  for (let i = 0; i < starts.length; i++) {
    const t = starts[i];
    const s0 = Math.max(0, Math.min(x.length - W, round(t * sr)));
    const seg = x.subarray(s0, Math.min(x.length, s0 + W));
    let sq = 0;
    for (let j = 0; j < seg.length; j += 4) sq += seg[j] * seg[j];
    const level = Math.sqrt(sq / (W / 4));
    const res: ChordResult | null = analyzeChord(seg, sr);
    let label: string | null = null;
    let disagrees = false;
    if (res && !res.silent && res.cands.length > 0) {
      const best = cosineBest(res.chroma, res.bass === null ? null : res.bass % 12);
      label = plainName(best);
      disagrees = chordFit(res.chroma, best.pcs) - chordFit(res.chroma, over.pcs) > CH_MISFIT && !compatible(label, overName);
    }
    slices.push({ a: t, b: t + CH_SEG, level, label, disagrees });
    if ((i + 1) % 3 === 0) {
      await pause();
      if (!isCurrent()) return null;
    }
  }
  const result = sliceRuns(slices, overName);
  // Each run is named again from all of its sound, by the full ranking: the slices only place the changes.
  const named: ChordRun[] = [];
  for (const run of result.runs) {
    const a = Math.max(0, round(run.a * sr));
    const b = Math.min(x.length, round(run.b * sr));
    const res = b - a >= 256 ? analyzeChord(x.subarray(a, b), sr) : null;
    const label = res && !res.silent && res.cands.length > 0 ? plainName(res.cands[0]) : run.label;
    const last = named[named.length - 1];
    if (last && last.label === label) last.b = run.b;
    else named.push({ ...run, label });
    await pause();
    if (!isCurrent()) return null;
  }
  return { ...result, runs: named, several: result.several && named.length > 1 };
}
