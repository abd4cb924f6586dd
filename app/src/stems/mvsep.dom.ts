// Online separation from the window: Separate with an MVSEP model (plan, consent, uploads one by one, the
// parts' stems joined and attached), and the MVSEP section of the models dialog (key, account, algorithms).
import { slot } from '../app/page/slot';
import { host, hostPresent } from '../app/page/bridge.dom';
import { exposeForTests } from '../app/page/editor.dom';
import { confirmBox } from '../app/page/dialogs.dom';
import { st } from '../app/page/editor.dom';
import { getSetting, setSetting } from '../app/page/settings.dom';
import { status } from '../app/page/status.dom';
import type { MvsepAlgorithm, MvsepStatus, StemNotice } from '../../shared/protocol';
import { decode, stems, stemsChanged, panelStale } from './context.dom';
import { mvsepPlan, partFileName, partWav, SITE_NAME, stitchMvsepParts, type MvsepPart } from './mvsep';
import { attachSplit, nodeAudio, selectedTargets } from './ops';
import { isSource, nodeLabel, type ModelEntry, type StemJob, type TreeEntry } from './tree';
import { h } from '../app/page/elements.dom';
import { sourceBytes } from '../app/intake/intake.dom';
import { errorText } from '../../shared/errortext';

/** The job record of an online separation. */
type MvJob = StemJob & { engine?: string; part?: number; parts?: number; cancelled?: boolean };

/**
 * Shown above the key field when a separation is started without a key.
 */
export const NO_KEY_REASON = 'Add your MVSEP API key to separate online with MVSEP models.';
/**
 * Setting names. Renaming one loses what users saved under it: the ticked algorithm ids as a JSON
 * array, the chosen options as JSON keyed by algorithm id, and '1' once the upload was agreed to.
 */
const PINNED = 'earwise.mvsep.pinned';
const OPTS = 'earwise.mvsep.opts';
const CONSENT = 'earwise.mvsep.consent';

/** How the section reaches the models dialog (the dialog provides its own when it holds the section). */
export const mvsepDialog = slot<{ open(reason: string): void; isOpen(): boolean }>({
  // The default opens the section in its own dialog; it applies until another provider is put in
  // the slot.
  open: (reason) => openMvsepDialog(reason),
  isOpen: () => back !== null,
});
/** Asks before separating again (the local Separate command provides its question). */
export const mvsepAgain = slot<(targets: readonly TreeEntry[], entry: ModelEntry) => Promise<boolean>>(async () => true);

/**
 * Null until the host has been asked for the first time.
 */
const mvStatus = (): MvsepStatus | null => stems().mv.status as MvsepStatus | null;
/** The algorithm list as the host gave it (the record's type knows only the fields the panel reads). */
const algs = (): MvsepAlgorithm[] => stems().mv.algs as MvsepAlgorithm[];

// ---- separating -------------------------------------------------------------------------------

