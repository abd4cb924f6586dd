// Changing the stem tree: switching (click and solo), attaching and removing splits, and what
// Separate, Import and Remove work on. The page's decoder and question box come in as arguments.
import { makePcm, sourceSize, type EditorState, type Pcm, type Source, type Stem, type StemSplit } from '../app/document/state';
import { withoutExtension } from '../../shared/filepaths';
import {
  IMPORTED,
  countSplits,
  fmtBytes,
  indexTree,
  isSource,
  kids,
  leaves,
  modelLabel,
  nodeGain,
  nodeLabel,
  nodeState,
  onLeafLabels,
  sortStemNames,
  sourceKey,
  splitBytes,
  stemsBytes,
  type StemNode,
  type StemsState,
  type TreeEntry,
} from './tree';

// ---- switching --------------------------------------------------------------------------------

const setLeaves = (n: StemNode, off: boolean): void => {
  for (const l of leaves(n)) l.off = off;
};

/** Whether the node plays alone in its source: all of it on, every other leaf of the source off. */
export function isSoloed(e: TreeEntry): boolean {
  if (nodeState(e.node) !== 'all') return false;
  const mine = new Set(leaves(e.node));
  let others = 0;
  for (const l of leaves(e.s)) {
    if (mine.has(l)) continue;
    others++;
    if (!l.off) return false;
  }
  return others > 0;
}

/**
 * A click (or with `solo` an Alt/Option-click) on a node's switch. Answers the status text to show,
 * or null when the key names no node. The caller rebuilds what plays.
 */
export function toggleNode(st: EditorState, ss: StemsState, key: string, solo = false): string | null {
  const e = indexTree(st, ss).get(key);
  if (!e) return null;
  if (!solo) setLeaves(e.node, nodeState(e.node) === 'all');
  else if (soloedForToggle(e)) setLeaves(e.s, false);
  else {
    setLeaves(e.s, true);
    setLeaves(e.node, false);
  }
  return switchedMessage(e.s);
}

// The soloed test of the switch: state "all" and every leaf of the source outside the node off.
function soloedForToggle(e: TreeEntry): boolean {
  if (nodeState(e.node) !== 'all') return false;
  const mine = new Set(leaves(e.node));
  return leaves(e.s).every((l) => mine.has(l) || l.off);
}

/** The status after a switch: "{source}: all stems", "… all stems off", else "Playing …". */
export function switchedMessage(s: Source): string {
  const state = nodeState(s);
  if (state === 'all') return `${s.name}: all stems`;
  if (state === 'none') return `${s.name}: all stems off`;
  return `Playing ${onLeafLabels(s).join(' + ')}`;
}

/** Every leaf of every source on. */
export function allStemsOn(st: EditorState): void {
  for (const s of st.sources.values()) setLeaves(s, false);
}

/** Before a node's playing split changes: its own flag says whether any of its leaves was on. */
export function keepFlagInStep(n: StemNode): void {
  if (kids(n).length === 0) return;
  n.off = nodeState(n) === 'none';
}

/** Makes another existing split play; true when something changed. */
export function setActiveSplit(n: StemNode, model: string): boolean {
  if (!n.splits?.has(model) || n.active === model) return false;
  keepFlagInStep(n);
  n.active = model;
  return true;
}

// ---- attaching --------------------------------------------------------------------------------

export interface StemPart {
  name: string;
  data: Uint8Array;
  ext?: string;
}

export interface AttachOptions {
  model?: string;
  scale?: number;
  device?: string;
  omitted?: readonly string[];
  omittedOff?: boolean;
}

/** The page's decoder: bytes to audio at the window's rate; rejects when it cannot read them. */
export type Decode = (data: Uint8Array) => Promise<Pcm>;

/** A buffer of exactly n frames: cut when longer, padded with silence when shorter. */
export function fitLength(b: Pcm, n: number): Pcm {
  if (b.length === n) return b;
  const chans: Float32Array[] = [];
  for (let c = 0; c < b.numberOfChannels; c++) {
    const d = b.getChannelData(c);
    const out = new Float32Array(n);
    out.set(n < d.length ? d.subarray(0, n) : d);
    chans.push(out);
  }
  return makePcm(chans, b.sampleRate);
}

