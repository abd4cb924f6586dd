// The archive codec against files: listing an archive from the parts of the file it needs (the end, the
// central directory, the local headers) with positioned reads, and writing an archive straight into a
// file, entry by entry, from bytes in memory, from another file read in pieces, or from an entry of another
// archive copied as it stands. Memory stays bounded by a few pieces whatever the sizes.
import { constants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as zlib from 'node:zlib';
import {
  type ArchiveBytes,
  CENTRAL_ENTRY_LEN,
  END_SEARCH,
  FILE_LIMIT,
  type HeaderFields,
  LOCAL_HEADER_LEN,
  type Listed,
  TooLarge,
  centralDirectory,
  checkEntries,
  crc32,
  findEndIn,
  fits32,
  listEntries,
  localHeader,
  localHeaderLength,
  MAPPED_FROM,
  type PieceOptions,
  type Pieces,
  deflatePieceRecord,
  pieceBytes,
  pieceOptions,
  pieceSizeOf,
  poolThreads,
  ZIP_MAX_TOTAL,
} from './index';

/** Opens a file for reading without waiting (a pipe or a device answers at once) and without taking a terminal. */
export function openForReading(path: string): Promise<FileHandle> {
  return fsp.open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0));
}

/** `len` bytes of an open file from `at` (fewer at its end). */
export async function readAt(fh: FileHandle, at: number, len: number): Promise<Uint8Array> {
  const out = pieceBytes(Math.max(0, len));
  let got = 0;
  while (got < out.length) {
    const { bytesRead } = await fh.read(out, got, out.length - got, at + got);
    if (bytesRead <= 0) break;
    got += bytesRead;
  }
  return got === out.length ? out : out.subarray(0, got);
}

/** The most bytes the central directory (with the end record) of a file may take: far beyond any project. */
const CENTRAL_MAX = 64 * 1024 * 1024;

/** Parts of a file read for the lister, looked up by position. */
class Parts implements ArchiveBytes {
  /** The end of the file and the central directory. */
  private big: { at: number; bytes: Uint8Array }[] = [];
  /** Local headers, sorted by position once all are in. */
  private local: { at: number; bytes: Uint8Array }[] = [];
  private sorted = true;

  constructor(
    readonly length: number,
    private end: number,
  ) {}

  addBig(at: number, bytes: Uint8Array): void {
    this.big.push({ at, bytes });
  }

  addLocal(at: number, bytes: Uint8Array): void {
    this.local.push({ at, bytes });
    this.sorted = false;
  }

  findEnd(): number {
    return this.end;
  }

  get(at: number, len: number): Uint8Array {
    const within = (b: { at: number; bytes: Uint8Array }): boolean => b.at <= at && at + len <= b.at + b.bytes.length;
    for (const b of this.big) if (within(b)) return b.bytes.subarray(at - b.at, at - b.at + len);
    if (!this.sorted) {
      this.local.sort((x, y) => x.at - y.at);
      this.sorted = true;
    }
    // The last header starting at or before `at` (two at one place hold the same bytes).
    let lo = 0;
    let hi = this.local.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.local[mid].at <= at) lo = mid;
      else hi = mid - 1;
    }
    const b = this.local[lo];
    if (b && within(b)) return b.bytes.subarray(at - b.at, at - b.at + len);
    throw new Error('bad local header');
  }
}

/** An archive file as listed: its entries, the header damage found on the way, and what the file was then. */
export interface ListedFile {
  listed: Listed[];
  headerError: Error | null;
  size: number;
  mtimeMs: number;
}

const u16 = (b: Uint8Array, at: number): number => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number): number => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;

/**
 * Lists the archive in an open file with the checks of the in-memory reader: reads its end, its central
 * directory and each entry's local header, never the entries' data.
 */
