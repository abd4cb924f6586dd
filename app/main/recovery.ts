// Recovery copies of unsaved work: while a window is dirty, a copy of its project sits in the per-user
// folder's "recovery" folder (never beside the user's files). A copy goes when its window is saved or closed
// cleanly; copies left by a host that was killed, or ended by a signal nobody could answer, are offered at the
// next start.
//
// A large recording the window names instead of sending (a file the host keeps on disk, or an entry of the
// project file it opened) is not packed into every copy: the first copy that needs it copies the file, or the
// entry as it stands into an archive of its own, once beside the copies ("KEY.ID.hold"), and every copy names
// that file in a small record of its own ("recovery.json" inside the copy). A source that changes or goes
// later leaves the held file as it was. A held file is written before the copy that names it and removed only
// after a copy that no longer names it is on the disk, so a crash at any point leaves a copy that reopens whole.
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import type { FileRef, ProjectFileEntry, ProjectParse, RecoveryContent } from '../shared/protocol';
import { copyFileAtomic, isOwnTemporary, PRIVATE, writeFileAtomic } from '../platform/atomic';
import { crc32, FILE_LIMIT } from '../zipfile/index';
import { listFile, openForReading, readRaw } from '../zipfile/stream';
import { fileName } from './files';
import { RefChanged, type RefAccess, readProjectFile, saveProjectFile } from './project-file';

/** What is known of a copy without opening it. */
export interface RecoveryEntry {
  key: string;
  /** The project's name as its window showed it. */
  name: string;
  /** When the copy was written (ms since the epoch). */
  time: number;
  /** The project file of the copy. */
  file: string;
}

const KEY = /^[0-9a-z-]{1,64}$/;
/** A held recording's file name: the copy's key, 16 hex digits, ".hold". */
const HOLD = /^([0-9a-z-]{1,64})\.[0-9a-f]{16}\.hold$/;
/** A temporary a killed write of one of a copy's files left: its key, and the file it was to become. */
const TEMPORARY = /^\.(([0-9a-z-]{1,64})\.(?:earwise|json|[0-9a-f]{16}\.hold))\.[0-9a-f]{12}\.tmp$/;
/** The copy's own record of its held recordings, stored inside it. */
export const HELD_ENTRY = 'recovery.json';
/** The most bytes that record may take (a few hundred bytes per recording). */
const HELD_ENTRY_MAX = 1024 * 1024;

/**
 * A recording held beside the copies: the held file's name in the folder, and its size and time once written;
 * with `entry`, the held file is an archive holding the recording as that entry of this uncompressed size.
 */
interface Held {
  file: string;
  size: number;
  mtimeMs: number;
  entry?: { name: string; size: number };
}

const whole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const entryNameOf = (f: ProjectFileEntry): string | undefined => f.path ?? (f.name !== undefined ? `audio/${f.name}` : undefined);
/** The held file's name for a source: the window's key and a hash of where the recording came from. */
const holdName = (key: string, source: string): string => `${key}.${createHash('sha256').update(source).digest('hex').slice(0, 16)}.hold`;
const sameStamp = (a: { size: number; mtimeMs: number }, b: { size: number; mtimeMs: number }): boolean => a.size === b.size && a.mtimeMs === b.mtimeMs;

/** The question at start-up: "Recover unsaved work from {time}?", with the project's name. */
export function recoveryQuestion(e: Pick<RecoveryEntry, 'name' | 'time'>, now = new Date()): { message: string; detail: string } {
  const d = new Date(e.time);
  const sameDay = d.toDateString() === now.toDateString();
  const time = sameDay ? d.toLocaleTimeString() : d.toLocaleString();
  return {
    message: `Recover unsaved work from ${time}?`,
    detail: `“${e.name || 'Untitled'}” had changes that were not saved when Earwise last ended.`,
  };
}

export class RecoveryStore {
  private keys = new Map<number, string>();
  /** One chain of writes and removals per window, so that a removal never races a write. */
  private chains = new Map<number, Promise<void>>();
  private readonly session = `${Date.now().toString(36)}-${randomBytes(3).toString('hex')}`;
  /** Per key: the recordings held for it, by the source they were copied from (path, size and time). */
  private holds = new Map<string, Map<string, Held>>();

