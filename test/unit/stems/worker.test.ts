// The worker script separate.py run by Debian's python3 (with numpy and soundfile) through the runner,
// with the separation libraries stood in by a module of known behaviour.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readCatalog } from '../../../app/stems/catalog';
import { Runner, type WorkerProgress } from '../../../app/stems/runner';
import { listModels } from '../../../app/stems/store';
import { hubServer, safetensors } from '../../helpers/separator-hub';
import { flacInfo } from '../../helpers/flac';
import { APP_STEMS, hasSystemPython, linkInterpreter, scratch, SYSTEM_PYTHON, type Scratch } from './helpers';
import { writeStandins } from '../../helpers/separator-engines';

const skip = hasSystemPython() ? false : `${SYSTEM_PYTHON} with numpy and soundfile is not installed`;
if (skip) console.log(`# skipping the worker tests: ${skip}`);

let logs = 0;
function workerFor(s: Scratch, mode = 'plain'): { runner: Runner; log: string } {
  linkInterpreter(s.layout, SYSTEM_PYTHON);
  const log = join(s.dir, `calls-${++logs}.jsonl`);
  const env = { ...process.env, EARWISE_TEST_ENGINES: writeStandins(s.dir), STANDIN_MODE: mode, STANDIN_LOG: log };
  const runner = new Runner({ layout: s.layout, appScript: join(APP_STEMS, 'separate.py'), appCatalog: join(APP_STEMS, 'models.json'), env });
  return { runner, log };
}

const calls = (log: string): Record<string, unknown>[] => {
  try {
    return readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
  } catch {
    return [];
  }
};

/** A planar float32 input: tones and a little noise at the given peak. */
function writeInput(path: string, channels: number, frames: number, rate: number, peak: number): Float32Array {
  const x = new Float32Array(channels * frames);
  let seed = 7;
  for (let c = 0; c < channels; c++)
    for (let f = 0; f < frames; f++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const noise = (seed / 2 ** 32 - 0.5) * 0.1;
      x[c * frames + f] = (0.6 * Math.sin((2 * Math.PI * (220 + 110 * c) * f) / rate) + 0.3 * Math.sin((2 * Math.PI * 3 * f) / rate) + noise) * (peak / 1.0);
    }
  let m = 0;
  for (const v of x) m = Math.max(m, Math.abs(v));
  for (let i = 0; i < x.length; i++) x[i] *= peak / m;
  writeFileSync(path, new Uint8Array(x.buffer));
  return x;
}

/** Decodes the FLAC files with soundfile and compares scale × their sum with the input. */
function compare(files: string[], input: string, channels: number, scale: number): { errDb: number; filePeak: number } {
  const py = `
import json, sys
import numpy as np, soundfile as sf
files, inp, C, scale = json.loads(sys.argv[1]), sys.argv[2], int(sys.argv[3]), float(sys.argv[4])
x = np.fromfile(inp, "<f4").astype(np.float64).reshape(C, -1)
total = np.zeros_like(x)
peak = 0.0
for f in files:
    d, _ = sf.read(f, dtype="float64", always_2d=True)
    peak = max(peak, float(np.max(np.abs(d))))
    total += d.T * scale
err = np.sqrt(np.mean((total - x) ** 2)) / np.sqrt(np.mean(x ** 2))
print(json.dumps({"errDb": 20 * np.log10(max(err, 1e-300)), "filePeak": peak}))
`;
  const out = execFileSync(SYSTEM_PYTHON, ['-c', py, JSON.stringify(files), input, String(channels), String(scale)], { encoding: 'utf8' });
  return JSON.parse(out) as { errDb: number; filePeak: number };
}

interface Sep {
  result: Record<string, unknown>;
  progress: WorkerProgress[];
}

async function separate(runner: Runner, s: Scratch, o: { model: string; rate: number; channels: number; seconds: number; part: number; overlap: number; peak: number; device?: string }): Promise<Sep & { input: string; out: string }> {
  const frames = Math.round(o.seconds * o.rate);
  mkdirSync(s.layout.base, { recursive: true });
  const input = join(s.dir, 'in.f32');
  writeInput(input, o.channels, frames, o.rate, o.peak);
  const out = join(s.dir, 'job', 'out');
  const progress: WorkerProgress[] = [];
  const result = await runner.worker(
    ['separate', '--model', o.model, '--device', o.device ?? 'auto', '--input', input, '--channels', String(o.channels), '--frames', String(frames), '--rate', String(o.rate), '--out', out, '--part-seconds', String(o.part), '--overlap', String(o.overlap)],
    (p) => progress.push(p),
    () => {},
  );
  return { result, progress, input, out };
}

