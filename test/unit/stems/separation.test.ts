// Separation runs, model downloads and diagnostics through the manager, with an installed separator whose
// interpreter is Debian's python3 and whose separation libraries are stood in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StemNotice } from '../../../app/shared/protocol';
import { StemManager } from '../../../app/stems/manager';
import { flacInfo } from '../../helpers/flac';
import { APP_STEMS, hasSystemPython, linkInterpreter, scratch, SYSTEM_PYTHON, waitUntil, writeExecutable, type Scratch } from './helpers';
import { writeStandins } from '../../helpers/separator-engines';
import { STANDIN_UV } from '../../helpers/separator-uv';
import { skipUnlessThere } from '../../helpers/tools';

/**
 * Gives the tests that start Python a reason to be skipped when the interpreter or its packages
 * are missing. The stale folder test at the end needs no interpreter and runs without it.
 */
const skip = skipUnlessThere(!hasSystemPython() && `${SYSTEM_PYTHON} with numpy and soundfile is not installed`);

/**
 * What a test works with: its scratch folder, the manager under test, the notices broadcast so
 * far, and readers for the two call logs. The readers go to disk each time, so a later call also
 * sees what was logged since.
 */
interface Rig {
  s: Scratch;
  m: StemManager;
  all: StemNotice[];
  calls(): Record<string, unknown>[];
  uvCalls(): string[];
}

/**
 * Builds a manager in a scratch folder of its own, so rigs can live side by side. The caller must
 * call s.done() when finished, which is why each test wraps its work in try and finally. The given
 * env is spread last and can override the defaults.
 */
function rig(o: { mode?: string; installed?: boolean; env?: Record<string, string> } = {}): Rig {
  const s = scratch();
  const all: StemNotice[] = [];
  const log = join(s.dir, 'calls.jsonl');
  const uvLog = join(s.dir, 'uv.log');
  const m = new StemManager({
    home: s.home,
    appDir: APP_STEMS,
    broadcast: (n) => all.push(n),
    env: { ...process.env, EARWISE_TEST_ENGINES: writeStandins(s.dir), STANDIN_MODE: o.mode ?? 'plain', STANDIN_LOG: log, STANDIN_UV_LOG: uvLog, ...o.env },
    platform: 'linux',
    arch: 'x64',
    pollMs: { install: 40, download: 40 },
    // A fixed answer, so that the results do not depend on how full the test machine's disk is.
    freeSpace: async () => 1e12,
  });
  if (o.installed !== false) {
    linkInterpreter(m.layout, SYSTEM_PYTHON);
    writeFileSync(m.layout.state, JSON.stringify({ installed: true, backend: 'cpu', model: 'htdemucs' }, null, 2));
    writeExecutable(m.layout.uv, STANDIN_UV);
  }
  // A log that does not exist yet means no calls. The filter drops the one blank entry that split
  // returns for an empty file.
  const lines = (p: string): string[] => (existsSync(p) ? readFileSync(p, 'utf8').trim().split('\n').filter(Boolean) : []);
  return { s, m, all, calls: () => lines(log).map((l) => JSON.parse(l) as Record<string, unknown>), uvCalls: () => lines(uvLog) };
}

/**
 * Each channel has its own pitch (300 Hz, 350 Hz and so on), so swapped or mixed channels would
 * show up in the sum check. The peak is at most 0.4 + 0.1 = 0.5, well inside full scale.
 */
function signal(channels: number, frames: number, rate: number): Float32Array[] {
  return Array.from({ length: channels }, (_, c) => Float32Array.from({ length: frames }, (_, f) => 0.4 * Math.sin((2 * Math.PI * (300 + 50 * c) * f) / rate) + 0.1 * Math.sin(f / 97)));
}

/**
 * A view, not a copy. The offset and length matter because chunks come from subarray: with the
 * buffer alone, the whole channel would be sent in place of the chunk.
 */
const asBytes = (f: Float32Array): Uint8Array => new Uint8Array(f.buffer, f.byteOffset, f.byteLength);
/**
 * A jobs folder that was not created yet counts as empty.
 */
const jobFolders = (r: Rig): string[] => (existsSync(r.m.layout.jobs) ? readdirSync(r.m.layout.jobs) : []);