/** The first free name of "rest", "rest 2", "rest 3", … among `taken`. */
export function restName(taken: readonly string[]): string {
  if (!taken.includes('rest')) return 'rest';
  for (let i = 2; ; i++) if (!taken.includes(`rest ${i}`)) return `rest ${i}`;
}

/** The node's audio minus the present stems, scaled so that the stems' gain gives it back exactly. */
export function rebuildRest(node: StemNode, present: readonly Stem[], stemGain: number): Pcm {
  const b = node.buffer;
  const n = b.length;
  const ratio = nodeGain(node) / stemGain;
  const chans: Float32Array[] = [];
  for (let c = 0; c < b.numberOfChannels; c++) {
    const out = new Float32Array(n);
    const src = b.getChannelData(c);
    for (let i = 0; i < n; i++) out[i] = src[i] * ratio;
    for (const k of present) {
      const d = k.buffer.getChannelData(Math.min(c, k.buffer.numberOfChannels - 1));
      const m = Math.min(n, d.length);
      for (let i = 0; i < m; i++) out[i] -= d[i];
    }
    chans.push(out);
  }
  return makePcm(chans, b.sampleRate);
}

/** What an attach did to the lengths of the files, for a note to the user. */
export interface AttachReport {
  /** Stem names whose file was longer than the item (cut) or shorter (padded), with the difference in frames. */
  cut: { name: string; frames: number }[];
  padded: { name: string; frames: number }[];
}

/**
 * Decodes the stem files and attaches them to the node as one split by `model`, which then plays.
 * Rejects with the decoder's error when a file does not decode; the node's splits stay as they were.
 */
export async function attachSplit(node: StemNode, parts: readonly StemPart[], o: AttachOptions, decode: Decode): Promise<AttachReport> {
  const model = o.model ?? IMPORTED;
  const n = node.buffer.length;
  const rate = node.buffer.sampleRate;
  const sc = typeof o.scale === 'number' && o.scale > 0 ? o.scale : 1;
  const gain = nodeGain(node) * sc;
  const wasNone = nodeState(node) === 'none';
  keepFlagInStep(node);
  const report: AttachReport = { cut: [], padded: [] };
  const stems = new Map<string, Stem>();
  for (const p of parts) {
    const raw = await decode(p.data.slice());
    if (raw.sampleRate !== rate) throw new Error(`${p.name} is at ${raw.sampleRate} Hz, not ${rate} Hz`);
    if (raw.length > n) report.cut.push({ name: p.name, frames: raw.length - n });
    else if (raw.length < n) report.padded.push({ name: p.name, frames: n - raw.length });
    stems.set(p.name, {
      name: p.name,
      data: p.data,
      ext: p.ext || 'wav',
      buffer: fitLength(raw, n),
      gain,
      off: wasNone,
      active: null,
    });
  }
  const names = sortStemNames([...stems.keys()]);
  const omitted = o.omitted ? [...o.omitted] : [];
  if (omitted.length > 0 && stems.size > 0) {
    const name = restName(names);
    stems.set(name, {
      name,
      data: null,
      ext: 'wav',
      buffer: rebuildRest(node, [...stems.values()], gain),
      gain,
      off: wasNone || !!o.omittedOff,
      active: null,
      derived: true,
    });
    names.push(name);
  }
  const split: StemSplit = { model, scale: sc, device: o.device ?? '', names, parts: stems };
  if (omitted.length > 0) split.omitted = omitted;
  node.splits ??= new Map();
  node.splits.delete(model);
  node.splits.set(model, split);
  node.active = model;
  if (isSource(node)) {
    node.mix = null;
    node.mixKey = '';
  }
  return report;
}

// ---- removing ---------------------------------------------------------------------------------

/** Asks a Cancel / OK question; true for OK. */
export type Confirm = (message: string, detail: string) => Promise<boolean>;

