// Separation runs and diagnostics in the host: a recording's samples streamed into a pre-sized job file,
// the separation as an exclusive job with its FLAC stems read back, and the cancel that knows job ids.
import { mkdir, open, readdir, readFile, rm, type FileHandle } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { StemDiag, StemDiagnoseAnswer, StemJobAnswer, StemNotice, StemSeparated, StemSeparateJob } from '../shared/protocol';
import { availableOn, entryOf } from './catalog';
import { LineTail, type Core } from './core';
import { errorText } from '../shared/errortext';
import { isCancel } from './runner';
import { isInstalled, readState, updateState } from './state';
import { modelOnDisk } from './store';

/**
 * How much of the worker's output goes back with a failed diagnosis or separation.
 */
const LOG_LINES = 30;
/** The window sends at most this many frames in one chunk. */
export const MAX_CHUNK_FRAMES = 1 << 21;
export const MAX_CHANNELS = 32;
/** Most bytes one job file may take (4 GiB of samples: over three hours of 48 kHz stereo). */
export const MAX_INPUT_BYTES = 4 * 1024 ** 3;
export const MAX_JOB_ID = 128;
/** Most cancelled-before-their-turn ids kept; a page cannot grow the set without bound. */
const MAX_DROPPED = 256;

/**
 * A job file being filled. Samples lie channel after channel, not interleaved: channel c starts at
 * byte c * frames * 4, so `channels` and `frames` must not change once the file is sized.
 */
interface Input {
  dir: string;
  file: string;
  fh: FileHandle;
  channels: number;
  frames: number;
  /** The window that began it; only that window may write it. */
  owner: number;
}

type SeparateNotice = Extract<StemNotice, { kind: 'separate' }>;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Tries six times, 200 ms apart, since a file still held open can block the delete for a moment.
 * It never rejects: after the last try it gives up quietly, so cleanup paths can await it without
 * hiding the error they are handling. A folder that is already gone counts as done.
 */
async function removeFolder(dir: string): Promise<void> {
  for (let i = 0; i < 6; i++) {
    try {
      await rm(dir, { recursive: true, force: true });
      return;
    } catch {
      if (i < 5) await sleep(200);
    }
  }
}

/**
 * Both bounds are inclusive; NaN, fractions and numeric strings fail.
 */
const isCount = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

/** A job id from a page: a short text, used in a folder name only through `safeId`. */
export function checkJobId(id: unknown): string {
  if (typeof id !== 'string' || id === '' || id.length > MAX_JOB_ID) throw new Error('a job id of at most 128 characters is needed');
  return id;
}

/**
 * Turns "take 1/2" into "take_1_2". Dots stay, so ".." comes out unchanged; it is the pid suffix
 * added in `jobDir` that makes it an ordinary folder name.
 */
export const safeId = (id: string): string => id.replace(/[^A-Za-z0-9_.-]/g, '_');

/** Float32 samples as bytes in the machine's order (little-endian on every supported platform). */
function sampleBytes(v: unknown): Uint8Array {
  // The offset and length matter: a Float32Array may be a window onto a larger buffer, and only
  // its own part may be written.
  if (v instanceof Float32Array) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  if (v instanceof Uint8Array && v.byteLength % 4 === 0) return v;
  // Plain numbers are rounded to 32-bit floats. An empty array passes too and gives zero bytes.
  if (Array.isArray(v) && v.every((x) => typeof x === 'number')) {
    const f = Float32Array.from(v as number[]);
    return new Uint8Array(f.buffer);
  }
  throw new Error('samples are needed as 32-bit float bytes');
}

/**
 * Signal 0 delivers nothing and only tests whether the process exists. EPERM means it exists but
 * may not be signalled by this user, so it counts as alive.
 */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Missing, negative or non-finite settings become 0, so the worker's command line gets a plain
 * number.
 */
const numOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, v) : 0);

/**
 * Holds the job inputs and the early cancels. A window either streams its samples with
 * `beginInput` and `writeInput` and then calls `separate`, or passes them whole in the job. An
 * input belongs to the window that began it until it is dropped or its file is handed to the
 * worker.
 */