/** Level of (scale × sum of the decoded stems − the input) relative to the input, in dB. */
function sumError(r: Rig, stems: { data: Uint8Array }[], input: Float32Array[], scale: number): number {
  const files = stems.map((st, i) => {
    const p = join(r.s.dir, `stem${i}.flac`);
    writeFileSync(p, st.data);
    return p;
  });
  const ref = join(r.s.dir, 'ref.f32');
  // Channels are laid one after another, channel c starting at c × length. The reshape to C rows
  // in the Python script relies on this order.
  const all = new Float32Array(input.length * input[0].length);
  input.forEach((ch, c) => all.set(ch, c * ch.length));
  writeFileSync(ref, asBytes(all));
  // soundfile returns frames × channels, so each stem is transposed before the sum to match the
  // reference. The tiny 1e-300 keeps the logarithm finite when the sum matches exactly.
  const py = `
import json, sys
import numpy as np, soundfile as sf
files, C, scale = json.loads(sys.argv[1]), int(sys.argv[3]), float(sys.argv[4])
x = np.fromfile(sys.argv[2], "<f4").astype(np.float64).reshape(C, -1)
t = sum(sf.read(f, dtype="float64", always_2d=True)[0].T for f in files) * scale
print(20 * np.log10(np.sqrt(np.mean((t - x) ** 2)) / np.sqrt(np.mean(x ** 2)) + 1e-300))`;
  // With -c, sys.argv[0] is "-c" itself, so the file list is argv[1]. The script's single printed
  // number is the result; a Python error makes execFileSync throw and fails the test.
  return Number(execFileSync(SYSTEM_PYTHON, ['-c', py, JSON.stringify(files), ref, String(input.length), String(scale)], { encoding: 'utf8' }));
}

test('a streamed recording is separated in parts; stems come back as FLAC bytes; the job folder goes', { skip }, async () => {
  const r = rig();
  try {
    // A separation refuses to run without its model on disk, so the download has to come first.
    assert.deepEqual(await r.m.downloadModel('htdemucs'), { ok: true });
    const dl = r.all.filter((n) => n.kind === 'download');
    assert.ok(dl.every((n) => n.kind === 'download' && n.model === 'htdemucs'));
    assert.deepEqual(dl[dl.length - 1], { kind: 'download', model: 'htdemucs', stage: 'Demucs 4-stem downloaded', frac: 1 });

    const rate = 16000;
    // Just over 7 s, 112123 frames, so the length is a multiple of neither the chunk size nor the
    // rate. Three parts of 3 s sharing 1 s would reach 7 s, 123 frames short of the end.
    const frames = 7 * rate + 123;
    const input = signal(2, frames, rate);
    const win = 1;
    await r.m.jobs.beginInput(win, 'sep-1-0', { channels: 2, frames });
    assert.equal(readdirSync(r.m.layout.jobs).length, 1);
    // Chunks in any order land at their own places.
    const chunk = 40000;
    const writes: [number, number][] = [];
    for (let c = 0; c < 2; c++) for (let off = 0; off < frames; off += chunk) writes.push([c, off]);
    // Each channel has chunks at 0, 40000 and 80000, the last one 32123 frames long. Reversed, the
    // end of the second channel is sent first, so a writer that merely appended would give the
    // wrong audio.
    writes.reverse();
    for (const [c, off] of writes) await r.m.jobs.writeInput(win, 'sep-1-0', c, off, asBytes(input[c].subarray(off, off + chunk)));
    const notes: StemNotice[] = [];
    const res = await r.m.jobs.separate(win, { jobId: 'sep-1-0', rate, model: 'htdemucs', device: 'auto', partSeconds: 3, overlap: 1 }, (n) => notes.push(n));
    // Checks for success and also narrows the type, so the fields below can be read. On failure
    // the message shows the whole answer with its error.
    assert.ok('ok' in res, JSON.stringify(res));
    assert.deepEqual(res.stems.map((x) => x.name), ['vocals', 'drums', 'bass', 'other']);
    // The parts must be joined back to the input's exact length, with no padding or lost frames at
    // the seams.
    for (const st of res.stems) assert.deepEqual([flacInfo(st.data).rate, flacInfo(st.data).frames], [rate, frames]);
    assert.deepEqual([res.scale, res.device, res.model, res.parts, res.frames], [1, 'cpu', 'htdemucs', 4, frames]);
    // Below -60 dB the difference is less than a thousandth of the input's level. It shows that
    // the stems add up to the recording across the part borders too.
    assert.ok(sumError(r, res.stems, input, res.scale) < -60);
    assert.deepEqual(notes[0], { kind: 'separate', jobId: 'sep-1-0', stage: 'Starting…', frac: 0 });
    assert.ok(notes.some((n) => n.stage === 'Separating part 2 of 4'));
    assert.ok(notes.every((n) => n.kind === 'separate' && n.jobId === 'sep-1-0'));
    assert.deepEqual(jobFolders(r), [], 'job folder deleted');
    // The input ends with the job, so a late chunk is turned down and cannot bring the folder
    // back.
    await assert.rejects(r.m.jobs.writeInput(win, 'sep-1-0', 0, 0, asBytes(input[0].subarray(0, 10))), /no input started for this job/);

    // Samples given whole instead of streamed.
    const mono = signal(1, rate, rate);
    // No beginInput and no model here: the channels come with the request, and the mono input must
    // give mono stems.
    const whole = await r.m.jobs.separate(win, { jobId: 'w', rate, channels: [asBytes(mono[0])] }, () => {});
    assert.ok('ok' in whole, JSON.stringify(whole));
    assert.equal(flacInfo(whole.stems[0].data).channels, 1);
    assert.deepEqual(jobFolders(r), []);
  } finally {
    r.s.done();
  }
});

