// Saving in the page: Save, Save As, autosave, save-and-close, the open-project dialog and applying
// an opened project. The rules live in project.ts; this file hands them the page's host, screens and timers.
import { host, hostPresent } from '../page/bridge.dom';
import { registerAction } from '../page/dispatch.dom';
import { exposeForTests, hasAudio, st } from '../page/editor.dom';
import { historyOf } from '../document/history';
import { intakeDeps, openDiskFile, projectLoader, openProjectEntry, readProjectEntry } from '../intake/intake.dom';
import { hideLoading, LOAD } from '../page/loading.dom';
import { markerDragActive, showTempo } from '../markers/markers.dom';
import { applySpeed, seek } from '../transport/playback.dom';
import { applyPitch } from '../transport/pitch.dom';
import type { StemFilter } from './hooks';
import { applyProject, type ProjectLoadDeps } from './apply';
import { AUTOSAVE_TICK_MS, autosaveDue, saveProjectFlow, writeProjectCopyFlow, type SaveDeps } from './save';
import type { ProjectPayload } from '../../../shared/protocol';
import { getSetting, setSetting } from '../page/settings.dom';
import { initRecovery, recoveryChanged } from './recovery.dom';
import { status } from '../page/status.dom';
import { setProjectName, updateTitle } from '../page/title.dom';
import { errorText } from '../../../shared/errortext';

export const AUTOSAVE_SETTING = 'earwise.autosave';

/** The page's autosave state; `lastChangeAt` is the history's time of the latest change. */
export const autosave = {
  enabled: true,
  lastAutosaveAt: 0,
};

/**
 * The primary button is held down over the page: every drag (start point, selection, clips, markers,
 * piano roll) runs while it is, so autosave waits for its release whichever view owns the drag.
 */
let buttonHeld = false;
/** When the page last heard of the pointer: a button held with no word for this long was released unseen. */
let pointerSeenAt = 0;
const HELD_UNSEEN_MS = 15_000;
function watchButton(): void {
  const down = (e: MouseEvent): void => {
    pointerSeenAt = Date.now();
    if (e.button === 0) buttonHeld = true;
  };
  const up = (e: MouseEvent): void => {
    pointerSeenAt = Date.now();
    if (e.button === 0) buttonHeld = false;
  };
  // A button released outside the window sends this page no mouseup; the next move over the page tells
  // which buttons are really down.
  const move = (e: MouseEvent): void => {
    pointerSeenAt = Date.now();
    buttonHeld = (e.buttons & 1) !== 0;
  };
  window.addEventListener('mousedown', down, true);
  window.addEventListener('mouseup', up, true);
  window.addEventListener('mousemove', move, true);
  window.addEventListener('mouseover', move, true);
  window.addEventListener('blur', () => {
    buttonHeld = false;
  });
}

/** The primary button is down, as far as the page can tell (a hold unheard of for long is taken as released). */
const primaryHeld = (): boolean => buttonHeld && Date.now() - pointerSeenAt < HELD_UNSEEN_MS;

/**
 * Whether a pointer drag is running somewhere: autosave waits for its release. Views with drags of
 * their own may add a probe here.
 */
export const dragProbes: (() => boolean)[] = [primaryHeld, markerDragActive, () => st.band !== null, () => st.clipBand !== null];
const dragging = (): boolean => dragProbes.some((p) => p());

const saveDeps: SaveDeps = {
  save: (arg) => host.call('saveProject', arg),
  status,
  updateTitle,
  setProjectName,
  now: () => Date.now(),
  stamp: (path) => host.call('fileStamp', { path }),
};

/** Save, or Save As; `automatic` for the autosave tick. True when the project was written. */
export function saveProject(saveAs = false, automatic = false): Promise<boolean> {
  return saveProjectFlow(st, saveDeps, saveAs, automatic);
}

/** A second project file with only the stems `keep` accepts; the window keeps its own file and state. */
export function writeProjectCopy(keep: StemFilter, what: string): Promise<boolean> {
  return writeProjectCopyFlow(st, saveDeps, keep, what);
}

