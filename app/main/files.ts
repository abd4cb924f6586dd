// Which paths the host opens, and how: openable extensions, projects versus audio, command-line files.
import { basename, resolve } from 'node:path';

/** Audio, or video with a sound track, in the order the open dialog's filters list them. */
export const AUDIO_EXT = [
  'mp3', 'wav', 'flac', 'ogg', 'oga', 'opus', 'm4a', 'm4b', 'aac', 'mp4', 'm4v', 'mov', '3gp', 'webm', 'weba', 'mka', 'mkv',
  'aif', 'aiff', 'aifc', 'caf', 'wma', 'ac3', 'amr',
] as const;

export const PROJECT_EXT = 'earwise';
const PROJECT_EXTS = [PROJECT_EXT, 'json'];

const extOf = (path: string): string => {
  const name = basename(path);
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
};

/** The path ends, in any letter case, in "." and an audio or project extension. */
export function isOpenable(path: string): boolean {
  const e = extOf(path);
  return e !== '' && ((AUDIO_EXT as readonly string[]).includes(e) || PROJECT_EXTS.includes(e));
}

/** A path ending in ".earwise" or ".json" is a project; everything else is audio. */
export function isProjectPath(path: string): boolean {
  return PROJECT_EXTS.includes(extOf(path));
}

/** The files of a command line: every argument after the program that is not an option and is openable, made absolute. */
export function fileArgs(argv: readonly string[], cwd: string): string[] {
  return argv
    .slice(1)
    .filter((a) => a !== '' && !a.startsWith('-') && isOpenable(a))
    .map((a) => resolve(cwd, a));
}

/** The last path segment, with its extension. */
export const fileName = (path: string): string => basename(path);

/**
 * Files larger than this stay with the host: a recording goes to the window in pieces it asks for (and
 * decodes as they arrive), and a project's audio and stem entries that large are read from it in pieces.
 */
export const STREAM_FROM = 32 * 1024 * 1024;

/**
 * Whether the host hands large files to the windows without their bytes: a large recording that comes in to
 * open (the command line, a second start) as its path and size, and a project's large audio and stem entries
 * left in the file. The windows read them in pieces and save them by reference, so neither the page nor the
 * host ever holds such a file whole.
 */
export const HOST_KEEPS_LARGE_FILES = true;

/**
 * Project entries larger than this are left in the project file when the host reads one from its path (the
 * window reads them in pieces with readProjectEntry); smaller ones come whole.
 */
export const PROJECT_ENTRIES_FROM = HOST_KEEPS_LARGE_FILES ? STREAM_FROM : Number.POSITIVE_INFINITY;
