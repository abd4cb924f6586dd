// Byte helpers that the page's file readers and the host's converters both use.

/** Joins byte pieces in order into one new array. */
export function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** An 80-bit IEEE extended number, big-endian (the AIFF sample rate). */
export function readExtended(view: DataView, at: number): number {
  const exponent = view.getUint16(at, false) & 0x7fff;
  const high = view.getUint32(at + 2, false);
  const low = view.getUint32(at + 6, false);
  if (high === 0 && low === 0) return 0;
  const shift = exponent - 16383 - 63;
  return high * 2 ** (shift + 32) + low * 2 ** shift;
}
