// Stems in the project file: each split's files as "stems/…" entries, the tree's structure and
// on/off state in "project.json" (per source "stemSets" and "stemActive", for older readers the
// project's "stemModel" and "stemsOff"), and reading them back, older layouts included.
import type { EditorState, Source } from '../app/document/state';
import type { ProjectFileEntry } from '../../shared/protocol';
import { attachSplit, restName, type Decode, type StemPart } from './ops';
import { IMPORTED, activeSplit, childKey, kids, modelLabel, nodeState, sourceKey, type StemNode, type StemsState } from './tree';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Says whether the stem with that tree key goes into the file. */
export type Keep = (key: string) => boolean;

/** A model id as a folder name: anything but letters, digits, "_", "." and "-" becomes "-". */
export const modelFolder = (id: string): string => id.replace(/[^A-Za-z0-9_.-]/g, '-');

/** A stem name as a file name: the characters file systems refuse become "-". */
export const stemFileName = (name: string): string => name.replace(/[\\/:*?"<>|]/g, '-');

/** An object for names that come from files: "__proto__" and the like become keys like any other. */
const dict = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

/** A name not yet in `taken` ("-2", "-3", … appended), which it joins. */
function free(taken: Set<string>, name: string): string {
  let pick = name;
  for (let i = 2; taken.has(pick); i++) pick = `${name}-${i}`;
  taken.add(pick);
  return pick;
}

export interface StemSetJson {
  model: string;
  scale: number;
  device?: string;
  names: string[];
  files: Record<string, string>;
  omitted?: string[];
  omittedOff?: true;
  stems?: Record<string, StemStateJson>;
}

export interface StemStateJson {
  off?: true;
  splits?: Record<string, StemSetJson>;
  active?: string;
}

const round6 = (v: number): number => {
  const r = Math.round(v * 1e6) / 1e6;
  return Number.isFinite(r) ? r : 1;
};

/** The state written for a stem (off, its own splits, its playing split), or null when there is none to write. */
function stemState(k: StemNode, key: string, folder: string, keep: Keep, files: ProjectFileEntry[]): StemStateJson | null {
  const subs = writeSplits(k, key, folder, keep, files);
  const state: StemStateJson = {};
  if (nodeState(k) === 'none') state.off = true;
  if (subs) {
    state.splits = subs;
    if (k.active !== null && Object.hasOwn(subs, k.active)) state.active = k.active;
  }
  return state.off || state.splits ? state : null;
}

/** The sets of a node's splits (null when none is left), adding the files of the stored stems. */
function writeSplits(node: StemNode, nodeKey: string, folder: string, keep: Keep, files: ProjectFileEntry[]): Record<string, StemSetJson> | null {
  if (!node.splits || node.splits.size === 0) return null;
  const sets = dict<StemSetJson>();
  const folders = new Set<string>();
  let any = false;
  for (const [model, sp] of node.splits) {
    const splitFolder = free(folders, `${folder}/${modelFolder(model)}`);
    const paths = new Set<string>();
    const mine: ProjectFileEntry[] = [];
    const names: string[] = [];
    const fileMap = dict<string>();
    const stems = dict<StemStateJson>();
    const leftNow: string[] = [];
    const derived: string[] = [];
    let derivedState: StemStateJson | null = null;
    let derivedFiles: ProjectFileEntry[] = [];
    let leftOff = true;
    for (const name of sp.names) {
      const k = sp.parts.get(name);
      if (!k) continue;
      const key = childKey(nodeKey, model, name);
      if (k.derived || !k.data) {
        derived.push(name);
        if (nodeState(k) !== 'none') leftOff = false;
        const df: ProjectFileEntry[] = [];
        derivedState = stemState(k, key, `${splitFolder}/${stemFileName(name)}`, keep, df);
        derivedFiles = df;
        continue;
      }
      if (!keep(key)) {
        leftNow.push(name);
        if (nodeState(k) !== 'none') leftOff = false;
        continue;
      }
      const base = free(paths, `${splitFolder}/${stemFileName(name)}`);
      const path = `${base}.${k.ext || 'wav'}`;
      names.push(name);
      fileMap[name] = path;
      mine.push({ path, data: k.data });
      const state = stemState(k, key, base, keep, mine);
      if (state) stems[name] = state;
    }
    if (names.length === 0) {
      folders.delete(splitFolder);
      continue;
    }
    const set: StemSetJson = {
      model,
      scale: round6(sp.scale > 0 ? sp.scale : 1),
      ...(sp.device ? { device: sp.device } : {}),
      names,
      files: fileMap,
    };
    const omitted = [...(sp.omitted ?? []), ...leftNow];
    if (omitted.length > 0) {
      set.omitted = omitted;
      if (leftOff) set.omittedOff = true;
      if (leftNow.length === 0 && derived.length === 1 && derivedState) {
        stems[restName(names)] = derivedState;
        mine.push(...derivedFiles);
      }
    }
    if (Object.keys(stems).length > 0) set.stems = stems;
    sets[model] = set;
    files.push(...mine);
    any = true;
  }
  return any ? sets : null;
}

/** A source's stem keys and the entries to add; `file` is its "audio/…" name in the project. */
export function stemBundle(
  s: Source,
  file: string,
  keep: Keep = () => true,
): { stemSets?: Record<string, StemSetJson>; stemActive?: string | null; files: ProjectFileEntry[] } {
  const files: ProjectFileEntry[] = [];
  const folder = `stems/${file.startsWith('audio/') ? file.slice('audio/'.length) : file}`;
  const sets = writeSplits(s, sourceKey(s), folder, keep, files);
  if (!sets) return { files };
  const stemActive = s.active !== null && Object.hasOwn(sets, s.active) ? s.active : null;
  return { stemSets: sets, stemActive, files };
}

/** The project-level keys older readers take: one model and the names of the top-level stems that are off. */
export function legacyStemFields(st: EditorState): { stemModel?: string; stemsOff?: string[] } {
  let stemModel: string | undefined;
  const off: string[] = [];
  for (const s of st.sources.values()) {
    if (!activeSplit(s)) continue;
    stemModel ??= s.active!;
    for (const k of kids(s)) if (nodeState(k) === 'none' && !off.includes(k.name)) off.push(k.name);
  }
  if (stemModel === undefined) return {};
  return off.length > 0 ? { stemModel, stemsOff: off } : { stemModel };
}

// ---- reading ----------------------------------------------------------------------------------

/** The stem sets a source object lists: "stemSets" (versions 5 and 6), else the one set under "stems" (version 4). */
function setsOf(entry: Rec): unknown[] {
  if (isRec(entry.stemSets)) return Object.values(entry.stemSets);
  if (isRec(entry.stems)) return [entry.stems];
  return [];
}

function namesOf(set: Rec): string[] {
  if (Array.isArray(set.names)) return set.names.map((n) => String(n));
  return isRec(set.files) ? Object.keys(set.files) : [];
}

/** Stem files a source object lists, at every level: units of loading work. */
export function stemLoadUnits(entry: Rec): number {
  let n = 0;
  const count = (sets: unknown[]): void => {
    for (const set of sets) {
      if (!isRec(set)) continue;
      n += namesOf(set).length;
      if (isRec(set.stems)) for (const st of Object.values(set.stems)) if (isRec(st) && isRec(st.splits)) count(Object.values(st.splits));
    }
  };
  count(setsOf(entry));
  return n;
}

/** How loading reports its progress: a step text and the units done. */
export type Advance = (step: string, units: number) => void;

const extOf = (path: string): string => {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  return dot > slash + 1 ? path.slice(dot + 1) : 'flac';
};

async function loadSets(
  ss: StemsState,
  s: Source,
  node: StemNode,
  sets: unknown[],
  container: Record<string, Uint8Array>,
  decode: Decode,
  advance: Advance,
): Promise<string> {
  let warn = '';
  for (const set of sets) {
    if (!isRec(set)) continue;
    const names = namesOf(set);
    const fileMap = isRec(set.files) ? set.files : {};
    const model = typeof set.model === 'string' && set.model !== '' ? set.model : IMPORTED;
    const parts: StemPart[] = [];
    const missing: string[] = [];
    for (const name of names) {
      const path = Object.hasOwn(fileMap, name) ? fileMap[name] : undefined;
      const data = typeof path === 'string' && Object.hasOwn(container, path) ? container[path] : undefined;
      if (typeof path !== 'string' || !data) {
        warn += ` (missing stem ${name})`;
        missing.push(name);
      } else parts.push({ name, data, ext: extOf(path) });
    }
    const label = modelLabel(ss, model);
    if (parts.length === 0) {
      advance(`Decoding the stems: ${label}…`, names.length);
      continue;
    }
    const scale = Number(set.scale);
    const omitted = [...(Array.isArray(set.omitted) ? set.omitted.map((n) => String(n)) : []), ...missing];
    try {
      await attachSplit(
        node,
        parts,
        {
          model,
          scale: Number.isFinite(scale) && set.scale !== null && set.scale !== '' ? scale : 1,
          device: typeof set.device === 'string' ? set.device : '',
          omitted,
          omittedOff: set.omittedOff === true,
        },
        decode,
      );
    } catch {
      warn += ` (could not decode the ${label} stems of ${s.name})`;
      advance(`Decoding the stems: ${label}…`, names.length);
      continue;
    }
    advance(`Decoding the stems: ${label}…`, names.length);
    const split = node.splits!.get(model)!;
    if (!isRec(set.stems)) continue;
    for (const [name, state] of Object.entries(set.stems)) {
      const stem = split.parts.get(name);
      if (!stem || !isRec(state)) continue;
      if (isRec(state.splits)) {
        warn += await loadSets(ss, s, stem, Object.values(state.splits), container, decode, advance);
        stem.active = typeof state.active === 'string' && stem.splits?.has(state.active) ? state.active : null;
      }
      if (state.off && !activeSplit(stem)) stem.off = true;
    }
  }
  return warn;
}

/**
 * Rebuilds a freshly decoded source's stem tree from its "project.json" entry and the container's
 * files; answers the warnings (empty when none). The caller builds the mixes once every source is in.
 */
export async function loadStemTree(
  ss: StemsState,
  s: Source,
  entry: Rec,
  container: Record<string, Uint8Array>,
  project: Rec,
  decode: Decode,
  advance: Advance = () => {},
): Promise<string> {
  const warn = await loadSets(ss, s, s, setsOf(entry), container, decode, advance);
  if (!s.splits || s.splits.size === 0) return warn;
  if (Object.hasOwn(entry, 'stemActive')) {
    const a = entry.stemActive;
    s.active = typeof a === 'string' && s.splits.has(a) ? a : null;
  } else if (!isRec(entry.stemSets) && isRec(entry.stems)) {
    s.active = s.splits.keys().next().value ?? null;
  } else {
    const sm = project.stemModel;
    if (typeof sm === 'string' && sm !== '') s.active = s.splits.has(sm) ? sm : null;
    else s.active = [...s.splits.keys()].at(-1) ?? null;
    const off = Array.isArray(project.stemsOff) ? project.stemsOff.map((n) => String(n)) : [];
    if (off.length > 0)
      for (const sp of s.splits.values()) for (const k of sp.parts.values()) if (off.includes(k.name)) k.off = true;
  }
  return warn;
}
