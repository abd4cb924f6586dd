// The window's pitch analysis: one job per rendered buffer, on a background thread when one can be
// started, else cooperatively on the page's thread. The platform pieces come in through `PitchHost`.
import type { Hz, Pcm, Seconds } from '../app/document/state';
import { isShared } from '../app/document/state';
import {
  ANALYSIS_SR,
  FALLBACK_CHUNK,
  FALLBACK_SLICE_MS,
  HOP,
  ROLL_ROWS,
  WORKER_CHUNK,
  frameCount,
  normalizePeak,
  pitchConfig,
  pitchFrames,
  type PitchConfig,
} from './pitch';
import { errorText } from '../../shared/errortext';

/** Frames per off-screen tile of the piano roll. */
export const TILE_FRAMES = 2048;

/** What the page sends the background thread. */
export interface PitchJobMessage {
  x: Float32Array;
  cfg: PitchConfig;
}

/** What the background thread sends back: a finished stretch of frames, or its failure. */
export type PitchReportMessage = { f0: number; f1: number; bytes: Uint8Array } | { error: string };

/** A running background analysis. */
export interface PitchWorkerLink {
  /** Hands over the signal and configuration; reports arrive in order through the callbacks. */
  run(msg: PitchJobMessage, onReport: (f0: number, f1: number, bytes: Uint8Array) => void, onFail: (message: string) => void): void;
  stop(): void;
}

/** The platform services the analysis needs. */
export interface PitchHost {
  /** Mono mean of the buffer's channels at `rate`, `length` samples from its start. */
  renderMono(buffer: Pcm, rate: Hz, length: number): Promise<Float32Array>;
  /** A background thread, or null (or a throw) when none can be started. */
  startWorker(): PitchWorkerLink | null;
  /** Gives the page's thread back once. */
  pause(): Promise<void>;
  now(): number;
}

export interface PitchState {
  buffer: Pcm | null;
  job: number;
  frames: number;
  done: number;
  db: Uint8Array;
  /** Off-screen pitch tiles of the piano roll, by tile number. */
  tiles: Map<number, unknown>;
  /** Tile numbers to repaint. */
  dirty: Set<number>;
  hop: Seconds;
  error: string | null;
  worker: PitchWorkerLink | null;
}

export function createPitchState(): PitchState {
  return {
    buffer: null,
    job: 0,
    frames: 0,
    done: 0,
    db: new Uint8Array(0),
    tiles: new Map(),
    dirty: new Set(),
    hop: HOP / ANALYSIS_SR,
    error: null,
    worker: null,
  };
}

/** Records that frames f0…f1−1 are written. */
export function markDone(ps: PitchState, f0: number, f1: number): void {
  if (f1 > f0) {
    for (let t = Math.floor(f0 / TILE_FRAMES); t <= Math.floor((f1 - 1) / TILE_FRAMES); t++) ps.dirty.add(t);
  }
  ps.done = f1;
}

/** The piano roll's progress line, or its failure line. */
export function progressText(ps: PitchState): string {
  if (ps.error !== null) return `Pitch view unavailable: ${ps.error}`;
  const pct = ps.frames > 0 ? Math.floor((100 * ps.done) / ps.frames) : 0;
  return `Analyzing pitches… ${pct}%`;
}

/** Starts analysing a rendered buffer and returns at once; results arrive in `ps` over time. */
export function startAnalysis(ps: PitchState, buffer: Pcm, host: PitchHost): Promise<void> {
  const job = ++ps.job;
  if (ps.worker) {
    ps.worker.stop();
    ps.worker = null;
  }
  ps.buffer = buffer;
  ps.done = 0;
  ps.frames = 0;
  ps.error = null;
  ps.tiles.clear();
  ps.dirty.clear();
  const length = Math.max(1, Math.ceil((buffer.length / buffer.sampleRate) * ANALYSIS_SR - 1e-9));
  return (async () => {
    let x: Float32Array;
    try {
      x = await host.renderMono(buffer, ANALYSIS_SR, length);
    } catch (e) {
      if (ps.job === job) ps.error = errorText(e);
      return;
    }
    if (ps.job !== job) return;
    if (x.length === 0) x = new Float32Array(1);
    normalizePeak(x);
    const frames = frameCount(x.length);
    ps.frames = frames;
    ps.db = new Uint8Array(frames * ROLL_ROWS);
    const cfg = pitchConfig(frames, WORKER_CHUNK);
    let link: PitchWorkerLink | null = null;
    try {
      link = host.startWorker();
    } catch {
      link = null;
    }
    if (!link) return runFallback(ps, x, job, host);
    ps.worker = link;
    const w = link;
    const release = (): void => {
      w.stop();
      if (ps.worker === w) ps.worker = null;
    };
    return new Promise<void>((resolve) => {
      // Shared memory goes to the thread as it is; else the thread gets a copy (the page keeps x for the fallback).
      w.run(
        { x: isShared(x) ? x : x.slice(), cfg },
        (f0, f1, bytes) => {
          if (ps.job !== job) return;
          ps.db.set(bytes.subarray(0, (f1 - f0) * ROLL_ROWS), f0 * ROLL_ROWS);
          markDone(ps, f0, f1);
          if (f1 === ps.frames) {
            release();
            resolve();
          }
        },
        () => {
          release();
          if (ps.job !== job) return resolve();
          ps.done = 0;
          void runFallback(ps, x, job, host).then(resolve);
        },
      );
    });
  })();
}

/** `pitchFrames` on the page's thread, giving the thread back about every 12 ms. */
async function runFallback(ps: PitchState, x: Float32Array, job: number, host: PitchHost): Promise<void> {
  const out = ps.db;
  const cfg = pitchConfig(ps.frames, FALLBACK_CHUNK);
  let prev = 0;
  let since = host.now();
  for (const count of pitchFrames(x, cfg, out)) {
    if (ps.job !== job) return;
    markDone(ps, prev, count);
    prev = count;
    if (host.now() - since > FALLBACK_SLICE_MS) {
      await host.pause();
      if (ps.job !== job) return;
      since = host.now();
    }
  }
}
