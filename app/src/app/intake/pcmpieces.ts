// A plain-sample file read by several threads at once: its sample data cut into pieces of whole frames
// (and of whole summary blocks, so that each thread summarises blocks no other thread touches), and a
// converter that takes a piece's bytes in chunks of any length, as the network hands them over, and
// writes each frame as floats the moment its last byte has come.
import { makePcm, SUMMARY_BLOCK } from '../document/state';
import type { Pcm, PeakSummary } from '../document/state';
import { updateSummary } from '../document/summary';
import { convertFrames, type PcmLayout } from './pcmfile';
import type { PieceSource } from './hostpieces';

/** Frames [f0, f1) of a file, stored at bytes [offset, offset + length). */
export interface PcmPiece {
  f0: number;
  f1: number;
  offset: number;
  length: number;
}

/** The sample data in pieces of about `pieceBytes` each, in order, covering every whole frame once. */
export function planPieces(l: PcmLayout, pieceBytes: number): PcmPiece[] {
  const block = l.channels * l.width;
  const per = Math.max(1, Math.floor(pieceBytes / block / SUMMARY_BLOCK)) * SUMMARY_BLOCK;
  const out: PcmPiece[] = [];
  for (let f0 = 0; f0 < l.frames; f0 += per) {
    const f1 = Math.min(l.frames, f0 + per);
    out.push({ f0, f1, offset: l.start + f0 * block, length: (f1 - f0) * block });
  }
  return out;
}

/** Bytes of the converter's own buffer: frames cut by a chunk's end, and chunks whose samples lie unaligned. */
const SCRATCH = 1 << 16;

/**
 * Frames [at, at + frames) of the channels `out`, filled from the bytes of those frames handed over in
 * chunks. A frame cut by a chunk's end waits in a small buffer for the rest of its bytes; a chunk whose
 * samples do not start on their own alignment goes through that buffer too, so the fast readers of
 * pcmfile serve every chunk. With a summary (of the whole of `out`; `at` on a summary block) each block is
 * summarised once its frames have come. Allocates nothing per chunk beyond a view.
 */
export class PieceConverter {
  /** Frames written so far, from `at` on. */
  written = 0;
  private readonly block: number;
  private readonly scratch: Uint8Array;
  private fill = 0;
  private readonly pcm: Pcm | null;
  /** The next summary block to summarise. */
  private summed: number;

  constructor(
    private readonly l: PcmLayout,
    private readonly out: Float32Array[],
    private readonly at: number,
    readonly frames: number,
    private readonly summary: PeakSummary | null = null,
  ) {
    this.block = l.channels * l.width;
    this.scratch = new Uint8Array(Math.max(SCRATCH, this.block * 64));
    this.pcm = summary ? makePcm(out, l.rate) : null;
    this.summed = summary ? Math.floor(at / summary.block) : 0;
  }

  /** Whether every frame has come. */
  get done(): boolean {
    return this.written >= this.frames;
  }

  /** Takes the next bytes of the piece; bytes past its last frame are ignored. */
  push(chunk: Uint8Array): void {
    const block = this.block;
    let i = 0;
    if (this.fill > 0 && !this.done) {
      // The rest of the frame the last chunk cut.
      const take = Math.min(block - this.fill, chunk.length);
      this.scratch.set(chunk.subarray(0, take), this.fill);
      this.fill += take;
      i = take;
      if (this.fill < block) return;
      this.convert(this.scratch, 1);
      this.fill = 0;
    }
    const whole = Math.min(this.frames - this.written, Math.floor((chunk.length - i) / block));
    if (whole > 0) {
      const part = chunk.subarray(i, i + whole * block);
      // The fast readers view 16- and 32-bit samples in place, which needs them on their alignment.
      const align = this.l.width === 2 || this.l.width === 4 ? this.l.width : 1;
      if (part.byteOffset % align === 0) this.convert(part, whole);
      else {
        const per = Math.floor(this.scratch.length / block);
        for (let f = 0; f < whole; f += per) {
          const n = Math.min(per, whole - f);
          this.scratch.set(part.subarray(f * block, (f + n) * block));
          this.convert(this.scratch, n);
        }
      }
      i += whole * block;
    }
    if (!this.done && i < chunk.length) {
      this.scratch.set(chunk.subarray(i), 0);
      this.fill = chunk.length - i;
    }
    if (this.summary && this.pcm) {
      const end = this.at + this.written;
      // A block is whole once its frames are in, or at the piece's end (the recording's last block).
      const upTo = this.done ? Math.ceil(end / this.summary.block) : Math.floor(end / this.summary.block);
      if (upTo > this.summed) updateSummary(this.pcm, this.summary, this.summed, upTo - 1);
      this.summed = Math.max(this.summed, upTo);
    }
  }

  /** The first `n` frames of `bytes` as the next frames of the output. */
  private convert(bytes: Uint8Array, n: number): void {
    convertFrames(bytes, { ...this.l, start: 0, end: n * this.block, frames: n }, 0, n, this.out, this.at + this.written);
    this.written += n;
  }
}

/** The work of one reader thread: pieces of a file to fetch from the host and convert, taken in turn. */
export interface PcmReadJob extends PieceSource {
  layout: PcmLayout;
  pieces: PcmPiece[];
  /** The next piece to take, shared by every reader (each takes one with an atomic add). */
  next: Int32Array;
  /** The output channels (shared), at the file's rate. */
  out: Float32Array[];
  /** The summary to fill beside them (shared), when they are the recording itself; null when they are resampled after. */
  summary: PeakSummary | null;
}

export type PcmReadReport =
  /** Frames of a piece written so far, from its first on. */
  | { type: 'progress'; piece: number; frames: number }
  | { type: 'done' }
  /** `read`: the host refused or the file changed (the reason is the user's); else the thread failed. */
  | { type: 'error'; message: string; read: boolean };
