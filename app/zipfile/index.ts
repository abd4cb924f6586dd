// The small ZIP codec of project files: stored and deflated entries, one disk, no ZIP64.
// The whole archive is built and read in memory.
import * as zlib from 'node:zlib';
import { joinBytes } from '../shared/bytes';

export interface ZipEntry {
  /** Entry name with "/" as the folder separator; written as UTF-8. */
  name: string;
  /** The entry's content, uncompressed. */
  data: Uint8Array;
  /** true: method 8 (raw DEFLATE); false: method 0 (stored). */
  deflate?: boolean;
}

export interface ReadZipOptions {
  /**
   * Entries that may not be larger than a bound of their own (a description that is parsed whole), each
   * refused with its message before anything is inflated.
   */
  entryLimits?: Readonly<Record<string, { bytes: number; message: string }>>;
  /**
   * Most bytes the reader will produce in all, summed over the sizes the central directory
   * records, so that a forged archive cannot make it inflate without bound.
   */
  maxTotal?: number;
  /**
   * Stored entries come back as views of `bytes` instead of copies; for callers that own the
   * bytes and keep them unchanged (the project parser, which reads a file only for this).
   */
  share?: boolean;
}

/**
 * The one size limit of project files, shared by the writer and the reader: the archive, and the
 * uncompressed bytes of all its entries together, stay within it. 1.5 GB (decimal): an hour of
 * stereo WAV with its stems fits; the page holds the decoded audio as well.
 */
export const FILE_LIMIT = 1_500_000_000;

/** Default bound on the uncompressed bytes of one archive: the file limit. */
export const ZIP_MAX_TOTAL = FILE_LIMIT;

/** A byte count as the messages say it: "1.5 GB", "200 MB". */
export function fmtLimit(n: number): string {
  if (n >= 1e9) return `${Math.round(n / 1e8) / 10} GB`;
  if (n >= 1e6) return `${Math.round(n / 1e6)} MB`;
  return `${Math.max(1, Math.round(n / 1e3))} kB`;
}

/**
 * Why an entry name is unsafe, or null: names are relative paths with "/" between parts, never
 * absolute, never with a drive letter, a backslash, a NUL or a ".." part, so that no reader can be
 * led out of the folder it unpacks into.
 */
export function badEntryName(name: string): string | null {
  if (name === '') return 'an empty entry name';
  if (name.includes('\\')) return `a backslash in the entry name "${name}"`;
  if (name.includes('\0')) return `a NUL in the entry name "${name}"`;
  if (name.startsWith('/')) return `an absolute entry name "${name}"`;
  if (/^[A-Za-z]:/.test(name)) return `a drive letter in the entry name "${name}"`;
  if (name.split('/').includes('..')) return `".." in the entry name "${name}"`;
  return null;
}

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
const LOCAL_LEN = 30;
const CENTRAL_LEN = 46;
const END_LEN = 22;
const FLAG_UTF8 = 0x0800;
const DOS_DATE = 0x21; // 1980-01-01
const U16_MAX = 0xffff;
const U32_MAX = 0xffffffff;

let tables: Uint32Array[] | null = null;

/** Eight tables of 256 entries: the bytes are taken eight at a time. */
function crcTables(): Uint32Array[] {
  if (tables) return tables;
  const t: Uint32Array[] = [];
  for (let k = 0; k < 8; k++) t.push(new Uint32Array(256));
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[0][n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) for (let k = 1; k < 8; k++) t[k][n] = (t[k - 1][n] >>> 8) ^ t[0][t[k - 1][n] & 0xff];
  tables = t;
  return t;
}

type Crc32Fn = (data: Uint8Array, value?: number) => number;
const nativeCrc = (zlib as unknown as { crc32?: Crc32Fn }).crc32;

/**
 * CRC-32 of ZIP, gzip and PNG (reflected 0xEDB88320), as an unsigned 32-bit number. `value` is the CRC of
 * the bytes before these, so that a long stream is summed piece by piece.
 */
