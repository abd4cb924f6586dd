// The updater: automatic and manual checks of the stable channel, the beta dialog, the offers, and the
// install of a staged macOS release when the application quits.
import { spawn } from 'node:child_process';
import { accessSync, closeSync, constants, existsSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { MessageBoxOptions } from '../shared/protocol';
import { PRIVATE, writeFileAtomicSync } from '../platform/atomic';
import {
  alreadyCheckingBox,
  betaOfferBox,
  busyDownloadingBox,
  checkFailedBox,
  downloadByHandBox,
  downloadingBox,
  downloadOfferBox,
  installFailedBox,
  latestBetaBox,
  noBetaBox,
  restartBox,
  unreachableBox,
  upToDateBox,
} from './boxes';
import { download, failureMessage, fetchManifest } from './fetch';
import {
  addressAllowed,
  detectMode,
  fileAddress,
  platformKey,
  siteWithoutScheme,
  updateSite,
  type Channel,
  type Manifest,
  type Mode,
  type PlatformKey,
} from './manifest';
import { runTool, stageMac, stagingFolderOf, swapPlan, type ToolRunner } from './mac';
import { isBeta, isNewer } from './version';
import { errorText } from '../shared/errortext';

export const FIRST_CHECK_MS = 20_000;
export const CHECK_EVERY_MS = 21_600_000;

/** What the updater uses of the application. */
export interface UpdaterHost {
  /** A box in the focused window, else the first: the index of the button chosen; null when no window could show it. */
  box(b: MessageBoxOptions): Promise<number | null>;
  /** Opens an address in the user's browser. */
  openExternal(address: string): void;
  /** Every window's task-bar or dock progress (0 to 1); null removes it. */
  setProgress(fraction: number | null): void;
  /** Begins the quit (each window's close confirmation as usual). */
  quit(): Promise<void>;
  log(level: 'info' | 'warn' | 'error', message: string): void;
}

export interface UpdaterOptions {
  version: string;
  platform: NodeJS.Platform;
  arch: string;
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  /** The application's resources folder (where "package-type" lies). */
  resourcesDir: string;
  execPath: string;
  /** The folder of the swap log ("update.log"). */
  logDir: string;
  tmpDir?: string;
  /** Starts the swap after the quit: the host's program and its script, run with "--apply-update" and the plan. */
  swapProgram?: { program: string; args: string[] };
  run?: ToolRunner;
  fetchManifest?: typeof fetchManifest;
  /** The automatic checks' timing (test runs shorten it; packaged builds only unless given). */
  autoChecks?: { firstMs: number; everyMs: number };
}

interface Ready {
  version: string;
  notes?: string;
  /** The staged bundle (macOS). */
  staged?: string;
}

/** The running bundle of a macOS copy: three folder levels above the executable. */
export const bundleOf = (execPath: string): string => dirname(dirname(dirname(execPath)));

export class Updater {
  readonly mode: Mode;
  readonly site: string;
  readonly key: PlatformKey;
  private busy: 'checking' | 'downloading' | null = null;
  private ready: Ready | null = null;
  /** Versions whose restart was offered by an automatic check in this run. */
  private restartOffered = new Set<string>();
  /** Versions whose download was offered in this run. */
  private downloadOffered = new Set<string>();
  private relaunch = false;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private swapStarted = false;
  private readonly bundle: string;
  private readonly run: ToolRunner;
  private readonly manifestOf: typeof fetchManifest;

  constructor(
    readonly o: UpdaterOptions,
    private readonly host: UpdaterHost,
  ) {
    this.site = updateSite(o.env);
    this.bundle = bundleOf(o.execPath);
    let parentWritable = false;
    if (o.platform === 'darwin') {
      try {
        accessSync(dirname(this.bundle), constants.W_OK);
        parentWritable = true;
      } catch {
        parentWritable = false;
      }
    }
    this.mode = detectMode({ platform: o.platform, packaged: o.packaged, env: o.env, bundle: this.bundle, parentWritable });
    let packageType = '';
    try {
      packageType = readFileSync(join(o.resourcesDir, 'package-type'), 'utf8').trim();
    } catch {
      packageType = '';
    }
    this.key = platformKey({ platform: o.platform, arch: o.arch, appImage: !!o.env.APPIMAGE, packageType });
    this.run = o.run ?? runTool;
    this.manifestOf = o.fetchManifest ?? fetchManifest;
  }

  private log(level: 'info' | 'warn' | 'error', message: string): void {
    this.host.log(level, `[update] ${message}`);
  }

  /** Starts the automatic checks (packaged builds only); returns the menu's two operations. */
  start(): { check: (manual: boolean) => Promise<void>; betaDialog: () => Promise<void> } {
    this.log('info', `mode ${this.mode}, platform ${this.key}, ${this.o.packaged ? 'packaged build' : 'development run'}, update site ${this.site}`);
    if (this.mode === 'installer')
      this.log('info', 'the update client for installer feeds is not part of this build: this copy is told of new versions instead');
    const auto = this.o.autoChecks ?? (this.o.packaged ? { firstMs: FIRST_CHECK_MS, everyMs: CHECK_EVERY_MS } : null);
    this.log(
      'info',
      auto
        ? `automatic checks ${auto.firstMs} ms after start, then every ${auto.everyMs} ms${this.o.autoChecks ? ' (test timing)' : ''}`
        : 'no automatic checks (only the menu checks)',
    );
    if (auto) {
      const first = setTimeout(() => {
        void this.check(false);
        const every = setInterval(() => void this.check(false), auto.everyMs);
        every.unref?.();
        this.timers.push(every);
      }, auto.firstMs);
      first.unref?.();
      this.timers.push(first);
    }
    return { check: (manual) => this.check(manual), betaDialog: () => this.betaDialog() };
  }

  stop(): void {
    for (const t of this.timers.splice(0)) clearTimeout(t);
  }

  /** Whether this copy installs releases itself (macOS mode; installer mode has no update client in this build). */
  private get installs(): boolean {
    return this.mode === 'mac';
  }

  async check(manual: boolean): Promise<void> {
    if (this.ready) {
      if (manual) await this.offerRestart(true);
      return;
    }
    if (this.busy) {
      if (manual) await this.host.box(alreadyCheckingBox());
      return;
    }
    this.busy = 'checking';
    try {
      const m = await this.manifestOf(this.site, 'latest');
      if (!m || !isNewer(m.version, this.o.version)) {
        this.log('info', `up to date (${this.o.version}; stable ${m?.version ?? 'none'})`);
        if (manual) await this.host.box(upToDateBox(this.o.version));
        return;
      }
      this.log('info', `stable ${m.version} is newer than ${this.o.version}`);
      if (!this.installs) {
        this.busy = null;
        await this.offerDownload(m, manual);
        return;
      }
      if (manual) void this.host.box(downloadingBox(m.version)).catch(() => 0);
      this.busy = 'downloading';
      await this.stage(m, manual);
      this.busy = null;
      await this.offerRestart(manual);
    } catch (e) {
      const msg = failureMessage(e);
      this.log('warn', `check failed: ${msg}`);
      if (manual) await this.host.box(checkFailedBox(msg));
    } finally {
      this.busy = null;
      this.host.setProgress(null);
    }
  }

  private async stage(m: Manifest, withProgress: boolean): Promise<void> {
    const progress = (f: number): void => {
      if (withProgress) this.host.setProgress(f);
    };
    const staged = await stageMac(m, progress, {
      arch: this.o.arch,
      tmpDir: this.o.tmpDir ?? tmpdir(),
      run: this.run,
      download: (file, target, p) => download(fileAddress(this.site, file), target, file.sha256, file.size, p, this.site),
    });
    this.ready = { version: m.version, ...(m.notes !== undefined ? { notes: m.notes } : {}), staged };
    this.log('info', `${m.version} staged at ${staged}`);
  }

  private async offerRestart(manual: boolean): Promise<void> {
    const r = this.ready;
    if (!r) return;
    if (!manual) {
      if (this.restartOffered.has(r.version)) return;
      this.restartOffered.add(r.version);
    }
    const i = await this.host.box(restartBox(r.version, this.o.version, r.notes));
    // An offer no window could show is made again by the next check.
    if (i === null) this.restartOffered.delete(r.version);
    if (i !== 0) return;
    this.relaunch = true;
    this.log('info', `restarting to install ${r.version}`);
    await this.host.quit();
  }

  private async offerDownload(m: Manifest, manual: boolean): Promise<void> {
    if (!manual && this.downloadOffered.has(m.version)) return;
    this.downloadOffered.add(m.version);
    const i = await this.host.box(downloadOfferBox(m.version, this.o.version, siteWithoutScheme(this.site), m.notes));
    if (i === null) this.downloadOffered.delete(m.version);
    if (i === 0) this.open(this.site);
  }

  private open(address: string): void {
    const to = addressAllowed(address, this.site) ? address : this.site;
    this.log('info', `opening ${to}`);
    this.host.openExternal(to);
  }

  async betaDialog(): Promise<void> {
    if (this.ready) return this.offerRestart(true);
    if (this.busy === 'downloading') {
      await this.host.box(busyDownloadingBox());
      return;
    }
    let beta: Manifest | null;
    let stable: Manifest | null;
    try {
      [beta, stable] = await Promise.all([this.manifestOf(this.site, 'beta'), this.manifestOf(this.site, 'latest')]);
    } catch (e) {
      const msg = failureMessage(e);
      this.log('warn', `beta dialog: ${msg}`);
      await this.host.box(unreachableBox(msg));
      return;
    }
    const running = this.o.version;
    const goBack = isBeta(running) && stable ? stable.version : null;
    if (beta && isNewer(beta.version, running)) {
      const i = await this.host.box(betaOfferBox(beta.version, running, beta.notes, goBack));
      if (i === 0) await this.install(beta, 'beta');
      else if (goBack && stable && i === 1) await this.install(stable, 'latest');
      return;
    }
    if (isBeta(running)) {
      const i = await this.host.box(latestBetaBox(running, goBack));
      if (goBack && stable && i === 0) await this.install(stable, 'latest');
      return;
    }
    await this.host.box(noBetaBox(running));
  }

  private async install(m: Manifest, channel: Channel): Promise<void> {
    if (!this.installs) {
      const file = m.files[this.key];
      const i = await this.host.box(downloadByHandBox(m.version, file?.name ?? null));
      if (i === 0) this.open(file ? fileAddress(this.site, file) : this.site);
      return;
    }
    if (this.busy) {
      await this.host.box(alreadyCheckingBox());
      return;
    }
    this.busy = 'downloading';
    void this.host.box(downloadingBox(m.version)).catch(() => 0);
    try {
      this.log('info', `installing ${channel === 'beta' ? 'beta' : 'stable'} ${m.version}`);
      await this.stage(m, true);
      this.busy = null;
      await this.offerRestart(true);
    } catch (e) {
      const msg = failureMessage(e);
      this.log('warn', `install of ${m.version} failed: ${msg}`);
      await this.host.box(installFailedBox(m.version, msg));
    } finally {
      this.busy = null;
      this.host.setProgress(null);
    }
  }

  /** A window's close confirmation stopped the quit: the next quit installs without a relaunch. */
  quitCancelled(): void {
    if (this.relaunch) this.log('info', 'quit cancelled: the update installs at the next quit, without a restart');
    this.relaunch = false;
  }

  /** Whether the application should quit now that its last window has closed (a restart is waiting). */
  get quitWhenAllClosed(): boolean {
    return this.relaunch && !!this.ready;
  }

  /** The application is about to quit: a staged macOS release is swapped in once this process has ended. */
  beforeQuit(): void {
    this.stop();
    const r = this.ready;
    if (!r?.staged || this.mode !== 'mac' || this.swapStarted) return;
    this.swapStarted = true;
    const staging = stagingFolderOf(r.staged);
    const plan = swapPlan({ newBundle: r.staged, target: this.bundle, staging, pid: process.pid, relaunch: this.relaunch });
    try {
      const planFile = join(staging, 'swap-plan.json');
      writeFileAtomicSync(planFile, JSON.stringify(plan), PRIVATE);
      mkdirSync(this.o.logDir, { recursive: true });
      const logFd = openSync(join(this.o.logDir, 'update.log'), 'a');
      const p = this.o.swapProgram ?? { program: this.o.execPath, args: [] };
      const child = spawn(p.program, [...p.args, '--apply-update', planFile], { detached: true, shell: false, stdio: ['ignore', logFd, logFd] });
      child.on('error', (e) => this.log('error', `could not start the install: ${e.message}`));
      child.unref();
      closeSync(logFd);
      this.log('info', `installing ${r.version} after the quit${this.relaunch ? ', then starting it' : ''}`);
    } catch (e) {
      this.log('error', `could not start the install: ${errorText(e)}`);
    }
  }
}

/** The swap log's folder: on macOS the user's Library/Logs/Earwise. */
export function swapLogDir(platform: NodeJS.Platform, home: string, appLogDir: string): string {
  return platform === 'darwin' ? join(home, 'Library', 'Logs', 'Earwise') : appLogDir;
}

/** Whether this host runs from a packaged build (a build ships its bundles without the sources). */
export const isPackaged = (root: string): boolean => !existsSync(join(root, 'app', 'main', 'main.ts'));
