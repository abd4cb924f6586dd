// Starts the real host headless for end-to-end tests and connects to its browser through the loopback
// debugging endpoint the host opens only under EARWISE_TEST_CDP=1.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import type { HostWindowState } from '../../app/shared/protocol';
import { errorText } from '../../app/shared/errortext';
import { hostPoolSize } from '../../app/zipfile/index';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const HOST = join(ROOT, 'dist', 'host', 'main.mjs');

export interface LaunchOptions {
  args?: string[];
  env?: Record<string, string>;
  /** A per-user folder to use (a fresh temporary one when not given; removed on quit unless given). */
  home?: string;
  cwd?: string;
  /** Wait for this many windows whose pages are ready (default 1; 0 does not wait). */
  windows?: number;
  /**
   * Settings a fresh home starts with. By default a fresh home starts in the waveform view, which most
   * tests look at; pass {} for a fresh installation's defaults (the piano roll).
   */
  settings?: Record<string, string>;
  /** The program that starts the host (an installed build's start script); the built host under this Node by default. */
  program?: string;
}

/** What a fresh test home holds in its settings unless the test says otherwise. */
export const TEST_SETTINGS: Readonly<Record<string, string>> = { 'earwise.view.v2': 'wave' };

export interface AppHandle {
  home: string;
  child: ChildProcess;
  browser: Browser;
  readonly stdout: string;
  readonly stderr: string;
  /** The app windows' pages, in no particular order. */
  pages(): Promise<Page[]>;
  /** Waits until exactly `n` app windows exist whose pages are ready; returns them. */
  waitForWindows(n: number, timeoutMs?: number): Promise<Page[]>;
  /** The host's window records, as the host sees them, in creation order. */
  records(): Promise<HostWindowState[]>;
  /** Resolves with the exit code once the host has ended. */
  exited: Promise<number | null>;
  quit(): Promise<number | null>;
  kill(): Promise<void>;
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Polls `fn` until it returns a truthy value that is not an empty array; throws with `what` after the timeout. */
export async function waitFor<T>(fn: () => Promise<T> | T, what: string, timeoutMs = 15000): Promise<NonNullable<T>> {
  const t0 = Date.now();
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v && !(Array.isArray(v) && v.length === 0)) return v as NonNullable<T>;
    } catch (e) {
      last = e;
    }
    if (Date.now() - t0 > timeoutMs) throw new Error(`timed out waiting for ${what}${last ? ` (${errorText(last)})` : ''}`);
    await sleep(50);
  }
}

const isAppPage = (p: Page): boolean => /^http:\/\/127\.0\.0\.1:\d+\/index\.html\?/.test(p.url());

/** Pids of the browser processes that use a profile below `home` (Linux; empty elsewhere). */
function browserPids(home: string): number[] {
  if (process.platform !== 'linux') return [];
  const out: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      if (readFileSync(`/proc/${d}/cmdline`, 'utf8').includes(`--user-data-dir=${home}`)) out.push(Number(d));
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}

/**
 * Removes a test home once its browser has gone. A browser whose host was killed leaves by itself when
 * its pipe closes, but may still be writing its profile for a while; after 10 s it is killed.
 */
export async function removeHome(home: string): Promise<void> {
  const until = Date.now() + 10000;
  while (browserPids(home).length && Date.now() < until) await sleep(100);
  for (const pid of browserPids(home)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone meanwhile */
    }
  }
  rmSync(home, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 });
}


/** The host's thread pool as its launchers size it. */
const LAUNCHED_POOL = process.env.UV_THREADPOOL_SIZE || String(hostPoolSize(availableParallelism()));

/** Runs the host once to completion (for runs that end by themselves, like the smoke test). */
export function runHost(
  args: string[],
  env: Record<string, string> = {},
  timeoutMs = 60000,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const home = env.EARWISE_HOME ?? mkdtempSync(join(tmpdir(), 'earwise-e2e-'));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [HOST, ...args], {
      env: { ...process.env, UV_THREADPOOL_SIZE: LAUNCHED_POOL, EARWISE_HOME: home, EARWISE_DIALOGS: 'builtin', EARWISE_HEADLESS: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`host did not end within ${timeoutMs} ms; stderr: ${stderr}`));
    }, timeoutMs);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (!env.EARWISE_HOME) rmSync(home, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 });
      resolve({ code, stdout, stderr });
    });
  });
}