  constructor(readonly dir: string) {}

  private run(win: number, job: () => Promise<void>): Promise<void> {
    const next = (this.chains.get(win) ?? Promise.resolve()).then(job, job);
    const settled = next.catch(() => {});
    this.chains.set(win, settled);
    void settled.then(() => {
      if (this.chains.get(win) === settled) this.chains.delete(win);
    });
    return next;
  }

  private keyOf(win: number): string {
    let k = this.keys.get(win);
    if (!k) this.keys.set(win, (k = `${this.session}-${win}`));
    return k;
  }

  /** A window opened from a copy keeps that copy's key: the copy stays until the window has its own. */
  adopt(win: number, key: string): void {
    if (KEY.test(key)) this.keys.set(win, key);
  }

  /**
   * Writes (or replaces) the copy of a window's unsaved work; file references are read with `refs`. A recording
   * named as a whole file is held beside the copy (copied the first time only) instead of packed into it.
   */
  write(win: number, c: RecoveryContent, refs?: RefAccess): Promise<void> {
    return this.run(win, async () => {
      if (typeof c.json !== 'string' || !Array.isArray(c.files)) throw new Error('a recovery copy needs the project');
      // The copies hold the user's work: the folder and its files are the user's alone.
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      const key = this.keyOf(win);
      const held: Record<string, Held> = {};
      const packed: ProjectFileEntry[] = [];
      for (const f of c.files) {
        const name = entryNameOf(f);
        if (name === HELD_ENTRY) throw new Error(`a project file entry may not be named ${HELD_ENTRY}`);
        const ref: FileRef | undefined = f.ref;
        if (name && refs && ref && typeof ref === 'object' && ('file' in ref || 'project' in ref)) held[name] = await this.hold(key, ref, refs);
        else packed.push(f);
      }
      if (Object.keys(held).length > 0) packed.push({ path: HELD_ENTRY, data: new TextEncoder().encode(JSON.stringify({ held })) });
      await saveProjectFile(join(this.dir, `${key}.earwise`), c.json, packed, refs, { mode: 0o600 });
      const meta = { name: typeof c.name === 'string' ? c.name.slice(0, 500) : '', time: Date.now() };
      const metaFile = join(this.dir, `${key}.json`);
      await writeFileAtomic(metaFile, JSON.stringify(meta), PRIVATE);
      // The copy on the disk names only these now: held recordings it no longer needs go.
      this.removeHolds(key, new Set(Object.values(held).map((h) => h.file)));
    });
  }

  /**
   * The held file for a recording the window names: one this store holds already (a recovered window's own),
   * the one copied from the same source before, or a new copy of the source.
   */
  private async hold(key: string, ref: FileRef, refs: RefAccess): Promise<Held> {
    if (!whole(ref.size)) throw new Error('a bad file reference');
    const inside = 'project' in ref ? ref : null;
    if (inside && (typeof inside.entry !== 'string' || inside.entry === '')) throw new Error('a bad file reference');
    if (!inside && (!('mtimeMs' in ref) || typeof ref.mtimeMs !== 'number' || !Number.isFinite(ref.mtimeMs))) throw new Error('a bad file reference');
    const path = refs.need('project' in ref ? ref.project : ref.file);
    const changed = (): Error => new RefChanged(inside ? inside.entry.slice(inside.entry.lastIndexOf('/') + 1) : fileName(path));
    const entry = inside ? { name: inside.entry, size: ref.size } : undefined;
    const own = HOLD.exec(basename(path));
    if (own && own[1] === key && resolve(dirname(path)) === resolve(this.dir)) {
      // A recovered window's own: a held archive is told apart by the entry it is read by.
      const st = await stat(path).catch(() => null);
      if (!st || !st.isFile() || (!inside && !sameStamp(st, ref as Extract<FileRef, { file: string }>))) throw changed();
      return { file: basename(path), size: st.size, mtimeMs: st.mtimeMs, ...(entry ? { entry } : {}) };
    }
    if (inside) return this.holdEntry(key, path, inside, refs, changed);
    const plain = ref as Extract<FileRef, { file: string }>;
    const source = `${path}\0${plain.size}\0${plain.mtimeMs}`;
    const mine = this.holdsOf(key);
    const known = await this.stillHeld(mine.get(source));
    if (known) return known;
    // Copied only while the source is what the window read: a source changed before or during the copy is refused.
    const now = async (): Promise<void> => {
      const st = await stat(path).catch(() => null);
      if (!st || !st.isFile() || !sameStamp(st, plain)) throw changed();
    };
    await now();
    const file = holdName(key, source);
    await copyFileAtomic(path, join(this.dir, file), { ...PRIVATE, check: now, told: (e) => e instanceof RefChanged });
    const st = await stat(join(this.dir, file));
    const h = { file, size: st.size, mtimeMs: st.mtimeMs };
    mine.set(source, h);
    return h;
  }

