// Separate from the window: the checks and questions, the model download, the samples streamed to the
// host in chunks, the separation of each picked item, its stems attached as a new split, cancel, and the
// separator's progress notices routed to the job display and the dialogs.
import { host, hostPresent } from '../app/page/bridge.dom';
import { confirmBox } from '../app/page/dialogs.dom';
import { st } from '../app/page/editor.dom';
import { status } from '../app/page/status.dom';
import type { Pcm } from '../app/document/state';
import type { StemNotice } from '../../shared/protocol';
import { attachSplit, selectedTargets } from './ops';
import { decode, refreshModels, refreshSeparatorInfo, stems, stemsChanged, panelStale, panelOpener, setupStale, modelsStale } from './context.dom';
import { againQuestion, applyNotice, downloadQuestion, INPUT_CHUNK, NOT_INSTALLED_REASON, onGpu, sendingStage, separateRequest, separationJobId, separationSummary, slowQuestion } from './jobs';
import { cancelMvsep, separateMvsep } from './mvsep.dom';
import { openStemSetup, appendSetupLog } from './setup.dom';
import { catalogOf, nodeLabel, type ModelEntry, type TreeEntry } from './tree';
import { errorText } from '../../shared/errortext';

const redraw = (): void => panelStale.emit(true);

function logDiag(message: string): void {
  host.report('log', { level: 'warn', message });
}

/** Whether to go on when items already have a split by this model. */
export async function confirmAgain(targets: readonly TreeEntry[], entry: ModelEntry): Promise<boolean> {
  const q = againQuestion(stems(), targets, entry);
  if (!q) return true;
  return confirmBox(q.message, q.detail);
}

/** True when the model is on disk (after a download the user agreed to), else false. */
export async function ensureModel(id: string): Promise<boolean> {
  const ss = stems();
  const models = await refreshModels();
  if (models.find((m) => m.id === id)?.downloaded) return true;
  const entry = catalogOf(ss, id);
  if (!entry) return false;
  const q = downloadQuestion(entry, ss.info);
  if (!(await confirmBox(q.message, q.detail))) return false;
  ss.job = { id: 'download', key: '', index: 0, count: 1, name: entry.label, frac: 0, stage: 'Downloading…', download: true };
  redraw();
  let res;
  try {
    res = await host.call('stemsDownloadModel', { model: id });
  } finally {
    ss.job = null;
    await refreshModels();
    redraw();
    modelsStale.emit();
  }
  if ('ok' in res) return true;
  if ('cancelled' in res) status('Download cancelled', 4000);
  else {
    status(`Download failed: ${res.error}`, 7000);
    if (res.log) logDiag(`model download ${id}: ${res.error}\n${res.log}`);
  }
  return false;
}

/** Streams a buffer to the host chunk by chunk; false when the job was cancelled (or ended) meanwhile. */
export async function sendInput(jobId: string, buffer: Pcm): Promise<boolean> {
  const ss = stems();
  const channels = buffer.numberOfChannels;
  const frames = buffer.length;
  await host.call('stemsBeginInput', { jobId, channels, frames });
  for (let c = 0; c < channels; c++) {
    const data = buffer.getChannelData(c);
    for (let off = 0; off < frames; off += INPUT_CHUNK) {
      if (!ss.job || ss.job.id !== jobId || ss.job.cancelled) return false;
      const end = Math.min(frames, off + INPUT_CHUNK);
      const part = data.subarray(off, end);
      try {
        await host.call('stemsWriteInput', { jobId, channel: c, offset: off, samples: new Uint8Array(part.buffer, part.byteOffset, part.byteLength) });
      } catch (e) {
        // a write refused because the user has just cancelled is the cancel, not a failure
        if (ss.job?.cancelled) return false;
        throw e;
      }
      // a Cancel pressed while this piece was on its way keeps its "Cancelling…" and sends no more
      if (!ss.job || ss.job.id !== jobId || ss.job.cancelled) return false;
      ss.job.stage = sendingStage(c, end, channels, frames);
      redraw();
    }
  }
  return true;
}

/** The job display's Cancel. */
export function cancelSeparation(): void {
  const job = stems().job;
  if (!job) return;
  job.cancelled = true;
  job.stage = 'Cancelling…';
  redraw();
  if (!hostPresent) return;
  if (job.engine === 'mvsep') {
    if (job.id) cancelMvsep(job.id);
    return;
  }
  void host.call('stemsCancel', job.download ? {} : { jobId: job.id }).catch(() => false);
}

