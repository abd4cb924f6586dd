// Reading a whole file the way the host reads what a user opens: regular files only, within a size cap,
// and never a read that can wait for ever (a device, a pipe or a terminal is refused before any read).
import { constants, promises as fsp } from 'node:fs';
import { FILE_LIMIT, fmtLimit, pieceBytes } from '../zipfile/index';

/** A file the host will not read, with the reason in words. */
export class RefusedFile extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefusedFile';
  }
}

const CHUNK = 16 * 1024 * 1024;

/** The size and modification time of a regular file within the limit; throws RefusedFile otherwise. */
export async function regularFileStat(path: string, cap: number = FILE_LIMIT): Promise<{ size: number; mtimeMs: number }> {
  const st = await fsp.stat(path);
  if (!st.isFile()) throw new RefusedFile(`${path} is not a regular file`);
  if (st.size > cap) throw new RefusedFile(`${path} is too large (more than ${fmtLimit(cap)}, the most Earwise reads)`);
  return { size: st.size, mtimeMs: st.mtimeMs };
}

/** Up to `length` bytes of a regular file from `offset`, with the file's size. */
export async function readRegularChunk(path: string, offset: number, length: number): Promise<{ data: Uint8Array; size: number }> {
  if (!(await fsp.stat(path)).isFile()) throw new RefusedFile(`${path} is not a regular file`);
  const fh = await fsp.open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0));
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw new RefusedFile(`${path} is not a regular file`);
    const n = Math.max(0, Math.min(length, st.size - offset));
    const out = pieceBytes(n);
    let at = 0;
    while (at < n) {
      const { bytesRead } = await fh.read(out, at, n - at, offset + at);
      if (bytesRead <= 0) break;
      at += bytesRead;
    }
    return { data: at === n ? out : out.subarray(0, at), size: st.size };
  } finally {
    await fh.close().catch(() => undefined);
  }
}

/**
 * The bytes of a regular file of at most `cap` bytes. The file is opened without waiting (so a pipe
 * or a device answers at once) and checked on the open handle, so it cannot be swapped meanwhile.
 * Errors of the system come through unchanged (ENOENT for a missing file); refusals are RefusedFile.
 */
export async function readRegularFile(path: string, cap: number = FILE_LIMIT): Promise<Uint8Array> {
  // Some devices act on being opened at all: look before opening.
  if (!(await fsp.stat(path)).isFile()) throw new RefusedFile(`${path} is not a regular file`);
  const fh = await fsp.open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0));
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw new RefusedFile(`${path} is not a regular file`);
    if (st.size > cap) throw new RefusedFile(`${path} is too large (more than ${fmtLimit(cap)}, the most Earwise reads)`);
    const out = new Uint8Array(st.size);
    let at = 0;
    while (at < out.length) {
      const { bytesRead } = await fh.read(out, at, Math.min(CHUNK, out.length - at), at);
      if (bytesRead <= 0) break;
      at += bytesRead;
    }
    // A file that shrank while being read gives what it held; one that grew gives its size when opened.
    return at === out.length ? out : out.subarray(0, at);
  } finally {
    await fh.close().catch(() => undefined);
  }
}
