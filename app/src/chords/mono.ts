// The signal the chord analysis reads: one stretch of the rendered arrangement as the mean of its
// channels at 11025 Hz, not normalised. Pure.
import type { Pcm, Seconds } from '../app/document/state';
import { ANALYSIS, resample } from '../dsp/resample';
import { CH_SR } from './constants';
import type { Steps } from '../tempo/steps';

/** Input samples kept beyond each end of the stretch, so the resampling filter sees real neighbours. */
const MARGIN = 256;

/** max(1, round(dur·11025)) samples of the mono mean of `buffer` from time a, resampled with a windowed-sinc low-pass. */
export function renderMonoSync(buffer: Pcm, a: Seconds, dur: Seconds): Float32Array {
  const n = Math.max(1, Math.floor(dur * CH_SR + 0.5));
  const sr = buffer.sampleRate;
  const i0 = Math.max(0, Math.floor(a * sr) - MARGIN);
  const i1 = Math.min(buffer.length, Math.ceil((a + dur) * sr) + MARGIN);
  const len = Math.max(0, i1 - i0);
  const x = new Float32Array(len);
  const chans = buffer.numberOfChannels;
  for (let c = 0; c < chans; c++) {
    const d = buffer.getChannelData(c);
    for (let i = 0; i < len; i++) x[i] += d[i0 + i];
  }
  if (chans > 1) {
    const g = 1 / chans;
    for (let i = 0; i < len; i++) x[i] *= g;
  }
  return resample(x, sr, CH_SR, n, a - i0 / sr, ANALYSIS);
}

/** Seconds of the recording made at a time by `wholeMonoSteps`. */
export const MONO_PIECE: Seconds = 4;

/**
 * The whole buffer as the chord analysis reads it (mono mean at 11025 Hz), made a piece at a time; each step
 * yields the share done. The pieces start on whole output samples, so they join as one pass would.
 */
export function* wholeMonoSteps(buffer: Pcm): Steps<Float32Array> {
  const dur = buffer.length / buffer.sampleRate;
  const out = new Float32Array(Math.max(1, Math.floor(dur * CH_SR + 0.5)));
  const per = Math.round(MONO_PIECE * CH_SR);
  for (let s = 0; s < out.length; s += per) {
    const n = Math.min(per, out.length - s);
    out.set(renderMonoSync(buffer, s / CH_SR, n / CH_SR).subarray(0, n), s);
    if (s + n < out.length) yield (s + n) / out.length;
  }
  return out;
}
