// Large entries of project files read in pieces by the windows that opened them. A deflated entry keeps
// one inflating session per window, file and entry, so that each piece continues where the last ended;
// its CRC is checked once the last byte is out. An entry whose independent deflate pieces the directory
// records is inflated piece by piece, a few side by side on the thread pool; others on one stream. The
// file is opened for each piece (never held open), and a file that changed since the window opened it is
// refused.
import type { FileHandle } from 'node:fs/promises';
import { resolve } from 'node:path';
import * as zlib from 'node:zlib';
import { MAPPED_FROM, crc32, type Listed, type Pieces } from '../zipfile/index';
import { type ListedFile, listFile, openForReading, readAt } from '../zipfile/stream';
import { fileName } from './files';
import type { Stamp } from './project-file';

/** The largest piece one read answers. */
export const MAX_ENTRY_PIECE = 16 * 1024 * 1024;
/** A session unused this long goes. */
const IDLE_MS = 30_000;
/**
 * Entries one window, and all windows, may be reading part way at once: each session holds an inflater and
 * up to a few tens of MB of output, and a page reads its entries one after the other.
 */
export const SESSIONS_PER_WINDOW = 16;
export const SESSIONS_IN_ALL = 64;
/** Compressed bytes given to the inflater at a time: bounds what one step can produce (deflate expands at most about 1000-fold). */
const FEED = 128 * 1024;
/** Compressed bytes read from the file at a time. */
const READ = 1024 * 1024;

/** The inflater's output buffer: a block the allocator maps for itself (see pieceBytes). */
const OUT_BUFFER = MAPPED_FROM;
/** Recorded deflate pieces inflated at once, over all sessions (the thread pool has four threads). */
const PIECES_AT_ONCE = 4;

const damaged = (why: string): Error => new Error(`the project file is damaged (${why})`);

/** A recorded deflate piece that does not inflate to its place: the entry is read as one stream instead. */
class PieceFailed extends Error {}

/** `n` bytes in a block the allocator maps for itself, whatever their number (see pieceBytes). */
const mapped = (n: number): Uint8Array => (n < MAPPED_FROM ? new Uint8Array(new ArrayBuffer(MAPPED_FROM), 0, n) : new Uint8Array(n));

interface Session {
  key: string;
  win: number;
  path: string;
  entry: Listed;
  stamp: Stamp;
  inflater: zlib.InflateRaw | null;
  /** Output not yet answered, from `pos` on. */
  out: Buffer[];
  outLen: number;
  pos: number;
  /** Compressed bytes given to the inflater. */
  fed: number;
  /** Compressed bytes read but not yet given. */
  pending: Uint8Array;
  /** CRC of all bytes produced so far (for a stored entry: of the bytes answered in order). */
  crc: number;
  /** A stored entry read out of order: its CRC cannot be told. */
  crcLost: boolean;
  produced: number;
  ended: boolean;
  error: Error | null;
  timer: ReturnType<typeof setTimeout> | null;
  /** Gone (ended, unused, its window closed): nothing more is inflated for it. */
  dropped: boolean;
  /** An entry read by its recorded pieces: the pieces started (inflating or inflated, not yet all answered), by index. */
  pieces: Map<number, Promise<Uint8Array>>;
  /** The next piece the CRC takes in (pieces are summed in order, as they are answered). */
  crcPiece: number;
}

interface Opened {
  stamp: Stamp;
  listing?: ListedFile;
}

export class ProjectEntries {
  /** Per window: project paths as they were when the window opened them (and their listing, once read). */
  private opened = new Map<number, Map<string, Opened>>();
  private sessions = new Map<string, Session>();
  /** The request under way per session key: a second one waits for the first. */
  private chains = new Map<string, Promise<unknown>>();
  /** Recorded pieces inflating now, and those waiting for their turn. */
  private running = 0;
  private waiting: (() => void)[] = [];
  /** Blocks for compressed pieces, used again while entries are being read (fresh ones cost page faults and collections). */
  private rawBlocks: ArrayBuffer[] = [];

