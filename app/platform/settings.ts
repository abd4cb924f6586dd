// The settings store: string values under "earwise." keys in one JSON file, written atomically.
// An unreadable file or a value of the wrong type reads as missing, so every caller falls back to its default.
import { readFileSync } from 'node:fs';
import { PRIVATE, writeFileAtomic, writeFileAtomicSync } from './atomic';
import { log } from './log';
import { errorText } from '../shared/errortext';

/**
 * Settings only the host may set, and that pages never see: the browser program the host starts, the
 * folder its dialogs start in, and every key under "earwise.host." (for services that keep keys or
 * paths the host acts on).
 */
const HOST_ONLY = new Set(['earwise.browser', 'earwise.lastDialogFolder']);
export const isHostOnlySetting = (key: string): boolean => HOST_ONLY.has(key) || key.startsWith('earwise.host.');

/** Whether a page may set this key: an "earwise." key of at most 256 characters that is not the host's. */
export const pageMaySet = (key: string): boolean =>
  key.length <= 256 && key.startsWith('earwise.') && !isHostOnlySetting(key);

/** What pages may keep: this many keys, each value at most this long (the key bindings are the largest). */
export const PAGE_KEYS_MAX = 500;
export const PAGE_VALUE_MAX = 1 << 20;

export class SettingsStore {
  private values = new Map<string, string>();
  private writing: Promise<void> = Promise.resolve();
  private queued = false;

  constructor(readonly file: string) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      return;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) if (typeof v === 'string') this.values.set(k, v);
      }
    } catch (e) {
      log('warn', `settings: ${file} is not readable JSON (${errorText(e)}); using defaults`);
    }
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  /**
   * A page's setting: only its own keys (pageMaySet), at most PAGE_KEYS_MAX of them and values of at
   * most PAGE_VALUE_MAX characters. Returns why it was refused, or null when it was set.
   */
  setFromPage(key: string, value: string | null): string | null {
    if (!pageMaySet(key)) return "not a page's setting";
    if (value !== null && value.length > PAGE_VALUE_MAX) return 'the value is too long';
    if (value !== null && !this.values.has(key) && this.values.size >= PAGE_KEYS_MAX) return 'too many settings';
    this.set(key, value);
    return null;
  }

  /** The settings a page may read: all but the host's own. */
  pageSnapshot(): Record<string, string> {
    return Object.fromEntries([...this.values].filter(([k]) => !isHostOnlySetting(k)));
  }

  /** Sets or (with null) removes a key and schedules a write; writes in a burst collapse into one. */
  set(key: string, value: string | null): void {
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    if (this.queued) return;
    this.queued = true;
    this.writing = this.writing.then(async () => {
      this.queued = false;
      try {
        await writeFileAtomic(this.file, this.text(), PRIVATE);
      } catch (e) {
        log('error', `settings: could not write ${this.file}: ${errorText(e)}`);
      }
    });
  }

  /** Resolves once every scheduled write has finished. */
  flush(): Promise<void> {
    return this.writing;
  }

  /** Writes now, synchronously (at exit). */
  flushSync(): void {
    if (!this.queued) return;
    try {
      writeFileAtomicSync(this.file, this.text(), PRIVATE);
      this.queued = false;
    } catch (e) {
      log('error', `settings: could not write ${this.file}: ${errorText(e)}`);
    }
  }

  private text(): string {
    return JSON.stringify(Object.fromEntries([...this.values].sort(([a], [b]) => (a < b ? -1 : 1))), null, 1);
  }
}
