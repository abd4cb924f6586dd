// MP3 export arithmetic: the range of the render to write, the 16-bit sample conversion, the default file
// name and the slice loop that feeds an encoder. export.dom.ts runs it and saves through the host.
import type { EditorState, Pcm, Samples, Seconds } from './state';
import { fmtTime } from './time';
import { joinBytes } from '../../../shared/bytes';
import { withoutExtension } from '../../../shared/filepaths';

export const MP3_KBPS = 192;
/** Samples per channel handed to the encoder at a time: twenty MP3 frames. */
export const SLICE: Samples = 1152 * 20;

export interface ExportRange {
  start: Seconds;
  end: Seconds;
  /** Sample range of the render, from `s0` up to (not including) `s1`. */
  s0: Samples;
  s1: Samples;
  /** A time selection was exported (the file name carries it). */
  selection: boolean;
  channels: 1 | 2;
}

/** The selection when there is one, else the whole arrangement, in samples of the render. */
export function exportRange(st: EditorState, buf: Pcm): ExportRange {
  const sel = st.sel;
  const start = sel ? sel.start : 0;
  const end = sel ? sel.end : st.duration;
  const r = buf.sampleRate;
  const s0 = Math.min(buf.length, Math.max(0, Math.floor(start * r)));
  const s1 = Math.min(buf.length, Math.max(s0, Math.ceil(end * r)));
  return { start, end, s0, s1, selection: !!sel, channels: buf.numberOfChannels >= 2 ? 2 : 1 };
}

/**
 * Float samples to 16-bit: clamped to -1..1, negatives × 32768 and the rest × 32767, the fraction dropped
 * (toward zero), so a render louder than full scale clips instead of wrapping.
 */
export function toPcm16(src: Float32Array, from: number, to: number, out: Int16Array): void {
  for (let i = from, j = 0; i < to; i++, j++) {
    let v = src[i];
    if (v > 1) v = 1;
    else if (v < -1) v = -1;
    else if (v !== v) v = 0;
    out[j] = v < 0 ? v * 32768 : v * 32767;
  }
}

/**
 * The default file name: the audio's name without its extension, then the selection's times when one was
 * exported, else " (mix)", so that the default never names the recording itself ("song.mp3" gives
 * "song (mix).mp3").
 */
export function mp3Name(audioName: string | null, range: { start: Seconds; end: Seconds; selection: boolean }): string {
  const name = audioName || 'export';
  const base = withoutExtension(name);
  const stamp = (t: Seconds): string => fmtTime(t).replace(':', 'm');
  return range.selection ? `${base}_${stamp(range.start)}-${stamp(range.end)}.mp3` : `${base} (mix).mp3`;
}

/** The encoder's interface, as lamejs's Mp3Encoder offers it. */
export interface Mp3Encoder {
  encodeBuffer(left: Int16Array, right?: Int16Array): ArrayBufferView & { length: number };
  flush(): ArrayBufferView & { length: number };
}

/** Where converted slices go: an encoder on this thread, or one in a worker. */
export interface Mp3Sink {
  /** Takes one slice per channel (the arrays are the sink's to keep). */
  push(left: Int16Array, right: Int16Array | null): void | Promise<void>;
  /** Returns the frames encoded so far, flushing the encoder's tail first unless `flush` is false. */
  finish(flush?: boolean): Uint8Array | Promise<Uint8Array>;
}

/** Converts samples [from, to) of each channel to 16 bits and hands them to the sink, which keeps the arrays. */
async function pushSlice(sink: Mp3Sink, left: Float32Array, right: Float32Array | null, from: number, to: number): Promise<void> {
  const l16 = new Int16Array(to - from);
  toPcm16(left, from, to, l16);
  let r16: Int16Array | null = null;
  if (right) {
    r16 = new Int16Array(to - from);
    toPcm16(right, from, to, r16);
  }
  await sink.push(l16, r16);
}

/**
 * A copy of the encoder's answer as plain bytes: it may be a view of the encoder's own buffer, and
 * lamejs hands back signed bytes.
 */
const ownBytes = (b: ArrayBufferView): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.byteLength).slice();

/** A sink over an encoder on this thread. */
export function encoderSink(enc: Mp3Encoder): Mp3Sink {
  const parts: Uint8Array[] = [];
  return {
    push(left, right) {
      const out = right ? enc.encodeBuffer(left, right) : enc.encodeBuffer(left);
      if (out.length) parts.push(ownBytes(out));
    },
    finish(flush = true) {
      if (flush) {
        const tail = enc.flush();
        if (tail.length) parts.push(ownBytes(tail));
      }
      return joinBytes(parts);
    },
  };
}

/**
 * Converts the range slice by slice into the sink, awaiting `pause` after each slice so the page keeps
 * drawing and taking input; returns the whole MP3 file, led by its Info frame. `progress` gets the fraction done.
 */
