// Start-up of the host: the single-instance lock, the browser, the bridge, then one window per file
// of the command line (or one empty window). "--smoke-test" runs the start-up check instead.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser, noBrowserMessage } from '../platform/browser';
import { instanceAddress, takeInstanceLock, type HandOver } from '../platform/instance';
import { log, openLog } from '../platform/log';
import { dataHome } from '../platform/paths';
import { SettingsStore } from '../platform/settings';
import { makeStems, offerSetup } from './separator';
import { makeMvsep } from './mvsep';
import { App } from './app';
import { fileArgs } from './files';
import { parseProjectAsync } from './project-file';
import { removeStaleConversions } from '../audioconvert/index';
import { runSmoke, smokeLine, SMOKE_TIMEOUT_MS } from './smoke';
import { startUpdater } from './updates';
import { applyUpdate } from '../updater/index';
import { errorText } from '../shared/errortext';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function version(): string {
  try {
    return (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
  } catch {
    return '0.0.0';
  }
}

/**
 * Nothing a file or a page sends may end the host with other windows' work in it: a failure that
 * escapes its handler is logged, and the host keeps serving.
 */
function keepServing(): void {
  process.on('unhandledRejection', (e: unknown) => {
    log('error', `unexpected failure (kept running): ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  });
  process.on('uncaughtException', (e: Error) => {
    log('error', `unexpected exception (kept running): ${e.stack ?? e.message}`);
  });
}

/** "1280x720": the screen a headless browser is given (tests); anything else gives none. */
function screenSize(text: string | undefined): { width: number; height: number } | null {
  const m = /^(\d{3,5})x(\d{3,5})$/.exec(text ?? '');
  return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
}

async function main(): Promise<void> {
  keepServing();
  // The program itself first, then its arguments (what fileArgs expects).
  const argv = process.argv.slice(1);
  // After a quit with a staged release: the detached swap, by the plan the quitting host wrote.
  const planAt = argv.indexOf('--apply-update');
  if (planAt > 0 && argv[planAt + 1]) process.exit(await applyUpdate(argv[planAt + 1]));
  // After "npm install": a warning, never a failure, when no browser is there yet (a CI machine installs one later).
  if (argv.includes('--browser-check')) {
    if (!findBrowser(null)) process.stderr.write(`warning: ${noBrowserMessage()}\n`);
    process.exit(0);
  }
  const smoke = argv.includes('--smoke-test');
  const home = dataHome();
  openLog(home);
  const settings = new SettingsStore(join(home, 'settings.json'));

  const early: HandOver[] = [];
  let app: App | null = null;
  // A check run hands nothing over and must print its line even while the application is running.
  if (!smoke) {
    const lock = await takeInstanceLock(instanceAddress(home), { argv, cwd: process.cwd() }, (m) => {
      if (app) app.handOver(m.argv, m.cwd);
      else early.push(m);
    });
    if (!lock) process.exit(0);
    process.on('exit', () => lock.close());
  }

  const browserPath = findBrowser(settings.get('earwise.browser'));
  if (!browserPath) {
    if (smoke) process.stdout.write(smokeLine(false, 'no browser found'));
    process.stderr.write(`${noBrowserMessage()}\n`);
    process.exit(1);
  }

  const testCdp = process.env.EARWISE_TEST_CDP === '1';
  const stems = makeStems({ home, appDir: join(root, 'app', 'stems'), testCdp, env: process.env, broadcast: (n) => app?.notifyAll('stemProgress', n) });

  const mvsep = makeMvsep({ home, testCdp, env: process.env });

  const smokeProfile = smoke ? mkdtempSync(join(tmpdir(), 'earwise-smoke-')) : null;
  let smokeGone: ((reason: string) => void) | null = null;
  let exiting = false;
  let updater: ReturnType<typeof startUpdater> | null = null;
  const exit = async (code: number): Promise<void> => {
    if (exiting) return;
    exiting = true;
    await stems?.cancel().catch(() => false);
    updater?.beforeQuit();
    mvsep.cancel();
    await app?.shutdown().catch(() => {});
    if (smokeProfile) {
      try {
        rmSync(smokeProfile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      } catch (e) {
        log('warn', `could not remove the check's browser profile: ${errorText(e)}`);
      }
    }
    process.exit(code);
  };

  app = new App({
    home,
    profileDir: smokeProfile ?? join(home, 'browser-profile'),
    pageDir: process.env.EARWISE_PAGE_DIR || join(root, 'dist', 'page'),
    browserPath,
    headless: smoke || process.env.EARWISE_HEADLESS === '1',
    screen: screenSize(process.env.EARWISE_SCREEN),
    testCdp,
    settings,
    ...(stems ? { stems } : {}),
    version: version(),
    mvsep,
    parseProject: parseProjectAsync,
    onAllClosed: () => void exit(0),
    onQuitCancelled: () => updater?.quitCancelled(),
    quitWhenAllClosed: () => updater?.quitWhenAllClosed ?? false,
    onPageGone: (reason) => smokeGone?.(reason),
    onBrowserFailed: (message) => {
      if (exiting) return;
      if (smoke) process.stdout.write(smokeLine(false, message));
      process.stderr.write(`${message}\n`);
      log('error', message, false);
      void exit(1);
    },
  });
  await app.start();
  // Conversions of a host that died midway leave their folders behind.
  if (!smoke) void removeStaleConversions();
  const running = app;
  // Copies left by an earlier run that ended without saving: listed before this run writes its own.
  const leftovers = smoke ? [] : running.recovery.leftovers();

  // SIGTERM and SIGHUP (a log-out, a service manager, a closed terminal): nobody can answer a box, so every
  // dirty window's work goes to a recovery copy, offered at the next start.
  const endKeepingWork = async (): Promise<void> => {
    if (exiting) return;
    await running.writeRecoveryAll().catch((e: unknown) => log('error', `recovery copies: ${errorText(e)}`));
    await running.recovery.settled();
    await exit(0);
  };
  for (const sig of ['SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void endKeepingWork());
  // Ctrl+C is a quit like the menu's: each window closes by its close rules and may stop it. A second Ctrl+C
  // while a window asks ends at once, keeping unsaved work as recovery copies.
  let quitBySigint = false;
  let sigintAt = 0;
  process.on('SIGINT', () => {
    if (smoke) return void exit(0);
    // Ctrl+C in a terminal reaches every process of the group, and "npm start" passes it on too: copies of
    // one press arrive within moments of each other and count once.
    const now = Date.now();
    if (now - sigintAt < 400) return;
    sigintAt = now;
    if (quitBySigint) return void endKeepingWork();
    quitBySigint = true;
    if (running.router.records.size > 0 && [...running.router.records.values()].some((r) => r.dirty || r.saving))
      process.stderr.write('Earwise is quitting: answer the open windows, or press Ctrl+C again to quit now (unsaved work is kept for recovery).\n');
    void running
      .quit()
      .then((ok) => {
        if (ok && running.windowIds().length === 0) void exit(0);
        else if (!ok) quitBySigint = false;
      })
      .catch(() => (quitBySigint = false));
  });

  if (!smoke)
    updater = startUpdater(running, { root, version: version(), testCdp, home, quit: async () => {
      if ((await running.quit()) && running.windowIds().length === 0) await exit(0);
    } });

  if (smoke) {
    const ms = Number(process.env.EARWISE_SMOKE_TIMEOUT_MS) > 0 ? Number(process.env.EARWISE_SMOKE_TIMEOUT_MS) : SMOKE_TIMEOUT_MS;
    smokeGone = runSmoke(app, version(), ms, (ok, message) => {
      process.stdout.write(smokeLine(ok, message));
      void exit(ok ? 0 : 1);
    }).pageGone;
    return;
  }

  const files = fileArgs(argv, process.cwd());
  if (files.length) for (const f of files) void app.router.openPath(f);
  else app.router.createWindow();
  for (const m of early.splice(0)) app.handOver(m.argv, m.cwd);
  if (leftovers.length) void app.offerRecovery(leftovers).catch((e: unknown) => log('error', `recovery: ${errorText(e)}`));
  if (stems) {
    void offerSetup(app, stems);
    void stems.jobs.removeStaleJobs().catch(() => []);
  }
}

main().catch((e: unknown) => {
  log('error', `start-up failed: ${(e as Error).stack ?? e}`);
  process.exit(1);
});