type StemRef = { name: string; file: string };

test('ten seconds in parts of 3 s with 1 s overlap: stems add up to the input, FLAC at the input rate, contract lines', { skip }, async () => {
  const s = scratch();
  try {
    const { runner, log } = workerFor(s);
    const rate = 32000;
    const r = await separate(runner, s, { model: 'htdemucs', rate, channels: 2, seconds: 10, part: 3, overlap: 1, peak: 0.5 });
    const stems = r.result.stems as StemRef[];
    assert.deepEqual(stems.map((x) => x.name), ['vocals', 'drums', 'bass', 'other'], 'catalog order');
    assert.equal(r.result.parts, 5, '0-3, 2-5, 4-7, 6-9, 8-10 s');
    assert.equal(r.result.frames, 10 * rate);
    assert.equal(r.result.model, 'htdemucs');
    assert.equal(r.result.device, 'cpu');
    assert.equal(r.result.scale, 1, 'nothing would clip');
    assert.equal(typeof r.result.elapsed, 'number');
    const pieces = calls(log).filter((c) => c.call === 'separate').map((c) => c.frames);
    assert.deepEqual(pieces, [3, 3, 3, 3, 2].map((sec) => sec * rate), 'the parts the engine saw');
    for (const st of stems) {
      assert.ok(st.file.startsWith(r.out + '/'), 'each stem file lies in the out folder');
      const info = flacInfo(new Uint8Array(readFileSync(st.file)));
      assert.deepEqual([info.rate, info.channels, info.frames], [rate, 2, 10 * rate], st.name);
    }
    assert.deepEqual(readdirSync(r.out).sort(), ['bass.flac', 'drums.flac', 'other.flac', 'vocals.flac'], 'no work files left behind');
    const cmp = compare(stems.map((x) => x.file), r.input, 2, 1);
    assert.ok(cmp.errDb < -60, `the crossfaded stems add up to the input (${cmp.errDb.toFixed(1)} dB)`);
    // Progress lines: numbers from 0 to 1, never going back, each with a stage text.
    assert.ok(r.progress.length >= 6);
    let last = -1;
    for (const p of r.progress) {
      assert.ok(typeof p.progress === 'number' && p.progress >= 0 && p.progress <= 1 && p.progress >= last, JSON.stringify(p));
      assert.equal(typeof p.stage, 'string');
      last = p.progress;
    }
    assert.ok(r.progress.some((p) => p.stage === 'Separating part 3 of 5'));
  } finally {
    s.done();
  }
});

test('one common scale above 1 exactly when a stem would clip; the files then peak at full scale', { skip }, async () => {
  const s = scratch();
  try {
    const { runner } = workerFor(s, 'loud');
    // The stand-in's first stem is 1.6 × the input: with a 0.9 peak it would reach 1.44.
    const r = await separate(runner, s, { model: 'htdemucs', rate: 22050, channels: 1, seconds: 2, part: 0, overlap: 5, peak: 0.9 });
    const scale = r.result.scale as number;
    assert.ok(Math.abs(scale - 1.44) < 1e-3, `scale ${scale}`);
    assert.equal(r.result.parts, 1);
    const cmp = compare((r.result.stems as StemRef[]).map((x) => x.file), r.input, 1, scale);
    assert.ok(cmp.errDb < -60, `scaled back, the stems still add up (${cmp.errDb.toFixed(1)} dB)`);
    assert.ok(cmp.filePeak <= 1 && cmp.filePeak > 0.999, `file peak ${cmp.filePeak}`);

    const quiet = workerFor(s, 'loud');
    const q = await separate(quiet.runner, s, { model: 'htdemucs', rate: 22050, channels: 1, seconds: 2, part: 0, overlap: 5, peak: 0.6 });
    assert.equal(q.result.scale, 1, 'a 0.96 peak needs no scaling');
  } finally {
    s.done();
  }
});

