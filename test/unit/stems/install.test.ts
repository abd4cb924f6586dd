// The install end to end against a local server standing in for uv's release downloads: a stand-in uv,
// Debian's python3 as the environment's interpreter, and stand-in engines for the worker.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StemNotice } from '../../../app/shared/protocol';
import { StemManager, type ManagerOptions } from '../../../app/stems/manager';
import { APP_STEMS, hasSystemPython, scratch, SYSTEM_PYTHON, waitUntil, type Scratch } from './helpers';
import { writeStandins } from '../../helpers/separator-engines';
import { uvServer, type UvServer } from '../../helpers/separator-uv';
import { closedAddress, fileServer } from '../../helpers/separator-files';
import { skipUnlessThere } from '../../helpers/tools';

const skip = skipUnlessThere(!hasSystemPython() && `${SYSTEM_PYTHON} with numpy and soundfile is not installed`);

/**
 * What one test shares among its managers: the folder, the release server, the notices sent so far
 * and the log of uv calls.
 */
interface Rig {
  s: Scratch;
  server: UvServer;
  notices: StemNotice[];
  uvLog: string;
  make(env?: Record<string, string>, extra?: Partial<ManagerOptions>): StemManager;
  done(): Promise<void>;
}

/**
 * Sets up one folder and one server for a test. Every manager from make works on the same home and
 * adds to the same notices and uv log, so a second make() acts like the app started again: it
 * knows of the first only what is on disk. Call done in a finally block, as it closes the server
 * and deletes the folder.
 */
async function rig(): Promise<Rig> {
  const s = scratch();
  const server = await uvServer(s.dir);
  const notices: StemNotice[] = [];
  const uvLog = join(s.dir, 'uv-calls.log');
  const engines = writeStandins(s.dir);
  return {
    s,
    server,
    notices,
    uvLog,
    // Both spreads come last, so a test can replace a variable through env or a whole option, such
    // as uvBase or freeSpace, through extra.
    make: (env = {}, extra = {}) =>
      new StemManager({
        home: s.home,
        appDir: APP_STEMS,
        broadcast: (n) => notices.push(n),
        env: { ...process.env, EARWISE_TEST_ENGINES: engines, STANDIN_UV_LOG: uvLog, ...env },
        platform: 'linux',
        arch: 'x64',
        uvBase: server.url,
        pollMs: { install: 40, download: 40 },
        gpuProbe: { platform: 'linux', arch: 'x64', cpuModel: () => 'Test CPU', nvidiaSmi: async () => null },
        // A terabyte free, so the disk check does not depend on the machine; the tests of a full
        // disk override it.
        freeSpace: async () => 1e12,
        ...extra,
      }),
    done: async () => {
      await server.close();
      s.done();
    },
  };
}

/**
 * Turns install notices into lines such as "2/4 Installing Python 3.12". Notices without a step
 * number (archive progress) or without a stage (log lines) are left out.
 */
const steps = (ns: StemNotice[]): string[] =>
  ns.filter((n): n is Extract<StemNotice, { kind: 'install' }> => n.kind === 'install' && n.step !== undefined && n.stage !== undefined).map((n) => `${n.step}/${n.steps} ${n.stage}`);
/**
 * One line for each uv call, over all managers of the rig. The file is missing until uv first
 * runs, which counts as no calls.
 */
const uvCalls = (r: Rig): string[] => (existsSync(r.uvLog) ? readFileSync(r.uvLog, 'utf8').trim().split('\n') : []);