test('cancel: while streaming the folder goes and the next chunk fails; a queued job ends without running the worker', { skip }, async () => {
  const r = rig();
  try {
    await r.m.downloadModel('htdemucs');
    const frames = 8000;
    const x = signal(1, frames, 8000)[0];
    await r.m.jobs.beginInput(1, 'a', { channels: 1, frames });
    await r.m.jobs.writeInput(1, 'a', 0, 0, asBytes(x.subarray(0, 4000)));
    // Cancelling by id also works before separate was called, while the input is still arriving.
    assert.equal(await r.m.cancel('a'), true);
    assert.deepEqual(jobFolders(r), []);
    await assert.rejects(r.m.jobs.writeInput(1, 'a', 0, 4000, asBytes(x.subarray(4000))), /^Error: no input started for this job$/);

    // A job behind another: told to wait, cancelled before its turn, never reaches the worker.
    let release!: () => void;
    // Occupies the queue until release is called. release gets its value when the queue runs the
    // callback, so the test waits for the runner to be busy before it goes on.
    const hold = r.m.runner.exclusive('install', { model: 'htdemucs' }, () => new Promise<void>((f) => (release = f)));
    await waitUntil(() => r.m.runner.busy, 'the install to hold the queue');
    await r.m.jobs.beginInput(2, 'b', { channels: 1, frames });
    await r.m.jobs.writeInput(2, 'b', 0, 0, asBytes(x));
    const notes: StemNotice[] = [];
    const queued = r.m.jobs.separate(2, { jobId: 'b', rate: 8000 }, (n) => notes.push(n));
    // Waiting for the first notice makes sure that the job is in the queue when it is cancelled,
    // and that the user was told about the wait.
    await waitUntil(() => notes.length, 'the first notice');
    assert.deepEqual(notes[0], { kind: 'separate', jobId: 'b', stage: 'Waiting for the separator…', frac: 0 });
    assert.equal(await r.m.cancel('b'), true);
    // The cancelled job is still behind the held one. Its answer is awaited after the queue is
    // freed, when its turn would have come.
    release();
    await hold;
    assert.deepEqual(await queued, { cancelled: true });
    // Only separate calls are looked at, so anything the earlier download logged does not matter.
    assert.deepEqual(r.calls().filter((c) => c.call === 'separate'), []);
    assert.deepEqual(jobFolders(r), []);
  } finally {
    r.s.done();
  }
});

test('cancel of the running separation ends the worker; the answer is cancelled', { skip }, async () => {
  const r = rig({ mode: 'slow' });
  try {
    await r.m.downloadModel('htdemucs');
    const t0 = Date.now();
    const x = signal(1, 8000, 8000)[0];
    const run = r.m.jobs.separate(1, { jobId: 'slow', rate: 8000, channels: [asBytes(x)] }, () => {});
    // The cancel must hit a worker that is already separating. Without this wait it could arrive
    // while the job is still being prepared, and the test would cover a different path.
    await waitUntil(() => r.calls().some((c) => c.call === 'separate'), 'the worker to start separating');
    assert.equal(await r.m.cancel('slow'), true);
    assert.deepEqual(await run, { cancelled: true });
    assert.ok(Date.now() - t0 < 40000);
    assert.deepEqual(jobFolders(r), []);
    // Without an id, cancel is aimed at whatever runs; false says that there was nothing to stop.
    assert.equal(await r.m.cancel(), false, 'nothing runs any more');
  } finally {
    r.s.done();
  }
});

