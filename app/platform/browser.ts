// Finding a Chromium-family browser and launching it as the window system, over the DevTools pipe.
import { accessSync, constants, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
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

export const NO_BROWSER_MESSAGE =
  'Earwise needs a Chromium-family browser (Chromium, Google Chrome, Microsoft Edge or Brave) and found none. ' +
  'Install one (on Debian: apt-get install chromium), or point EARWISE_BROWSER at its program.';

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

export async function launchBrowser(o: LaunchOptions): Promise<Browser> {
  mkdirSync(o.profileDir, { recursive: true });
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