export async function listFile(fh: FileHandle, maxTotal: number = ZIP_MAX_TOTAL): Promise<ListedFile> {
  const st = await fh.stat();
  const n = st.size;
  if (n > FILE_LIMIT) return { ...listEntries({ length: n, get: () => new Uint8Array(0), findEnd: () => -1 }, maxTotal), size: n, mtimeMs: st.mtimeMs };
  const tailAt = Math.max(0, n - END_SEARCH);
  const tail = await readAt(fh, tailAt, n - tailAt);
  const found = findEndIn(tail, tailAt);
  const parts = new Parts(n, found);
  parts.addBig(tailAt, tail);
  if (found >= 0) {
    const count = u16(tail, found - tailAt + 10);
    const central = u32(tail, found - tailAt + 16);
    let dir: Uint8Array = new Uint8Array(0);
    if (central < tailAt) {
      if (n - central > CENTRAL_MAX) throw new Error('bad central directory');
      const before = await readAt(fh, central, tailAt - central);
      dir = Buffer.concat([before, tail]);
      parts.addBig(central, dir);
    } else if (central < n) dir = tail.subarray(central - tailAt);
    // The local headers the directory points at, as far as the directory reads well (the lister tells the rest).
    const wanted: { at: number; len: number }[] = [];
    for (let k = 0, p = 0; k < count && p + CENTRAL_ENTRY_LEN <= dir.length; k++) {
      if (u32(dir, p) !== 0x02014b50) break;
      const nameLen = u16(dir, p + 28);
      const at = u32(dir, p + 42);
      if (at < n) wanted.push({ at, len: Math.min(LOCAL_HEADER_LEN + nameLen, n - at) });
      p += CENTRAL_ENTRY_LEN + nameLen + u16(dir, p + 30) + u16(dir, p + 32);
    }
    for (let i = 0; i < wanted.length; i += 16) {
      const batch = wanted.slice(i, i + 16);
      const got = await Promise.all(batch.map((w) => readAt(fh, w.at, w.len)));
      batch.forEach((w, j) => parts.addLocal(w.at, got[j]));
    }
  }
  return { ...listEntries(parts, maxTotal), size: n, mtimeMs: st.mtimeMs };
}

/** The compressed bytes of an entry as the archive holds them (cut at the end of the file). */
export function readRaw(fh: FileHandle, e: Listed, fileSize: number): Promise<Uint8Array> {
  return readAt(fh, e.start, Math.max(0, Math.min(e.size, fileSize - e.start)));
}

// ---- writing ----

/** Where an entry's bytes come from: memory, a file read in pieces, or an entry of another archive. */
export type EntrySource =
  | { data: Uint8Array }
  | { file: FileSource }
  | { raw: RawSource };

export interface FileSource {
  path: string;
  /** The size and modification time the file must still have. */
  size: number;
  mtimeMs: number;
  /** Thrown when the file is not what was expected any more. */
  changed: () => Error;
}

export interface RawSource {
  path: string;
  /** The entry as its archive lists it. */
  entry: Listed;
  /** What the archive was when listed: the copy is refused when it has changed since. */
  size: number;
  mtimeMs: number;
  changed: () => Error;
}

export interface StreamEntry {
  name: string;
  /** Whether data from memory or from a file is deflated (a raw copy keeps its entry's method). */
  deflate?: boolean;
  source: EntrySource;
}

const sizeOf = (s: EntrySource): number => ('data' in s ? s.data.length : 'file' in s ? s.file.size : s.raw.entry.usize);

/** Pieces of a file's bytes read at once for stored data and copies. */
const COPY_PIECE = 8 * 1024 * 1024;

/** A writer at a running position of an open file. */
class Sink {
  constructor(
    private fh: FileHandle,
    public at = 0,
  ) {}

  async writeAt(bytes: Uint8Array, at: number): Promise<void> {
    for (let done = 0; done < bytes.length; ) {
      const { bytesWritten } = await this.fh.write(bytes, done, bytes.length - done, at + done);
      if (bytesWritten <= 0) throw new Error('could not write');
      done += bytesWritten;
    }
  }

  /** Writes at the running position, which moves on at once: the next write may be started before this one ends. */
  write(bytes: Uint8Array): Promise<void> {
    const at = this.at;
    this.at += bytes.length;
    return this.writeAt(bytes, at);
  }
}

/** Fills `into` from `at` of an open file; answers how many bytes there were (fewer at its end). */
async function readInto(fh: FileHandle, into: Uint8Array, at: number): Promise<number> {
  let got = 0;
  while (got < into.length) {
    const { bytesRead } = await fh.read(into, got, into.length - got, at + got);
    if (bytesRead <= 0) break;
    got += bytesRead;
  }
  return got;
}

