// Finding a Chromium-family browser and launching it as the window system, over the DevTools pipe.
import { accessSync, constants, existsSync, mkdirSync, readFileSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import { log } from './log';
import { delimiter, join } from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';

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

export async function launchBrowser(o: LaunchOptions): Promise<Browser> {
  mkdirSync(o.profileDir, { recursive: true });
  if (await endOrphanBrowser(o.profileDir)) log('warn', 'ended a browser left running on the profile by an earlier run');
  return puppeteer.launch({
    executablePath: o.executable,
    pipe: true,
    ignoreDefaultArgs: true,
    args: browserArgs(o, process.getuid?.() === 0),
    defaultViewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    waitForInitialPage: false,
    // With network monitoring on, every bridge frame would be copied (base64) into protocol events as well.
    networkEnabled: false,
  });
}

/** The loopback debugging address the browser wrote into its profile, once it is there. */
export function readDevToolsEndpoint(profileDir: string): string | null {
  const f = join(profileDir, 'DevToolsActivePort');
  if (!existsSync(f)) return null;
  const [port, path] = readFileSync(f, 'utf8').split('\n');
  if (!port || !path) return null;
  return `ws://127.0.0.1:${port.trim()}${path.trim()}`;
}
