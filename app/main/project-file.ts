// Project files on the host side: parsing the bytes of a ".earwise" (or an older plain JSON
// project), packing a page's bundle into the archive, and writing it so that a failed or
// interrupted write never damages the file already there.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { ProjectFileEntry, ProjectParse } from '../src/app/page/protocol';
import { nestingDepth } from '../src/app/page/wire';
import { FILE_LIMIT, fmtLimit, isZip, readZip, readZipAsync, type ZipEntry, writeZip, writeZipPartsAsync } from '../zipfile/index';

const COMPRESSED_EXT = /\.(wav|aif|aiff)$/i;

/** Audio and stem entries are deflated only when the name says WAV or AIFF; the rest are already compressed. */
export const deflateByName = (entryName: string): boolean => COMPRESSED_EXT.test(entryName);

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Deepest nesting a project description may have; real ones stay below ten. */
export const PROJECT_MAX_DEPTH = 40;
export const NESTED_TOO_DEEPLY = 'the project file is damaged (nested too deeply)';

/** The description's JSON, refused when it nests deeper than any project does. */
function parseDescription(text: Uint8Array): unknown {
  const json: unknown = JSON.parse(new TextDecoder('utf-8').decode(text));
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
  if (isRecord(json)) {
    // anything that is not a version of 3 or more reads as the older one-recording form, as on the page
    const version = json.version;
    const older = version === undefined || version === null || !(Number(version) >= 3);
    const file = isRecord(json.audio) ? json.audio.file : undefined;
    if (older && typeof file === 'string' && file !== '') {
      const data = entries.get(file);
      if (data) out.audio = { name: file.slice(file.lastIndexOf('/') + 1), data };
    }
  }
  return out;
}

const failure = (err: unknown): ProjectParse => ({ error: err instanceof Error ? err.message : String(err) });

function tooLarge(bytes: Uint8Array): ProjectParse | null {
  return bytes.length > FILE_LIMIT ? { error: `the project file is too large (more than ${fmtLimit(FILE_LIMIT)}, the most Earwise opens)` } : null;
}

/** Parses a project file's bytes; failures come back as `error`, never as exceptions. Inflates on this thread. */
export function parseProject(bytes: Uint8Array): ProjectParse {
  try {
    const big = tooLarge(bytes);
    if (big) return big;
    if (!isZip(bytes)) return { json: parseDescription(bytes), files: {} };
    return fromEntries(readZip(bytes, { share: true }));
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
    return fromEntries(await readZipAsync(bytes, { share: true }));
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

const WRITE_CHUNK = 8 * 1024 * 1024;
const TMP_HEX = 12;

/** The name of a temporary file beside `base`: a dot, the name, a dot, 12 hex digits, ".tmp". */
const tmpName = (base: string): string => `.${base}.${randomBytes(TMP_HEX / 2).toString('hex')}.tmp`;

/** Whether `name` is exactly one of our temporary names for `base`, and nothing else. */
export function isOwnTemporary(name: string, base: string): boolean {
  const head = `.${base}.`;
  if (name.length !== head.length + TMP_HEX + 4 || !name.startsWith(head) || !name.endsWith('.tmp')) return false;
  return /^[0-9a-f]+$/.test(name.slice(head.length, head.length + TMP_HEX));
}

/** Temporary files being written right now, so that a save never removes another one's file. */
const writing = new Set<string>();

/**
 * Removes temporaries of the target left behind by an interrupted save (a crash, a kill): only
 * regular files whose names match our pattern for this target, and none that a save is writing.
 */
async function removeStaleTemporaries(dir: string, base: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!isOwnTemporary(name, base)) continue;
    const full = join(dir, name);
    if (writing.has(full)) continue;
    try {
      if ((await fsp.lstat(full)).isFile()) await fsp.unlink(full);
    } catch {
      /* gone already, or not ours to remove */
    }
  }
}

/** Removes the temporaries that interrupted saves of this project left beside it (on opening it, say). */
export async function removeStaleTemporariesOf(path: string): Promise<void> {
  let target = path;
  try {
    target = await fsp.realpath(path);
  } catch {
    /* not there (yet): its folder may still hold temporaries */
  }
  await removeStaleTemporaries(dirname(target), basename(target));
}

/** What went wrong in a save, in words that name the project rather than its temporary file. */
function saveError(target: string, e: unknown): Error {
  const err = e as NodeJS.ErrnoException;
  const why: Record<string, string> = {
    EROFS: 'the disk is read-only',
    EACCES: 'permission denied',
    EPERM: 'permission denied',
    ENOSPC: 'the disk is full',
    EDQUOT: 'the disk quota is used up',
    ENOENT: 'its folder does not exist',
    ENOTDIR: 'its folder does not exist',
    EISDIR: 'it is a folder',
  };
  const reason = (err?.code && why[err.code]) || (err instanceof Error ? err.message : String(e));
  return new Error(`could not save ${target}: ${reason}`);
}

/**
 * Writes bytes to a temporary file beside the target, flushes it to disk and renames it over
 * the target, so the target holds either its old content or the complete new one. On any
 * failure the temporary file is removed and the error is thrown. After a successful write, the
 * temporaries an interrupted earlier save of the same target left behind are removed.
 */
export async function writeFileAtomic(path: string, bytes: Uint8Array | readonly Uint8Array[]): Promise<void> {
  const parts = bytes instanceof Uint8Array ? [bytes] : bytes;
  // Write beside the real file so that a link to the project keeps pointing at it.
  let target = path;
  let mode: number | undefined;
  try {
    target = await fsp.realpath(path);
    mode = (await fsp.stat(target)).mode & 0o7777;
  } catch {
    target = path;
  }
  const dir = dirname(target);
  const base = basename(target);
  const tmp = join(dir, tmpName(base));
  writing.add(tmp);
  let fh: FileHandle;
  try {
    fh = await fsp.open(tmp, 'wx', mode ?? 0o666);
  } catch (e) {
    writing.delete(tmp);
    throw saveError(target, e);
  }
  let renamed = false;
  try {
    for (const part of parts) {
      for (let at = 0; at < part.length; ) {
        const { bytesWritten } = await fh.write(part, at, Math.min(WRITE_CHUNK, part.length - at));
        if (bytesWritten <= 0) throw new Error(`could not write ${target}`);
        at += bytesWritten;
      }
    }
    if (mode !== undefined) await fh.chmod(mode);
    await fh.sync();
    await fh.close();
    await fsp.rename(tmp, target);
    renamed = true;
  } catch (e) {
    throw saveError(target, e);
  } finally {
    if (!renamed) {
      await fh.close().catch(() => undefined);
      await fsp.unlink(tmp).catch(() => undefined);
    }
    writing.delete(tmp);
  }
  // Make the rename itself durable; not every system lets a folder be opened for that.
  try {
    const dh = await fsp.open(dir, 'r');
    try {
      await dh.sync();
    } finally {
      await dh.close();
    }
  } catch {
    /* best effort */
  }
  await removeStaleTemporaries(dir, base);
}
