// The window's audio decoder. Plain-sample WAV and AIFF are read by our own reader; MP3 goes frame by frame
// through the browser's streaming decoder (WebCodecs); anything else, or a browser without that decoder,
// goes whole through the Web Audio decoder. The first two work in slices: between slices the page draws,
// progress is reported with the part decoded so far, and a cancelled load stops at the next slice.
import { isShared, makePcm, sampleArray, sharedBytes, SUMMARY_BLOCK } from '../document/state';
import type { Pcm, PeakSummary } from '../document/state';
import { blockCount, updateSummary } from '../document/summary';
import { convertFrames, readPcmLayout, type PcmLayout } from './pcmfile';
import { planPieces, type PcmReadJob, type PcmReadReport } from './pcmpieces';
import type { PieceSource } from './hostpieces';
import { readMp3, type Mp3Stream } from './mp3frames';
import { borderBlocks, takeFrames, type Mp3PartJob, type Mp3PartReport } from './mp3decode';
import { LISTENING, resampledLength, resampleRange } from '../../dsp/resample';
import { rememberSummary, type DecodeHooks } from './intake';

/** Bytes still arriving from the host: how many have come from the front, and a way to wait for more. */
export interface Arrival {
  bytes(): number;
  /** Resolves once more bytes have come (or all of them); rejects with an error named "ReadFailed". */
  more(): Promise<void>;
  /** Stops asking for more (the load was cancelled). */
  stop(): void;
}

/** Byte arrays still being filled, with their arrival. */
export const arrivals = new WeakMap<Uint8Array, Arrival>();

/**
 * A plain-sample file that is never held whole: its front (the headers), its size, and its pieces in order
 * from the front, each dropped once its samples are read.
 */
export interface PieceStream {
  head: Uint8Array;
  size: number;
  /** The next piece, or null at the end; rejects with an error named "ReadFailed". */
  next(): Promise<Uint8Array | null>;
  stop(): void;
  /**
   * Where threads of the page may fetch byte ranges of the file from the host themselves (the address with
   * the window's id, the token the host checks, the file's path); without it only `next` reads.
   */
  direct?: PieceSource;
}

/** Placeholders (a stream's front) that stand for a piece stream in decodeAudio. */
export const pieceStreams = new WeakMap<Uint8Array, PieceStream>();

async function whole(data: Uint8Array, arr: Arrival | undefined, hooks: DecodeHooks | undefined): Promise<void> {
  while (arr && arr.bytes() < data.length) {
    checkCancel(hooks);
    await arr.more();
  }
}

/** Thrown when a load is cancelled; intake tells it apart from audio the decoder refuses. */
export class DecodeCancelled extends Error {
  constructor() {
    super('cancelled');
    this.name = 'DecodeCancelled';
  }
}

/** Bytes that hold any WAV or AIFF header we read. */
const HEADER_BYTES = 1 << 20;

/** Work done between two yields to the page. */
const SLICE_MS = 40;

const yieldToPage = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

function checkCancel(hooks: DecodeHooks | undefined): void {
  if (hooks?.signal?.aborted) throw new DecodeCancelled();
}

/** The decoded channels at the window's rate, filled from the front, with their summary kept up to date. */
class Target {
  readonly channels: Float32Array[];
  readonly summary: PeakSummary;
  readonly pcm: Pcm;
  /** Frames written so far, from 0. */
  ready = 0;
  /** Set while threads that write the samples fill the summary (shared memory, where the page can share it). */
  threadsSummarise = false;
  private summed = 0;

  constructor(nch: number, frames: number, readonly rate: number) {
    this.channels = Array.from({ length: nch }, () => sampleArray(frames));
    this.pcm = makePcm(this.channels, rate);
    const n = blockCount(frames);
    this.summary = { block: SUMMARY_BLOCK, min: sampleArray(n), max: sampleArray(n) };
  }

  /** Summarises what was written since the last call (whole blocks, and the last one at the end). */
  summarise(): void {
    if (this.threadsSummarise) return;
    const end = this.ready >= this.pcm.length ? blockCount(this.pcm.length) : Math.floor(this.ready / SUMMARY_BLOCK);
    if (end > this.summed) updateSummary(this.pcm, this.summary, this.summed, end - 1);
    this.summed = Math.max(this.summed, end);
  }