test('install: the four steps in order, state written afresh, the cache gone, the report installed', { skip }, async () => {
  const r = await rig();
  try {
    const m = r.make();
    const l = m.layout;
    mkdirSync(l.base, { recursive: true });
    // Left-overs of an earlier failure: an engine entry and an error, which the finished install
    // must not carry over.
    writeFileSync(l.state, JSON.stringify({ installed: false, engines: { uvr: { installedAt: 'x' } }, lastError: 'earlier failure' }));
    writeFileSync(l.marker, '');
    assert.deepEqual((await m.info()).requested, {}, 'an empty marker still counts as a request');
    const res = await m.install({ gpu: true, model: 'htdemucs' });
    // The result is a union, so the in check both tests for success and lets TypeScript reach
    // res.diag below; on failure the message carries the log.
    assert.ok('ok' in res, JSON.stringify(res) + (('log' in res && res.log) || ''));
    assert.equal(res.diag.device, 'cpu');

    // The cache measurements come when the timer happens to tick while uv works: not part of the order.
    const seq = steps(r.notices).filter((x, i, a) => a.indexOf(x) === i && !/ GB fetched, \d+ s$/.test(x));
    // Each text stands once, at its first place, so the number of progress notices sent for a
    // stage does not matter, only the order in which stages begin.
    assert.deepEqual(seq, [
      '1/4 Downloading the installer (uv)',
      '2/4 Installing Python 3.12',
      '3/4 Installing PyTorch + Demucs (with GPU support if available)',
      '4/4 Downloading the htdemucs model',
      '4/4 Downloading Demucs 4-stem',
      '4/4 Demucs 4-stem downloaded',
      '4/4 Cleaning up',
    ]);
    // The archive's byte progress comes as notices of its own that carry no step, which is why the
    // list above has only the one numbered line for uv.
    const uvDl = r.notices.filter((n) => n.kind === 'install' && n.step === undefined && n.stage === 'Downloading the installer (uv)');
    assert.ok(uvDl.length >= 1, 'archive progress without a step number');
    const lastDl = uvDl[uvDl.length - 1] as { frac: number; bytes: number };
    assert.equal(lastDl.frac, 1);
    assert.ok(lastDl.bytes > 100);
    assert.ok(r.notices.some((n) => n.kind === 'install' && n.log === 'Creating virtual environment at: env'), 'tool lines reach the windows');
    const last = r.notices.filter((n) => n.kind === 'install' && n.stage).pop() as { frac: number };
    assert.equal(last.frac, 1);

    // The whole list is compared, so a call too many fails as well. With gpu: true the backend is
    // auto even though the probe finds no GPU, and the cache is cleaned last, after the model is
    // there.
    assert.deepEqual(uvCalls(r), [
      `venv --clear --python 3.12 --managed-python ${l.envDir}`,
      `pip install --python ${l.python} --torch-backend auto demucs numpy soundfile`,
      'cache clean',
    ]);
    const state = JSON.parse(readFileSync(l.state, 'utf8')) as Record<string, unknown>;
    // The exact set of keys shows that the file was replaced and not merged: the planted engines
    // and lastError are gone.
    assert.deepEqual(Object.keys(state).sort(), ['backend', 'diag', 'gpu', 'installed', 'installedAt', 'model', 'uv']);
    assert.equal(state.installed, true);
    assert.equal(state.backend, 'auto');
    assert.equal(state.uv, '0.12.21');
    assert.equal((state.diag as { bench?: unknown }).bench, undefined);
    // Parsing would hide the layout, so the raw text is matched here.
    assert.match(readFileSync(l.state, 'utf8'), /^\{\n {2}"installed": true,/, 'two-space indentation');
    assert.equal(existsSync(l.cache), false, 'uv cache deleted');
    assert.equal(existsSync(l.marker), false, 'the request marker is gone');
    assert.equal(existsSync(join(l.uvDir, 'uv.tar.gz')), false, 'the archive is deleted');
    const info = await m.info(true);
    assert.equal(info.installed, true);
    // This follows from the rig's probe, whose nvidiaSmi gives null, and not from the hardware the
    // test runs on.
    assert.deepEqual(info.gpu, { kind: 'none', name: 'Test CPU', reason: 'no NVIDIA GPU found' });
    assert.equal((await m.models()).find((x) => x.id === 'htdemucs')?.downloaded, true);
  } finally {
    await r.done();
  }
});

test('install: a wrong published digest is refused with both digests shown, nothing unpacked, the state failed', { skip }, async () => {
  const r = await rig();
  try {
    // 64 hex digits, the length of a SHA-256 digest, so it is refused for its value and not for
    // its form. The message shows the first 12 digits of each.
    r.server.published = 'ab'.repeat(32);
    const m = r.make();
    const res = await m.install({});
    assert.ok('error' in res);
    assert.equal(res.error, `uv checksum mismatch (got ${r.server.digest.slice(0, 12)}…, want abababababab…): the download was damaged; Retry`);
    // readdirSync throws on a missing folder, so this also says that the folder itself is still
    // there, only empty.
    assert.deepEqual(readdirSync(m.layout.uvDir), [], 'neither the archive nor anything of it stays');
    assert.deepEqual(uvCalls(r), [], 'uv never ran');
    const state = JSON.parse(readFileSync(m.layout.state, 'utf8')) as Record<string, unknown>;
    assert.equal(state.installed, false);
    assert.equal(state.lastError, res.error);

    // A checksum that cannot be fetched stops before the archive is asked for.
    r.server.hits.length = 0;
    // A new manager in the same folder, with a base address under which the server has nothing, so
    // the checksum request gets a 404.
    const res404 = await r.make({}, { uvBase: `${r.server.url}/elsewhere` }).install({});
    // If the install had succeeded, the left side would be false and the comparison would fail;
    // the same guard is used for the log below.
    assert.equal('error' in res404 && res404.error, 'could not fetch the uv checksum (404) from 127.0.0.1: Retry later');
    assert.match('log' in res404 ? (res404.log ?? '') : '', /GET http:\/\/127\.0\.0\.1:\d+\/elsewhere\/astral-sh\/uv\/releases\/download\/0\.12\.21\/uv-x86_64-unknown-linux-gnu\.tar\.gz\.sha256: 404/, 'the log names the address');
    // The one request was for the checksum; the archive was not asked for.
    assert.equal(r.server.hits.length, 1);
  } finally {
    await r.done();
  }
});

test('install: cancel during step 3 ends the tool and the install as cancelled; a second install meanwhile is refused', { skip }, async () => {
  const r = await rig();
  try {
    const m = r.make({ STANDIN_PIP_SLEEP: '60' });
    const t0 = Date.now();
    // Not awaited: the promise is kept so that its outcome can be read after the cancel. The
    // second install is called in the same turn, so its refusal cannot depend on any step having
    // begun.
    const running = m.install({ gpu: false });
    assert.deepEqual(await m.install({}), { error: 'already installing' });
    // The cache folder is measured while uv works.
    const polled = await waitUntil(
      () => r.notices.find((n) => n.kind === 'install' && n.step === 3 && n.bytes !== undefined && n.bytes >= 300000),
      'a step 3 size notice',
    );
    // 300,000 bytes are 0.0003 GB, which two decimals show as 0.00; the byte count in the notice
    // is what tells that something was measured.
    assert.match(String((polled as { stage: string }).stage), /^Installing PyTorch \+ Demucs — 0\.00 GB fetched, \d+ s$/);
    assert.ok(steps(r.notices).includes('3/4 Installing PyTorch + Demucs (CPU only)'));
    assert.equal((await m.info()).busy?.kind, 'install');
    assert.equal(await m.cancel(), true);
    // A cancelled install resolves with its own result; it neither rejects nor reports an error.
    assert.deepEqual(await running, { cancelled: true });
    // Half of the 60 s sleep: had the install waited for the tool to finish by itself, this would
    // fail.
    assert.ok(Date.now() - t0 < 30000, 'the sleeping tool was ended');
    const state = JSON.parse(readFileSync(m.layout.state, 'utf8')) as Record<string, unknown>;
    assert.equal(state.installed, false);
    assert.equal((await m.info()).installed, false);
    assert.equal(existsSync(join(m.layout.cache, 'wheel.part')), true, 'what uv fetched stays for the next try');
  } finally {
    await r.done();
  }
});

test('install: a failing package install gives its text and the log tail; reinstall starts clean, keeps models, drops the engine', { skip }, async () => {
  const r = await rig();
  try {
    const bad = await r.make({ STANDIN_PIP_FAIL: '1' }).install({});
    assert.ok('error' in bad);
    assert.equal(bad.error, 'package install failed (see log): Retry; if it fails again, the log says why');
    assert.match(bad.log ?? '', /error: no matching distribution/);

    // The same folder after the failed try, now without the variable that makes the package
    // install fail.
    const m = r.make();
    const first = await m.install({ model: 'htdemucs_6s' });
    assert.ok('ok' in first, JSON.stringify(first));
    assert.equal((await m.models()).find((x) => x.id === 'htdemucs_6s')?.downloaded, true, 'a Demucs model asked for is the one fetched');
    // A file uv knows nothing of; it can vanish only if the environment is emptied.
    writeFileSync(join(m.layout.envDir, 'left-over'), 'x');
    const st = JSON.parse(readFileSync(m.layout.state, 'utf8')) as Record<string, unknown>;
    // Adds an engine entry by hand to the state of a finished install, in place of a real RoFormer
    // install, so the reinstall has something to drop.
    writeFileSync(m.layout.state, JSON.stringify({ ...st, engines: { uvr: { installedAt: 'then' } } }));

    const again = await m.install({ model: 'bs_roformer_vocals' });
    assert.ok('ok' in again, JSON.stringify(again));
    assert.equal(existsSync(join(m.layout.envDir, 'left-over')), false, 'venv --clear emptied the environment');
    const state = JSON.parse(readFileSync(m.layout.state, 'utf8')) as Record<string, unknown>;
    assert.equal(state.engines, undefined, 'the RoFormer engine is gone with the old environment');
    assert.equal(state.model, 'htdemucs', 'a RoFormer model id fetches htdemucs');
    const models = await m.models();
    // The first install fetched this model and the second asked for another, so it can only be
    // there because the reinstall left it.
    assert.equal(models.find((x) => x.id === 'htdemucs_6s')?.downloaded, true, 'downloaded models survive');

    assert.deepEqual(await m.remove(), { ok: true });
    assert.equal(existsSync(m.layout.base), false, 'removal leaves no folder');
    assert.equal((await m.info()).installed, false);
  } finally {
    await r.done();
  }
});

/**
 * The log lines sent to the windows, which steps leaves out because they have no stage.
 */
const installLog = (ns: StemNotice[]): string[] => ns.filter((n) => n.kind === 'install' && n.log !== undefined).map((n) => (n as { log: string }).log);

test('install failures name the cause and the next step, and the log holds the detail: no network, a full disk, packages offline', { skip }, async () => {
  const r = await rig();
  try {
    // Nothing listens at the release address: fetch's own "fetch failed" is not what the user reads.
    const nowhere = await closedAddress();
    const off = await r.make({}, { uvBase: nowhere }).install({});
    assert.ok('error' in off);
    // The message names only the host; the full address and the system's error code go to the log,
    // checked next.
    assert.equal(off.error, 'Could not reach 127.0.0.1: check the internet connection, then Retry');
    assert.ok((off.log ?? '').includes(`GET ${nowhere}/astral-sh/uv/releases/download/0.12.21/uv-x86_64-unknown-linux-gnu.tar.gz.sha256 failed:`), off.log);
    assert.match(off.log ?? '', /ECONNREFUSED/);
    assert.match(off.log ?? '', /Install failed at step 1 of 4: Could not reach 127\.0\.0\.1/);
    assert.ok(installLog(r.notices).some((l) => l.includes('ECONNREFUSED')), 'the windows get the detail as log lines');

    // A disk without room: refused before anything is fetched, saying how much and where.
    r.server.hits.length = 0;
    const m = r.make({}, { freeSpace: async () => 0.3e9 });
    const full = await m.install({ gpu: false });
    assert.ok('error' in full);
    // Sizes are in units of 10^9 bytes, so 0.3e9 free shows as 0.3 GB. The need is that of the CPU
    // build, as gpu is false.
    assert.equal(full.error, `The install needs about 2.6 GB free in ${m.layout.base}, and 0.3 GB are free: free some space, then Retry`);
    // The server's list was emptied before, so the space check comes even before the request for
    // the checksum.
    assert.deepEqual(r.server.hits, [], 'nothing was downloaded');
    // 3 GB would do for the CPU build's 2.6 GB, so this refusal shows that the larger need was
    // used. It takes both gpu: true and a probe that reports an NVIDIA card.
    const withCuda = await r.make({}, { freeSpace: async () => 3e9, gpuProbe: { platform: 'linux', arch: 'x64', cpuModel: () => 'x', nvidiaSmi: async () => 'RTX, 550.1, 8192' } }).install({ gpu: true });
    assert.match('error' in withCuda ? withCuda.error : '', /^The install needs about 9\.1 GB free in .*, and 3\.0 GB are free/, 'PyTorch with CUDA needs more');

    // uv cannot reach the package index: the host uv's output names is in the message.
    const pkg = await r.make({ STANDIN_PIP_OFFLINE: '1' }).install({});
    assert.ok('error' in pkg);
    assert.equal(pkg.error, 'package install failed: Could not reach files.pythonhosted.org: check the internet connection, then Retry');
    assert.match(pkg.log ?? '', /dns error: failed to lookup address information/);
    // The error came from another manager, but both share one home, so m.layout leads to the same
    // state file.
    assert.equal(JSON.parse(readFileSync(m.layout.state, 'utf8')).lastError, pkg.error);
  } finally {
    await r.done();
  }
});

test('a retry after a failed model download goes on from there: the package install runs once (counted), its download cache is kept', { skip }, async () => {
  const r = await rig();
  const weights = await fileServer();
  try {
    // The weights server answers 401, so steps 1 to 3 succeed and only the model download in step
    // 4 fails.
    weights.status = 401;
    const m = r.make({ STANDIN_MODE: 'realdownload', EARWISE_MODELS_URL: weights.url });
    const first = await m.install({ gpu: false });
    assert.ok('error' in first, JSON.stringify(first));
    assert.equal(first.error, '127.0.0.1 answered 401 (Unauthorized) for 955717e8-8726e21a.th: Retry later; if it stays so, the file has moved (EARWISE_MODELS_URL can name a mirror)');
    assert.match(first.log ?? '', /download of http:\/\/127\.0\.0\.1:\d+\/demucs\/955717e8-8726e21a\.th failed: HTTPError: HTTP Error 401/);
    // Exactly one request: the refused download was not tried again within the same install.
    assert.deepEqual(weights.hits, ['/demucs/955717e8-8726e21a.th'], 'the weights come from the address the variable names, by their published name');
    assert.equal(existsSync(join(m.layout.cache, 'wheel.part')), true, "uv's download cache stays for the retry");
    const failed = JSON.parse(readFileSync(m.layout.state, 'utf8')) as Record<string, unknown>;
    // A failed install is not marked installed, but partial records what is done: the Python
    // environment, and which build of the packages it holds. The retry decides by this what to
    // skip.
    assert.deepEqual([failed.installed, failed.partial], [false, { python: true, packages: 'cpu' }]);
    assert.equal((await m.info()).installed, false);

    // Retry (the weights now come through the stand-in download): steps 2 and 3 are not run again.
    r.notices.length = 0;
    // A new manager with neither variable set, so what it knows of the first try comes from the
    // folder alone.
    const again = await r.make().install({ gpu: false });
    assert.ok('ok' in again, JSON.stringify(again));
    const pips = uvCalls(r).filter((c) => c.startsWith('pip install'));
    // The uv log is not emptied between the tries, so the count covers both: one from the first,
    // none from the retry.
    assert.equal(pips.length, 1, `one package install over both tries: ${uvCalls(r).join(' | ')}`);
    assert.equal(uvCalls(r).filter((c) => c.startsWith('venv')).length, 1, 'one Python environment');
    assert.ok(steps(r.notices).includes('3/4 Installing PyTorch + Demucs (kept from the last try)'));
    const state = JSON.parse(readFileSync(m.layout.state, 'utf8')) as Record<string, unknown>;
    assert.equal(state.installed, true);
    assert.equal(state.partial, undefined, 'a completed install writes the state afresh');
    assert.equal(existsSync(m.layout.cache), false, 'the cache goes once the install completes');

    // A retry with the other PyTorch build does install the packages again, in a fresh environment.
    writeFileSync(m.layout.state, JSON.stringify({ installed: false, partial: { python: true, packages: 'cpu' } }));
    // The state just written says the packages are the CPU build, while this call asks for GPU
    // support. The two do not match, so nothing is kept and both counts go from 1 to 2.
    const other = await r.make().install({ gpu: true });
    assert.ok('ok' in other);
    assert.deepEqual(uvCalls(r).filter((c) => c.startsWith('pip install')).length, 2);
    assert.ok(uvCalls(r).filter((c) => c.startsWith('venv')).length === 2, 'the CPU build is not kept under a GPU build');

    // A reinstall of a completed install starts clean.
    const re = await r.make().install({ gpu: true });
    assert.ok('ok' in re);
    // The install before this one completed, and a completed state has no partial entry, so the
    // same request as before runs the package install a third time.
    assert.equal(uvCalls(r).filter((c) => c.startsWith('pip install')).length, 3);
  } finally {
    await weights.close();
    await r.done();
  }
});
