// The page's side of the recovery copies: a fresh copy of the unsaved work goes to the host after each quiet
// spell, and the host can ask for the work when it is ending.
import { host, hostPresent } from '../page/bridge.dom';
import { exposeForTests, st } from '../page/editor.dom';
import { historyOf } from '../document/history';
import type { RecoveryContent } from '../../../shared/protocol';
import { keepSamples, projectBundle } from './bundle';
import { AUTOSAVE_TICK_MS, changeMark, refRefused } from './save';
import { recoveryDue, type RecoveryClock } from './recovery';
import { errorText } from '../../../shared/errortext';

const clock: RecoveryClock = { lastMark: null, lastChangeAt: 0, writing: false, dragging: false };

/** The window's unsaved work as a recovery copy holds it; null when nothing is unsaved. */
export function recoveryContent(): RecoveryContent | null {
  if (!st.dirty || !st.buffer) return null;
  const b = projectBundle(st);
  return { name: b.base, json: b.text, files: b.files };
}

/** Writes a copy now when one is due; true when one was written. */
export async function recoveryTick(dragging: boolean): Promise<boolean> {
  clock.lastChangeAt = historyOf(st).changedAt;
  clock.dragging = dragging;
  if (!hostPresent || !recoveryDue(st, clock, Date.now())) return false;
  const mark = changeMark(st);
  const c = recoveryContent();
  if (!c) return false;
  clock.writing = true;
  try {
    try {
      await host.call('writeRecovery', c);
    } catch (e) {
      if (!refRefused(e)) throw e;
      // A recording changed on disk before the host could hold a copy of it: its samples go instead, as a save does.
      for (const { src } of projectBundle(st).refs) {
        const r = src.ref;
        if (!r || !('file' in r)) continue;
        const now = await host.call('fileStamp', { path: r.file }).catch(() => null);
        if (!now || now.size !== r.size || now.mtimeMs !== r.mtimeMs) keepSamples(src);
      }
      const again = recoveryContent();
      if (!again) return false;
      await host.call('writeRecovery', again);
    }
    clock.lastMark = mark;
    return true;
  } catch (e) {
    host.report('log', { level: 'warn', message: `recovery copy failed: ${errorText(e)}` });
    return false;
  } finally {
    clock.writing = false;
  }
}

/** The work in the window was replaced (a recovered project opened): the next quiet spell writes a copy. */
export function recoveryChanged(): void {
  clock.lastMark = null;
}

export function initRecovery(dragging: () => boolean): void {
  host.answer('recoveryContent', async () => recoveryContent());
  setInterval(() => void recoveryTick(dragging()), AUTOSAVE_TICK_MS);
  exposeForTests('recovery', { recoveryTick: () => recoveryTick(dragging()), recoveryContent });
}
