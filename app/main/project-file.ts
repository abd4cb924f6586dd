// Project files on the host side: parsing the bytes of a ".earwise" (or an older plain JSON
// project), packing a page's bundle into the archive, and writing it so that a failed or
// interrupted write never damages the file already there.
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { REF_CHANGED, type ErrorCode, type FileRef, type ProjectFileEntry, type ProjectParse } from '../shared/protocol';
import { nestingDepth } from '../shared/wire';
import { writeFileAtomicWith } from '../platform/atomic';
import { releaseMemorySoon } from './memory';
import { RefusedFile } from '../platform/readfile';
import {
  FILE_LIMIT,
  checkEntries,
  checkEntryLimits,
  crc32,
  fmtLimit,
  inflateBoundedAsync,
  isZip,
  readZip,
  readZipAsync,
  TooLarge,
  type ZipEntry,
  writeZip,
  writeZipPartsAsync,
} from '../zipfile/index';
import { type ListedFile, type StreamEntry, listFile, openForReading, readAt, readRaw, writeZipTo } from '../zipfile/stream';
import { STREAM_FROM } from './files';
import { errorText } from '../shared/errortext';
import { fileNameOf } from '../shared/filepaths';

const COMPRESSED_EXT = /\.(wav|aif|aiff)$/i;

/** Audio and stem entries are deflated only when the name says WAV or AIFF; the rest are already compressed. */
export const deflateByName = (entryName: string): boolean => COMPRESSED_EXT.test(entryName);

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Deepest nesting a project description may have; real ones stay below ten. */
export const PROJECT_MAX_DEPTH = 40;
export const NESTED_TOO_DEEPLY = 'the project file is damaged (nested too deeply)';

/**
 * The most bytes of description parsed, whitespace and all: a long project's description is a few MB; past
 * this the text (and what the parser would build of it) is refused before it is inflated or decoded.
 */
export const PROJECT_JSON_LIMIT = 32 * 1024 * 1024;
export const DESCRIPTION_TOO_LARGE = `the project file is damaged (its description is larger than ${PROJECT_JSON_LIMIT / 1048576} MB)`;
export const DESCRIPTION_NOT_JSON = 'the project file is damaged (its description is not valid JSON)';
const DESCRIPTION_LIMITS = { 'project.json': { bytes: PROJECT_JSON_LIMIT, message: DESCRIPTION_TOO_LARGE } };

/** The description's JSON, refused when it is larger or nests deeper than any project does. */
function parseDescription(text: Uint8Array): unknown {
  if (text.length > PROJECT_JSON_LIMIT) throw new Error(DESCRIPTION_TOO_LARGE);
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder('utf-8').decode(text));
  } catch {
    // The engine's own text names positions and tokens; the user needs to know the file is damaged.
    throw new Error(DESCRIPTION_NOT_JSON);
  }
  if (nestingDepth(json, PROJECT_MAX_DEPTH) > PROJECT_MAX_DEPTH) throw new Error(NESTED_TOO_DEEPLY);
  return json;
}

function fromEntries(entries: Map<string, Uint8Array>): ProjectParse {
  const text = entries.get('project.json');
  if (!text) return { error: 'no project.json inside the file' };
  const json = parseDescription(text);
  const files: Record<string, Uint8Array> = {};
  for (const [name, data] of entries) {
    if (name.startsWith('audio/') || name.startsWith('stems/')) files[name] = data;
  }
  const out: ProjectParse = { json, files };
  // anything that is not a version of 3 or more reads as the older one-recording form, as on the page
  const file = olderAudioFile(json);
  const data = file !== undefined ? entries.get(file) : undefined;
  if (file !== undefined && data) out.audio = { name: file.slice(file.lastIndexOf('/') + 1), data };
  return out;
}

const failure = (err: unknown): ProjectParse => ({ error: errorText(err) });

function tooLarge(bytes: Uint8Array): ProjectParse | null {
  return bytes.length > FILE_LIMIT ? { error: `the project file is too large (more than ${fmtLimit(FILE_LIMIT)}, the most Earwise opens)` } : null;
}

/** Parses a project file's bytes; failures come back as `error`, never as exceptions. Inflates on this thread. */
export function parseProject(bytes: Uint8Array): ProjectParse {
  try {
    const big = tooLarge(bytes);
    if (big) return big;
    if (!isZip(bytes)) return { json: parseDescription(bytes), files: {} };
    return fromEntries(readZip(bytes, { share: true, entryLimits: DESCRIPTION_LIMITS }));
  } catch (err) {
    return failure(err);
  }
}

/** The same as parseProject, with the archive inflated on the thread pool: what the host uses. */
export async function parseProjectAsync(bytes: Uint8Array): Promise<ProjectParse> {
  try {
    const big = tooLarge(bytes);
    if (big) return big;
    if (!isZip(bytes)) return { json: parseDescription(bytes), files: {} };
    return fromEntries(await readZipAsync(bytes, { share: true, entryLimits: DESCRIPTION_LIMITS }));
  } catch (err) {
    return failure(err);
  }
}

