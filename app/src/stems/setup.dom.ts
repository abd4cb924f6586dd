// The separator setup dialog ("Stem separator"): install, speed test, reinstall and removal, what hardware
// and software was found and whether the GPU works, the part length and GPU settings, and the install's
// progress and log (an install started in any window shows here).
import { slot } from '../app/page/slot';
import { host, hostPresent } from '../app/page/bridge.dom';
import { confirmBox } from '../app/page/dialogs.dom';
import { setSetting } from '../app/page/settings.dom';
import { status } from '../app/page/status.dom';
import { installing, refreshModels, refreshSeparatorInfo, stems, panelStale } from './context.dom';
import { leftText, mergeLog, partMinutes } from './jobs';
import { accelVerdict, downloadEstimate, hardwareText, installDate, installModel, modelsSummary, softwareText, speedText } from './setuptext';
import { h, button } from '../app/page/elements.dom';
import { errorText } from '../../shared/errortext';

/** Opens and closes the models dialog (the models dialog provides it, so that the two need not import each other). */
export const modelsLinks = slot<{ open(): void; close(): boolean }>({ open: () => {}, close: () => false });

/**
 * Non-null exactly while the dialog is open: build sets it and closeStemSetup removes the element
 * and nulls it. Render and log calls that arrive while it is null do nothing.
 */
let back: HTMLElement | null = null;
/**
 * Elements of the latest build, by key. Closing does not empty it, so code that finishes after a
 * close still finds elements here, though detached ones; the next build replaces them all.
 */
const el: Record<string, HTMLElement> = {};

/**
 * Creates and attaches the dialog but fills in no state, so a render has to follow. Call it only
 * while back is null, or a second overlay would be added and the first could no longer be closed.
 */
function build(): void {
  back = h('div', 'modal-back su-back');
  back.id = 'stem-setup';
  back.addEventListener('mousedown', (e) => {
    // A press inside the box bubbles up here too, but with another target, so only a press on the
    // backdrop itself closes the dialog.
    if (e.target === back) closeStemSetup();
  });
  // Escape closes it from its fields too (the shortcuts leave keys typed in a field alone)
  back.addEventListener('keydown', (e) => {
    // A press that another handler has already dealt with is left alone. Stopping it here keeps
    // one press from also acting on something further up the page.
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    e.stopPropagation();
    closeStemSetup();
  });
  const box = h('div', 'modal-box su-box');
  box.setAttribute('role', 'dialog');
  el.reason = h('div', 'su-reason');
  const table = h('table', 'su-table');
  // Each key names both the cell's entry in el and its CSS class, and renderStemSetup fills the
  // cells by these same keys, so a rename has to be made in both places.
  for (const [key, label] of [
    ['status', 'Status'],
    ['hardware', 'Hardware'],
    ['accel', 'GPU acceleration'],
    ['software', 'Software'],
    ['speed', 'Speed test'],
    ['location', 'Location'],
  ] as const) {
    const tr = h('tr');
    tr.append(h('th', '', label));
    el[key] = h('td', `su-${key}`);
    tr.append(el[key]);
    table.append(tr);
  }
  const models = h('div', 'su-models');
  el.modelsLine = h('span', 'su-models-line');
  // The link is looked up at the click, not when the dialog is built, so it is the provider in
  // place at that moment that runs.
  el.manage = button('Manage models…', () => modelsLinks.get().open());
  models.append(el.modelsLine, el.manage);

  const partLine = h('label', 'su-part');
  const field = h('input', 'su-part-field');
  field.type = 'number';
  // The limits guide the arrows and the browser's validation only. A typed 500 still reaches the
  // change handler, and partMinutes decides what becomes of it.
  field.min = '0';
  field.max = '120';
  field.step = '1';
  field.title = 'Long recordings are separated in parts that overlap by 5 seconds and are crossfaded back together. Smaller parts use less memory (and GPU memory). 0 separates the whole file at once.';
  // The change event comes when an edit is committed, so half-typed numbers are not saved.
  field.addEventListener('change', () => setPartMinutes(field.value));
  field.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter') {
      setPartMinutes(field.value);
      field.blur();
    }
  });
  el.part = field;
  partLine.append('Separate long recordings in parts of at most ', field, ' minutes ', h('span', 'su-muted', '(0 = whole file at once)'));

  const gpuLine = h('label', 'su-gpu');
  const tick = h('input', 'su-gpu-box');
  tick.type = 'checkbox';
  tick.addEventListener('change', () => {
    const ss = stems();
    // The record has to change before the render, which copies ss.gpu back into this checkbox and
    // would otherwise undo the tick. The GPU verdict and the download estimate are redrawn from
    // the same value.
    ss.gpu = tick.checked;
    setSetting('earwise.stems.gpu', ss.gpu ? '1' : '0');
    renderStemSetup();
    panelStale.emit(true);
  });
  el.gpu = tick;
  gpuLine.title = 'Off: always separate on the CPU. When installing, on downloads the CUDA build of PyTorch if an NVIDIA GPU is present.';
  gpuLine.append(tick, ' Use the GPU when available (CUDA on NVIDIA, Metal on Apple Silicon)');

  el.progress = h('div', 'su-progress');
  el.meter = h('progress', 'su-meter');
  el.stage = h('div', 'su-stage');
  el.progress.append(el.meter, el.stage);
  const fold = h('details', 'su-log-fold');
  fold.append(h('summary', '', 'Log'));
  el.log = h('pre', 'su-log');
  fold.append(el.log);
  el.fold = fold;

  const buttons = h('div', 'modal-buttons');
  // One button starts, cancels, retries and reinstalls. installStemSeparator picks the action from
  // the current state, and the render only changes the label to match.
  el.install = button('Install', () => void installStemSeparator());
  el.install.classList.add('su-install');
  el.bench = button('Run speed test', () => void runStemDiagnostics(true), 'Check what PyTorch sees and time a 10-second separation');
  el.folder = button('Open folder', () => void host.call('stemsOpenFolder', {}).catch(() => null));
  el.remove = button('Remove…', () => void removeStemSeparator());
  buttons.append(el.install, el.bench, el.folder, el.remove, button('Close', closeStemSetup));

  box.append(
    h('div', 'modal-message', 'Stem separator'),
    h('div', 'modal-detail', "Splits recordings into stems (vocals, drums, bass, …) with Demucs, running on this computer. Nothing is uploaded. It's optional: the first install downloads Python, PyTorch and a model into the app's data folder."),
    el.reason,
    table,
    h('div', 'su-heading', 'Models'),
    models,
    partLine,
    gpuLine,
    el.progress,
    fold,
    buttons,
  );
  back.append(box);
  (document.getElementById('modal-root') ?? document.body).append(back);
}

