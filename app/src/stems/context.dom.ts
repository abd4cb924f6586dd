// The window's stems record and the two ways a change to the tree reaches the page: an on/off change
// rebuilds what plays; a structural change also marks the document dirty.
import { Emitter } from '../app/document/emitter';
import { slot } from '../app/page/slot';
import { historyOf } from '../app/document/history';
import type { Pcm } from '../app/document/state';
import { st } from '../app/page/editor.dom';
import { rerender } from '../app/page/rerender.dom';
import { getSetting } from '../app/page/settings.dom';
import { updateTitle } from '../app/page/title.dom';
import { audioEngine, continueFrom, currentTime } from '../app/transport/playback.dom';
import { updateStemMixes } from './mix';
import { catalogFromReport, checkedModel, createStemsState, type StemsState } from './tree';
import { host, hostPresent } from '../app/page/bridge.dom';
import type { StemsReport } from '../../shared/protocol';

let record: StemsState | null = null;

/** The window's stems record, made from the settings the first time it is asked for. */
export function stems(): StemsState {
  record ??= createStemsState(getSetting);
  return record;
}

/** The stems changed: the panel refreshes (cheap when nothing it shows changed; `true` redraws it whole). */
export const panelStale = new Emitter<boolean>();
/** Opens the panel when closed; the panel provides it, so that commands and Separate need no panel import. */
export const panelOpener = slot<() => void>(() => {});

/** The page's decoder at the window's audio rate. */
export function decode(data: Uint8Array): Promise<Pcm> {
  const ab = data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;
  return audioEngine().decodeAudioData(ab);
}

/**
 * After an on/off change: rebuild the mixes, render again keeping the playhead, refresh the panel.
 * `force` renders even when no mix changed (a split replaced under a source whose mix signature it reset).
 */
export function playChanged(force = false): void {
  const changed = updateStemMixes(st);
  if ((changed || force) && st.buffer) {
    if (st.playing) continueFrom(currentTime());
    rerender(false);
  }
  panelStale.emit(false);
}

/** After a structural change (a split attached, removed or switched): dirty, then as playChanged. */
export function stemsChanged(): void {
  st.dirty = true;
  historyOf(st).changedAt = Date.now();
  updateTitle();
  playChanged(true);
}

/** The separator dialogs redraw (each does nothing while its dialog is closed). */
export const setupStale = new Emitter<void>();
export const modelsStale = new Emitter<void>();

/** Set while this window's install runs, so that a report after another window's install clears the busy mark. */
export const installing = { here: false };

/** A report for a page without a host: nothing installed. */
function noHostReport(): StemsReport {
  return { installed: false, base: '', state: {}, busy: null, requested: null, catalog: [], platform: '', arch: '' };
}

/** Asks the host for the models on disk when the separator is installed; on failure the last list stays. */
export async function refreshModels(): Promise<StemsState['models']> {
  const ss = stems();
  if (!hostPresent || !ss.info?.installed) return ss.models;
  try {
    ss.models = await host.call('stemsModels', {});
  } catch {
    // the last list stays
  }
  return ss.models;
}

/**
 * Asks the host for a fresh separator report, then the models on disk; updates the panel and the setup
 * dialog. Without a host (or when the host fails) it answers a report that says not installed.
 */
export async function refreshSeparatorInfo(): Promise<StemsReport> {
  if (!hostPresent) return noHostReport();
  const ss = stems();
  let r: StemsReport;
  try {
    r = await host.call('stemsInfo', {});
  } catch {
    // the panel works without a report: the badge keeps its waiting text
    panelStale.emit(true);
    return ss.info ?? noHostReport();
  }
  ss.info = r;
  if (r.catalog.length > 0) {
    ss.catalog = catalogFromReport(r);
    ss.hostCatalog = true;
    ss.model = checkedModel(ss, ss.model);
  }
  if (r.busy?.kind === 'install') ss.setup.busy = 'install';
  else if (ss.setup.busy === 'install' && !installing.here) ss.setup.busy = null;
  if (!ss.diag && r.state.diag) ss.diag = r.state.diag;
  if (r.installed) {
    try {
      ss.models = await host.call('stemsModels', {});
    } catch {
      // the last list stays
    }
  }
  panelStale.emit(true);
  setupStale.emit();
  return r;
}
