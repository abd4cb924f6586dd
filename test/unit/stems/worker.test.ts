// The worker script separate.py run by Debian's python3 (with numpy and soundfile) through the runner,
// with the separation libraries stood in by a module of known behaviour (EARWISE_TEST_ENGINES). Each
// test names the path it covers: the worker's own code runs for real; the engine functions that would
// call PyTorch, Demucs or audio-separator are the stand-ins' (demucs.test.ts runs the real Demucs path).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Runner, type WorkerProgress } from '../../../app/stems/runner';
import { flacInfo } from '../../helpers/flac';
import { makeCheckpoints } from '../../helpers/separator-checkpoints';
import { fileServer } from '../../helpers/separator-files';
import { APP_STEMS, hasSystemPython, linkInterpreter, scratch, SYSTEM_PYTHON, type Scratch } from './helpers';
import { writeStandins } from '../../helpers/separator-engines';
import { skipUnlessThere } from '../../helpers/tools';
import { errorText } from '../../../app/shared/errortext';

const skip = skipUnlessThere(!hasSystemPython() && `${SYSTEM_PYTHON} with numpy and soundfile is not installed`);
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
  // Path: the worker's parts, crossfade, common scale and FLAC writing; the engine is stood in.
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
  // Path: the worker's common scale; the engine is stood in.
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
  // Path: the worker's renaming and its GPU-to-CPU fallback; the engines are stood in.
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
  // Path: the worker's diagnose, bench and error lines; torch_info and the engines are stood in.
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
    // The RoFormer engine's own download failing: told with its cause and the next step, the traceback logged.
    const told: string[] = [];
    await assert.rejects(workerFor(s, 'uvrnet').runner.worker(['download', '--model', 'bs_roformer_vocals'], () => {}, (l) => told.push(l)), /^Error: Could not reach the RoFormer models' download site: check the internet connection, then Retry$/);
    assert.ok(told.some((l) => l.includes('ConnectionRefusedError')), 'the detail is in the log');
    await assert.rejects(workerFor(s, 'uvrfull').runner.worker(['download', '--model', 'bs_roformer_vocals'], () => {}, () => {}), new RegExp(`^Error: Not enough disk space in ${s.layout.uvr.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: free some space, then Retry$`));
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


test('progress moves within a part: one line per segment, the share of segments done, every segment crossfaded back', { skip }, async () => {
  // Path: the worker's segments and their progress lines; the Demucs engine is stood in.
  const s = scratch();
  try {
    const { runner, log } = workerFor(s);
    const rate = 8000;
    // One part of 50 s: segments 0-20, 18-38 and 36-50 s.
    const one = await separate(runner, s, { model: 'htdemucs', rate, channels: 2, seconds: 50, part: 0, overlap: 5, peak: 0.5 });
    const segs = one.progress.filter((p) => p.stage?.startsWith('Separating'));
    assert.deepEqual(
      segs.map((p) => [p.stage, p.progress]),
      [
        ['Separating · segment 1 of 3', 0.02],
        ['Separating · segment 2 of 3', 0.32],
        ['Separating · segment 3 of 3', 0.62],
      ],
    );
    const c1 = calls(log);
    assert.deepEqual(c1.filter((c) => c.call === 'separate').map((c) => (c.frames as number) / rate), [20, 20, 14]);
    assert.equal(c1.filter((c) => c.call === 'load').length, 1, 'the model is loaded once for the job');
    const cmp = compare((one.result.stems as StemRef[]).map((x) => x.file), one.input, 2, 1);
    assert.ok(cmp.errDb < -60, `segments crossfade back to the input (${cmp.errDb.toFixed(1)} dB)`);

    // Parts of 30 s with 5 s overlap over 60 s: 0-30, 25-55 and 50-60 s, in 2, 2 and 1 segments.
    const parts = await separate(runner, s, { model: 'htdemucs', rate, channels: 1, seconds: 60, part: 30, overlap: 5, peak: 0.5 });
    assert.equal(parts.result.parts, 3);
    const lines = parts.progress.filter((p) => p.stage?.startsWith('Separating'));
    assert.deepEqual(
      lines.map((p) => p.stage),
      ['Separating part 1 of 3 · segment 1 of 2', 'Separating part 1 of 3 · segment 2 of 2', 'Separating part 2 of 3 · segment 1 of 2', 'Separating part 2 of 3 · segment 2 of 2', 'Separating part 3 of 3'],
    );
    assert.deepEqual(lines.map((p) => p.progress), [0, 1, 2, 3, 4].map((k) => Math.round((0.02 + (0.9 * k) / 5) * 1e4) / 1e4));
    const cmp2 = compare((parts.result.stems as StemRef[]).map((x) => x.file), parts.input, 1, 1);
    assert.ok(cmp2.errDb < -60, `parts and segments add up (${cmp2.errDb.toFixed(1)} dB)`);
  } finally {
    s.done();
  }
});

test('RoFormer: the piece goes to the engine at the model rate and comes back at the input rate; one load per device; a missing stem is silence', { skip }, async () => {
  // Path: the worker's resampling around the RoFormer engine and its model cache; audio-separator is stood in.
  const s = scratch();
  try {
    const { runner, log } = workerFor(s);
    const r = await separate(runner, s, { model: 'bs_roformer_vocals', rate: 48000, channels: 2, seconds: 30, part: 0, overlap: 0, peak: 0.5 });
    const sep = calls(log).filter((c) => c.call === 'separate');
    assert.deepEqual(sep.map((c) => c.rate), [44100, 44100], 'both segments at the model rate');
    assert.deepEqual(sep.map((c) => c.frames), [20 * 44100, 12 * 44100]);
    assert.equal(calls(log).filter((c) => c.call === 'load').length, 1, 'loaded once for both segments');
    for (const st of r.result.stems as StemRef[]) {
      const info = flacInfo(new Uint8Array(readFileSync(st.file)));
      assert.deepEqual([info.rate, info.frames], [48000, 30 * 48000], st.name);
    }
    // The input's noise above 22.05 kHz cannot pass a 44.1 kHz model; below it the stems still add up.
    const cmp = compare((r.result.stems as StemRef[]).map((x) => x.file), r.input, 2, 1);
    assert.ok(cmp.errDb < -15, `the stems add up to the input but for what lies above the model's band (${cmp.errDb.toFixed(1)} dB)`);

    const part = workerFor(s, 'uvrpartial');
    const p = await separate(part.runner, s, { model: 'bs_roformer_vocals', rate: 44100, channels: 2, seconds: 2, part: 0, overlap: 0, peak: 0.5 });
    const stems = p.result.stems as StemRef[];
    assert.deepEqual(stems.map((x) => x.name), ['vocals', 'instrumental'], 'the stem the engine did not give is still there');
    const silent = flacInfo(new Uint8Array(readFileSync(stems[1].file)));
    assert.deepEqual([silent.rate, silent.channels, silent.frames], [44100, 2, 2 * 44100]);
    const peaks = compare([stems[1].file], p.input, 2, 1);
    assert.equal(peaks.filePeak, 0, 'silence');
  } finally {
    s.done();
  }
});

test('RoFormer that makes no stems: the GPU falls back to the CPU, and where the CPU makes none too the job fails with the message', { skip }, async () => {
  // Path: the worker's check of an empty engine answer and its fallback; audio-separator is stood in.
  const s = scratch();
  try {
    const gpuOnly = workerFor(s, 'cuda uvrempty gpuonly');
    const ok = await separate(gpuOnly.runner, s, { model: 'bs_roformer_vocals', rate: 44100, channels: 2, seconds: 2, part: 0, overlap: 0, peak: 0.5 });
    assert.equal(ok.result.device, 'cpu');
    const c = calls(gpuOnly.log);
    assert.deepEqual(c.filter((x) => x.call === 'separate').map((x) => x.device), ['cuda', 'cpu']);
    assert.deepEqual(c.filter((x) => x.call === 'load').map((x) => x.device), ['cuda', 'cpu'], 'one load per device');

    const never = workerFor(s, 'cuda uvrempty');
    const logs: string[] = [];
    mkdirSync(s.layout.base, { recursive: true });
    const input = join(s.dir, 'in2.f32');
    writeInput(input, 2, 44100, 44100, 0.5);
    await assert.rejects(
      never.runner.worker(['separate', '--model', 'bs_roformer_vocals', '--device', 'auto', '--input', input, '--channels', '2', '--frames', '44100', '--rate', '44100', '--out', join(s.dir, 'o2'), '--part-seconds', '0', '--overlap', '0'], () => {}, (l) => logs.push(l)),
      /^Error: the RoFormer engine made no stems \(see the log\)$/,
    );
    assert.deepEqual(calls(never.log).filter((x) => x.call === 'separate').map((x) => x.device), ['cuda', 'cpu'], 'the fallback ran before the failure');
    assert.ok(logs.some((l) => l.includes('going on with the CPU')), 'the log says the GPU gave up');
  } finally {
    s.done();
  }
});

test("the worker's resampler: tones keep their level and phase across 48 → 44.1 kHz and back; what lies past the lower band is stopped", { skip }, () => {
  // Path: the worker's resampler alone (numpy).
  const py = `
import importlib.util, json, sys
import numpy as np
spec = importlib.util.spec_from_file_location("w", sys.argv[1]); w = importlib.util.module_from_spec(spec); spec.loader.exec_module(w)
def tones(rate, n, freqs):
    t = np.arange(n) / rate
    return np.vstack([np.sin(2 * np.pi * f * t + 0.3 * i) for i, f in enumerate(freqs)])
def db(e, ref):
    return float(20 * np.log10(np.sqrt(np.mean(e ** 2)) / np.sqrt(np.mean(ref ** 2))))
x = tones(48000, 96000, [1000, 15000])
y = w.resample(x, 48000, 44100)
ref = tones(44100, y.shape[1], [1000, 15000])
back = w.resample(y, 44100, 48000)
high = tones(48000, 96000, [23000])
cut = w.resample(high, 48000, 44100)
w._stdout.write(json.dumps({
    "frames": [y.shape[1], back.shape[1], w.resample(x[:, :1001], 48000, 44100).shape[1]],
    "down": db((y - ref)[:, 300:-300], ref),
    "round": db((back - x)[:, 300:-300], x),
    "stopped": db(cut[:, 300:-300], high),
}))`;
  const r = JSON.parse(execFileSync(SYSTEM_PYTHON, ['-c', py, join(APP_STEMS, 'separate.py')], { encoding: 'utf8' })) as { frames: number[]; down: number; round: number; stopped: number };
  assert.deepEqual(r.frames, [88200, 96000, 920]);
  assert.ok(r.down < -60, `48 → 44.1 kHz matches the tones sampled at 44.1 kHz (${r.down.toFixed(1)} dB)`);
  assert.ok(r.round < -60, `and back (${r.round.toFixed(1)} dB)`);
  assert.ok(r.stopped < -40, `23 kHz does not fold back into 44.1 kHz audio (${r.stopped.toFixed(1)} dB)`);
});

/** A catalog of one Demucs model whose files are the given crafted checkpoints, with their digests as given. */
function catalogFor(s: Scratch, url: string, files: Record<string, string>): string {
  const path = join(s.dir, 'models.json');
  const names = Object.keys(files);
  writeFileSync(path, JSON.stringify([{ id: 'htdemucs', engine: 'demucs', label: 'Demucs 4-stem', desc: '', stems: ['drums', 'bass', 'other', 'vocals'], sizeMB: 1, url, files: names, sha256: files }]));
  return path;
}

test("the worker's own download: the makers' files by name from the address, checked by digest and read safely before they are kept", { skip }, async () => {
  // Path: the worker's own download and checkpoint reader, for real against a local file server.
  const s = scratch();
  const ran = join(s.dir, 'ran');
  makeCheckpoints(SYSTEM_PYTHON, s.dir, ran);
  const good = new Uint8Array(readFileSync(join(s.dir, 'good.th')));
  const evil = new Uint8Array(readFileSync(join(s.dir, 'os-system.th')));
  const big = new Uint8Array(readFileSync(join(s.dir, 'good.th')));
  const digest = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');
  const srv = await fileServer({ 'a1b2c3d4-00000000.th': good, 'evil.th': evil, 'b.th': big });
  try {
    linkInterpreter(s.layout, SYSTEM_PYTHON);
    mkdirSync(s.layout.base, { recursive: true });
    const run = async (files: Record<string, string>, env: Record<string, string> = {}) => {
      const runner = new Runner({
        layout: s.layout,
        appScript: join(APP_STEMS, 'separate.py'),
        appCatalog: catalogFor(s, 'https://publisher.invalid/never/', files),
        env: { ...process.env, EARWISE_TEST_ENGINES: writeStandins(s.dir), STANDIN_MODE: 'realdownload', EARWISE_MODELS_URL: srv.url, ...env },
      });
      const progress: WorkerProgress[] = [];
      const log: string[] = [];
      try {
        await runner.worker(['download', '--model', 'htdemucs'], (p) => progress.push(p), (l) => log.push(l));
        return { ok: true as const, progress, log };
      } catch (e) {
        return { error: errorText(e), progress, log };
      }
    };
    const stored = (): string[] => (existsSync(s.layout.demucs) ? readdirSync(s.layout.demucs).sort() : []);

    // Full and eight-digit digests both check; EARWISE_MODELS_URL replaced the catalog's address.
    const ok = await run({ 'a1b2c3d4-00000000.th': digest(good), 'b.th': digest(big).slice(0, 8) });
    assert.ok(ok.ok, JSON.stringify(ok));
    assert.deepEqual(stored(), ['a1b2c3d4-00000000.th', 'b.th']);
    assert.deepEqual(readFileSync(join(s.layout.demucs, 'a1b2c3d4-00000000.th')), Buffer.from(good));
    assert.ok(ok.progress.some((p) => p.stage === 'Downloading Demucs 4-stem (file 2 of 2)'));
    assert.deepEqual(srv.hits, ['/demucs/a1b2c3d4-00000000.th', '/demucs/b.th'], 'nothing else was asked for');
    srv.hits.length = 0;
    assert.ok((await run({ 'a1b2c3d4-00000000.th': digest(good), 'b.th': digest(big) })).ok);
    assert.deepEqual(srv.hits, [], 'files already kept are not fetched again');

    // A file whose digest differs is not kept.
    rmSync(s.layout.demucs, { recursive: true });
    const bad = await run({ 'a1b2c3d4-00000000.th': '0123abcd' });
    assert.equal(bad.error, `a1b2c3d4-00000000.th from 127.0.0.1 is damaged (its SHA-256 begins ${digest(good).slice(0, 8)}, not 0123abcd): Retry the download`);
    assert.deepEqual(stored(), [], 'no file, no half file');

    // A file with the right digest that names code to run is refused before any of it runs.
    const refused = await run({ 'evil.th': digest(evil) });
    assert.match(refused.error ?? '', /^the checkpoint names posix\.system, which a model file has no use for/);
    assert.deepEqual(stored(), []);
    assert.equal(existsSync(ran), false);

    // The address answering 401; nothing listening there.
    srv.status = 401;
    const denied = await run({ 'a1b2c3d4-00000000.th': digest(good) });
    assert.equal(denied.error, '127.0.0.1 answered 401 (Unauthorized) for a1b2c3d4-00000000.th: Retry later; if it stays so, the file has moved (EARWISE_MODELS_URL can name a mirror)');
    assert.ok(denied.log.some((l) => l.includes('download of http://127.0.0.1:') && l.includes('HTTP Error 401')), 'the log holds the detail');
    srv.status = null;
    const gone = await run({ 'a1b2c3d4-00000000.th': digest(good) }, { EARWISE_MODELS_URL: 'http://127.0.0.1:9/demucs/' });
    assert.equal(gone.error, 'Could not reach 127.0.0.1: check the internet connection, then Retry');
    assert.ok(gone.log.some((l) => /Connection refused|Errno 111/.test(l)), gone.log.join('\n'));
    assert.deepEqual(stored(), []);
  } finally {
    await srv.close();
    s.done();
  }
});

test("the worker's download on a full disk: refused before it starts when the room is not there, and a disk that fills meanwhile says so", { skip, timeout: 60_000 }, async () => {
  // Path: the worker's own download (fetch_model_files), with its disk stood in: a ".part" file that leads
  // to /dev/full (every write fails with ENOSPC), and shutil.disk_usage answering little room.
  const s = scratch();
  makeCheckpoints(SYSTEM_PYTHON, s.dir, join(s.dir, 'ran'));
  const good = new Uint8Array(readFileSync(join(s.dir, 'good.th')));
  const srv = await fileServer({ 'g.th': good });
  try {
    const py = `
import collections, importlib.util, json, os, shutil, sys
spec = importlib.util.spec_from_file_location("w", sys.argv[1]); w = importlib.util.module_from_spec(spec); spec.loader.exec_module(w)
entry = {"id": "m", "label": "Demucs 4-stem", "sizeMB": 80, "url": sys.argv[2], "files": ["g.th"], "sha256": {"g.th": sys.argv[3]}}
folder = w.demucs_dir()
os.makedirs(folder, exist_ok=True)
out = {}
def attempt(name):
    try:
        w.fetch_model_files(entry)
        out[name] = "ok"
    except w.WorkerError as e:
        out[name] = str(e)
os.symlink("/dev/full", os.path.join(folder, "g.th.part"))
attempt("fills")
out["left"] = sorted(os.listdir(folder))
real = shutil.disk_usage
shutil.disk_usage = lambda p: collections.namedtuple("u", "total used free")(10**9, 10**9 - 10 * 10**6, 10 * 10**6)
attempt("small")
shutil.disk_usage = real
attempt("roomy")
w._stdout.write(json.dumps(out))`;
    const env = { ...process.env, HF_HOME: s.layout.models };
    // Run without blocking: the file server answers from this process.
    const { stdout } = await promisify(execFile)(SYSTEM_PYTHON, ['-c', py, join(APP_STEMS, 'separate.py'), srv.url, createHash('sha256').update(good).digest('hex')], { encoding: 'utf8', env });
    const r = JSON.parse(stdout.trim().split('\n').pop() ?? '') as Record<string, unknown>;
    assert.equal(r.fills, `Not enough disk space in ${s.layout.demucs}: free some space, then Retry`);
    assert.deepEqual(r.left, [], 'no half file stays');
    assert.equal(r.small, `Demucs 4-stem needs about 130 MB free in ${s.layout.demucs}, and 10 MB are free: free some space, then Retry`);
    assert.equal(r.roomy, 'ok', 'with room, the same download goes through');
    assert.deepEqual(srv.hits, ['/demucs/g.th', '/demucs/g.th'], 'the refused try asked for nothing');
  } finally {
    await srv.close();
    s.done();
  }
});