  /**
   * An entry of the project file the window opened, copied as it stands (compressed, with its CRC) into an archive
   * of its own the first time; the same entry of the file as the window opened it is not copied again.
   */
  private async holdEntry(key: string, path: string, ref: Extract<FileRef, { project: string }>, refs: RefAccess, changed: () => Error): Promise<Held> {
    const opened = refs.stamp?.(path) ?? (await stat(path).catch(() => null));
    if (!opened) throw changed();
    const source = `${path}\0${ref.entry}\0${ref.size}\0${opened.size}\0${opened.mtimeMs}`;
    const mine = this.holdsOf(key);
    const known = await this.stillHeld(mine.get(source));
    if (known) return known;
    const file = holdName(key, source);
    // The project writer's raw copy refuses an entry whose file changed since the window opened it.
    await saveProjectFile(join(this.dir, file), '{}', [{ path: ref.entry, data: new Uint8Array(0), ref }], refs, { mode: 0o600 });
    const st = await stat(join(this.dir, file));
    const h = { file, size: st.size, mtimeMs: st.mtimeMs, entry: { name: ref.entry, size: ref.size } };
    mine.set(source, h);
    return h;
  }

  /** The recordings held for `key`, by source (made empty the first time). */
  private holdsOf(key: string): Map<string, Held> {
    let mine = this.holds.get(key);
    if (!mine) this.holds.set(key, (mine = new Map()));
    return mine;
  }

  /** `h` when its file is in the folder as it was written, else null. */
  private async stillHeld(h: Held | undefined): Promise<Held | null> {
    if (!h) return null;
    const st = await stat(join(this.dir, h.file)).catch(() => null);
    return st && st.isFile() && sameStamp(st, h) ? h : null;
  }

