// The stem tree of every source: keys that name nodes, the page's stems record, reading the tree
// (state, leaves, labels, signatures), the model labels, and sizes. No DOM.
import type { EditorState, Gain, Source, Stem, StemSplit } from '../app/document/state';
import type { StemDiag, StemsReport } from '../../shared/protocol';

/** A node of a stem tree: a source (the root) or a stem. */
export type StemNode = Source | Stem;

export const isSource = (n: StemNode): n is Source => typeof (n as Source).id === 'number';

/** A node's own gain: 1 for a source. */
export const nodeGain = (n: StemNode): Gain => (isSource(n) ? 1 : n.gain);

/** One entry of the tree index. */
export interface TreeEntry {
  key: string;
  s: Source;
  node: StemNode;
  depth: number;
  parent: StemNode | null;
  model: string | null;
}

/** The page's view of one model. */
export interface ModelEntry {
  id: string;
  engine: 'demucs' | 'uvr' | 'mvsep';
  label: string;
  desc: string;
  stems: string[];
  sizeMB: number;
  available: { ok: boolean; reason: string };
  mvsepId?: number;
}

/** One MVSEP algorithm as the online list gives it (the fields the labels need). */
export interface MvsepAlgorithm {
  id: number;
  name: string;
  short?: string;
  stems?: string[];
}

/** A model on disk, as the host reports it. */
export interface ModelOnDisk {
  id: string;
  downloaded: boolean;
  bytes: number;
  available?: { ok: boolean; reason: string };
}

/** A running separation or download of this window; the separation feature fills it in. */
/** Where a measured rate starts: what is measured (a model, an install step), when (ms) and how far along. */
export interface RateClock {
  key: string;
  t: number;
  f: number;
}

/** The time left of something measured, in seconds; null while there is too little to go by. */
export interface Estimate {
  clock: RateClock | null;
  left: number | null;
}

export interface StemJob {
  id: string;
  key: string;
  name: string;
  stage: string;
  frac: number;
  index: number;
  count: number;
  download?: boolean;
  /** Where the measured rate starts: the first notice of this item with some progress (ms, frac). */
  clock?: { t: number; f: number };
  /** Seconds left at the rate measured so far; null while there is too little to go by. */
  left?: number | null;
  /** "mvsep" for an online job; absent for local ones. */
  engine?: string;
  /** MVSEP only: the current upload and the number of uploads of the item. */
  part?: number;
  parts?: number;
  /** Set by Cancel. */
  cancelled?: boolean;
}

export interface StemsState {
  job: StemJob | null;
  /** The host's last separator report. */
  info: StemsReport | null;
  diag: StemDiag | null;
  catalog: ModelEntry[];
  /** Whether the host has reported its own catalog (until then the built-in list stands in). */
  hostCatalog: boolean;
  models: ModelOnDisk[];
  model: string;
  gpu: boolean;
  partMin: number;
  setup: { busy: string | null; frac: number | null; stage: string; log: string[] };
  /** Estimates of the time left of the shared download and of the install step, from their measured rates. */
  eta: { dl: Estimate; setup: Estimate };
  dl: { model: string; frac: number; stage: string } | null;
  open: boolean;
  /** Picked keys, in the order picked (a Set keeps insertion order). */
  sel: Set<string>;
  collapsed: Set<string>;
  index: Map<string, TreeEntry>;
  panelKey: string;
  treeKey: string;
  selKey: string;
  ex: Set<string>;
  mv: { status: unknown; algs: MvsepAlgorithm[]; pinned: number[]; opts: Record<string, unknown>; filter: string };
  inPanel: boolean;
  clipKey: string;
}

const demucs = (id: string, label: string, desc: string, stems: string[], sizeMB: number): ModelEntry => ({
  id,
  engine: 'demucs',
  label,
  desc,
  stems,
  sizeMB,
  available: { ok: true, reason: '' },
});

/** The local models known before the host reports its catalog (and without a host). */
export const BUILTIN_CATALOG: readonly ModelEntry[] = [
  demucs('htdemucs', 'Demucs 4-stem', 'vocals, drums, bass, other · fast', ['vocals', 'drums', 'bass', 'other'], 84),
  demucs('htdemucs_ft', 'Demucs 4-stem fine-tuned', 'same stems, better quality, about 4× slower', ['vocals', 'drums', 'bass', 'other'], 336),
  demucs('htdemucs_6s', 'Demucs 6-stem', 'adds guitar and piano', ['vocals', 'drums', 'bass', 'guitar', 'piano', 'other'], 55),
];

export const DEFAULT_MODEL = 'htdemucs';
export const IMPORTED = 'imported';

/** A JSON setting read by the one rule: missing, unparsable or null gives the default. */
export function jsonSetting<T>(raw: string | null, def: T): T {
  if (raw === null) return def;
  try {
    const v = JSON.parse(raw) as unknown;
    return v === null || v === undefined ? def : (v as T);
  } catch {
    return def;
  }
}