function projectEntries(jsonText: string, files: ProjectFileEntry[]): ZipEntry[] {
  const entries: ZipEntry[] = [{ name: 'project.json', data: new TextEncoder().encode(jsonText), deflate: true }];
  for (const f of files) {
    const name = f.path ?? (f.name !== undefined ? `audio/${f.name}` : undefined);
    if (!name) throw new Error('a project file entry needs a name or a path');
    entries.push({ name, data: f.data, deflate: deflateByName(name) });
  }
  return entries;
}

/** The archive of a save: "project.json" deflated first, then the files in the order given. */
export function packProject(jsonText: string, files: ProjectFileEntry[]): Uint8Array {
  return writeZip(projectEntries(jsonText, files));
}

/**
 * The same archive as packProject in pieces for writeFileAtomic, without copying the audio, and with the
 * deflating done off the host's thread so other windows are served meanwhile.
 */
export function packProjectPartsAsync(jsonText: string, files: ProjectFileEntry[]): Promise<Uint8Array[]> {
  return writeZipPartsAsync(projectEntries(jsonText, files));
}

// ---- saving from references ----

/** A save that named bytes on disk that are not those any more (the page then sends the bytes instead). */
export class RefChanged extends Error {
  readonly code: ErrorCode = 'refChanged';
  constructor(label: string) {
    super(`“${label}”: ${REF_CHANGED}`);
    this.name = 'RefChanged';
  }
}

/** A file's size and modification time, as a save or a read in pieces compares them. */
export interface Stamp {
  size: number;
  mtimeMs: number;
}

/** What a save may read for the references of the window saving. */
export interface RefAccess {
  /** The path made absolute and normal when the window may read it; throws otherwise. */
  need(path: string): string;
  /** The project file as the window opened it, when known: a copy from it is refused once it changed. */
  stamp?(path: string): Stamp | undefined;
}

const whole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** The archive entries of a save, references resolved against the disk (and refused where they no longer hold). */
async function streamEntries(jsonText: string, files: ProjectFileEntry[], refs: RefAccess | undefined): Promise<StreamEntry[]> {
  const entries: StreamEntry[] = [{ name: 'project.json', deflate: true, source: { data: new TextEncoder().encode(jsonText) } }];
  const listings = new Map<string, ListedFile>();
  for (const f of files) {
    const name = f.path ?? (f.name !== undefined ? `audio/${f.name}` : undefined);
    if (!name) throw new Error('a project file entry needs a name or a path');
    const ref: FileRef | undefined = f.ref;
    if (!ref) {
      if (!(f.data instanceof Uint8Array)) throw new Error(`no bytes for ${name}`);
      entries.push({ name, deflate: deflateByName(name), source: { data: f.data } });
      continue;
    }
    if (!refs) throw new Error(`${name} names a file on disk, which this save cannot read`);
    if (typeof ref !== 'object' || !whole(ref.size)) throw new Error(`a bad file reference for ${name}`);
    if ('file' in ref) {
      if (typeof ref.mtimeMs !== 'number' || !Number.isFinite(ref.mtimeMs)) throw new Error(`a bad file reference for ${name}`);
      const path = refs.need(ref.file);
      const label = fileNameOf(path);
      const changed = (): Error => new RefChanged(label);
      const st = await fsp.stat(path).catch(() => null);
      if (!st || !st.isFile() || st.size !== ref.size || st.mtimeMs !== ref.mtimeMs) throw changed();
      entries.push({ name, deflate: deflateByName(name), source: { file: { path, size: ref.size, mtimeMs: ref.mtimeMs, changed } } });
      continue;
    }
    if (!('project' in ref) || typeof ref.entry !== 'string') throw new Error(`a bad file reference for ${name}`);
    const path = refs.need(ref.project);
    const changed = (): Error => new RefChanged(fileNameOf(ref.entry));
    let listing = listings.get(path);
    if (!listing) {
      let fh;
      try {
        fh = await openForReading(path);
      } catch {
        throw changed();
      }
      try {
        listing = await listFile(fh).catch(() => null) ?? undefined;
      } finally {
        await fh.close().catch(() => undefined);
      }
      if (!listing || listing.headerError) throw changed();
      listings.set(path, listing);
    }
    const opened = refs.stamp?.(path);
    if (opened && (opened.size !== listing.size || opened.mtimeMs !== listing.mtimeMs)) throw changed();
    const entry = listing.listed.find((e) => e.name === ref.entry);
    if (!entry || entry.usize !== ref.size || (entry.method !== 0 && entry.method !== 8)) throw changed();
    entries.push({ name, source: { raw: { path, entry, size: listing.size, mtimeMs: listing.mtimeMs, changed } } });
  }
  return entries;
}