/** The Separate command on the picked items (or the clips' sources). */
export async function separateStems(): Promise<void> {
  const ss = stems();
  panelOpener.get()();
  if (!st.buffer) return status('Load audio first');
  if (!hostPresent) return status('Stem separation needs the desktop app', 4000);
  if (ss.job) return status('A separation is already running');
  const entry = catalogOf(ss, ss.model);
  if (!entry) return status('Choose a model to separate with', 3000);
  if (entry.engine === 'mvsep') return separateMvsep(entry);
  const info = await refreshSeparatorInfo();
  if (!info.installed) {
    void openStemSetup({ reason: NOT_INSTALLED_REASON });
    return;
  }
  const avail = info.catalog.find((m) => m.id === entry.id)?.available ?? entry.available;
  if (!avail.ok) return status(avail.reason, 5000);
  const targets = selectedTargets(st, ss);
  if (targets.length === 0) return status('Nothing to separate');
  if (!(await confirmAgain(targets, entry))) return;
  if (!(await ensureModel(entry.id))) return;
  if (entry.engine === 'uvr' && !onGpu(ss)) {
    const q = slowQuestion(entry);
    if (!(await confirmBox(q.message, q.detail))) return;
  }
  const started = Date.now();
  ss.job = { id: '', key: '', index: 0, count: targets.length, name: '', frac: 0, stage: 'Starting…' };
  let done = 0;
  let device = 'cpu';
  let lastNames: string[] = [];
  let maxParts = 1;
  try {
    for (let i = 0; i < targets.length; i++) {
      const t = targets[i];
      const jobId = separationJobId(Date.now(), i);
      const job = ss.job;
      if (job.cancelled) {
        status('Separation cancelled', 3000);
        break;
      }
      Object.assign(job, { id: jobId, key: t.key, index: i, name: nodeLabel(t), frac: 0, stage: 'Sending audio…', left: null });
      delete job.clock;
      redraw();
      const buffer = t.node.buffer;
      if (!(await sendInput(jobId, buffer))) {
        void host.call('stemsCancel', { jobId }).catch(() => false);
        status('Separation cancelled', 3000);
        break;
      }
      const res = await host.call('stemsSeparate', separateRequest(jobId, buffer.sampleRate, entry.id, ss.gpu, ss.partMin));
      if ('cancelled' in res) {
        status('Separation cancelled', 3000);
        break;
      }
      if ('error' in res) {
        status(`Separation failed: ${res.error}`, 9000);
        logDiag(`separation ${jobId}: ${res.error}${res.log ? `\n${res.log}` : ''}`);
        break;
      }
      job.stage = 'Decoding stems…';
      redraw();
      await attachSplit(t.node, res.stems.map((s) => ({ name: s.name, data: s.data, ext: 'flac' })), { model: entry.id, scale: res.scale, device: res.device }, decode);
      ss.collapsed.delete(t.key);
      done++;
      device = res.device;
      lastNames = t.node.splits?.get(entry.id)?.names ?? res.stems.map((s) => s.name);
      maxParts = Math.max(maxParts, res.parts || 1);
    }
  } catch (e) {
    status(`Separation failed: ${errorText(e)}`, 8000);
    logDiag(`separation: ${(e as Error).stack ?? String(e)}`);
  } finally {
    ss.job = null;
  }
  if (done > 0) {
    stemsChanged();
    status(separationSummary(entry.label, done, lastNames, (Date.now() - started) / 1000, device, maxParts), 6000);
  }
  redraw();
}

let dlTimer: ReturnType<typeof setTimeout> | null = null;

/** Every separator notice the host sends this window. */
export function onStemProgress(n: StemNotice): void {
  const ss = stems();
  const fx = applyNotice(ss, n);
  if (fx.clearDownloadSoon) {
    if (dlTimer) clearTimeout(dlTimer);
    dlTimer = setTimeout(() => {
      dlTimer = null;
      if (ss.dl?.frac !== 1) return;
      ss.dl = null;
      void refreshModels().then(() => {
        modelsStale.emit();
        redraw();
      });
    }, 500);
  }
  if (fx.models) modelsStale.emit();
  if (fx.logOnly !== null) appendSetupLog(fx.logOnly);
  else if (fx.setup) setupStale.emit();
  if (fx.panel) redraw();
}

/** Routes the host's notices here; once when the page starts. */
export function listenStemProgress(): void {
  if (hostPresent) host.on('stemProgress', onStemProgress);
}

