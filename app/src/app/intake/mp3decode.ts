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
