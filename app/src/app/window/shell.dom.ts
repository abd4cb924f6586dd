// The window's own behaviour: answering the host's boxes and dialogs, the announce notification, focus,
// size and close reporting, and the test hooks.
import { host, testMode } from '../page/bridge.dom';
import { messageBox } from '../page/dialogs.dom';
import { fileDialog } from '../page/filedialog.dom';
import { runAction } from './refresh.dom';
import { exposeForTests, hasAudio, st } from '../page/editor.dom';
import { LOAD, hideLoading, loadingStep, loadingTitle, loadingVisible, showLoading } from '../page/loading.dom';
import { render } from '../document/render';
import { registerSmokeCheck, smokeAnswers } from '../page/smoke.dom';
import { currentStatus, status } from '../page/status.dom';

/** What the host has sent this page, for the tests (bytes shown by their length). */
export interface NoteRecord {
  name: string;
  arg: unknown;
}

const summarize = (v: unknown): unknown => {
  if (v instanceof Uint8Array) return { bytes: v.length };
  if (Array.isArray(v)) return v.map(summarize);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, summarize(x)]));
  return v;
};

export function setupShell(): void {
  host.answer('messageBox', (o) => messageBox(o));
  host.answer('fileDialog', (o) => fileDialog(o));
  host.answer('smokeQuestions', () => smokeAnswers());
  registerSmokeCheck('app', () => typeof render === 'function');

  host.on('fileOpening', ({ name }) => {
    if (!hasAudio()) showLoading(`Opening ${name}`, 'Reading the file…', null);
  });
  // Host actions (menu commands, the close confirmation's Save, …) run like keys do; a "speed{n}" id the
  // dispatcher has no entry for still sets that speed.
  host.on('action', ({ id }) => {
    if (typeof id === 'string') runAction(id);
  });

  if (testMode) {
    const notes: NoteRecord[] = [];
    for (const n of ['loadAudio', 'loadProject', 'fileOpening', 'action'] as const)
      host.on(n, (arg: unknown) => notes.push({ name: n, arg: summarize(arg) }));
    exposeForTests('notes', notes);
    exposeForTests('status', status);
    exposeForTests('currentStatus', currentStatus);
    exposeForTests('loading', () => ({ visible: loadingVisible(), title: loadingTitle() }));
    exposeForTests('hideLoading', hideLoading);
    exposeForTests('loadingScreen', { showLoading, loadingStep, hideLoading, LOAD });
    exposeForTests('host', host);
  }

  window.addEventListener('focus', () => host.report('focus', { focused: true }));
  window.addEventListener('blur', () => host.report('focus', { focused: false }));
  let resizeTimer: ReturnType<typeof setTimeout> | null = null;
  window.addEventListener('resize', () => {
    if (resizeTimer) clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => host.report('resized', { width: window.outerWidth, height: window.outerHeight }), 150);
  });
  // With unsaved changes or a save writing, the window's close button reaches the host as this prompt; the host
  // keeps the window and applies its close rules. A clean window closes (or reloads) without one.
  window.addEventListener('beforeunload', (e) => {
    if (!host.connected || !(st.dirty || st.saving)) return;
    e.preventDefault();
    e.returnValue = '';
  });
  window.addEventListener('error', (e) => host.report('log', { level: 'error', message: `page: ${e.message} (${e.filename}:${e.lineno})` }));
  window.addEventListener('unhandledrejection', (e) =>
    host.report('log', { level: 'error', message: `page: unhandled ${(e.reason as Error)?.stack ?? String(e.reason)}` }),
  );
}
