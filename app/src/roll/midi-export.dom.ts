// The "Export MIDI" action: the piano-roll notes as a MIDI file through the host's save dialog.
import { host } from '../app/page/bridge.dom';
import { registerAction } from '../app/page/dispatch.dom';
import { st } from '../app/page/editor.dom';
import { status } from '../app/page/status.dom';
import { cachedMeterGrid } from '../app/document/grid';
import { buildMidi, exportStatus, midiFileName, notesToExport } from './midi';
import { chordTrackNotes } from '../chords/chart';
import { errorText } from '../../shared/errortext';

/** Whether the export adds the chord lane as a track of block chords (off until the user turns it on). */
let withChords = false;

export async function exportMidi(): Promise<void> {
  const chords = withChords && st.chordLane ? chordTrackNotes(st.chordLane.chords, st.sel) : [];
  if (st.notes.length === 0 && chords.length === 0) {
    status('No notes to export: draw some in the piano roll first');
    return;
  }
  const notes = notesToExport(st.notes, st.sel);
  const data = buildMidi(notes, cachedMeterGrid(st.markers, st.meter), st.projectName, chords);
  try {
    const answer: unknown = await host.call('saveFile', {
      defaultName: midiFileName(st.projectName, st.name),
      filters: [{ name: 'MIDI', extensions: ['mid'] }],
      data,
    });
    if (answer !== null && typeof answer === 'object' && 'error' in answer) {
      status(exportStatus(notes.length, null, String((answer as { error: unknown }).error)));
    } else status(exportStatus(notes.length, typeof answer === 'string' ? answer : null));
  } catch (e) {
    status(exportStatus(notes.length, null, errorText(e)));
  }
}

/** Registers the MIDI export action; the page start-up calls it once. */
export function installRollActions(): void {
  registerAction('exportMidi', exportMidi);
  registerAction('toggleMidiChords', () => {
    withChords = !withChords;
    status(withChords ? 'MIDI export adds a chord track from the chord lane' : 'MIDI export without a chord track', 2500);
  });
}
