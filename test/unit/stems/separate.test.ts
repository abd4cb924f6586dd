// The window side of a separation as pure rules: questions, requests, summaries, the progress notices'
// effect on the job, the shared download and the setup, and the setup dialog's texts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { StemDiag, StemGpu, StemsReport } from '../../../app/shared/protocol';
import { attachSplit, selectedTargets } from '../../../app/src/stems/ops';
import {
  againQuestion,
  applyNotice,
  downloadQuestion,
  leftText,
  mergeLog,
  onGpu,
  partMinutes,
  projectUses,
  sendingStage,
  separateRequest,
  separationSummary,
  SETUP_LOG_LINES,
} from '../../../app/src/stems/jobs';
import { accelVerdict, downloadEstimate, modelsSummary, modelsTotal, speedText } from '../../../app/src/stems/setuptext';
import { catalogOf, createStemsState, type ModelEntry } from '../../../app/src/stems/tree';
import { RATE, decodeF32, docWith, f32Bytes, sine } from '../../helpers/stems';

/**
 * Frames in each test sine. The source items and the stems split from them share this length, and
 * the tests assert on texts, tree entries and counts, so a short signal is enough.
 */
const LEN = 400;
/**
 * Builds stems in the form attachSplit takes. The index shifts the sine's argument (10, 13, 16,
 * 19), so each stem has its own samples. Despite the flac extension the data comes from f32Bytes,
 * which is why the callers hand decodeF32 to attachSplit as the decoder.
 */
const parts = (names: string[]) => names.map((name, i) => ({ name, data: f32Bytes([sine(LEN, 10 + i * 3)], RATE), ext: 'flac' }));

/**
 * By default an installed, idle separator with an empty state and no GPU field. The spread is
 * shallow: an override replaces a whole top-level field, so a given state must hold everything its
 * test needs.
 */
const report = (o: Partial<StemsReport> = {}): StemsReport => ({
  installed: true,
  base: '/x/stem-separator',
  state: {},
  busy: null,
  requested: null,
  catalog: [],
  platform: 'linux',
  arch: 'x64',
  ...o,
});

/**
 * Written out here instead of taken from the catalogue, so the 610 MB in the expected question
 * comes from this entry. Its engine is what makes downloadQuestion look for an installed engine.
 */
const uvr: ModelEntry = { id: 'bs_roformer', engine: 'uvr', label: 'BS-RoFormer', desc: '', stems: ['vocals', 'instrumental'], sizeMB: 610, available: { ok: true, reason: '' } };

test('separating again asks first, naming the splits made from the stems that go with it', async () => {
  const { st, s } = docWith([sine(LEN, 9)]);
  const ss = createStemsState();
  const entry = catalogOf(ss, 'htdemucs')!;
  // Nothing has been put in ss.sel, yet the question further down names Song.wav, so the lone item
  // counts as the target without being selected.
  assert.equal(againQuestion(ss, selectedTargets(st, ss), entry), null, 'no split yet: no question');
  await attachSplit(s, parts(['vocals', 'drums', 'bass', 'other']), { model: 'htdemucs' }, decodeF32);
  let q = againQuestion(ss, selectedTargets(st, ss), entry)!;
  assert.deepEqual(q, {
    message: 'Separate again with Demucs 4-stem?',
    detail: "Song.wav already has Demucs 4-stem stems. They will be replaced (other models' splits are kept).",
  });
  // A split is stored on its item under the model's id, and each of its parts can be split in
  // turn. The two splits hung on this stem would go when it is replaced, so the question must
  // count them.
  const vocals = s.splits!.get('htdemucs')!.parts.get('vocals')!;
  await attachSplit(vocals, parts(['vocals', 'other']), { model: 'htdemucs_6s' }, decodeF32);
  await attachSplit(vocals, parts(['vocals', 'other']), { model: 'htdemucs_ft' }, decodeF32);
  q = againQuestion(ss, selectedTargets(st, ss), entry)!;
  assert.equal(q.detail, "Song.wav already has Demucs 4-stem stems. They will be replaced, along with the 2 splits made from them (other models' splits are kept).");
  // another model's split of the same item asks nothing
  assert.equal(againQuestion(ss, selectedTargets(st, ss), catalogOf(ss, 'htdemucs_6s')!), null);
  // This model was used on the vocals stem and not on Song.wav itself, so looking at the top-level
  // items alone would miss it.
  assert.equal(projectUses(st, 'htdemucs_ft'), true, 'a split deep in the tree counts');
  assert.equal(projectUses(st, 'bs_roformer'), false);
  // two items
  const two = docWith([sine(LEN, 7)], 'B.wav', st);
  // B.wav is added to the same document, and its split has nothing made from it. The total
  // therefore stays at the 2 splits under Song.wav's vocals, while the wording changes from "has"
  // to "have". The selection holds ids as strings, hence the String calls.
  await attachSplit(two.s, parts(['vocals', 'other']), { model: 'htdemucs' }, decodeF32);
  ss.sel = new Set([String(s.id), String(two.s.id)]);
  q = againQuestion(ss, selectedTargets(st, ss), entry)!;
  assert.match(q.detail, /^Song\.wav, B\.wav already have Demucs 4-stem stems\. They will be replaced, along with the 2 splits/);
});