test('checks before a separation: not installed, unknown, not downloaded, engine missing; none leaves a folder', { skip }, async () => {
  const r = rig();
  try {
    const x = asBytes(signal(1, 100, 8000)[0]);
    const cases: [string, string][] = [
      ['htdemucs_6s', 'Download Demucs 6-stem first (Manage models)'],
      ['bs_roformer_vocals', 'Download BS-RoFormer vocals first (Manage models)'],
      ['../../x', 'unknown model ../../x'],
    ];
    for (const [model, error] of cases) {
      // The input is begun first, so that there is a folder which the refused separation has to
      // remove.
      await r.m.jobs.beginInput(1, `j-${model}`, { channels: 1, frames: 100 });
      const res = await r.m.jobs.separate(1, { jobId: `j-${model}`, rate: 8000, model }, () => {});
      // Some refusals may carry a log. It is copied into the expected value, so the comparison
      // rests on the error text while still rejecting other extra fields.
      assert.deepEqual(res, 'log' in res ? { error, log: res.log } : { error }, model);
      assert.deepEqual(jobFolders(r), [], model);
    }
    await r.m.downloadModel('htdemucs');
    // The model is now present, so the check gets as far as the input: neither channels nor an
    // earlier beginInput exist for this id.
    assert.deepEqual(await r.m.jobs.separate(1, { jobId: 'none', rate: 8000 }, () => {}), { error: 'no input for this job' });
    // Page input is checked before it touches a file.
    await assert.rejects(r.m.jobs.beginInput(1, 'x'.repeat(200), { channels: 1, frames: 10 }), /job id/);
    await assert.rejects(r.m.jobs.beginInput(1, 'k', { channels: 0, frames: 10 }), /channels/);
    await assert.rejects(r.m.jobs.beginInput(1, 'k', { channels: 2, frames: 2 ** 40 }), /too long/);
    await r.m.jobs.beginInput(1, '../../evil/..', { channels: 1, frames: 100 });
    // Slashes become underscores and the process id is appended, so the id cannot lead out of the
    // jobs folder. The page goes on using the raw id in later calls.
    assert.deepEqual(jobFolders(r), [`.._.._evil_..-${process.pid}`], 'the id is made safe for a folder name');
    // An input belongs to the window that began it. Window 2 gets the same answer as for an
    // unknown job when it writes, and is refused when it begins the same id.
    await assert.rejects(r.m.jobs.writeInput(2, '../../evil/..', 0, 0, x), /no input started/, 'another window cannot write it');
    await assert.rejects(r.m.jobs.beginInput(2, '../../evil/..', { channels: 1, frames: 100 }), /another window/);
    // 100 frames at offset 90 would end at 190, past the declared 100. The next call names channel
    // 1, while with one channel 0 is the only valid index.
    await assert.rejects(r.m.jobs.writeInput(1, '../../evil/..', 0, 90, x), /do not fit/);
    await assert.rejects(r.m.jobs.writeInput(1, '../../evil/..', 1, 0, x), /no such channel/);
    await r.m.cancel('../../evil/..');
    assert.deepEqual(jobFolders(r), []);

    const bare = rig({ installed: false });
    try {
      assert.deepEqual(await bare.m.jobs.separate(1, { rate: 8000 }, () => {}), { error: 'The stem separator is not installed' });
      let release!: () => void;
      const hold = bare.m.runner.exclusive('install', {}, () => new Promise<void>((f) => (release = f)));
      // If diagnose waited for the queue, this await would never end, because release is called
      // after it.
      assert.deepEqual(await bare.m.jobs.diagnose({}), { installed: false }, 'answered at once while a job runs');
      release();
      await hold;
    } finally {
      bare.s.done();
    }
  } finally {
    r.s.done();
  }
});