export async function separateMvsep(entry: ModelEntry): Promise<void> {
  // All checks and questions come before `ss.job` is set, so any early return leaves nothing to
  // undo.
  const ss = stems();
  if (!hostPresent) return status('Online separation needs the desktop app');
  let s: MvsepStatus;
  try {
    s = await host.call('mvsepStatus', {});
  } catch (e) {
    // A failed call becomes a status with an error. `hasKey` is true so that it does not read as a
    // missing key.
    s = { hasKey: true, error: errorText(e), encrypted: false };
  }
  ss.mv.status = s;
  // Tested before `hasKey`, because an error status may claim a key. Past this point the status is
  // known to carry the account's limits.
  if ('error' in s) {
    status(s.error, 7000);
    return mvsepDialog.get().open(s.error);
  }
  if (!s.hasKey) return mvsepDialog.get().open(NO_KEY_REASON);
  const targets = selectedTargets(st, ss);
  if (targets.length === 0) return status('Nothing to separate');
  // Planned once for all items, because the questions need the upload count. The loop below uses
  // the same plans by index, so `plans` and `targets` must stay in step.
  const plans = targets.map((t) => mvsepPlan(nodeAudio(t), s.limits, ss.partMin));
  // Two items of 1 and 3 parts make 4 uploads.
  const uploads = plans.reduce((n, p) => n + p.length, 0);
  // Asked until the user agrees once. A refusal stores nothing, so the question returns next time.
  if (getSetting(CONSENT) !== '1') {
    const free = s.premium ? '' : ' Free accounts: 10 minutes and 100 MB per upload, about 50 uploads a day; longer audio is split into parts, one upload each.';
    const ok = await confirmBox('Upload to MVSEP?', `The audio is uploaded to ${SITE_NAME}, separated there with your account, downloaded, and deleted from their server.${free}`);
    if (!ok) return;
    setSetting(CONSENT, '1');
  }
  if (!(await mvsepAgain.get()(targets, entry))) return;
  // A single upload needs no second question; this one lists how many parts each item takes.
  if (uploads > 1) {
    const lines = targets.map((t, i) => `${nodeLabel(t)}: ${plans[i].length} part${plans[i].length > 1 ? 's' : ''}`).join('\n');
    const ok = await confirmBox(`This takes ${uploads} MVSEP uploads`, `${lines}\n${s.premium ? '' : 'Free accounts get about 50 uploads a day.'}`);
    if (!ok) return;
  }
  // Taken after the questions, so the time spent answering them is not in the summary.
  const t0 = Date.now();
  // One record serves the whole run and is changed in place, so the notices and a cancel reach the
  // same object this loop reads. Its id is empty until the first part starts.
  const job: MvJob = { id: '', key: '', name: '', engine: 'mvsep', index: 0, count: targets.length, frac: 0, stage: 'Starting…', part: 0, parts: 1 };
  ss.job = job;
  panelStale.emit(true);
  let done = 0;
  let lastNames: string[] = [];
  try {
    // The label lets a cancel or an error in the inner loop end the whole run. Items attached
    // before that keep their stems and still count in `done`.
    outer: for (let i = 0; i < targets.length; i++) {
      const t = targets[i];
      const audio = nodeAudio(t);
      const plan = plans[i];
      // One entry per part in plan order, each holding that part's stems; joining relies on this
      // order.
      const results: { name: string; data: Uint8Array; ext: string }[][] = [];
      for (let k = 0; k < plan.length; k++) {
        // Each upload gets its own id, so a late notice from the part before no longer matches.
        // `frac` starts at the share already finished: the second of four parts starts at 1 / 4 =
        // 0.25.
        Object.assign(job, { id: `mv-${Date.now()}-${i}-${k}`, key: t.key, index: i, name: nodeLabel(t), part: k, parts: plan.length, frac: k / plan.length, stage: 'Preparing…' });
        panelStale.emit(true);
        // A part marked `original` goes up as the file's own bytes, from memory or, for a source,
        // fetched from the host. Other parts are encoded as WAV from the decoded audio.
        const part: MvsepPart = plan[k];
        // A source's own file the host keeps is fetched from it for the upload (and dropped after).
        const data = part.original ? (audio.data ?? (isSource(t.node) ? await sourceBytes(t.node) : partWav(audio.buffer, part))) : partWav(audio.buffer, part);
        // Catches a cancel made while the bytes were being fetched or encoded, before the host
        // knows this id.
        if (job.cancelled) {
          status('Separation cancelled');
          break outer;
        }
        const opts = (ss.mv.opts[String(entry.mvsepId)] ?? {}) as Record<string, string>;
        // Part bounds are in frames: 26,460,000 frames at 44,100 Hz are 600 seconds.
        const seconds = (part.end - part.start) / audio.buffer.sampleRate;
        const r = await host.call('mvsepSeparate', { jobId: job.id, data, filename: partFileName(audio.name, plan, k), sepType: entry.mvsepId ?? 0, opts, seconds });
        // The flag is tested as well as the answer, since a cancel can come when the result is
        // already on its way. Cancelling is handled before errors, so it is not reported as a
        // failure.
        if ('cancelled' in r || job.cancelled) {
          status('Separation cancelled');
          break outer;
        }
        if ('error' in r) {
          status(`Separation failed: ${r.error}`, 10_000);
          break outer;
        }
        results.push(r.stems);
      }
      job.stage = 'Decoding stems…';
      panelStale.emit(true);
      // An item sent in one piece needs no joining: its stems are attached as they came, at scale
      // 1.
      let parts = results[0];
      let scale = 1;
      // Several parts must be decoded first, because they are joined as samples. They are decoded
      // one after another.
      if (plan.length > 1) {
        const decoded = [];
        for (const r of results) {
          const one = [];
          for (const p of r) one.push({ name: p.name, pcm: await decode(p.data) });
          decoded.push(one);
        }
        ({ parts, scale } = stitchMvsepParts(audio.buffer, plan, decoded));
      }
      await attachSplit(t.node, parts, { model: entry.id, scale, device: 'mvsep' }, decode);
      // Unfolds the item in the tree so its new stems show.
      ss.collapsed.delete(t.key);
      done++;
      // The names are read back from the attached split, falling back to the ones received.
      lastNames = t.node.splits?.get(entry.id)?.names ?? parts.map((p) => p.name);
    }
  } catch (e) {
    status(`Separation failed: ${errorText(e)}`, 8000);
  } finally {
    // Runs after success, cancel and error alike, so the panel does not keep a job that has ended.
    ss.job = null;
  }
  // One change signal covers all items of the run, and there is none if nothing was attached.
  if (done > 0) {
    stemsChanged();
    const secs = Math.round((Date.now() - t0) / 1000);
    status(`${entry.label} (MVSEP): ${done > 1 ? `${done} items, ` : ''}${lastNames.join(', ')} in ${secs} s${uploads > 1 ? ` (${uploads} uploads)` : ''}`, 6000);
  }
  // Also needed when nothing was finished, so the panel drops the job display.
  panelStale.emit(true);
}

