// Phrases of known notes rendered by FluidSynth (General MIDI sound font), and the note F1 score of a
// transcription against them (pitch exact, onset within 50 ms, each true note matched at most once).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SOUND_FONT = '/usr/share/sounds/sf2/FluidR3_GM.sf2';

export interface PhraseNote {
  midi: number;
  start: number;
  length: number;
  /** General MIDI program (0 piano, 24 nylon guitar, 32 acoustic bass, …). */
  program: number;
  velocity?: number;
}

/** Why FluidSynth phrases cannot be rendered here, or null when they can. */
export function fluidsynthMissing(): string | null {
  if (spawnSync('fluidsynth', ['--version'], { stdio: 'ignore' }).error) return 'fluidsynth is not installed';
  if (!existsSync(SOUND_FONT)) return `no sound font at ${SOUND_FONT}`;
  return null;
}

function vlq(v: number, out: number[]): void {
  const g = [v & 0x7f];
  for (v = Math.floor(v / 128); v > 0; v = Math.floor(v / 128)) g.push((v & 0x7f) | 0x80);
  for (let i = g.length - 1; i >= 0; i--) out.push(g[i]);
}

/** A format-0 MIDI file at 120 BPM, 480 ticks a beat: one channel per program (the drum channel skipped). */
export function phraseMidi(notes: readonly PhraseNote[]): Uint8Array {
  const programs = [...new Set(notes.map((n) => n.program))];
  const chan = (p: number): number => { const i = programs.indexOf(p); return i >= 9 ? i + 1 : i; };
  const tick = (t: number): number => Math.round(t * 960);
  const ev: { t: number; k: number; b: number[] }[] = programs.map((p) => ({ t: 0, k: 0, b: [0xc0 | chan(p), p] }));
  for (const n of notes) {
    ev.push({ t: tick(n.start), k: 2, b: [0x90 | chan(n.program), n.midi, n.velocity ?? 90] });
    ev.push({ t: tick(n.start + n.length), k: 1, b: [0x80 | chan(n.program), n.midi, 0] });
  }
  ev.sort((a, b) => a.t - b.t || a.k - b.k);
  const body: number[] = [0x00, 0xff, 0x51, 0x03, 0x07, 0xa1, 0x20];
  let last = 0;
  for (const e of ev) { vlq(e.t - last, body); last = e.t; body.push(...e.b); }
  body.push(0x00, 0xff, 0x2f, 0x00);
  const len = body.length;
  return new Uint8Array([0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 0x01, 0xe0, 0x4d, 0x54, 0x72, 0x6b, (len >>> 24) & 255, (len >>> 16) & 255, (len >>> 8) & 255, len & 255, ...body]);
}

