// Minimal PNG encoder: 8-bit greyscale, one filter byte per row, zlib from node.
import { deflateSync } from 'node:zlib';

/**
 * Turns raw grey values into the bytes of a whole picture file, held in memory. encodeGreyPng
 * checks the size, lays out and deflates the rows, then joins the signature and the framed parts
 * in file order. chunk does the framing and takes its checksum from crc32, which reads the table
 * built once at load.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * Passing an earlier result as crc continues that sum, because the inversion on entry undoes the
 * one on return; empty input gives crc back unchanged.
 */
export function crc32(bytes: Uint8Array, crc = 0): number {
  let c = ~crc >>> 0;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  // The sum covers type and data but not the length, so both must be written first.
  v.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** A greyscale PNG of width × height pixels, `pixels` row after row from the top. */
export function encodeGreyPng(width: number, height: number, pixels: Uint8Array): Uint8Array {
  if (width < 1 || height < 1) throw new Error('a picture needs at least one pixel');
  if (pixels.length !== width * height) throw new Error('pixel count does not match the size');
  // Each row's leading byte stays 0, meaning unfiltered: at width 3, row 1 has its pixels from
  // index 5.
  const raw = new Uint8Array((width + 1) * height);
  for (let y = 0; y < height; y++) raw.set(pixels.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', new Uint8Array(deflateSync(raw))),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