export async function launchApp(o: LaunchOptions = {}): Promise<AppHandle> {
  if (!o.program && !existsSync(HOST)) throw new Error('the host is not built: run "npm run build" first');
  const ownHome = !o.home;
  const home = o.home ?? mkdtempSync(join(tmpdir(), 'earwise-e2e-'));
  const settingsFile = join(home, 'settings.json');
  if (!existsSync(settingsFile)) writeFileSync(settingsFile, JSON.stringify(o.settings ?? TEST_SETTINGS));
  // A home used before may still hold the address of its earlier browser.
  rmSync(join(home, 'browser-profile', 'DevToolsActivePort'), { force: true });
  const child = spawn(o.program ?? process.execPath, [...(o.program ? [] : [HOST]), ...(o.args ?? [])], {
    cwd: o.cwd ?? ROOT,
    env: {
      ...process.env,
      UV_THREADPOOL_SIZE: LAUNCHED_POOL,
      EARWISE_HOME: home,
      EARWISE_DIALOGS: 'builtin',
      EARWISE_TEST_CDP: '1',
      EARWISE_HEADLESS: '1',
      ...o.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let ended = false;
  void exited.then(() => (ended = true));

  const portFile = join(home, 'browser-profile', 'DevToolsActivePort');
  const endpoint = await waitFor(
    () => {
      if (ended) throw new Error(`host ended early; stderr: ${stderr}`);
      if (!existsSync(portFile)) return null;
      const [port, path] = readFileSync(portFile, 'utf8').split('\n');
      return port && path ? `ws://127.0.0.1:${port.trim()}${path.trim()}` : null;
    },
    'the browser debugging endpoint',
    30000,
  );
  const browser = await puppeteer.connect({ browserWSEndpoint: endpoint, defaultViewport: null, networkEnabled: false });

  // Disconnecting can wait on a busy protocol connection; the host is ended next in any case.
  const disconnect = (): Promise<unknown> =>
    Promise.race([browser.disconnect().catch(() => {}), new Promise((f) => setTimeout(f, 3000))]);

  const pages = async (): Promise<Page[]> => (await browser.pages()).filter(isAppPage);
  const readyPages = async (): Promise<Page[]> => {
    const out: Page[] = [];
    for (const p of await pages()) {
      try {
        if (await p.evaluate(() => !!(window as unknown as { __earwise?: { ready?: boolean } }).__earwise?.ready)) out.push(p);
      } catch {
        /* navigating or closing */
      }
    }
    return out;
  };
  const handle: AppHandle = {
    home,
    child,
    browser,
    get stdout() {
      return stdout;
    },
    get stderr() {
      return stderr;
    },
    pages,
    async waitForWindows(n, timeoutMs = 20000) {
      return waitFor(
        async () => {
          const ps = await readyPages();
          return ps.length === n && (await pages()).length === n ? ps : null;
        },
        `${n} ready app window(s)`,
        timeoutMs,
      );
    },
    async records() {
      const [p] = await readyPages();
      if (!p) throw new Error('no ready window to ask');
      return p.evaluate(async () => {
        const h = (window as unknown as { __earwise: { host: { call(n: string, a: unknown): Promise<{ windows: unknown[] }> } } })
          .__earwise.host;
        return (await h.call('hostState', {})).windows;
      }) as Promise<HostWindowState[]>;
    },
    exited,
    async quit() {
      await disconnect();
      if (!ended) child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 10000);
      const code = await exited;
      clearTimeout(t);
      if (ownHome) await removeHome(home);
      return code;
    },
    async kill() {
      await disconnect();
      if (!ended) child.kill('SIGKILL');
      await exited;
      if (ownHome) await removeHome(home);
    },
  };
  const want = o.windows ?? 1;
  if (want > 0) {
    try {
      await handle.waitForWindows(want);
    } catch (e) {
      // Nobody gets the handle to end this host: end it here, or it keeps the test file running.
      await handle.kill().catch(() => {});
      throw e;
    }
  }
  return handle;
}
