// The piano-roll room: the view, note editing and note playback, the pitch analysis and MIDI export.
// initRoll is the one set-up the window runs.
import { st, exposeForTests } from '../app/page/editor.dom';
import { playbackTurned, playheadRead } from '../app/transport/playback.dom';
import { rendered } from '../app/page/rerender.dom';
import { ensureAnalysis, pitch } from './analysis.dom';
import { dropGesture, initRollEditing } from './editing.dom';
import { exportMidi, installRollActions } from './midi-export.dom';
import { clockLog, noteLog, scheduleNotes, setOutputLevel, stopNoteVoices } from './notes.dom';
import { applyRollLayout, firstTile, initRollView, onRollLayout, rv, setView } from './roll.dom';
import { initRollBar, setRollLevel } from './bar.dom';
import { installSuggestActions, renderChanged, run as suggestRun, suggestNotes } from './suggest.dom';

/** Sets up the roll: settings, surface, bars, handlers, note playback and the analysis of every render. */
export function initRoll(): void {
  installRollActions();
  installSuggestActions();
  const canvas = initRollView();
  initRollBar(() => void exportMidi());
  if (canvas) initRollEditing(canvas);
  setOutputLevel(st.rollLevel);
  onRollLayout(() => {
    stopNoteVoices();
    dropGesture();
  });
  playbackTurned.on(stopNoteVoices);
  playheadRead.on((t) => scheduleNotes(st, t));
  // The analysis starts as soon as a recording is rendered, whichever view shows.
  rendered.on(() => {
    if (st.buffer) ensureAnalysis(st.buffer);
    renderChanged();
  });
  exposeForTests('roll', {
    rv,
    pitch,
    noteLog,
    clockLog,
    setView,
    setRollLevel,
    applyRollLayout,
    firstTile,
    suggest: { run: suggestRun, start: () => void suggestNotes() },
  });
}
