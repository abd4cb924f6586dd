// The beat, bar, tempo and key finder on the FluidSynth song set: for each kind of song of the held-out part
// (BEATSET_PART=tune for the tuning part), beat F-measure at ±70 ms, downbeat F-measure, songs with the right
// tempo (within 4 %) and the key score, beside aubio's beat tracker as the yardstick; then the time of a
// 5-minute song's analysis in this thread. The set is rendered once into a cache folder (BEATSET_DIR);
// BEATSET_VERBOSE=1 prints each song's figures, BEATSET_NO_AUBIO=1 leaves aubio out.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readWav } from '../cli/wavread';
import { encodeWav } from '../app/src/app/document/wav';
import { makePcm } from '../app/src/app/document/state';
import { mixToMono } from '../app/src/dsp/resample';
import { findBeats } from '../app/src/tempo/beats';
import { findKey } from '../app/src/tempo/key';
import { KINDS, SET_VERSION, renderSet, type RenderedSong } from '../test/helpers/beatset';
import { fluidMissing } from '../test/helpers/fluid';
import { stallRow } from './stall';
import type { BenchRow } from './table';
import { errorText } from '../app/shared/errortext';

/**
 * In seconds, like the beat times it is compared with: a true beat at 10.00 s accepts found ones
 * from 9.93 to 10.07.
 */
const TOLERANCE = 0.07;

/** F-measure of found times against true ones, each true time matched at most once within ±tol. */
export function fMeasure(truth: readonly number[], found: readonly number[], tol = TOLERANCE): number {
  // Two empty lists agree fully and score 1. With just one of them empty nothing can match, and
  // leaving here also keeps the divisions by the lengths below away from zero.
  if (truth.length === 0 && found.length === 0) return 1;
  if (truth.length === 0 || found.length === 0) return 0;
  // Marks found times already spent, so that one found beat cannot count for two true beats whose
  // windows overlap.
  const used = new Uint8Array(found.length);
  let hits = 0;
  let j = 0;
  for (const t of truth) {
    // Both lists must be in ascending order: j only moves forward, and a found time too early for
    // this window is also too early for every later true time.
    while (j < found.length && found[j] < t - tol) j++;
    let best = -1;
    // Looks through the whole window for the nearest unused found time; on a tie the earlier one
    // stays, because the comparison is strict.
    for (let k = j; k < found.length && found[k] <= t + tol; k++)
      if (!used[k] && (best < 0 || Math.abs(found[k] - t) < Math.abs(found[best] - t))) best = k;
    if (best >= 0) {
      used[best] = 1;
      hits++;
    }
  }
  // Precision, then recall. With 4 true beats, 5 found and 3 hits they are 0.6 and 0.75, and their
  // harmonic mean is 0.9 / 1.35, about 0.67.
  const p = hits / found.length;
  const r = hits / truth.length;
  // Without a single hit both are 0, and the quotient would be NaN.
  return p + r > 0 ? (2 * p * r) / (p + r) : 0;
}

/** Key score: same key 1, the fifth above 0.5, the relative key 0.3, the parallel key 0.2, else 0. */
export function keyScore(truth: { tonicPc: number; mode: string }, found: { tonicPc: number; mode: string }): number {
  // Semitones up from the true tonic to the found one, 0 to 11. The second modulo is needed
  // because % keeps the sign: true 9 and found 4 give -5, which becomes 7, the fifth above.
  const d = (((found.tonicPc - truth.tonicPc) % 12) + 12) % 12;
  // Equal modes are settled here, so a fifth below (d = 5) earns nothing, and the lines after this
  // one deal with differing modes only.
  if (found.mode === truth.mode) return d === 0 ? 1 : d === 7 ? 0.5 : 0;
  if (d === 0) return 0.2;
  // True C major (0) and found A minor (9) give d = 9; the other way round, 0 - 9 wraps to d = 3.
  if (truth.mode === 'major' && found.mode === 'minor' && d === 9) return 0.3;
  if (truth.mode === 'minor' && found.mode === 'major' && d === 3) return 0.3;
  return 0;
}

const aubioHere = (): boolean => {
  try {
    execFileSync('aubio', ['--help'], { stdio: 'ignore' });
    return true;
  } catch (e) {
    // aubio prints its usage with a non-zero status; only a missing program is missing.
    return (e as NodeJS.ErrnoException).code !== 'ENOENT';
  }
};

/**
 * Reads one time in seconds per line. An empty line turns into 0, which is why the filter asks for
 * v > 0 as well as a finite number.
 */
function aubioBeats(wav: string): number[] {
  const out = execFileSync('aubio', ['beat', wav], { encoding: 'utf8', maxBuffer: 1 << 26 });
  return out.split('\n').map((l) => Number(l.trim())).filter((v) => Number.isFinite(v) && v > 0);
}

