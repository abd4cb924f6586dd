// After every render: the audio output gets its new source, the total time and the views follow.
// Also the transport's start-up and its actions.
import { registerAction, dispatch } from '../page/dispatch.dom';
import { exposeForTests, st } from '../page/editor.dom';
import { keepDrawingWhile, onFrame } from '../page/frame.dom';
import { setIcon } from '../page/icons.dom';
import type { RenderResult } from '../document/render';
import { refreshSlot, rerender, viewWidthSlot } from '../page/rerender.dom';
import { clearHistory, historyOf, redo, undo } from '../document/history';
import { initHistory } from './history.dom';
import { speedOfAction } from '../keys/keys';
import { bindings, initKeys, loadKeybinds } from '../keys/keys.dom';
import { addAudioFiles, initIntake, loadAudioBytes } from '../intake/intake.dom';
import { documentReset } from '../document/state';
import { applyPitch, initPitch } from '../transport/pitch.dom';
import { exportPractice, initPractice } from '../transport/practice.dom';
import { initClick } from '../transport/click.dom';
import { applySpeed, currentTime, initPlayback, outputNode, play, setPlaybackSource, setVolume, stop, tick, togglePlay } from '../transport/playback.dom';
import { clampScroll, draw, fmtTime, initTimeline, resize, setCursor, showTotal, viewWidth, zoomAt, zoomFit } from '../timeline/timeline.dom';
import { hideLoading } from '../page/loading.dom';

/** Hands the render's playback source to the output and redraws at the new length. */
export function refresh(r: RenderResult): void {
  // The result is dropped, so the total and the resize below do not wait for the output to finish
  // taking the source.
  if (st.buffer) void setPlaybackSource(st.buffer);
  showTotal();
  resize();
  // With no buffer the total and the canvases have still been brought up to date; only the hint is
  // left as it was.
  if (!st.buffer) return;
  const hint = document.getElementById('empty-hint');
  if (hint) hint.hidden = true;
}


const NUDGE = 0.5;
const NUDGE_BIG = 5;

/**
 * The buffer is checked when the action runs, not when it is registered, so actions registered at
 * page start begin to work once audio is loaded and do nothing before that.
 */
function needAudio(fn: () => void): () => void {
  return () => {
    if (st.buffer) fn();
  };
}

function registerTransportActions(): void {
  registerAction('play', togglePlay);
  registerAction('undo', () => void undo(st));
  registerAction('redo', () => void redo(st));
  registerAction('volumeUp', () => setVolume(st.volume + 5));
  registerAction('volumeDown', () => setVolume(st.volume - 5));
  // No range check is made here: with the cursor at 0.2, a nudge left hands -0.3 to setCursor.
  registerAction('nudgeLeft', needAudio(() => setCursor(st.cursor - NUDGE)));
  registerAction('nudgeRight', needAudio(() => setCursor(st.cursor + NUDGE)));
  registerAction('nudgeLeftBig', needAudio(() => setCursor(st.cursor - NUDGE_BIG)));
  registerAction('nudgeRightBig', needAudio(() => setCursor(st.cursor + NUDGE_BIG)));
  registerAction('home', needAudio(() => {
    setCursor(0);
    st.scroll = 0;
  }));
  registerAction('end', needAudio(() => setCursor(st.duration)));
  // The view's middle is the fixed point, and its width is read at each press so a resized window
  // counts. Zooming out uses the reciprocal, so one step in and one step out multiply to 1.
  registerAction('zoomIn', () => zoomAt(1.5, viewWidth() / 2));
  registerAction('zoomOut', () => zoomAt(1 / 1.5, viewWidth() / 2));
  registerAction('zoomFit', zoomFit);
  // Registers the ids speed50 to speed100 in tens. runAction holds the same six numbers and sends
  // them to dispatch, so the two lists must change together.
  for (const v of [50, 60, 70, 80, 90, 100]) registerAction(`speed${v}`, () => applySpeed(v));
  registerAction('clearSelection', () => {
    st.sel = null;
    // Fresh sets replace the old ones instead of emptying them, so code still holding an earlier
    // set keeps its contents.
    st.selected = new Set();
    st.selectedClips = new Set();
    st.selectedNotes = new Set();
  });
  registerAction('followOn', () => {
    st.follow = true;
  });
  registerAction('followOff', () => {
    st.follow = false;
  });
}

/** Runs an action id, taking any "speed{n}" id as that speed. */
export function runAction(id: string): void {
  const v = speedOfAction(id);
  // "speed85" has no registered action and is applied directly, "speed70" goes through dispatch,
  // and an id that is no speed gives null and is dispatched too.
  if (v !== null && ![50, 60, 70, 80, 90, 100].includes(v)) applySpeed(v);
  else dispatch(id);
}

/** Starts the transport: controls, canvases, keys, intake and the frame step. Run once at page start. */
export function initTransport(): void {
  // Both slots are filled before the set-ups below, so code that asks for the view width or a
  // refresh through them finds a provider.
  viewWidthSlot.provide(viewWidth);
  refreshSlot.provide(refresh);
  initPlayback(runAction);
  initPitch();
  initPractice();
  initClick();
  // A new recording plays at its own pitch; a project then sets the pitch it was saved with.
  documentReset.on(() => applyPitch({ semitones: 0, cents: 0 }));
  initTimeline();
  initHistory(() => void rerender(false));
  initKeys();
  loadKeybinds();
  initIntake();
  registerTransportActions();
  const playBtn = document.createElement('button');
  playBtn.type = 'button';
  playBtn.id = 'play-button';
  setIcon(playBtn, 'play', 'Play');
  playBtn.title = 'Play / stop';
  playBtn.dataset.action = 'play';
  playBtn.addEventListener('click', () => {
    togglePlay();
    // A focused button is pressed again by Space or Enter, so focus is given up after the click.
    playBtn.blur();
  });
  // initHistory has already put its group at the front of this element, so prepending now places
  // play ahead of undo and redo. If the element is missing, the button stays detached.
  document.getElementById('tb-transport')?.prepend(playBtn);
  keepDrawingWhile(() => st.playing);
  // tick runs before draw so the picture shows this frame's state. The icon is set from st.playing
  // each time, which keeps it right whether playback changed by button, key or host action.
  onFrame(() => {
    tick(viewWidth, clampScroll, fmtTime);
    if (st.playing) setIcon(playBtn, 'stop', 'Stop');
    else setIcon(playBtn, 'play', 'Play');
    draw();
  });
  exposeForTests('transport', {
    play,
    stop,
    togglePlay,
    currentTime,
    applySpeed,
    setVolume,
    setCursor,
    zoomAt,
    zoomFit,
    viewWidth,
    rerender,
    loadAudioBytes,
    addAudioFiles,
    history: () => historyOf(st),
    clearHistory: () => clearHistory(st),
    // Read through a function so a test gets the bindings as they are at the call, not as they
    // were at start-up.
    bindings: () => bindings,
    hideLoading,
    runAction,
    applyPitch,
    outputNode,
    exportPractice,
  });
}