test('the download question mentions the RoFormer engine only the first time', () => {
  const demucs = catalogOf(createStemsState(), 'htdemucs')!;
  // Shared end of the three details, so each assertion differs just in its size and engine part.
  const tail = '. It stays on this computer for next time; Stems → Manage Stem Splitter Models… deletes it.';
  assert.deepEqual(downloadQuestion(demucs, report()), { message: 'Download Demucs 4-stem?', detail: `About 84 MB${tail}` });
  assert.equal(downloadQuestion(uvr, report()).detail, `About 610 MB, plus about 150 MB for the RoFormer engine the first time${tail}`);
  // An entry for the engine in the install state is what drops the extra 150 MB. The installedAt
  // text here is not a date, so its being there is enough.
  assert.equal(downloadQuestion(uvr, report({ state: { engines: { uvr: { installedAt: 'x' } } } })).detail, `About 610 MB${tail}`);
});

test('the separate request: part length in seconds (0 = whole), device by the GPU setting, 5 s overlap', () => {
  for (const [gpu, partMin, device, partSeconds] of [
    [true, 10, 'auto', 600],
    [true, 0, 'auto', 0],
    [false, 2.5, 'cpu', 150],
    [false, -3, 'cpu', 0],
  ] as const) {
    // Minutes become seconds without rounding to whole minutes first: 2.5 gives 150. A negative
    // length is raised to 0, which means the whole item in one go. With the GPU setting on the
    // device is left to the worker as "auto"; with it off "cpu" is forced.
    assert.deepEqual(separateRequest('sep-1-0', 44100, 'htdemucs', gpu, partMin), { jobId: 'sep-1-0', rate: 44100, model: 'htdemucs', device, partSeconds, overlap: 5 });
  }
});

test('the summary after a separation', () => {
  for (const [done, device, seconds, parts, want] of [
    [1, 'cpu', 12.4, 1, 'Demucs 4-stem: vocals, bass in 12 s on the CPU'],
    [3, 'cuda', 40.6, 1, 'Demucs 4-stem: 3 items, vocals, bass in 41 s on the GPU (CUDA)'],
    [1, 'mps', 5, 4, 'Demucs 4-stem: vocals, bass in 5 s on the GPU (Metal) (4 parts)'],
  ] as const) {
    // Seconds are rounded to whole ones, 12.4 to 12 and 40.6 to 41. The item count and the part
    // count are left out when they are 1, and the device id is turned into a readable name.
    assert.equal(separationSummary('Demucs 4-stem', done, ['vocals', 'bass'], seconds, device, parts), want);
  }
});

