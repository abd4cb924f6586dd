// The models dialog ("Stem splitter models"): the local models with their sizes, downloads with a meter
// (a download started in any window shows here) and deletion, and the online (MVSEP) section.
import { host, hostPresent } from '../app/page/bridge.dom';
import { confirmBox } from '../app/page/dialogs.dom';
import { st } from '../app/page/editor.dom';
import { status } from '../app/page/status.dom';
import { refreshModels, refreshSeparatorInfo, stems, panelStale, setupStale } from './context.dom';
import { leftText, projectUses } from './jobs';
import { closeMvsepDialog, mvsepSection, refreshMvsep, renderMvsep, setMvsepReason } from './mvsep.dom';
import { modelsTotal } from './setuptext';
import { closeStemSetup, openStemSetup } from './setup.dom';
import { fmtBytes } from './tree';
import { h, button } from '../app/page/elements.dom';
import { errorText } from '../../shared/errortext';

/**
 * Null while the dialog is closed, so this one variable is also the open flag that stemModelsOpen
 * and renderStemModels read.
 */
let back: HTMLElement | null = null;
/**
 * Elements build() makes and renderStemModels refills. They stay here after closing, detached from
 * the page, and the next build replaces them.
 */
const el: Record<string, HTMLElement> = {};

export const stemModelsOpen = (): boolean => back !== null;

/**
 * Makes the frame without any model data; the render functions fill it in. The caller must check
 * that `back` is null first, or a second dialog would be added and the first could no longer be
 * closed.
 */
function build(): void {
  back = h('div', 'modal-back sm-back');
  back.id = 'stem-models';
  back.addEventListener('mousedown', (e) => {
    // Presses inside the box bubble up to here too, so only one that lands on the backdrop itself
    // closes the dialog.
    if (e.target === back) closeStemModels();
  });
  // Escape closes it from its fields too (the shortcuts leave keys typed in a field alone)
  back.addEventListener('keydown', (e) => {
    // A prevented Escape has already been used by something inside the dialog and must not close
    // it as well.
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    e.stopPropagation();
    closeStemModels();
  });
  // mv-box: the online section's own box class, which its questions are told apart from
  const box = h('div', 'modal-box sm-box mv-box');
  box.setAttribute('role', 'dialog');
  el.setupNote = h('div', 'sm-setup-note');
  el.setupNote.append(
    h('span', '', "The stem separator isn't installed yet. "),
    button('Set it up…', () => {
      // Closed before the setup opens, so the two dialogs are not stacked.
      closeStemModels();
      void openStemSetup();
    }),
  );
  el.table = h('table', 'sm-table');
  el.stage = h('div', 'sm-stage');
  // the online (MVSEP) section, with its reason note, key field and algorithm list
  el.mvsep = mvsepSection(closeStemModels);
  el.total = h('div', 'sm-total');
  const buttons = h('div', 'modal-buttons');
  buttons.append(button('Open folder', () => void host.call('stemsOpenFolder', {}).catch(() => null)), button('Close', closeStemModels));
  box.append(
    h('div', 'modal-message', 'Stem splitter models'),
    h('div', 'modal-detail', 'Download the models you want to separate with, and delete them to free space. Stems you already made stay in your projects either way. Pick which model to use in the Stems panel.'),
    el.setupNote,
    el.table,
    el.stage,
    el.mvsep,
    el.total,
    buttons,
  );
  back.append(box);
  (document.getElementById('modal-root') ?? document.body).append(back);
}