/**
 * Replaces the cell's content. A plain string becomes a text node and a pair becomes a span of
 * [class, text], so [['su-ok', '✓ '], 'Enabled'] gives a styled tick followed by plain text.
 */
function setCell(cell: HTMLElement, parts: (string | [string, string])[]): void {
  cell.replaceChildren(...parts.map((p) => (typeof p === 'string' ? document.createTextNode(p) : h('span', p[0], p[1]))));
}

/** Draws the dialog from the report, the diagnostics and the settings. */
export function renderStemSetup(): void {
  if (!back) return;
  const ss = stems();
  const info = ss.info;
  const diag = ss.diag;
  // Without the host there is no report to draw, so the other cells keep the empty state they were
  // built with and every button that needs the host is disabled.
  if (!hostPresent) {
    setCell(el.status, ['Only available in the desktop app']);
    for (const k of ['install', 'bench', 'folder', 'remove', 'manage'] as const) (el[k] as HTMLButtonElement).disabled = true;
    el.progress.hidden = true;
    return;
  }
  const installed = !!info?.installed;
  const busy = ss.setup.busy;
  // Either this page's own flag or the host's report is enough, so an install known only from the
  // report also shows as running and offers Cancel.
  const installRuns = busy === 'install' || info?.busy?.kind === 'install';
  if (installRuns) setCell(el.status, [['su-warn', 'Installing…']]);
  else if (installed) {
    const date = installDate(info?.state.installedAt);
    setCell(el.status, [['su-ok', 'Installed'], ...(date ? [['su-muted', ` ${date}`] as [string, string]] : [])]);
  } else setCell(el.status, ['Not installed', ['su-muted', ` · downloads ${downloadEstimate(info?.gpu, ss.gpu)}, plus the first model`]]);
  setCell(el.hardware, [hardwareText(info?.gpu)]);
  const v = accelVerdict(info, diag, ss.gpu);
  // The verdict has three values, hence the strict comparisons: null means neither working nor
  // broken and gets no mark. The data attribute below then reads "true", "false" or "null".
  setCell(el.accel, v.ok === true ? [['su-ok', '✓ '], v.text] : v.ok === false ? [['su-bad', '✗ '], v.text] : [v.text]);
  el.accel.dataset.ok = String(v.ok);
  setCell(el.software, [softwareText(info, diag)]);
  setCell(el.speed, [speedText(info, diag)]);
  setCell(el.location, [info?.base || '—']);
  el.modelsLine.textContent = modelsSummary(ss);
  (el.manage as HTMLButtonElement).disabled = !installed;
  const field = el.part as HTMLInputElement;
  // A render can come while the user is typing, for instance on install progress, and would
  // overwrite the unfinished number. The field is refreshed only when it does not have the focus.
  if (document.activeElement !== field) field.value = String(ss.partMin);
  (el.gpu as HTMLInputElement).checked = ss.gpu;
  // the meter shows while busy; the stage stays readable afterwards ("Installed", "Install failed: …")
  el.progress.hidden = !busy && !ss.setup.stage;
  el.meter.hidden = !busy;
  const meter = el.meter as HTMLProgressElement;
  // Without a value attribute the bar is indeterminate, which suits the speed test, where no
  // fraction is known. Setting 0 instead would show an empty bar.
  if (ss.setup.frac === null) meter.removeAttribute('value');
  else meter.value = ss.setup.frac;
  const left = busy === 'install' ? leftText(ss.eta.setup.left) : '';
  el.stage.textContent = left ? `${ss.setup.stage} · ${left}` : ss.setup.stage;
  el.log.textContent = ss.setup.log.join('\n');
  const ib = el.install as HTMLButtonElement;
  // After a failure the message ends "…, then Retry": the button says the same word.
  ib.textContent = installRuns ? 'Cancel install' : installed ? 'Reinstall' : ss.setup.stage.startsWith('Install failed') ? 'Retry' : 'Install';
  // Stays enabled during an install because it is then the cancel button; only the speed test
  // blocks it.
  ib.disabled = busy === 'diagnose';
  (el.bench as HTMLButtonElement).disabled = !installed || !!busy;
  (el.remove as HTMLButtonElement).disabled = !installed || !!busy;
  (el.folder as HTMLButtonElement).disabled = !installed;
}