test('the sending stage counts frames over all channels', () => {
  // The arguments are channel index, frames sent of that channel, channel count and frames per
  // channel. Here 2^21 frames of a total of 2 × 2^22 are sent, a quarter. In the next case the
  // finished channel 0 counts too: (2^22 + 2^22) / 2^23 is 100 %.
  assert.equal(sendingStage(0, 2 ** 21, 2, 2 ** 22), 'Sending audio 25 %');
  assert.equal(sendingStage(1, 2 ** 22, 2, 2 ** 22), 'Sending audio 100 %');
  assert.equal(sendingStage(0, 100, 1, 300), 'Sending audio 33 %');
});

test('a part length is kept within 0 and 120, whole; a text that is not a number is 0', () => {
  // Numbers and texts from an input field take the same path: convert, round, then limit. So 2.6
  // gives 3, 150 gives 120 and '-4' gives 0.
  for (const [given, want] of [[150, 120], ['150', 120], ['abc', 0], ['', 0], [2.6, 3], ['-4', 0], ['7', 7]] as const) assert.equal(partMinutes(given), want, String(given));
});

test('notices: only this job moves the job display; downloads go to the shared meter; installs fill the setup', () => {
  const ss = createStemsState();
  ss.job = { id: 'sep-5-0', key: '1', index: 0, count: 1, name: 'Song.wav', frac: 0.1, stage: 'Sending audio…' };
  // The id belongs to another separation, so its 0.9 must not reach the display, and the panel
  // flag stays false to spare a redraw.
  let fx = applyNotice(ss, { kind: 'separate', jobId: 'sep-4-0', stage: 'Separating', frac: 0.9 });
  assert.deepEqual([ss.job.frac, ss.job.stage, fx.panel], [0.1, 'Sending audio…', false], "another job's notice changes nothing");
  // The fraction falls from 0.1 to 0 here: a notice for this job is taken as it stands, with no
  // rule that progress may only grow.
  fx = applyNotice(ss, { kind: 'separate', jobId: 'sep-5-0', stage: 'Waiting for the separator…', frac: 0 });
  assert.deepEqual([ss.job.frac, ss.job.stage, fx.panel], [0, 'Waiting for the separator…', true]);

  // a download started elsewhere shows here; a notice of another model leaves it alone
  fx = applyNotice(ss, { kind: 'download', model: 'htdemucs_ft', stage: 'Downloading', frac: 0.5 });
  // No download was shown before, so this notice takes the shared meter for its model. From then
  // on a notice of a different model is dropped, which keeps two downloads from making one meter
  // jump back and forth.
  assert.deepEqual(ss.dl, { model: 'htdemucs_ft', frac: 0.5, stage: 'Downloading' });
  assert.equal(fx.models, true);
  applyNotice(ss, { kind: 'download', model: 'htdemucs_6s', frac: 0.7 });
  assert.deepEqual(ss.dl, { model: 'htdemucs_ft', frac: 0.5, stage: 'Downloading' });
  fx = applyNotice(ss, { kind: 'download', model: 'htdemucs_ft', frac: null });
  assert.deepEqual(ss.dl, { model: 'htdemucs_ft', frac: 0.5, stage: 'Downloading' }, 'no frac keeps the last one');
  fx = applyNotice(ss, { kind: 'download', model: 'htdemucs_ft', frac: 1 });
  // The full fraction does not empty ss.dl by itself; the flag tells the caller to clear the meter
  // a little later.
  assert.equal(fx.clearDownloadSoon, true);
  assert.equal(ss.job.frac, 0, "a separation job does not follow a download's meter");

  // installs
  fx = applyNotice(ss, { kind: 'install', stage: 'Installing PyTorch', step: 3, steps: 4, frac: 0.25 });
  // With both step and steps present the stage gets a "Step 3 of 4" prefix. The next notice has
  // neither and shows its bare stage.
  assert.deepEqual([ss.setup.busy, ss.setup.stage, ss.setup.frac, fx.setup], ['install', 'Step 3 of 4: Installing PyTorch', 0.25, true]);
  fx = applyNotice(ss, { kind: 'install', stage: 'Checking' });
  // Unlike a download, an install notice without a fraction resets the meter to null instead of
  // keeping the last value, since a new step may not report progress at all.
  assert.deepEqual([ss.setup.stage, ss.setup.frac], ['Checking', null]);
  for (let i = 0; i < SETUP_LOG_LINES + 5; i++) fx = applyNotice(ss, { kind: 'install', log: `line ${i}` });
  assert.equal(ss.setup.log.length, SETUP_LOG_LINES);
  assert.equal(ss.setup.log[0], 'line 5');
  assert.deepEqual([fx.logOnly, fx.setup], [`line ${SETUP_LOG_LINES + 4}`, false], 'a log line alone is appended, not redrawn');
});

