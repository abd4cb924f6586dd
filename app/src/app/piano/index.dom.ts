// The piano room: the on-screen piano, its synth and the resizable panes of the piano bar. What other
// features use of it is exported here.
import { exposeForTests } from '../page/editor.dom';
import { resize } from '../timeline/timeline.dom';
import { keyBox, keyCentre, midiFreq, noteName, PIANO_HI, PIANO_LO } from './keyboard';
import { buildPiano, held, keyEl, releaseHeld, setHints, toggleHeld, allNotesOff } from './piano.dom';
import { PANE, applyPanes, chordsPane, initPanes, onPanesChanged, pianoPane, showChordsPane } from './panes.dom';
import { isSounding, noteOff, noteOn, noteVoice, pianoLog, pianoOutput, preview, previewLog, soundingKeys } from './synth.dom';

export { keyBox, keyCentre, midiFreq, noteName, PIANO_HI, PIANO_LO };
export { held, keyEl, releaseHeld, setHints, toggleHeld, allNotesOff };
export { PANE, applyPanes, chordsPane, onPanesChanged, pianoPane, showChordsPane };
export { isSounding, noteOff, noteOn, noteVoice, pianoOutput, preview, soundingKeys };
export type { NoteVoice } from './synth.dom';

/** Builds the piano bar (panes, then keys); run once at page start. */
export function initPiano(): void {
  const root = initPanes();
  buildPiano(root);
  onPanesChanged(resize);
  exposeForTests('piano', {
    sounding: soundingKeys,
    held: () => [...held],
    log: pianoLog,
    previews: previewLog,
    pane: () => ({ ...PANE }),
    showChordsPane,
    noteOn,
    master: () => ({ gain: pianoOutput().gain.value }),
  });
}
