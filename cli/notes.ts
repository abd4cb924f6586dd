// The note transcription model in node: TensorFlow.js on its WebAssembly backend (the pure-JavaScript
// one when WebAssembly cannot start), the model read from the installed package's own files.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as TF from '@tensorflow/tfjs';
import type { Activations } from '../app/src/roll/suggest';
import { loadModel, runModel } from '../app/src/roll/transcribe';

/** The first folder above this file holding `rel`. */
function findUp(rel: string): string {
  let d = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const p = join(d, rel);
    if (existsSync(p)) return p;
    const up = dirname(d);
    if (up === d) throw new Error(`cannot find ${rel}`);
    d = up;
  }
}

export interface NodeModel {
  tf: typeof TF;
  model: TF.GraphModel;
  backend: string;
}

let loaded: Promise<NodeModel> | null = null;

/** The model, loaded once per process. */
export function nodeModel(): Promise<NodeModel> {
  loaded ??= (async () => {
    // TensorFlow.js advises its native backend on standard error when it starts in node; that line is not ours to print.
    const warn = console.warn;
    console.warn = () => {};
    try {
      const tf = await import('@tensorflow/tfjs');
      tf.env().set('PROD', true);
      let backend = 'cpu';
      try {
        const wasm = await import('@tensorflow/tfjs-backend-wasm');
        wasm.setWasmPaths(findUp('node_modules/@tensorflow/tfjs-backend-wasm/dist') + '/');
        if (await tf.setBackend('wasm')) backend = 'wasm';
      } catch {
        backend = 'cpu';
      }
      if (backend === 'cpu') await tf.setBackend('cpu');
      await tf.ready();
      const dir = findUp('node_modules/@spotify/basic-pitch/model');
      const bin = readFileSync(join(dir, 'group1-shard1of1.bin'));
      const model = await loadModel(tf, readFileSync(join(dir, 'model.json'), 'utf8'), bin.buffer.slice(bin.byteOffset, bin.byteOffset + bin.byteLength));
      return { tf, model, backend };
    } finally {
      console.warn = warn;
    }
  })();
  return loaded;
}

/** The activations of mono audio at 22050 Hz. */
export async function nodeActivations(x: Float32Array): Promise<Activations> {
  const { tf, model } = await nodeModel();
  const a = await runModel(tf, model, x, () => true);
  if (!a) throw new Error('stopped');
  return a;
}