/** Cancel of an online job: the host's client cancels its id. */
export function cancelMvsep(jobId: string): void {
  // Only asks the host and leaves the job record alone. The loop stops when its pending call
  // returns as cancelled.
  void host.call('mvsepCancel', { jobId }).catch(() => false);
}

/** The host's MVSEP notices move this window's online job. */
function onNotice(n: StemNotice): void {
  // The counterpart of applyNotice, which skips this kind and leaves it to this module.
  if (n.kind !== 'mvsep') return;
  const job = stems().job as MvJob | null;
  // Ids change with each part, so this also drops notices from an earlier upload.
  if (!job || job.id !== n.jobId) return;
  const parts = job.parts ?? 1;
  const part = job.part ?? 0;
  // The host reports progress within one upload; this spreads it over the item. Halfway through
  // the second of four parts gives (1 + 0.5) / 4 = 0.375.
  job.frac = (part + (n.frac ?? 0)) / parts;
  job.stage = `${parts > 1 ? `Part ${part + 1} of ${parts} · ` : ''}${n.stage ?? ''}`;
  panelStale.emit(true);
}

/** Once when the page starts. */
export function initMvsep(): void {
  // A second call would add a second listener.
  if (hostPresent) host.on('stemProgress', onNotice);
  exposeForTests('mvsep', { openMvsepDialog, refreshMvsep });
}

// ---- the models dialog's section ---------------------------------------------------------------

let back: HTMLElement | null = null;
/**
 * Filled by mvsepSection and kept for the life of the page, whether or not a dialog is open.
 */
const el: Record<string, HTMLElement> = {};

function button(text: string, run: () => void): HTMLButtonElement {
  const b = h('button', '', text);
  b.type = 'button';
  b.addEventListener('click', () => {
    // Drops the focus, so a later Space or Enter does not press the button again.
    b.blur();
    run();
  });
  return b;
}

function link(text: string, page?: string): HTMLAnchorElement {
  const a = h('a', 'mv-link', text);
  a.href = '#';
  a.addEventListener('click', (e) => {
    // Without this the '#' address would change the page's own location; the host opens the site
    // instead.
    e.preventDefault();
    void host.call('mvsepOpenSite', page ? { page } : {}).catch(() => null);
  });
  return a;
}