test('a download job follows the download notices', () => {
  const ss = createStemsState();
  // Download notices carry no job id. The download flag is what lets this job follow them; the
  // separation job in the test above has no such flag and stayed at 0.
  ss.job = { id: 'download', key: '', index: 0, count: 1, name: 'Demucs 4-stem', frac: 0, stage: 'Downloading…', download: true };
  applyNotice(ss, { kind: 'download', model: 'htdemucs', frac: 0.4, stage: 'Fetching weights' });
  assert.deepEqual([ss.job.frac, ss.job.stage], [0.4, 'Fetching weights']);
});

test('the time left comes from the rate measured since the first notice with progress, and starts afresh for the next item', () => {
  const ss = createStemsState();
  ss.job = { id: 'sep-1-0', key: '1', index: 0, count: 2, name: 'Song.wav', frac: 0, stage: 'Sending audio…' };
  // Applies one notice at a given time in milliseconds and returns the text shown. Passing the
  // time in keeps the estimates independent of the real clock. The job's id is read at each call,
  // so the helper still works after the id changes below.
  const sep = (frac: number, at: number): string => {
    applyNotice(ss, { kind: 'separate', jobId: ss.job!.id, stage: 'Separating', frac }, at);
    return leftText(ss.job!.left);
  };
  assert.equal(sep(0, 1000), '', 'no progress yet: no clock');
  assert.equal(sep(0.02, 5000), '', 'the clock starts');
  assert.equal(sep(0.02, 9000), '', 'no progress since');
  // 0.3 of the work in 60 s: 0.68 left takes 136 s.
  assert.equal(sep(0.32, 65000), 'about 2 min left');
  // The raw estimate is checked as well, because "about 2 min" would also fit quite different
  // values. 0.3 in 60 s is 0.005 a second, and 0.68 / 0.005 = 136; the tolerance absorbs
  // floating-point error.
  assert.ok(Math.abs((ss.job.left ?? 0) - 136) < 1e-9, String(ss.job.left));
  // Later: 0.6 done in 120 s, so the 0.38 left take 76 s.
  assert.equal(sep(0.62, 125000), 'about 80 s left');
  // The start point stays at 0.02 and 5 s throughout, so this is an average over the whole run:
  // 0.08 × 150 / 0.9 = 13.3 s, shown to the nearest ten.
  assert.equal(sep(0.92, 155000), 'about 10 s left', '0.08 left at 0.9 in 150 s: 13 s');
  // The next item measures its own rate.
  Object.assign(ss.job, { id: 'sep-1-1', frac: 0, left: null });
  // The old start point has to go together with the id. If it stayed, the next item's small
  // fractions would be measured against the first item's time.
  delete ss.job.clock;
  assert.equal(sep(0.02, 200000), '');
  assert.equal(sep(0.05, 201000), '', 'under 3 s of measuring gives no estimate');
  // 0.09 in 36 s: the 0.89 left take 356 s.
  assert.equal(sep(0.11, 236000), 'about 6 min left');

  // Seconds are rounded to tens (44 to 40, 89 to 90). From there on minutes are used, so 91 s,
  // about 1.5 min, is rounded to 2. Long times split into hours and minutes: 11400 s is 3 h 10
  // min. Null means no estimate and gives no text.
  const cases: [number | null, string][] = [
    [null, ''],
    [4, 'a few seconds left'],
    [44, 'about 40 s left'],
    [89, 'about 90 s left'],
    [91, 'about 2 min left'],
    [59 * 60, 'about 59 min left'],
    [3 * 3600 + 600, 'about 3 h 10 min left'],
  ];
  for (const [sec, text] of cases) assert.equal(leftText(sec), text, String(sec));

  // A download job measures its rate the same way.
  const dl = createStemsState();
  dl.job = { id: 'download', key: '', index: 0, count: 1, name: 'Demucs 4-stem', frac: 0, stage: 'Downloading…', download: true };
  // The clock starts at time 0 here, so a start time of 0 has to count as a running clock. Then
  // 0.3 in 30 s leaves 0.6, which takes 60 s.
  applyNotice(dl, { kind: 'download', model: 'htdemucs', frac: 0.1 }, 0);
  applyNotice(dl, { kind: 'download', model: 'htdemucs', frac: 0.4 }, 30000);
  assert.equal(leftText(dl.job.left), 'about 60 s left');
});