/** The question before a split goes. */
export function removeQuestion(ss: StemsState, sp: StemSplit): { message: string; detail: string } {
  let sub = 0;
  for (const k of sp.parts.values()) sub += countSplits(k);
  const made = sub > 0 ? `, and the ${sub} split${sub > 1 ? 's' : ''} made from them` : '';
  return {
    message: `Remove the ${modelLabel(ss, sp.model)} split?`,
    detail: `${sp.names.join(', ')}${made}. Frees ${fmtBytes(splitBytes(sp))} in the project file when you save. You can separate again later.`,
  };
}

/** Removes one split (and every split made from its stems); answers the status text, or null when nothing went. */
export async function removeSplit(ss: StemsState, node: StemNode, model: string, ask: Confirm | null): Promise<string | null> {
  const sp = node.splits?.get(model);
  if (!sp) return null;
  if (ask) {
    const q = removeQuestion(ss, sp);
    if (!(await ask(q.message, q.detail))) return null;
  }
  keepFlagInStep(node);
  node.splits!.delete(model);
  if (node.active === model) {
    const rest = [...node.splits!.keys()];
    node.active = rest.length > 0 ? rest[rest.length - 1] : null;
  }
  if (node.splits!.size === 0 && isSource(node)) node.off = false;
  return `Removed the ${modelLabel(ss, model)} split — save to shrink the file`;
}

/** Removes every split of the document after one question; answers the status text, or null. */
export async function removeAllSplits(st: EditorState, ss: StemsState, ask: Confirm): Promise<string | null> {
  const split = [...st.sources.values()].filter((s) => (s.splits?.size ?? 0) > 0);
  if (split.length === 0) return null;
  let count = 0;
  let bytes = 0;
  for (const s of split) {
    count += countSplits(s);
    bytes += stemsBytes(s);
  }
  const ok = await ask(
    'Remove every stem from this project?',
    `${count} split${count > 1 ? 's' : ''}, ${fmtBytes(bytes)}. The original audio stays; you can separate again later.`,
  );
  if (!ok) return null;
  for (const s of split) {
    s.splits = new Map();
    s.active = null;
    s.off = false;
  }
  ss.sel = new Set();
  return 'Removed all stems — save to shrink the file';
}

// ---- targets ----------------------------------------------------------------------------------

/** What Separate, Import and Remove work on: the picks that still name nodes, else the clips' sources. */
export function selectedTargets(st: EditorState, ss: StemsState): TreeEntry[] {
  const index = indexTree(st, ss);
  const picked: TreeEntry[] = [];
  for (const k of ss.sel) {
    const e = index.get(k);
    if (e) picked.push(e);
  }
  if (picked.length > 0) return picked;
  const useSel = st.mode === 'clips' && st.selectedClips.size > 0;
  const seen = new Set<number>();
  const out: TreeEntry[] = [];
  for (const c of st.clips) {
    if (useSel && !st.selectedClips.has(c.id)) continue;
    if (seen.has(c.src)) continue;
    const s = st.sources.get(c.src);
    if (!s) continue;
    seen.add(c.src);
    const e = index.get(sourceKey(s));
    if (e) out.push(e);
  }
  return out;
}

/** What a node hands a separator. */
export interface NodeAudio {
  name: string;
  /** The file's bytes in the page; null for a stem mixed here, or a source whose bytes the host keeps. */
  data: Uint8Array | null;
  /** The file's size in bytes (also where the host keeps them). */
  size: number;
  buffer: Pcm;
  duration: number;
  converted: boolean;
}

export function nodeAudio(e: TreeEntry): NodeAudio {
  const n = e.node;
  if (isSource(n)) return { name: n.name, data: n.ref ? null : n.data, size: sourceSize(n), buffer: n.buffer, duration: n.duration, converted: n.converted };
  const base = withoutExtension(e.s.name);
  return {
    name: `${base} - ${nodeLabel(e).split(' › ').join(' - ')}.${n.ext}`,
    data: n.derived ? null : n.data,
    size: n.derived ? 0 : (n.data?.length ?? 0),
    buffer: n.buffer,
    duration: n.buffer.length / n.buffer.sampleRate,
    converted: false,
  };
}
