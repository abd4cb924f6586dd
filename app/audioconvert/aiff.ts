// Rewrites plain-sample AIFF and AIFC files as WAV without any outside tool. Pure: bytes in, bytes out.
import { readExtended } from '../shared/bytes';

export { readExtended };

/** A file that claims to be AIFF but whose chunk fields run past the end of the bytes. */
export class DamagedAudioError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DamagedAudioError';
  }
}

/** What the "COMM" chunk says about the samples. */
export interface AiffFormat {
  channels: number;
  frames: number;
  bits: number;
  /** Samples per second, as stored (not rounded). */
  rate: number;
  /** Four characters; "NONE" for a plain AIFF or an AIFC whose chunk is too short to carry one. */
  compression: string;
}

/** Where the sample bytes lie, as absolute positions in the file; `end` never passes the file's end. */
interface SampleSpan {
  start: number;
  end: number;
}

type Layout = 'swap' | 'copy' | 'float64';

/** How one compression type's samples become WAV samples. */
interface SampleCodec {
  inBytes: number;
  outBytes: number;
  wavFormat: 1 | 3;
  layout: Layout;
  /** 8-bit signed input turned unsigned by adding 128. */
  unsign: boolean;
}

const WAV_HEADER = 44;

const chars = (b: Uint8Array, at: number): string =>
  String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);

function codecFor(fmt: AiffFormat): SampleCodec | undefined {
  const width = Math.ceil(fmt.bits / 8);
  const intWidth = width >= 1 && width <= 4;
  switch (fmt.compression) {
    case 'NONE':
    case 'twos':
      return intWidth ? { inBytes: width, outBytes: width, wavFormat: 1, layout: 'swap', unsign: width === 1 } : undefined;
    case 'sowt':
      return intWidth ? { inBytes: width, outBytes: width, wavFormat: 1, layout: 'copy', unsign: width === 1 } : undefined;
    case 'raw ':
      if (!intWidth) return undefined;
      return width === 1
        ? { inBytes: 1, outBytes: 1, wavFormat: 1, layout: 'copy', unsign: false }
        : { inBytes: width, outBytes: width, wavFormat: 1, layout: 'swap', unsign: false };
    case 'fl32':
    case 'FL32':
      return { inBytes: 4, outBytes: 4, wavFormat: 3, layout: 'swap', unsign: false };
    case 'fl64':
    case 'FL64':
      return { inBytes: 8, outBytes: 4, wavFormat: 3, layout: 'float64', unsign: false };
    default:
      return undefined;
  }
}

/**
 * Reads the "COMM" and "SSND" chunks of an AIFF/AIFC file (the later one of each counts).
 * Returns undefined for anything that is not a FORM AIFF/AIFC file; throws DamagedAudioError when a
 * chunk's fields would lie past the end of the bytes.
 */
export function readAiff(bytes: Uint8Array): { format?: AiffFormat; span?: SampleSpan } | undefined {
  if (bytes.length < 12 || chars(bytes, 0) !== 'FORM') return undefined;
  const formType = chars(bytes, 8);
  if (formType !== 'AIFF' && formType !== 'AIFC') return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const len = bytes.length;
  let format: AiffFormat | undefined;
  let span: SampleSpan | undefined;
  let pos = 12;
  while (pos + 8 <= len) {
    const id = chars(bytes, pos);
    const size = view.getUint32(pos + 4, false);
    const body = pos + 8;
    if (id === 'COMM') {
      if (body + 18 > len) throw new DamagedAudioError('the AIFF file is damaged (its COMM chunk is cut short)');
      let compression = 'NONE';
      if (formType === 'AIFC' && size >= 22) {
        if (body + 22 > len) throw new DamagedAudioError('the AIFF file is damaged (its COMM chunk is cut short)');
        compression = chars(bytes, body + 18);
      }
      format = {
        channels: view.getUint16(body, false),
        frames: view.getUint32(body + 2, false),
        bits: view.getUint16(body + 6, false),
        rate: readExtended(view, body + 8),
        compression,
      };
    } else if (id === 'SSND') {
      if (body + 8 > len) throw new DamagedAudioError('the AIFF file is damaged (its SSND chunk is cut short)');
      const offset = view.getUint32(body, false);
      span = { start: body + 8 + offset, end: Math.min(body + size, len) };
    }
    pos = body + size + (size & 1);
  }
  return { format, span };
}

function writeWavHeader(view: DataView, fmt: AiffFormat, codec: SampleCodec, dataSize: number): void {
  const rate = Math.round(fmt.rate);
  const block = fmt.channels * codec.outBytes;
  const tag = (at: number, text: string): void => {
    for (let i = 0; i < 4; i++) view.setUint8(at + i, text.charCodeAt(i));
  };
  tag(0, 'RIFF');
  view.setUint32(4, 36 + dataSize, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, codec.wavFormat, true);
  view.setUint16(22, fmt.channels, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * block, true);
  view.setUint16(32, block, true);
  view.setUint16(34, codec.outBytes * 8, true);
  tag(36, 'data');
  view.setUint32(40, dataSize, true);
}

/** WAV bytes for a plain-sample AIFF or AIFC file; undefined for anything else, compressed AIFC included. */
export function aiffToWav(bytes: Uint8Array): Uint8Array | undefined {
  const parsed = readAiff(bytes);
  if (!parsed || !parsed.format || !parsed.span) return undefined;
  const { format, span } = parsed;
  const codec = codecFor(format);
  if (!codec) return undefined;

  const fit = Math.floor(Math.max(0, span.end - span.start) / codec.inBytes);
  const count = Math.min(format.frames * format.channels, fit);
  const dataSize = count * codec.outBytes;
  const out = new Uint8Array(WAV_HEADER + dataSize);
  const outView = new DataView(out.buffer);
  writeWavHeader(outView, format, codec, dataSize);

  const w = codec.inBytes;
  let s = span.start;
  let o = WAV_HEADER;
  if (codec.layout === 'float64') {
    const inView = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let i = 0; i < count; i++, s += 8, o += 4) outView.setFloat32(o, inView.getFloat64(s, false), true);
  } else if (codec.layout === 'copy') {
    out.set(bytes.subarray(s, s + count * w), o);
  } else {
    for (let i = 0; i < count; i++, s += w) for (let k = w - 1; k >= 0; k--) out[o++] = bytes[s + k];
  }
  if (codec.unsign) for (let i = WAV_HEADER; i < out.length; i++) out[i] = (out[i] + 128) & 0xff;
  return out;
}
