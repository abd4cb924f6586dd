// The rules of a separation run from the window, without the DOM: the questions it asks, what it sends
// the host, the summary it shows, and how the separator's progress notices move the window's job, the
// shared download and the setup's progress.
import type { EditorState, StemSplit } from '../app/document/state';
import type { StemNotice, StemSeparateJob, StemsReport } from '../../shared/protocol';
import { countSplits, isSource, modelLabel, nodeLabel, type Estimate, type ModelEntry, type StemNode, type StemsState, type TreeEntry } from './tree';

/** Part overlap sent with every separation, in seconds. */
export const PART_OVERLAP = 5;
/** Frames of one input chunk (32-bit samples, 8 MB). */
export const INPUT_CHUNK = 2 ** 21;
/** The setup log keeps this many lines. */
export const SETUP_LOG_LINES = 400;

export const NOT_INSTALLED_REASON = 'To separate stems, install the stem separator first. It runs on this computer; nothing is uploaded.';

/** The job id of item `index` of a local separation started at `now`. */
export const separationJobId = (now: number, index: number): string => `sep-${now}-${index}`;

/** Whether separations will run on the GPU: the setting is on and the last diagnostics name a GPU device. */
export function onGpu(ss: Pick<StemsState, 'gpu' | 'diag' | 'info'>): boolean {
  if (!ss.gpu) return false;
  const dev = (ss.diag ?? ss.info?.state.diag)?.device;
  return dev === 'cuda' || dev === 'mps';
}

/** The separate request for one item. */
export function separateRequest(jobId: string, rate: number, model: string, gpu: boolean, partMin: number): StemSeparateJob {
  const part = Number.isFinite(partMin) ? Math.max(0, partMin) : 0;
  return { jobId, rate, model, device: gpu ? 'auto' : 'cpu', partSeconds: part * 60, overlap: PART_OVERLAP };
}

/** The question before separating items that already have a split by this model; null when none has. */
export function againQuestion(ss: Pick<StemsState, 'catalog' | 'mv'>, targets: readonly TreeEntry[], entry: ModelEntry): { message: string; detail: string } | null {
  const hit = targets.filter((t) => t.node.splits?.has(entry.id));
  if (hit.length === 0) return null;
  let sub = 0;
  for (const t of hit) {
    const sp = t.node.splits!.get(entry.id)!;
    for (const k of sp.parts.values()) sub += countSplits(k);
  }
  const label = modelLabel(ss, entry.id);
  const names = hit.map(nodeLabel).join(', ');
  const made = sub > 0 ? `, along with the ${sub} split${sub > 1 ? 's' : ''} made from them` : '';
  return {
    message: `Separate again with ${label}?`,
    detail: `${names}${hit.length > 1 ? ' already have ' : ' already has '}${label} stems. They will be replaced${made} (other models' splits are kept).`,
  };
}

/** The question before a model download. */
export function downloadQuestion(entry: ModelEntry, info: StemsReport | null): { message: string; detail: string } {
  const engine = entry.engine === 'uvr' && !info?.state.engines?.uvr ? ', plus about 150 MB for the RoFormer engine the first time' : '';
  return {
    message: `Download ${entry.label}?`,
    detail: `About ${entry.sizeMB} MB${engine}. It stays on this computer for next time; Stems → Manage Stem Splitter Models… deletes it.`,
  };
}

export function slowQuestion(entry: ModelEntry): { message: string; detail: string } {
  return {
    message: `${entry.label} on the CPU is slow`,
    detail: 'RoFormer models are meant for a GPU. On the CPU a 4-minute song can take an hour or more. Separate anyway? (The Demucs models are much faster on the CPU.)',
  };
}

export const deviceWords = (device: string): string => (device === 'cuda' ? 'the GPU (CUDA)' : device === 'mps' ? 'the GPU (Metal)' : 'the CPU');

/** The status line after a separation that did at least one item. */
export function separationSummary(label: string, done: number, lastNames: readonly string[], seconds: number, device: string, maxParts: number): string {
  const items = done > 1 ? `${done} items, ` : '';
  const parts = maxParts > 1 ? ` (${maxParts} parts)` : '';
  return `${label}: ${items}${lastNames.join(', ')} in ${Math.round(seconds)} s on ${deviceWords(device)}${parts}`;
}

/** The stage while streaming: frames sent over all channels, in whole percent. */
export function sendingStage(channel: number, end: number, channels: number, frames: number): string {
  const total = channels * frames;
  const p = total > 0 ? Math.round(((channel * frames + end) / total) * 100) : 100;
  return `Sending audio ${p} %`;
}

/** A part length as typed: a number (0 when not one), within 0 and 120, whole. */
export function partMinutes(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(String(value ?? '').trim() === '' ? NaN : value);
  if (!Number.isFinite(n)) return 0;
  return Math.round(Math.min(120, Math.max(0, n)));
}

/** Whether any node of the document's trees has a split by the model. */
export function projectUses(st: Pick<EditorState, 'sources'>, model: string): boolean {
  const has = (n: StemNode): boolean => {
    if (!n.splits) return false;
    for (const [m, sp] of n.splits) {
      if (m === model) return true;
      if (splitUses(sp)) return true;
    }
    return false;
  };
  const splitUses = (sp: StemSplit): boolean => [...sp.parts.values()].some(has);
  for (const s of st.sources.values()) if (isSource(s) && has(s)) return true;
  return false;
}