/** Looks every 5 s whether an automatic save is due, and starts it. */
export function autosaveTick(): void {
  const now = Date.now();
  const due = autosaveDue(
    st,
    { enabled: autosave.enabled, lastChangeAt: historyOf(st).changedAt, lastAutosaveAt: autosave.lastAutosaveAt, dragging: dragging() },
    now,
  );
  if (!due) return;
  autosave.lastAutosaveAt = now;
  void saveProject(false, true);
}

/** Switches autosave in this window, stores it and tells the host (whose menu ticks it). */
export function setAutosave(on: boolean): void {
  autosave.enabled = on;
  setSetting(AUTOSAVE_SETTING, on ? '1' : '0');
  host.report('autosaveSetting', { on });
  status(`Autosave ${on ? 'on (every 2 min)' : 'off'}`);
}

/** The host's close confirmation chose Save: save, and close only when nothing is left unsaved. */
export async function saveAndClose(): Promise<void> {
  const ok = await saveProject(false, false);
  if (ok && !st.dirty) host.report('closeWindow', {});
}

const loadDeps: ProjectLoadDeps = {
  ...intakeDeps,
  readAudio: hostPresent ? (path) => host.call('readAudioPath', { path }) : null,
  setLoadTotal: (total) => {
    LOAD.total = total;
    LOAD.done = 0;
  },
  applySpeed,
  applyPitch,
  seek,
  showTempo,
  updateTitle,
  openEntry: hostPresent ? openProjectEntry : undefined,
  readEntry: hostPresent ? readProjectEntry : undefined,
  openFile: hostPresent ? openDiskFile : undefined,
};

/** Applies a project payload to the window; true when applied. */
export async function loadProjectData(p: ProjectPayload | null): Promise<boolean> {
  try {
    const applied = await applyProject(st, loadDeps, p);
    // Recovered work is unsaved work: it opens dirty, without a file, and gets its own copy soon.
    if (applied && p?.recovered) {
      st.projectPath = '';
      st.dirty = true;
      updateTitle();
      recoveryChanged();
    }
    return applied;
  } finally {
    LOAD.total = 0;
    LOAD.done = 0;
  }
}

/** Open Project…: a window holding audio lets the host put a project with audio elsewhere. */
export async function openProjectDialog(): Promise<void> {
  if (!hostPresent) return;
  const p = await host.call('openProject', { newWindow: hasAudio() });
  if (!p) return;
  try {
    await loadProjectData(p);
  } catch (e) {
    hideLoading();
    status(`Could not open the project: ${errorText(e)}`, 8000);
  }
}

function toolbarButtons(): void {
  const bar = document.getElementById('tb-file');
  if (!bar || bar.querySelector('[data-save]')) return;
  const make = (label: string, key: string, title: string, run: () => void): void => {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = label;
    b.title = title;
    b.dataset.save = label;
    b.dataset.fixedKey = key;
    b.addEventListener('click', () => {
      b.blur();
      run();
    });
    bar.append(b);
  };
  make('Save', 'Mod+S', 'Save the project', () => void saveProject(false, false));
  make('Save as…', 'Mod+Shift+S', 'Save the project to a new file', () => void saveProject(true, false));
}

/** Registers the actions, the toolbar buttons, the autosave timer and project loading; reports the autosave setting. */
export function initSaving(): void {
  autosave.enabled = getSetting(AUTOSAVE_SETTING) !== '0';
  registerAction('saveProject', () => void saveProject(false, false));
  registerAction('saveProjectAs', () => void saveProject(true, false));
  registerAction('saveAndClose', () => void saveAndClose());
  registerAction('autosaveOn', () => setAutosave(true));
  registerAction('autosaveOff', () => setAutosave(false));
  registerAction('openProject', () => void openProjectDialog());
  projectLoader.provide(async (p) => {
    await loadProjectData(p);
  });
  toolbarButtons();
  watchButton();
  host.report('autosaveSetting', { on: autosave.enabled });
  setInterval(autosaveTick, AUTOSAVE_TICK_MS);
  initRecovery(dragging);
  exposeForTests('saving', { saveProject, autosaveTick, setAutosave, autosave, loadProjectData, dragProbes });
}