/** A fresh stems record from the settings (`get` answers null for a key never written). */
export function createStemsState(get: (key: string) => string | null = () => null): StemsState {
  const part = Number(get('earwise.stems.partMin'));
  const pinned = jsonSetting<unknown>(get('earwise.mvsep.pinned'), [63, 40, 48, 20, 49, 29, 31, 44, 41]);
  const opts = jsonSetting<unknown>(get('earwise.mvsep.opts'), {});
  return {
    job: null,
    info: null,
    diag: null,
    catalog: BUILTIN_CATALOG.map((m) => ({ ...m, stems: [...m.stems], available: { ...m.available } })),
    hostCatalog: false,
    models: [],
    model: get('earwise.stems.model') || DEFAULT_MODEL,
    gpu: get('earwise.stems.gpu') !== '0',
    partMin: get('earwise.stems.partMin') !== null && Number.isFinite(part) ? part : 10,
    setup: { busy: null, frac: null, stage: '', log: [] },
    eta: { dl: { clock: null, left: null }, setup: { clock: null, left: null } },
    dl: null,
    open: false,
    sel: new Set(),
    collapsed: new Set(),
    index: new Map(),
    panelKey: '',
    treeKey: '',
    selKey: '',
    ex: new Set(),
    mv: {
      status: null,
      algs: [],
      pinned: Array.isArray(pinned) ? pinned.filter((n): n is number => typeof n === 'number') : [],
      opts: typeof opts === 'object' && opts !== null && !Array.isArray(opts) ? (opts as Record<string, unknown>) : {},
      filter: '',
    },
    inPanel: false,
    clipKey: '',
  };
}

// ---- reading the tree -------------------------------------------------------------------------

/** The split that plays, or null (also when `active` names no split). */
export function activeSplit(n: StemNode): StemSplit | null {
  if (n.active === null || n.active === undefined || !n.splits) return null;
  return n.splits.get(n.active) ?? null;
}

export const hasStems = (s: Source): boolean => activeSplit(s) !== null;

/** The stems of the playing split in display order. */
export function kids(n: StemNode): Stem[] {
  const sp = activeSplit(n);
  if (!sp) return [];
  const out: Stem[] = [];
  for (const name of sp.names) {
    const k = sp.parts.get(name);
    if (k) out.push(k);
  }
  return out;
}

/** The leaves of the playing tree under n, depth first; [n] when n has no kids. */
export function leaves(n: StemNode, out: StemNode[] = []): StemNode[] {
  const ks = kids(n);
  if (ks.length === 0) out.push(n);
  else for (const k of ks) leaves(k, out);
  return out;
}

export type NodeState = 'all' | 'none' | 'some';

export function nodeState(n: StemNode): NodeState {
  let on = 0;
  let off = 0;
  for (const l of leaves(n)) {
    if (l.off) off++;
    else on++;
  }
  return off === 0 ? 'all' : on === 0 ? 'none' : 'some';
}

export const sourceKey = (s: Source): string => String(s.id);
export const childKey = (key: string, model: string, name: string): string => `${key}|${model}|${name}`;

/** Every node of every source (document order) and every split (playing or not), by key. */
export function indexTree(st: EditorState, ss?: StemsState): Map<string, TreeEntry> {
  const index = new Map<string, TreeEntry>();
  const walk = (s: Source, node: StemNode, key: string, depth: number, parent: StemNode | null, model: string | null): void => {
    index.set(key, { key, s, node, depth, parent, model });
    if (!node.splits) return;
    for (const [m, sp] of node.splits) {
      for (const name of sp.names) {
        const k = sp.parts.get(name);
        if (k) walk(s, k, childKey(key, m, name), depth + 1, node, m);
      }
    }
  };
  for (const s of st.sources.values()) walk(s, s, sourceKey(s), 0, null, null);
  if (ss) ss.index = index;
  return index;
}

/** On/off signature: two trees with the same signature play the same audio. */
export function mixKey(n: StemNode): string {
  const ks = kids(n);
  if (ks.length === 0) return n.off ? '0' : '1';
  return `${n.active}(${ks.map(mixKey).join(',')})`;
}

// ---- labels -----------------------------------------------------------------------------------

export const stemTitle = (name: string): string => (name ? name[0].toUpperCase() + name.slice(1) : name);

export function nodeLabel(e: TreeEntry): string {
  if (isSource(e.node)) return e.node.name;
  const own = stemTitle(e.node.name);
  if (e.depth <= 1 || !e.parent || isSource(e.parent)) return own;
  return `${stemTitle(e.parent.name)} › ${own}`;
}

/** The stems a source plays, as short labels ("vocals", "other › guitar"). */
export function onLeafLabels(s: Source): string[] {
  const out: string[] = [];
  const walk = (n: StemNode, parent: StemNode | null): void => {
    const state = nodeState(n);
    if (state === 'none') return;
    if (!isSource(n) && (state === 'all' || kids(n).length === 0)) {
      out.push(parent && !isSource(parent) ? `${parent.name} › ${n.name}` : n.name);
      return;
    }
    for (const k of kids(n)) walk(k, n);
  };
  walk(s, null);
  return out;
}

