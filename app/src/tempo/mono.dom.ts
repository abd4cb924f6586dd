// The rendered arrangement brought to one channel for the tempo worker, a slice at a time so the window
// keeps drawing while a long recording is mixed.
import type { Pcm } from '../app/document/state';
import { nextTurn } from '../app/page/frame.dom';

/** Samples mixed at a go, and the longest stretch of mixing between two turns of the page's event loop, ms. */
const SLICE = 1 << 15;
const TURN_MS = 8;

/**
 * The mean of the channels over samples [a, b), every `step` samples averaged into one (step 1 keeps the
 * rate); null when `still` says the work is no longer wanted.
 */
export async function monoOf(buf: Pcm, a: number, b: number, still: () => boolean, step = 1): Promise<Float32Array | null> {
  const s = Math.max(1, Math.floor(step));
  const out = new Float32Array(Math.floor((b - a) / s));
  const chans = Array.from({ length: buf.numberOfChannels }, (_, c) => buf.getChannelData(c));
  const k = 1 / (chans.length * s);
  // Whole outputs a slice (a step that does not divide the slice must not leave fractional indices).
  const per = Math.max(1, Math.floor(SLICE / s));
  let since = performance.now();
  for (let o0 = 0; o0 < out.length; o0 += per) {
    const o1 = Math.min(out.length, o0 + per);
    for (const ch of chans)
      for (let o = o0; o < o1; o++) {
        let sum = 0;
        const i0 = a + o * s;
        for (let j = 0; j < s; j++) sum += ch[i0 + j];
        out[o] += sum * k;
      }
    if (performance.now() - since < TURN_MS) continue;
    await nextTurn();
    if (!still()) return null;
    since = performance.now();
  }
  return out;
}