export class Separations {
  /**
   * Ids cancelled while they were not the running job. `separate` takes its id out when its turn
   * comes and then answers cancelled.
   */
  readonly dropped = new Set<string>();
  readonly inputs = new Map<string, Input>();

  constructor(private readonly core: Core) {}

  /**
   * Deletes job folders that a host which is no longer running left behind (it quit or died mid-job);
   * folders of a live process, this one or another, stay.
   */
  async removeStaleJobs(alive: (pid: number) => boolean = processAlive): Promise<string[]> {
    let names: string[];
    try {
      names = await readdir(this.core.layout.jobs);
    } catch {
      return [];
    }
    const gone: string[] = [];
    for (const name of names) {
      // Reads the pid that `jobDir` puts at the end: "job17-4242" gives 4242. A name without such
      // an ending gives NaN and is left alone.
      const pid = Number(/-(\d+)$/.exec(name)?.[1]);
      if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid || alive(pid)) continue;
      await removeFolder(join(this.core.layout.jobs, name));
      gone.push(name);
    }
    return gone;
  }

  /**
   * `removeStaleJobs` finds the owning process by this pid ending, so the two must change
   * together.
   */
  jobDir(jobId: string): string {
    return join(this.core.layout.jobs, `${safeId(jobId)}-${process.pid}`);
  }

  async beginInput(win: number, jobIdArg: unknown, shape: { channels?: unknown; frames?: unknown }): Promise<null> {
    const jobId = checkJobId(jobIdArg);
    const { channels, frames } = shape;
    if (!isCount(channels, 1, MAX_CHANNELS)) throw new Error(`between 1 and ${MAX_CHANNELS} channels are needed`);
    // Channels are checked first, so the product is of two valid counts. For stereo the limit
    // comes to 536,870,912 frames.
    if (!isCount(frames, 1, Number.MAX_SAFE_INTEGER) || channels * frames * 4 > MAX_INPUT_BYTES) throw new Error('the recording is too long to separate');
    const held = this.inputs.get(jobId);
    if (held && held.owner !== win) throw new Error('this job id is in use by another window');
    // The same window may begin again under its id. The old handle and folder must go before the
    // new folder is made, because both have the same path.
    await this.dropInput(jobId);
    const dir = this.jobDir(jobId);
    await mkdir(dir, { recursive: true });
    const file = join(dir, 'in.f32');
    const fh = await open(file, 'w+');
    try {
      // Gives the file its full size at once. Chunks can then arrive in any order, and a stretch
      // that is never written reads as zeros, which is silence.
      await fh.truncate(channels * frames * 4);
    } catch (e) {
      // The handle is not in `inputs` yet, so `dropInput` could not find it; it is closed here,
      // before its folder is deleted.
      await fh.close().catch(() => {});
      await removeFolder(dir);
      throw e;
    }
    this.inputs.set(jobId, { dir, file, fh, channels, frames, owner: win });
    return null;
  }

  async writeInput(win: number, jobIdArg: unknown, channel: unknown, offset: unknown, samples: unknown): Promise<null> {
    const jobId = checkJobId(jobIdArg);
    const input = this.inputs.get(jobId);
    if (!input || input.owner !== win) throw new Error('no input started for this job');
    const bytes = sampleBytes(samples);
    const n = bytes.byteLength / 4;
    if (!isCount(channel, 0, input.channels - 1)) throw new Error('no such channel in this job');
    // In a job of 1000 frames, 100 samples at offset 900 fit, while 101 would run into the next
    // channel's part. An offset equal to the frame count passes only with an empty chunk.
    if (!isCount(offset, 0, input.frames) || n > MAX_CHUNK_FRAMES || offset + n > input.frames) throw new Error('the samples do not fit the job');
    // With 1000 frames per channel, offset 500 of channel 1 lands at byte (1 * 1000 + 500) * 4 =
    // 6000.
    await input.fh.write(bytes, 0, bytes.byteLength, (channel * input.frames + offset) * 4);
    return null;
  }

  /** Forgets a job's input and deletes its folder. */
  async dropInput(jobId: string): Promise<void> {
    const input = this.inputs.get(jobId);
    if (!input) return;
    // Taken out before the first await, so a write or a second drop arriving meanwhile finds
    // nothing and the handle is not closed twice.
    this.inputs.delete(jobId);
    await input.fh.close().catch(() => {});
    await removeFolder(input.dir);
  }

  /** Cancel from a window's button, or at quit without an id. */
  async cancel(jobIdArg: unknown): Promise<boolean> {
    const runner = this.core.runner;
    if (typeof jobIdArg === 'string' && jobIdArg !== '') {
      const jobId = checkJobId(jobIdArg);
      if (this.inputs.has(jobId)) await this.dropInput(jobId);
      // Some other job, or none, is running, so the runner must not be stopped. The id is
      // remembered for its turn in the queue, and the answer is true.
      if (runner.busy?.jobId !== jobId) {
        this.dropped.add(jobId);
        // A Set keeps insertion order, so the first value is the oldest; the 257th id pushes it
        // out.
        if (this.dropped.size > MAX_DROPPED) this.dropped.delete(this.dropped.values().next().value as string);
        return true;
      }
    }
    // Reached when the id is that of the running job, or when no usable id came, which cancels
    // whatever runs.
    return runner.cancel();
  }

  async diagnose(opts: { bench?: unknown; device?: unknown }): Promise<StemDiagnoseAnswer> {
    const l = this.core.layout;
    if (!(await isInstalled(l))) return { installed: false };
    const device = opts.device === 'cpu' ? 'cpu' : 'auto';
    const tail = new LineTail(LOG_LINES);
    try {
      const result = (await this.core.runner.exclusive('diagnose', {}, () =>
        this.core.runner.worker(['diagnose', '--device', device, ...(opts.bench === true ? ['--bench'] : [])], () => {}, (line) => tail.push(line)),
      )) as StemDiag;
      // The benchmark goes back to the caller but is not kept in the saved state.
      const { bench: _bench, ...diag } = result;
      await updateState(l, (s) => ({ ...s, diag }));
      return { installed: true, ...result };
    } catch (e) {
      return { installed: true, ok: false, error: errorText(e), log: tail.last(LOG_LINES) };
    }
  }

  /** One separation; progress goes only to `notify` (the window that asked). */
  async separate(win: number, job: StemSeparateJob, notify: (n: SeparateNotice) => void): Promise<StemJobAnswer<StemSeparated>> {
    const jobId = checkJobId(job.jobId === undefined || job.jobId === '' ? `job${Date.now()}` : job.jobId);
    // This check stays ahead of the `try`: its `finally` drops the input under this id, which
    // would otherwise delete another window's recording.
    const held = this.inputs.get(jobId);
    if (held && held.owner !== win) return { error: 'this job id is in use by another window' };
    try {
      // The `await` is needed, or the cleanup below would delete the folder while the job is still
      // queued or running.
      return await this.separateInner(win, jobId, job, notify);
    } finally {
      await this.dropInput(jobId);
      // Once the worker has been given the file, the input is no longer in the map and `dropInput`
      // does nothing, so the folder is removed by name.
      await removeFolder(this.jobDir(jobId));
    }
  }

  private async separateInner(
    win: number,
    jobId: string,
    job: StemSeparateJob,
    notify: (n: SeparateNotice) => void,
  ): Promise<StemJobAnswer<StemSeparated>> {
    const core = this.core;
    const l = core.layout;
    if (!(await isInstalled(l))) return { error: 'The stem separator is not installed' };
    // Only a missing model falls back to the default; null or an unknown id is answered with an
    // error.
    const model = job.model === undefined ? 'htdemucs' : job.model;
    const entry = entryOf(core.catalog, model);
    if (!entry) return { error: `unknown model ${String(model).slice(0, 80)}` };
    const avail = availableOn(entry, core.platform, core.arch);
    if (!avail.ok) return { error: avail.reason };
    const notDownloaded = `Download ${entry.label} first (Manage models)`;
    if (entry.engine !== 'demucs' && !(await readState(l)).engines?.[entry.engine]) return { error: notDownloaded };
    const rate = job.rate;
    if (!isCount(rate, 1, 1_000_000)) return { error: 'a sample rate is needed' };
    const device = job.device === 'cpu' ? 'cpu' : 'auto';
    const onDisk = modelOnDisk(l, entry, core.platform, core.arch);
    notify({ kind: 'separate', jobId, stage: core.runner.busy ? 'Waiting for the separator…' : 'Starting…', frac: 0 });
    const tail = new LineTail(LOG_LINES);
    try {
      return await core.runner.exclusive('separate', { jobId, model: entry.id }, async () => {
        // Comes before the input is looked up: `cancel` has already dropped a streamed input, and
        // the answer would otherwise be a missing input instead of a cancel. `delete` tests and
        // clears the mark in one step.
        if (this.dropped.delete(jobId)) return { cancelled: true as const };
        // A download queued ahead of this job may have fetched the model since the first look.
        if (!(await onDisk).downloaded && !(await modelOnDisk(l, entry, core.platform, core.arch)).downloaded) return { error: notDownloaded };
        if (job.channels !== undefined) {
          if (!Array.isArray(job.channels) || job.channels.length === 0) return { error: 'no input for this job' };
          const chans = job.channels.map(sampleBytes);
          // The first channel sets the length for all of them. Beginning here also replaces
          // anything streamed earlier under this id.
          await this.beginInput(win, jobId, { channels: chans.length, frames: chans[0].byteLength / 4 });
          const input = this.inputs.get(jobId);
          for (let c = 0; c < chans.length && input; c++) {
            // With 1000 frames in the first channel, a second one of 1200 is cut to 1000, and one
            // of 800 leaves its last 200 frames silent.
            const b = chans[c].subarray(0, Math.min(chans[c].byteLength, input.frames * 4));
            await input.fh.write(b, 0, b.byteLength, c * input.frames * 4);
          }
        }
        const input = this.inputs.get(jobId);
        if (!input) return { error: 'no input for this job' };
        await input.fh.close();
        // From here the worker reads the file. Out of the map, it can no longer be written by a
        // window, and a cancel ends the process without first deleting the folder under it.
        this.inputs.delete(jobId);
        const out = join(input.dir, 'out');
        const result = await core.runner.worker(
          [
            'separate',
            '--model', entry.id,
            '--device', device,
            '--input', input.file,
            '--channels', String(input.channels),
            '--frames', String(input.frames),
            '--rate', String(rate),
            '--out', out,
            '--part-seconds', String(numOr0(job.partSeconds)),
            '--overlap', String(numOr0(job.overlap)),
          ],
          (p) => notify({ kind: 'separate', jobId, stage: typeof p.stage === 'string' ? p.stage : '', frac: p.progress }),
          (line) => tail.push(line),
        );
        const stems: StemSeparated['stems'] = [];
        const listed = Array.isArray(result.stems) ? (result.stems as { name?: unknown; file?: unknown }[]) : [];
        // The trailing separator matters: without it a sibling such as "out2/a.flac" would match
        // the prefix as well.
        const inside = resolve(out) + sep;
        for (const s of listed) {
          // Only files in this job's out folder are read back.
          const file = typeof s.file === 'string' ? resolve(out, s.file) : '';
          // A missing file name became an empty text above, so it fails here too, as does
          // "../in.f32".
          if (!file.startsWith(inside)) throw new Error('the separator named a stem file outside its job folder');
          // Read fully into memory, because `separate` deletes the folder as soon as this job
          // returns.
          stems.push({ name: String(s.name), data: new Uint8Array(await readFile(file)) });
        }
        // Takes the worker's number when it is finite, else the fallback; a result without
        // `frames` reports the input's own count.
        const num = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
        return {
          ok: true as const,
          stems,
          scale: num(result.scale, 1),
          device: typeof result.device === 'string' ? result.device : '',
          model: typeof result.model === 'string' ? result.model : entry.id,
          parts: num(result.parts, 1),
          elapsed: num(result.elapsed, 0),
          frames: num(result.frames, input.frames),
        };
      });
    } catch (e) {
      if (isCancel(e)) return { cancelled: true };
      return { error: errorText(e), log: tail.last(LOG_LINES) };
    }
  }
}
