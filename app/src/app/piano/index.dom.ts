// The piano room: the on-screen piano, its synth and the resizable panes of the piano bar. What other
// features use of it is exported here.
import { exposeForTests } from '../page/editor.dom';
import { resize } from '../timeline/timeline.dom';
import { noteName } from './keyboard';
import { buildPiano, held, keyEl, setHints, toggleHeld } from './piano.dom';
import { PANE, chordsPane, initPanes, onPanesChanged, showChordsPane } from './panes.dom';
import { isSounding, noteOff, noteOn, noteVoice, pianoLog, pianoOutput, preview, previewLog, soundingKeys } from './synth.dom';

export { noteName };
export { held, keyEl, setHints, toggleHeld };
export { chordsPane, onPanesChanged, showChordsPane };
export { isSounding, noteOff, noteOn, noteVoice, preview };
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