  /** Removes the held files of `key` but those in `keep`. */
  private removeHolds(key: string, keep: ReadonlySet<string>): void {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return;
    }
    for (const n of names) if (HOLD.exec(n)?.[1] === key && !keep.has(n)) rmSync(join(this.dir, n), { force: true });
    const mine = this.holds.get(key);
    if (mine) for (const [source, h] of mine) if (!keep.has(h.file)) mine.delete(source);
  }

  /**
   * Reads a copy for reopening: its description and packed entries, and its held recordings as files for the
   * window to read in pieces. A held file that is missing or not as written is left out (the window says so).
   */
  async open(e: Pick<RecoveryEntry, 'key' | 'file'>): Promise<ProjectParse> {
    const { parse } = await readProjectFile(e.file, FILE_LIMIT);
    if (parse.error) return parse;
    const held = await this.readHeld(e.file);
    const onDisk: NonNullable<ProjectParse['onDisk']> = {};
    for (const [entry, h] of Object.entries(held)) {
      if (HOLD.exec(h.file)?.[1] !== e.key) continue;
      const file = join(this.dir, h.file);
      const st = await stat(file).catch(() => null);
      if (!st || !st.isFile() || !sameStamp(st, h)) continue;
      onDisk[entry] = h.entry ? { file, size: h.entry.size, mtimeMs: h.mtimeMs, entry: h.entry.name } : { file, size: h.size, mtimeMs: h.mtimeMs };
    }
    return Object.keys(onDisk).length > 0 ? { ...parse, onDisk } : parse;
  }

  /** The copy's record of its held recordings; none when it has no record or the record does not read. */
  private async readHeld(file: string): Promise<Record<string, Held>> {
    const out: Record<string, Held> = {};
    let text: string;
    const fh = await openForReading(file);
    try {
      const l = await listFile(fh);
      const e = l.listed.find((x) => x.name === HELD_ENTRY);
      if (!e || e.method !== 0 || e.size > HELD_ENTRY_MAX) return out;
      const raw = await readRaw(fh, e, l.size);
      if (raw.length !== e.size || crc32(raw) !== e.crc) return out;
      text = new TextDecoder().decode(raw);
    } catch {
      return out;
    } finally {
      await fh.close().catch(() => undefined);
    }
    let rec: unknown;
    try {
      rec = JSON.parse(text);
    } catch {
      return out;
    }
    const map = typeof rec === 'object' && rec !== null ? (rec as { held?: unknown }).held : undefined;
    if (typeof map !== 'object' || map === null || Array.isArray(map)) return out;
    for (const [entry, v] of Object.entries(map as Record<string, unknown>)) {
      const h = v as Partial<Held> | null;
      if (!h || typeof h.file !== 'string' || !HOLD.test(h.file) || !whole(h.size) || typeof h.mtimeMs !== 'number' || !Number.isFinite(h.mtimeMs)) continue;
      const e = h.entry as Partial<NonNullable<Held['entry']>> | undefined;
      if (e !== undefined && (typeof e !== 'object' || e === null || typeof e.name !== 'string' || e.name === '' || !whole(e.size))) continue;
      out[entry] = e ? { file: h.file, size: h.size, mtimeMs: h.mtimeMs, entry: { name: e.name!, size: e.size! } } : { file: h.file, size: h.size, mtimeMs: h.mtimeMs };
    }
    return out;
  }

  /** Removes a window's copy (saved, or closed cleanly). */
  remove(win: number): Promise<void> {
    const key = this.keys.get(win);
    if (!key) return Promise.resolve();
    return this.run(win, async () => {
      this.discard(key);
    });
  }

  /** Forgets a window without touching its copy (the host is ending: the copy is for the next start). */
  forget(win: number): void {
    this.keys.delete(win);
  }

  /** Removes a copy by its key, with the recordings held for it. */
  discard(key: string): void {
    if (!KEY.test(key)) return;
    rmSync(join(this.dir, `${key}.earwise`), { force: true });
    rmSync(join(this.dir, `${key}.json`), { force: true });
    this.removeHolds(key, new Set());
  }

  /** Waits for every write and removal under way. */
  async settled(): Promise<void> {
    await Promise.all([...this.chains.values()]);
  }

  /** Copies present in the folder, oldest first (at start-up: the ones an earlier run left). */
  leftovers(): RecoveryEntry[] {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return [];
    }
    // Recordings held for copies that are gone (a crash before the first copy was written), and what killed
    // writes left half written (a recording's copy may be as large as the recording), go now.
    const live = new Set(this.keys.values());
    for (const n of names) {
      const k = HOLD.exec(n)?.[1];
      if (k && !live.has(k) && !names.includes(`${k}.earwise`)) rmSync(join(this.dir, n), { force: true });
      const t = TEMPORARY.exec(n);
      if (t && !live.has(t[2]) && isOwnTemporary(n, t[1])) rmSync(join(this.dir, n), { force: true });
    }
    const out: RecoveryEntry[] = [];
    for (const n of names) {
      if (!n.endsWith('.json')) continue;
      const key = n.slice(0, -5);
      if (!KEY.test(key) || !names.includes(`${key}.earwise`)) continue;
      try {
        const m = JSON.parse(readFileSync(join(this.dir, n), 'utf8')) as { name?: unknown; time?: unknown };
        out.push({
          key,
          name: typeof m.name === 'string' ? m.name : '',
          time: typeof m.time === 'number' && Number.isFinite(m.time) ? m.time : 0,
          file: join(this.dir, `${key}.earwise`),
        });
      } catch {
        /* a half-written description: its copy is offered once a later write completes it */
      }
    }
    return out.sort((a, b) => a.time - b.time);
  }
}