/** The phrase as WAV bytes (FluidSynth, 44100 Hz stereo 16-bit). */
export function renderPhrase(notes: readonly PhraseNote[], rate = 44100): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-phrase-'));
  try {
    writeFileSync(join(dir, 'p.mid'), phraseMidi(notes));
    execFileSync('fluidsynth', ['-ni', '-q', '-g', '0.6', '-r', String(rate), '-T', 'wav', '-F', join(dir, 'p.wav'), SOUND_FONT, join(dir, 'p.mid')], { stdio: 'ignore' });
    return new Uint8Array(readFileSync(join(dir, 'p.wav')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A small deterministic random source. */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const MAJOR = [0, 2, 4, 5, 7, 9, 11];
const scaleNote = (root: number, degree: number): number => root + 12 * Math.floor(degree / 7) + MAJOR[((degree % 7) + 7) % 7];

/** A monophonic melody of `count` notes on `program` around `root`, with rests and repeated pitches. */
export function melody(program: number, root: number, count: number, seed: number): PhraseNote[] {
  const r = rng(seed);
  const out: PhraseNote[] = [];
  let t = 0.3;
  let d = 7;
  for (let i = 0; i < count; i++) {
    d = Math.max(0, Math.min(14, d + Math.floor(r() * 5) - 2));
    const len = [0.25, 0.25, 0.5, 0.375, 0.75][Math.floor(r() * 5)];
    out.push({ midi: scaleNote(root, d), start: t, length: len * 0.9, program, velocity: 70 + Math.floor(r() * 40) });
    t += len + (r() < 0.15 ? 0.25 : 0);
  }
  return out;
}

/** Block chords of three or four notes on the piano, one every beat or two. */
export function chords(count: number, seed: number): PhraseNote[] {
  const r = rng(seed);
  const out: PhraseNote[] = [];
  let t = 0.3;
  for (let i = 0; i < count; i++) {
    const deg = Math.floor(r() * 7);
    const len = r() < 0.5 ? 0.5 : 1;
    const voices = [0, 2, 4].map((k) => scaleNote(60, deg + k) - (deg > 3 ? 12 : 0));
    if (r() < 0.4) voices.push(voices[0] - 12);
    for (const m of voices) out.push({ midi: m, start: t, length: len * 0.95, program: 0, velocity: 75 + Math.floor(r() * 30) });
    t += len;
  }
  return out;
}

/** Guitar arpeggios: chord tones one after another, each left ringing to the end of its bar. */
export function arpeggios(bars: number, seed: number): PhraseNote[] {
  const r = rng(seed);
  const out: PhraseNote[] = [];
  let t = 0.3;
  for (let b = 0; b < bars; b++) {
    const deg = Math.floor(r() * 6);
    const tones = [scaleNote(40, deg), scaleNote(52, deg), scaleNote(52, deg + 2), scaleNote(52, deg + 4), scaleNote(64, deg), scaleNote(52, deg + 4)];
    const step = 0.25;
    tones.forEach((m, i) => out.push({ midi: m, start: t + i * step, length: (tones.length - i) * step, program: 25, velocity: 80 + Math.floor(r() * 25) }));
    t += tones.length * step;
  }
  return out;
}

/** A piano right hand of melody and thirds over a walking acoustic bass line. */
export function pianoWithBass(beats: number, seed: number): PhraseNote[] {
  const r = rng(seed);
  const out: PhraseNote[] = [];
  let deg = 0;
  for (let i = 0; i < beats; i++) {
    const t = 0.3 + i * 0.5;
    deg = Math.max(0, Math.min(10, deg + Math.floor(r() * 5) - 2));
    out.push({ midi: scaleNote(33, deg), start: t, length: 0.45, program: 32, velocity: 100 });
    if (i % 2 === 0) {
      const top = scaleNote(67, Math.floor(r() * 7));
      out.push({ midi: top, start: t, length: 0.9, program: 0, velocity: 85 });
      if (r() < 0.5) out.push({ midi: top - (r() < 0.5 ? 3 : 4), start: t, length: 0.9, program: 0, velocity: 75 });
    }
  }
  return out;
}

/** The measured material: kinds of phrase, each several phrases. */
export function material(): { kind: string; phrases: PhraseNote[][] }[] {
  return [
    { kind: 'melody (flute, violin, trumpet, sax, piano)', phrases: [[73, 72], [40, 60], [56, 60], [65, 55], [0, 67]].map(([p, root], i) => melody(p, root, 20, 11 + i)) },
    { kind: 'piano chords', phrases: [chords(14, 21), chords(14, 22)] },
    { kind: 'guitar arpeggios', phrases: [arpeggios(6, 31), arpeggios(6, 32)] },
    { kind: 'piano with bass', phrases: [pianoWithBass(24, 41), pianoWithBass(24, 42)] },
  ];
}

export interface Score {
  truth: number;
  found: number;
  hits: number;
}

/** Matches found notes to true ones: same pitch, onsets within `tol` seconds, nearest first. */
export function scoreNotes(truth: readonly { midi: number; start: number }[], found: readonly { midi: number; start: number }[], tol = 0.05): Score {
  const pairs: { d: number; i: number; j: number }[] = [];
  truth.forEach((a, i) => found.forEach((b, j) => {
    const d = Math.abs(a.start - b.start);
    if (a.midi === b.midi && d <= tol) pairs.push({ d, i, j });
  }));
  pairs.sort((x, y) => x.d - y.d);
  const ti = new Set<number>();
  const fj = new Set<number>();
  for (const p of pairs) if (!ti.has(p.i) && !fj.has(p.j)) { ti.add(p.i); fj.add(p.j); }
  return { truth: truth.length, found: found.length, hits: ti.size };
}

export const f1 = (s: Score): number => (s.truth + s.found === 0 ? 1 : (2 * s.hits) / (s.truth + s.found));