/**
 * The log with `lines` added, leaving out those of their first lines that are already the log's end (a
 * failed job's log tail repeats the lines its notices showed).
 */
export function mergeLog(log: readonly string[], lines: readonly string[]): string[] {
  let k = Math.min(log.length, lines.length);
  for (; k > 0; k--) {
    let same = true;
    for (let i = 0; i < k && same; i++) same = log[log.length - k + i] === lines[i];
    if (same) break;
  }
  const out = [...log, ...lines.slice(k)];
  return out.length > SETUP_LOG_LINES ? out.slice(-SETUP_LOG_LINES) : out;
}

// ---- progress notices -------------------------------------------------------------------------

/** What a notice asks the window to redraw or do. */
export interface NoticeEffect {
  panel: boolean;
  models: boolean;
  setup: boolean;
  /** A log line for an open setup dialog to append (the notice had nothing else). */
  logOnly: string | null;
  /** The shared download reached 1: check again in 500 ms whether it still stands there. */
  clearDownloadSoon: boolean;
}

const none = (): NoticeEffect => ({ panel: false, models: false, setup: false, logOnly: null, clearDownloadSoon: false });

/** Least progress and time measured before an estimate of the time left is given. */
const ETA_MIN_FRAC = 0.01;
const ETA_MIN_MS = 3000;

/**
 * The seconds left at the rate measured since `clock` (the first notice with progress), or null while
 * there is too little to go by.
 */
export function timeLeft(clock: { t: number; f: number } | undefined, frac: number, now: number): number | null {
  if (!clock) return null;
  const df = frac - clock.f;
  const dt = now - clock.t;
  if (df < ETA_MIN_FRAC || dt < ETA_MIN_MS || frac >= 1) return null;
  return ((1 - frac) * dt) / df / 1000;
}

/** "about 3 min left" and the like; empty without an estimate. */
export function leftText(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds)) return '';
  if (seconds < 10) return 'a few seconds left';
  if (seconds < 90) return `about ${Math.round(seconds / 10) * 10} s left`;
  const min = Math.round(seconds / 60);
  if (min < 60) return `about ${min} min left`;
  return `about ${Math.floor(min / 60)} h ${min % 60} min left`;
}

/** Follows `key`'s progress: the clock starts at its first fraction above 0 and again when the key changes. */
export function track(e: Estimate, key: string, frac: number | null, now: number): void {
  if (frac === null) {
    e.clock = null;
    e.left = null;
    return;
  }
  if (e.clock?.key !== key) e.clock = frac > 0 ? { key, t: now, f: frac } : null;
  e.left = timeLeft(e.clock ?? undefined, frac, now);
}

/** Moves the job to `frac`, measuring its rate from its first notice with progress. */
function advance(job: NonNullable<StemsState['job']>, frac: number, now: number): void {
  job.frac = frac;
  if (!job.clock && frac > 0) job.clock = { t: now, f: frac };
  job.left = timeLeft(job.clock, frac, now);
}

/** Applies one separator notice to the window's stems record. */
export function applyNotice(ss: StemsState, n: StemNotice, now: number = Date.now()): NoticeEffect {
  const fx = none();
  const job = ss.job;
  if (n.kind === 'separate') {
    if (!job || job.id !== n.jobId) return fx;
    advance(job, typeof n.frac === 'number' ? n.frac : 0, now);
    job.stage = n.stage ?? '';
    fx.panel = true;
    return fx;
  }
  // the online client's module moves its own job from these
  if (n.kind === 'mvsep') return fx;
  if (n.kind === 'download') {
    if (!ss.dl || ss.dl.model === n.model) {
      const prev = ss.dl;
      const frac = typeof n.frac === 'number' ? n.frac : prev?.frac ?? null;
      ss.dl = { model: n.model, frac: frac ?? 0, stage: n.stage ?? prev?.stage ?? '' };
      if (typeof n.frac === 'number') track(ss.eta.dl, n.model, n.frac, now);
      if (n.frac === 1) fx.clearDownloadSoon = true;
    }
    if (job?.download) {
      if (typeof n.frac === 'number') advance(job, n.frac, now);
      if (n.stage) job.stage = n.stage;
      fx.panel = true;
    }
    fx.models = true;
    return fx;
  }
  // install (and any other kind the host sends to every window)
  const setup = ss.setup;
  if (n.log) {
    setup.log.push(n.log);
    if (setup.log.length > SETUP_LOG_LINES) setup.log.splice(0, setup.log.length - SETUP_LOG_LINES);
  }
  if (n.stage) {
    setup.stage = n.step ? `Step ${n.step} of ${n.steps ?? n.step}: ${n.stage}` : n.stage;
    setup.frac = typeof n.frac === 'number' ? n.frac : null;
    track(ss.eta.setup, `${n.step ?? ''}`, setup.frac, now);
  }
  if (!setup.busy) setup.busy = n.kind;
  const onlyLog = !!n.log && n.stage === undefined && n.frac === undefined && n.step === undefined;
  if (onlyLog) fx.logOnly = n.log!;
  else fx.setup = true;
  fx.panel = true;
  return fx;
}
