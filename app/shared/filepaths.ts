// Path and filter helpers shared by the built-in file dialog and the host's dialog layer.
import type { FileFilter } from './protocol';

const ext = (name: string): string => {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
};

/** Whether a file name passes a filter ("*" passes everything); letter case does not matter. */
export function matchesFilter(name: string, f: FileFilter): boolean {
  if (f.extensions.includes('*')) return true;
  const e = ext(name);
  return e !== '' && f.extensions.some((x) => x.toLowerCase() === e);
}

/** The name with the filter's first extension added when it has none of the filter's extensions. */
export function withExtension(name: string, f: FileFilter): string {
  const first = f.extensions.find((x) => x !== '*');
  if (!first || matchesFilter(name, f)) return name;
  return `${name}.${first}`;
}

/** Joins a folder and a name with the folder's own separator. */
export function joinPath(dir: string, name: string): string {
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return dir.endsWith(sep) ? dir + name : dir + sep + name;
}

/** The folder part of a path ("" when it has none). */
export function folderOf(path: string): string {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (i < 0) return '';
  return i === 0 ? path.slice(0, 1) : path.slice(0, i);
}

/** The last part of a path: the file's name, after the last slash or backslash. */
export function fileNameOf(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** A file name without its last extension ("take.mp3" → "take"; a leading dot is not one). */
export function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** Whether a typed name is a path of its own: absolute ("/…", "C:\\…", "\\\\server…") or in the home folder ("~", "~/…"). */
export function isOwnPath(typed: string): boolean {
  return typed.startsWith('/') || typed === '~' || typed.startsWith('~/') || /^[A-Za-z]:[\\/]/.test(typed) || typed.startsWith('\\\\');
}

/**
 * What a name typed in the save dialog means: a folder to look in (null for the folder shown) and a file name
 * (empty when the text ends with a separator). Absolute and "~" paths name their own folder; a name with
 * separators is taken below the folder shown.
 */
export function splitTyped(typed: string, shown: string): { dir: string | null; name: string } {
  const i = Math.max(typed.lastIndexOf('/'), typed.lastIndexOf('\\'));
  if (typed === '~') return { dir: '~', name: '' };
  if (i < 0) return { dir: null, name: typed };
  let head = typed.slice(0, i) || typed.slice(0, 1);
  if (/^[A-Za-z]:$/.test(head)) head += typed[i];
  const name = typed.slice(i + 1);
  return { dir: isOwnPath(typed) ? head : joinPath(shown, head), name };
}