/** Builds the section once; the models dialog puts it in its place. */
export function mvsepSection(close: () => void): HTMLElement {
  // The same element is returned each time. Since an element has one parent, placing it in a
  // dialog takes it out of the one before, and its fields keep their contents.
  if (el.section) return el.section;
  const sec = h('div', 'mv-section');
  sec.id = 'mvsep-section';
  const note = h('div', 'modal-detail');
  note.append(
    'Separate on ',
    link(SITE_NAME),
    ' with your own account: no download, no GPU needed. The audio is uploaded, separated there, downloaded and deleted from their server. A free account allows uploads of up to 10 minutes and 100 MB, about 50 a day; longer audio is split into parts.',
  );
  el.reason = h('div', 'mv-reason');
  el.reason.hidden = true;
  const key = h('input', 'mv-key');
  key.type = 'password';
  key.autocomplete = 'off';
  key.spellcheck = false;
  key.addEventListener('keydown', (e) => {
    // Typing must not reach the window's shortcuts. This also hides Escape from the dialog's own
    // handler, so it is handled here.
    e.stopPropagation();
    if (e.key === 'Enter') void saveMvsepKey();
    else if (e.key === 'Escape') close();
  });
  el.key = key;
  el.save = button('Save key', () => void saveMvsepKey());
  el.remove = button('Remove', () => void removeMvsepKey());
  const keyRow = h('div', 'mv-key-row');
  keyRow.append(key, el.save, el.remove, link('Get a free key…', 'key'));
  el.account = h('div', 'mv-account');
  const search = h('input', 'mv-search');
  search.type = 'search';
  search.placeholder = 'Search MVSEP models: piano, saxophone, karaoke, drums…';
  search.addEventListener('input', () => {
    // The text is kept in the shared record because renderMvsepList filters from there, not from
    // the field.
    stems().mv.filter = search.value;
    renderMvsepList();
  });
  search.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Escape') {
      // The first Escape clears the search and only the next one, with the field empty, closes the
      // dialog. The browser's own handling of the key is turned off so that only this applies.
      e.preventDefault();
      if (search.value) {
        search.value = '';
        stems().mv.filter = '';
        renderMvsepList();
      } else close();
    }
  });
  el.search = search;
  el.hint = h('div', 'mv-hint', 'Ticked models appear in the dropdown under “MVSEP (online)”.');
  el.list = h('div', 'mv-list');
  sec.append(h('div', 'mv-heading', 'MVSEP (online)'), note, el.reason, keyRow, el.account, search, el.hint, el.list);
  el.section = sec;
  return sec;
}

/** Shows the reason note (hidden without one); with a reason the key field comes into view. */
export function setMvsepReason(reason: string): void {
  // Needs a section that is built and already in the page, as a detached field cannot take the
  // focus.
  el.reason.textContent = reason;
  el.reason.hidden = !reason;
  if (reason) {
    el.key.scrollIntoView?.({ block: 'nearest' });
    (el.key as HTMLInputElement).focus();
  }
}

/** The account line, the key field and the buttons. */
export function renderMvsep(): void {
  if (!el.section) return;
  const line = el.account;
  line.replaceChildren();
  // Resets the class as well as the text, or the error colour of an earlier draw would stay.
  line.className = 'mv-account';
  if (!hostPresent) {
    line.textContent = 'Only available in the desktop app';
    return;
  }
  const s = mvStatus();
  const stored = !!s && s.hasKey;
  // A status with an error can still say a key is stored, and then Remove stays usable.
  (el.remove as HTMLButtonElement).disabled = !stored;
  (el.key as HTMLInputElement).placeholder = stored ? 'Key saved: paste a new one to replace it' : 'Paste your MVSEP API key';
  // The order matters: no answer yet, then an error, then no key; only after these are the account
  // fields there to read.
  if (!s) line.textContent = 'Checking…';
  else if ('error' in s) {
    line.textContent = `✗ ${s.error}`;
    line.classList.add('mv-error');
  } else if (!s.hasKey) line.textContent = 'No API key yet.';
  else {
    const ok = h('span', 'mv-ok', `✓ ${s.name || 'Connected'}`);
    line.append(ok, ` · ${s.premium ? `premium, ${s.premiumMinutes} minutes left` : 'free account: up to 10 minutes and 100 MB per upload'}`);
    if (!s.encrypted) line.append(' · ', h('span', 'mv-error', 'this system has no keychain, so the key is kept only until Earwise quits'));
  }
  // Searching makes no sense without a list, so the three appear together once algorithms have
  // arrived.
  el.search.hidden = el.hint.hidden = el.list.hidden = algs().length === 0;
  renderMvsepList();
}

