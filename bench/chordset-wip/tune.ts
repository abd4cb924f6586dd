/*
 * Fits the chord-naming weights to the rendered chord table. Audio is analysed once into rows
 * cached on disk, and a trial then re-scores those rows through chromaOf and nameChords without
 * touching the sound. The weights are shared mutable objects, CH here and NAMING and TYPE_COST
 * from the naming module, so a trial writes into them before calling score. The modes print the
 * score as it stands, try random variations, or walk a grid one weight at a time.
 */
import { render, cases } from './set';
import { analyzeChord } from '/work/wt/chords/app/src/chords/analyze';
import { nameChords, NAMING, TYPE_COST, chordPcs } from '/work/wt/chords/app/src/chords/naming';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
type Row = { prog: number; name: string; chroma: number[]; bass: number | null; notes: number[] };
function rows(progs: number[], seeds: number[]): Row[] {
  const f = `/tmp/chp/rows2_${progs.join('_')}_${seeds.join('_')}.json`;
  // The key is programs and seeds alone; remove the file after changing the analysis or the cases.
  if (existsSync(f)) return JSON.parse(readFileSync(f, 'utf8'));
  const out: Row[] = [];
  for (const p of progs) for (const s of seeds) {
    const { x, cs } = render(p, s);
    for (const c of cs) {
      const a = Math.round((c.at + 0.9) * 11025);
      const r = analyzeChord(x.subarray(a, a + 11025), 11025)!;
      // Spreading gives plain arrays, as JSON would write a typed array as an object. A missing
      // bass stays null, since null % 12 would be 0, a real pitch class.
      out.push({ prog: p, name: c.name, chroma: [...r.chroma], notes: [...r.notes], bass: r.bass === null ? null : r.bass % 12 });
    }
  }
  writeFileSync(f, JSON.stringify(out));
  return out;
}
function same(a: string, b: string): boolean {
  if (a === b) return true;
  if (/dim7$/.test(a) && /dim7(\/|$)/.test(b)) { const pa = chordPcs(a.split('/')[0])!, pb = chordPcs(b.split('/')[0])!; return pa.every((p) => pb.includes(p)); }
  return false;
}
export const CH = { p: 0.481, cap: 1.049 };
function chromaOf(r: Row): number[] {
  const c = new Array(12).fill(0); const n = r.notes.map((v) => Math.max(0, v)); const mx = Math.max(...n) || 1;
  let lo = n.findIndex((v) => v >= 0.25 * mx);
  // The lowest note with at least a quarter of the peak is held to cap times the loudest note
  // above it: 2.0 under a 1.0 becomes 1.049.
  if (lo >= 0) { let tm = 0; n.forEach((v, i) => { if (i > lo && v > tm) tm = v; }); n[lo] = Math.min(n[lo], CH.cap * tm); }
  const m2 = Math.max(...n) || 1;
  // Levels are rescaled to the new peak after the cap. An exponent below 1 lifts weak notes: 0.25
  // becomes about 0.51 at 0.481.
  n.forEach((v, i) => { c[(24 + i) % 12] += Math.pow(v / m2, CH.p); });
  return c;
}
function score(rs: Row[], verbose = false): number {
  let ok = 0; const miss: string[] = [];
  for (const r of rs) { const got = nameChords(chromaOf(r), r.bass)[0].label; if (same(got, r.name)) ok++; else miss.push(`${r.prog}:${r.name}->${got}`); }
  if (verbose) console.log(miss.join(' '));
  return ok / rs.length;
}
const [mode, progsArg, seedsArg] = process.argv.slice(2);
const rs = rows(progsArg.split(',').map(Number), (seedsArg ?? '0').split(',').map(Number));
if (mode === 'eval') console.log('right first', score(rs, true).toFixed(3));
if (mode === 'rand') {
  const K = NAMING as Record<string, number>;  const T = TYPE_COST as Record<string, number>; let bestT = { ...T }; let best = score(rs); let bestK = { ...K }, bestCH = { ...CH };
  const rnd = (a: number, b: number) => a + Math.random() * (b - a);
  for (let it = 0; it < Number(process.env.IT ?? 3000); it++) {
    const base = Math.random() < 0.5 ? bestK : K;
    const t: Record<string, number> = { gamma: rnd(0.3, 1.2), outside: rnd(0.1, 1.5), perNote: rnd(0.05, 0.8), thirdHeard: rnd(0.02, 0.25), thirdMissing: rnd(0.05, 0.5), rootBass: rnd(0, 0.3), slashTone: rnd(-0.05, 0.15), slashOther: rnd(-0.3, 0) };
    for (const k of Object.keys(t)) K[k] = Math.random() < 0.3 ? t[k] : bestK[k] * rnd(0.85, 1.15);
    CH.p = Math.random() < 0.3 ? rnd(0.2, 1) : bestCH.p * rnd(0.85, 1.15); CH.cap = Math.random() < 0.3 ? rnd(0.5, 4) : bestCH.cap * rnd(0.85, 1.15);
    // The small added term lets a cost of zero move, which scaling alone could not do.
    for (const k of Object.keys(T)) T[k] = Math.random() < 0.3 ? rnd(0, 0.3) : bestT[k] * rnd(0.8, 1.2) + rnd(-0.005, 0.005);
    // Copies are kept because the next trial overwrites the live objects; a tie keeps the earlier
    // find.
    const sc = score(rs); if (sc > best) { best = sc; bestK = { ...K }; bestCH = { ...CH }; bestT = { ...T }; }
    void base;
  }
  // The live objects still hold the last trial, so the best is put back before the final score.
  Object.assign(K, bestK); Object.assign(CH, bestCH); Object.assign(T, bestT); console.log(JSON.stringify(T));
  console.log(best.toFixed(3), JSON.stringify(K), JSON.stringify(CH)); score(rs, true);
}
if (mode === 'search') {
  const K = NAMING as Record<string, number>; const pgrid=[1,0.75,0.5,0.35,0.25];
  let best = score(rs);
  const grid: Record<string, number[]> = { gamma: [0.3,0.4,0.5,0.6,0.7,0.8,1], outside: [0.2,0.4,0.6,0.8,1,1.3], perNote: [0.1,0.2,0.3,0.4,0.5,0.6,0.7], thirdHeard: [0.03,0.05,0.08,0.12,0.18], thirdMissing: [0.1,0.3], rootBass: [0.04,0.08,0.15,0.25], slashTone: [0, 0.02,0.05,0.1], slashOther: [-0.02,-0.06,-0.12,-0.2] };
  // The exponent settles first, then the weights, each with the others held. A starting value off
  // the grid survives unless a grid value scores strictly higher.
  for (let pass = 0; pass < 4; pass++) { let bp = CH.p; for (const v of pgrid) { CH.p = v; const s = score(rs); if (s > best) { best = s; bp = v; } } CH.p = bp; } for (let pass = 0; pass < 4; pass++) for (const [key, vals] of Object.entries(grid)) {
    let bv = K[key];
    for (const v of vals) { K[key] = v; const s = score(rs); if (s > best) { best = s; bv = v; } }
    K[key] = bv;
  }
  console.log(best.toFixed(3), JSON.stringify(K), CH.p); score(rs, true);
}