test("the models dialog's download and the install's steps show the time left at their own measured rate", () => {
  const ss = createStemsState();
  // There is no job in this state: the estimate for the dialog is kept in ss.eta.dl, apart from
  // the one on a job.
  applyNotice(ss, { kind: 'download', model: 'htdemucs_ft', stage: 'Downloading', frac: 0.05 }, 0);
  applyNotice(ss, { kind: 'download', model: 'htdemucs_ft', frac: null }, 5000);
  assert.equal(ss.eta.dl.left, null, 'a notice without a fraction keeps the clock but gives no new estimate');
  applyNotice(ss, { kind: 'download', model: 'htdemucs_ft', frac: 0.25 }, 20000);
  assert.equal(leftText(ss.eta.dl.left), 'about 80 s left', '0.2 in 20 s: the 0.75 left take 75 s');
  // The clock remembers which model it measures, so a rate can be tied to the download it came
  // from.
  assert.equal(ss.eta.dl.clock?.key, 'htdemucs_ft');

  // Install step 4 reports fractions; step 3 has none (a moving meter), so it has no estimate.
  applyNotice(ss, { kind: 'install', stage: 'Installing PyTorch + Demucs', step: 3, steps: 4, frac: null }, 0);
  assert.equal(ss.eta.setup.left, null);
  applyNotice(ss, { kind: 'install', stage: 'Downloading Demucs 4-stem', step: 4, steps: 4, frac: 0.1 }, 100000);
  applyNotice(ss, { kind: 'install', stage: 'Downloading Demucs 4-stem', step: 4, steps: 4, frac: 0.55 }, 109000);
  assert.equal(leftText(ss.eta.setup.left), 'a few seconds left', '0.45 in 9 s: 0.45 left take 9 s');
  // The stage text differs from the one before, so the earlier start at 0.1 must not be used,
  // though 0.5 is above it. This notice becomes the new start point and gives no estimate yet.
  applyNotice(ss, { kind: 'install', stage: 'Downloading the installer (uv)', frac: 0.5 }, 110000);
  assert.equal(ss.eta.setup.left, null, 'another step starts its own clock');
  applyNotice(ss, { kind: 'install', stage: 'Downloading the installer (uv)', frac: 0.6 }, 120000);
  assert.equal(leftText(ss.eta.setup.left), 'about 40 s left', '0.1 in 10 s: 0.4 left take 40 s');
});