/** The searchable algorithm list with its tick boxes and main options. */
export function renderMvsepList(): void {
  if (!el.list) return;
  const ss = stems();
  const q = ss.mv.filter.trim().toLowerCase();
  const groups: string[] = [];
  // Groups keep the order in which the host's list first names them.
  for (const a of algs()) if (!groups.includes(a.group)) groups.push(a.group);
  const rows: HTMLElement[] = [];
  for (const g of groups) {
    // An empty search matches everything. Otherwise the text may appear anywhere in the name,
    // group or stem names, so "sax" finds a model with a "saxophone" stem.
    const shown = algs().filter((a) => a.group === g && (!q || `${a.name} ${a.group} ${a.stems.join(' ')}`.toLowerCase().includes(q)));
    if (shown.length === 0) continue;
    rows.push(h('div', 'mv-group', g || 'Other'));
    for (const a of shown) rows.push(algRow(a));
  }
  el.list.replaceChildren(...(rows.length ? rows : [h('div', 'mv-none', 'No MVSEP model matches.')]));
}

function algRow(a: MvsepAlgorithm): HTMLElement {
  const ss = stems();
  // A label around the tick box makes a click on the model's name toggle it.
  const row = h('label', 'mv-row');
  row.dataset.id = String(a.id);
  const tick = h('input');
  tick.type = 'checkbox';
  tick.checked = ss.mv.pinned.includes(a.id);
  tick.addEventListener('change', () => {
    // The id is taken out before it may be added, so it is never in the list twice, and ticking
    // again moves it to the end: [3, 7, 9] without 7 is [3, 9], and with it again [3, 9, 7].
    const pins = ss.mv.pinned.filter((n) => n !== a.id);
    if (tick.checked) pins.push(a.id);
    ss.mv.pinned = pins;
    setSetting(PINNED, JSON.stringify(pins));
    panelStale.emit(true);
  });
  row.append(tick, h('b', '', a.short), ' ', h('span', 'mv-muted', a.stemsText));
  // Only the first field that offers a real choice gets a dropdown.
  const f = a.fields.find((x) => Object.keys(x.options).length > 1);
  if (f) {
    const sel = h('select', 'mv-opt');
    sel.title = f.label;
    for (const [k, text] of Object.entries(f.options)) {
      const o = h('option', '', `${text}${k === f.default ? ' (default)' : ''}`);
      o.value = k;
      sel.append(o);
    }
    const saved = (ss.mv.opts[String(a.id)] as Record<string, string> | undefined)?.[f.name];
    // Without a saved choice the field's default is selected, but nothing is stored until the user
    // changes it.
    sel.value = saved !== undefined ? String(saved) : f.default;
    sel.addEventListener('change', () => {
      const all = ss.mv.opts;
      // Copies the algorithm's other saved options, so changing one field does not drop them.
      // separateMvsep sends this object with each upload.
      all[String(a.id)] = { ...((all[String(a.id)] as Record<string, string> | undefined) ?? {}), [f.name]: sel.value };
      setSetting(OPTS, JSON.stringify(all));
    });
    sel.addEventListener('keydown', (e) => e.stopPropagation());
    row.append(sel);
  }
  return row;
}