/**
 * Returns 0 when no bpm figure is found; the caller's ratio is then 0, a full 100 % off, so the
 * song counts as a wrong tempo.
 */
function aubioTempo(wav: string): number {
  const out = execFileSync('aubio', ['tempo', wav], { encoding: 'utf8' });
  const m = /([\d.]+)\s*bpm/.exec(out);
  return m ? Number(m[1]) : 0;
}

/**
 * One song's figures. tempoOk and meterOk are 0 or 1, so their mean over several songs is the
 * share that was right.
 */
interface Scores {
  beatF: number;
  downF: number;
  tempoOk: number;
  key: number;
  meterOk: number;
}

function monoOf(wav: string): { x: Float32Array; rate: number } {
  const pcm = readWav(new Uint8Array(readFileSync(wav)));
  return { x: mixToMono(pcm), rate: pcm.sampleRate };
}

export function scoreSong(song: RenderedSong): { ours: Scores; detail: string } {
  const { x, rate } = monoOf(song.wav);
  const r = findBeats(x, rate);
  const k = findKey(x, rate);
  const times = r.beats.map((b) => b.time);
  // Only first beats of bars numbered from 1 up count as found downbeats.
  const downs = r.beats.filter((b) => b.beat === 1 && b.bar > 0).map((b) => b.time);
  // The tempo test is relative: for a true 120 bpm, 115.2 to 124.8 passes, while half or double
  // the tempo fails. The meter must agree in both the count and the beat unit.
  const ours: Scores = {
    beatF: fMeasure(song.beats, times),
    downF: fMeasure(song.downbeats, downs),
    tempoOk: Math.abs(r.tempo / song.tempo - 1) <= 0.04 ? 1 : 0,
    key: keyScore(song.key, k),
    meterOk: r.meter.beatsPerMeasure === song.meter.beatsPerMeasure && r.meter.beatUnit === song.meter.beatUnit ? 1 : 0,
  };
  const detail =
    `${song.name.padEnd(16)} beatF ${ours.beatF.toFixed(2)} downF ${ours.downF.toFixed(2)} tempo ${r.tempo.toFixed(1)}/${song.tempo.toFixed(1)}` +
    ` meter ${r.meter.beatsPerMeasure}${r.meter.beatUnit === 'dotted-quarter' ? '.' : ''}/${song.meter.beatsPerMeasure}${song.meter.beatUnit === 'dotted-quarter' ? '.' : ''}` +
    ` key ${k.key}/${song.key.tonicPc}${song.key.mode === 'minor' ? 'm' : ''}`;
  return { ours, detail };
}

/**
 * NaN marks an empty list, and f2 and pct print it as a dash; that is how aubio's columns look
 * when it is left out.
 */
const mean = (v: number[]): number => (v.length ? v.reduce((a, b) => a + b, 0) / v.length : NaN);
const f2 = (v: number): string => (Number.isNaN(v) ? '—' : v.toFixed(2));
const pct = (v: number): string => (Number.isNaN(v) ? '—' : `${Math.round(100 * v)} %`);

export async function rows(): Promise<BenchRow[]> {
  const missing = fluidMissing();
  if (missing) {
    console.log(`beats: ${missing}, the song set cannot be made`);
    return [await pageStall()];
  }
  // The version in the default folder name makes a new SET_VERSION render into a fresh folder
  // instead of meeting older files. A folder given by BEATSET_DIR carries no such mark.
  const dir = process.env.BEATSET_DIR ?? join(tmpdir(), `earwise-beatset-v${SET_VERSION}`);
  const part = process.env.BEATSET_PART === 'tune' ? 'tune' : 'held';
  const verbose = process.env.BEATSET_VERBOSE === '1';
  const songs = renderSet(dir, (l) => console.log(`beats: ${l}`)).filter((s) => s.part === part);
  const aubio = process.env.BEATSET_NO_AUBIO !== '1' && aubioHere();
  if (!aubio) console.log('beats: aubio not installed (Debian: apt-get install aubio-tools); its column is left out');
  const byKind = new Map<string, { ours: Scores[]; aubio: { beatF: number; tempoOk: number }[] }>();
  for (const song of songs) {
    const { ours, detail } = scoreSong(song);
    if (verbose) console.log(detail);
    const entry = byKind.get(song.kind) ?? { ours: [], aubio: [] };
    entry.ours.push(ours);
    if (aubio) {
      const beats = aubioBeats(song.wav);
      const tempo = aubioTempo(song.wav);
      entry.aubio.push({ beatF: fMeasure(song.beats, beats), tempoOk: Math.abs(tempo / song.tempo - 1) <= 0.04 ? 1 : 0 });
    }
    // Needed for the first song of a kind, whose entry was only just created and is not in the map
    // yet.
    byKind.set(song.kind, entry);
  }
  const lines = [['kind', 'songs', 'beat F', 'aubio', 'downbeat F', 'tempo ok', 'aubio', 'meter ok', 'key']];
  // Pools the songs themselves, so the last line is a mean over songs and a kind with more songs
  // weighs more.
  const all = { ours: [] as Scores[], aubio: [] as { beatF: number; tempoOk: number }[] };
  for (const kind of KINDS) {
    const e = byKind.get(kind);
    // A kind with no song in the chosen part gets no line.
    if (!e) continue;
    all.ours.push(...e.ours);
    all.aubio.push(...e.aubio);
    lines.push(row(kind, e));
  }
  lines.push(row('all', all));
  const widths = lines[0].map((_, c) => Math.max(...lines.map((l) => l[c].length)));
  console.log(`\nbeats and key, ${part === 'held' ? 'held-out' : 'tuning'} part of the FluidSynth set (${songs.length} songs, ${dir}); downbeats and key: aubio has neither`);
  for (const l of lines) console.log(l.map((v, c) => (c === 0 ? v.padEnd(widths[c]) : v.padStart(widths[c]))).join('  '));
  console.log('goals: beat F ≥ 0.95, downbeat F ≥ 0.90, tempo ok ≥ 95 %, key ≥ 0.95\n');
  // The two measurements are awaited one after the other, so neither runs while the other is being
  // timed.
  return [await speedRow(songs, dir, aubio), await pageStall()];
}

