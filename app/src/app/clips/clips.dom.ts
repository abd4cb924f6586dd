// The clip editor's set-up: the lane, its toolbar, the mode switch, MP3 export, and every clip command as
// an action of the one dispatcher.
import { dispatch, registerAction } from '../page/dispatch.dom';
import { exposeForTests, st } from '../page/editor.dom';
import { clipDropSlot } from '../intake/intake.dom';
import { dragProbes } from '../project/saving.dom';
import { showTempo } from '../markers/markers.dom';
import { currentTime, seek } from '../transport/playback.dom';
import { snapTime } from './lane';
import { clipEnv, clipLabels, currentLaneHeight, drawClips, initLane, laneDragActive, laneElement } from './lane.dom';
import {
  closeGaps,
  deleteSelectedClips,
  duplicateClips,
  fadeSelection,
  gainSelection,
  normalizeSelection,
  reverseClips,
  selectAllClips,
  selectClipRange,
  silenceSelection,
  splitAtCursor,
  toggleMute,
} from './ops';
import { exportMp3, exporting, initExport, lastEncoder, lastWorkers } from './export.dom';
import { applyLayout, buildClipBar, buildModeToggle, dbValue, readClipSettings, setClipMarkers, setMode } from './toolbar.dom';

/**
 * The arguments are evaluated inside the arrows, so each run sees the playback time, the dB value
 * and the clips of that moment, not those at start-up.
 */
function registerClipActions(): void {
  const env = clipEnv;
  registerAction('splitClip', () => splitAtCursor(st, currentTime(), env));
  registerAction('normalize', () => void normalizeSelection(st, env));
  registerAction('gain', () => void gainSelection(st, dbValue(), env));
  registerAction('fadeIn', () => void fadeSelection(st, 1, env));
  registerAction('fadeOut', () => void fadeSelection(st, -1, env));
  registerAction('silence', () => void silenceSelection(st, env));
  registerAction('duplicateClip', () => void duplicateClips(st, env));
  registerAction('muteClip', () => void toggleMute(st, env));
  registerAction('reverseClip', () => void reverseClips(st, env));
  registerAction('closeGaps', () => void closeGaps(st, env));
  registerAction('selectClipRange', () => {
    const t = selectClipRange(st);
    // Compares with null because 0 is a valid time: a range that starts at 0 must still seek.
    if (t !== null) seek(t);
  });
  registerAction('selectAllClips', () => selectAllClips(st));
  registerAction('deleteClips', () => {
    // The tempo display gets null only when this deletion took effect and left no clips.
    if (deleteSelectedClips(st, env) && st.clips.length === 0) showTempo(null);
  });
  registerAction('toggleMode', () => setMode(st.mode === 'clips' ? 'earwise' : 'clips'));
  registerAction('modeEarwise', () => setMode('earwise'));
  registerAction('modeClips', () => setMode('clips'));
  // Needs no guard here: exportMp3 ignores a call while an export runs and reports its failures in
  // the status line.
  registerAction('export', exportMp3);
}

/** Sets the clip editor up; run once when the page starts. */
export function initClips(): void {
  readClipSettings();
  initLane();
  buildClipBar(dispatch);
  buildModeToggle(dispatch);
  initExport(dispatch);
  registerClipActions();
  // Passes functions because laneElement gives null while the canvas is hidden and the height
  // follows the view. The snap excludes no clip: at 100 pixels per second the reach is 8 / 100 =
  // 0.08 s, so 2.05 lands on a clip edge at 2.
  clipDropSlot.provide({ lane: laneElement, snapTime: (t) => snapTime(st, t).t, laneHeight: currentLaneHeight });
  // True from the press that starts a clip drag or band until release, even before the pointer
  // moves.
  dragProbes.push(laneDragActive);
  applyLayout();
  // lastEncoder and lastWorkers are reassigned by each encoding, so they go out as getters; plain
  // values would stay at null and 0.
  exposeForTests('clips', { drawClips, setClipMarkers, setMode, exportMp3, exporting, lastEncoder: () => lastEncoder, lastWorkers: () => lastWorkers, laneHeight: currentLaneHeight, labels: clipLabels });
}