export function crc32(bytes: Uint8Array, value = 0): number {
  if (nativeCrc) return nativeCrc(bytes, value) >>> 0;
  const [t0, t1, t2, t3, t4, t5, t6, t7] = crcTables();
  let c = ~value >>> 0;
  const n = bytes.length;
  let i = 0;
  for (const end = n - (n % 8); i < end; i += 8) {
    const a = (c ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24))) >>> 0;
    c =
      t7[a & 0xff] ^ t6[(a >>> 8) & 0xff] ^ t5[(a >>> 16) & 0xff] ^ t4[a >>> 24] ^
      t3[bytes[i + 4]] ^ t2[bytes[i + 5]] ^ t1[bytes[i + 6]] ^ t0[bytes[i + 7]];
  }
  for (; i < n; i++) c = t0[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The size from which the C allocator maps a block for itself whatever it learned from earlier frees
 * (32 MiB on 64-bit glibc), and gives it back to the system when it is freed.
 */
export const MAPPED_FROM = 33 * 1024 * 1024;

/**
 * `n` zeroed bytes for a large piece of a file (a piece read, a piece answered). A piece of 4 MiB or more is
 * the start of a block the allocator maps for itself: only the pages written become resident, and freeing it
 * gives it back. Blocks of a few MiB, freed one after another, taught the allocator to serve them from its
 * heap, which then kept tens of MB after each large read or save.
 */
export function pieceBytes(n: number): Uint8Array {
  return n >= 4 * 1024 * 1024 && n < MAPPED_FROM ? new Uint8Array(new ArrayBuffer(MAPPED_FROM), 0, n) : new Uint8Array(n);
}

/** true when there are more than 4 bytes and they begin with a local file header signature. */
export function isZip(bytes: Uint8Array): boolean {
  return bytes.length > 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

const asBytes = (b: Uint8Array): Uint8Array =>
  b.constructor === Uint8Array ? b : new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

function fits16(v: number, what: string): void {
  if (v > U16_MAX) throw new Error(`zip: ${what} (${v}) does not fit in 16 bits`);
}
export function fits32(v: number, what: string): void {
  if (v > U32_MAX) throw new Error(`zip: ${what} (${v}) does not fit in 32 bits`);
}

/** How the writers cut large data for deflating: DEFLATE_PIECE unless a test asks for other borders. */
export interface PieceOptions {
  pieceSize?: number;
}

/** The bytes of a complete archive holding the entries in the order given. */
export function writeZip(entries: ZipEntry[], o: PieceOptions = {}): Uint8Array {
  return joinBytes(writeZipParts(entries, o));
}

/**
 * The same archive as writeZip, as pieces to be written one after another: the headers are small
 * new arrays and each stored entry's data is the caller's own array, so large audio is never copied.
 */
export function writeZipParts(entries: ZipEntry[], o: PieceOptions = {}): Uint8Array[] {
  checkEntries(entries);
  const size = pieceSizeOf(o);
  return assemble(entries, entries.map((e) => (e.deflate ? deflatePieces(e.data, size) : stored(e.data))), size);
}

/**
 * Large data deflates in independent pieces: every piece but the last ends on a sync flush (an empty
 * stored block, byte-aligned, not final), so the pieces joined are one valid stream, and the pieces can
 * be compressed side by side. Both writers cut the same pieces, so they give the same bytes.
 */
export const DEFLATE_PIECE = 4 * 1024 * 1024;

/** The piece size asked for, checked: a whole number of bytes from 1 to PIECES_MAX. */
export function pieceSizeOf(o: PieceOptions): number {
  const n = o.pieceSize ?? DEFLATE_PIECE;
  if (!Number.isSafeInteger(n) || n < 1 || n > PIECES_MAX) throw new Error(`zip: a deflate piece of ${n} bytes`);
  return n;
}

/**
 * The size of the thread pool the host is started with (UV_THREADPOOL_SIZE, which only the launcher can set: the
 * pool starts while the host's own code loads): a thread per core but one, at least libuv's four, at most 16.
 */
export const hostPoolSize = (cores: number): number => Math.max(4, Math.min(16, cores - 1));

/**
 * The threads of the pool that deflates and inflates pieces side by side (the launcher sets its size).
 * Pieces in flight follow it, so that every thread has one and a read or write still finds a thread soon.
 */
export function poolThreads(): number {
  const n = Number(process.env.UV_THREADPOOL_SIZE);
  return Number.isSafeInteger(n) && n >= 1 ? Math.min(n, 1024) : 4;
}

export function pieceOptions(i: number, count: number, size: number): zlib.ZlibOptions {
  // One output piece that holds even data that does not compress (as for inflating, below).
  const chunkSize = Math.max(zlib.constants.Z_DEFAULT_CHUNK, size + (size >>> 8) + 1024);
  return { finishFlush: i < count - 1 ? zlib.constants.Z_SYNC_FLUSH : zlib.constants.Z_FINISH, chunkSize };
}

function pieces(data: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < data.length; at += size) out.push(data.subarray(at, Math.min(data.length, at + size)));
  return out.length ? out : [data];
}

/** An entry's body as it goes into the archive: its pieces in order (never joined), and for deflated data their lengths. */
interface Body {
  parts: Uint8Array[];
  length: number;
  lengths: number[] | null;
}

const stored = (data: Uint8Array): Body => ({ parts: [data], length: data.length, lengths: null });

function joined(parts: Uint8Array[]): Body {
  let length = 0;
  for (const p of parts) length += p.length;
  return { parts, length, lengths: parts.map((p) => p.length) };
}

function deflatePieces(data: Uint8Array, size: number): Body {
  const ps = pieces(data, size);
  return joined(ps.map((p, i) => asBytes(zlib.deflateRawSync(p, pieceOptions(i, ps.length, p.length)))));
}

async function deflatePiecesAsync(data: Uint8Array, size: number): Promise<Body> {
  const ps = pieces(data, size);
  const one = (p: Uint8Array, i: number): Promise<Uint8Array> =>
    new Promise((resolve, reject) =>
      zlib.deflateRaw(p, pieceOptions(i, ps.length, p.length), (err, out) => (err ? reject(err) : resolve(asBytes(out)))),
    );
  return joined(await Promise.all(ps.map(one)));
}

/**
 * Where the independent pieces of a deflated entry lie: each piece but the last holds `size` uncompressed
 * bytes, and `lengths` are their compressed lengths in order. Recorded in the central directory as an
 * extra field of our own (other readers skip it), so a reader can inflate the pieces side by side.
 */
export interface Pieces {
  size: number;
  lengths: readonly number[];
}

/** The extra field's header id ("EW"). */
export const PIECES_ID = 0x4557;
/** The largest uncompressed piece a recorded field may claim: larger ones are not trusted. */
export const PIECES_MAX = 16 * 1024 * 1024;

/** The pieces to record for an entry deflated in pieces of `size`, from their compressed lengths: none for one piece. */
export function deflatePieceRecord(lengths: readonly number[], size: number = DEFLATE_PIECE): Pieces | undefined {
  return lengths.length > 1 ? { size, lengths } : undefined;
}

/** The extra field holding `p`, or an empty one when there are none or they do not fit a field. */
function piecesExtra(p: Pieces | undefined): Uint8Array {
  if (!p || 8 + 4 * p.lengths.length > U16_MAX) return new Uint8Array(0);
  const out = new Uint8Array(8 + 4 * p.lengths.length);
  const dv = new DataView(out.buffer);
  dv.setUint16(0, PIECES_ID, true);
  dv.setUint16(2, out.length - 4, true);
  dv.setUint32(4, p.size, true);
  p.lengths.forEach((n, i) => dv.setUint32(8 + 4 * i, n, true));
  return out;
}

/** The compressed length a piece of `size` bytes can take at most (data that does not compress, and the flush). */
export const pieceBound = (size: number): number => size + (size >>> 8) + 1024;

/**
 * The pieces recorded in a central directory record's extra fields for an entry of this method and sizes,
 * or undefined: a field that does not add up exactly to the entry (count, each length, their sum) is ignored.
 */
export function parsePieces(extra: Uint8Array, method: number, csize: number, usize: number): Pieces | undefined {
  if (method !== 8) return undefined;
  for (let p = 0; p + 4 <= extra.length; ) {
    const id = extra[p] | (extra[p + 1] << 8);
    const len = extra[p + 2] | (extra[p + 3] << 8);
    if (p + 4 + len > extra.length) return undefined;
    if (id === PIECES_ID) {
      if (len < 8 || len % 4 !== 0) return undefined;
      const dv = new DataView(extra.buffer, extra.byteOffset + p + 4, len);
      const size = dv.getUint32(0, true);
      if (size === 0 || size > PIECES_MAX) return undefined;
      const count = len / 4 - 1;
      if (count < 2 || count !== Math.ceil(usize / size)) return undefined;
      const lengths: number[] = [];
      let sum = 0;
      for (let i = 0; i < count; i++) {
        const n = dv.getUint32(4 + 4 * i, true);
        const plain = Math.min(size, usize - i * size);
        if (n === 0 || n > pieceBound(plain)) return undefined;
        lengths.push(n);
        sum += n;
      }
      return sum === csize ? { size, lengths } : undefined;
    }
    p += 4 + len;
  }
  return undefined;
}

/**
 * The same pieces as writeZipParts, with the entries compressed on the thread pool, side by side:
 * the calling thread stays free while large audio deflates.
 */
export async function writeZipPartsAsync(entries: ZipEntry[], o: PieceOptions = {}): Promise<Uint8Array[]> {
  checkEntries(entries);
  const size = pieceSizeOf(o);
  const bodies = await Promise.all(entries.map((e) => (e.deflate ? deflatePiecesAsync(e.data, size) : Promise.resolve(stored(e.data)))));
  return assemble(entries, bodies, size);
}

/** The limits that can be told before any compression. */
export function checkEntries(entries: readonly { name: string; data: { length: number } }[]): void {
  fits16(entries.length, 'entry count');
  const enc = new TextEncoder();
  const seen = new Set<string>();
  let total = 0;
  for (const e of entries) {
    const bad = badEntryName(e.name);
    if (bad) throw new Error(`zip: ${bad}`);
    if (seen.has(e.name)) throw new Error(`zip: two entries named "${e.name}"`);
    seen.add(e.name);
    fits16(enc.encode(e.name).length, `name length of ${e.name}`);
    fits32(e.data.length, `size of ${e.name}`);
    total += e.data.length;
  }
  if (total > FILE_LIMIT) throw new TooLarge(total);
}

/** A save past the file limit: the reader would refuse the file, so it is never written. */
export class TooLarge extends Error {
  constructor(readonly bytes: number) {
    super(`the project is too large to save (${fmtLimit(bytes)}; the most Earwise saves and opens is ${fmtLimit(FILE_LIMIT)})`);
    this.name = 'TooLarge';
  }
}

/** What the headers record of one entry. */
export interface HeaderFields {
  name: Uint8Array;
  method: number;
  crc: number;
  /** Compressed size. */
  csize: number;
  /** Uncompressed size. */
  size: number;
  /** Where its local header starts. */
  offset: number;
  /** Its independent deflate pieces, recorded in the central directory. */
  pieces?: Pieces;
}

/** The local header of an entry (its data follows it). */
export function localHeader(e: HeaderFields): Uint8Array {
  const h = new Uint8Array(LOCAL_LEN + e.name.length);
  const dv = new DataView(h.buffer);
  dv.setUint32(0, SIG_LOCAL, true);
  dv.setUint16(4, 20, true);
  dv.setUint16(6, FLAG_UTF8, true);
  dv.setUint16(8, e.method, true);
  dv.setUint16(10, 0, true);
  dv.setUint16(12, DOS_DATE, true);
  dv.setUint32(14, e.crc, true);
  dv.setUint32(18, e.csize, true);
  dv.setUint32(22, e.size, true);
  dv.setUint16(26, e.name.length, true);
  dv.setUint16(28, 0, true);
  h.set(e.name, LOCAL_LEN);
  return h;
}

/** The local header's length for an entry name of this many bytes. */
export const localHeaderLength = (nameBytes: number): number => LOCAL_LEN + nameBytes;

/** The central directory and the end record, for entries whose data ends at `offset`. */
export function centralDirectory(entries: readonly HeaderFields[], offset: number): Uint8Array {
  const extras = entries.map((e) => piecesExtra(e.pieces));
  let centralSize = 0;
  for (const [i, e] of entries.entries()) centralSize += CENTRAL_LEN + e.name.length + extras[i].length;
  fits32(offset, 'central directory offset');
  fits32(centralSize, 'central directory size');
  const tail = new Uint8Array(centralSize + END_LEN);
  const dv = new DataView(tail.buffer);
  let p = 0;
  for (const [i, e] of entries.entries()) {
    const extra = extras[i];
    dv.setUint32(p, SIG_CENTRAL, true);
    dv.setUint16(p + 4, 20, true);
    dv.setUint16(p + 6, 20, true);
    dv.setUint16(p + 8, FLAG_UTF8, true);
    dv.setUint16(p + 10, e.method, true);
    dv.setUint16(p + 12, 0, true);
    dv.setUint16(p + 14, DOS_DATE, true);
    dv.setUint32(p + 16, e.crc, true);
    dv.setUint32(p + 20, e.csize, true);
    dv.setUint32(p + 24, e.size, true);
    dv.setUint16(p + 28, e.name.length, true);
    dv.setUint16(p + 30, extra.length, true);
    // comment length, disk, internal and external attributes stay 0
    dv.setUint32(p + 42, e.offset, true);
    tail.set(e.name, p + CENTRAL_LEN);
    tail.set(extra, p + CENTRAL_LEN + e.name.length);
    p += CENTRAL_LEN + e.name.length + extra.length;
  }
  dv.setUint32(p, SIG_END, true);
  dv.setUint16(p + 8, entries.length, true);
  dv.setUint16(p + 10, entries.length, true);
  dv.setUint32(p + 12, centralSize, true);
  dv.setUint32(p + 16, offset, true);
  return tail;
}

/** Headers, bodies (already compressed where asked) and the central directory, in writing order. */
function assemble(entries: ZipEntry[], bodies: Body[], pieceSize: number): Uint8Array[] {
  const enc = new TextEncoder();
  const prepared: HeaderFields[] = [];
  let offset = 0;
  let centralSize = 0;
  for (const [i, e] of entries.entries()) {
    const name = enc.encode(e.name);
    const body = bodies[i];
    fits32(body.length, `compressed size of ${e.name}`);
    fits32(offset, `offset of ${e.name}`);
    const pieces = e.deflate ? deflatePieceRecord(body.lengths ?? [], pieceSize) : undefined;
    prepared.push({ name, method: e.deflate ? 8 : 0, crc: crc32(e.data), csize: body.length, size: e.data.length, offset, pieces });
    offset += LOCAL_LEN + name.length + body.length;
    centralSize += CENTRAL_LEN + name.length + piecesExtra(pieces).length;
  }
  fits32(offset, 'central directory offset');
  fits32(centralSize, 'central directory size');
  if (offset + centralSize + END_LEN > FILE_LIMIT) throw new TooLarge(offset + centralSize + END_LEN);
  const parts: Uint8Array[] = [];
  for (const [i, e] of prepared.entries()) {
    parts.push(localHeader(e));
    for (const p of bodies[i].parts) if (p.length > 0) parts.push(p);
  }
  parts.push(centralDirectory(prepared, offset));
  return parts;
}

/** One entry as the central directory lists it, checked against its local header. */
export interface Listed {
  name: string;
  method: number;
  crc: number;
  /** Where its data starts in the archive. */
  start: number;
  /** Compressed size. */
  size: number;
  /** Uncompressed size. */
  usize: number;
  /** Its independent deflate pieces, when the directory records them and they add up. */
  pieces?: Pieces;
}

/**
 * The bytes of an archive as the lister reads them: all of them in memory, or the parts of a file that
 * were read for it (the end, the central directory, the local headers).
 */
export interface ArchiveBytes {
  /** The archive's length. */
  readonly length: number;
  /** `len` bytes from `at` (within the length); throws when they were not read. */
  get(at: number, len: number): Uint8Array;
  /** Where the end record starts, or -1. */
  findEnd(): number;
}

/** The end record's signature searched for backwards from the end of `bytes`, whose first byte is at `base`. */
export function findEndIn(bytes: Uint8Array, base = 0): number {
  for (let i = bytes.length - END_LEN; i >= 0; i--) {
    if (bytes[i] === 0x50 && bytes[i + 1] === 0x4b && bytes[i + 2] === 0x05 && bytes[i + 3] === 0x06) return base + i;
  }
  return -1;
}

/** The most a ZIP end record and its comment take: where the end record is searched for in a file. */
export const END_SEARCH = END_LEN + U16_MAX;
export const CENTRAL_ENTRY_LEN = CENTRAL_LEN;
export const LOCAL_HEADER_LEN = LOCAL_LEN;

const inMemory = (bytes: Uint8Array): ArchiveBytes => ({
  length: bytes.length,
  get: (at, len) => bytes.subarray(at, at + len),
  findEnd: () => findEndIn(bytes),
});

/**
 * Walks the central directory and checks every entry against its local header before anything is
 * inflated, so the size bound holds before any work. A bad header found on the way comes back as
 * `headerError`, thrown only once the entries before it are done (the same failure as reading entry
 * by entry would give). Unsafe names, two entries of one name and a local header whose name differs
 * from the directory's are damage.
 */
export function listEntries(src: ArchiveBytes | Uint8Array, maxTotal: number = ZIP_MAX_TOTAL): { listed: Listed[]; headerError: Error | null } {
  const a = src instanceof Uint8Array ? inMemory(src) : src;
  const n = a.length;
  if (n > FILE_LIMIT) throw new Error(`the file is too large (more than ${fmtLimit(FILE_LIMIT)}, the most Earwise opens)`);
  // Every field read goes through these: a field that would lie past the end is an error.
  const u16 = (at: number, err: string): number => {
    if (at < 0 || at + 2 > n) throw new Error(err);
    const b = a.get(at, 2);
    return b[0] | (b[1] << 8);
  };
  const u32 = (at: number, err: string): number => {
    if (at < 0 || at + 4 > n) throw new Error(err);
    const b = a.get(at, 4);
    return (b[0] | (b[1] << 8) | (b[2] << 16) | (b[3] << 24)) >>> 0;
  };

  const end = a.findEnd();
  if (end < 0) throw new Error('not a zip file');
  const count = u16(end + 10, 'not a zip file');
  let pos = u32(end + 16, 'not a zip file');

  const listed: Listed[] = [];
  const names = new Set<string>();
  const dec = new TextDecoder('utf-8');
  let declared = 0;
  let headerError: Error | null = null;
  try {
    for (let k = 0; k < count; k++) {
      const bad = 'bad central directory';
      if (u32(pos, bad) !== SIG_CENTRAL) throw new Error(bad);
      const method = u16(pos + 10, bad);
      const crc = u32(pos + 16, bad);
      const size = u32(pos + 20, bad);
      const usize = u32(pos + 24, bad);
      const nameLen = u16(pos + 28, bad);
      const extraLen = u16(pos + 30, bad);
      const commentLen = u16(pos + 32, bad);
      const local = u32(pos + 42, bad);
      if (pos + CENTRAL_LEN + nameLen > n) throw new Error(bad);
      const rawName = a.get(pos + CENTRAL_LEN, nameLen);
      const extraAt = pos + CENTRAL_LEN + nameLen;
      const pieces = extraLen > 0 && extraAt + extraLen <= n ? parsePieces(a.get(extraAt, extraLen), method, size, usize) : undefined;
      const name = dec.decode(rawName);
      const unsafe = badEntryName(name);
      if (unsafe) throw new Error(`damaged archive: ${unsafe}`);
      if (names.has(name)) throw new Error(`damaged archive: two entries named "${name}"`);
      names.add(name);
      const badLocal = 'bad local header';
      if (u32(local, badLocal) !== SIG_LOCAL) throw new Error(badLocal);
      const localNameLen = u16(local + 26, badLocal);
      const start = local + LOCAL_LEN + localNameLen + u16(local + 28, badLocal);
      if (start > n) throw new Error(badLocal);
      if (localNameLen !== nameLen || !a.get(local + LOCAL_LEN, localNameLen).every((b, i) => b === rawName[i]))
        throw new Error(`damaged archive: the local header of "${name}" names another entry`);
      declared += method === 8 ? usize : method === 0 ? Math.min(size, n - start) : 0;
      listed.push(pieces ? { name, method, crc, start, size, usize, pieces } : { name, method, crc, start, size, usize });
      pos += CENTRAL_LEN + nameLen + extraLen + commentLen;
    }
  } catch (err) {
    headerError = err as Error;
  }
  if (declared > maxTotal) {
    throw new Error(`archive too large: more than ${fmtLimit(maxTotal)} of data, the most Earwise opens`);
  }
  return { listed, headerError };
}

/**
 * The entries of a complete archive, name to uncompressed bytes. Throws an Error with the failure
 * text; never returns part. Inflates on the calling thread: the host uses readZipAsync.
 */
/** Throws the entry's own message when an entry named in `limits` records more bytes than its bound. */
export function checkEntryLimits(listed: readonly Listed[], limits: ReadZipOptions['entryLimits']): void {
  if (!limits) return;
  for (const e of listed) {
    const l = Object.hasOwn(limits, e.name) ? limits[e.name] : undefined;
    if (l && (e.method === 0 ? e.size : e.usize) > l.bytes) throw new Error(l.message);
  }
}

export function readZip(bytes: Uint8Array, opts: ReadZipOptions = {}): Map<string, Uint8Array> {
  const { listed, headerError } = listEntries(bytes, opts.maxTotal ?? ZIP_MAX_TOTAL);
  checkEntryLimits(listed, opts.entryLimits);
  const out = new Map<string, Uint8Array>();
  for (const e of listed) {
    // Data that runs past the end is cut there and then fails its inflate or its CRC check.
    const raw = bytes.subarray(e.start, Math.min(bytes.length, e.start + e.size));
    let data: Uint8Array;
    if (e.method === 8) data = inflateBounded(raw, e.usize, e.name);
    else if (e.method === 0) data = opts.share ? asBytes(raw) : new Uint8Array(raw);
    else throw new Error(`unsupported compression ${e.method} for ${e.name}`);
    if (crc32(data) !== e.crc) throw new Error(`CRC mismatch for ${e.name}`);
    out.set(e.name, data);
  }
  if (headerError) throw headerError;
  return out;
}

/** The same as readZip, with every entry inflated on the thread pool, so the host keeps serving meanwhile. */
export async function readZipAsync(bytes: Uint8Array, opts: ReadZipOptions = {}): Promise<Map<string, Uint8Array>> {
  const { listed, headerError } = listEntries(bytes, opts.maxTotal ?? ZIP_MAX_TOTAL);
  checkEntryLimits(listed, opts.entryLimits);
  const bodies = await Promise.all(
    listed.map(async (e) => {
      const raw = bytes.subarray(e.start, Math.min(bytes.length, e.start + e.size));
      if (e.method === 8) return inflateBoundedAsync(raw, e.usize, e.name);
      if (e.method === 0) return opts.share ? asBytes(raw) : new Uint8Array(raw);
      throw new Error(`unsupported compression ${e.method} for ${e.name}`);
    }),
  );
  const out = new Map<string, Uint8Array>();
  for (const [i, e] of listed.entries()) {
    if (crc32(bodies[i]) !== e.crc) throw new Error(`CRC mismatch for ${e.name}`);
    out.set(e.name, bodies[i]);
  }
  if (headerError) throw headerError;
  return out;
}

export const inflateError = (err: unknown, name: string): Error => {
  const e = err as NodeJS.ErrnoException;
  if (e.code === 'ERR_BUFFER_TOO_LARGE' || /Cannot create a Buffer larger/.test(e.message)) return new Error(`entry larger than its recorded size: ${name}`);
  return new Error(e.message);
};

/**
 * Output pieces as large as the entry (within a cap), instead of zlib's 16 KB ones: tens of thousands of
 * small pieces, joined and dropped, left the allocator holding hundreds of MB it never gave back.
 */
const INFLATE_CHUNK_MAX = 64 * 1024 * 1024;

export function inflateOptions(limit: number): zlib.ZlibOptions {
  const maxOutputLength = Math.max(1, limit);
  return { maxOutputLength, chunkSize: Math.min(INFLATE_CHUNK_MAX, Math.max(zlib.constants.Z_DEFAULT_CHUNK, maxOutputLength + 64)) };
}

/** Raw inflate that stops at the size the directory records, so a forged entry cannot balloon. */
function inflateBounded(raw: Uint8Array, limit: number, name: string): Uint8Array {
  try {
    return asBytes(zlib.inflateRawSync(raw, inflateOptions(limit)));
  } catch (err) {
    throw inflateError(err, name);
  }
}

export function inflateBoundedAsync(raw: Uint8Array, limit: number, name: string): Promise<Uint8Array> {
  return new Promise((resolve, reject) =>
    zlib.inflateRaw(raw, inflateOptions(limit), (err, out) => (err ? reject(inflateError(err, name)) : resolve(asBytes(out)))),
  );
}
