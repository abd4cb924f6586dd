// The window page's entry, above every feature: it lists the features, in the order they are set up, and
// hands them to the core's start. Each set-up registers its actions, notifications, frame steps and slots.
import { showStartFailure, startWindow, type WindowFeature } from './app/window/start.dom';
import { initTransport } from './app/window/refresh.dom';
import { rendered } from './app/page/rerender.dom';
import { initMarkers } from './app/markers/markers.dom';
import { initMeter } from './app/meter/meter.dom';
import { initKey } from './tempo/key.dom';
import { initFindBeats } from './tempo/findbeats.dom';
import { initSaving } from './app/project/saving.dom';
import { initTitle } from './app/page/title.dom';
import { initAccelerators } from './app/keys/accelerators.dom';
import { initRoll } from './roll/index.dom';
import { initEq } from './eq/panel.dom';
import { initChords } from './chords/panel.dom';
import { initChordLane } from './chords/lane.dom';
import { initPiano } from './app/piano/index.dom';
import { initStems } from './stems/stems.dom';
import { initClips } from './app/clips/clips.dom';
import { initActions, registerMissingCommands } from './app/menu/index.dom';
import { initPracticeTools } from './app/practice/practice.dom';
import { initMidi } from './app/practice/midi.dom';

/**
 * Given to the chord lane and the stems so that they can subscribe to `rendered`; `void` drops
 * whatever `on` returns.
 */
const onRender = (fn: () => void): void => void rendered.on(fn);

/**
 * The order matters where one set-up relies on an earlier one: registerMissingCommands stands
 * last, after set-ups such as initEq have registered their actions, so a new feature that
 * registers actions belongs above it. Entries hold functions, and building the list runs none of
 * them. The chord lane and the stems are wrapped in arrows because their set-ups take `onRender`
 * as an argument.
 */
const features: WindowFeature[] = [
  { name: 'transport', setUp: initTransport },
  { name: 'markers', setUp: initMarkers },
  { name: 'meter', setUp: initMeter },
  { name: 'key', setUp: initKey },
  { name: 'find beats', setUp: initFindBeats },
  { name: 'practice', setUp: initPracticeTools },
  { name: 'saving', setUp: initSaving },
  { name: 'clips', setUp: initClips },
  { name: 'title', setUp: initTitle },
  { name: 'accelerators', setUp: initAccelerators },
  { name: 'actions', setUp: initActions },
  { name: 'piano', setUp: initPiano },
  { name: 'roll', setUp: initRoll },
  { name: 'chords', setUp: initChords },
  { name: 'chord lane', setUp: () => initChordLane(onRender) },
  { name: 'eq', setUp: initEq },
  { name: 'stems', setUp: () => initStems(onRender) },
  { name: 'midi', setUp: initMidi },
  { name: 'commands', setUp: registerMissingCommands },
];

// The list must be complete before this call, since it is handed over as it stands. Nothing awaits
// the returned promise here, so the `catch` is what brings a rejected start to showStartFailure
// instead of leaving it an unhandled rejection.
startWindow(features).catch(showStartFailure);
