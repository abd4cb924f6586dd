// WAV encoding of a rendered buffer: RIFF/WAVE, PCM, 16-bit little-endian, interleaved, the plain 44-byte header.
import type { Pcm } from './state';

export const WAV_HEADER = 44;

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Size in bytes of the WAV file of `frames` frames of `channels` channels. */
export const wavSize = (frames: number, channels: number): number => WAV_HEADER + frames * channels * 2;

/** Writes the 44-byte header for the given layout into the start of `out` (16-bit PCM, or 32-bit floats). */
export function writeWavHeader(out: Uint8Array, frames: number, channels: number, rate: number, float = false): void {
  const dv = new DataView(out.buffer, out.byteOffset, WAV_HEADER);
  const width = float ? 4 : 2;
  const dataBytes = frames * channels * width;
  const ascii = (at: number, s: string): void => {
    for (let i = 0; i < 4; i++) dv.setUint8(at + i, s.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  dv.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  dv.setUint32(16, 16, true);
  dv.setUint16(20, float ? 3 : 1, true); // IEEE floats, or PCM
  dv.setUint16(22, channels, true);
  dv.setUint32(24, rate, true);
  dv.setUint32(28, rate * channels * width, true);
  dv.setUint16(32, channels * width, true);
  dv.setUint16(34, width * 8, true);
  ascii(36, 'data');
  dv.setUint32(40, dataBytes, true);
}

/** One sample as a 16-bit value: clamped to -1..1, negatives × 32768, positives × 32767, truncated; NaN is 0. */
export function toInt16(s: number): number {
  if (s < 0) return s <= -1 ? -32768 : (s * 32768) | 0;
  return s >= 1 ? 32767 : (s * 32767) | 0;
}

/**
 * toInt16 without a branch on the sign, for the hot loops: after clamping, s·32767.5 − |s|/2 is s·32767
 * for positives and s·32768 for negatives, exactly (a float32 sample times 32767.5 needs 40 bits of a
 * double's 53), so truncating it gives the same value. NaN passes the clamp and truncates to 0.
 */
export function pcm16(s: number): number {
  const c = s < -1 ? -1 : s > 1 ? 1 : s;
  return (c * 32767.5 - 0.5 * Math.abs(c)) | 0;
}

/** Sign bits of a channel's samples, read through an integer view (for branch-free scaling). */
export const signView = (d: Float32Array): Int32Array => new Int32Array(d.buffer, d.byteOffset, d.length);

/** The bytes of a WAV file holding the buffer. */
export function encodeWav(pcm: Pcm): Uint8Array {
  const frames = pcm.length;
  const nch = pcm.numberOfChannels;
  const out = new Uint8Array(wavSize(frames, nch));
  writeWavHeader(out, frames, nch, pcm.sampleRate);
  if (littleEndian) {
    const dst = new Int16Array(out.buffer, WAV_HEADER, frames * nch);
    for (let c = 0; c < nch; c++) {
      const src = pcm.getChannelData(c);
      const sign = signView(src);
      for (let i = 0, j = c; i < frames; i++, j += nch) {
        let s = src[i];
        s = s < -1 ? -1 : s > 1 ? 1 : s;
        // 32767 for positives, 32768 for negatives: the sign bit instead of a branch, which random
        // signs would mispredict half the time. NaN truncates to 0.
        dst[j] = (s * (32767 - (sign[i] >> 31))) | 0;
      }
    }
  } else {
    const dv = new DataView(out.buffer);
    for (let c = 0; c < nch; c++) {
      const src = pcm.getChannelData(c);
      for (let i = 0; i < frames; i++) dv.setInt16(WAV_HEADER + (i * nch + c) * 2, toInt16(src[i]), true);
    }
  }
  return out;
}

export const isLittleEndian = littleEndian;

/** The bytes of a WAV file of 32-bit floats holding the buffer: every sample exactly as it is. */
export function encodeFloatWav(pcm: Pcm): Uint8Array {
  const frames = pcm.length;
  const nch = pcm.numberOfChannels;
  const out = new Uint8Array(WAV_HEADER + frames * nch * 4);
  writeWavHeader(out, frames, nch, pcm.sampleRate, true);
  const dv = new DataView(out.buffer);
  for (let c = 0; c < nch; c++) {
    const src = pcm.getChannelData(c);
    if (littleEndian) {
      const dst = new Float32Array(out.buffer, WAV_HEADER, frames * nch);
      for (let i = 0, j = c; i < frames; i++, j += nch) dst[j] = src[i];
    } else for (let i = 0; i < frames; i++) dv.setFloat32(WAV_HEADER + (i * nch + c) * 4, src[i], true);
  }
  return out;
}
