// The window page's entry: connect to the host, take the settings, set every feature up, tell the host
// the page is ready, start the frame loop.
import { connectHost, host, hostPresent } from '../page/bridge.dom';
import { framesDrawn, startFrameLoop } from '../page/frame.dom';
import { dispatch, hasAction } from '../page/dispatch.dom';
import { pcmKernels } from '../document/pcmsimd';
import { initSettings } from '../page/settings.dom';
import { setupShell } from './shell.dom';
import { exposeForTests, hasAudio } from '../page/editor.dom';
import { initMarkers } from '../markers/markers.dom';
import { initMeter } from '../meter/meter.dom';
import { initKey } from '../meter/key.dom';
import { initFindBeats } from '../meter/findbeats.dom';
import { initTransport, renderListeners } from './refresh.dom';
import { initSaving } from '../project/saving.dom';
import { initTitle } from '../page/title.dom';
import { initAccelerators } from '../keys/accelerators.dom';
import { initRoll } from '../../roll/index.dom';
import { initEq } from '../../eq/panel.dom';
import { initChords } from '../../chords/panel.dom';
import { initChordLane } from '../../chords/lane.dom';
import { initPiano } from '../piano/index.dom';
import { initStems } from '../../stems/stems.dom';
import { initClips } from '../clips/clips.dom';
import { initActions, registerMissingCommands } from '../menu/index.dom';
import { initPracticeTools } from '../practice/practice.dom';
import { initMidi } from '../practice/midi.dom';

/** Runs one feature's set-up; a failing feature is logged and the rest of the window still comes up. */
function setUp(name: string, fn: () => void): void {
  // Only what fn throws before it returns is caught. Nothing is awaited, so a promise that a
  // feature starts and that rejects later goes past this catch to the window's unhandledrejection
  // listener.
  try {
    fn();
  } catch (e) {
    console.error(e);
    // The stack is preferred because it says where the set-up broke; a thrown value without one,
    // such as a string, is put into the message itself.
    host.report('log', { level: 'error', message: `set-up of ${name} failed: ${(e as Error).stack ?? e}` });
  }
}

async function boot(): Promise<void> {
  await connectHost();
  // Settings are in place before any feature runs. A page opened without a host starts from an
  // empty object instead of making the call.
  initSettings(hostPresent ? await host.call('settingsSnapshot', {}) : {});
  // Comes before the features so that the host's questions have answers, and the page's error
  // listeners are attached, by the time the first set-up runs.
  setupShell();

  // Feature set-ups, in order. Each feature's set-up registers its actions, notifications and frame steps.
  setUp('transport', initTransport);
  setUp('markers', initMarkers);
  setUp('meter', initMeter);
  setUp('key', initKey);
  setUp('find beats', initFindBeats);
  setUp('practice', initPracticeTools);
  setUp('saving', initSaving);
  setUp('clips', initClips);
  setUp('title', initTitle);
  setUp('accelerators', initAccelerators);
  setUp('actions', initActions);
  setUp('piano', initPiano);
  setUp('roll', initRoll);
  setUp('chords', initChords);
  setUp('chord lane', () => initChordLane((fn) => renderListeners.push(fn)));
  setUp('eq', initEq);
  setUp('stems', () => initStems((fn) => renderListeners.push(fn)));
  setUp('midi', initMidi);
  // Kept last, once the set-ups above have had their turn to register actions.
  setUp('commands', registerMissingCommands);

  const hint = document.getElementById('empty-hint');
  if (hint) hint.hidden = hasAudio();
  startFrameLoop();
  // Sent after the set-ups have run and the frame loop has started. It is sent even when a feature
  // failed, since setUp swallows the error.
  host.report('ready', {});
  exposeForTests('dispatch', dispatch);
  exposeForTests('hasAction', hasAction);
  exposeForTests('renderKernels', () => pcmKernels() !== null);
  exposeForTests('framesDrawn', framesDrawn, false);
  // Exposed last, so a test that waits for this hook finds the ones above already there.
  exposeForTests('ready', true);
}

// Reached when connecting, reading the settings, the shell or the closing steps fail; a feature's
// own error stops in setUp.
boot().catch((e: unknown) => {
  console.error(e);
  const hint = document.querySelector('#empty-hint .hint-sub');
  if (hint) hint.textContent = `Earwise could not start: ${(e as Error).message}`;
});