/** A log line alone: appended to the visible log, which scrolls to its end. */
export function appendSetupLog(line: string): void {
  if (!back) return;
  // The newline goes in front of every line but the first, matching the join in renderStemSetup.
  // The line is not added to ss.setup.log here, so the caller has to record it there or the next
  // full render drops it.
  el.log.append(`${el.log.textContent ? '\n' : ''}${line}`);
  el.log.scrollTop = el.log.scrollHeight;
}

/**
 * Every change of the part length goes through here: the value is normalised once, and that result
 * is stored, saved and written back to the field, so the field shows what will be used rather than
 * what was typed.
 */
export function setPartMinutes(value: unknown): void {
  const ss = stems();
  ss.partMin = partMinutes(value);
  setSetting('earwise.stems.partMin', String(ss.partMin));
  if (el.part) (el.part as HTMLInputElement).value = String(ss.partMin);
  panelStale.emit(true);
}

/**
 * Draws twice: at once from what is already known, then again when the host's report arrives. If
 * the dialog is already open it is reused, with its note replaced.
 */
export async function openStemSetup(o: { reason?: string; requested?: boolean } = {}): Promise<void> {
  modelsLinks.get().close();
  if (!back) build();
  const note = o.requested ? 'You chose to set up the stem separator during installation. It is downloading now. You can keep working while it installs.' : o.reason ?? '';
  el.reason.textContent = note;
  el.reason.hidden = !note;
  renderStemSetup();
  if (!hostPresent) return;
  const ss = stems();
  const info = await refreshSeparatorInfo();
  renderStemSetup();
  // Checked after the wait, since an install may have begun meanwhile. installStemSeparator treats
  // a call during a running install as a cancel, so calling it then would stop that install.
  if (o.requested && !info.installed && !ss.setup.busy) {
    const gpu = info.requested?.gpu;
    // Only a real boolean replaces the saved choice. It has to be stored before the install
    // starts, because the install sends ss.gpu to the host.
    if (typeof gpu === 'boolean') {
      ss.gpu = gpu;
      setSetting('earwise.stems.gpu', gpu ? '1' : '0');
    }
    await installStemSeparator();
    // A successful install runs the diagnostics itself, so the check below is not needed on this
    // path.
    return;
  }
  // The check without the speed test fills in the GPU and software rows without making the user
  // wait for a timed run.
  if (info.installed && !ss.setup.busy) await runStemDiagnostics(false);
}

/**
 * Returns whether there was a dialog to close. A running install is not stopped by closing; its
 * state lives in the shared record and is drawn again at the next opening.
 */
export function closeStemSetup(): boolean {
  if (!back) return false;
  back.remove();
  back = null;
  const ss = stems();
  // Closing while a requested install is neither done nor running counts as declining it. The
  // request is dropped from the local report and from the host; while work is running it is kept.
  if (hostPresent && ss.info?.requested && !ss.info.installed && !ss.setup.busy) {
    ss.info.requested = null;
    void host.call('stemsClearRequest', {}).catch(() => null);
  }
  return true;
}

