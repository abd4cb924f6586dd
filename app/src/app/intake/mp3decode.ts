// The messages of an MP3 decoding thread: one part of a stream, decoded into shared output arrays.
import type { PeakSummary } from '../document/state';

/** One part of an MP3 stream for a decoding thread of its own. */
export interface Mp3PartJob {
  /** The file's bytes, in shared memory. */
  bytes: Uint8Array;
  /** Offset and length of each frame from `warm` up to `f1`, in pairs. */
  frames: Int32Array;
  /** The first frame decoded (a few before `f0`, their output dropped) and the end of the part. */
  warm: number;
  f1: number;
  /** Output samples of the stream this part writes, [lo, hi), after the trim at the front. */
  lo: number;
  hi: number;
  /** Samples trimmed at the stream's front, and samples per frame. */
  skip: number;
  spf: number;
  sampleRate: number;
  channels: number;
  /** The output channels, in shared memory. */
  out: Float32Array[];
  /**
   * The summary of the output (shared), when the output is the recording itself: the part fills the blocks
   * that lie wholly in [lo, hi) (see partBlocks); null when the output is resampled after.
   */
  summary: PeakSummary | null;
}

/**
 * The summary blocks [b0, b1) that lie wholly within output samples [lo, hi) of a recording of `total`
 * samples (its last, short block counts as whole there). Blocks cut by a border between two parts belong to
 * neither: the page summarises those once both parts are in.
 */
export function partBlocks(lo: number, hi: number, total: number, block: number): [number, number] {
  const b0 = Math.ceil(lo / block);
  const b1 = hi >= total ? Math.ceil(total / block) : Math.floor(hi / block);
  return [b0, Math.max(b0, b1)];
}

/** The summary blocks, as ranges [b0, b1), that no part of `parts` (output samples [lo, hi), in order) fills. */
export function borderBlocks(parts: [number, number][], total: number, block: number): [number, number][] {
  const out: [number, number][] = [];
  let b = 0;
  for (const [lo, hi] of parts) {
    const [b0, b1] = partBlocks(lo, hi, total, block);
    if (b0 > b) out.push([b, b0]);
    b = Math.max(b, b1);
  }
  const n = Math.ceil(total / block);
  if (b < n) out.push([b, n]);
  return out;
}

export type Mp3PartReport =
  /** Samples written so far: the part writes from `lo` on, in order. */
  | { type: 'progress'; done: number }
  | { type: 'done'; done: number }
  | { type: 'error'; message: string };

/** Frames a decoder holds queued before the thread waits for it. */
export const MP3_QUEUE = 256;

/**
 * Copies the part of a decoder's output that falls in [lo, hi) of the stream into `out` (one array per
 * channel; a mono frame fills every channel), given the stream position `seen` of its first sample.
 * Answers the samples written.
 */
export function takeFrames(ad: AudioData, out: Float32Array[], lo: number, hi: number, seen: number): number {
  const from = Math.max(lo, seen);
  const to = Math.min(hi, seen + ad.numberOfFrames);
  if (to <= from) return 0;
  for (let c = 0; c < out.length; c++) {
    const plane = Math.min(c, ad.numberOfChannels - 1);
    ad.copyTo(out[c].subarray(from, to), { planeIndex: plane, frameOffset: from - seen, frameCount: to - from, format: 'f32-planar' });
  }
  return to - from;
}
