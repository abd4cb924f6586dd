// Recovery copies of unsaved work: while a window is dirty, a copy of its project sits in the per-user
// folder's "recovery" folder (never beside the user's files). A copy goes when its window is saved or closed
// cleanly; copies left by a host that was killed, or ended by a signal nobody could answer, are offered at the
// next start.
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { RecoveryContent } from '../shared/protocol';
import { PRIVATE, writeFileAtomic } from '../platform/atomic';
import { type RefAccess, saveProjectFile } from './project-file';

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

  /** Writes (or replaces) the copy of a window's unsaved work; file references are read with `refs`. */
  write(win: number, c: RecoveryContent, refs?: RefAccess): Promise<void> {
    return this.run(win, async () => {
      if (typeof c.json !== 'string' || !Array.isArray(c.files)) throw new Error('a recovery copy needs the project');
      // The copies hold the user's work: the folder and its files are the user's alone.
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      const key = this.keyOf(win);
      await saveProjectFile(join(this.dir, `${key}.earwise`), c.json, c.files, refs, { mode: 0o600 });
      const meta = { name: typeof c.name === 'string' ? c.name.slice(0, 500) : '', time: Date.now() };
      const metaFile = join(this.dir, `${key}.json`);
      await writeFileAtomic(metaFile, JSON.stringify(meta), PRIVATE);
    });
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

  /** Removes a copy by its key. */
  discard(key: string): void {
    if (!KEY.test(key)) return;
    rmSync(join(this.dir, `${key}.earwise`), { force: true });
    rmSync(join(this.dir, `${key}.json`), { force: true });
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