test("a failed install's log tail is added to the log without repeating the lines it already shows", () => {
  // mergeLog looks for the overlap between the end of the log and the beginning of the tail and
  // appends the rest. Here "b, c" is both, so nothing is added.
  assert.deepEqual(mergeLog(['a', 'b', 'c'], ['b', 'c']), ['a', 'b', 'c']);
  assert.deepEqual(mergeLog(['a', 'b'], ['b', 'c', 'd']), ['a', 'b', 'c', 'd']);
  assert.deepEqual(mergeLog([], ['x', 'y']), ['x', 'y']);
  assert.deepEqual(mergeLog(['x'], ['y']), ['x', 'y']);
  // "a, b" also stands at the log's start, but that does not count. The log ends in "a", the tail
  // begins with it, and so just "b" is appended.
  assert.deepEqual(mergeLog(['a', 'b', 'a'], ['a', 'b']), ['a', 'b', 'a', 'b'], 'only a tail that is the log\'s end counts as shown');
});

/**
 * The three kinds of machine used by the verdict and download tests. The reason of the one without
 * a GPU is quoted word for word in the expected texts.
 */
const nvidia: StemGpu = { kind: 'nvidia', name: 'RTX 4070', driver: '550.1', memoryGb: 12, accel: 'CUDA' };
const apple: StemGpu = { kind: 'apple', name: 'Apple M2', accel: 'Metal (MPS)' };
const noGpu: StemGpu = { kind: 'none', name: 'Intel i7', reason: 'no NVIDIA or Apple GPU' };

test('the GPU verdict', () => {
  // The same CPU diagnostics serve three rows, where the verdict depends on the hardware: a fault
  // when a usable GPU is present, a plain fact when there is none.
  const cpuDiag: StemDiag = { device: 'cpu', torch: '2.5.1', threads: 8 };
  // Each row is report, diagnostics, GPU setting, expected ok, expected text. ok is true when the
  // GPU works, false when something is broken, and null when there is nothing to judge yet or no
  // GPU to use. Turning the setting off does not make a working GPU false; it adds a sentence.
  for (const [r, diag, gpu, ok, text] of [
    [report({ installed: false, gpu: nvidia }), null, false, null, 'Off: you chose the CPU'],
    [report({ installed: false, gpu: nvidia }), null, true, null, 'Will use CUDA on RTX 4070 (12 GB, driver 550.1)'],
    [report({ installed: false, gpu: apple }), null, true, null, 'Will use Metal (MPS) on Apple M2'],
    [report({ installed: false, gpu: noGpu }), null, true, null, 'Not available (no NVIDIA or Apple GPU): separation will run on the CPU'],
    [report({ gpu: noGpu }), null, true, null, 'Checking…'],
    [report({ gpu: noGpu }), { ok: false, error: 'no module torch' }, true, false, 'The separator is broken: no module torch. Reinstall it.'],
    [report({ gpu: nvidia }), { device: 'cuda', cuda: { name: 'RTX 4070', memory_gb: 12, build: '12.4' }, bench: { seconds: 10, device: 'cuda', error: 'out of memory' } }, true, false,
      'Not working: PyTorch sees CUDA (RTX 4070), but the speed test failed on it (out of memory). Separations fall back to the CPU.'],
    [report({ gpu: nvidia }), { device: 'cuda', cuda: { name: 'RTX 4070', memory_gb: 12, build: '12.4' } }, true, true, 'Enabled: CUDA on RTX 4070 (12 GB, CUDA 12.4)'],
    [report({ gpu: nvidia }), { device: 'cuda', cuda: { name: 'RTX 4070', memory_gb: 12, build: '12.4' } }, false, true, 'Enabled: CUDA on RTX 4070 (12 GB, CUDA 12.4). Turned off below: separating on the CPU'],
    [report({ gpu: apple }), { device: 'mps' }, true, true, 'Enabled: Metal (MPS) on Apple M2'],
    [report({ gpu: nvidia }), cpuDiag, true, false, 'Not working: RTX 4070 is present but PyTorch 2.5.1 can\'t use it (a CPU-only build is installed). Turn on “Use the GPU” and reinstall, or update the NVIDIA driver.'],
    [report({ gpu: apple }), cpuDiag, true, false, 'Not working: Metal (MPS) is unavailable in PyTorch 2.5.1 (needs macOS 12.3 or later)'],
    [report({ gpu: noGpu }), cpuDiag, true, null, 'Not available (no NVIDIA or Apple GPU): separation runs on the CPU, 8 threads'],
  ] as const) {
    assert.deepEqual(accelVerdict(r, diag as StemDiag | null, gpu), { ok, text });
  }
});

