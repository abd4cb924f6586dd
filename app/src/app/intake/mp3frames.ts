// Splits an MP3 file (MPEG-1/2/2.5 Layer III) into its frames, so that a streaming decoder can be fed frame
// by frame: a leading ID3v2 tag is skipped, a Xing/Info frame is recognised (it carries no audio), and the
// encoder's delay and padding are read from its LAME extension (written by LAME and by ffmpeg alike).

export interface Mp3Frame {
  offset: number;
  length: number;
}

export interface Mp3Stream {
  sampleRate: number;
  channels: number;
  samplesPerFrame: number;
  frames: Mp3Frame[];
  /** Encoder delay and padding in samples from the LAME extension (0 without one). */
  delay: number;
  padding: number;
  /** The Xing/Info frame that carried them was found (and left out of `frames`). */
  tagged: boolean;
}

const RATES = [44100, 48000, 32000];
const KBPS_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const KBPS_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];

interface Header {
  v1: boolean;
  rate: number;
  channels: number;
  length: number;
  spf: number;
}

function header(b: Uint8Array, p: number): Header | null {
  if (p + 4 > b.length || b[p] !== 0xff || (b[p + 1] & 0xe0) !== 0xe0) return null;
  const ver = (b[p + 1] >> 3) & 3; // 0: 2.5, 2: 2, 3: 1
  const layer = (b[p + 1] >> 1) & 3; // 1: Layer III
  if (ver === 1 || layer !== 1) return null;
  const bi = b[p + 2] >> 4;
  const ri = (b[p + 2] >> 2) & 3;
  if (bi === 0 || bi === 15 || ri === 3) return null;
  const v1 = ver === 3;
  const rate = RATES[ri] / (v1 ? 1 : ver === 2 ? 2 : 4);
  const kbps = (v1 ? KBPS_V1 : KBPS_V2)[bi];
  const pad = (b[p + 2] >> 1) & 1;
  const length = Math.floor(((v1 ? 144 : 72) * kbps * 1000) / rate) + pad;
  return { v1, rate, channels: (b[p + 3] >> 6) === 3 ? 1 : 2, length, spf: v1 ? 1152 : 576 };
}

function id3Length(b: Uint8Array): number {
  if (b.length < 10 || b[0] !== 0x49 || b[1] !== 0x44 || b[2] !== 0x33) return 0;
  const size = ((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f);
  return 10 + size + (b[5] & 0x10 ? 10 : 0);
}

const tag = (b: Uint8Array, p: number): string => String.fromCharCode(b[p], b[p + 1], b[p + 2], b[p + 3]);

/**
 * Whether the LAME extension follows the Xing/Info fields at `q`: it opens with the encoder's name in nine
 * characters, which LAME writes as "LAME3.100" and ffmpeg's encoder as "Lavc59.37" (the fields after it are
 * laid out alike). Without the extension the bytes there are zeros or padding.
 */
function hasLameExtension(b: Uint8Array, q: number): boolean {
  const letter = (c: number): boolean => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
  if (!letter(b[q])) return false;
  let text = 0;
  for (let i = 0; i < 9; i++) {
    const c = b[q + i];
    if (c === 0) break;
    if (c < 0x20 || c > 0x7e) return false;
    text++;
  }
  return text >= 4;
}

/**
 * The frames of an MP3 file, or null when the bytes do not start (after any ID3v2 tag) with a run of
 * consistent Layer III frames. Bytes between frames are skipped up to the next header of the same kind.
 */
export function readMp3(b: Uint8Array): Mp3Stream | null {
  let p = id3Length(b);
  // The first header counts only when the next frame follows where its length says.
  let first: Header | null = null;
  const limit = Math.min(b.length, p + 65536);
  for (; p < limit; p++) {
    const h = header(b, p);
    if (!h) continue;
    const n = header(b, p + h.length);
    if (n && n.rate === h.rate && n.v1 === h.v1) {
      first = h;
      break;
    }
  }
  if (!first) return null;
  const s: Mp3Stream = { sampleRate: first.rate, channels: first.channels, samplesPerFrame: first.spf, frames: [], delay: 0, padding: 0, tagged: false };
  // A Xing or Info frame: its side information is zero and its tag follows.
  const side = first.v1 ? (first.channels === 1 ? 17 : 32) : first.channels === 1 ? 9 : 17;
  const x = p + 4 + side;
  if (x + 8 <= b.length && (tag(b, x) === 'Xing' || tag(b, x) === 'Info')) {
    s.tagged = true;
    const flags = b[x + 7];
    let q = x + 8;
    if (flags & 1) q += 4;
    if (flags & 2) q += 4;
    if (flags & 4) q += 100;
    if (flags & 8) q += 4;
    if (q + 24 <= b.length && hasLameExtension(b, q)) {
      s.delay = (b[q + 21] << 4) | (b[q + 22] >> 4);
      s.padding = ((b[q + 22] & 15) << 8) | b[q + 23];
    }
    p += first.length;
  }
  while (p + 4 <= b.length) {
    const h = header(b, p);
    if (h && h.rate === first.rate && h.v1 === first.v1) {
      if (p + h.length > b.length) break;
      s.frames.push({ offset: p, length: h.length });
      p += h.length;
    } else if ((b[p] === 0x54 && b[p + 1] === 0x41 && b[p + 2] === 0x47) || tag(b, p) === 'APET') {
      // An ID3v1 or APE tag at the end: no more frames.
      break;
    } else p++;
  }
  return s.frames.length > 0 ? s : null;
}
