// Our own reader for plain-sample WAV and AIFF/AIFC files: the header tells where the samples lie and how
// they are stored, and any range of frames is turned into 32-bit floats in place, so a long file is decoded
// in slices (with progress between them) and never goes through the browser's decoder.
//
// Integers become floats as the browser's decoder makes them, so both give the same samples bit for bit:
// negative values are scaled by 1 / 2^(bits-1), positive ones by 1 / (2^(bits-1) - 1), so that both
// extremes land on -1 and 1 exactly.

import { readExtended } from '../../../shared/bytes';

export type PcmEncoding = 'int' | 'uint8' | 'float';

export interface PcmLayout {
  container: 'wav' | 'aiff';
  channels: number;
  /** Samples per second as stored (an AIFF rate may carry a fraction). */
  rate: number;
  /** Bytes per sample of one channel: 1, 2, 3 or 4 (8 for 64-bit floats). */
  width: number;
  encoding: PcmEncoding;
  bigEndian: boolean;
  /** Absolute byte positions of the sample data; `end` never passes the file's end. */
  start: number;
  end: number;
  /** Whole frames between start and end. */
  frames: number;
}

const chars = (b: Uint8Array, at: number): string => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);

function finish(l: Omit<PcmLayout, 'frames'>): PcmLayout | null {
  const block = l.channels * l.width;
  if (!(l.channels >= 1 && l.channels <= 32) || !(l.rate >= 1000 && l.rate <= 768000) || block <= 0) return null;
  const frames = Math.floor(Math.max(0, l.end - l.start) / block);
  return frames > 0 ? { ...l, frames } : null;
}