/** Draws the local models table, the stage line and the total. */
export function renderStemModels(): void {
  // Downloads and deletions call this when they finish, and the user may have closed the dialog by
  // then.
  if (!back) return;
  const ss = stems();
  const installed = !!ss.info?.installed;
  // Shown only once the host has answered and said no. While `info` is still null, both this note
  // and the table stay hidden.
  el.setupNote.hidden = !(hostPresent && ss.info && !installed);
  el.table.hidden = !installed;
  const dl = ss.dl;
  const busyJob = !!ss.job;
  const rows: HTMLElement[] = [];
  for (const m of ss.catalog) {
    // Online models have no file to download or delete; their section lists them.
    if (m.engine === 'mvsep') continue;
    const disk = ss.models.find((d) => d.id === m.id);
    const tr = h('tr', 'sm-row');
    tr.dataset.model = m.id;
    const name = h('td', 'sm-name');
    const label = h('b', '', m.label);
    name.append(label);
    if (m.id === ss.model) name.append(h('span', 'sm-tag', 'selected'));
    if (projectUses(st, m.id)) name.append(h('span', 'sm-tag', 'in this project'));
    name.append(h('div', 'sm-desc', m.desc));
    const size = h('td', 'sm-size', disk?.downloaded ? fmtBytes(disk.bytes) : `about ${m.sizeMB} MB`);
    const act = h('td', 'sm-action');
    // The report on this computer's models outranks the catalog's general answer, which serves
    // until a report exists.
    const avail = disk?.available ?? m.available;
    // The order of these cases matters: an unavailable model shows its reason instead of a button,
    // even if it is on disk, and a running download hides Delete.
    if (!avail.ok) act.append(h('span', 'sm-muted', avail.reason));
    else if (dl && dl.model === m.id) {
      const meter = h('progress', 'sm-meter');
      meter.value = dl.frac;
      // The estimate counts only when its clock was started for this model, so a time measured on
      // another download is not shown here.
      const left = leftText(ss.eta.dl.clock?.key === m.id ? ss.eta.dl.left : null);
      act.append(meter, h('span', 'sm-pct', `${Math.round(dl.frac * 100)} %${left ? ` · ${left}` : ''}`), button('Cancel', () => void host.call('stemsCancel', {}).catch(() => false)));
    } else if (disk?.downloaded) {
      const b = button('Delete', () => void deleteStemModel(m.id), `Delete ${m.label} to free ${fmtBytes(disk.bytes)}`);
      b.disabled = !!dl;
      act.append(b);
    } else {
      const b = button('Download', () => void downloadStemModel(m.id));
      // One download at a time, and none while a separation runs.
      b.disabled = !!dl || busyJob;
      act.append(b);
    }
    tr.append(name, size, act);
    rows.push(tr);
  }
  el.table.replaceChildren(...rows);
  el.stage.textContent = dl?.stage ?? '';
  el.total.textContent = modelsTotal(ss);
}

/**
 * Draws at once from what the window already knows, then again when the host has answered, so the
 * dialog does not open empty.
 */
export async function openStemModels(o: { mvsepReason?: string } = {}): Promise<void> {
  closeStemSetup();
  // The online section is a single element shared by both dialogs, so the other one must give it
  // up first.
  closeMvsepDialog();
  if (!back) build();
  // Must come after build(), which creates the note this writes to.
  setMvsepReason(o.mvsepReason ?? '');
  renderStemModels();
  renderMvsep();
  if (!hostPresent) return;
  await Promise.all([refreshSeparatorInfo(), refreshMvsep()]);
  await refreshModels();
  renderStemModels();
  renderMvsep();
}

/**
 * Tells the caller whether there was a dialog to close. A running download goes on without it.
 */
export function closeStemModels(): boolean {
  if (!back) return false;
  back.remove();
  back = null;
  return true;
}

export async function downloadStemModel(id: string): Promise<void> {
  const ss = stems();
  if (!hostPresent || ss.dl) return;
  const label = ss.catalog.find((m) => m.id === id)?.label ?? id;
  // Set before the call, so a second request returns early and progress notices for other models
  // leave this record alone.
  ss.dl = { model: id, frac: 0, stage: `Downloading ${label}…` };
  renderStemModels();
  try {
    const res = await host.call('stemsDownloadModel', { model: id });
    if ('error' in res) {
      status(`Download failed: ${res.error}`, 7000);
      if (res.log) host.report('log', { level: 'warn', message: `model download ${id}: ${res.error}\n${res.log}` });
    }
  } catch (e) {
    status(`Download failed: ${errorText(e)}`, 7000);
  } finally {
    // Cleared on success, failure and cancel alike; left set, it would block every later download
    // in this window.
    ss.dl = null;
  }
  // The list is fetched before drawing, so a finished model goes straight to its Delete button.
  await refreshModels();
  renderStemModels();
  setupStale.emit();
  panelStale.emit(true);
}

export async function deleteStemModel(id: string): Promise<void> {
  const ss = stems();
  if (!hostPresent) return;
  const label = ss.catalog.find((m) => m.id === id)?.label ?? id;
  const disk = ss.models.find((d) => d.id === id);
  const size = disk?.downloaded ? fmtBytes(disk.bytes) : 'its space';
  if (!(await confirmBox(`Delete ${label}?`, `Frees ${size}. Stems you already made with it stay in your projects, and you can download it again later.`))) return;
  // A rejected call is given the same shape as an error the host reports, so one check covers
  // both.
  const res = await host.call('stemsDeleteModel', { model: id }).catch((e: Error) => ({ error: e.message }));
  if ('error' in res) status(`Could not delete: ${res.error}`, 6000);
  // Runs after a failure too, so the table shows what is on disk and not what was asked for.
  await refreshModels();
  renderStemModels();
  setupStale.emit();
  panelStale.emit(true);
}