/**
 * Starts an install, or cancels the one that is running. The cancel only asks the host: the busy
 * state is cleared by the call still waiting for the stemsInstall reply.
 */
export async function installStemSeparator(): Promise<void> {
  if (!hostPresent) return;
  const ss = stems();
  if (ss.setup.busy === 'install' || ss.info?.busy?.kind === 'install') {
    void host.call('stemsCancel', {}).catch(() => false);
    return;
  }
  if (ss.setup.busy) return;
  if (ss.info?.installed && !(await confirmBox('Reinstall the stem separator?', 'Python, PyTorch and the packages are downloaded again. Downloaded models are kept.'))) return;
  // A new record drops the log and stage of the previous run. The fraction starts at 0, not null,
  // so the bar is empty rather than indeterminate.
  ss.setup = { busy: 'install', frac: 0, stage: 'Starting…', log: [] };
  installing.here = true;
  renderStemSetup();
  panelStale.emit(true);
  let ok = false;
  try {
    const res = await host.call('stemsInstall', { gpu: ss.gpu, model: installModel(ss) });
    // The reply is told apart by its keys: ok, cancelled, or otherwise an error. A rejected call
    // ends in the catch with the same "Install failed" prefix, so the button offers Retry there
    // too.
    if ('ok' in res) {
      ok = true;
      ss.diag = res.diag;
      ss.setup.stage = 'Installed';
      status('Stem separator installed', 3000);
    } else if ('cancelled' in res) ss.setup.stage = 'Install cancelled';
    else {
      ss.setup.stage = `Install failed: ${res.error}`;
      // Blank lines of the final log are dropped before it is merged with the lines gathered so
      // far. The log is then unfolded so that the cause can be seen without a click.
      if (res.log) ss.setup.log = mergeLog(ss.setup.log, res.log.split('\n').filter((l) => l !== ''));
      if (el.fold) (el.fold as HTMLDetailsElement).open = true;
    }
  } catch (e) {
    ss.setup.stage = `Install failed: ${errorText(e)}`;
  } finally {
    // Has to be cleared on every outcome and before the diagnostics below, because
    // runStemDiagnostics returns at once while anything is busy.
    ss.setup.busy = null;
    installing.here = false;
  }
  await refreshSeparatorInfo();
  renderStemSetup();
  if (ok) await runStemDiagnostics(false);
}

/**
 * With bench it claims the busy state, which shows the meter and disables the buttons. Without it,
 * it runs quietly in the background and leaves the stage alone unless something fails.
 */
export async function runStemDiagnostics(bench: boolean): Promise<void> {
  const ss = stems();
  if (!hostPresent || ss.setup.busy) return;
  if (bench) {
    // Unlike an install, this keeps the existing log, and the lines of the diagnostics are
    // appended to it.
    ss.setup = { ...ss.setup, busy: 'diagnose', frac: null, stage: 'Running diagnostics and a 10-second speed test…' };
    renderStemSetup();
  }
  try {
    const res = await host.call('stemsDiagnose', { bench, device: ss.gpu ? 'auto' : 'cpu' });
    if (res.installed) {
      // A failed result is stored as well, since accelVerdict needs it to say that the separator
      // is broken.
      ss.diag = res as typeof ss.diag;
      if ('ok' in res && res.ok === false) ss.setup.stage = `Diagnostics failed: ${res.error}`;
      else if (bench) ss.setup.stage = 'Diagnostics done';
      const log = (res as { log?: unknown }).log;
      if (typeof log === 'string' && log) ss.setup.log.push(...log.split('\n').filter((l) => l !== ''));
    }
  } catch (e) {
    ss.setup.stage = `Diagnostics failed: ${errorText(e)}`;
  } finally {
    // Clears only the flag this call set. An install may have started during a quiet check, and
    // clearing its flag would make it look finished.
    if (bench) ss.setup.busy = null;
  }
  panelStale.emit(true);
  renderStemSetup();
}

export async function removeStemSeparator(): Promise<void> {
  const ss = stems();
  if (!hostPresent) return;
  const where = ss.info?.base || 'the app data folder';
  if (!(await confirmBox('Remove the stem separator?', `This deletes Python, PyTorch and every downloaded model from\n${where}\nStems already in your projects are kept.`))) return;
  // A rejected call is turned into the same { error } shape as a refusal by the host, so one test
  // on ok covers both and the refreshes below still run.
  const res = await host.call('stemsRemove', {}).catch((e: Error) => ({ error: e.message }));
  ss.diag = null;
  ss.models = [];
  ss.setup.stage = 'ok' in res ? 'Removed' : `Could not remove: ${res.error}`;
  await refreshSeparatorInfo();
  await refreshModels();
  renderStemSetup();
}