test('RoFormer download installs the engine once; a failing engine install gives its text; diagnostics are stored without the speed test', { skip }, async () => {
  const r = rig();
  try {
    const first = await r.m.downloadModel('bs_roformer_vocals');
    assert.deepEqual(first, { ok: true });
    // The engine is installed into the separator's own interpreter, with the backend from the
    // state file, and the package cache is cleaned afterwards. The two entries are the base for
    // the count below.
    assert.deepEqual(r.uvCalls(), [`pip install --python ${r.m.layout.python} --torch-backend cpu audio-separator onnxruntime audioread imageio-ffmpeg`, 'cache clean']);
    const stages = r.all.filter((n) => n.kind === 'download' && n.stage).map((n) => (n as { stage: string }).stage);
    assert.equal(stages[0], 'Installing the RoFormer engine (audio-separator, about 150 MB)…');
    assert.equal(stages[stages.length - 1], 'BS-RoFormer vocals downloaded');
    const state = JSON.parse(readFileSync(r.m.layout.state, 'utf8')) as { engines: Record<string, unknown>; model: string };
    assert.ok(state.engines.uvr);
    // The state file is updated, not rewritten: adding the engine must leave the chosen model
    // alone.
    assert.equal(state.model, 'htdemucs', 'other fields kept');
    assert.equal((await r.m.models()).find((x) => x.id === 'bs_roformer_vocals')?.downloaded, true);
    assert.deepEqual(await r.m.downloadModel('mel_roformer_vocals'), { ok: true });
    // The second RoFormer model shares the engine recorded in the state, so no uv call is added to
    // the first two.
    assert.equal(r.uvCalls().length, 2, 'the engine is not installed again');

    const x = signal(2, 8000, 8000);
    const res = await r.m.jobs.separate(1, { jobId: 'u', rate: 8000, model: 'mel_roformer_vocals', channels: x.map(asBytes) }, () => {});
    assert.ok('ok' in res, JSON.stringify(res));
    assert.deepEqual(res.stems.map((s) => s.name), ['vocals', 'instrumental']);

    // A rig of its own, since the variable makes each engine install in it fail and r is still
    // needed afterwards.
    const bad = rig({ env: { STANDIN_PIP_FAIL: '1' } });
    try {
      const res2 = await bad.m.downloadModel('bs_roformer_6s');
      assert.ok('error' in res2);
      assert.equal(res2.error, 'could not install the RoFormer engine (see log): Retry; if it fails again, the log says why');
      assert.match(res2.log ?? '', /no matching distribution/);
    } finally {
      bad.s.done();
    }

    const d = await r.m.jobs.diagnose({ bench: true, device: 'cpu' });
    assert.ok(d.installed && 'device' in d);
    assert.equal(d.device, 'cpu');
    // Only RoFormer models were downloaded in this rig. The speed test reports that as its own
    // error, while the rest of the diagnostics still gives a device.
    assert.equal((d.bench as { error: string }).error, 'no Demucs model is downloaded', 'the speed test needs a Demucs model');
    const stored = JSON.parse(readFileSync(r.m.layout.state, 'utf8')) as { diag: Record<string, unknown> };
    assert.equal(stored.diag.device, 'cpu');
    // The stored copy is the diagnostics without the speed test, although this run asked for one
    // and its answer holds the result.
    assert.equal('bench' in stored.diag, false);
  } finally {
    r.s.done();
  }
});

test('a separation asked while a download of its model runs waits, then finds the model and runs', { skip }, async () => {
  const r = rig();
  try {
    let release!: () => void;
    // Stands for a download queued ahead: the model appears on disk while the separation waits.
    const ahead = r.m.runner.exclusive('download', { model: 'htdemucs' }, async () => {
      await new Promise<void>((f) => (release = f));
      // Runs the worker inside the held slot, so the model reaches the disk before the waiting
      // separation gets its turn.
      await r.m.runner.worker(['download', '--model', 'htdemucs'], () => {}, () => {});
    });
    await waitUntil(() => r.m.runner.busy, 'the download to hold the queue');
    const x = signal(1, 8000, 8000)[0];
    const notes: StemNotice[] = [];
    // At this moment the model is not on disk. The check for it has to come after the wait; made
    // at once, it would answer that the model must be downloaded first.
    const sep = r.m.jobs.separate(1, { jobId: 'after', rate: 8000, channels: [asBytes(x)] }, (n) => notes.push(n));
    await waitUntil(() => notes.length, 'the first notice');
    assert.equal((notes[0] as { stage: string }).stage, 'Waiting for the separator…');
    release();
    await ahead;
    const res = await sep;
    assert.ok('ok' in res, JSON.stringify(res));
  } finally {
    r.s.done();
  }
});

test('job folders left by a host that is gone are removed; those of live processes stay', async () => {
  const r = rig({ installed: false });
  try {
    const jobs = r.m.layout.jobs;
    // Folder names end in the process id of their host. The inner out folder makes each one
    // non-empty, so removal has to be recursive.
    for (const name of ['sep-1-0-4242', 'sep-2-0-4343', `mine-${process.pid}`, 'no-pid-here']) mkdirSync(join(jobs, name, 'out'), { recursive: true });
    // The argument stands for the test whether a process is alive, and here only 4343 is. The
    // folder with our own process id stays although the function says false for it, and a name
    // without a number at its end is left alone.
    const gone = await r.m.jobs.removeStaleJobs((pid) => pid === 4343);
    assert.deepEqual(gone, ['sep-1-0-4242']);
    // Sorted because readdir promises no order.
    assert.deepEqual(readdirSync(jobs).sort(), [`mine-${process.pid}`, 'no-pid-here', 'sep-2-0-4343']);
  } finally {
    r.s.done();
  }
});
