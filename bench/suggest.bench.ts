// Suggested notes: note F1 (pitch exact, onset within 50 ms) per kind of material on FluidSynth phrases of
// known notes, the raw model beside our clean-up; the model's speed in node (WebAssembly beside plain
// JavaScript); and in a real window a 3-minute recording: seconds of processing per second of audio and
// the longest main-thread task while it runs.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readWav } from '../cli/wavread';
import { nodeModel } from '../cli/notes';
import { monoLength, renderMono } from '../app/src/dsp/resample';
import { BP_SR, SUGGEST_DEFAULTS, cleanNotes, framesToNotes, placeNotes } from '../app/src/roll/suggest';
import { runModel } from '../app/src/roll/transcribe';
import { launchApp, waitFor } from '../test/helpers/app';
import { f1, fluidsynthMissing, material, pianoWithBass, renderPhrase, scoreNotes, type Score } from '../test/helpers/phrases';
import { noteFramesToTime, outputToNotesPoly } from '@spotify/basic-pitch';
import type { Activations } from '../app/src/roll/suggest';
import type { BenchRow } from './table';

/** The package's own decoding of the activations at its default settings, as { midi, start } in seconds. */
function packageNotes(a: Activations): { midi: number; start: number }[] {
  // Cuts the flat matrix into one plain array per frame, the nested form the package takes. Frame
  // i owns the 88 values from i * 88, so frame 2 is values 176 to 263.
  const rows = (m: Float32Array): number[][] => Array.from({ length: a.n }, (_, i) => Array.from(m.subarray(i * 88, i * 88 + 88)));
  // The three numbers are the onset threshold, the frame threshold and the shortest note in
  // frames. They stay apart from SUGGEST_DEFAULTS, so tuning our defaults leaves this comparison
  // unchanged.
  return noteFramesToTime(outputToNotesPoly(rows(a.frames), rows(a.onsets), 0.5, 0.3, 5)).map((n) => ({ midi: n.pitchMidi, start: n.startTimeSeconds }));
}

/**
 * Adds b into a in place. F1 is then taken from summed counts, so a phrase with many notes weighs
 * more than a short one.
 */
const add = (a: Score, b: Score): void => {
  a.truth += b.truth;
  a.found += b.found;
  a.hits += b.hits;
};
/**
 * Precision is hits over notes found, recall is hits over true notes: 81 hits, 90 found and 100
 * true give "P 0.90 R 0.81". The floor of 1 turns 0 / 0 into 0.00 instead of NaN.
 */
const pr = (s: Score): string => `P ${(s.hits / Math.max(1, s.found)).toFixed(2)} R ${(s.hits / Math.max(1, s.truth)).toFixed(2)}`;

/**
 * Runs the model once per phrase and scores three decodings of the same activations, so
 * differences between the three scores come from the decoding alone.
 */
