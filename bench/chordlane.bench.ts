// The chord lane against the truth of a FluidSynth song set, with the chord-change engine of the panel run in
// 60 s windows as the yardstick: time-weighted recall on major/minor and on the set's full vocabulary (types and
// basses), segmentation; single chords of a table named right first; the lane's time for a 5-minute song.
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { analyzeChord } from '../app/src/chords/analyze';
import { CH_MAX_SEL, CH_SR } from '../app/src/chords/constants';
import { laneSteps, type LaneChord } from '../app/src/chords/lane';
import { chordPcs } from '../app/src/chords/naming';
import { chordSequence } from '../app/src/chords/sequence';
import { renderMono } from '../app/src/dsp/resample';
import { runSteps } from '../app/src/tempo/steps';
import { readWav } from '../cli/wavread';
import { CHORD_SET_VERSION, type ChordSpan, type RenderedChordSong, renderChordSet } from '../test/helpers/chordsongs';
import { NAMED_FOR, NAMED_FROM, renderTable, sameChord } from '../test/helpers/chordtable';
import { fluidMissing } from '../test/helpers/fluid';
import { type Labelled, fromNames, recall, segmentation } from './chordscore';
import type { BenchRow } from './table';

/** Instruments and table seeds the naming was tuned on, and those held out. */
const TUNE_TABLE = { programs: [0, 24, 19, 48], seed: 0 };
const HELD_TABLE = { programs: [4, 52, 25, 73, 1, 16], seed: 1 };

/**
 * Brings a file to CH_SR, the rate all the engines here are given. The last argument is its length
 * counted in CH_SR samples, rounded down: 10 s at any file rate gives 10 × CH_SR.
 */
const monoOf = (wav: string): Float32Array => {
  const pcm = readWav(new Uint8Array(readFileSync(wav)));
  return renderMono(pcm, CH_SR, 0, Math.floor((pcm.length / pcm.sampleRate) * CH_SR));
};

const truthOf = (chords: ChordSpan[]): Labelled[] => chords.map((c) => ({ start: c.start, end: c.end, root: c.root, type: c.type, bass: c.bass }));

/** Today's chord changes of the panel, a 60 s window at a time. */
async function changesIn60s(x: Float32Array): Promise<LaneChord[]> {
  const out: LaneChord[] = [];
  const W = CH_MAX_SEL * CH_SR;
  // The last window may be shorter. A chord held across a window's edge comes out as two entries,
  // one from each side.
  for (let a = 0; a < x.length; a += W) {
    const seg = x.subarray(a, Math.min(x.length, a + W));
    const seq = await chordSequence(seg, CH_SR, () => true, undefined, async () => {});
    // Run times count from the start of their window, so the window's own start is added: in the
    // window from 60 s, a run from 2.5 to 4 becomes 62.5 to 64. A window without a result adds
    // nothing.
    for (const r of seq?.runs ?? []) out.push({ start: a / CH_SR + r.a, end: a / CH_SR + r.b, name: r.label });
  }
  return out;
}

/**
 * Running sums for one engine. mm and full hold the amount right and the total, so dividing at the
 * end weights long songs more; seg holds one figure per song and is averaged evenly.
 */
interface Tally {
  mm: [number, number];
  full: [number, number];
  seg: number[];
}
/**
 * Builds new arrays on each call, because add changes them in place and the three engines must not
 * share any.
 */
const tally = (): Tally => ({ mm: [0, 0], full: [0, 0], seg: [] });
function add(t: Tally, ref: Labelled[], est: Labelled[]): void {
  const m = recall('majmin', ref, est);
  const f = recall('full', ref, est);
  t.mm[0] += m.right;
  t.mm[1] += m.total;
  t.full[0] += f.right;
  t.full[1] += f.total;
  t.seg.push(segmentation(ref, est));
}
/**
 * With no songs the quotients are 0 / 0, and the dash stands for that NaN.
 */
const f3 = (v: number): string => (Number.isFinite(v) ? v.toFixed(3) : '—');
const line = (name: string, t: Tally): string =>
  `${name.padEnd(34)} ${f3(t.mm[0] / t.mm[1])}    ${f3(t.full[0] / t.full[1])}    ${f3(t.seg.reduce((a, b) => a + b, 0) / t.seg.length)}`;

/**
 * Share, from 0 to 1, of the table's chords whose first candidate matches the true name; verbose
 * lists the misses as program, true name and answer.
 */
