// Finding a Chromium-family browser and launching it as the window system, over the DevTools pipe.
import { accessSync, constants, mkdirSync, readFileSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import { log } from './log';
import { delimiter, isAbsolute, join } from 'node:path';
import puppeteer, { type Browser, type ConnectionTransport } from 'puppeteer-core';
import { spawn } from 'node:child_process';
import { createConnection } from 'node:net';
import type { Readable, Writable } from 'node:stream';

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'brave',
];

function installLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin')
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((x): x is string => !!x);
    const rel = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
      'Chromium\\Application\\chrome.exe',
    ];
    return roots.flatMap((r) => rel.map((p) => join(r, p)));
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/usr/bin/microsoft-edge',
    '/usr/bin/brave-browser',
    '/snap/bin/chromium',
    '/opt/google/chrome/chrome',
  ];
}

const isExecutable = (p: string): boolean => {
  try {
    if (!statSync(p).isFile()) return false;
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The browser to use: the setting, then EARWISE_BROWSER, then the search path, then the usual install locations. */
export function findBrowser(
  setting: string | null,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  for (const p of [setting, env.EARWISE_BROWSER]) if (p && isExecutable(p)) return p;
  const exts = platform === 'win32' ? ['.exe'] : [''];
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean))
    for (const name of PATH_NAMES) for (const e of exts) if (isExecutable(join(dir, name + e))) return join(dir, name + e);
  for (const p of installLocations(platform, env)) if (isExecutable(p)) return p;
  return null;
}

/** What to install a browser with on this system; `osRelease` is the text of /etc/os-release on Linux. */
export function browserInstallHint(platform: NodeJS.Platform, osRelease: string | null): string {
  if (platform === 'darwin') return 'install Google Chrome (brew install --cask google-chrome)';
  if (platform === 'win32') return 'install Google Chrome or Microsoft Edge (winget install Google.Chrome)';
  if (platform === 'freebsd') return 'install Chromium (sudo pkg install chromium)';
  const field = (k: string): string[] => {
    const m = new RegExp(`^${k}=["']?([^"'\n]*)`, 'm').exec(osRelease ?? '');
    return m ? m[1].toLowerCase().split(/\s+/).filter(Boolean) : [];
  };
  const ids = [...field('ID'), ...field('ID_LIKE')];
  const has = (...names: string[]): boolean => names.some((n) => ids.includes(n));
  if (has('ubuntu')) return 'install Chromium (sudo snap install chromium)';
  if (has('debian')) return 'install Chromium (sudo apt-get install chromium)';
  if (has('fedora', 'rhel', 'centos')) return 'install Chromium (sudo dnf install chromium)';
  if (has('arch')) return 'install Chromium (sudo pacman -S chromium)';
  if (has('opensuse', 'suse')) return 'install Chromium (sudo zypper install chromium)';
  if (has('alpine')) return 'install Chromium (sudo apk add chromium)';
  return 'install Chromium or Google Chrome from your system\'s packages';
}

function readOsRelease(): string | null {
  try {
    return readFileSync('/etc/os-release', 'utf8');
  } catch {
    return null;
  }
}

/** The one line that says no browser was found, what to install here, and EARWISE_BROWSER. */
export function noBrowserMessage(platform: NodeJS.Platform = process.platform, osRelease: string | null = platform === 'linux' ? readOsRelease() : null): string {
  return (
    'Earwise needs a Chromium-family browser (Chromium, Google Chrome, Microsoft Edge or Brave) and found none: ' +
    `${browserInstallHint(platform, osRelease)}, or set EARWISE_BROWSER to the browser's program.`
  );
}

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** Opens a loopback debugging port too (tests only); its address is then in the profile's DevToolsActivePort. */
  debugPort: boolean;
  /** The first app window's address. */
  firstUrl: string;
  width: number;
  height: number;
  /** A headless browser's screen size (a window-less browser has none of its own). */
  screen?: { width: number; height: number } | null;
}

