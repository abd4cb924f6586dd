// Byte-by-byte builders of AIFF and AIFC files for tests, written independently of the app's reader.
import { joinBytes } from '../../app/shared/bytes';

const ascii4 = (text: string): Uint8Array => {
  if (text.length !== 4) throw new Error(`chunk ids and types have four characters: "${text}"`);
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
};


const be32 = (v: number): Uint8Array => Uint8Array.of(v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255);
const be16 = (v: number): Uint8Array => Uint8Array.of((v >>> 8) & 255, v & 255);

/** A number as an 80-bit IEEE extended value, big-endian (sign bit clear). */
export function extended80(value: number): Uint8Array {
  if (value === 0) return new Uint8Array(10);
  let e = Math.floor(Math.log2(value));
  if (2 ** e > value) e--;
  if (2 ** (e + 1) <= value) e++;
  const mantissa = BigInt(value * 2 ** (63 - e));
  return joinBytes([
    be16(e + 16383),
    be32(Number(mantissa >> 32n)),
    be32(Number(mantissa & 0xffffffffn)),
  ]);
}

/** One chunk: id, big-endian size, body, and a pad byte after a body of odd size. */
export function chunk(id: string, body: Uint8Array, declaredSize = body.length): Uint8Array {
  const parts = [ascii4(id), be32(declaredSize), body];
  if (body.length % 2 === 1) parts.push(new Uint8Array(1));
  return joinBytes(parts);
}

/** The 12-byte FORM header followed by the chunks. */
export function form(type: 'AIFF' | 'AIFC', chunks: Uint8Array[]): Uint8Array {
  const body = joinBytes(chunks);
  return joinBytes([ascii4('FORM'), be32(4 + body.length), ascii4(type), body]);
}

export interface CommFields {
  channels: number;
  frames: number;
  bits: number;
  rate: number;
  /** AIFC only: four characters and a name (a Pascal string, padded to even length). */
  compression?: string;
  /** Raw bytes to use for the rate instead of encoding `rate`. */
  rateBytes?: Uint8Array;
}

export function commBody(f: CommFields): Uint8Array {
  const parts = [be16(f.channels), be32(f.frames), be16(f.bits), f.rateBytes ?? extended80(f.rate)];
  if (f.compression !== undefined) parts.push(ascii4(f.compression), Uint8Array.of(0, 0));
  return joinBytes(parts);
}

export function ssndBody(samples: Uint8Array, offset = 0): Uint8Array {
  return joinBytes([be32(offset), be32(0), new Uint8Array(offset), samples]);
}

/** Sample bytes of signed integers of the given byte width, big-endian unless `littleEndian`. */
export function intSamples(values: number[], width: 1 | 2 | 3 | 4, littleEndian = false): Uint8Array {
  const out = new Uint8Array(values.length * width);
  values.forEach((v, i) => {
    const u = v < 0 ? v + 2 ** (8 * width) : v;
    for (let k = 0; k < width; k++) {
      const byte = Math.floor(u / 2 ** (8 * (width - 1 - k))) & 255;
      out[i * width + (littleEndian ? width - 1 - k : k)] = byte;
    }
  });
  return out;
}

/** Big-endian IEEE floats of 4 or 8 bytes. */
export function floatSamples(values: number[], width: 4 | 8): Uint8Array {
  const out = new Uint8Array(values.length * width);
  const view = new DataView(out.buffer);
  values.forEach((v, i) => (width === 4 ? view.setFloat32(i * 4, v, false) : view.setFloat64(i * 8, v, false)));
  return out;
}

export interface AiffSpec extends CommFields {
  samples: Uint8Array;
  type?: 'AIFF' | 'AIFC';
  ssndOffset?: number;
}

/** A complete AIFF (or AIFC when a compression type is given) with a COMM and an SSND chunk. */
export function aiffFile(desc: AiffSpec): Uint8Array {
  const type = desc.type ?? (desc.compression !== undefined ? 'AIFC' : 'AIFF');
  return form(type, [chunk('COMM', commBody(desc)), chunk('SSND', ssndBody(desc.samples, desc.ssndOffset))]);
}
