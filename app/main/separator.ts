// The host's one separator manager: made at start-up, and the installers' request offered to the first window.
import { log } from '../platform/log';
import type { StemNotice } from '../shared/protocol';
import { StemManager } from '../stems/index';
import type { App } from './app';
import { errorText } from '../shared/errortext';

export interface SeparatorSetup {
  home: string;
  /** The application's folder with separate.py and models.json. */
  appDir: string;
  testCdp: boolean;
  env: NodeJS.ProcessEnv;
  broadcast: (n: StemNotice) => void;
}

/**
 * The separator manager. Under the test harness (and only there) EARWISE_TEST_UV_URL points uv's release
 * downloads at a local server, and EARWISE_TEST_ENGINES reaches the worker; elsewhere no
 * EARWISE_TEST_ variable has any effect.
 */
export function makeStems(o: SeparatorSetup): StemManager | null {
  const env = { ...o.env };
  if (!o.testCdp) for (const k of Object.keys(env)) if (k.startsWith('EARWISE_TEST_')) delete env[k];
  try {
    return new StemManager({
      home: o.home,
      appDir: o.appDir,
      broadcast: o.broadcast,
      env,
      ...(o.testCdp && o.env.EARWISE_TEST_UV_URL ? { uvBase: o.env.EARWISE_TEST_UV_URL } : {}),
    });
  } catch (e) {
    log('error', `the stem separator is not available: ${errorText(e)}`);
    return null;
  }
}

/** When the installers asked for the separator and it is not installed, the first window opens its setup. */
export async function offerSetup(app: App, stems: StemManager): Promise<void> {
  try {
    const info = await stems.info();
    if (!info.requested || info.installed) return;
    const first = app.router.records.values().next().value;
    if (!first || !(await app.router.whenLoaded(first))) return;
    setTimeout(() => app.notify(first.id, 'action', { id: 'stemsSetupRequested' }), 800);
  } catch (e) {
    log('warn', `separator request check failed: ${errorText(e)}`);
  }
}