/** The browser's command line (without the program). */
export function browserArgs(o: LaunchOptions, isRoot: boolean): string[] {
  const args = [
    `--user-data-dir=${o.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-extensions',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--autoplay-policy=no-user-gesture-required',
    '--password-store=basic',
    `--window-size=${o.width},${o.height}`,
  ];
  if (o.debugPort) args.push('--remote-debugging-port=0');
  if (o.headless) args.push('--headless=new');
  if (o.headless && o.screen) args.push(`--screen-info={${o.screen.width}x${o.screen.height}}`);
  // The sandbox cannot run as root; users' windows keep it.
  if (isRoot) args.push('--no-sandbox');
  args.push(`--app=${o.firstUrl}`);
  return args;
}

const sleepMs = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * A browser left running by a host that died still holds the profile, and a new launch on it would only
 * hand over to that browser and fail. Only this host uses the profile (it holds the instance lock), so a
 * live process of this machine named by the profile's lock, whose command line shows this very profile, is
 * such a leftover: it is ended and its lock files removed. Returns whether one was ended. Linux only: other
 * systems cannot show another process's command line this way, and are left alone.
 */
export async function endOrphanBrowser(profileDir: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (platform !== 'linux') return false;
  let target: string;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return false;
  }
  const m = /^(.*)-(\d+)$/.exec(target);
  if (!m || m[1] !== hostname()) return false;
  const pid = Number(m[2]);
  const ours = (): boolean => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(`--user-data-dir=${profileDir}`);
    } catch {
      return false;
    }
  };
  if (pid === process.pid || !ours()) return false;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    return false;
  }
  for (let i = 0; i < 50 && ours(); i++) await sleepMs(100);
  for (const f of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) rmSync(join(profileDir, f), { force: true });
  return true;
}

/** The browser ended before it had a window: `message` is the one line that says so and why. */
export class BrowserStartFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserStartFailed';
  }
}

/** What a platform's browser needs to show a window: a display on Linux and the BSDs, nothing elsewhere. */
export interface DisplayFacts {
  platform: NodeJS.Platform;
  /** DISPLAY and WAYLAND_DISPLAY as set (empty when unset). */
  display: string;
  wayland: string;
  /** Whether the display named could be reached (null when not tried). */
  reachable: boolean | null;
}

/** The browser's most telling line of standard error: one about the display, else its first error line. */
export function browserErrorLine(stderr: string): string {
  const lines = stderr
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  // Chromium writes "[pid:tid:time:ERROR:file.cc(n)] text"; the text is what is worth showing.
  const text = (l: string): string => l.replace(/^\[[^\]]*\]\s*/, '');
  const about = lines.find((l) => /display|x server|wayland|platform failed/i.test(l));
  if (about) return text(about);
  // The session bus is missing on most machines without a desktop, and says nothing about the window.
  const first = lines.find((l) => /error|fatal/i.test(l) && !/dbus|bus\.cc/i.test(l)) ?? lines.find((l) => !/dbus|bus\.cc/i.test(l));
  return first ? text(first).slice(0, 300) : '';
}

/**
 * The line that says the browser could not open a window, with the likely cause (no display, or one that
 * cannot be reached) and the browser's own words.
 */
export function browserExitMessage(executable: string, code: number | null, stderr: string, d: DisplayFacts): string {
  const needsDisplay = d.platform !== 'darwin' && d.platform !== 'win32';
  let cause = '';
  if (needsDisplay && !d.display && !d.wayland)
    cause = ': there is no display (DISPLAY is not set; started over SSH or outside a desktop session?): start Earwise in a desktop session, over ssh -X, or under xvfb-run';
  else if (needsDisplay && d.reachable === false)
    cause = `: the display ${d.display || d.wayland} cannot be reached (is its X server running, and may this user use it?)`;
  const said = browserErrorLine(stderr);
  const status = code === null ? '' : ` (exit status ${code})`;
  return `Earwise could not open a window: the browser ${executable} exited at start${status}${cause}${said ? `. The browser said: ${said}` : ''}`;
}

/** Whether an X display (":0", "unix:0.0", "localhost:10.0") or a Wayland socket answers. */
export async function displayReachable(display: string, wayland: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean | null> {
  const tryConnect = (o: { path: string } | { host: string; port: number }): Promise<boolean> =>
    new Promise((resolve) => {
      const s = createConnection(o as { path: string });
      const done = (ok: boolean): void => {
        s.destroy();
        resolve(ok);
      };
      s.setTimeout(1500, () => done(false));
      s.once('connect', () => done(true));
      s.once('error', () => done(false));
    });
  if (display) {
    const m = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display);
    if (!m) return false;
    const host = m[1];
    const n = Number(m[2]);
    if (host === '' || host === 'unix') return tryConnect({ path: `/tmp/.X11-unix/X${n}` });
    return tryConnect({ host, port: 6000 + n });
  }
  if (wayland) return tryConnect({ path: isAbsolute(wayland) ? wayland : join(env.XDG_RUNTIME_DIR ?? '/run/user', wayland) });
  return null;
}

/**
 * The DevTools connection over the browser's pipe (fd 3 in, fd 4 out): messages are JSON texts ended by a
 * NUL byte.
 */
class PipeConnection implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.on('data', (d: Buffer) => {
      let at = 0;
      for (let i = d.indexOf(0); i !== -1; i = d.indexOf(0, at)) {
        const message = Buffer.concat([...this.pending, d.subarray(at, i)]).toString('utf8');
        this.pending = [];
        at = i + 1;
        this.onmessage?.(message);
      }
      if (at < d.length) this.pending.push(d.subarray(at));
    });
    const gone = (): void => {
      if (this.closed) return;
      this.closed = true;
      this.onclose?.();
    };
    input.on('close', gone);
    input.on('error', gone);
    out.on('error', gone);
  }

  send(message: string): void {
    if (this.closed) return;
    this.out.write(message);
    this.out.write('\0');
  }

  close(): void {
    this.closed = true;
    this.out.end();
  }
}

/** How long a starting browser may take to answer on its pipe (a loaded machine, a slow first profile). */
const START_TIMEOUT_MS = 90000;

/** Standard error kept from a browser for the message when it ends at start. */
const KEEP_STDERR = 64 * 1024;

/**
 * Starts the browser on its DevTools pipe and connects to it. The browser runs in a process group of its
 * own (a Ctrl+C in the terminal is the host's to handle), and goes when the host's process ends. When the
 * browser ends before the connection is made, rejects with BrowserStartFailed and the reason.
 */
export async function launchBrowser(o: LaunchOptions): Promise<Browser> {
  mkdirSync(o.profileDir, { recursive: true });
  if (await endOrphanBrowser(o.profileDir)) log('warn', 'ended a browser left running on the profile by an earlier run');
  const child = spawn(o.executable, browserArgs(o, process.getuid?.() === 0), {
    detached: process.platform !== 'win32',
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => {
    if (stderr.length < KEEP_STDERR) stderr += d.toString('utf8');
  });
  child.stdout?.resume();
  let exitCode: number | null | undefined;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      exitCode = code ?? (signal ? 128 : null);
      resolve();
    });
    child.once('error', (e) => {
      stderr += `\n${e.message}`;
      exitCode ??= null;
      resolve();
    });
  });
  const killOnExit = (): void => {
    if (exitCode === undefined) child.kill('SIGKILL');
  };
  process.on('exit', killOnExit);
  void exited.then(() => process.off('exit', killOnExit));
  const failed = async (): Promise<never> => {
    const display = process.env.DISPLAY ?? '';
    const wayland = process.env.WAYLAND_DISPLAY ?? '';
    const reachable = o.headless ? null : await displayReachable(display, wayland).catch(() => null);
    throw new BrowserStartFailed(browserExitMessage(o.executable, exitCode ?? null, stderr, { platform: process.platform, display, wayland, reachable }));
  };
  const stdio = child.stdio as unknown as [unknown, unknown, unknown, Writable, Readable];
  const connecting = puppeteer.connect({
    transport: new PipeConnection(stdio[3], stdio[4]),
    defaultViewport: null,
    // With network monitoring on, every bridge frame would be copied (base64) into protocol events as well.
    networkEnabled: false,
  });
  let browser: Browser;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const silent = new Promise<'silent'>((resolve) => (timer = setTimeout(() => resolve('silent'), START_TIMEOUT_MS)));
  try {
    const first = await Promise.race([connecting, exited.then(() => null), silent]);
    if (first === 'silent') {
      child.kill('SIGKILL');
      throw new BrowserStartFailed(`Earwise could not open a window: the browser ${o.executable} did not answer within ${START_TIMEOUT_MS / 1000} s`);
    }
    browser = first ?? (await failed());
  } catch (e) {
    clearTimeout(timer);
    if (e instanceof BrowserStartFailed) throw e;
    // The connection broke: when the browser has gone (or goes in a moment), that is the reason.
    await Promise.race([exited, sleepMs(3000)]);
    if (exitCode !== undefined) await failed();
    child.kill('SIGKILL');
    throw e;
  }
  clearTimeout(timer);
  connecting.catch(() => undefined);
  const gone = async (): Promise<void> => {
    await Promise.race([exited, sleepMs(5000)]);
    killOnExit();
    await Promise.race([exited, sleepMs(2000)]);
  };
  // A browser that stays after its connection closed (a crash of the pipe, a close that hangs) is ended.
  browser.once('disconnected', () => void gone());
  processGone.set(browser, gone);
  return browser;
}

/** For each launched browser: resolves once its process has ended (ending it after a grace time). */
const processGone = new WeakMap<Browser, () => Promise<void>>();

/** Closes a launched browser and waits until its process has ended, so that its profile is free. */
export async function closeBrowser(browser: Browser): Promise<void> {
  await browser.close().catch(() => undefined);
  await processGone.get(browser)?.();
}
