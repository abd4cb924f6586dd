// The model catalog shipped beside the worker: reading it, checking a model id against it, and whether a
// model runs on this computer.
import { readFileSync } from 'node:fs';
import type { StemAvailability, StemCatalogEntry } from '../shared/protocol';

/** One entry of models.json. */
export type CatalogEntry = StemCatalogEntry;
export type Availability = StemAvailability;

export const INTEL_MAC_REASON = 'Not available on Intel Macs (needs a newer PyTorch than Intel Macs get)';

/** A file name that stays inside its folder: no separators, no "..", nothing hidden. */
const PLAIN_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.\-]*$/;

/**
 * Whether a digest can check a published weight file: 8 to 64 hexadecimal digits of its SHA-256, and for a
 * name of the makers' form "{signature}-{8 hex digits}.th" digits that begin with the name's own.
 */
export function digestFits(name: string, digest: unknown): boolean {
  if (typeof digest !== 'string' || !/^[0-9a-f]{8,64}$/.test(digest)) return false;
  const m = /^[0-9a-f]{8}-([0-9a-f]{8})\.th$/.exec(name);
  return !m || digest.startsWith(m[1]);
}

const isStrings = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

/** Checks one parsed entry; the catalog is ours, but a damaged copy must not name paths outside the store. */
function checkEntry(v: unknown, i: number): CatalogEntry {
  const e = v as Partial<CatalogEntry> | null;
  const where = `models.json entry ${i}`;
  if (!e || typeof e !== 'object') throw new Error(`${where} is not an object`);
  if (typeof e.id !== 'string' || !PLAIN_NAME.test(e.id)) throw new Error(`${where}: bad id`);
  if (e.engine !== 'demucs' && e.engine !== 'uvr') throw new Error(`${where}: unknown engine`);
  if (typeof e.label !== 'string' || typeof e.desc !== 'string' || !isStrings(e.stems) || typeof e.sizeMB !== 'number')
    throw new Error(`${where}: label, desc, stems and sizeMB are needed`);
  if (!isStrings(e.files) || e.files.length === 0 || !e.files.every((f) => PLAIN_NAME.test(f))) throw new Error(`${where}: bad files`);
  if (e.engine === 'demucs') {
    if (typeof e.url !== 'string' || !/^https?:\/\/[^/]+\//.test(e.url)) throw new Error(`${where}: bad url`);
    for (const f of e.files) if (!digestFits(f, e.sha256?.[f])) throw new Error(`${where}: no digest that fits ${f}`);
  }
  if (e.engine === 'uvr' && (typeof e.file !== 'string' || !e.files.includes(e.file))) throw new Error(`${where}: file must be one of files`);
  return e as CatalogEntry;
}

export function parseCatalog(text: string): CatalogEntry[] {
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new Error('models.json is not a list');
  const entries = list.map(checkEntry);
  if (new Set(entries.map((e) => e.id)).size !== entries.length) throw new Error('models.json has a model id twice');
  return entries;
}

export function readCatalog(path: string): CatalogEntry[] {
  return parseCatalog(readFileSync(path, 'utf8'));
}

/** Whether a model runs here: the RoFormer engine needs a PyTorch that Intel Macs do not get. */
export function availableOn(entry: CatalogEntry, platform: NodeJS.Platform = process.platform, arch: string = process.arch): Availability {
  if (entry.engine === 'uvr' && platform === 'darwin' && arch !== 'arm64') return { ok: false, reason: INTEL_MAC_REASON };
  return { ok: true, reason: '' };
}

/** The entry for an id that came from outside, or null: only ids the catalog holds ever reach a path or an argument. */
export function entryOf(catalog: readonly CatalogEntry[], id: unknown): CatalogEntry | null {
  if (typeof id !== 'string') return null;
  return catalog.find((e) => e.id === id) ?? null;
}
