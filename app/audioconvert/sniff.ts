// Recognises the kinds of audio the conversion failure messages name. Pure: bytes in, text out.

/** A kind of audio named in failure messages; empty when not known. */
export type AudioKind = 'AIFF' | 'CAF' | 'WMA' | 'AC-3' | 'AMR' | 'Apple Lossless' | '';

const ascii = (b: Uint8Array, at: number, text: string): boolean => {
  if (at + text.length > b.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

const word32 = (b: Uint8Array, at: number): number =>
  ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;

/** True when the four characters "alac" occur anywhere after byte 0. */
const hasAlac = (b: Uint8Array): boolean => {
  for (let i = 1; i + 4 <= b.length; i++) {
    if (b[i] === 0x61 && b[i + 1] === 0x6c && b[i + 2] === 0x61 && b[i + 3] === 0x63) return true;
  }
  return false;
};

/** The kind of audio the bytes begin with, tested in a fixed order; fewer than 12 bytes give no kind. */
export function sniff(bytes: Uint8Array): AudioKind {
  if (bytes.length < 12) return '';
  if (ascii(bytes, 0, 'FORM') && (ascii(bytes, 8, 'AIFF') || ascii(bytes, 8, 'AIFC'))) return 'AIFF';
  if (ascii(bytes, 0, 'caff')) return 'CAF';
  if (word32(bytes, 0) === 0x3026b275 && word32(bytes, 4) === 0x8e66cf11) return 'WMA';
  if (bytes[0] === 0x0b && bytes[1] === 0x77) return 'AC-3';
  if (ascii(bytes, 0, '#!AMR')) return 'AMR';
  if (ascii(bytes, 4, 'ftyp') && hasAlac(bytes)) return 'Apple Lossless';
  return '';
}