function tableRate(dir: string, programs: number[], seed: number, verbose: boolean): number {
  let right = 0;
  let all = 0;
  const wrong: string[] = [];
  for (const p of programs) {
    const { x, chords } = renderTable(dir, p, seed, CH_SR);
    for (const c of chords) {
      // The piece analysed starts NAMED_FROM seconds after the chord's own start and lasts
      // NAMED_FOR seconds.
      const a = Math.round((c.at + NAMED_FROM) * CH_SR);
      // A chord that gets no candidate is entered as '-', so it still counts in the total.
      const got = analyzeChord(x.subarray(a, a + Math.round(NAMED_FOR * CH_SR)), CH_SR)?.cands[0]?.label ?? '-';
      all++;
      if (sameChord(got, c.name, chordPcs)) right++;
      else wrong.push(`${p}:${c.name}→${got}`);
    }
  }
  if (verbose) console.log(wrong.join(' '));
  return right / all;
}

export async function rows(): Promise<BenchRow[]> {
  // Without the synthesizer there is no truth to score against, so the table gets no rows from
  // here.
  const missing = fluidMissing();
  if (missing) {
    console.log(`chord lane: ${missing}, the song set cannot be made`);
    return [];
  }
  const dir = process.env.CHORDSET_DIR ?? join(tmpdir(), `earwise-chordset-v${CHORD_SET_VERSION}`);
  const part = process.env.CHORDSET_PART === 'tune' ? 'tune' : 'held';
  const verbose = process.env.CHORDSET_VERBOSE === '1';
  const songs: RenderedChordSong[] = renderChordSet(dir, (l) => console.log(`chord lane: ${l}`)).filter((s) => s.part === part);
  const lane = tally();
  const laneGrid = tally();
  const changes = tally();
  for (const song of songs) {
    const x = monoOf(song.wav);
    const ref = truthOf(song.chords);
    // No beat grid here, but the song's true key is given; the run below adds the true beats and
    // downbeats, so the two tallies differ by the grid alone.
    const est = runSteps(laneSteps(x, CH_SR, null, song.key));
    add(lane, ref, fromNames(est));
    add(laneGrid, ref, fromNames(runSteps(laneSteps(x, CH_SR, { beats: song.beats, downbeats: song.downbeats }, song.key))));
    add(changes, ref, fromNames(await changesIn60s(x)));
    if (verbose) console.log(`${song.name}: ${est.map((c) => `${c.start.toFixed(1)} ${c.name}`).join(' | ')}\n  truth: ${song.chords.map((c) => `${c.start.toFixed(1)} ${c.root}${c.type}/${c.bass}`).join(' | ')}`);
  }
  console.log(`\nchord lane, ${part === 'held' ? 'held-out' : 'tuning'} part of the FluidSynth chord set (${songs.length} songs, ${dir})`);
  console.log(`${''.padEnd(34)} maj/min  full     segmentation`);
  console.log(line('lane', lane));
  console.log(line('lane on the songs\' beat grid', laneGrid));
  console.log(line('changes engine in 60 s windows', changes));
  console.log('goals: maj/min ≥ 0.90, full ≥ 0.80, segmentation ≥ 0.85');
  // The table follows the chosen part, so tuning songs are never reported beside held-out
  // instruments.
  const table = part === 'held' ? HELD_TABLE : TUNE_TABLE;
  const rate = tableRate(join(dir, 'table'), table.programs, table.seed, verbose);
  console.log(`single chords right first (${part === 'held' ? 'held-out' : 'tuning'} programs ${table.programs.join(', ')}): ${(100 * rate).toFixed(1)} % (goal ≥ 95 %)\n`);

  // Speed: the lane of a 5-minute song (the set's songs end to end), in this thread as in the worker.
  const five = new Float32Array(300 * CH_SR);
  let at = 0;
  // Takes the songs of both parts, unlike the scoring above, since only the length matters for
  // timing. The last song is cut to fit, and any stretch left unfilled stays at zero.
  for (const s of renderChordSet(dir)) {
    if (at >= five.length) break;
    const x = monoOf(s.wav);
    five.set(x.subarray(0, Math.min(x.length, five.length - at)), at);
    at += x.length;
  }
  // Reading and resampling are finished before the clock starts, so just the engines are timed,
  // once each. Neither a grid nor a key is given to the lane here.
  const t0 = performance.now();
  runSteps(laneSteps(five, CH_SR, null, null));
  const ms = performance.now() - t0;
  const t1 = performance.now();
  await changesIn60s(five);
  const base = performance.now() - t1;
  return [
    { name: 'chord lane of a 5-minute song (one thread, as in the worker)', ms, baselineName: 'changes engine in 60 s windows, same song', baselineMs: base, target: '< 3000 ms', extra: `${Math.round(300000 / ms)}× real time` },
  ];
}

// Runs the benchmark and prints its table only when started as a script, not on import.
if (process.argv[1]?.endsWith('chordlane.bench.ts')) {
  const { printTable } = await import('./table');
  printTable(await rows());
}
