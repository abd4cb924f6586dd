// The separator manager: one per host process, shared by every window. Installs, downloads, diagnostics
// and separations queue through its runner; the report, the model list and deletes answer at once.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rm, statfs } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { StemDiag, StemJobAnswer, StemModelState, StemNotice, StemsReport } from '../shared/protocol';
import { availableOn, entryOf, readCatalog, type CatalogEntry } from './catalog';
import type { Core } from './core';
import { detectGpu, systemProbe, type GpuProbe } from './gpu';
import { downloadModel, install, type InstallControl } from './install';
import { layout, SEPARATOR_FOLDER, type Layout } from './layout';
import { Runner } from './runner';
import { Separations } from './separation';
import { clearRequest, isInstalled, readRequest, readState } from './state';
import { deleteModelFiles, listModels } from './store';
import { UV_RELEASES } from './uv';
import { errorText } from '../shared/errortext';

export interface ManagerOptions {
  /** The per-user data folder; the separator folder lies inside it. */
  home: string;
  /** The application's folder holding separate.py and models.json. */
  appDir: string;
  broadcast: (n: StemNotice) => void;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  /** Where uv's releases are fetched from (the test harness points it at a local server). */
  uvBase?: string;
  pollMs?: { install: number; download: number };
  gpuProbe?: GpuProbe;
  /** Bytes free on the disk of a path (tests stand in a full disk). */
  freeSpace?: (path: string) => Promise<number>;
}

/** Bytes free to this user on the disk that holds `path`, asked of its nearest folder that exists. */
export async function freeSpace(path: string): Promise<number> {
  let p = resolve(path);
  while (!existsSync(p) && dirname(p) !== p) p = dirname(p);
  const s = await statfs(p);
  return s.bavail * s.bsize;
}

export class StemManager implements InstallControl {
  readonly layout: Layout;
  readonly runner: Runner;
  readonly catalog: CatalogEntry[];
  readonly core: Core;
  readonly jobs: Separations;
  installing = false;

  constructor(private readonly o: ManagerOptions) {
    const platform = o.platform ?? process.platform;
    this.layout = layout(join(o.home, SEPARATOR_FOLDER), platform);
    this.catalog = readCatalog(join(o.appDir, 'models.json'));
    this.runner = new Runner({
      layout: this.layout,
      appScript: join(o.appDir, 'separate.py'),
      appCatalog: join(o.appDir, 'models.json'),
      env: o.env,
    });
    this.core = {
      runner: this.runner,
      layout: this.layout,
      catalog: this.catalog,
      platform,
      arch: o.arch ?? process.arch,
      uvBase: o.uvBase ?? UV_RELEASES,
      broadcast: o.broadcast,
      pollMs: o.pollMs ?? { install: 2000, download: 1000 },
      freeSpace: o.freeSpace ?? freeSpace,
      gpuKind: async () => (await detectGpu(o.gpuProbe ?? systemProbe())).kind,
    };
    this.jobs = new Separations(this.core);
  }

  get modelIds(): string[] {
    return this.catalog.map((e) => e.id);
  }

  /** The separator report; `withGpu` adds a fresh GPU record (what a window asks for). */
  async info(withGpu = false): Promise<StemsReport> {
    const l = this.layout;
    const busy = this.runner.busy;
    const report: StemsReport = {
      installed: await isInstalled(l),
      base: l.base,
      state: await readState(l),
      busy: busy ? { kind: busy.kind, ...(busy.model !== undefined ? { model: busy.model } : {}) } : null,
      requested: await readRequest(l),
      catalog: this.catalog.map((e) => ({ ...e, available: availableOn(e, this.core.platform, this.core.arch) })),
      platform: this.core.platform,
      arch: this.core.arch,
    };
    if (withGpu) report.gpu = await detectGpu(this.o.gpuProbe ?? systemProbe());
    return report;
  }

  install(opts: { gpu?: unknown; model?: unknown }): Promise<StemJobAnswer<{ diag: StemDiag }>> {
    return install(this.core, this, opts);
  }

  models(): Promise<StemModelState[]> {
    return listModels(this.layout, this.catalog, this.core.platform, this.core.arch);
  }

  downloadModel(id: unknown): Promise<StemJobAnswer> {
    return downloadModel(this.core, id);
  }

  async deleteModel(id: unknown): Promise<{ ok: true } | { error: string }> {
    const entry = entryOf(this.catalog, id);
    if (!entry) return { error: `unknown model ${String(id).slice(0, 80)}` };
    if (this.runner.busy?.model === entry.id) return { error: `${entry.label} is in use right now` };
    try {
      await deleteModelFiles(this.layout, entry, this.catalog);
    } catch (e) {
      return { error: errorText(e) };
    }
    return { ok: true };
  }

  /** Deletes the whole separator folder; refused while any job runs. */
  async remove(): Promise<{ ok: true } | { error: string }> {
    const busy = this.runner.busy;
    if (busy) return { error: `busy (${busy.kind})` };
    for (const id of [...this.jobs.inputs.keys()]) await this.jobs.dropInput(id);
    try {
      await rm(this.layout.base, { recursive: true, force: true, maxRetries: 3 });
    } catch (e) {
      return { error: errorText(e) };
    }
    return { ok: true };
  }

  async clearRequest(): Promise<null> {
    await clearRequest(this.layout);
    return null;
  }

  /** Cancels the job with this id, or without one whatever runs now. */
  cancel(jobId?: unknown): Promise<boolean> {
    return this.jobs.cancel(jobId);
  }

  /** Opens the separator folder in the system's file manager (made first, so there is something to show). */
  async openFolder(): Promise<null> {
    await mkdir(this.layout.base, { recursive: true });
    const p = this.core.platform;
    const [cmd, args] = p === 'darwin' ? ['open', [this.layout.base]] : p === 'win32' ? ['explorer', [this.layout.base]] : ['xdg-open', [this.layout.base]];
    const child = spawn(cmd, args, { stdio: 'ignore', detached: true, shell: false, windowsHide: true });
    child.on('error', () => {});
    child.unref();
    return null;
  }
}