function readWav(b: Uint8Array, view: DataView, total: number): PcmLayout | null {
  let pos = 12;
  let fmt: { tag: number; channels: number; rate: number; bits: number; align: number } | null = null;
  while (pos + 8 <= b.length) {
    const id = chars(b, pos);
    const size = view.getUint32(pos + 4, true);
    const body = pos + 8;
    if (id === 'fmt ') {
      if (body + 16 > b.length) return null;
      let tag = view.getUint16(body, true);
      // WAVE_FORMAT_EXTENSIBLE: the real format is the first two bytes of the sub-format GUID.
      if (tag === 0xfffe && size >= 40 && body + 26 <= b.length) tag = view.getUint16(body + 24, true);
      fmt = {
        tag,
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        align: view.getUint16(body + 12, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (!fmt) return null;
      const width = fmt.align > 0 && fmt.channels > 0 ? fmt.align / fmt.channels : Math.ceil(fmt.bits / 8);
      let encoding: PcmEncoding;
      if (fmt.tag === 1 && width >= 1 && width <= 4 && Number.isInteger(width)) encoding = width === 1 ? 'uint8' : 'int';
      else if (fmt.tag === 3 && (width === 4 || width === 8)) encoding = 'float';
      else return null;
      // A streamed or unfinished file may give its data size as 0 or as too large: the data runs to the end.
      const declared = size === 0 || size === 0xffffffff ? Infinity : size;
      return finish({ container: 'wav', channels: fmt.channels, rate: fmt.rate, width, encoding, bigEndian: false, start: body, end: Math.min(body + declared, total) });
    }
    pos = body + size + (size & 1);
  }
  return null;
}

function readAiff(b: Uint8Array, view: DataView, aifc: boolean, total: number): PcmLayout | null {
  let pos = 12;
  let comm: { channels: number; bits: number; rate: number; compression: string } | null = null;
  while (pos + 8 <= b.length) {
    const id = chars(b, pos);
    const size = view.getUint32(pos + 4, false);
    const body = pos + 8;
    if (id === 'COMM') {
      if (body + 18 > b.length) return null;
      comm = {
        channels: view.getUint16(body, false),
        bits: view.getUint16(body + 6, false),
        rate: readExtended(view, body + 8),
        compression: aifc && size >= 22 && body + 22 <= b.length ? chars(b, body + 18) : 'NONE',
      };
    } else if (id === 'SSND') {
      if (!comm || body + 8 > b.length) return null;
      const offset = view.getUint32(body, false);
      const start = body + 8 + offset;
      const end = Math.min(body + size, total);
      const width = Math.ceil(comm.bits / 8);
      let encoding: PcmEncoding;
      let bigEndian = true;
      switch (comm.compression) {
        case 'NONE':
        case 'twos':
          encoding = 'int';
          break;
        case 'sowt':
          encoding = 'int';
          bigEndian = false;
          break;
        case 'fl32':
        case 'FL32':
        case 'fl64':
        case 'FL64':
          encoding = 'float';
          break;
        default:
          return null;
      }
      if (encoding === 'int' && !(width >= 1 && width <= 4)) return null;
      if (encoding === 'float' && width !== 4 && width !== 8) return null;
      return finish({ container: 'aiff', channels: comm.channels, rate: comm.rate, width, encoding, bigEndian, start, end });
    }
    pos = body + size + (size & 1);
  }
  return null;
}

/**
 * The sample layout of a plain-sample WAV or AIFF file, or null for anything else (compressed audio).
 * `bytes` may be the file's front only (its headers), with `fileSize` the whole file's size.
 */
export function readPcmLayout(bytes: Uint8Array, fileSize = bytes.length): PcmLayout | null {
  if (bytes.length < 12) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const head = chars(bytes, 0);
  const kind = chars(bytes, 8);
  if (head === 'RIFF' && kind === 'WAVE') return readWav(bytes, view, fileSize);
  if (head === 'FORM' && (kind === 'AIFF' || kind === 'AIFC')) return readAiff(bytes, view, kind === 'AIFC', fileSize);
  return null;
}

/**
 * Turns frames [f0, f1) of the file into floats at `at` onwards of each channel in `out` (one array per
 * channel of the layout). Works straight on the bytes; allocates nothing.
 */
export function convertFrames(bytes: Uint8Array, l: PcmLayout, f0: number, f1: number, out: Float32Array[], at: number): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ch = l.channels;
  const w = l.width;
  const le = !l.bigEndian;
  const block = ch * w;
  const abs = bytes.byteOffset + l.start;
  if (w === 2 && le && HOST_LE && l.encoding === 'int' && abs % 2 === 0) {
    // The common case: an aligned 16-bit view and a table of every value's float (no branch on the sign,
    // several times faster than a DataView).
    const u16 = new Uint16Array(bytes.buffer, abs, l.frames * ch);
    const lut = table16();
    for (let c = 0; c < ch; c++) {
      const o = out[c];
      let k = at;
      for (let q = f0 * ch + c, e = f1 * ch; q < e; q += ch) o[k++] = lut[u16[q]];
    }
    return;
  }
  if (w === 4 && le && HOST_LE && l.encoding === 'float' && abs % 4 === 0) {
    const v32 = new Float32Array(bytes.buffer, abs, l.frames * ch);
    for (let c = 0; c < ch; c++) {
      const o = out[c];
      let k = at;
      for (let q = f0 * ch + c, e = f1 * ch; q < e; q += ch) o[k++] = v32[q];
    }
    return;
  }
  for (let c = 0; c < ch; c++) {
    const o = out[c];
    let p = l.start + f0 * block + c * w;
    let k = at;
    if (l.encoding === 'float') {
      if (w === 4) for (let f = f0; f < f1; f++, p += block) o[k++] = view.getFloat32(p, le);
      else for (let f = f0; f < f1; f++, p += block) o[k++] = view.getFloat64(p, le);
    } else if (l.encoding === 'uint8') {
      // WAV's 8-bit samples are unsigned.
      for (let f = f0; f < f1; f++, p += block) {
        const v = bytes[p] - 128;
        o[k++] = v < 0 ? v * NEG8 : v * POS8;
      }
    } else if (w === 1) {
      for (let f = f0; f < f1; f++, p += block) {
        const v = (bytes[p] << 24) >> 24;
        o[k++] = v < 0 ? v * NEG8 : v * POS8;
      }
    } else if (w === 2) {
      for (let f = f0; f < f1; f++, p += block) {
        const v = view.getInt16(p, le);
        o[k++] = v < 0 ? v * NEG16 : v * POS16;
      }
    } else if (w === 3) {
      for (let f = f0; f < f1; f++, p += block) {
        const v = le ? ((bytes[p + 2] << 24) | (bytes[p + 1] << 16) | (bytes[p] << 8)) >> 8 : ((bytes[p] << 24) | (bytes[p + 1] << 16) | (bytes[p + 2] << 8)) >> 8;
        o[k++] = v < 0 ? v * NEG24 : v * POS24;
      }
    } else {
      for (let f = f0; f < f1; f++, p += block) {
        const v = view.getInt32(p, le);
        o[k++] = v < 0 ? v * NEG32 : v * POS32;
      }
    }
  }
}

const NEG8 = Math.fround(1 / 128);
const POS8 = Math.fround(1 / 127);
const NEG16 = Math.fround(1 / 32768);
const POS16 = Math.fround(1 / 32767);
const NEG24 = Math.fround(1 / 8388608);
const POS24 = Math.fround(1 / 8388607);
const NEG32 = Math.fround(1 / 2147483648);
const POS32 = Math.fround(1 / 2147483647);

/** Typed-array views read in the machine's byte order: the fast paths need it little-endian. */
const HOST_LE = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

let lut16: Float32Array | null = null;

/** The float of every 16-bit sample, indexed by its bits read as unsigned. */
function table16(): Float32Array {
  if (lut16) return lut16;
  const t = new Float32Array(65536);
  for (let u = 0; u < 65536; u++) {
    const v = u >= 32768 ? u - 65536 : u;
    t[u] = v < 0 ? v * NEG16 : v * POS16;
  }
  return (lut16 = t);
}
