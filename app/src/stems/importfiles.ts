// Stem files made elsewhere, attached to one item of the tree as its "imported" split, each named
// by its file name. No DOM: the host's dialog, the question box and the status line come in as deps.
import type { EditorState } from '../app/document/state';
import { attachSplit, selectedTargets, type AttachReport, type Decode, type StemPart } from './ops';
import { IMPORTED, nodeLabel, type StemsState, type TreeEntry } from './tree';
import { errorText } from '../../shared/errortext';
import { withoutExtension } from '../../shared/filepaths';

const PATTERNS: [RegExp, string][] = [
  [/no[ _-]?vocals?|instrumental|accompaniment|karaoke|backing|minus[ _-]?one/, 'instrumental'],
  [/vocals?|voice|vox|acapella|a[ _-]?cappella|singing/, 'vocals'],
  [/(drums?|percussion|beat)\b/, 'drums'],
  [/bass/, 'bass'],
  [/guitar/, 'guitar'],
  [/piano|keys|keyboard/, 'piano'],
  [/other|rest|residual|remainder/, 'other'],
];

/** The stem a file holds, by its name: a known word, else the last " - " part cleaned up, else "stem". */
export function stemNameFromFile(fileName: string): string {
  const base = withoutExtension(fileName).toLowerCase();
  for (const [re, name] of PATTERNS) if (re.test(base)) return name;
  const parts = base.split(/\s-\s/);
  const last = parts.length > 1 && parts[parts.length - 1] !== '' ? parts[parts.length - 1] : base;
  const clean = last.replace(/[^a-z0-9]+/g, ' ').trim().slice(0, 24).trim();
  return clean || 'stem';
}

/** The file's last extension in lower case, "wav" without one. */
export function fileExt(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1).toLowerCase() : 'wav';
}

/** Names in file order, the second of a name getting " 2", the third " 3", and so on. */
export function namesForFiles(files: readonly { name: string }[]): string[] {
  const count = new Map<string, number>();
  const taken = new Set<string>();
  return files.map((f) => {
    const base = stemNameFromFile(f.name);
    let i = (count.get(base) ?? 0) + 1;
    let pick = i === 1 ? base : `${base} ${i}`;
    while (taken.has(pick)) pick = `${base} ${++i}`;
    count.set(base, i);
    taken.add(pick);
    return pick;
  });
}

export interface ImportDeps {
  /** Stem files from the host's dialog; null when cancelled (or without a host). */
  choose(): Promise<{ name: string; data: Uint8Array }[] | null>;
  confirm(message: string, detail: string): Promise<boolean>;
  decode: Decode;
  status(msg: string, ms?: number): void;
  openPanel(): void;
  /** After a structural change: dirty, mixes, render, panel. */
  stemsChanged(): void;
  rate: number;
}

const secs = (frames: number, rate: number): string => `${(frames / rate).toFixed(1)} s`;

/** A note on files that did not match the item's length (they were cut or padded to it). */
export function lengthNote(r: AttachReport, rate: number): string {
  const bits: string[] = [];
  for (const c of r.cut) bits.push(`${c.name} was ${secs(c.frames, rate)} longer and is cut`);
  for (const p of r.padded) bits.push(`${p.name} was ${secs(p.frames, rate)} shorter and is padded with silence`);
  return bits.length > 0 ? ` (${bits.join('; ')})` : '';
}

/** A difference under this many frames (5 ms at 44.1 kHz) is decoder padding, not worth a note. */
const LENGTH_SLACK = 256;

/** The import command: answers true when stems were attached. */
export async function importStemFiles(
  st: EditorState,
  ss: StemsState,
  deps: ImportDeps,
  files?: { name: string; data: Uint8Array }[],
): Promise<boolean> {
  if (!st.buffer) {
    deps.status('Load audio first');
    return false;
  }
  const targets = selectedTargets(st, ss);
  if (targets.length !== 1) {
    deps.openPanel();
    deps.status('Pick one item in the Stems panel: the imported files become its stems', 4000);
    return false;
  }
  const e: TreeEntry = targets[0];
  const list = files ?? (await deps.choose());
  if (!list || list.length === 0) return false;
  const label = nodeLabel(e);
  if (e.node.splits?.has(IMPORTED)) {
    const ok = await deps.confirm(`Replace the imported stems of ${label}?`, 'The files you imported before are replaced by these.');
    if (!ok) return false;
  }
  const names = namesForFiles(list);
  const parts: StemPart[] = list.map((f, i) => ({ name: names[i], data: f.data, ext: fileExt(f.name) }));
  // attachSplit only touches the tree once every file has decoded, apart from the node's own flag
  const flag = e.node.off;
  let report: AttachReport;
  try {
    report = await attachSplit(e.node, parts, { model: IMPORTED, scale: 1, device: '' }, deps.decode);
  } catch (err) {
    e.node.off = flag;
    deps.status(`Could not decode the stem files: ${errorText(err)}`, 6000);
    return false;
  }
  ss.collapsed.delete(e.key);
  deps.stemsChanged();
  const slack = { cut: report.cut.filter((c) => c.frames > LENGTH_SLACK), padded: report.padded.filter((p) => p.frames > LENGTH_SLACK) };
  deps.status(`Imported ${names.join(', ')} for ${label}${lengthNote(slack, deps.rate)}`, 4000);
  return true;
}
