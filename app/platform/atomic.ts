// The host's one way of writing a file: whole or not at all, and on the disk once it says so. The bytes go to a
// temporary file beside the target, which is flushed to the disk, renamed over the target, and the folder is
// flushed so that the rename itself survives a power cut. A failure at any point leaves the target as it was and
// removes the temporary; a temporary left by a process that was killed is removed by the next write of the same
// target. Every file the host writes (projects, exports, recovery copies, settings, state files) goes through here.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fchmodSync, fsyncSync, lstatSync, openSync, promises as fsp, readdirSync, realpathSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { errorText } from '../shared/errortext';

export interface AtomicOptions {
  /**
   * The file's mode, whatever the umask or an earlier file had (a file of the user's own: 0o600). Without it a
   * replaced file keeps its mode and a new one gets 0o666 less the umask.
   */
  mode?: number;
  /** Errors that already say what went wrong in the user's words: thrown as they are, not as "could not save …". */
  told?: (e: unknown) => boolean;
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

/** Temporary files being written right now, so that a write never removes another one's file. */
const writing = new Set<string>();

/** The stale temporaries of `base` in `dir`: regular files of our pattern that no write of this process holds. */
function staleIn(dir: string, base: string, names: readonly string[]): string[] {
  return names.filter((n) => isOwnTemporary(n, base) && !writing.has(join(dir, n))).map((n) => join(dir, n));
}

async function removeStaleTemporaries(dir: string, base: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return;
  }
  for (const full of staleIn(dir, base, names)) {
    try {
      if ((await fsp.lstat(full)).isFile()) await fsp.unlink(full);
    } catch {
      /* gone already, or not ours to remove */
    }
  }
}

function removeStaleTemporariesSync(dir: string, base: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const full of staleIn(dir, base, names)) {
    try {
      if (lstatSync(full).isFile()) unlinkSync(full);
    } catch {
      /* gone already, or not ours to remove */
    }
  }
}

/** Removes the temporaries that interrupted writes of this file left beside it (on opening a project, say). */
export async function removeStaleTemporariesOf(path: string): Promise<void> {
  let target = path;
  try {
    target = await fsp.realpath(path);
  } catch {
    /* not there (yet): its folder may still hold temporaries */
  }
  await removeStaleTemporaries(dirname(target), basename(target));
}

const WHY: Record<string, string> = {
  EROFS: 'the disk is read-only',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  ENOENT: 'its folder does not exist',
  ENOTDIR: 'its folder does not exist',
  EISDIR: 'it is a folder',
};

/** What went wrong in a write, in words that name the target rather than its temporary file. */
function writeError(target: string, e: unknown, told: AtomicOptions['told']): Error {
  if (told?.(e)) return e as Error;
  const err = e as NodeJS.ErrnoException;
  const reason = (err?.code && WHY[err.code]) || errorText(e);
  return new Error(`could not save ${target}: ${reason}`);
}

/** The target behind links (a link to a file keeps pointing at it) and the mode the new file gets. */
async function resolveTarget(path: string, opts: AtomicOptions): Promise<{ target: string; mode: number | undefined }> {
  try {
    const target = await fsp.realpath(path);
    return { target, mode: opts.mode ?? (await fsp.stat(target)).mode & 0o7777 };
  } catch {
    return { target: path, mode: opts.mode };
  }
}

function resolveTargetSync(path: string, opts: AtomicOptions): { target: string; mode: number | undefined } {
  try {
    const target = realpathSync(path);
    return { target, mode: opts.mode ?? statSync(target).mode & 0o7777 };
  } catch {
    return { target: path, mode: opts.mode };
  }
}

/** Flushes a folder so that a rename in it is on the disk; not every system lets a folder be opened for that. */
async function syncFolder(dir: string): Promise<void> {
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
}

function syncFolderSync(dir: string): void {
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    /* best effort */
  }
}

/**
 * Writes the content that `write` puts into the temporary file (from its start, as it likes: a large save goes
 * to disk piece by piece) and then replaces the target with it. The target is read only before the rename, so
 * `write` may read the very file it replaces. After a successful write, the temporaries an interrupted earlier
 * write of the same target left behind are removed.
 */
