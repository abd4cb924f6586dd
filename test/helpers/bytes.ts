// Byte fixtures of the archive tests: a little-endian reader and data that does or does not compress.

/** The unsigned 16-bit little-endian value at `at`. */
export const u16 = (b: Uint8Array, at: number): number => b[at] | (b[at + 1] << 8);

/** The unsigned 32-bit little-endian value at `at`. */
export const u32 = (b: Uint8Array, at: number): number => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;

/** Bytes that do not compress (a linear congruential sequence). */
export function noise(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** Audio-like bytes that deflate a little: noise with every second byte a slow sine. */
export function wavy(n: number, seed = 7): Uint8Array {
  const out = noise(n, seed);
  for (let i = 0; i < n; i += 2) out[i + 1] = Math.round(Math.sin(i / 300) * 60 + 64);
  return out;
}
