// Turns audio the page's decoder refuses into WAV: plain AIFF/AIFC by itself, anything else through
// afconvert or ffmpeg in a temporary folder of its own that is always removed afterwards.
import { lstat, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileNameOf } from '../shared/filepaths';
import { log as diagnostic } from '../platform/log';
import { readRegularFile } from '../platform/readfile';
import { FILE_LIMIT, fmtLimit } from '../zipfile/index';
import { aiffToWav, DamagedAudioError } from './aiff';
import { ffmpegCandidates } from './candidates';
import { sniff, type AudioKind } from './sniff';
import { runTool, TOOL_TIMEOUT_MS, MAX_TOOL_OUTPUT } from './tools';

export type ConvertVia = 'aiff' | 'afconvert' | 'ffmpeg';
export interface Converted {
  data: Uint8Array;
  via: ConvertVia;
}
export interface ConvertFailure {
  error: string;
}
export type ConvertResult = Converted | ConvertFailure;

export interface ConvertOptions {
  /** The stem separator's folder, whose ffmpeg programs are tried first. */
  ffmpegBase?: string | null;
  /** Replaces the default afconvert ("/usr/bin/afconvert" on macOS, none elsewhere). */
  afconvert?: string | null;
  /** Replaces the ffmpeg candidates. */
  ffmpeg?: string[];
  /** Where the temporary folder is made; the system's temporary folder by default. */
  tempRoot?: string;
  timeoutMs?: number;
  maxOutput?: number;
  platform?: NodeJS.Platform;
  /** Receives the diagnostic lines (each tool that failed, with the tail of its output); the process's log by default. */
  log?: (text: string) => void;
}

export const NOT_AUDIO = "it isn't audio Earwise can read";
export const couldNotConvert = (kind: AudioKind): string => `couldn't convert the ${kind} audio`;
export const cannotReadAlone = (kind: AudioKind): string =>
  `Earwise can't read ${kind} audio on its own. Convert it to WAV, FLAC or MP3 first, or install ffmpeg.`;

const WAV_HEADER = 44;
const MAX_EXT = 16;

/** The longest audio a conversion gives: three hours; longer output is refused, not cut. */
export const MAX_CONVERT_SECONDS = 3 * 3600;
/** The most bytes of WAV a conversion gives (what a window can be sent). */
export const MAX_CONVERT_BYTES = FILE_LIMIT;
export const tooLongToConvert = (): string =>
  `the audio is too long to convert (more than ${MAX_CONVERT_SECONDS / 3600} hours or ${fmtLimit(MAX_CONVERT_BYTES)} of WAV)`;

/** Our temporary folders: the prefix, the process id, a dash, then mkdtemp's six characters. */
const TEMP_PREFIX = 'earwise-convert-';
const STALE_MS = 3600_000;

/** Seconds of audio in a WAV file's header (its data chunk over its byte rate), or null when unreadable. */
export function wavSeconds(b: Uint8Array): number | null {
  if (b.length < 12) return null;
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const tag = (at: number): string => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
  let rate = 0;
  for (let at = 12; at + 8 <= b.length; ) {
    const size = dv.getUint32(at + 4, true);
    if (tag(at) === 'fmt ' && at + 20 <= b.length) rate = dv.getUint32(at + 16, true);
    if (tag(at) === 'data') return rate > 0 ? Math.min(size, b.length - at - 8) / rate : null;
    at += 8 + size + (size & 1);
  }
  return null;
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * Removes conversion folders of ours that a host or tool which died midway left in the temporary
 * folder: those of this user whose process is gone, or that are older than any conversion runs.
 * Returns how many it removed.
 */
export async function removeStaleConversions(root: string = tmpdir(), now = Date.now()): Promise<number> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    // Folders of earlier versions carry no process id: only their age tells.
    const m = /^earwise-convert-(?:(\d+)-)?[A-Za-z0-9]{6}$/.exec(name);
    if (!m) continue;
    const full = join(root, name);
    try {
      const st = await lstat(full);
      if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid())) continue;
      const young = now - st.mtimeMs < STALE_MS;
      if (young && (m[1] === undefined || alive(Number(m[1])))) continue;
      await rm(full, { recursive: true, force: true });
      removed++;
    } catch {
      /* gone meanwhile, or not ours to remove */
    }
  }
  return removed;
}

/**
 * The input file's name in the temporary folder: "in" and the name's last extension with every
 * character other than letters, digits, "_" and "." removed, so no file name reaches a tool's command
 * line; ".audio" when nothing of an extension is left.
 */
export function inputFileName(name: string): string {
  const base = fileNameOf(name);
  const dot = base.lastIndexOf('.');
  const ext = dot < 0 ? '' : base.slice(dot).replace(/[^A-Za-z0-9_.]/g, '').slice(0, MAX_EXT);
  return 'in' + (ext.length > 1 ? ext : '.audio');
}

const sizeOf = async (path: string): Promise<number | undefined> => {
  try {
    return (await stat(path)).size;
  } catch {
    return undefined;
  }
};

