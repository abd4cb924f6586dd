// Stem trees for tests: a small exact codec (float samples, so sums compare sample for sample) and
// documents with sources that carry it.
import { createEditorState, makePcm, type EditorState, type Pcm, type Source } from '../../app/src/app/document/state';
import { addSource } from '../../app/src/app/intake/intake';
import { placeClip } from '../../app/src/app/document/state';

const MAGIC = 0x53323346; // "F32S"

/** Bytes holding the channels exactly: magic, rate, channel count, length, then the samples. */
export function f32Bytes(channels: Float32Array[], rate: number): Uint8Array {
  const len = channels[0].length;
  const out = new Uint8Array(16 + channels.length * len * 4);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, MAGIC, true);
  dv.setUint32(4, rate, true);
  dv.setUint32(8, channels.length, true);
  dv.setUint32(12, len, true);
  channels.forEach((c, i) => new Float32Array(out.buffer, 16 + i * len * 4, len).set(c));
  return out;
}

/** The decoder of f32Bytes; anything else is refused with a decoder-like message. */
export async function decodeF32(bytes: Uint8Array): Promise<Pcm> {
  const b = bytes.slice();
  const dv = new DataView(b.buffer);
  if (b.length < 16 || dv.getUint32(0, true) !== MAGIC) throw new Error('Unable to decode audio data');
  const rate = dv.getUint32(4, true);
  const nch = dv.getUint32(8, true);
  const len = dv.getUint32(12, true);
  const chans: Float32Array[] = [];
  for (let c = 0; c < nch; c++) chans.push(new Float32Array(b.buffer.slice(16 + c * len * 4, 16 + (c + 1) * len * 4)));
  return makePcm(chans, rate);
}

export const RATE = 1000;

/** A ramp-free deterministic signal: a sine of the given period in samples. */
export function sine(len: number, period: number, amp = 0.3, phase = 0): Float32Array {
  const out = new Float32Array(len);
  for (let i = 0; i < len; i++) out[i] = amp * Math.sin((2 * Math.PI * i) / period + phase);
  return out;
}

/** A document with one source (with one clip over it) made of the given channels. */
export function docWith(channels: Float32Array[], name = 'Song.wav', st: EditorState = createEditorState()): { st: EditorState; s: Source } {
  st.sampleRate = RATE;
  const s = addSource(st, name, f32Bytes(channels, RATE), makePcm(channels, RATE));
  placeClip(st, s);
  return { st, s };
}

/** Sample-wise sum of channel arrays with gains. */
export function sumOf(parts: { ch: Float32Array; g: number }[], len: number): Float32Array {
  const out = new Float32Array(len);
  for (const p of parts) for (let i = 0; i < Math.min(len, p.ch.length); i++) out[i] += p.ch[i] * p.g;
  return out;
}

/** The mixed samples as the mix makes them: the terms added in turn, each sample rounded to 32 bits after each. */
export function exactSum(parts: { ch: Float32Array; g: number }[], len: number): Float32Array {
  const out = new Float32Array(len);
  for (const p of parts) for (let i = 0; i < len; i++) out[i] += p.ch[i] * p.g;
  return out;
}
