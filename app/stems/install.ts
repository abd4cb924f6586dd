// Installing the separator (uv, Python, PyTorch with Demucs, the first model), the RoFormer engine, and
// model downloads: each an exclusive job whose notices reach every window. A failed install keeps what it
// got done (uv's download cache, Python, the packages), so that Retry goes on from there.
import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import type { StemDiag, StemJobAnswer } from '../shared/protocol';
import { availableOn, entryOf, type CatalogEntry } from './catalog';
import { every, LineTail, type Core } from './core';
import { errorText } from '../shared/errortext';
import { causeInLines, detailOf, gb, ToldError } from './failure';
import { UV_VERSION } from './layout';
import { isCancel } from './runner';
import { clearRequest, isInstalled, readState, updateState, writeState } from './state';
import { dirSize } from './store';
import { installUv, type Report } from './uv';

const KEEP_LINES = 400;
const INSTALL_LOG_LINES = 40;
const DOWNLOAD_LOG_LINES = 30;
const STEPS = 4;
/** Room an install needs: PyTorch with CUDA is several GB, and uv's download cache is kept until the install completes. */
export const INSTALL_NEEDS = { cuda: 9e9, other: 2.5e9 };
/** Room the RoFormer engine's packages need on top of the model. */
const ENGINE_NEEDS = 1.5e9;
/** Where uv fetches the packages from, for messages when its output names no address. */
const PACKAGE_HOST = 'pypi.org';

const elapsed = (t0: number): number => Math.round((Date.now() - t0) / 1000);

/** uv's cache goes after a completed package install; failures are of no matter. */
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

/** Refuses to start when the disk cannot hold `need` bytes, saying how much and where. */
async function needSpace(core: Core, folder: string, need: number, what: string): Promise<void> {
  let free: number;
  try {
    free = await core.freeSpace(folder);
  } catch {
    return; // a disk that cannot say goes ahead; a full one fails later with its own message
  }
  if (free < need) throw new ToldError(`${what} needs about ${gb(need)} free in ${folder}, and ${gb(free)} are free: free some space, then Retry`);
}

/** A tool that failed: the cause its output names (no network, a full disk), else the log and Retry. */
function toolFailure(what: string, code: number, lines: readonly string[], folder: string): ToldError {
  const cause = causeInLines(lines, folder, PACKAGE_HOST);
  const detail = [`uv exited with code ${code}`];
  return cause ? new ToldError(`${what}: ${cause}`, detail) : new ToldError(`${what} (see log): Retry; if it fails again, the log says why`, detail);
}

/** The kept lines, and those since a mark (a step's own output, for the cause of its failure). */
class Tail extends LineTail {
  private count = 0;
  private recent: string[] = [];
  override push(line: string): void {
    super.push(line);
    this.count++;
    this.recent.push(line);
    if (this.recent.length > 200) this.recent.splice(0, this.recent.length - 200);
  }
  mark(): number {
    return this.count;
  }
  since(mark: number): string[] {
    const n = Math.min(this.recent.length, this.count - mark);
    return n > 0 ? this.recent.slice(-n) : [];
  }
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
  if (ctl.installing) return { error: 'already installing' };
  const asked = entryOf(core.catalog, opts.model);
  const model = asked?.engine === 'demucs' ? asked.id : 'htdemucs';
  const gpu = opts.gpu !== false;
  const backend = gpu ? 'auto' : 'cpu';
  const { runner, layout: l } = core;
  ctl.installing = true;
  const tail = new Tail(KEEP_LINES);
  const keep = (line: string): void => {
    tail.push(line);
    core.broadcast({ kind: 'install', log: line });
  };
  let at = 'Starting';
  const step = (n: number, stage: string, frac: number | null, bytes?: number): void => {
    at = `step ${n} of ${STEPS}`;
    core.broadcast({ kind: 'install', stage, step: n, steps: STEPS, frac, ...(bytes !== undefined ? { bytes } : {}) });
  };
  try {
    return await runner.exclusive('install', { model }, async () => {
      try {
        await mkdir(l.base, { recursive: true });
        await clearRequest(l);
        const before = await readState(l);
        // A retry after a failed try goes on from what that try got done; a reinstall starts clean.
        const p = before.installed !== true && existsSync(l.python) ? before.partial : undefined;
        const keepPython = p?.python === true && (p.packages === undefined || p.packages === backend);
        const keepPackages = keepPython && p?.packages === backend;
        await updateState(l, (s) => {
          const { partial: _dropped, ...rest } = s;
          return { ...rest, installed: false, ...(keepPython ? { partial: s.partial } : {}) };
        });
        const cuda = gpu && (await core.gpuKind()) === 'nvidia';
        const entry = entryOf(core.catalog, model);
        const need = (keepPackages ? 0 : cuda ? INSTALL_NEEDS.cuda : INSTALL_NEEDS.other) + (entry?.sizeMB ?? 100) * 1e6;
        await needSpace(core, l.base, need, 'The install');

        step(1, 'Downloading the installer (uv)', 0);
        await installUv(
          runner,
          { base: core.uvBase, platform: core.platform, arch: core.arch },
          (r) => core.broadcast({ kind: 'install', ...r }),
          keep,
        );
        runner.checkCancel();

        if (keepPython) step(2, 'Installing Python 3.12 (kept from the last try)', null);
        else {
          step(2, 'Installing Python 3.12', null);
          const mark = tail.mark();
          const venv = await runner.run(l.uv, ['venv', '--clear', '--python', '3.12', '--managed-python', l.envDir], keep);
          runner.checkCancel();
          if (venv !== 0) throw toolFailure('could not create the Python environment', venv, tail.since(mark), l.base);
          await updateState(l, (s) => ({ ...s, partial: { python: true } }));
        }

        const stage3 = 'Installing PyTorch + Demucs';
        if (keepPackages) step(3, `${stage3} (kept from the last try)`, null);
        else {
          step(3, stage3 + (gpu ? ' (with GPU support if available)' : ' (CPU only)'), null);
          const t3 = Date.now();
          const stop = every(core.pollMs.install, async () => {
            const bytes = await dirSize(l.cache);
            step(3, `${stage3} — ${(bytes / 1e9).toFixed(2)} GB fetched, ${elapsed(t3)} s`, null, bytes);
          });
          const mark = tail.mark();
          let pip: number;
          try {
            pip = await runner.run(
              l.uv,
              ['pip', 'install', '--python', l.python, '--torch-backend', backend, 'demucs', 'numpy', 'soundfile'],
              keep,
            );
          } finally {
            stop();
          }
          runner.checkCancel();
          if (pip !== 0) throw toolFailure('package install failed', pip, tail.since(mark), l.base);
          await updateState(l, (s) => ({ ...s, partial: { python: true, packages: backend } }));
        }

        step(4, `Downloading the ${model} model`, null);
        await runner.worker(['download', '--model', model], (pr) => step(4, pr.stage ?? '', pr.progress), keep);
        runner.checkCancel();
        let diag: StemDiag;
        try {
          diag = (await runner.worker(['diagnose'], () => {}, keep)) as StemDiag;
        } catch (e) {
          if (isCancel(e)) throw e;
          throw new ToldError(`the separator was installed but does not start (${errorText(e)}): Retry; if it fails again, Remove it and install again`);
        }
        delete diag.bench;

        await writeState(l, { installed: true, gpu, backend, model, installedAt: new Date().toISOString(), uv: UV_VERSION, diag });
        step(4, 'Cleaning up', 1);
        await cleanCache(core, keep);
        return { ok: true as const, diag };
      } catch (e) {
        if (!isCancel(e)) {
          for (const d of e instanceof ToldError ? e.detail : detailOf(e).slice(1)) keep(d);
          keep(`Install failed at ${at}: ${errorText(e)}`);
        }
        await updateState(l, (s) => ({ ...s, installed: false, lastError: errorText(e) })).catch(() => {});
        throw e;
      }
    });
  } catch (e) {
    if (isCancel(e)) return { cancelled: true };
    return { error: errorText(e), log: tail.last(INSTALL_LOG_LINES) };
  } finally {
    ctl.installing = false;
  }
}