/**
 * Copies `len` bytes of an open file from `from` into the archive in two alternating buffers: the next piece is
 * read while the last one is written, and each byte passes through memory once. Answers the CRC of the bytes.
 */
async function copyInto(sink: Sink, fh: FileHandle, from: number, len: number, short: () => Error): Promise<number> {
  const bufs = [pieceBytes(Math.min(COPY_PIECE, len)), pieceBytes(Math.min(COPY_PIECE, Math.max(0, len - COPY_PIECE)))];
  let crc = 0;
  let writing: Promise<void> = Promise.resolve();
  try {
    for (let at = 0, k = 0; at < len; at += COPY_PIECE, k++) {
      const piece = bufs[k % 2].subarray(0, Math.min(COPY_PIECE, len - at));
      // This buffer's last write was awaited before the other buffer's began.
      if ((await readInto(fh, piece, from + at)) !== piece.length) throw short();
      crc = crc32(piece, crc);
      await writing;
      writing = sink.write(piece);
    }
    await writing;
  } finally {
    writing.catch(() => undefined);
  }
  return crc;
}

/** Each piece's output goes into a block the allocator maps for itself (see pieceBytes). */
const PIECE_OUT = MAPPED_FROM;
const deflatePiece = (p: Uint8Array, i: number, count: number): Promise<Uint8Array> =>
  new Promise((resolve, reject) =>
    zlib.deflateRaw(p, { ...pieceOptions(i, count, p.length), chunkSize: Math.max(PIECE_OUT, p.length + (p.length >>> 8) + 1024) }, (err, out) => (err ? reject(err) : resolve(out))),
  );

/** Opens a file source and checks that it is still what the reference says. */
async function openSource(f: FileSource): Promise<{ fh: FileHandle; same: () => Promise<void> }> {
  const fh = await openForReading(f.path).catch((e: unknown) => {
    const err = e as NodeJS.ErrnoException;
    throw err.code === 'ENOENT' || err.code === 'ENOTDIR' ? f.changed() : err;
  });
  const same = async (): Promise<void> => {
    const st = await fh.stat();
    if (!st.isFile() || st.size !== f.size || st.mtimeMs !== f.mtimeMs) throw f.changed();
  };
  try {
    await same();
  } catch (e) {
    await fh.close().catch(() => undefined);
    throw e;
  }
  return { fh, same };
}

/**
 * Reads a source in order, piece by piece, checking a file source as it goes. A file's pieces are read into
 * blocks that `block` hands out (the caller gives them back once it is done with a piece).
 */
async function* piecesOf(s: EntrySource, piece: number, block: () => Uint8Array): AsyncGenerator<Uint8Array> {
  if ('data' in s) {
    for (let at = 0; at < s.data.length; at += piece) yield s.data.subarray(at, Math.min(s.data.length, at + piece));
    return;
  }
  if ('raw' in s) throw new Error('a raw entry is copied, not read');
  const f = s.file;
  const { fh, same } = await openSource(f);
  try {
    for (let at = 0; at < f.size; at += piece) {
      const got = block().subarray(0, Math.min(piece, f.size - at));
      if ((await readInto(fh, got, at)) !== got.length) throw f.changed();
      yield got;
    }
    // Changed while it was being read: what was read may mix old and new bytes.
    await same();
  } finally {
    await fh.close().catch(() => undefined);
  }
}