  report(hooks: DecodeHooks | undefined, frac: number): void {
    this.summarise();
    hooks?.progress?.({ frac, seconds: this.ready / this.rate, summary: this.summary, length: this.pcm.length, sampleRate: this.rate });
  }

  done(hooks: DecodeHooks | undefined): Pcm {
    this.ready = this.pcm.length;
    this.report(hooks, 1);
    // The document keeps a summary of its own (a small copy), not one in shared memory.
    const own = isShared(this.summary.min) ? { block: this.summary.block, min: this.summary.min.slice(), max: this.summary.max.slice() } : this.summary;
    rememberSummary(this.pcm, own);
    return this.pcm;
  }
}

/** Resamples `src` (at `from`) into the target in slices, reporting progress from `f0` to 1. */
async function resampleInto(src: Float32Array[], from: number, t: Target, hooks: DecodeHooks | undefined, f0: number): Promise<void> {
  const n = t.pcm.length;
  let j = 0;
  while (j < n) {
    checkCancel(hooks);
    const t0 = performance.now();
    while (j < n && performance.now() - t0 < SLICE_MS) {
      const e = Math.min(n, j + 16384);
      for (let c = 0; c < src.length; c++) resampleRange(src[c], from, t.rate, t.channels[c], j, e, LISTENING);
      j = e;
    }
    t.ready = j;
    t.report(hooks, f0 + (1 - f0) * (j / n));
    await yieldToPage();
  }
}

async function decodePcmFile(data: Uint8Array, rate: number, hooks: DecodeHooks | undefined, arr: Arrival | undefined): Promise<Pcm | null> {
  // The header lies in the first bytes; the samples are read as they arrive.
  while (arr && arr.bytes() < Math.min(data.length, HEADER_BYTES)) await arr.more();
  const l = readPcmLayout(data);
  if (!l) return null;
  const block = l.channels * l.width;
  const arrived = (): number => (arr ? Math.max(0, Math.min(l.frames, Math.floor((arr.bytes() - l.start) / block))) : l.frames);
  const same = Math.abs(l.rate - rate) < 1e-6;
  const t = new Target(l.channels, same ? l.frames : resampledLength(l.frames, l.rate, rate), rate);
  // At another rate the file's samples are read first into arrays of their own, then resampled.
  const into = same ? t.channels : Array.from({ length: l.channels }, () => new Float32Array(l.frames));
  const share = same ? 1 : 0.3;
  let f = 0;
  while (f < l.frames) {
    checkCancel(hooks);
    if (arrived() <= f) {
      await arr!.more();
      continue;
    }
    const t0 = performance.now();
    while (f < arrived() && performance.now() - t0 < SLICE_MS) {
      const e = Math.min(arrived(), f + 65536);
      convertFrames(data, l, f, e, into, f);
      f = e;
    }
    if (same) {
      t.ready = f;
      t.report(hooks, f / l.frames);
    } else hooks?.progress?.({ frac: share * (f / l.frames), seconds: 0, summary: t.summary, length: t.pcm.length, sampleRate: rate });
    await yieldToPage();
  }
  if (!same) await resampleInto(into, l.rate, t, hooks, share);
  return t.done(hooks);
}

/**
 * A plain-sample file read piece by piece: each piece's whole frames are converted as it comes, the few
 * bytes of a frame cut by a piece's end wait at the front of a small array for the rest. Null when the
 * front is no plain-sample file.
 */