test("RoFormer stems take the catalog's names; a GPU that fails falls back to the CPU", { skip }, async () => {
  const s = scratch();
  try {
    const { runner } = workerFor(s);
    const r = await separate(runner, s, { model: 'mel_roformer_vocals', rate: 44100, channels: 2, seconds: 1, part: 0, overlap: 0, peak: 0.5 });
    assert.deepEqual((r.result.stems as StemRef[]).map((x) => x.name), ['vocals', 'instrumental'], 'other → instrumental');
    const k = await separate(runner, s, { model: 'mel_roformer_karaoke', rate: 44100, channels: 2, seconds: 1, part: 0, overlap: 0, peak: 0.5 });
    assert.deepEqual((k.result.stems as StemRef[]).map((x) => x.name), ['lead vocals', 'instrumental']);

    const g = workerFor(s, 'cuda gpufails');
    const f = await separate(g.runner, s, { model: 'htdemucs', rate: 44100, channels: 2, seconds: 1, part: 0, overlap: 0, peak: 0.5 });
    assert.equal(f.result.device, 'cpu');
    assert.deepEqual(calls(g.log).filter((c) => c.call === 'separate').map((c) => c.device), ['cuda', 'cpu']);
    const ok = workerFor(s, 'cuda');
    const c = await separate(ok.runner, s, { model: 'htdemucs', rate: 44100, channels: 2, seconds: 1, part: 0, overlap: 0, peak: 0.5 });
    assert.equal(c.result.device, 'cuda');
    const cpu = await separate(ok.runner, s, { model: 'htdemucs', rate: 44100, channels: 2, seconds: 1, part: 0, overlap: 0, peak: 0.5, device: 'cpu' });
    assert.equal(cpu.result.device, 'cpu', '"cpu" never touches the GPU');
  } finally {
    s.done();
  }
});

test('diagnose reports the environment; download fills the store; failures are error lines', { skip }, async () => {
  const s = scratch();
  try {
    const { runner } = workerFor(s, 'cuda');
    mkdirSync(s.layout.base, { recursive: true });
    const d = await runner.worker(['diagnose'], () => {}, () => {});
    assert.equal(d.device, 'cuda');
    assert.equal(d.torch, '2.5.0-standin');
    assert.equal(d.demucs, '4.0.1');
    assert.equal(d.threads, 3);
    assert.match(String(d.python), /^3\.\d+/);
    assert.deepEqual(d.cuda, { name: 'Stand-in GPU', memory_gb: 8, build: '12.4' });
    assert.equal(d.bench, undefined);
    const cpu = await runner.worker(['diagnose', '--device', 'cpu', '--bench'], () => {}, () => {});
    assert.equal(cpu.device, 'cpu');
    assert.equal((cpu.bench as { error?: string }).error, 'no Demucs model is downloaded');

    await runner.worker(['download', '--model', 'htdemucs'], () => {}, () => {});
    const b = await runner.worker(['diagnose', '--device', 'cpu', '--bench'], () => {}, () => {});
    const bench = b.bench as Record<string, unknown>;
    assert.equal(bench.model, 'htdemucs');
    assert.equal(bench.seconds, 10);
    assert.equal(bench.device, 'cpu');
    assert.ok((bench.realtime as number) > 0);

    await assert.rejects(runner.worker(['download', '--model', 'nope'], () => {}, () => {}), /^Error: unknown model nope$/);
    const logs: string[] = [];
    await assert.rejects(
      runner.worker(['separate', '--model', 'htdemucs', '--device', 'cpu', '--input', join(s.dir, 'missing.f32'), '--channels', '2', '--frames', '10', '--rate', '44100', '--out', join(s.dir, 'o'), '--part-seconds', '0', '--overlap', '0'], () => {}, (l) => logs.push(l)),
      /No such file|missing\.f32/,
    );
    assert.ok(logs.some((l) => l.includes('Traceback')), 'the traceback goes to the log');
  } finally {
    s.done();
  }
});