/** Writes an entry's data at the sink's position; answers its method, CRC, compressed size and deflate pieces. */
async function writeData(sink: Sink, e: StreamEntry, pieceSize: number): Promise<{ method: number; crc: number; csize: number; pieces?: Pieces }> {
  const s = e.source;
  const start = sink.at;
  if ('raw' in s) {
    const r = s.raw;
    const fh = await openForReading(r.path);
    try {
      const st = await fh.stat();
      if (!st.isFile() || st.size !== r.size || st.mtimeMs !== r.mtimeMs || r.entry.start + r.entry.size > st.size) throw r.changed();
      const crc = await copyInto(sink, fh, r.entry.start, r.entry.size, r.changed);
      // Stored bytes are checked on the way (deflated ones are checked by whoever inflates them).
      if (r.entry.method === 0 && crc !== r.entry.crc) throw r.changed();
    } finally {
      await fh.close().catch(() => undefined);
    }
    // The pieces go along with the bytes they describe.
    return { method: r.entry.method, crc: r.entry.crc, csize: sink.at - start, pieces: r.entry.pieces };
  }
  if (!e.deflate) {
    if ('data' in s) {
      // Summed on this thread while the pool writes.
      const writing = sink.write(s.data);
      let crc: number;
      try {
        crc = crc32(s.data);
      } finally {
        await writing;
      }
      return { method: 0, crc, csize: sink.at - start };
    }
    const { fh, same } = await openSource(s.file);
    try {
      const crc = await copyInto(sink, fh, 0, s.file.size, s.file.changed);
      // Changed while it was being read: what was read may mix old and new bytes.
      await same();
      return { method: 0, crc, csize: sink.at - start };
    } finally {
      await fh.close().catch(() => undefined);
    }
  }
  // The same independent pieces as the in-memory writer, one per thread of the pool side by side, written in order.
  // A file's pieces are read into blocks that go back to a free list once deflated.
  const size = sizeOf(s);
  const count = Math.max(1, Math.ceil(size / pieceSize));
  const inFlight = poolThreads();
  const free: Uint8Array[] = [];
  const block = (): Uint8Array => free.pop() ?? pieceBytes(pieceSize);
  const queue: { job: Promise<Uint8Array>; block: Uint8Array | null }[] = [];
  const lengths: number[] = [];
  let crc = 0;
  // One write under way while the next pieces deflate; the position moves on as each is started, in order.
  let writing: Promise<void> = Promise.resolve();
  const next = async (): Promise<void> => {
    const { job, block: done } = queue.shift()!;
    const out = await job;
    if (done) free.push(done);
    lengths.push(out.length);
    await writing;
    writing = sink.write(out);
  };
  let i = 0;
  try {
    for await (const p of piecesOf(s, pieceSize, block)) {
      crc = crc32(p, crc);
      queue.push({ job: deflatePiece(p, i++, count), block: 'data' in s ? null : new Uint8Array(p.buffer, p.byteOffset, pieceSize) });
      if (queue.length >= inFlight) await next();
    }
    if (i === 0) queue.push({ job: deflatePiece(new Uint8Array(0), 0, 1), block: null });
    while (queue.length) await next();
    await writing;
  } finally {
    // A failure leaves no deflate or write unawaited.
    for (const q of queue) q.job.catch(() => undefined);
    writing.catch(() => undefined);
  }
  return { method: 8, crc, csize: sink.at - start, pieces: deflatePieceRecord(lengths, pieceSize) };
}

/**
 * Writes a complete archive of the entries, in the order given, into an open (empty) file: for the same
 * content the same bytes as writeZip. Each local header is written once its entry's data is known. The
 * limits of writeZip hold (names, sizes, the file limit); answers the archive's length.
 */
export async function writeZipTo(fh: FileHandle, entries: readonly StreamEntry[], o: PieceOptions = {}): Promise<number> {
  const pieceSize = pieceSizeOf(o);
  checkEntries(entries.map((e) => ({ name: e.name, data: { length: sizeOf(e.source) } })));
  const enc = new TextEncoder();
  const sink = new Sink(fh);
  const done: HeaderFields[] = [];
  for (const e of entries) {
    const name = enc.encode(e.name);
    const offset = sink.at;
    fits32(offset, `offset of ${e.name}`);
    sink.at += localHeaderLength(name.length);
    const { method, crc, csize, pieces } = await writeData(sink, e, pieceSize);
    fits32(csize, `compressed size of ${e.name}`);
    const h: HeaderFields = { name, method, crc, csize, size: sizeOf(e.source), offset, ...(pieces ? { pieces } : {}) };
    await sink.writeAt(localHeader(h), offset);
    done.push(h);
  }
  const tail = centralDirectory(done, sink.at);
  if (sink.at + tail.length > FILE_LIMIT) throw new TooLarge(sink.at + tail.length);
  await sink.write(tail);
  return sink.at;
}