export async function encodeRange(
  buf: Pcm,
  range: ExportRange,
  sink: Mp3Sink,
  pause: () => Promise<void>,
  progress: (done: number) => void = () => {},
): Promise<Uint8Array> {
  const left = buf.getChannelData(0);
  const right = range.channels === 2 ? buf.getChannelData(1) : null;
  const total = Math.max(1, range.s1 - range.s0);
  for (let i = range.s0; i < range.s1; i += SLICE) {
    const to = Math.min(range.s1, i + SLICE);
    await pushSlice(sink, left, right, i, to);
    progress((to - range.s0) / total);
    await pause();
  }
  return withInfoTag(await sink.finish(), range.s1 - range.s0);
}

// ---- encoding in parallel segments -----------------------------------------------------------------

/** Frames each later segment encodes ahead of its own start and then drops, so its encoder has settled. */
export const SEGMENT_WARMUP = 2;
/** Frames of input each segment takes past its end, so its last kept frame sees the samples after it. */
export const SEGMENT_LOOKAHEAD = 3;
/** Fewest frames a segment keeps; shorter ranges are not split. */
export const SEGMENT_MIN_FRAMES = 64;

export interface Segment {
  /** Samples of the range (relative to its start) this segment's encoder is given. */
  from: Samples;
  to: Samples;
  /** Frames of its output to drop, then to keep (Infinity: all that remain). */
  drop: number;
  keep: number;
  /** The last segment flushes its encoder; the others stop where their kept frames end. */
  flush: boolean;
}

/**
 * Splits `n` samples into up to `parts` segments on frame boundaries. The encoder disables its bit
 * reservoir, so every frame stands alone: the kept frames of the segments, joined, are a stream with
 * the same frames, delay and length as one encoder's, with each seam settled by the warm-up frames.
 */
export function planSegments(n: Samples, parts: number, spf = 1152): Segment[] {
  const count = Math.max(1, Math.min(Math.floor(parts), Math.floor(n / (spf * SEGMENT_MIN_FRAMES))));
  const bounds = [0];
  for (let k = 1; k < count; k++) bounds.push(Math.round((k * n) / count / spf) * spf);
  bounds.push(n);
  const out: Segment[] = [];
  for (let k = 0; k < count; k++) {
    const last = k === count - 1;
    out.push({
      from: k === 0 ? 0 : bounds[k] - SEGMENT_WARMUP * spf,
      to: last ? n : Math.min(n, bounds[k + 1] + SEGMENT_LOOKAHEAD * spf),
      drop: k === 0 ? 0 : SEGMENT_WARMUP,
      keep: last ? Infinity : (bounds[k + 1] - bounds[k]) / spf,
      flush: last,
    });
  }
  return out;
}

/** The bytes of frames `drop` to `drop + keep` of an encoded stream. */
export function keepFrames(b: Uint8Array, drop: number, keep: number): Uint8Array {
  let at = 0;
  let i = 0;
  let start = -1;
  while (at < b.length && i < drop + keep) {
    const f = frameAt(b, at);
    if (!f) break;
    if (i === drop) start = at;
    at += f.size;
    i++;
  }
  if (keep !== Infinity && i < drop + keep) throw new Error('the encoder gave fewer frames than its samples need');
  return start < 0 ? new Uint8Array(0) : b.subarray(start, at);
}

/** Samples per MP3 frame at a rate: MPEG-1 from 32 kHz up, else MPEG-2. */
export const frameSamples = (rate: number): number => (rate >= 32000 ? 1152 : 576);

/**
 * `encodeRange` over several encoders at once: one sink per segment of `planSegments`, fed side by
 * side, their kept frames joined in order and led by the Info frame.
 */
export async function encodeRangeParallel(
  buf: Pcm,
  range: ExportRange,
  sinks: Mp3Sink[],
  pause: () => Promise<void>,
  progress: (done: number) => void = () => {},
): Promise<Uint8Array> {
  const n = range.s1 - range.s0;
  const plan = planSegments(n, sinks.length, frameSamples(buf.sampleRate));
  const left = buf.getChannelData(0);
  const right = range.channels === 2 ? buf.getChannelData(1) : null;
  const total = plan.reduce((a, s) => a + (s.to - s.from), 0) || 1;
  let done = 0;
  const parts = await Promise.all(
    plan.map(async (seg, k) => {
      const sink = sinks[k];
      for (let i = range.s0 + seg.from; i < range.s0 + seg.to; i += SLICE) {
        const to = Math.min(range.s0 + seg.to, i + SLICE);
        await pushSlice(sink, left, right, i, to);
        done += to - i;
        progress(done / total);
        await pause();
      }
      return keepFrames(await sink.finish(seg.flush), seg.drop, seg.keep);
    }),
  );
  return withInfoTag(joinBytes(parts), n);
}

// ---- the Info tag -------------------------------------------------------------------------------------

