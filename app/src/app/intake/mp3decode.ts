// The messages of an MP3 decoding thread: one part of a stream, decoded into shared output arrays.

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
}

export type Mp3PartReport =
  /** Samples written so far: the part writes from `lo` on, in order. */
  | { type: 'progress'; done: number }
  | { type: 'done'; done: number }
  | { type: 'error'; message: string };

/** Frames a decoder holds queued before the thread waits for it. */
export const MP3_QUEUE = 256;