test("the worker's own hub client fills the Hugging Face cache layout that the store counts; weights read back", { skip }, async () => {
  const s = scratch();
  const weights = safetensors(
    { klass: 'HTDemucs', args: '[]', kwargs: '{"sources": ["drums", "bass"]}' },
    {
      'layer.weight': { dtype: 'F32', shape: [2, 3], data: new Uint8Array(Float32Array.from([1, -2, 3.5, 0, 0.25, -1e-3]).buffer) },
      'layer.scale': { dtype: 'BF16', shape: [2], data: Uint8Array.from([0x80, 0x3f, 0x00, 0xc0]) },
      big: { dtype: 'F32', shape: [1000], data: new Uint8Array(4000) },
    },
  );
  const hub = await hubServer('earwise/HTDemucs', {
    'htdemucs.yaml': new TextEncoder().encode('models: [\'955717e8\']\n'),
    '955717e8.safetensors': weights,
    'docs/README.md': new TextEncoder().encode('# HTDemucs\n'),
  });
  try {
    linkInterpreter(s.layout, SYSTEM_PYTHON);
    const env = { ...process.env, EARWISE_TEST_ENGINES: writeStandins(s.dir), STANDIN_MODE: 'realdownload', EARWISE_TEST_HF_URL: hub.url };
    const runner = new Runner({ layout: s.layout, appScript: join(APP_STEMS, 'separate.py'), appCatalog: join(APP_STEMS, 'models.json'), env });
    const progress: WorkerProgress[] = [];
    await runner.worker(['download', '--model', 'htdemucs'], (p) => progress.push(p), () => {});
    assert.ok(progress.some((p) => p.stage === 'Downloading 955717e8.safetensors'));
    const cat = readCatalog(join(APP_STEMS, 'models.json'));
    const m = (await listModels(s.layout, cat, 'linux', 'x64')).find((x) => x.id === 'htdemucs')!;
    assert.deepEqual([m.downloaded, m.bytes], [true, weights.length + 'models: [\'955717e8\']\n'.length + '# HTDemucs\n'.length]);
    const folder = join(s.layout.hub, 'models--earwise--HTDemucs');
    assert.equal(readFileSync(join(folder, 'refs', 'main'), 'utf8'), hub.sha);
    const snap = join(folder, 'snapshots', hub.sha);
    assert.ok(lstatSync(join(snap, 'docs', 'README.md')).isSymbolicLink(), 'snapshot entries link into the blobs');
    assert.equal(realpathSync(join(snap, '955717e8.safetensors')), join(realpathSync(folder), 'blobs', createHash('sha256').update(weights).digest('hex')));

    // A second download asks only for the list.
    hub.hits.length = 0;
    await runner.worker(['download', '--model', 'htdemucs'], () => {}, () => {});
    assert.deepEqual(hub.hits, [`/api/models/earwise/HTDemucs/revision/main`]);

    const py = `
import importlib.util, json, sys
spec = importlib.util.spec_from_file_location("w", sys.argv[1]); w = importlib.util.module_from_spec(spec); spec.loader.exec_module(w)
meta, arrays = w.read_safetensors(sys.argv[2])
open(sys.argv[3], "w").write(json.dumps({"meta": meta, "w": arrays["layer.weight"].tolist(), "s": arrays["layer.scale"].tolist(), "big": list(arrays["big"].shape)}))`;
    const outFile = join(s.dir, 'read.json');
    execFileSync(SYSTEM_PYTHON, ['-c', py, join(APP_STEMS, 'separate.py'), join(snap, '955717e8.safetensors'), outFile]);
    const read = JSON.parse(readFileSync(outFile, 'utf8')) as { meta: Record<string, string>; w: number[][]; s: number[]; big: number[] };
    assert.equal(read.meta.klass, 'HTDemucs');
    assert.deepEqual(read.w, [[1, -2, 3.5], [0, 0.25, Math.fround(-1e-3)]]);
    assert.deepEqual(read.s, [1, -2]);
    assert.deepEqual(read.big, [1000]);
  } finally {
    await hub.close();
    s.done();
  }
});

test('a hub listing that names a file outside the snapshot is refused before anything is written', { skip }, async () => {
  const s = scratch();
  const hub = await hubServer('earwise/HTDemucs', { 'htdemucs.yaml': new Uint8Array(3), '../../../escape.txt': new Uint8Array(3) });
  try {
    linkInterpreter(s.layout, SYSTEM_PYTHON);
    const env = { ...process.env, EARWISE_TEST_ENGINES: writeStandins(s.dir), STANDIN_MODE: 'realdownload', EARWISE_TEST_HF_URL: hub.url };
    const runner = new Runner({ layout: s.layout, appScript: join(APP_STEMS, 'separate.py'), appCatalog: join(APP_STEMS, 'models.json'), env });
    await assert.rejects(runner.worker(['download', '--model', 'htdemucs'], () => {}, () => {}), /the model hub named an unsafe file: \.\.\/\.\.\/\.\.\/escape\.txt/);
    assert.equal(existsSync(join(s.layout.models, 'escape.txt')) || existsSync(join(s.layout.hub, 'escape.txt')), false);
  } finally {
    await hub.close();
    s.done();
  }
});
