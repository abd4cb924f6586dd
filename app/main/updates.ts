// The updater as this host runs it: its boxes in the windows, the browser for download pages, the quit.
import { spawn } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { log } from '../platform/log';
import { Updater, isPackaged, swapLogDir } from '../updater/index';
import { runTool } from '../updater/mac';
import type { App } from './app';

export interface UpdaterStart {
  root: string;
  version: string;
  testCdp: boolean;
  home: string;
  /** Begins the quit. */
  quit: () => Promise<void>;
}

/** Opens an address in the user's browser (an argument list, never a shell). */
function openExternal(address: string): void {
  const p = process.platform;
  const [cmd, args] = p === 'darwin' ? ['/usr/bin/open', [address]] : p === 'win32' ? ['explorer', [address]] : ['xdg-open', [address]];
  const child = spawn(cmd, args, { stdio: 'ignore', detached: true, shell: false, windowsHide: true });
  child.on('error', (e) => log('warn', `[update] could not open ${address}: ${e.message}`));
  child.unref();
}

export function startUpdater(app: App, s: UpdaterStart): Updater {
  const env = process.env;
  // Test runs may stand in a macOS bundle (the install path then runs with stand-ins for the signing tools).
  const testMac = s.testCdp && env.EARWISE_TEST_UPDATE_MAC ? env.EARWISE_TEST_UPDATE_MAC : null;
  const platform = testMac ? 'darwin' : process.platform;
  let lastShown = -1;
  const updater = new Updater(
    {
      version: (s.testCdp && env.EARWISE_TEST_VERSION) || s.version,
      platform,
      arch: testMac ? 'x64' : process.arch,
      env,
      packaged: !!testMac || isPackaged(s.root),
      resourcesDir: s.root,
      execPath: testMac ? join(testMac, 'Contents', 'MacOS', 'Earwise') : process.execPath,
      logDir: testMac ? s.home : swapLogDir(platform, homedir(), s.home),
      ...(s.testCdp && Number(env.EARWISE_TEST_UPDATE_EVERY_MS) > 0
        ? { autoChecks: { firstMs: Number(env.EARWISE_TEST_UPDATE_EVERY_MS), everyMs: Number(env.EARWISE_TEST_UPDATE_EVERY_MS) } }
        : {}),
      swapProgram: { program: process.execPath, args: process.argv[1] ? [process.argv[1]] : [] },
      ...(testMac
        ? {
            run: async (cmd: string, args: string[]) => {
              if (cmd === '/usr/bin/tar') return runTool('tar', args);
              log('info', `[update] test run: stands in for ${cmd} ${args.join(' ')}`);
            },
          }
        : {}),
    },
    {
      box: (b) => app.appBox(b) ?? (log('info', `[update] ${b.message}: ${b.detail}`), Promise.resolve(null)),
      // Test runs log the address instead of starting a browser.
      openExternal: (address) => (s.testCdp ? log('info', `[update] test run: not opening ${address}`) : openExternal(address)),
      setProgress: (f) => {
        // The windows have no task-bar progress of their own here: the log keeps the tenths.
        const tenth = f === null ? -1 : Math.floor(f * 10);
        if (tenth !== lastShown && tenth >= 0) log('info', `[update] downloaded ${tenth * 10}%`);
        lastShown = tenth;
      },
      quit: s.quit,
      log,
    },
  );
  app.updates = updater.start();
  return updater;
}
