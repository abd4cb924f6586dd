// The local separator's own costs, apart from the separation model: streaming a recording into the job
// file, and the worker's part splitting, crossfades, common scale and FLAC writing (the model stood in).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StemManager } from '../app/stems/manager';
import { writeStandins } from '../test/helpers/separator-engines';
import { timeMs, type BenchRow } from './table';

const RATE = 44100;
const APP_STEMS = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'stems');
/**
 * Counted in frames, not bytes: 2^21 floats are 8 MiB. Ten minutes at 44100 Hz are 26,460,000
 * frames, so each channel takes 13 writes, the last one shorter.
 */
const CHUNK = 1 << 21;

/**
 * Repeatable noise between -0.25 and 0.25: the same seed gives the same samples in every run. The
 * product stays below 2^53, so it is exact before >>> 0 cuts it to 32 bits.
 */
function noise(n: number, seed: number): Float32Array {
  const out = new Float32Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1664525 + 1013904223) >>> 0;
    out[i] = (x / 0x100000000 - 0.5) * 0.5;
  }
  return out;
}

/**
 * A view, not a copy. The offset and length matter because the chunks are subarrays that share one
 * large buffer.
 */
const bytes = (f: Float32Array): Uint8Array => new Uint8Array(f.buffer, f.byteOffset, f.byteLength);

export async function rows(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-bench-sep-'));
  const out: BenchRow[] = [];
  try {
    const m = new StemManager({ home: dir, appDir: APP_STEMS, broadcast: () => {} });
    const frames = 600 * RATE;
    const chans = [noise(frames, 1), noise(frames, 2)];
    let n = 0;
    // Each run takes a new job id and drops its input at the end, so the timed span covers
    // beginning, writing and dropping a job.
    const stream = await timeMs(async () => {
      const id = `bench-${n++}`;
      await m.jobs.beginInput(1, id, { channels: 2, frames });
      // The channels go one after the other, with offsets in frames. subarray stops at the end of
      // the array, which gives the short last chunk.
      for (let c = 0; c < 2; c++) for (let off = 0; off < frames; off += CHUNK) await m.jobs.writeInput(1, id, c, off, bytes(chans[c].subarray(off, off + CHUNK)));
      await m.jobs.dropInput(id);
    }, 3);
    const plain = await timeMs(() => {
      const all = new Float32Array(2 * frames);
      all.set(chans[0]);
      all.set(chans[1], frames);
      writeFileSync(join(dir, 'plain.f32'), bytes(all));
    }, 3);
    out.push({ name: 'separator: stream 10 min stereo into the job file (2^21-frame chunks)', ms: stream, baselineName: 'one write of the same bytes', baselineMs: plain, target: '≤ 3× baseline' });

    let python = '/usr/bin/python3';
    try {
      execFileSync(python, ['-c', 'import numpy, soundfile'], { stdio: 'ignore' });
    } catch {
      // An empty path means that Python, numpy or soundfile is not there; the worker row is then
      // left out and the streaming row stands alone.
      python = '';
    }
    if (python) {
      const secs = 180;
      const f = secs * RATE;
      const input = join(dir, 'in.f32');
      const all = new Float32Array(2 * f);
      all.set(noise(f, 3));
      // The file is planar: all of the first channel, then all of the second from frame f on. The
      // baseline script undoes this with reshape(2, -1).T.
      all.set(noise(f, 4), f);
      writeFileSync(input, bytes(all));
      const env = { ...process.env, EARWISE_TEST_ENGINES: writeStandins(dir) };
      const script = join(APP_STEMS, 'separate.py');
      // Both this and the baseline start a Python process, so the start-up cost is in both
      // figures.
      const worker = await timeMs(() => {
        execFileSync(python, [script, 'separate', '--model', 'htdemucs', '--device', 'cpu', '--input', input, '--channels', '2', '--frames', String(f), '--rate', String(RATE), '--out', join(dir, 'out'), '--part-seconds', '60', '--overlap', '5'], { env, stdio: 'ignore' });
      }, 1);
      const flac = await timeMs(() => {
        execFileSync(python, ['-c', `import numpy as np, soundfile as sf\nx = np.fromfile(${JSON.stringify(input)}, '<f4').reshape(2, -1).T\nfor i in range(4): sf.write(${JSON.stringify(join(dir, 'b'))} + str(i) + '.flac', x, ${RATE}, subtype='PCM_24')`], { stdio: 'ignore' });
      }, 1);
      out.push({
        name: 'separator worker: 3 min stereo, 60 s parts, 4 stems (model stood in)',
        ms: worker,
        baselineName: 'writing the 4 FLAC files alone',
        baselineMs: flac,
        target: '≤ 3× baseline',
        extra: `${Math.round((secs * 1000) / worker)}× real time`,
      });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return out;
}