async function accuracy(): Promise<BenchRow[]> {
  const { tf, model, backend } = await nodeModel();
  const out: BenchRow[] = [];
  const all = { raw: { truth: 0, found: 0, hits: 0 }, ours: { truth: 0, found: 0, hits: 0 }, pkg: { truth: 0, found: 0, hits: 0 } };
  const kinds: { kind: string; ours: number }[] = [];
  for (const k of material()) {
    const raw: Score = { truth: 0, found: 0, hits: 0 };
    const ours: Score = { truth: 0, found: 0, hits: 0 };
    const pkg: Score = { truth: 0, found: 0, hits: 0 };
    let ms = 0;
    let secs = 0;
    for (const phrase of k.phrases) {
      const pcm = readWav(renderPhrase(phrase));
      const x = renderMono(pcm, BP_SR, 0, monoLength(pcm, BP_SR));
      // The clock starts after rendering and resampling and stops before scoring, so ms holds the
      // model, our decoding and the clean-up.
      const t0 = performance.now();
      const a = await runModel(tf, model, x, () => true);
      if (!a) throw new Error('stopped');
      const found = framesToNotes(a, SUGGEST_DEFAULTS);
      const cleaned = cleanNotes(found);
      ms += performance.now() - t0;
      secs += x.length / BP_SR;
      const whole = { start: 0, end: Infinity };
      add(raw, scoreNotes(phrase, placeNotes(found, whole)));
      add(ours, scoreNotes(phrase, placeNotes(cleaned, whole)));
      add(pkg, scoreNotes(phrase, packageNotes(a)));
    }
    add(all.raw, raw);
    add(all.ours, ours);
    add(all.pkg, pkg);
    kinds.push({ kind: k.kind, ours: f1(ours) });
    out.push({
      name: `notes F1 ${k.kind} (${raw.truth} notes)`,
      ms,
      baselineName: `frames to notes, no clean-up: F1 ${f1(raw).toFixed(3)} (${pr(raw)})`,
      baselineMs: NaN,
      target: 'F1 ≥ 0.75',
      extra: `F1 ${f1(ours).toFixed(3)} (${pr(ours)}); the package's own decoding F1 ${f1(pkg).toFixed(3)} (${pr(pkg)}); ${secs.toFixed(0)} s of audio, ${backend}`,
    });
  }
  // The overall target also sets a floor per kind, which the pooled F1 could hide: a weak kind
  // with few notes hardly moves the sum.
  const worst = Math.min(...kinds.map((k) => k.ours));
  out.push({
    name: 'notes F1 overall, defaults',
    ms: NaN,
    baselineName: `frames to notes, no clean-up: F1 ${f1(all.raw).toFixed(3)} (${pr(all.raw)})`,
    baselineMs: NaN,
    target: 'F1 ≥ 0.85, no kind < 0.75',
    extra: `F1 ${f1(all.ours).toFixed(3)} (${pr(all.ours)}), lowest kind ${worst.toFixed(3)}; the package's own decoding F1 ${f1(all.pkg).toFixed(3)} (${pr(all.pkg)})`,
  });
  return out;
}

async function nodeSpeed(): Promise<BenchRow> {
  const { tf, model, backend } = await nodeModel();
  const pcm = readWav(renderPhrase(pianoWithBass(40, 7)));
  // At most 20 s of audio goes in, and both backends get this same signal, so their times compare
  // directly.
  const x = renderMono(pcm, BP_SR, 0, Math.min(monoLength(pcm, BP_SR), 20 * BP_SR));
  const secs = x.length / BP_SR;
  let t0 = performance.now();
  await runModel(tf, model, x, () => true);
  const fast = performance.now() - t0;
  // The backend is a global setting of TensorFlow.js, so it is switched for the second run and put
  // back afterwards. Without that, later work on the same tf object would run on plain JavaScript.
  await tf.setBackend('cpu');
  t0 = performance.now();
  await runModel(tf, model, x, () => true);
  const plain = performance.now() - t0;
  await tf.setBackend(backend);
  return {
    name: `notes model in node, ${secs.toFixed(0)} s of audio (${backend})`,
    ms: fast,
    baselineName: 'TensorFlow.js plain JavaScript backend',
    baselineMs: plain,
    extra: `${(fast / 1000 / secs).toFixed(3)} s per s of audio (plain JS ${(plain / 1000 / secs).toFixed(3)})`,
  };
}

/**
 * The fields read from the page's run object. The value crosses from the window untyped, so the
 * compiler does not notice when the app's own object changes shape.
 */
interface PageRun {
  running: boolean;
  done: number;
  seconds: number | null;
  backend: string | null;
  error: string | null;
}
/**
 * `__longest` is optional because the bench itself puts it on the window, just before the run
 * starts.
 */
type W = Window & { __earwise: { st: { buffer: unknown; ghosts: unknown[] }; roll: { suggest: { run: PageRun; start(): void } } }; __longest?: { task: number; gap: number } };