export function stemLabel(s: Source): string {
  const state = nodeState(s);
  if (state === 'all') return 'all stems';
  if (state === 'none') return 'stems off';
  return onLeafLabels(s).join(' + ');
}

// ---- models -----------------------------------------------------------------------------------

/** The entry of a model id: local catalog, then the MVSEP list, then an MVSEP placeholder. */
export function catalogOf(ss: Pick<StemsState, 'catalog' | 'mv'>, id: string): ModelEntry | null {
  const local = ss.catalog.find((m) => m.id === id);
  if (local) return local;
  if (!id.startsWith('mvsep:')) return null;
  const num = Number(id.slice('mvsep:'.length));
  const alg = ss.mv.algs.find((a) => a.id === num);
  if (alg) {
    const short = alg.short || alg.name;
    const clash = ss.mv.algs.some((a) => a !== alg && (a.short || a.name) === short);
    const stems = alg.stems ?? [];
    return {
      id,
      engine: 'mvsep',
      mvsepId: num,
      label: clash ? alg.name : short,
      desc: `${stems.join(', ')} · online (MVSEP)`,
      stems: [...stems],
      sizeMB: 0,
      available: { ok: true, reason: '' },
    };
  }
  return {
    id,
    engine: 'mvsep',
    mvsepId: num,
    label: `MVSEP model ${id.slice('mvsep:'.length)}`,
    desc: 'online (MVSEP)',
    stems: [],
    sizeMB: 0,
    available: { ok: true, reason: '' },
  };
}

export function modelLabel(ss: Pick<StemsState, 'catalog' | 'mv'>, id: string): string {
  if (id === IMPORTED) return 'Imported stems';
  return catalogOf(ss, id)?.label ?? id;
}

/** The host's catalog as the page's model entries. */
export function catalogFromReport(r: StemsReport): ModelEntry[] {
  return r.catalog.map((m) => ({
    id: m.id,
    engine: m.engine,
    label: m.label,
    desc: m.desc,
    stems: [...m.stems],
    sizeMB: m.sizeMB,
    available: { ok: m.available.ok, reason: m.available.reason },
  }));
}

/** The chosen model: an id no catalog knows becomes the default (the setting stays as it is). */
export function checkedModel(ss: Pick<StemsState, 'catalog' | 'mv'>, id: string): string {
  return catalogOf(ss, id) ? id : DEFAULT_MODEL;
}

// ---- order and colours ------------------------------------------------------------------------

const ORDER = ['vocals', 'lead vocals', 'backing vocals', 'drums', 'bass', 'guitar', 'piano', 'other', 'instrumental'];

/** Stem names in display order: by rank in the list, unknown names after, ties alphabetical. */
export function sortStemNames(names: readonly string[]): string[] {
  const rank = (n: string): number => {
    const i = ORDER.indexOf(n);
    return i < 0 ? ORDER.length : i;
  };
  return [...names].sort((a, b) => rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0));
}

const COLOURS: Record<string, string> = {
  vocals: '#ff7ab6',
  'lead vocals': '#ff7ab6',
  'backing vocals': '#ffa3cf',
  drums: '#ffd166',
  bass: '#7bd88f',
  guitar: '#ff9f5a',
  piano: '#b98cff',
  other: '#6ea8fe',
  instrumental: '#5ac8fa',
  rest: '#8a90a2',
};
export const SOURCE_COLOUR = '#c8ccd6';

export function stemColour(name: string): string {
  const base = name.replace(/ \d+$/, '');
  return Object.hasOwn(COLOURS, base) ? COLOURS[base] : '#a0a8ba';
}

// ---- sizes ------------------------------------------------------------------------------------

export function splitBytes(sp: StemSplit): number {
  let n = 0;
  for (const k of sp.parts.values()) {
    if (!k.derived && k.data) n += k.data.length;
    n += stemsBytes(k);
  }
  return n;
}

export function stemsBytes(n: StemNode): number {
  let b = 0;
  if (n.splits) for (const sp of n.splits.values()) b += splitBytes(sp);
  return b;
}

export function countSplits(n: StemNode): number {
  let c = 0;
  if (n.splits) for (const sp of n.splits.values()) {
    c += 1;
    for (const k of sp.parts.values()) c += countSplits(k);
  }
  return c;
}

/** Decimal units: "1.2 GB", "84 MB", "0 MB", "12 kB". */
export function fmtBytes(n: number): string {
  if (n >= 1e9) return `${(n / 1e9).toFixed(1)} GB`;
  if (n >= 1e6 || n === 0) return `${n === 0 ? 0 : Math.max(1, Math.round(n / 1e6))} MB`;
  return `${Math.max(1, Math.round(n / 1e3))} kB`;
}

/** The leaves of every source that plays a split: how many, and how many are on. */
export function leafCounts(st: EditorState): { on: number; total: number } {
  let on = 0;
  let total = 0;
  for (const s of st.sources.values()) {
    if (!hasStems(s)) continue;
    for (const l of leaves(s)) {
      total++;
      if (!l.off) on++;
    }
  }
  return { on, total };
}
