// The start-up check of an installed build: a hidden window with the same page answers four questions.
import type { SmokeAnswers } from '../shared/protocol';
import type { App } from './app';
import { errorText } from '../shared/errortext';

export const SMOKE_TIMEOUT_MS = 30000;

/** The one result line. */
export function smokeLine(ok: boolean, message: string): string {
  return `SMOKE ${ok ? 'OK' : 'FAIL'} ${message}\n`;
}

export function smokeMessage(version: string, platform: string, arch: string, a: SmokeAnswers): string {
  const answers = { app: a.app === true, eq: a.eq === true, stems: a.stems === true, bridge: a.bridge === true };
  return `${version} ${platform}-${arch} ${JSON.stringify(answers)}`;
}

export const smokeOk = (a: SmokeAnswers): boolean => a.app === true && a.eq === true && a.stems === true && a.bridge === true;

/**
 * Runs the check and calls `done` once with the result; only the first result counts.
 * `pageGone` is wired by the caller to the page's process ending.
 */
export function runSmoke(
  app: App,
  version: string,
  timeoutMs: number,
  done: (ok: boolean, message: string) => void,
): { pageGone: (reason: string) => void } {
  let finished = false;
  const finish = (ok: boolean, message: string): void => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    done(ok, message);
  };
  const timer = setTimeout(() => finish(false, 'timed out'), timeoutMs);
  void (async () => {
    try {
      const rec = app.router.createWindow();
      if (!(await app.router.whenLoaded(rec))) throw new Error('the window closed before its page loaded');
      const a = await app.ask(rec.id, 'smokeQuestions', {});
      finish(smokeOk(a), smokeMessage(version, process.platform, process.arch, a));
    } catch (e) {
      finish(false, errorText(e));
    }
  })();
  return { pageGone: (reason) => finish(false, `renderer ${reason}`) };
}