async function decodePcmPieces(ps: PieceStream, rate: number, hooks: DecodeHooks | undefined): Promise<Pcm | null> {
  const l = readPcmLayout(ps.head, ps.size);
  if (!l) return null;
  const threaded = await pcmOnThreads(ps, l, rate, hooks);
  if (threaded) return threaded;
  const block = l.channels * l.width;
  const same = Math.abs(l.rate - rate) < 1e-6;
  const t = new Target(l.channels, same ? l.frames : resampledLength(l.frames, l.rate, rate), rate);
  const into = same ? t.channels : Array.from({ length: l.channels }, () => new Float32Array(l.frames));
  const share = same ? 1 : 0.3;
  const dataEnd = l.start + l.frames * block;
  // Bytes of frame `f` onwards sit at carry[0..fill).
  let carry = new Uint8Array(0);
  let fill = 0;
  let f = 0;
  let at = 0;
  let t0 = performance.now();
  while (f < l.frames) {
    checkCancel(hooks);
    const piece = await ps.next();
    if (!piece || piece.length === 0) throw Object.assign(new Error('the file got shorter while it was read'), { name: 'ReadFailed' });
    const from = Math.max(at, l.start);
    const to = Math.min(at + piece.length, dataEnd);
    if (to > from) {
      const part = piece.subarray(from - at, to - at);
      if (carry.length < fill + part.length) {
        const grown = new Uint8Array(fill + part.length + block);
        grown.set(carry.subarray(0, fill));
        carry = grown;
      }
      carry.set(part, fill);
      fill += part.length;
      const n = Math.min(l.frames - f, Math.floor(fill / block));
      if (n > 0) {
        convertFrames(carry, { ...l, start: 0, end: n * block, frames: n }, 0, n, into, f);
        f += n;
        carry.copyWithin(0, n * block, fill);
        fill -= n * block;
      }
    }
    at += piece.length;
    if (same) t.ready = f;
    if (performance.now() - t0 >= SLICE_MS || f >= l.frames) {
      if (same) t.report(hooks, f / l.frames);
      else hooks?.progress?.({ frac: share * (f / l.frames), seconds: 0, summary: t.summary, length: t.pcm.length, sampleRate: rate });
      await yieldToPage();
      t0 = performance.now();
    }
  }
  ps.stop();
  if (!same) await resampleInto(into, l.rate, t, hooks, share);
  return t.done(hooks);
}

/** Reader threads side by side: the browser fetches at most six pieces from one host at a time. */
const READERS_MOST = 6;
/** Bytes a reader fetches at a time: large, as each piece costs the host an open; small enough to share the work out. */
const READ_PIECE_MOST = 32 * 1024 * 1024;
const READ_PIECE_LEAST = 4 * 1024 * 1024;

/**
 * A plain-sample file read by threads of its own, each fetching pieces of the file straight from the host
 * and converting them into the shared output arrays as the bytes come (summarising them too when they are
 * the recording itself); the page's thread only hands out the work, reports progress and draws the first
 * waveform. Null where threads cannot do it (no shared memory, no way to the host, a thread that failed
 * before the host refused anything): then the pieces are read here.
 */
async function pcmOnThreads(ps: PieceStream, l: PcmLayout, rate: number, hooks: DecodeHooks | undefined): Promise<Pcm | null> {
  const direct = ps.direct;
  if (!direct || !canShare()) return null;
  const same = Math.abs(l.rate - rate) < 1e-6;
  const t = new Target(l.channels, same ? l.frames : resampledLength(l.frames, l.rate, rate), rate);
  const into = same ? t.channels : Array.from({ length: l.channels }, () => sampleArray(l.frames));
  if (!into.every(isShared) || !isShared(t.summary.min)) return null;
  t.threadsSummarise = same;
  const share = same ? 1 : 0.3;
  const block = l.channels * l.width;
  const readers = Math.max(1, Math.min(READERS_MOST, (navigator.hardwareConcurrency || 4) - 1));
  const pieces = planPieces(l, Math.min(READ_PIECE_MOST, Math.max(READ_PIECE_LEAST, Math.ceil((l.frames * block) / (readers * 3)))));
  const job: PcmReadJob = {
    ...direct,
    layout: l,
    pieces,
    next: new Int32Array(new SharedArrayBuffer(4)),
    out: into,
    summary: same ? t.summary : null,
  };
  const got = new Float64Array(pieces.length);
  const workers: Worker[] = [];
  let finished = 0;
  let failure: { message: string; read: boolean } | null = null;
  let wake: (() => void) | null = null;
  try {
    for (let k = 0; k < Math.min(readers, pieces.length); k++) {
      let w: Worker;
      try {
        w = new Worker(new URL('./pcmread.worker.js', import.meta.url), { type: 'module' });
      } catch {
        if (k === 0) return null;
        break;
      }
      workers.push(w);
      w.onmessage = (ev: MessageEvent<PcmReadReport>) => {
        const r = ev.data;
        if (r.type === 'progress') got[r.piece] = r.frames;
        else if (r.type === 'done') finished++;
        else failure ??= { message: r.message, read: r.read };
        wake?.();
      };
      w.onerror = (ev) => {
        ev.preventDefault();
        failure ??= { message: ev.message || 'a reader thread failed', read: false };
        wake?.();
      };
      w.postMessage(job);
    }
    let front = 0;
    let piece = 0;
    while (finished < workers.length && !failure) {
      checkCancel(hooks);
      await new Promise<void>((r) => {
        wake = r;
        setTimeout(r, SLICE_MS);
      });
      wake = null;
      let total = 0;
      for (let k = 0; k < got.length; k++) total += got[k];
      // The waveform so far: the pieces done from the front, and how far the first one still coming got.
      while (piece < pieces.length && got[piece] >= pieces[piece].f1 - pieces[piece].f0) piece++;
      front = piece < pieces.length ? pieces[piece].f0 + got[piece] : l.frames;
      if (same) {
        t.ready = front;
        t.report(hooks, total / l.frames);
      } else hooks?.progress?.({ frac: share * (total / l.frames), seconds: 0, summary: t.summary, length: t.pcm.length, sampleRate: rate });
    }
    checkCancel(hooks);
    if (failure) {
      const f: { message: string; read: boolean } = failure;
      if (!f.read) return null;
      throw Object.assign(new Error(f.message), { name: 'ReadFailed' });
    }
  } finally {
    for (const w of workers) w.terminate();
  }
  ps.stop();
  if (!same) await resampleInto(into, l.rate, t, hooks, share);
  return t.done(hooks);
}

