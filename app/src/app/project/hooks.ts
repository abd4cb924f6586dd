// Where features plug their parts of the project file in, without the project code importing them.
import { slot } from '../page/slot';
import type { Dispose } from '../document/emitter';
import type { ProjectFileEntry } from '../../../shared/protocol';
import type { EditorState, Seconds, Source } from '../document/state';

/** Says whether a stem, by its key, goes into the file; the default takes every stem. */
export type StemFilter = (key: string) => boolean;

/**
 * Where the stems feature plugs its part of the file in: the keys of each source ("stemSets",
 * "stemActive"), the project-level keys kept for older readers ("stemModel", "stemsOff"), the
 * "stems/…" files, and on loading the stems of each source. Until it does, a project carries no stems.
 */
export interface StemHooks {
  /** A source's stem keys and its "stems/…" entries; `file` is the source's "audio/…" entry name. */
  source(src: Source, file: string, filter: StemFilter): { keys: Record<string, unknown> | null; files: ProjectFileEntry[] };
  projectKeys(st: EditorState, filter: StemFilter): Record<string, unknown> | null;
  /** Units of loading work a source's stems add (stem files listed under it, at every level). */
  loadUnits(source: Record<string, unknown>): number;
  /** Loads the stems listed under a source object; answers the warnings, each " (…)". */
  loadSource(
    st: EditorState,
    src: Source,
    source: Record<string, unknown>,
    files: Record<string, Uint8Array>,
    advance: (step: string, units: number) => void,
    /** The whole "project.json", for the project-level keys of older files. */
    project: Record<string, unknown>,
  ): Promise<string>;
  /** Rebuilds the stem mixes once every source is in. */
  rebuildMixes(st: EditorState): void;
}
/** The stems feature's part of the file, once it provides it. */
export const stemHooks = slot<StemHooks | null>(null);

/**
 * Features that keep project-level keys of their own (the loops and the trainer): `write` answers the keys to
 * add (or null); `read` checks a file's keys before the window changes (throwing an Error that says what is
 * wrong) and answers what applies them once the file is in.
 */
export interface ProjectKeyHook {
  write(st: EditorState): Record<string, unknown> | null;
  read(json: Record<string, unknown>, maxTime: Seconds): (st: EditorState) => void;
}
const keyHooks: ProjectKeyHook[] = [];

/** Adds a feature's project keys (once for one hook); answers what takes them out again. */
export function addProjectKeys(hook: ProjectKeyHook): Dispose {
  if (!keyHooks.includes(hook)) keyHooks.push(hook);
  return () => {
    const i = keyHooks.indexOf(hook);
    if (i >= 0) keyHooks.splice(i, 1);
  };
}

/** The features' project keys, in the order they were added. */
export const projectKeyHooks = (): readonly ProjectKeyHook[] => keyHooks;
