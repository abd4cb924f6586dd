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