/** Decoders working side by side on one stream, and the least frames each takes. */
const MAX_PARTS = 4;
/** Decoding threads side by side where the page shares memory with them: every core but the page's own, two to sixteen. */
const threadParts = (): number => Math.max(2, Math.min(16, (navigator.hardwareConcurrency || 4) - 1));
const canShare = (): boolean => (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true && typeof Worker !== 'undefined';
const PART_MIN_FRAMES = 4000;
/** Frames a part's decoder takes before its own first frame (the bit reservoir reaches back at most 511 bytes). */
const WARM_FRAMES = 8;

/** Samples an MP3 decoder puts before the first sample of the stream (the Layer III synthesis delay). */
const MP3_DECODER_DELAY = 529;

async function decodeMp3(data: Uint8Array, rate: number, hooks: DecodeHooks | undefined): Promise<Pcm | null> {
  if (typeof AudioDecoder === 'undefined') return null;
  const s = readMp3(data);
  if (!s) return null;
  const config: AudioDecoderConfig = { codec: 'mp3', sampleRate: s.sampleRate, numberOfChannels: s.channels };
  try {
    if (!(await AudioDecoder.isConfigSupported(config)).supported) return null;
  } catch {
    return null;
  }
  // The stream's own samples: the decoder's output less the encoder's delay at the front and its padding
  // at the end (both known only from a LAME extension; without one the decoder's delay alone is dropped).
  const skip = s.delay + MP3_DECODER_DELAY;
  const produced = s.frames.length * s.samplesPerFrame;
  const frames = Math.max(1, produced - skip - (s.tagged ? Math.max(0, s.padding - MP3_DECODER_DELAY) : 0));
  const same = s.sampleRate === rate;
  const t = new Target(s.channels, same ? frames : resampledLength(frames, s.sampleRate, rate), rate);
  const into = same ? t.channels : Array.from({ length: s.channels }, () => sampleArray(frames));
  const share = same ? 1 : 0.7;
  // Long streams are cut into parts decoded side by side, each by a decoder of its own. A part's decoder
  // starts a few frames early (their output is dropped): by the part's first frame it has the bit reservoir
  // and the filter state a decoder running from the start would have, so the samples are the same.
  const most = canShare() ? threadParts() : MAX_PARTS;
  const parts = s.frames.length >= PART_MIN_FRAMES * 2 ? Math.min(most, Math.floor(s.frames.length / PART_MIN_FRAMES)) : 1;
  const spf = s.samplesPerFrame;
  const done = new Array<number>(parts).fill(0);
  let failure: Error | null = null;
  const decoders: AudioDecoder[] = [];
  const us = 1e6 / s.sampleRate;
  let front = 0;

  const report = (): void => {
    let total = 0;
    for (const d of done) total += d;
    if (same) {
      t.ready = Math.max(t.ready, front);
      hooks?.progress && t.report(hooks, Math.min(1, total / frames));
    } else hooks?.progress?.({ frac: share * Math.min(1, total / frames), seconds: 0, summary: t.summary, length: t.pcm.length, sampleRate: rate });
  };

  const runPart = async (k: number): Promise<void> => {
    const f0 = Math.floor((k * s.frames.length) / parts);
    const f1 = Math.floor(((k + 1) * s.frames.length) / parts);
    const warm = Math.max(0, f0 - WARM_FRAMES);
    // Output samples of the stream from this part's first frame to its end (before the trim at the front).
    const lo = Math.max(0, f0 * spf - skip);
    const hi = Math.min(frames, f1 * spf - skip);
    let seen = warm * spf - skip; // stream position (after the trim) of the next sample the decoder gives
    const dec = new AudioDecoder({
      output: (ad) => {
        try {
          const got = takeFrames(ad, into, lo, hi, seen);
          if (got > 0) {
            done[k] += got;
            if (k === 0) front = Math.max(lo, seen) + got;
          }
          seen += ad.numberOfFrames;
        } finally {
          ad.close();
        }
      },
      error: (e) => {
        failure = e instanceof Error ? e : new Error(String(e));
      },
    });
    decoders.push(dec);
    dec.configure(config);
    let i = warm;
    while (i < f1) {
      checkCancel(hooks);
      if (failure) throw failure;
      const t0 = performance.now();
      while (i < f1 && dec.decodeQueueSize < 256 && performance.now() - t0 < SLICE_MS / parts) {
        // One frame to a chunk: the browser's decoder gives the first frame of a chunk only.
        const fr = s.frames[i];
        dec.decode(new EncodedAudioChunk({ type: 'key', timestamp: i * spf * us, data: data.subarray(fr.offset, fr.offset + fr.length) }));
        i++;
      }
      if (k === 0) report();
      await yieldToPage();
    }
    await dec.flush();
    if (failure) throw failure;
  };

  let written = 0;
  // On threads of their own where the page can share memory with them; else here, side by side.
  // The threads summarise the recording as they write it, when it needs no resampling.
  t.threadsSummarise = same && isShared(t.summary.min);
  const onThreads = await mp3OnThreads(data, s, parts, skip, frames, into, t.threadsSummarise ? t.summary : null, hooks, (d, f) => {
    for (let k = 0; k < parts; k++) done[k] = d[k];
    front = f;
    report();
  });
  if (onThreads !== null) {
    written = onThreads;
    if (t.threadsSummarise) {
      // The blocks cut by the borders between parts, which no part summarised.
      const spans = Array.from({ length: parts }, (_, k) => partSamples(s, parts, k, skip, frames));
      for (const [b0, b1] of borderBlocks(spans, frames, t.summary.block)) updateSummary(t.pcm, t.summary, b0, b1 - 1);
    }
  } else {
    t.threadsSummarise = false;
    done.fill(0);
    front = 0;
    try {
      await Promise.all(Array.from({ length: parts }, (_, k) => runPart(k)));
      for (const d of done) written += d;
    } catch (e) {
      if (e instanceof DecodeCancelled) throw e;
      // The streaming decoder refused the stream: the whole-file decoder has its turn.
      return null;
    } finally {
      for (const dec of decoders) if (dec.state !== 'closed') dec.close();
    }
  }
  if (written === 0) return null;
  if (!same) await resampleInto(into, s.sampleRate, t, hooks, share);
  return t.done(hooks);
}

/** Output samples [lo, hi) of the stream that part `k` of `parts` writes (after the trim at the front). */
function partSamples(s: Mp3Stream, parts: number, k: number, skip: number, frames: number): [number, number] {
  const f0 = Math.floor((k * s.frames.length) / parts);
  const f1 = Math.floor(((k + 1) * s.frames.length) / parts);
  return [Math.max(0, f0 * s.samplesPerFrame - skip), Math.min(frames, f1 * s.samplesPerFrame - skip)];
}

/**
 * The parts of an MP3 stream decoded on threads of their own (one decoder each), straight into the shared
 * output arrays: the page's thread only hands out the work and reports progress. The sum of the samples
 * written, or null where threads cannot do it (no shared memory, no worker, a decoder refusing there).
 */
async function mp3OnThreads(
  data: Uint8Array,
  s: Mp3Stream,
  parts: number,
  skip: number,
  frames: number,
  into: Float32Array[],
  summary: PeakSummary | null,
  hooks: DecodeHooks | undefined,
  progress: (done: number[], front: number) => void,
): Promise<number | null> {
  if (!canShare() || !into.every(isShared)) return null;
  let bytes = data;
  if (!isShared(bytes)) {
    bytes = sharedBytes(data.length);
    bytes.set(data);
  }
  const spf = s.samplesPerFrame;
  const workers: Worker[] = [];
  const done = new Array<number>(parts).fill(0);
  let finished = 0;
  let failed = false;
  let wake: (() => void) | null = null;
  try {
    for (let k = 0; k < parts; k++) {
      const f0 = Math.floor((k * s.frames.length) / parts);
      const f1 = Math.floor(((k + 1) * s.frames.length) / parts);
      const warm = Math.max(0, f0 - WARM_FRAMES);
      const fr = new Int32Array((f1 - warm) * 2);
      for (let i = warm; i < f1; i++) {
        fr[(i - warm) * 2] = s.frames[i].offset;
        fr[(i - warm) * 2 + 1] = s.frames[i].length;
      }
      let w: Worker;
      try {
        w = new Worker(new URL('./mp3decode.worker.js', import.meta.url), { type: 'module' });
      } catch {
        return null;
      }
      workers.push(w);
      w.onmessage = (ev: MessageEvent<Mp3PartReport>) => {
        const r = ev.data;
        if (r.type === 'error') failed = true;
        else {
          done[k] = r.done;
          if (r.type === 'done') finished++;
        }
        wake?.();
      };
      w.onerror = (ev) => {
        ev.preventDefault();
        failed = true;
        wake?.();
      };
      const [lo, hi] = partSamples(s, parts, k, skip, frames);
      const job: Mp3PartJob = {
        bytes,
        frames: fr,
        warm,
        f1,
        lo,
        hi,
        skip,
        spf,
        sampleRate: s.sampleRate,
        channels: s.channels,
        out: into,
        summary,
      };
      w.postMessage(job, [fr.buffer]);
    }
    while (finished < parts && !failed) {
      checkCancel(hooks);
      await new Promise<void>((r) => {
        wake = r;
        setTimeout(r, SLICE_MS);
      });
      wake = null;
      // Part 0 writes from the stream's first sample on, in order.
      progress(done, done[0]);
    }
    if (failed) return null;
    let sum = 0;
    for (const d of done) sum += d;
    return sum;
  } finally {
    for (const w of workers) w.terminate();
  }
}

/**
 * Decodes a file's bytes at the window's rate `rate`. Rejects with DecodeCancelled when the load is cancelled,
 * and with the whole-file decoder's error when no decoder takes the bytes. The bytes are only read.
 */
export async function decodeAudio(
  data: Uint8Array,
  rate: number,
  wholeFile: (data: Uint8Array) => Promise<Pcm>,
  hooks?: DecodeHooks,
): Promise<Pcm> {
  const ps = pieceStreams.get(data);
  if (ps) {
    try {
      const pcm = await decodePcmPieces(ps, rate, hooks);
      if (!pcm) throw new Error('not a plain-sample file');
      return pcm;
    } catch (e) {
      ps.stop();
      throw e;
    }
  }
  const arr = arrivals.get(data);
  try {
    let pcm = await decodePcmFile(data, rate, hooks, arr);
    if (pcm) return pcm;
    // The other decoders take the file whole.
    await whole(data, arr, hooks);
    pcm = await decodeMp3(data, rate, hooks);
    if (pcm) return pcm;
    checkCancel(hooks);
    const all = await wholeFile(data);
    checkCancel(hooks);
    return all;
  } catch (e) {
    arr?.stop();
    throw e;
  }
}
