// A small WAV reader for checking converter output, separate from the app's code.

export interface WavInfo {
  format: number;
  channels: number;
  rate: number;
  bits: number;
  blockAlign: number;
  /** The bytes of the "data" chunk. */
  data: Uint8Array;
  frames: number;
}

const tag = (b: Uint8Array, at: number): string => String.fromCharCode(...b.subarray(at, at + 4));

export function readWav(bytes: Uint8Array): WavInfo {
  if (tag(bytes, 0) !== 'RIFF' || tag(bytes, 8) !== 'WAVE') throw new Error('not a RIFF/WAVE file');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let fmt: Omit<WavInfo, 'data' | 'frames'> | undefined;
  let data: Uint8Array | undefined;
  for (let pos = 12; pos + 8 <= bytes.length; ) {
    const id = tag(bytes, pos);
    const size = view.getUint32(pos + 4, true);
    const body = pos + 8;
    if (id === 'fmt ') {
      let format = view.getUint16(body, true);
      // WAVE_FORMAT_EXTENSIBLE: the real format is the first two bytes of the sub-format GUID.
      if (format === 0xfffe) format = view.getUint16(body + 24, true);
      fmt = {
        format,
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        blockAlign: view.getUint16(body + 12, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      data = bytes.subarray(body, Math.min(body + size, bytes.length));
    }
    pos = body + size + (size & 1);
  }
  if (!fmt || !data) throw new Error('WAV without fmt or data chunk');
  return { ...fmt, data, frames: Math.floor(data.length / fmt.blockAlign) };
}

/** The first channel's samples as numbers in -1..1 (integer PCM of 8 to 32 bits, or 32-bit float). */
export function firstChannel(w: WavInfo): Float32Array {
  const out = new Float32Array(w.frames);
  const bytesPer = w.bits / 8;
  const view = new DataView(w.data.buffer, w.data.byteOffset, w.data.byteLength);
  for (let i = 0; i < w.frames; i++) {
    const at = i * w.blockAlign;
    if (w.format === 3) out[i] = view.getFloat32(at, true);
    else if (bytesPer === 1) out[i] = (w.data[at] - 128) / 128;
    else {
      let v = 0;
      for (let k = bytesPer - 1; k >= 0; k--) v = v * 256 + w.data[at + k];
      const full = 2 ** (8 * bytesPer);
      if (v >= full / 2) v -= full;
      out[i] = v / (full / 2);
    }
  }
  return out;
}

/** Frequency estimate from upward zero crossings over the middle of the signal. */
export function zeroCrossingHz(x: Float32Array, rate: number): number {
  const from = Math.floor(x.length * 0.2);
  const to = Math.floor(x.length * 0.8);
  let crossings = 0;
  for (let i = from + 1; i < to; i++) if (x[i - 1] < 0 && x[i] >= 0) crossings++;
  return (crossings * rate) / (to - from);
}