/**
 * Saves a project straight into the file (by writeFileAtomic's temporary and rename): "project.json"
 * deflated first, then the files in the order given, those with a reference read from the disk in pieces
 * (a recording the window opened, an entry of a project file copied as it stands). The same bytes as
 * packProject for the same content.
 */
export async function saveProjectFile(path: string, jsonText: string, files: ProjectFileEntry[], refs?: RefAccess, opts: { mode?: number } = {}): Promise<void> {
  const entries = await streamEntries(jsonText, files, refs);
  // The limits that can be told before any writing, in the words of the in-memory writer.
  checkEntries(entries.map((e) => ({ name: e.name, data: { length: 'data' in e.source ? e.source.data.length : 'file' in e.source ? e.source.file.size : e.source.raw.entry.usize } })));
  try {
    await writeFileAtomicWith(path, (fh) => writeZipTo(fh, entries), { ...opts, told: (e) => e instanceof TooLarge || e instanceof RefChanged });
  } finally {
    // The pieces read and deflated side by side are garbage now, outside the script heap: give them back
    // (a save from files on disk moves few bytes over the bridge, so the request alone does not ask for it).
    releaseMemorySoon();
  }
}

// ---- reading from a path ----

const isStreamable = (name: string): boolean => name.startsWith('audio/') || name.startsWith('stems/');

/**
 * Reads a project file from its path without reading it whole: the description and entries of up to
 * `streamFrom` bytes come in `files` as parseProject gives them; larger audio and stem entries (and a large
 * recording of the older one-recording form) are listed in `large` with their size, for reading in pieces.
 * A file that cannot be read throws (as readRegularFile would); a damaged one comes back with `error`.
 */
export async function readProjectFile(path: string, streamFrom: number = STREAM_FROM): Promise<{ parse: ProjectParse; stamp: Stamp }> {
  if (!(await fsp.stat(path)).isFile()) throw new RefusedFile(`${path} is not a regular file`);
  const fh = await openForReading(path);
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw new RefusedFile(`${path} is not a regular file`);
    if (st.size > FILE_LIMIT) throw new RefusedFile(`${path} is too large (more than ${fmtLimit(FILE_LIMIT)}, the most Earwise reads)`);
    const stamp = { size: st.size, mtimeMs: st.mtimeMs };
    const head = await readAt(fh, 0, Math.min(st.size, 5));
    if (!isZip(head)) {
      // An older plain description: refused by its size before a byte of it is read.
      if (st.size > PROJECT_JSON_LIMIT) return { parse: { error: DESCRIPTION_TOO_LARGE }, stamp };
      return { parse: await parseProjectAsync(await readAt(fh, 0, st.size)), stamp };
    }
    try {
      return { parse: await readListed(fh, await listFile(fh), streamFrom), stamp };
    } catch (err) {
      return { parse: failure(err), stamp };
    }
  } finally {
    await fh.close().catch(() => undefined);
  }
}

async function readListed(fh: FileHandle, l: ListedFile, streamFrom: number): Promise<ProjectParse> {
  for (const e of l.listed) if (e.method !== 0 && e.method !== 8) throw new Error(`unsupported compression ${e.method} for ${e.name}`);
  checkEntryLimits(l.listed, DESCRIPTION_LIMITS);
  // Everything small is read and checked now (as the whole-file reader does); large entries wait for the description.
  const now = l.listed.filter((e) => e.name === 'project.json' || e.usize <= streamFrom);
  const bodies = await Promise.all(
    now.map(async (e) => {
      const raw = await readRaw(fh, e, l.size);
      return e.method === 8 ? inflateBoundedAsync(raw, e.usize, e.name) : raw;
    }),
  );
  const small = new Map<string, Uint8Array>();
  for (const [i, e] of now.entries()) {
    if (crc32(bodies[i]) !== e.crc) throw new Error(`CRC mismatch for ${e.name}`);
    small.set(e.name, bodies[i]);
  }
  if (l.headerError) throw l.headerError;
  const out = fromEntries(small);
  if (out.error) return out;
  const older = olderAudioFile(out.json);
  const large: Record<string, number> = {};
  for (const e of l.listed) {
    if (small.has(e.name) || !(isStreamable(e.name) || e.name === older)) continue;
    // What can be told without inflating: a stored entry holds its size, and the data lies within the file.
    if ((e.method === 0 && e.size !== e.usize) || e.start + e.size > l.size) throw new Error(`the project file is damaged (${e.name} is cut short)`);
    large[e.name] = e.usize;
  }
  if (Object.keys(large).length > 0) out.large = large;
  return out;
}

/** The entry of the older one-recording form's recording, or undefined. */
function olderAudioFile(json: unknown): string | undefined {
  if (!isRecord(json)) return undefined;
  const version = json.version;
  const older = version === undefined || version === null || !(Number(version) >= 3);
  const file = isRecord(json.audio) ? json.audio.file : undefined;
  return older && typeof file === 'string' && file !== '' ? file : undefined;
}