/** Adds an optional engine to the environment the first time one of its models is downloaded. */
export async function installEngine(core: Core, entry: CatalogEntry, report: Report, onLine: (line: string) => void): Promise<void> {
  const { runner, layout: l } = core;
  const state = await readState(l);
  if (entry.engine === 'demucs' || state.engines?.[entry.engine]) return;
  report({ stage: 'Installing the RoFormer engine (audio-separator, about 150 MB)…', frac: null });
  const t0 = Date.now();
  const stop = every(core.pollMs.install, async () => {
    const mb = Math.round((await dirSize(l.cache)) / 1e6);
    report({ stage: `Installing the RoFormer engine — ${mb} MB fetched, ${elapsed(t0)} s`, frac: null });
  });
  const lines: string[] = [];
  let code: number;
  try {
    code = await runner.run(
      l.uv,
      ['pip', 'install', '--python', l.python, '--torch-backend', state.backend ?? 'auto', 'audio-separator', 'onnxruntime', 'audioread', 'imageio-ffmpeg'],
      (line) => {
        lines.push(line);
        onLine(line);
      },
    );
  } finally {
    stop();
  }
  runner.checkCancel();
  // uv's cache stays after a failure: the retry does not fetch the packages again.
  if (code !== 0) throw toolFailure('could not install the RoFormer engine', code, lines.slice(-200), l.base);
  const at = new Date().toISOString();
  await updateState(l, (s) => ({ ...s, engines: { ...(s.engines ?? {}), [entry.engine]: { installedAt: at } } }));
  await cleanCache(core, onLine);
}

/** Downloads a model's weights (first its engine, when that is missing), watching the folder it fills. */
export async function downloadModel(core: Core, id: unknown): Promise<StemJobAnswer> {
  const entry = entryOf(core.catalog, id);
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
      try {
        const engineMissing = entry.engine === 'uvr' && !(await readState(l)).engines?.[entry.engine];
        await needSpace(core, l.models, entry.sizeMB * 1e6 + (engineMissing ? ENGINE_NEEDS : 0) + 50e6, `${entry.label}`);
        await installEngine(core, entry, report, keep);
        const watched = entry.engine === 'demucs' ? l.demucs : l.uvr;
        await mkdir(watched, { recursive: true });
        const before = await dirSize(watched);
        const stop = every(core.pollMs.download, async () => {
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
      } catch (e) {
        if (!isCancel(e)) {
          for (const d of e instanceof ToldError ? e.detail : []) keep(d);
          keep(`Downloading ${entry.label} failed: ${errorText(e)}`);
        }
        throw e;
      }
    });
  } catch (e) {
    if (isCancel(e)) return { cancelled: true };
    return { error: errorText(e), log: tail.last(DOWNLOAD_LOG_LINES) };
  }
}