test('the download estimate, and the speed test estimate never under 1 s', () => {
  // The large figure needs both a CUDA card and the setting turned on; with the setting off the
  // same machine gets the 0.5 GB estimate.
  assert.equal(downloadEstimate(nvidia, true), 'about 3 GB (PyTorch with CUDA for your NVIDIA GPU)');
  assert.equal(downloadEstimate(nvidia, false), 'about 0.5 GB');
  assert.equal(downloadEstimate(apple, true), 'about 0.4 GB');
  assert.equal(downloadEstimate(noGpu, true), 'about 0.5 GB');
  // The song estimate is 240 s divided by the realtime factor: 240 / 4 = 60 s. With a factor of
  // 500 it would be 0.48 s, which is raised to 1 s.
  const bench = (realtime: number) => speedText(report(), { bench: { seconds: 10, elapsed: 2.5, device: 'cpu', realtime, model: 'htdemucs' } });
  assert.equal(bench(4), '10 s of audio in 2.5 s on CPU: 4× real time (a 4-minute song ≈ 60 s with htdemucs)');
  assert.match(bench(500), /≈ 1 s with htdemucs\)$/);
  assert.equal(speedText(report(), null), 'Not run yet');
  assert.equal(speedText(report({ installed: false }), null), '—');
});

test('onGpu: the setting and the last diagnostics (this window first, else the install state)', () => {
  const ss = createStemsState();
  ss.info = report({ state: { diag: { device: 'cuda' } } });
  assert.equal(onGpu(ss), true);
  // Diagnostics run in this window override the stored ones, which still say cuda.
  ss.diag = { device: 'cpu' };
  assert.equal(onGpu(ss), false);
  ss.diag = { device: 'mps' };
  // Even with diagnostics that report a GPU, the user's setting has the last word.
  ss.gpu = false;
  assert.equal(onGpu(ss), false);
});

test('the models summaries', () => {
  const ss = createStemsState();
  ss.info = report({ installed: false });
  // Before the install a RoFormer choice is not what the install brings, so the text falls back to
  // Demucs 4-stem. A chosen Demucs model is named itself.
  ss.model = 'bs_roformer';
  assert.equal(modelsSummary(ss), 'Demucs 4-stem downloads with the install; add others any time.');
  ss.model = 'htdemucs_6s';
  assert.equal(modelsSummary(ss), 'Demucs 6-stem downloads with the install; add others any time.');
  assert.equal(modelsTotal(ss), '');
  ss.info = report();
  assert.equal(modelsSummary(ss), 'None downloaded');
  assert.equal(modelsTotal(ss), 'Downloaded models use no space on this computer.');
  ss.models = [
    { id: 'htdemucs', downloaded: true, bytes: 84_000_000 },
    { id: 'htdemucs_6s', downloaded: true, bytes: 55_000_000 },
    { id: 'htdemucs_ft', downloaded: false, bytes: 0 },
  ];
  // The sizes are added and shown in decimal megabytes: 84,000,000 + 55,000,000 bytes is 139 MB.
  // The entry that is not downloaded is neither counted nor named.
  assert.equal(modelsSummary(ss), '2 downloaded (139 MB): Demucs 4-stem, Demucs 6-stem');
  assert.equal(modelsTotal(ss), 'Downloaded models use 139 MB on this computer.');
});
