// The chord mono of the present render, made once in short slices between frames, so that neither the chord
// lane nor the chord panel resamples the recording while the user waits, and the page is never held long.
import type { Pcm, Seconds } from '../app/document/state';
import { st } from '../app/page/editor.dom';
import { nextTurn } from '../app/page/frame.dom';
import { CH_SR } from './constants';
import { wholeMonoSteps } from './mono';

/** Milliseconds of work between two turns of the page. */
const SLICE_MS = 8;
/** Longest recording whose mono is kept for the panel (20 minutes are 53 MB). */
const KEEP_MAX: Seconds = 1200;

let made: { buffer: Pcm; mono: Float32Array } | null = null;
let making: { buffer: Pcm; done: Promise<Float32Array | null> } | null = null;

/** The chord mono of `buffer` when it is made already, else null. */
export function readyMono(buffer: Pcm | null): Float32Array | null {
  return buffer && made?.buffer === buffer ? made.mono : null;
}

/** `dur` seconds from `a` of the made chord mono of `buffer` (a view, not a copy), or null while it is not made. */
export function monoStretch(buffer: Pcm | null, a: Seconds, dur: Seconds): Float32Array | null {
  const m = readyMono(buffer);
  if (!m) return null;
  const s = Math.max(0, Math.min(m.length, Math.floor(a * CH_SR + 0.5)));
  const n = Math.max(1, Math.floor(dur * CH_SR + 0.5));
  return s + n <= m.length ? m.subarray(s, s + n) : null;
}

/** The chord mono of `buffer`, made in slices of a few milliseconds; null when another render came before it was done. */
export function wholeMono(buffer: Pcm): Promise<Float32Array | null> {
  const hit = readyMono(buffer);
  if (hit) return Promise.resolve(hit);
  if (making?.buffer === buffer) return making.done;
  const done = (async (): Promise<Float32Array | null> => {
    const steps = wholeMonoSteps(buffer);
    for (;;) {
      const until = performance.now() + SLICE_MS;
      let r = steps.next();
      while (!r.done && performance.now() < until) r = steps.next();
      if (r.done) {
        if (buffer.length / buffer.sampleRate <= KEEP_MAX) made = { buffer, mono: r.value };
        return r.value;
      }
      await nextTurn();
      if (st.buffer !== buffer || making?.buffer !== buffer) return null;
    }
  })();
  making = { buffer, done };
  void done.finally(() => {
    if (making?.buffer === buffer) making = null;
  });
  return done;
}