export async function writeFileAtomicWith(
  path: string,
  write: (fh: FileHandle, target: string, temporary: string) => Promise<unknown>,
  opts: AtomicOptions = {},
): Promise<void> {
  const { target, mode } = await resolveTarget(path, opts);
  const dir = dirname(target);
  const base = basename(target);
  const tmp = join(dir, tmpName(base));
  writing.add(tmp);
  let fh: FileHandle;
  try {
    fh = await fsp.open(tmp, 'wx', mode ?? 0o666);
  } catch (e) {
    writing.delete(tmp);
    throw writeError(target, e, opts.told);
  }
  let renamed = false;
  try {
    await write(fh, target, tmp);
    if (mode !== undefined) await fh.chmod(mode);
    await fh.sync();
    await fh.close();
    await fsp.rename(tmp, target);
    renamed = true;
  } catch (e) {
    throw writeError(target, e, opts.told);
  } finally {
    if (!renamed) {
      await fh.close().catch(() => undefined);
      await fsp.unlink(tmp).catch(() => undefined);
    }
    writing.delete(tmp);
  }
  await syncFolder(dir);
  await removeStaleTemporaries(dir, base);
}

/** Writes bytes (one array, or pieces one after another, never joined) or a text as the whole new content of `path`. */
export async function writeFileAtomic(path: string, data: string | Uint8Array | readonly Uint8Array[], opts: AtomicOptions = {}): Promise<void> {
  const parts = typeof data === 'string' ? [new TextEncoder().encode(data)] : data instanceof Uint8Array ? [data] : data;
  await writeFileAtomicWith(
    path,
    async (fh, target) => {
      let pos = 0;
      for (const part of parts) {
        for (let at = 0; at < part.length; ) {
          const { bytesWritten } = await fh.write(part, at, Math.min(WRITE_CHUNK, part.length - at), pos);
          if (bytesWritten <= 0) throw new Error(`could not write ${target}`);
          at += bytesWritten;
          pos += bytesWritten;
        }
      }
    },
    opts,
  );
}

/**
 * Copies a file to `to` the same way: whole or not at all, and on the disk once it answers. The system copies the
 * bytes itself (sharing them where the file system can), so they never pass through this process. `check` runs
 * once the bytes are copied and before the rename: it may refuse a copy whose source changed meanwhile.
 */
export async function copyFileAtomic(from: string, to: string, opts: AtomicOptions & { check?: () => Promise<void> } = {}): Promise<void> {
  await writeFileAtomicWith(
    to,
    async (_fh, _target, temporary) => {
      await fsp.copyFile(from, temporary, constants.COPYFILE_FICLONE);
      await opts.check?.();
    },
    opts,
  );
}

/** The same as writeFileAtomic without leaving the thread: for the last writes while the process ends. */
export function writeFileAtomicSync(path: string, data: string | Uint8Array, opts: AtomicOptions = {}): void {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  const { target, mode } = resolveTargetSync(path, opts);
  const dir = dirname(target);
  const base = basename(target);
  const tmp = join(dir, tmpName(base));
  let fd: number;
  try {
    fd = openSync(tmp, 'wx', mode ?? 0o666);
  } catch (e) {
    throw writeError(target, e, opts.told);
  }
  let open = true;
  let renamed = false;
  writing.add(tmp);
  try {
    for (let at = 0; at < bytes.length; ) {
      const n = writeSync(fd, bytes, at, Math.min(WRITE_CHUNK, bytes.length - at), at);
      if (n <= 0) throw new Error(`could not write ${target}`);
      at += n;
    }
    if (mode !== undefined) fchmodSync(fd, mode);
    fsyncSync(fd);
    closeSync(fd);
    open = false;
    renameSync(tmp, target);
    renamed = true;
  } catch (e) {
    throw writeError(target, e, opts.told);
  } finally {
    if (open) {
      try {
        closeSync(fd);
      } catch {
        /* closed already */
      }
    }
    if (!renamed) {
      try {
        unlinkSync(tmp);
      } catch {
        /* never made, or gone */
      }
    }
    writing.delete(tmp);
  }
  syncFolderSync(dir);
  removeStaleTemporariesSync(dir, base);
}

/** A file of the user's own (settings, state, keys): readable and writable by the user alone. */
export const PRIVATE: AtomicOptions = { mode: 0o600 };