/** Samples the encoder puts before the first input sample (LAME's encoder delay). */
export const ENCODER_DELAY = 576;

const KBPS: Record<'1' | '2', number[]> = {
  '1': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

export interface FrameInfo {
  /** Bytes of the frame. */
  size: number;
  samples: number;
  mono: boolean;
  mpeg1: boolean;
}

/** The Layer III frame whose header starts at `at`, or null when none does. */
export function frameAt(b: Uint8Array, at: number): FrameInfo | null {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return null;
  const version = (b[at + 1] >> 3) & 3;
  const layer = (b[at + 1] >> 1) & 3;
  const bri = b[at + 2] >> 4;
  const sri = (b[at + 2] >> 2) & 3;
  if (version === 1 || layer !== 1 || bri === 0 || bri === 15 || sri === 3) return null;
  const mpeg1 = version === 3;
  const kbps = KBPS[mpeg1 ? '1' : '2'][bri];
  const rate = RATES[version][sri];
  const pad = (b[at + 2] >> 1) & 1;
  return {
    size: Math.floor(((mpeg1 ? 144000 : 72000) * kbps) / rate) + pad,
    samples: mpeg1 ? 1152 : 576,
    mono: b[at + 3] >> 6 === 3,
    mpeg1,
  };
}

let crcTable: Uint16Array | null = null;
/** CRC-16 with the polynomial 0x8005, reflected (as LAME computes its tag's checksums). */
export function crc16(b: Uint8Array, from = 0, to = b.length, crc = 0): number {
  if (!crcTable) {
    crcTable = new Uint16Array(256);
    for (let i = 0; i < 256; i++) {
      let c = i;
      for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
      crcTable[i] = c;
    }
  }
  for (let i = from; i < to; i++) crc = (crc >>> 8) ^ crcTable[(crc ^ b[i]) & 0xff];
  return crc & 0xffff;
}

/**
 * Puts an Info frame (the Xing header of a constant-rate file with LAME's extension) before the encoded
 * frames. It says how many samples of encoder delay lead the stream and how many of padding end it,
 * so decoders give back exactly the `samples` that were encoded, not a frame or two more. Decoders that
 * do not read it hear one frame of silence. Returns the stream unchanged when it does not start with a frame.
 */
export function withInfoTag(mp3: Uint8Array, samples: number): Uint8Array {
  const first = frameAt(mp3, 0);
  if (!first) return mp3;
  let frames = 0;
  for (let at = 0; at < mp3.length; ) {
    const f = frameAt(mp3, at);
    if (!f) break;
    frames++;
    at += f.size;
  }
  const spf = first.samples;
  const padding = frames * spf - samples - ENCODER_DELAY;
  if (padding < 0 || padding > 4095) return mp3;
  // The tag frame: the first frame's header without its padding bit, silent side info, then the tag.
  const head = mp3.subarray(0, 4).slice();
  head[2] &= ~0x02;
  const size = frameAt(head, 0)!.size;
  const tag = new Uint8Array(size);
  tag.set(head, 0);
  const side = first.mpeg1 ? (first.mono ? 17 : 32) : first.mono ? 9 : 17;
  let p = 4 + side;
  const u32 = (v: number): void => {
    tag[p++] = (v >>> 24) & 0xff;
    tag[p++] = (v >>> 16) & 0xff;
    tag[p++] = (v >>> 8) & 0xff;
    tag[p++] = v & 0xff;
  };
  const ascii = (s: string): void => {
    for (let i = 0; i < s.length; i++) tag[p++] = s.charCodeAt(i);
  };
  const total = mp3.length + size;
  ascii('Info');
  u32(0x0f); // frames, bytes, table of contents and quality present
  u32(frames);
  u32(total);
  for (let i = 0; i < 100; i++) tag[p++] = Math.min(255, Math.floor((i * 256) / 100));
  u32(0); // quality
  ascii('LAME3.100');
  tag[p++] = 0x01; // tag revision 0, constant bit rate
  tag[p++] = 0; // lowpass not stated
  u32(0); // peak
  p += 4; // radio and audiophile gain
  tag[p++] = 0; // encoding flags
  tag[p++] = Math.min(255, KBPS[first.mpeg1 ? '1' : '2'][head[2] >> 4]); // the bit rate
  tag[p++] = ENCODER_DELAY >> 4;
  tag[p++] = ((ENCODER_DELAY & 0x0f) << 4) | (padding >> 8);
  tag[p++] = padding & 0xff;
  p += 4; // misc, mp3 gain, preset and surround
  u32(total);
  const music = crc16(mp3);
  tag[p++] = music >> 8;
  tag[p++] = music & 0xff;
  const own = crc16(tag, 0, p);
  tag[p++] = own >> 8;
  tag[p++] = own & 0xff;
  const out = new Uint8Array(total);
  out.set(tag, 0);
  out.set(mp3, size);
  return out;
}