async function pageSpeed(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-bench-suggest-'));
  // Three minutes of piano over a walking bass.
  const wav = join(dir, 'three-minutes.wav');
  // The recording must be on disk before the launch, since the app gets its path as an argument.
  writeFileSync(wav, renderPhrase(pianoWithBass(355, 9)));
  const app = await launchApp({ args: [wav] });
  try {
    const [p] = await app.waitForWindows(1);
    await waitFor(() => p.evaluate(() => (window as unknown as W).__earwise.st.buffer !== null), 'loaded', 60000);
    // Work still trailing after the load gets 1.5 s to finish; otherwise it would count towards
    // the longest task.
    await new Promise((r) => setTimeout(r, 1500));
    const audio = await p.evaluate(() => {
      const b = (window as unknown as W).__earwise.st.buffer as { length: number; sampleRate: number };
      return b.length / b.sampleRate;
    });
    // The longest task: the browser's long-task entries (50 ms and more), and the longest gap between two
    // turns of a message-channel loop (every task that runs in between is in that gap).
    await p.evaluate(() => {
      const w = window as unknown as W;
      const rec = { task: 0, gap: 0 };
      // The window and the callbacks below share this one object, so later maxima show up when it
      // is read back.
      w.__longest = rec;
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) rec.task = Math.max(rec.task, e.duration);
      }).observe({ type: 'longtask' });
      const ch = new MessageChannel();
      let last = performance.now();
      ch.port1.onmessage = () => {
        const now = performance.now();
        // Turns at 100 ms and 112.5 ms make a gap of 12.5 ms, which also catches tasks too short
        // for a long-task entry.
        rec.gap = Math.max(rec.gap, now - last);
        last = now;
        // The loop also goes on while there are no ghosts, so turns between the end of the run and
        // the arrival of its notes are still measured.
        if (w.__earwise.roll.suggest.run.running || w.__earwise.st.ghosts.length === 0) setTimeout(() => ch.port2.postMessage(0), 0);
      };
      w.__earwise.roll.suggest.start();
      // Set again after start() returns, so the first gap leaves out the synchronous part of
      // start().
      last = performance.now();
      ch.port2.postMessage(0);
    });
    const t0 = performance.now();
    // Relies on `running` being true by the first poll; if it were still false, the wait would end
    // at once.
    await waitFor(() => p.evaluate(() => !(window as unknown as W).__earwise.roll.suggest.run.running), 'the suggestions', 600_000);
    const wall = performance.now() - t0;
    const r = await p.evaluate(() => ({ ...(window as unknown as W).__earwise.roll.suggest.run, ...(window as unknown as W).__longest }));
    // The run reports a failure in its own field, so it has to be turned into an exception here.
    if (r.error) throw new Error(r.error);
    // Uses the run's own time, or the polled wall time when it has none. 45 s for 180 s of audio
    // gives 0.250 s per second, or 4.0× real time.
    const s = (r.seconds ?? wall / 1000) / audio;
    return [
      {
        name: `suggest notes in the window, ${audio.toFixed(0)} s recording (${r.backend})`,
        ms: (r.seconds ?? 0) * 1000,
        baselineName: 'the recording played in real time',
        baselineMs: audio * 1000,
        target: '≤ 0.33× (3× faster than real time)',
        extra: `${s.toFixed(3)} s per s of audio, ${(1 / s).toFixed(1)}× real time`,
      },
      {
        name: 'longest main-thread task while it runs',
        ms: Math.max(r.task ?? 0, r.gap ?? 0),
        baselineName: '',
        baselineMs: NaN,
        target: '< 50 ms',
        extra: `long-task entries: ${r.task ? `${r.task.toFixed(0)} ms` : 'none'}; longest gap between turns ${(r.gap ?? 0).toFixed(1)} ms`,
      },
    ];
  } finally {
    // The app quits first, so it no longer uses the recording when its folder is deleted.
    await app.quit();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function rows(): Promise<BenchRow[]> {
  const missing = fluidsynthMissing();
  if (missing) return [{ name: `suggested notes: skipped (${missing})`, ms: NaN, baselineName: '', baselineMs: NaN }];
  // The awaits run one after the other, so the three measurements do not compete for the
  // processor.
  return [...(await accuracy()), await nodeSpeed(), ...(await pageSpeed())];
}