  /** Records a project file as a window opened it (or saved it). Its sessions start over. */
  stamp(win: number, file: string, stamp: Stamp): void {
    const path = resolve(file);
    let m = this.opened.get(win);
    if (!m) this.opened.set(win, (m = new Map()));
    m.set(path, { stamp: { size: stamp.size, mtimeMs: stamp.mtimeMs } });
    for (const s of [...this.sessions.values()]) if (s.win === win && s.path === path) this.drop(s);
  }

  /** The project file as the window opened it, when recorded. */
  stampOf(win: number, path: string): Stamp | undefined {
    return this.opened.get(win)?.get(resolve(path))?.stamp;
  }

  /** A window has gone: its records and sessions go. */
  forget(win: number): void {
    this.opened.delete(win);
    for (const s of [...this.sessions.values()]) if (s.win === win) this.drop(s);
  }

  /** Sessions open now (for tests and the memory bench). */
  get sessionCount(): number {
    return this.sessions.size;
  }

  /**
   * The uncompressed bytes [offset, offset + min(length, 16 MiB)) of an entry of a project file the window
   * may read (fewer at its end), with the entry's size. `path` is already granted and normal.
   */
  read(win: number, file: string, entryName: string, offset: number, length: number): Promise<{ data: Uint8Array; size: number }> {
    const path = resolve(file);
    if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) throw new Error('a piece needs a whole offset and length');
    if (typeof entryName !== 'string' || entryName === '') throw new Error('an entry name is needed');
    const key = `${win}\0${path}\0${entryName}`;
    const prev = this.chains.get(key) ?? Promise.resolve();
    const piece = Math.min(length, MAX_ENTRY_PIECE);
    const job = prev.catch(() => undefined).then(() => this.readNow(win, path, key, entryName, offset, piece));
    // While the window takes in this piece, the next one is inflated (the next request waits for that).
    const settled = job.then(
      () => this.readAhead(key, piece),
      () => undefined,
    );
    this.chains.set(key, settled);
    void settled.then(() => {
      if (this.chains.get(key) === settled) this.chains.delete(key);
    });
    return job;
  }

  private async readNow(win: number, path: string, key: string, entryName: string, offset: number, length: number): Promise<{ data: Uint8Array; size: number }> {
    const fh = await openForReading(path);
    try {
      const st = await fh.stat();
      if (!st.isFile()) throw new Error(`${path} is not a regular file`);
      const now = { size: st.size, mtimeMs: st.mtimeMs };
      let m = this.opened.get(win);
      if (!m) this.opened.set(win, (m = new Map()));
      let o = m.get(path);
      if (!o) m.set(path, (o = { stamp: now }));
      if (o.stamp.size !== now.size || o.stamp.mtimeMs !== now.mtimeMs) {
        const s = this.sessions.get(key);
        if (s) this.drop(s);
        throw new Error(`“${fileName(path)}” changed on disk since it was opened`);
      }
      if (!o.listing) {
        const l = await listFile(fh);
        if (l.headerError) throw damaged(l.headerError.message);
        o.listing = l;
      }
      const entry = o.listing.listed.find((e) => e.name === entryName);
      if (!entry) throw new Error(`the project file has no entry “${entryName}”`);
      if (entry.method !== 0 && entry.method !== 8) throw new Error(`unsupported compression ${entry.method} for ${entry.name}`);
      const n = Math.max(0, Math.min(length, entry.usize - offset));
      if (n === 0) return { data: new Uint8Array(0), size: entry.usize };
      let s = this.sessions.get(key);
      // A piece behind the session starts it over (one ahead skips forward).
      if (s && offset < s.pos) {
        this.drop(s);
        s = undefined;
      }
      if (!s) s = this.open(key, win, path, entry, o.stamp);
      this.touch(s);
      let data: Uint8Array;
      if (entry.method === 0) data = await this.stored(s, fh, offset, n);
      else if (!entry.pieces) data = await this.inflated(s, fh, offset, n);
      else {
        try {
          data = await this.fromPieces(s, entry.pieces, offset, n);
        } catch (err) {
          if (!(err instanceof PieceFailed)) throw err;
          // The pieces do not lie where the directory says: this file's entry is read as one stream from now on,
          // which tells whether the data itself is damaged.
          delete entry.pieces;
          this.drop(s);
          s = this.open(key, win, path, entry, o.stamp);
          this.touch(s);
          data = await this.inflated(s, fh, offset, n);
        }
      }
      // Everything inflated (or read in order): the CRC tells whether it is what was saved.
      if (s.pos >= entry.usize) {
        this.drop(s);
        if (!s.crcLost && s.produced === entry.usize && s.crc !== entry.crc) throw damaged(`CRC mismatch for ${entry.name}`);
      }
      return { data, size: entry.usize };
    } catch (e) {
      const s = this.sessions.get(key);
      if (s) this.drop(s);
      throw e;
    } finally {
      await fh.close().catch(() => undefined);
    }
  }

  /** Inflates the next `piece` bytes of a deflated entry's session ahead of the request for them. */
  private async readAhead(key: string, piece: number): Promise<void> {
    const s = this.sessions.get(key);
    if (!s || s.entry.method !== 8 || piece === 0) return;
    const until = Math.min(s.entry.usize, s.pos + piece);
    if (s.entry.pieces) {
      // Started, not awaited: the next request takes them as they come.
      if (until > s.pos) this.startPieces(s, s.entry.pieces, Math.floor(s.pos / s.entry.pieces.size), Math.floor((until - 1) / s.entry.pieces.size));
      return;
    }
    if (s.pos + s.outLen >= until) return;
    let fh: FileHandle | null = null;
    try {
      fh = await openForReading(s.path);
      const st = await fh.stat();
      if (st.size !== s.stamp.size || st.mtimeMs !== s.stamp.mtimeMs) throw new Error('changed');
      await this.produce(s, fh, until);
    } catch {
      // The request for it finds out why, from a fresh start.
      this.drop(s);
    } finally {
      await fh?.close().catch(() => undefined);
    }
  }

  private open(key: string, win: number, path: string, entry: Listed, stamp: Stamp): Session {
    let mine = 0;
    for (const x of this.sessions.values()) if (x.win === win) mine++;
    if (mine >= SESSIONS_PER_WINDOW) throw new Error(`this window is already reading ${SESSIONS_PER_WINDOW} project entries part way: finish one first`);
    if (this.sessions.size >= SESSIONS_IN_ALL) throw new Error(`Earwise is already reading ${SESSIONS_IN_ALL} project entries part way in all windows: finish one first`);
    const s: Session = {
      key, win, path, entry, stamp,
      inflater: null, out: [], outLen: 0, pos: 0, fed: 0, pending: new Uint8Array(0),
      crc: 0, crcLost: false, produced: 0, ended: false, error: null, timer: null, dropped: false,
      pieces: new Map(), crcPiece: 0,
    };
    this.sessions.set(key, s);
    return s;
  }

  private touch(s: Session): void {
    if (s.timer) clearTimeout(s.timer);
    s.timer = setTimeout(() => this.drop(s), IDLE_MS);
    s.timer.unref?.();
  }

  private drop(s: Session): void {
    s.dropped = true;
    if (s.timer) clearTimeout(s.timer);
    s.timer = null;
    s.inflater?.close();
    s.inflater = null;
    s.out = [];
    s.outLen = 0;
    s.pieces.clear();
    if (this.sessions.get(s.key) === s) this.sessions.delete(s.key);
    if (this.sessions.size === 0) this.rawBlocks = [];
  }

  /**
   * A deflated entry by its recorded pieces: the bytes [offset, offset + n) from the pieces that hold them,
   * inflated side by side (those read ahead are under way already). Pieces before the offset are let go.
   */
  private async fromPieces(s: Session, p: Pieces, offset: number, n: number): Promise<Uint8Array> {
    const first = Math.floor(offset / p.size);
    const last = Math.floor((offset + n - 1) / p.size);
    for (const i of [...s.pieces.keys()]) if (i < first) s.pieces.delete(i);
    // These pieces first, then those of the next request of this length, which take turns as these finish.
    this.startPieces(s, p, first, last);
    this.startPieces(s, p, last + 1, Math.floor((offset + 2 * n - 1) / p.size));
    const out = new Uint8Array(n);
    for (let i = first; i <= last; i++) {
      const job = s.pieces.get(i);
      if (!job || s.dropped) throw new Error('the read was given up');
      const data = await job;
      if (s.dropped) throw new Error('the read was given up');
      if (i === s.crcPiece) {
        s.crc = crc32(data, s.crc);
        s.produced += data.length;
        s.crcPiece++;
      }
      const at = i * p.size;
      const from = Math.max(offset, at);
      const to = Math.min(offset + n, at + data.length);
      out.set(data.subarray(from - at, to - at), from - offset);
      if (to === at + data.length) s.pieces.delete(i);
    }
    s.pos = offset + n;
    return out;
  }

  /** Starts inflating the pieces first..last of a session that are not under way yet. */
  private startPieces(s: Session, p: Pieces, first: number, last: number): void {
    for (let i = first; i <= Math.min(last, p.lengths.length - 1); i++) {
      if (s.pieces.has(i)) continue;
      const job = this.inflatePiece(s, p, i);
      // Its failure is told to the request that takes it (or to none, when it is let go).
      job.catch(() => undefined);
      s.pieces.set(i, job);
    }
  }

  /** Piece i of an entry, read from the file and inflated on the thread pool, in its turn. */
  private async inflatePiece(s: Session, p: Pieces, i: number): Promise<Uint8Array> {
    if (this.running < PIECES_AT_ONCE) this.running++;
    else await new Promise<void>((r) => this.waiting.push(r));
    try {
      if (s.dropped) throw new Error('the read was given up');
      const e = s.entry;
      let at = e.start;
      for (let k = 0; k < i; k++) at += p.lengths[k];
      const len = p.lengths[i];
      const want = Math.min(p.size, e.usize - i * p.size);
      const block = len <= MAPPED_FROM ? this.rawBlocks.pop() : undefined;
      const raw = block ? new Uint8Array(block, 0, len) : mapped(len);
      const fh = await openForReading(s.path);
      try {
        const st = await fh.stat();
        if (st.size !== s.stamp.size || st.mtimeMs !== s.stamp.mtimeMs) throw new Error(`“${fileName(s.path)}” changed on disk since it was opened`);
        for (let got = 0; got < len; ) {
          const { bytesRead } = await fh.read(raw, got, len - got, at + got);
          if (bytesRead <= 0) throw new PieceFailed(`${e.name} is cut short`);
          got += bytesRead;
        }
      } finally {
        await fh.close().catch(() => undefined);
      }
      if (s.dropped) throw new Error('the read was given up');
      const last = i === p.lengths.length - 1;
      const out = await new Promise<Uint8Array>((resolve, reject) =>
        zlib.inflateRaw(
          raw,
          { maxOutputLength: want, chunkSize: OUT_BUFFER, finishFlush: last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH },
          (err, b) => (err ? reject(new PieceFailed(`${err.message} in ${e.name}`)) : resolve(b)),
        ),
      );
      // Inflated: its block serves the next piece while any entry is being read.
      if (raw.buffer.byteLength === MAPPED_FROM && this.sessions.size > 0 && this.rawBlocks.length < 2 * PIECES_AT_ONCE) this.rawBlocks.push(raw.buffer as ArrayBuffer);
      if (out.length !== want) throw new PieceFailed(`piece ${i} of ${e.name} is not its recorded size`);
      return out;
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  /** A stored entry: a positioned read; bytes read in order are summed for the CRC check at the end. */
  private async stored(s: Session, fh: FileHandle, offset: number, n: number): Promise<Uint8Array> {
    const e = s.entry;
    if (e.size !== e.usize) throw damaged(`${e.name} is cut short`);
    const data = await readAt(fh, e.start + offset, n);
    if (data.length !== n) throw damaged(`${e.name} is cut short`);
    if (offset !== s.pos) s.crcLost = true;
    else s.crc = crc32(data, s.crc);
    s.pos = offset + n;
    s.produced = s.pos;
    return data;
  }

  /** A deflated entry: inflates on from where the session is to offset + n, skipping what lies before offset. */
  private async inflated(s: Session, fh: FileHandle, offset: number, n: number): Promise<Uint8Array> {
    await this.produce(s, fh, offset + n);
    // Skip forward to the offset, then take n bytes.
    this.take(s, offset - s.pos);
    return this.take(s, n);
  }

  private take(s: Session, n: number): Uint8Array {
    const out = new Uint8Array(Math.max(0, Math.min(n, s.outLen)));
    let at = 0;
    while (at < out.length) {
      const b = s.out[0];
      const k = Math.min(b.length, out.length - at);
      out.set(b.subarray(0, k), at);
      at += k;
      if (k === b.length) s.out.shift();
      else s.out[0] = b.subarray(k);
    }
    s.outLen -= out.length;
    s.pos += out.length;
    return out;
  }

  /** Inflates until `until` bytes have been produced, or the entry's end. */
  private async produce(s: Session, fh: FileHandle, until: number): Promise<void> {
    const e = s.entry;
    if (s.dropped) throw new Error('the read was given up');
    if (!s.inflater && !s.ended) {
      const z = zlib.createInflateRaw({ chunkSize: OUT_BUFFER });
      z.on('data', (c: Buffer) => {
        s.produced += c.length;
        if (s.produced > e.usize) {
          s.error ??= damaged(`${e.name} is larger than recorded`);
          return;
        }
        s.crc = crc32(c, s.crc);
        s.out.push(c);
        s.outLen += c.length;
      });
      z.on('error', (err: Error) => (s.error ??= damaged(`${err.message} in ${e.name}`)));
      z.on('end', () => (s.ended = true));
      s.inflater = z;
    }
    while (s.pos + s.outLen < until && !s.ended) {
      if (s.error) throw s.error;
      if (s.dropped) throw new Error('the read was given up');
      const z = s.inflater!;
      if (s.pending.length === 0 && s.fed < e.size) {
        const at = s.fed;
        s.pending = await readAt(fh, e.start + at, Math.min(READ, e.size - at));
        if (s.pending.length === 0) throw damaged(`${e.name} is cut short`);
      }
      if (s.pending.length > 0) {
        const piece = s.pending.subarray(0, FEED);
        s.pending = s.pending.subarray(piece.length);
        s.fed += piece.length;
        await new Promise<void>((resolve) => {
          const done = (): void => {
            z.off('error', done);
            resolve();
          };
          z.once('error', done);
          z.write(piece, done);
        });
      } else {
        // All of it given: the stream must end here.
        await new Promise<void>((resolve) => {
          if (s.ended || s.error) return resolve();
          z.once('end', () => resolve());
          z.once('error', () => resolve());
          z.end();
        });
      }
      // Output of what was written comes on the next turns.
      await new Promise((r) => setImmediate(r));
    }
    if (s.error) throw s.error;
    if (s.ended && s.produced < e.usize && s.pos + s.outLen < until) throw damaged(`${e.name} is cut short`);
  }
}
