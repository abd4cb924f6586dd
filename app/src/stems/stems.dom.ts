// The stems feature's set-up: its record, the project file's stems, the panel, the export-copy dialog,
// the actions, Escape, and the start-up check's answer.
import { registerAction } from '../app/page/dispatch.dom';
import { exposeForTests, st } from '../app/page/editor.dom';
import { onFrame } from '../app/page/frame.dom';
import { registerSmokeCheck } from '../app/page/smoke.dom';
import { documentReset } from '../app/document/state';
import { escapeClosers } from '../app/keys/keys.dom';
import { importStems, removeEverySplit, removeStems, separateStems, stemModels, stemsAllOn, stemsSetup, switchSplit, toggleStem } from './commands.dom';
import { decode, playChanged, refreshSeparatorInfo, stems, stemsChanged, setupStale, modelsStale } from './context.dom';
import { host, hostPresent } from '../app/page/bridge.dom';
import { closeStemModels, deleteStemModel, downloadStemModel, openStemModels, renderStemModels, stemModelsOpen } from './models.dom';
import { cancelSeparation, confirmAgain, listenStemProgress } from './separate.dom';
import { closeStemSetup, installStemSeparator, openStemSetup, renderStemSetup, runStemDiagnostics, setPartMinutes, modelsLinks } from './setup.dom';
import { closeExportCopy, exportProjectCopy, openExportCopy, renderExportCopy } from './exportcopy.dom';
import { exPreset, exSet } from './exportcopy';
import { installStemProjectHooks } from './hooks';
import { buildPanel, escapePanel, openStemPanel, pickNode, stemPanelFollowClips, toggleStemPanel, updateStemPanel } from './panel.dom';
import { indexTree, stemLabel } from './tree';
import { stemLabelSlot } from '../app/clips/lane.dom';
import { initMvsep, mvsepAgain, mvsepDialog } from './mvsep.dom';

/** Wires the stems once when the page starts; `onRender` registers a step run after every render. */
export function initStems(onRender: (fn: () => void) => void): void {
  // The one shared record: the project hooks, the actions and the test hooks below all work on
  // this object.
  const ss = stems();
  installStemProjectHooks(ss, decode);
  stemLabelSlot.provide(stemLabel);
  // Selection and folding belong to the open document, so both start empty with a new one.
  // Settings and the separator's install state are not touched.
  documentReset.on(() => {
    ss.sel = new Set();
    ss.collapsed = new Set();
  });
  buildPanel();
  initMvsep();
  // Both renders are called whether or not a dialog is showing; renderStemSetup simply returns
  // when its dialog is closed.
  setupStale.on(renderStemSetup);
  modelsStale.on(renderStemModels);
  // Until this runs the slot holds its default, which opens nothing and reports nothing closed.
  modelsLinks.provide({ open: () => void openStemModels(), close: closeStemModels });
  // the online section lives in the models dialog, and asks before separating again as Separate does
  mvsepDialog.provide({ open: (reason) => void openStemModels({ mvsepReason: reason }), isOpen: stemModelsOpen });
  mvsepAgain.provide(confirmAgain);
  listenStemProgress();
  // Not awaited, so the page does not wait for the host before it finishes starting.
  void refreshSeparatorInfo();
  // The panel is redrawn after each render, while following the clips is done per frame.
  onRender(() => updateStemPanel());
  onFrame(stemPanelFollowClips);
  // The dialogs are added before the panel. A closer such as closeStemSetup returns true only if
  // it had something to close, so a press that did nothing there can be told from one that did.
  for (const close of [closeStemModels, closeStemSetup, closeExportCopy, escapePanel]) escapeClosers.add(close);

  registerAction('toggleStemsBar', () => toggleStemPanel());
  registerAction('separateStems', () => {
    // The panel is opened first, so it is already showing when the separation begins.
    openStemPanel();
    separateStems();
  });
  registerAction('importStems', () => void importStems());
  registerAction('stemsAll', stemsAllOn);
  registerAction('removeStems', () => void removeStems());
  registerAction('stemModels', () => void stemModels());
  registerAction('stemsSetup', () => void stemsSetup());
  registerAction('stemsSetupRequested', () => void stemsSetup({ requested: true }));
  registerAction('exportCopy', openExportCopy);

  // The host's services for stems answer this page over the bridge.
  registerSmokeCheck('bridge', async () => {
    // Without a connected host the check fails straight away instead of making a call that nothing
    // could answer.
    if (!hostPresent || !host.connected) return false;
    const r = await host.call('stemsInfo', {});
    // Only the type of installed is tested, so a machine without the separator passes. An empty
    // catalog fails, because the host should list models even before an install.
    return typeof r.installed === 'boolean' && Array.isArray(r.catalog) && r.catalog.length > 0;
  });
  registerSmokeCheck('stems', () => document.getElementById('stems-panel') !== null && !!document.getElementById('stems-button'));

  exposeForTests('stems', {
    ss,
    // A function rather than a stored value: the tree is built anew from the current document and
    // record at each call, so a test sees changes made since the last one.
    index: () => indexTree(st, ss),
    toggle: toggleStem,
    // Acts as a plain click: with no modifier keys held.
    pick: (key: string) => pickNode(key, { ctrlKey: false, metaKey: false, shiftKey: false }),
    importFiles: importStems,
    removeAll: removeEverySplit,
    switchSplit: (key: string, model: string) => {
      // Tests name a node by its key, while switchSplit needs the node itself, so it is looked up
      // in a fresh tree. An unknown key does nothing.
      const e = indexTree(st, ss).get(key);
      if (e) switchSplit(e.node, model);
    },
    toggleStemPanel,
    updateStemPanel,
    openExportCopy,
    exSet: (key: string, on: boolean) => {
      // exSet changes only the record; the render has to follow for the dialog to show the new
      // choice. The preset below works the same way.
      exSet(ss, key, on);
      renderExportCopy();
    },
    exPreset: (which: 'none' | 'on' | 'all') => {
      exPreset(st, ss, which);
      renderExportCopy();
    },
    exportProjectCopy,
    playChanged,
    stemsChanged,
    openStemModels,
    openStemSetup,
    downloadStemModel,
    deleteStemModel,
    installStemSeparator,
    runStemDiagnostics,
    setPartMinutes,
    cancelSeparation,
  });
}
