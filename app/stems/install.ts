// Installing the separator (uv, Python, PyTorch with Demucs, the first model), the RoFormer engine, and
// model downloads: each an exclusive job whose notices reach every window.
import { mkdir, rm } from 'node:fs/promises';
import type { StemDiag, StemJobAnswer } from '../src/app/page/protocol';
import { availableOn, entryOf, type CatalogEntry } from './catalog';
import { every, LineTail, message, type Core } from './core';
import { UV_VERSION } from './layout';
import { isCancel } from './runner';
import { clearRequest, isInstalled, readState, updateState, writeState } from './state';
import { dirSize } from './store';
import { installUv, type Report } from './uv';

/**
 * Up to 400 lines are held in memory, but a failed job's answer carries only the last 40 (install)
 * or 30 (download).
 */
const KEEP_LINES = 400;
const INSTALL_LOG_LINES = 40;
const DOWNLOAD_LOG_LINES = 30;
const STEPS = 4;

const elapsed = (t0: number): number => Math.round((Date.now() - t0) / 1000);

/** uv's cache goes after every package install; failures are of no matter. */
async function cleanCache(core: Core, onLine: (line: string) => void): Promise<void> {
  // The exit code is not looked at and a throw is swallowed, so the folder is removed below even
  // when uv's own cleaning fails.
  try {
    await core.runner.run(core.layout.uv, ['cache', 'clean'], onLine);
  } catch {
    /* ignored */
  }
  await rm(core.layout.cache, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
}

/**
 * One object must be shared by all callers of `install`, since its flag is what refuses a second
 * install.
 */
export interface InstallControl {
  installing: boolean;
}

/** The whole install; refused while one runs, never queued twice. */
export async function install(
  core: Core,
  ctl: InstallControl,
  opts: { gpu?: unknown; model?: unknown },
): Promise<StemJobAnswer<{ diag: StemDiag }>> {
  // No await stands between this test and setting the flag, so two calls cannot both get past it.
  if (ctl.installing) return { error: 'already installing' };
  const asked = entryOf(core.catalog, opts.model);
  // A missing or unknown id, or a model of the `uvr` engine, falls back to `htdemucs`, because
  // this install adds only the Demucs packages.
  const model = asked?.engine === 'demucs' ? asked.id : 'htdemucs';
  // Only a literal false chooses the CPU build; a missing option means `auto`.
  const gpu = opts.gpu !== false;
  const backend = gpu ? 'auto' : 'cpu';
  const { runner, layout: l } = core;
  ctl.installing = true;
  const tail = new LineTail(KEEP_LINES);
  const keep = (line: string): void => {
    tail.push(line);
    core.broadcast({ kind: 'install', log: line });
  };
  const step = (n: number, stage: string, frac: number | null, bytes?: number): void =>
    core.broadcast({ kind: 'install', stage, step: n, steps: STEPS, frac, ...(bytes !== undefined ? { bytes } : {}) });
  try {
    return await runner.exclusive('install', { model }, async () => {
      try {
        await mkdir(l.base, { recursive: true });
        await clearRequest(l);
        // Marked as not installed before anything is touched, so an install broken off by the
        // program ending is not taken for a complete one.
        await updateState(l, (s) => ({ ...s, installed: false }));

        step(1, 'Downloading the installer (uv)', 0);
        await installUv(
          runner,
          { base: core.uvBase, platform: core.platform, arch: core.arch },
          (r) => core.broadcast({ kind: 'install', ...r }),
          keep,
        );
        runner.checkCancel();

        step(2, 'Installing Python 3.12', null);
        // `--clear` empties an existing environment, including packages an optional engine added.
        // The record written at the end accordingly names no engines.
        const venv = await runner.run(l.uv, ['venv', '--clear', '--python', '3.12', '--managed-python', l.envDir], keep);
        // Cancel is checked before the exit code; otherwise a tool stopped by Cancel could be
        // reported as a failed step.
        runner.checkCancel();
        if (venv !== 0) throw new Error('could not create the Python environment (see log)');

        const stage3 = 'Installing PyTorch + Demucs';
        step(3, stage3 + (gpu ? ' (with GPU support if available)' : ' (CPU only)'), null);
        const t3 = Date.now();
        // The step has no known total, so `frac` stays null and the cache folder's size shows
        // progress: 1,230,000,000 bytes reads as 1.23 GB.
        const stop = every(core.pollMs.install, async () => {
          const bytes = await dirSize(l.cache);
          step(3, `${stage3} — ${(bytes / 1e9).toFixed(2)} GB fetched, ${elapsed(t3)} s`, null, bytes);
        });
        let pip: number;
        try {
          pip = await runner.run(
            l.uv,
            ['pip', 'install', '--python', l.python, '--torch-backend', backend, 'demucs', 'numpy', 'soundfile'],
            keep,
          );
        } finally {
          // Stops the polling on a throw as well; otherwise the timer would keep sending step 3
          // notices.
          stop();
        }
        runner.checkCancel();
        if (pip !== 0) throw new Error('package install failed (see log)');

        step(4, `Downloading the ${model} model`, null);
        await runner.worker(['download', '--model', model], (p) => step(4, p.stage ?? '', p.progress), keep);
        runner.checkCancel();
        const diag = (await runner.worker(['diagnose'], () => {}, keep)) as StemDiag;
        // Dropped before the report is both stored and returned, so neither copy holds it.
        delete diag.bench;

        // The one place that records `installed: true`, reached after the packages, the model and
        // the diagnosis have all succeeded. `cleanCache` swallows its own failures, so it cannot
        // send a finished install into the catch below, which would undo this.
        await writeState(l, { installed: true, gpu, backend, model, installedAt: new Date().toISOString(), uv: UV_VERSION, diag });
        step(4, 'Cleaning up', 1);
        await cleanCache(core, keep);
        return { ok: true as const, diag };
      } catch (e) {
        // Both clean-up steps ignore their own errors so that the first error is the one thrown
        // on. A cancel passes here too and leaves its message in `lastError`.
        await rm(l.cache, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
        await updateState(l, (s) => ({ ...s, installed: false, lastError: message(e) })).catch(() => {});
        throw e;
      }
    });
  } catch (e) {
    // The error has already left the exclusive job; here it becomes an answer, with Cancel kept
    // apart from failure.
    if (isCancel(e)) return { cancelled: true };
    return { error: message(e), log: tail.last(INSTALL_LOG_LINES) };
  } finally {
    // Runs on success, failure and cancel alike. If the flag stayed set, every later install would
    // be refused.
    ctl.installing = false;
  }
}

/** Adds an optional engine to the environment the first time one of its models is downloaded. */
export async function installEngine(core: Core, entry: CatalogEntry, report: Report, onLine: (line: string) => void): Promise<void> {
  const { runner, layout: l } = core;
  const state = await readState(l);
  // Demucs comes with the main install, and an engine already in the record is not installed
  // again.
  if (entry.engine === 'demucs' || state.engines?.[entry.engine]) return;
  report({ stage: 'Installing the RoFormer engine (audio-separator, about 150 MB)…', frac: null });
  const t0 = Date.now();
  const stop = every(core.pollMs.install, async () => {
    const mb = Math.round((await dirSize(l.cache)) / 1e6);
    report({ stage: `Installing the RoFormer engine — ${mb} MB fetched, ${elapsed(t0)} s`, frac: null });
  });
  let code: number;
  try {
    // Uses the backend recorded by the main install, so a CPU-only environment stays on `cpu`;
    // `auto` applies when none is recorded.
    code = await runner.run(
      l.uv,
      ['pip', 'install', '--python', l.python, '--torch-backend', state.backend ?? 'auto', 'audio-separator', 'onnxruntime', 'audioread', 'imageio-ffmpeg'],
      onLine,
    );
  } finally {
    stop();
  }
  runner.checkCancel();
  if (code !== 0) {
    await rm(l.cache, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
    throw new Error('could not install the RoFormer engine (see log)');
  }
  const at = new Date().toISOString();
  // Written only after exit code 0, so a failed engine install is tried again at the next
  // download. The spreads keep the entries of other engines.
  await updateState(l, (s) => ({ ...s, engines: { ...(s.engines ?? {}), [entry.engine]: { installedAt: at } } }));
  await cleanCache(core, onLine);
}

/** Downloads a model's weights (first its engine, when that is missing), watching the folder it fills. */
export async function downloadModel(core: Core, id: unknown): Promise<StemJobAnswer> {
  const entry = entryOf(core.catalog, id);
  // The id can be any value, so it is turned into text and cut to 80 characters for the message.
  if (!entry) return { error: `unknown model ${String(id).slice(0, 80)}` };
  const avail = availableOn(entry, core.platform, core.arch);
  if (!avail.ok) return { error: avail.reason };
  const { runner, layout: l } = core;
  if (!(await isInstalled(l))) return { error: 'The stem separator is not installed' };
  const tail = new LineTail(KEEP_LINES);
  const report: Report = (r) => core.broadcast({ kind: 'download', model: entry.id, ...r });
  const keep = (line: string): void => {
    tail.push(line);
    core.broadcast({ kind: 'download', model: entry.id, log: line });
  };
  try {
    return await runner.exclusive('download', { model: entry.id }, async () => {
      // Runs inside the download's exclusive job and takes no job of its own, so engine and
      // weights go through as one.
      await installEngine(core, entry, report, keep);
      const watched = entry.engine === 'demucs' ? l.models : l.uvr;
      // Measured after the engine install and before the worker starts, so models already in the
      // folder do not count as progress.
      const before = await dirSize(watched);
      const stop = every(core.pollMs.download, async () => {
        // Never below 0, even if the folder shrinks under its starting size. With `sizeMB` 84,
        // 42,000,000 new bytes give 0.5; the fraction stops at 0.99 because the size is
        // approximate, and 1 is sent only once the worker has returned.
        const n = Math.max(0, (await dirSize(watched)) - before);
        report({
          stage: `Downloading ${entry.label} — ${Math.round(n / 1e6)} of about ${entry.sizeMB} MB`,
          frac: Math.min(0.99, n / (entry.sizeMB * 1e6)),
        });
      });
      try {
        await runner.worker(['download', '--model', entry.id], () => {}, keep);
      } finally {
        stop();
      }
      report({ stage: `${entry.label} downloaded`, frac: 1 });
      return { ok: true as const };
    });
  } catch (e) {
    if (isCancel(e)) return { cancelled: true };
    return { error: message(e), log: tail.last(DOWNLOAD_LOG_LINES) };
  }
}
