// Turns audio the page's decoder refuses into WAV: plain AIFF/AIFC by itself, anything else through
// afconvert or ffmpeg in a temporary folder of its own that is always removed afterwards.
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { log as diagnostic } from '../platform/log';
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

/**
 * The input file's name in the temporary folder: "in" and the name's last extension with every
 * character other than letters, digits, "_" and "." removed, so no file name reaches a tool's command
 * line; ".audio" when nothing of an extension is left.
 */
export function inputFileName(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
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
  const ffArgs = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-i', input];
  ffArgs.push('-vn', '-map', '0:a:0', '-c:a', 'pcm_s24le', '-f', 'wav', output);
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

  const dir = await mkdtemp(join(opts.tempRoot ?? tmpdir(), 'earwise-convert-'));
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
      const bytes = await readFile(output);
      return { data: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), via: tool.via };
    }
    if (!kind) return { error: NOT_AUDIO };
    return { error: tried ? couldNotConvert(kind) : cannotReadAlone(kind) };
  } finally {
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}
