// A small, careful WAV reader: PCM 8/16/24/32-bit, IEEE float 32/64, WAVE_FORMAT_EXTENSIBLE, odd-sized
// chunks padded to even length, and a data chunk that claims more bytes than the file holds.
import { type Pcm, makePcm } from '../app/src/app/document/state';

export class WavError extends Error {}

/** Sample rates the analysis takes: from 1 kHz (below it nothing is music) to 384 kHz. */
export const MIN_RATE = 1000;
export const MAX_RATE = 384_000;
export const MAX_CHANNELS = 32;
/** The longest recording analysed, in seconds: three hours. */
export const MAX_SECONDS = 3 * 3600;

const FORMAT_PCM = 1;
const FORMAT_FLOAT = 3;
const FORMAT_EXTENSIBLE = 0xfffe;

const tag = (b: Uint8Array, at: number): string => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);

/** Whether the bytes start like a RIFF/WAVE file. */
export const isWav = (b: Uint8Array): boolean => b.length >= 12 && tag(b, 0) === 'RIFF' && tag(b, 8) === 'WAVE';

/** Decodes WAV bytes into one Float32Array per channel; throws WavError with a readable reason. */
export function readWav(bytes: Uint8Array): Pcm {
  if (!isWav(bytes)) throw new WavError('not a WAV file');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let fmt: { format: number; channels: number; rate: number; bits: number; block: number } | null = null;
  let data: { at: number; size: number } | null = null;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = tag(bytes, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.length) throw new WavError('damaged WAV file: short format chunk');
      let format = view.getUint16(body, true);
      const channels = view.getUint16(body + 2, true);
      const rate = view.getUint32(body + 4, true);
      const block = view.getUint16(body + 12, true);
      const bits = view.getUint16(body + 14, true);
      if (format === FORMAT_EXTENSIBLE) {
        if (size < 40 || body + 26 > bytes.length) throw new WavError('damaged WAV file: short extensible format chunk');
        format = view.getUint16(body + 24, true);
      }
      fmt = { format, channels, rate, bits, block };
    } else if (id === 'data') {
      data = { at: body, size: Math.min(size, bytes.length - body) };
      if (fmt) break;
    }
    // Chunks of odd size carry one pad byte.
    at = body + size + (size & 1);
  }
  if (!fmt) throw new WavError('damaged WAV file: no format chunk');
  if (!data) throw new WavError('damaged WAV file: no audio data');
  const { format, channels, rate, bits } = fmt;
  if (channels < 1) throw new WavError('damaged WAV file: no channels');
  if (rate < 1) throw new WavError('damaged WAV file: sample rate 0');
  if (rate < MIN_RATE || rate > MAX_RATE) throw new WavError(`unsupported sample rate ${rate} Hz (${MIN_RATE} to ${MAX_RATE} Hz)`);
  if (channels > MAX_CHANNELS) throw new WavError(`too many channels (${channels}; at most ${MAX_CHANNELS})`);
  const isFloat = format === FORMAT_FLOAT;
  if (format !== FORMAT_PCM && !isFloat) throw new WavError(`unsupported WAV encoding (format ${format})`);
  if (isFloat ? bits !== 32 && bits !== 64 : ![8, 16, 24, 32].includes(bits)) {
    throw new WavError(`unsupported WAV sample size: ${bits}-bit ${isFloat ? 'float' : 'PCM'}`);
  }
  const bps = bits / 8;
  const frame = Math.max(fmt.block, bps * channels);
  const frames = Math.floor(data.size / frame);
  if (frames / rate > MAX_SECONDS) throw new WavError(`the recording is too long (more than ${MAX_SECONDS / 3600} hours)`);
  const out = Array.from({ length: channels }, () => new Float32Array(frames));
  for (let c = 0; c < channels; c++) {
    const ch = out[c];
    let p = data.at + c * bps;
    for (let i = 0; i < frames; i++, p += frame) {
      let v: number;
      if (isFloat) v = bits === 32 ? view.getFloat32(p, true) : view.getFloat64(p, true);
      else if (bits === 8) v = (bytes[p] - 128) / 128;
      else if (bits === 16) v = view.getInt16(p, true) / 32768;
      else if (bits === 24) v = (((bytes[p] | (bytes[p + 1] << 8) | (bytes[p + 2] << 16)) << 8) >> 8) / 8388608;
      else v = view.getInt32(p, true) / 2147483648;
      ch[i] = Number.isFinite(v) ? v : 0;
    }
  }
  return makePcm(out, rate);
}
