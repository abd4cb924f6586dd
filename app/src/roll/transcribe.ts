// Runs the note transcription model (Basic Pitch, a TensorFlow.js graph) over mono audio at 22050 Hz,
// a few two-second windows at a time, and gathers its frame and onset activations into typed arrays.
// The page's worker and the command line both run this; each loads the model its own way.
import type * as TF from '@tensorflow/tfjs';
import { type Activations, BP_EDGE, BP_HOP, BP_KEPT, BP_PITCHES, BP_SR, BP_STEP, BP_WINDOW, BP_WINDOW_FRAMES, frameTime, windowCount } from './suggest';

type Tf = typeof TF;

/** The model's output tensors: note frames and onsets. */
const OUT_FRAMES = 'Identity_1';
const OUT_ONSETS = 'Identity_2';
/** Windows run in one call. */
export const BATCH = 2;

/** The model from its model.json and weight bytes (no fetch: the caller reads the files). */
export async function loadModel(tf: Tf, modelJson: string, weights: ArrayBuffer): Promise<TF.GraphModel> {
  const mj = JSON.parse(modelJson) as { modelTopology: object; weightsManifest: { weights: TF.io.WeightsManifestEntry[] }[]; format?: string };
  const specs = mj.weightsManifest.flatMap((g) => g.weights);
  return tf.loadGraphModel(tf.io.fromMemory({ modelTopology: mj.modelTopology, weightSpecs: specs, weightData: weights, format: mj.format }));
}

/**
 * The activations for `x` (mono, 22050 Hz). `progress` is told the part done after each batch and may
 * return false to stop (the result is then null); `sofar`, when given, gets the activations up to there first.
 */
export async function runModel(
  tf: Tf,
  model: TF.GraphModel,
  x: Float32Array,
  progress: (done: number) => boolean | Promise<boolean>,
  sofar?: (a: Activations) => void,
): Promise<Activations | null> {
  const wins = windowCount(x.length);
  // Frames that fall inside the audio.
  const last = x.length / BP_SR;
  let n = 0;
  while (n < wins * BP_KEPT && frameTime(n) < last) n++;
  const frames = new Float32Array(n * BP_PITCHES);
  const onsets = new Float32Array(n * BP_PITCHES);
  const times = new Float64Array(n);
  for (let f = 0; f < n; f++) times[f] = frameTime(f);
  const pad = BP_EDGE * BP_HOP;
  const input = new Float32Array(BATCH * BP_WINDOW);
  for (let w0 = 0; w0 < wins; w0 += BATCH) {
    const b = Math.min(BATCH, wins - w0);
    input.fill(0);
    for (let j = 0; j < b; j++) {
      // Window w covers the audio from w·step − pad (the first is padded with silence in front).
      const from = (w0 + j) * BP_STEP - pad;
      const a = Math.max(0, from);
      const e = Math.min(x.length, from + BP_WINDOW);
      if (e > a) input.set(x.subarray(a, e), j * BP_WINDOW + (a - from));
    }
    const t = tf.tensor3d(input.subarray(0, b * BP_WINDOW), [b, BP_WINDOW, 1]);
    const outs = model.execute(t, [OUT_FRAMES, OUT_ONSETS]) as TF.Tensor[];
    t.dispose();
    const [fr, on] = await Promise.all(outs.map((o) => o.data() as Promise<Float32Array>));
    for (const o of outs) o.dispose();
    for (let j = 0; j < b; j++) {
      const f0 = (w0 + j) * BP_KEPT;
      const count = Math.min(BP_KEPT, n - f0);
      if (count <= 0) break;
      const src = (j * BP_WINDOW_FRAMES + BP_EDGE) * BP_PITCHES;
      frames.set(fr.subarray(src, src + count * BP_PITCHES), f0 * BP_PITCHES);
      onsets.set(on.subarray(src, src + count * BP_PITCHES), f0 * BP_PITCHES);
    }
    if (sofar) {
      const m = Math.min(n, (w0 + b) * BP_KEPT);
      sofar({ n: m, frames: frames.subarray(0, m * BP_PITCHES), onsets: onsets.subarray(0, m * BP_PITCHES), times: times.subarray(0, m) });
    }
    if (!(await progress(Math.min(1, (w0 + b) / wins)))) return null;
  }
  return { n, frames, onsets, times };
}
