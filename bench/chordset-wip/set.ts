// Chord tuning/held-out table: one FluidSynth render per instrument, chords 2.5 s apart.
import { renderFluid, type Struck } from '/work/wt/chords/test/helpers/fluid';
import { readFileSync, existsSync } from 'node:fs';
import { readWav } from '/work/wt/chords/cli/wavread';
import { renderMono } from '/work/wt/chords/app/src/roll/resample';
import { analyzeChord } from '/work/wt/chords/app/src/chords/analyze';
import { PC_NAMES, chordPcs } from '/work/wt/chords/app/src/chords/naming';
/**
 * Intervals are semitones above the root, and their order matters: cases takes the second and
 * third entries as the basses of the inversions.
 */
export const TYPES: [string, number[]][] = [['', [0,4,7]], ['m', [0,3,7]], ['7', [0,4,7,10]], ['maj7', [0,4,7,11]], ['m7', [0,3,7,10]], ['m7b5', [0,3,6,10]], ['dim7', [0,3,6,9]], ['sus4', [0,5,7]], ['sus2',[0,2,7]], ['5',[0,7]]];
export interface Case { name: string; struck: Struck[]; at: number }
/**
 * The seed only shifts k, which picks inversions and arpeggios; chords and start times stay the
 * same. With seed 0 the first case has k = 1: a first inversion with bass 52 under 60, 64, 67,
 * named with a slash.
 */
export function cases(seed: number): Case[] {
  const out: Case[] = [];
  let t = 0.2; let k = seed;
  for (let root = 0; root < 12; root++) for (const [suf, iv] of TYPES) {
    k++;
    const inv = ['', 'm', '7', 'maj7'].includes(suf) ? k % 3 : 0; // 0 root, 1 first inv, 2 second inv
    const arp = (k * 7) % 4 === 0;
    const base = 48 + ((root + 12 - 5) % 12) - 7 + 5; // roots spread around C3..B3
    const r = 43 + ((root - 7 + 12) % 12); // G2..F#3
    const pcs = iv.map((i) => r + 12 + i);
    const bassIv = inv === 0 || iv.length < 3 ? 0 : inv === 1 ? iv[1] : iv[2];
    const bass = r + bassIv;
    const top = pcs.map((m) => m);
    let name = PC_NAMES[root] + suf;
    if (bassIv !== 0) name += '/' + PC_NAMES[(root + bassIv) % 12];
    const notes = [bass, ...top];
    void base;
    if (arp) {
      // An arpeggio adds a note every 0.25 s, bass first. The fifth note of a seventh chord enters
      // at t + 1.0, just inside the window evaluate cuts.
      const st: Struck[] = notes.map((m, i) => ({ midi: [m], from: t + i * 0.25, to: t + 2.0 }));
      out.push({ name, struck: st, at: t });
    } else out.push({ name, struck: [{ midi: notes, from: t, to: t + 2.0 }], at: t });
    t += 2.5;
  }
  return out;
}
export function render(prog: number, seed: number): { x: Float32Array; cs: Case[] } {
  const cs = cases(seed);
  const dir = '/tmp/chp';
  const wav = `${dir}/set_${prog}_${seed}.wav`;
  // Audio is reused when the file exists, and its name carries just program and seed. Delete the
  // files after changing cases, or names and times stop matching the sound.
  if (!existsSync(wav)) renderFluid(dir, `set_${prog}_${seed}`, cs.flatMap((c) => c.struck), prog);
  const pcm = readWav(new Uint8Array(readFileSync(wav)));
  const x = renderMono(pcm as never, 11025, 0, Math.floor((pcm.length / pcm.sampleRate) * 11025));
  return { x, cs };
}
function same(a: string, b: string): boolean {
  if (a === b) return true;
  const da = /^([A-G][b#]?)dim7$/.exec(a), db = /^([A-G][b#]?)dim7(\/.*)?$/.exec(b);
  if (da && db) { const pa = chordPcs(a)!, pb = chordPcs(b.split('/')[0])!; return pa.every((p) => pb.includes(p)); }
  return false;
}
export function evaluate(progs: number[], seeds: number[], verbose = false): number {
  let ok = 0, n = 0; const miss: string[] = [];
  for (const p of progs) for (const s of seeds) {
    const { x, cs } = render(p, s);
    for (const c of cs) {
      // The window runs from 0.9 to 1.9 s after the strike, ending before the release at 2.0.
      const a = Math.round((c.at + 0.9) * 11025);
      const r = analyzeChord(x.subarray(a, a + Math.round(1.0 * 11025)), 11025);
      const got = r?.cands[0]?.label ?? '-';
      n++; if (same(got, c.name)) ok++; else miss.push(`${p}:${c.name}->${got}`);
    }
  }
  if (verbose) console.log(miss.join(' '));
  return ok / n;
}
// tune.ts imports this module and shares its argv; its modes differ from 'run', so the import
// evaluates nothing.
if (process.argv[2] === 'run') {
  const progs = process.argv[3].split(',').map(Number);
  console.log('right first', evaluate(progs, [0], true).toFixed(3));
}