/**
 * The demuxers ffmpeg may use: formats that hold their own audio. Playlists (hls, dash), concat lists, image
 * sequences and the like name other files or addresses, which ffmpeg would then read: a file that names
 * another file is refused, so a conversion reads only the bytes it was given.
 */
export const SAFE_DEMUXERS = [
  'wav', 'w64', 'rf64', 'aiff', 'caf', 'mp3', 'mp2', 'flac', 'ogg', 'mov', 'matroska', 'webm', 'asf', 'xwma',
  'amr', 'amrnb', 'amrwb', 'ac3', 'eac3', 'aac', 'adts', 'loas', 'latm', 'dts', 'dtshd', 'truehd', 'mlp', 'avi',
  'mpeg', 'mpegts', 'flv', 'rm', 'au', 'wv', 'ape', 'tta', 'dsf', 'voc', 'mpc', 'mpc8', 'tak', 'shn', 'iff',
  'gsm', 'alaw', 'mulaw', 'mxf', 'nut', 'sox', 'ircam', 'nistsphere', 'oma', 'qcp', 'spdif', 's337m', 'wsaud',
].join(',');

/** ffmpeg's options before its input: the input is one local file, in a format that names no other. */
export const FFMPEG_INPUT_LIMITS = ['-protocol_whitelist', 'file', '-format_whitelist', SAFE_DEMUXERS];

interface Tool {
  via: 'afconvert' | 'ffmpeg';
  program: string;
  args: string[];
}

async function toolsFor(opts: ConvertOptions, input: string, output: string): Promise<Tool[]> {
  const platform = opts.platform ?? process.platform;
  const tools: Tool[] = [];
  const afconvert = opts.afconvert !== undefined ? opts.afconvert : platform === 'darwin' ? '/usr/bin/afconvert' : null;
  if (afconvert && (await sizeOf(afconvert)) !== undefined) {
    tools.push({ via: 'afconvert', program: afconvert, args: ['-f', 'WAVE', '-d', 'LEI24', input, output] });
  }
  const ffmpegs = opts.ffmpeg ?? (await ffmpegCandidates(opts.ffmpegBase, platform));
  const ffArgs = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...FFMPEG_INPUT_LIMITS, '-i', input];
  // A second past the longest accepted, and a byte bound, so that overlong output is seen and refused.
  ffArgs.push('-vn', '-map', '0:a:0', '-c:a', 'pcm_s24le', '-t', String(MAX_CONVERT_SECONDS + 1));
  ffArgs.push('-fs', String(MAX_CONVERT_BYTES + 1), '-f', 'wav', output);
  for (const program of ffmpegs) tools.push({ via: 'ffmpeg', program, args: ffArgs });
  return tools;
}

/** Converts audio bytes to WAV; `name` is the file name the bytes came with (its extension guides the tools). */
export async function toWav(name: string, data: Uint8Array, opts: ConvertOptions = {}): Promise<ConvertResult> {
  const log = opts.log ?? ((text: string) => diagnostic('warn', text));
  const kind = sniff(data);
  try {
    const wav = aiffToWav(data);
    if (wav) return { data: wav, via: 'aiff' };
  } catch (err) {
    if (err instanceof DamagedAudioError) return { error: err.message };
    throw err;
  }

  if (data.length > FILE_LIMIT) return { error: `the file is too large to convert (more than ${fmtLimit(FILE_LIMIT)})` };
  const dir = await mkdtemp(join(opts.tempRoot ?? tmpdir(), `${TEMP_PREFIX}${process.pid}-`));
  try {
    const input = join(dir, inputFileName(name));
    const output = join(dir, 'out.wav');
    await writeFile(input, data);
    let tried = false;
    for (const tool of await toolsFor(opts, input, output)) {
      // A failed tool may leave a partial file behind; the next one must not be credited with it.
      await rm(output, { force: true });
      const run = await runTool(tool.program, tool.args, {
        timeoutMs: opts.timeoutMs ?? TOOL_TIMEOUT_MS,
        maxOutput: opts.maxOutput ?? MAX_TOOL_OUTPUT,
      });
      if (run.outcome === 'missing') continue;
      if (run.outcome === 'failed') {
        tried = true;
        log(`[convert] ${tool.program} failed on ${name}: ${run.reason}${run.output ? '\n' + run.output : ''}`);
        continue;
      }
      const size = await sizeOf(output);
      if (size === undefined || size <= WAV_HEADER) continue;
      if (size > MAX_CONVERT_BYTES) return { error: tooLongToConvert() };
      const bytes = await readRegularFile(output, MAX_CONVERT_BYTES);
      if ((wavSeconds(bytes) ?? 0) > MAX_CONVERT_SECONDS) return { error: tooLongToConvert() };
      return { data: bytes, via: tool.via };
    }
    if (!kind) return { error: NOT_AUDIO };
    return { error: tried ? couldNotConvert(kind) : cannotReadAlone(kind) };
  } finally {
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}
