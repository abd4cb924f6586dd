// Brings a window page up: connect to the host, take the settings, run each feature's set-up in the order
// the entry lists them, tell the host the page is ready, start the frame loop. The features are handed in,
// so the core never imports one.
import { connectHost, host, hostPresent } from '../page/bridge.dom';
import { framesDrawn, startFrameLoop } from '../page/frame.dom';
import { dispatch, hasAction } from '../page/dispatch.dom';
import { pcmKernels } from '../document/pcmsimd';
import { initSettings } from '../page/settings.dom';
import { exposeForTests, hasAudio } from '../page/editor.dom';
import { setupShell } from './shell.dom';
import { errorText } from '../../../shared/errortext';

/** One feature of the window: its set-up registers its actions, notifications, frame steps and slots. */
export interface WindowFeature {
  readonly name: string;
  setUp(): void;
}

/** Runs one feature's set-up; a failing feature is logged and the rest of the window still comes up. */
function setUp(f: WindowFeature): void {
  try {
    f.setUp();
  } catch (e) {
    console.error(e);
    host.report('log', { level: 'error', message: `set-up of ${f.name} failed: ${(e as Error).stack ?? e}` });
  }
}

/** Starts the window with these features, set up in this order. */
export async function startWindow(features: readonly WindowFeature[]): Promise<void> {
  await connectHost();
  initSettings(hostPresent ? await host.call('settingsSnapshot', {}) : {});
  setupShell();
  for (const f of features) setUp(f);

  const hint = document.getElementById('empty-hint');
  if (hint) hint.hidden = hasAudio();
  startFrameLoop();
  host.report('ready', {});
  exposeForTests('dispatch', dispatch);
  exposeForTests('hasAction', hasAction);
  exposeForTests('renderKernels', () => pcmKernels() !== null);
  exposeForTests('framesDrawn', framesDrawn, false);
  exposeForTests('ready', true);
}

/** Shows why the window could not start, in place of the empty window's hint. */
export function showStartFailure(e: unknown): void {
  console.error(e);
  const hint = document.querySelector('#empty-hint .hint-sub');
  if (hint) hint.textContent = `Earwise could not start: ${errorText(e)}`;
}