/** The page's stall row, or a row saying why it could not be measured (the other rows stand either way). */
async function pageStall(): Promise<BenchRow> {
  // The await matters: returning the bare promise would let a rejection pass this catch by.
  try {
    return await stallRow();
  } catch (e) {
    return { name: `main-thread stall while a 5-minute song is analysed: failed (${errorText(e)})`, ms: NaN, baselineName: '', baselineMs: NaN };
  }
}

/**
 * The cells must keep the order of the heading line in rows, since the columns are matched by
 * position alone.
 */
function row(name: string, e: { ours: Scores[]; aubio: { beatF: number; tempoOk: number }[] }): string[] {
  return [
    name,
    String(e.ours.length),
    f2(mean(e.ours.map((s) => s.beatF))),
    f2(mean(e.aubio.map((s) => s.beatF))),
    f2(mean(e.ours.map((s) => s.downF))),
    pct(mean(e.ours.map((s) => s.tempoOk))),
    pct(mean(e.aubio.map((s) => s.tempoOk))),
    pct(mean(e.ours.map((s) => s.meterOk))),
    f2(mean(e.ours.map((s) => s.key))),
  ];
}

/** A 5-minute song made of the set's songs end to end, analysed for beats and key in this thread; aubio's beat tracker on the same file beside it. */
async function speedRow(songs: RenderedSong[], dir: string, aubio: boolean): Promise<BenchRow> {
  // The songs are joined sample by sample without resampling, so they have to be at this rate for
  // the 300 s to hold.
  const rate = 44100;
  const n = 300 * rate;
  const x = new Float32Array(n);
  // Goes round the songs again as often as needed. The last one is cut to the room left, and at
  // may then step past n, which ends the loop.
  for (let at = 0, i = 0; at < n; i++) {
    const part = monoOf(songs[i % songs.length].wav).x;
    x.set(part.subarray(0, Math.min(part.length, n - at)), at);
    at += part.length;
  }
  const runs: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    findBeats(x, rate);
    findKey(x, rate);
    runs.push(performance.now() - t0);
  }
  // The middle of three sorted runs is the median, so one slow or fast run does not decide the
  // figure. The comparator is needed because sort compares as text by default.
  runs.sort((a, b) => a - b);
  const ms = runs[1];
  let aubioMs = NaN;
  if (aubio) {
    // The file is written before the clock starts; aubio's time still includes starting its
    // process and reading the file.
    const wav = join(dir, 'five-minutes.wav');
    writeFileSync(wav, encodeWav(makePcm([x], rate)));
    const t0 = performance.now();
    aubioBeats(wav);
    aubioMs = performance.now() - t0;
  }
  return {
    name: 'beats, bars, tempo and key of a 5-minute song (one thread)',
    ms,
    baselineName: aubio ? 'aubio beat on the same file (a process)' : 'aubio not installed',
    baselineMs: aubioMs,
    target: '< 2000 ms',
    extra: `${Math.round(300000 / ms)}× real time`,
  };
}

// Prints the table only when this module is the script being run; an importer gets the functions
// without starting the benchmark.
if (process.argv[1]?.endsWith('beats.bench.ts')) {
  const { printTable } = await import('./table');
  printTable(await rows());
}
