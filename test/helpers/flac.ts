// Reads the STREAMINFO block of a FLAC file: rate, channels, bits and frame count.
export interface FlacInfo {
  rate: number;
  channels: number;
  bits: number;
  frames: number;
}

export function flacInfo(b: Uint8Array): FlacInfo {
  if (b.length < 42 || String.fromCharCode(b[0], b[1], b[2], b[3]) !== 'fLaC') throw new Error('not a FLAC file');
  if ((b[4] & 0x7f) !== 0) throw new Error('the first block is not STREAMINFO');
  // After the 4-byte marker and the 4-byte block header come 10 bytes of block and frame size
  // limits, so the 20-bit rate starts at byte 18.
  const p = 8 + 10;
  const rate = (b[p] << 12) | (b[p + 1] << 4) | (b[p + 2] >> 4);
  const channels = ((b[p + 2] >> 1) & 0x07) + 1;
  const bits = (((b[p + 2] & 1) << 4) | (b[p + 3] >> 4)) + 1;
  // The count has 36 bits; the top four are multiplied because a 32-bit shift would lose them.
  const frames = (b[p + 3] & 0x0f) * 2 ** 32 + ((b[p + 4] << 24) >>> 0) + (b[p + 5] << 16) + (b[p + 6] << 8) + b[p + 7];
  return { rate, channels, bits, frames };
}