/** Asks the host for the status and the algorithm list at once. */
export async function refreshMvsep(): Promise<void> {
  if (!hostPresent) return;
  const ss = stems();
  // Each call handles its own failure, so losing one answer does not discard the other.
  const [s, list] = await Promise.all([
    host.call('mvsepStatus', {}).catch((e: Error): MvsepStatus => ({ hasKey: true, error: e.message, encrypted: false })),
    host.call('mvsepAlgorithms', {}).catch(() => null),
  ]);
  ss.mv.status = s;
  // A failed fetch leaves the earlier list in place, while the status above is replaced either
  // way.
  if (Array.isArray(list)) ss.mv.algs = list;
  // Refreshes the panel only. Callers draw the section themselves with renderMvsep.
  panelStale.emit(true);
}

export async function saveMvsepKey(): Promise<void> {
  const input = el.key as HTMLInputElement;
  const text = input.value.trim();
  // Nothing typed: the stored key, if there is one, stays as it is.
  if (!text) return input.focus();
  const ss = stems();
  el.account.textContent = 'Checking the key with MVSEP…';
  // Read before the call, because a successful one replaces the status.
  const had = !!mvStatus()?.hasKey;
  let error = '';
  try {
    const r = await host.call('mvsepSetKey', { key: text });
    if ('error' in r) error = r.error;
    else {
      // The field is emptied only on success, so a rejected key can be corrected in place.
      input.value = '';
      ss.mv.status = { ...r.account, encrypted: r.encrypted };
      el.reason.hidden = true;
      status(`MVSEP connected: ${r.account.hasKey ? r.account.name : ''}`, 3000);
    }
  } catch (e) {
    error = errorText(e);
  }
  if (error) ss.mv.status = had ? { hasKey: true, error, encrypted: !!mvStatus()?.encrypted } : { hasKey: true, error, encrypted: false };
  await refreshMvsep();
  // The refresh has just overwritten the status, so the error is put back on top of the fresh
  // answer; otherwise the reason would vanish before it was drawn.
  if (error) {
    const s = mvStatus();
    ss.mv.status = { hasKey: true, error, encrypted: !!s?.encrypted };
    // With no key stored, the line still shows the error but Remove stays disabled.
    if (s && !s.hasKey) (ss.mv.status as { hasKey: boolean }).hasKey = false;
  }
  renderMvsep();
}

export async function removeMvsepKey(): Promise<void> {
  const ok = await confirmBox('Remove the MVSEP API key?', 'MVSEP models stop working until you add a key again. Stems you already made stay in your projects.');
  if (!ok) return;
  await host.call('mvsepClearKey', {}).catch(() => null);
  // The host is asked again rather than the removal assumed, so if it failed the section still
  // shows the key as stored.
  await refreshMvsep();
  renderMvsep();
}

// ---- the section in a dialog of its own (until the models dialog holds it) -------------------

export function closeMvsepDialog(): void {
  // Takes the dialog off the page; the section itself stays in `el` for the next opening.
  back?.remove();
  back = null;
}

export function openMvsepDialog(reason = ''): void {
  // When already open, the dialog is kept and only its reason and contents are brought up to date.
  if (!back) {
    back = h('div', 'modal-back mv-back');
    back.id = 'mvsep-models';
    back.addEventListener('mousedown', (e) => {
      if (e.target === back) closeMvsepDialog();
    });
    back.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        closeMvsepDialog();
      }
    });
    const box = h('div', 'modal-box mv-box');
    box.setAttribute('role', 'dialog');
    const buttons = h('div', 'modal-buttons');
    buttons.append(button('Close', closeMvsepDialog));
    box.append(h('div', 'modal-message', 'Stem splitter models'), mvsepSection(closeMvsepDialog), buttons);
    back.append(box);
    (document.getElementById('modal-root') ?? document.body).append(back);
  }
  // Comes after the dialog is in the page, so the key field can take the focus.
  setMvsepReason(reason);
  renderMvsep();
  // The draw above uses the last known state; this one follows when the host has answered.
  void refreshMvsep().then(renderMvsep);
}
