// A table of single chords played by one General MIDI instrument through FluidSynth: ten types on all twelve
// roots, triads and sevenths also over their third or fifth, some struck together and some arpeggiated.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readWav } from '../../cli/wavread';
import { renderMono } from '../../app/src/dsp/resample';
import { PC_NAMES } from '../../app/src/app/document/chordname';
import { type Struck, renderFluid } from './fluid';

export const TABLE_TYPES: [string, number[]][] = [
  ['', [0, 4, 7]],
  ['m', [0, 3, 7]],
  ['7', [0, 4, 7, 10]],
  ['maj7', [0, 4, 7, 11]],
  ['m7', [0, 3, 7, 10]],
  ['m7b5', [0, 3, 6, 10]],
  ['dim7', [0, 3, 6, 9]],
  ['sus4', [0, 5, 7]],
  ['sus2', [0, 2, 7]],
  ['5', [0, 7]],
];

export interface TableChord {
  /** The name a musician writes: "Am7", "C/E". */
  name: string;
  struck: Struck[];
  /** Seconds of its first note. */
  at: number;
}

/** The chords of the table; `seed` shifts which get an inversion and which are arpeggiated. */
export function tableChords(seed: number, roots: readonly number[] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]): TableChord[] {
  const out: TableChord[] = [];
  let t = 0.2;
  let k = seed;
  for (const root of roots)
    for (const [suffix, iv] of TABLE_TYPES) {
      k++;
      const inversion = ['', 'm', '7', 'maj7'].includes(suffix) ? k % 3 : 0;
      const arpeggiated = (k * 7) % 4 === 0;
      const low = 43 + ((root - 7 + 12) % 12); // G2…F#3
      const upper = iv.map((i) => low + 12 + i);
      const bassIv = inversion === 0 ? 0 : iv[inversion];
      const notes = [low + bassIv, ...upper];
      const name = PC_NAMES[root] + suffix + (bassIv !== 0 ? '/' + PC_NAMES[(root + bassIv) % 12] : '');
      const struck: Struck[] = arpeggiated ? notes.map((m, i) => ({ midi: [m], from: t + i * 0.25, to: t + 2 })) : [{ midi: notes, from: t, to: t + 2 }];
      out.push({ name, struck, at: t });
      t += 2.5;
    }
  return out;
}

/** The table rendered on one program (cached in `dir`), as mono samples at `rate`. */
export function renderTable(dir: string, program: number, seed: number, rate: number, roots?: readonly number[]): { x: Float32Array; chords: TableChord[] } {
  mkdirSync(dir, { recursive: true });
  const chords = tableChords(seed, roots);
  const name = `table-${program}-${seed}-${(roots ?? []).join('')}`;
  const wav = join(dir, `${name}.wav`);
  if (!existsSync(wav)) renderFluid(dir, name, chords.flatMap((c) => c.struck), program);
  const pcm = readWav(new Uint8Array(readFileSync(wav)));
  return { x: renderMono(pcm, rate, 0, Math.floor((pcm.length / pcm.sampleRate) * rate)), chords };
}

/** The second of each chord that is named: from 0.9 s after its first note, one second long. */
export const NAMED_FROM = 0.9;
export const NAMED_FOR = 1.0;

/** Whether a name given is the chord of the table: the same name, or a diminished seventh on another of its four notes. */
export function sameChord(got: string, want: string, pcsOf: (plain: string) => number[] | null): boolean {
  if (got === want) return true;
  const [g] = got.split('/');
  const [w] = want.split('/');
  if (!g.endsWith('dim7') || !w.endsWith('dim7')) return false;
  const a = pcsOf(g);
  const b = pcsOf(w);
  return a !== null && b !== null && a.every((p) => b.includes(p));
}
