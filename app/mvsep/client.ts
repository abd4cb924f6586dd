// The MVSEP client of the host: keeps the user's API key, reads the account, caches the algorithm list and
// runs one online separation at a time. The key is sent to the API address only, and is scrubbed from every
// text that could reach a log or a window.
import { chmodSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { MvsepAccount, MvsepAlgorithm, MvsepJob, MvsepResult, MvsepStatus, StemNotice } from '../shared/protocol';
import { visibleText } from '../shared/visible';
import { PRIVATE, writeFileAtomic } from '../platform/atomic';
import { readBody, TransferRefused, type ReadLimits } from '../platform/netread';
import { extOf, reduceAlgorithms, stemOf, type MvsepFile } from './algorithms';
import type { Encryption } from './keyring';
import {
  DEFAULT_TIMING,
  MAX_API_BYTES,
  TransferFailed,
  downloadTo,
  resultLimit,
  upload,
  wavSecondsOf,
  type Answer,
  type FormValue,
  type Timing,
} from './transfer';
import { errorText } from '../shared/errortext';

export const DEFAULT_API = 'https://mvsep.com/api';
export const SITE = 'https://mvsep.com';
/**
 * 24 hours: 24 × 3600 × 1000 ms.
 */
export const CACHE_MS = 86_400_000;
/**
 * 600 s is 10 minutes and 6000 s is 100 minutes. `account` hands out a copy of one of the two,
 * while `runJob` uses the premium seconds as its ceiling whatever the account is.
 */
export const LIMITS = {
  free: { seconds: 600, bytes: 100_000_000 },
  premium: { seconds: 6000, bytes: 1_000_000_000 },
} as const;

export type MvsepNotice = Extract<StemNotice, { kind: 'mvsep' }>;

export interface MvsepOptions {
  home: string;
  encryption: Encryption;
  api?: string;
  /**
   * Zero is kept here, because the constructor falls back to 4000 only for a missing value;
   * `pollInterval` is what turns a zero into 4000.
   */
  pollMs?: number;
  /** Time-outs of answers and transfers (the tests shorten them). */
  timing?: Partial<Timing>;
  log?: (level: 'info' | 'warn' | 'error', message: string) => void;
}

/** A text of the service's as a message may show it: hidden characters visible, and not overlong. */
const serviceText = (v: unknown): string => visibleText(String(v)).slice(0, 500);

/** Milliseconds between polls from the environment's text: a missing, zero or non-numeric value gives 4000. */
export function pollInterval(v: string | undefined): number {
  // "250" gives 250, while "-5", "abc" and "Infinity" give 4000. An empty text converts to 0 and
  // so falls back too.
  const n = Number(v);
  return v && Number.isFinite(n) && n > 0 ? n : 4000;
}

/**
 * A class of its own, so that `runJob` can tell a cancelled job from a failed one and answer `{
 * cancelled: true }` instead of an error.
 */
class Cancelled extends Error {
  constructor() {
    super('cancelled');
  }
}

/**
 * An object among the values is a file: it makes `call` take the upload path. Null, undefined and
 * empty values are left out of the request.
 */
type Params = Record<string, string | number | undefined | null | { file: Uint8Array; name: string }>;
type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The state that `runJob` and `cancel` share about the running job. `cancel` sets `cancelled`,
 * aborts the request under way and ends the wait between polls.
 */
interface Current {
  jobId: string;
  abort: AbortController;
  cancelled: boolean;
  /**
   * Null until the service has accepted the job. Only a job with a hash needs a cancel request to
   * the service.
   */
  hash: string | null;
  wake: (() => void) | null;
}

export class MvsepClient {
  readonly api: string;
  readonly pollMs: number;
  readonly timing: Timing;
  /**
   * Set only when the key could not be stored encrypted. With a stored key this stays null, which
   * is why the callers of `scrub` and `log` pass the key they are using.
   */
  private memKey: string | null = null;
  private current: Current | null = null;
  /**
   * Ids cancelled while they were not the running job. `runJob` takes an id out again when that
   * job's turn comes.
   */
  private dropped = new Set<string>();
  /**
   * The tail of the chain of jobs. It never rejects, so one failed job does not block those behind
   * it.
   */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly keyFile: string;
  private readonly cacheFile: string;

  constructor(private readonly o: MvsepOptions) {
    // Paths are appended as text and begin with a slash, so trailing slashes must go: "/api//"
    // becomes "/api". An empty address counts as none.
    this.api = (o.api || DEFAULT_API).replace(/\/+$/, '');
    this.pollMs = o.pollMs ?? 4000;
    this.timing = { ...DEFAULT_TIMING, ...o.timing };
    this.keyFile = join(o.home, 'mvsep.json');
    this.cacheFile = join(o.home, 'mvsep-algorithms.json');
  }

  /** A text with every trace of the key (and any api_token value) taken out. */
  scrub(text: string, key: string | null = this.memKey): string {
    // The value ends at "&", white space or a quote: "api_token=abc&x=1" becomes
    // "api_token=…&x=1". This works even when the key itself is not known here.
    let t = text.replace(/(api_token=)[^&\s"']*/gi, '$1…');
    // Splitting matches the key literally, so its characters need no escaping as they would in a
    // pattern. An empty key must be skipped, since splitting by it would put "…" between the
    // characters.
    if (key) t = t.split(key).join('…');
    return t;
  }

  private log(level: 'info' | 'warn' | 'error', message: string, key: string | null): void {
    this.o.log?.(level, `mvsep: ${this.scrub(message, key)}`);
  }

  // The key ------------------------------------------------------------------------------------------

  /** The stored key: memory first, then the file (`enc` decrypted, else an earlier `plain`). */
  async key(): Promise<string | null> {
    if (this.memKey) return this.memKey;
    let rec: unknown;
    try {
      rec = JSON.parse(readFileSync(this.keyFile, 'utf8'));
    } catch {
      return null;
    }
    if (!isRec(rec)) return null;
    if (typeof rec.enc === 'string') {
      // A record with `enc` is decided here: if it does not decrypt, the result is null and
      // `plain` is not tried.
      const k = await this.o.encryption.decrypt(rec.enc);
      return k && k.trim() ? k.trim() : null;
    }
    if (typeof rec.plain === 'string' && rec.plain.trim()) {
      const k = rec.plain.trim();
      // A key file of the earlier form: stored again encrypted where the system can.
      if (await this.writeEncrypted(k)) this.log('info', 'the key file was stored again encrypted', k);
      else
        try {
          chmodSync(this.keyFile, 0o600);
        } catch {
          /* read-only or gone: the key still works */
        }
      return k;
    }
    return null;
  }

  /**
   * False means the facility gave nothing and the file is untouched; a write that fails throws
   * instead. A success replaces the whole file, and with it any `plain` entry.
   */
  private async writeEncrypted(key: string): Promise<boolean> {
    const enc = await this.o.encryption.encrypt(key);
    if (!enc) return false;
    await writeFileAtomic(this.keyFile, JSON.stringify({ enc }), PRIVATE);
    return true;
  }

  /**
   * The key is tried on the account before anything is stored, so a mistyped or refused key leaves
   * the earlier one in place.
   */
  async setKey(text: unknown): Promise<{ ok: true; account: MvsepAccount; encrypted: boolean } | { error: string }> {
    const key = typeof text === 'string' ? text.trim() : '';
    if (!key) return { error: 'Paste your MVSEP API key' };
    let account: MvsepAccount;
    try {
      account = await this.account(key);
    } catch (e) {
      // The new key is not in memory yet, so it has to be given to `scrub` by hand.
      return { error: this.scrub(errorText(e), key) };
    }
    const encrypted = await this.o.encryption.available();
    try {
      // Once the file holds the key, the copy in memory must go: `key` looks in memory first and
      // would keep returning an older one.
      if (encrypted && (await this.writeEncrypted(key))) this.memKey = null;
      else {
        // Without encryption the key lives only as long as the process. The file is removed too,
        // or an earlier key would come back at the next start.
        this.memKey = key;
        rmSync(this.keyFile, { force: true });
      }
    } catch (e) {
      this.log('warn', `the key could not be written: ${errorText(e)}`, key);
      this.memKey = key;
    }
    // Encryption may be available and the write still fail; then the key is in memory and the
    // answer is false.
    return { ok: true, account, encrypted: encrypted && this.memKey === null };
  }

  /**
   * A job already running goes on, because `runJob` holds its own copy of the key.
   */
  async clearKey(): Promise<{ ok: true }> {
    this.memKey = null;
    rmSync(this.keyFile, { force: true });
    return { ok: true };
  }

  private async account(key: string): Promise<MvsepAccount> {
    const r = await this.call('GET', '/app/user', { api_token: key }, key);
    if (!isRec(r)) throw new Error('MVSEP sent an answer that is not an account');
    // The account's fields may be wrapped in `data` or stand at the top level.
    const d = isRec(r.data) ? r.data : r;
    const premiumMinutes = Number(d.premium_minutes) || 0;
    const premiumEnabled = d.premium_enabled === true || Number(d.premium_enabled) === 1;
    // Both are needed: an enabled account with 0 minutes left gets the free limits, 600 s and 100
    // MB.
    const premium = premiumEnabled && premiumMinutes > 0;
    return {
      hasKey: true,
      name: d.name == null ? '' : serviceText(d.name),
      email: d.email == null ? '' : serviceText(d.email),
      premiumMinutes,
      premiumEnabled,
      premium,
      limits: { ...(premium ? LIMITS.premium : LIMITS.free) },
    };
  }

  async status(): Promise<MvsepStatus> {
    const encrypted = await this.o.encryption.available();
    const key = await this.key();
    if (!key) return { hasKey: false, encrypted };
    try {
      return { ...(await this.account(key)), encrypted };
    } catch (e) {
      // The key exists even though the account could not be read, so a network failure does not
      // look like a missing key.
      return { hasKey: true, error: this.scrub(errorText(e), key), encrypted };
    }
  }

  // The service --------------------------------------------------------------------------------------

  /**
   * One API call; the key (when any) is only ever put into requests to the API address. The answer must come
   * within the API's time and under its cap, as JSON; a form with a file goes up in pieces (see upload).
   */
  private async call(
    method: 'GET' | 'POST',
    path: string,
    params: Params,
    key: string | null,
    signal?: AbortSignal,
    sent?: (bytes: number, total: number) => void,
  ): Promise<unknown> {
    // Joined as text on purpose: resolving a path that starts with a slash against the base would
    // drop the base's own "/api".
    const url = new URL(this.api + path);
    const hasFile = Object.values(params).some((v) => v != null && typeof v === 'object');
    let answer: Answer;
    // A controller apart from the caller's signal, so that the catch below can tell a time-out
    // from a cancellation. Only `plainCall` starts its timer; `upload` gets the timing values and
    // the joined signal.
    const timeUp = new AbortController();
    const both = signal ? AbortSignal.any([signal, timeUp.signal]) : timeUp.signal;
    try {
      if (method === 'POST' && hasFile) {
        const fields: Record<string, FormValue> = {};
        for (const [k, v] of Object.entries(params)) if (v != null && v !== '') fields[k] = typeof v === 'object' ? v : String(v);
        answer = await upload({ url, fields, signal: both, timing: this.timing, progress: (n, total) => sent?.(n, total) });
      } else {
        answer = await this.plainCall(method, url, params, both, timeUp);
      }
    } catch (e) {
      // The caller's signal is tested first: an abort can surface as different errors, and
      // whichever it is, it must count as a cancellation.
      if (signal?.aborted) throw new Cancelled();
      if (timeUp.signal.aborted) throw new Error(`MVSEP did not answer within ${Math.round(this.timing.apiMs / 1000)} s`);
      if (e instanceof TransferFailed || e instanceof TransferRefused) throw new Error(this.scrub(e.message, key));
      throw this.netError(e, key);
    }
    return this.answerOf(answer, key);
  }

  private async plainCall(method: 'GET' | 'POST', url: URL, params: Params, signal: AbortSignal, timeUp: AbortController): Promise<Answer> {
    let body: FormData | undefined;
    if (method === 'GET') {
      for (const [k, v] of Object.entries(params)) {
        // In a GET the key ends up in the query, so an error text that quotes the address can
        // contain it; `scrub` takes it out.
        if (v == null || v === '' || typeof v === 'object') continue;
        url.searchParams.set(k, String(v));
      }
    } else {
      body = new FormData();
      for (const [k, v] of Object.entries(params)) if (v != null && v !== '' && typeof v !== 'object') body.append(k, String(v));
    }
    // The timer covers both the wait for the head and the reading of the body, as it is cleared
    // only after `readBody` has finished.
    const timer = setTimeout(() => timeUp.abort(), this.timing.apiMs);
    try {
      // No redirects: a redirect could carry the key (in the query or the form) to another address.
      const res = await fetch(url, { method, body, signal, redirect: 'error', headers: { accept: 'application/json' } });
      const bytes = await readBody(res, this.limits(MAX_API_BYTES, `MVSEP's answer is too large (more than ${MAX_API_BYTES / 1048576} MB)`, 'MVSEP stopped sending its answer'));
      return { status: res.status, contentType: res.headers.get('content-type') ?? '', text: new TextDecoder('utf-8').decode(bytes) };
    } finally {
      clearTimeout(timer);
    }
  }

  private limits(limit: number, tooLarge: string, stalled: string, progress?: (n: number) => void): ReadLimits {
    return { limit, stallMs: this.timing.stallMs, tooLarge: () => tooLarge, stalled: () => stalled, ...(progress ? { progress } : {}) };
  }

  /** The JSON of an answer, or the error it stands for: a refused key, a page that is not the API's, broken JSON. */
  private answerOf(a: Answer, key: string | null): unknown {
    let json: unknown;
    let parsed = true;
    try {
      json = JSON.parse(a.text);
    } catch {
      parsed = false;
    }
    // Tested before the parse result, so a 401 with an HTML or empty body still gives the message
    // about the key.
    if (a.status === 401) throw new Error('MVSEP did not accept the API key (check it in Manage models)');
    if (!parsed) {
      // A page is known by its content type or by "<" as the first visible character. A non-JSON
      // answer with a 2xx status that is no page gets the other message.
      const html = /html/i.test(a.contentType) || /^\s*</.test(a.text);
      if (html || a.status < 200 || a.status >= 300) throw new Error(`MVSEP answered ${a.status} (not the API)`);
      throw new Error('MVSEP sent an answer that is not valid JSON');
    }
    // A 200 answer whose JSON says `success: false` is a failure too.
    if (a.status < 200 || a.status >= 300 || (isRec(json) && json.success === false)) {
      throw new Error(this.scrub(`MVSEP: ${messageOf(json) ?? `HTTP ${a.status}`}`, key));
    }
    return json;
  }

  private netError(e: unknown, key: string | null): Error {
    const err = e as Error & { cause?: Error };
    if (err?.name === 'AbortError' || err instanceof Cancelled) return new Cancelled();
    // Node's `fetch` reports network trouble with a general message and puts the actual reason,
    // such as a refused connection, in `cause`.
    const msg = err?.cause?.message || err?.message || String(e);
    return new Error(this.scrub(msg, key));
  }

  async algorithms(arg?: { refresh?: boolean } | null): Promise<MvsepAlgorithm[] | { error: string }> {
    let cached: { at: number; list: MvsepAlgorithm[] } | null = null;
    try {
      const c = JSON.parse(readFileSync(this.cacheFile, 'utf8')) as unknown;
      if (isRec(c) && typeof c.at === 'number' && Array.isArray(c.list)) cached = { at: c.at, list: c.list as MvsepAlgorithm[] };
    } catch {
      cached = null;
    }
    // The last test rejects a time in the future: after the clock was set back, the age would be
    // negative and the list would look fresh for too long.
    if (cached && !arg?.refresh && Date.now() - cached.at < CACHE_MS && Date.now() >= cached.at) return cached.list;
    try {
      const list = reduceAlgorithms(await this.call('GET', '/app/algorithms', {}, null));
      try {
        await writeFileAtomic(this.cacheFile, JSON.stringify({ at: Date.now(), list }), PRIVATE);
      } catch (e) {
        this.log('warn', `the algorithm list could not be cached: ${errorText(e)}`, null);
      }
      return list;
    } catch (e) {
      // An outdated list is better than none, so the error is returned only when no cache could be
      // read. This holds for a requested refresh as well.
      if (cached) return cached.list;
      return { error: errorText(e) };
    }
  }

  // Online jobs --------------------------------------------------------------------------------------

  /** Runs `job` behind any online separation that runs. */
  separate(job: MvsepJob, notify: (n: MvsepNotice) => void): Promise<MvsepResult> {
    // The caller gets `run` with its real outcome; the queue keeps a version whose failure is
    // swallowed.
    const run = this.queue.then(() => this.runJob(job, notify));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async runJob(job: MvsepJob, notify: (n: MvsepNotice) => void): Promise<MvsepResult> {
    const jobId = String(job.jobId ?? '');
    // `delete` is true only if the id was noted, so the test also forgets it.
    if (this.dropped.delete(jobId)) return { cancelled: true };
    const key = await this.key();
    if (!key) return { error: 'Add your MVSEP API key first (Manage models → MVSEP)' };
    const cur: Current = { jobId, abort: new AbortController(), cancelled: false, hash: null, wake: null };
    this.current = cur;
    // `frac` runs over the whole job: 0.02 to 0.10 for the upload, 0.1 in the queue, 0.4 while
    // separating, 0.7 up to 0.98 for downloads, 1 at the end.
    const say = (stage: string, frac: number): void => notify({ kind: 'mvsep', jobId, stage, frac });
    const check = (): void => {
      if (cur.cancelled) throw new Cancelled();
    };
    try {
      const all = await this.algorithms();
      const list = Array.isArray(all) ? all : [];
      const alg = list.find((a) => a.id === Number(job.sepType));
      if (!alg) throw new Error(`MVSEP has no algorithm ${String(job.sepType)}`);
      const data = job.data instanceof Uint8Array ? job.data : new Uint8Array(0);
      check();
      const outputFormat = typeof job.outputFormat === 'number' && Number.isInteger(job.outputFormat) ? job.outputFormat : 2;
      // What a result file can hold follows the job: its seconds (as the window says, else as a WAV's header
      // says, else the longest upload the service takes) in the output format.
      const told = typeof job.seconds === 'number' && Number.isFinite(job.seconds) && job.seconds > 0 ? job.seconds : null;
      // The first known length wins and is capped: a told 7200 s counts as 6000 s, and an unknown
      // length gives 6000 s.
      const seconds = Math.min(LIMITS.premium.seconds, told ?? wavSecondsOf(data) ?? LIMITS.premium.seconds);
      const perResult = resultLimit(seconds, outputFormat);
      const total = data.byteLength;
      // The unit follows the total, so that both numbers of a message share it: 850000 bytes show
      // as "850 KB", 12345678 as "12.3 MB".
      const [unit, per] = total < 1e6 ? ['KB', 1e3] : ['MB', 1e6];
      const amount = (n: number): string => (per === 1e3 ? String(Math.round(n / per)) : (n / per).toFixed(1));
      let shown = -1;
      const uploading = (sent: number, formBytes: number): void => {
        // The form holds a few hundred bytes of fields besides the audio.
        const f = formBytes > 0 ? Math.min(1, sent / formBytes) : 1;
        // A notice per hundredth: a large upload sends thousands of pieces.
        if (Math.floor(f * 100) === shown) return;
        // Half of the form sent gives f = 0.5, so `shown` is 50 and the fraction 0.02 + 0.04 =
        // 0.06. The amount is that share of the audio's size, not of the form's.
        shown = Math.floor(f * 100);
        say(`Uploading ${amount(f * total)} of ${amount(total)} ${unit} to MVSEP`, 0.02 + 0.08 * f);
      };
      // Shows the start before the first piece is sent. The 1 stands in for the form's size, since
      // a size of 0 would count as fully sent.
      uploading(0, 1);
      const params: Params = {
        api_token: key,
        sep_type: alg.id,
        output_format: outputFormat,
        audiofile: { file: data, name: job.filename || 'audio.wav' },
      };
      // Only the options this algorithm declares are taken from the job. An empty default is left
      // out of the form by `call`.
      for (const f of alg.fields) params[f.name] = job.opts?.[f.name] ?? f.default;
      const made = await this.call('POST', '/separation/create', params, key, cur.abort.signal, uploading);
      const hash = isRec(made) && isRec(made.data) && made.data.hash != null ? String(made.data.hash) : '';
      if (!hash) throw new Error('MVSEP did not return a job id');
      // Kept as soon as it is known, so that a cancellation from here on also reaches the service.
      cur.hash = hash;
      let files: MvsepFile[] = [];
      // Polls until the service reports an end, the job is cancelled or a call throws; the number
      // of polls has no limit.
      for (;;) {
        check();
        const got = await this.call('GET', '/separation/get', { hash }, key, cur.abort.signal);
        const status = isRec(got) ? String(got.status ?? '') : '';
        const d = isRec(got) && isRec(got.data) ? got.data : {};
        if (status === 'done') {
          files = Array.isArray(d.files) ? (d.files.filter(isRec) as MvsepFile[]) : [];
          break;
        }
        if (status === 'failed' || status === 'not_found') {
          const m = d.message != null && String(d.message) ? `: ${serviceText(d.message)}` : '';
          throw new Error(`MVSEP could not separate this audio${m}`);
        }
        if (status === 'waiting') {
          const q = d.current_order != null && d.queue_count != null ? ` (${serviceText(d.current_order)} of ${serviceText(d.queue_count)})` : '';
          say(`Waiting in the MVSEP queue${q}`, 0.1);
        } else if (status === 'processing') say('Separating on MVSEP', 0.4);
        else say(`MVSEP: ${serviceText(status)}`, 0.6);
        // A cancellation that came before `wake` was set finds nothing to wake, so the flag is
        // looked at first. After the wait, `check` at the top of the loop ends the job.
        await new Promise<void>((resolve) => {
          if (cur.cancelled) return resolve();
          const t = setTimeout(resolve, this.pollMs);
          cur.wake = () => {
            clearTimeout(t);
            resolve();
          };
        });
        cur.wake = null;
      }
      // Files that `stemOf` gives no stem are dropped; the rest keep the service's order.
      const kept = files.map((f) => ({ f, name: stemOf(f, alg) })).filter((x): x is { f: MvsepFile; name: string } => x.name !== null);
      if (kept.length === 0) throw new Error(`MVSEP returned no stems we recognize (${files.map((f) => serviceText(f.type ?? '')).join(', ')})`);
      const stems: { name: string; data: Uint8Array; ext: string }[] = [];
      const folder = join(this.o.home, 'mvsep-results', `${process.pid}-${Date.now().toString(36)}`);
      try {
        for (let i = 0; i < kept.length; i++) {
          check();
          const { f, name } = kept[i];
          // The second of four files starts at 0.7 + 0.28 × 1 / 4 = 0.77.
          say(`Downloading ${name} (${i + 1} of ${kept.length})`, 0.7 + (0.28 * i) / kept.length);
          // Part files are named by their index, so no text from the service becomes part of a
          // path.
          stems.push({ name, data: await this.download(String(f.url ?? ''), name, cur.abort.signal, perResult, join(folder, `${i}.part`)), ext: extOf(f) });
        }
      } finally {
        await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      }
      // Neither the audio nor the results stay on the service's server.
      void this.call('POST', '/separation/delete', { api_token: key, hash }, key).catch((e: Error) =>
        this.log('warn', `deleting job ${hash} failed: ${e.message}`, key),
      );
      say('Done', 1);
      return { ok: true, stems, hash, algorithm: alg.name };
    } catch (e) {
      // The flag counts as well as the error's class, because an aborted step can fail with some
      // other error.
      const cancelled = cur.cancelled || e instanceof Cancelled;
      if (cur.hash && cur.cancelled) {
        // Sent without the job's signal, which is already aborted and would end this request at
        // once. The result is not awaited, so the caller hears of the cancellation immediately.
        void this.call('POST', '/separation/cancel', { api_token: key, hash: cur.hash }, key).catch((err: Error) =>
          this.log('warn', `cancelling job ${cur.hash ?? ''} failed: ${err.message}`, key),
        );
      }
      if (cancelled) return { cancelled: true };
      const message = this.scrub(errorText(e), key);
      this.log('warn', `separation failed: ${message}`, key);
      return { error: message };
    } finally {
      if (this.current === cur) this.current = null;
    }
  }

  /**
   * One result file, at most `limit` bytes: its head within the API's time, its body for as long as it keeps
   * coming, written to `file` while it streams and read back once complete (the host holds one copy at the end).
   */
  private async download(url: string, stem: string, signal: AbortSignal, limit: number, file: string): Promise<Uint8Array> {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      throw new Error(`MVSEP gave no usable address for ${stem}`);
    }
    if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error(`MVSEP gave an address for ${stem} that is not on the web (${serviceText(u.protocol)})`);
    const tooLarge = `MVSEP's ${stem} file is larger than this job can give (more than ${(limit / 1e6).toFixed(0)} MB): the download was stopped`;
    try {
      await mkdir(join(file, '..'), { recursive: true, mode: 0o700 });
      await downloadTo(u, file, {
        signal,
        timing: this.timing,
        limit,
        tooLarge,
        stalled: `the download of ${stem} stopped (MVSEP sent nothing for ${Math.round(this.timing.stallMs / 1000)} s)`,
        noAnswer: `MVSEP did not start sending ${stem} within ${Math.round(this.timing.apiMs / 1000)} s`,
        failed: (status) => `MVSEP download failed (${status}) for ${stem}`,
      });
      // Copies the buffer into a plain `Uint8Array` with memory of its own.
      return new Uint8Array(await readFile(file));
    } catch (e) {
      if (signal.aborted) throw new Cancelled();
      if (e instanceof TransferFailed) throw new Error(e.message);
      throw this.netError(e, null);
    } finally {
      // Removed after each file, finished or not, so a job has no more than one part file on disk
      // at a time.
      await rm(file, { force: true }).catch(() => undefined);
    }
  }

  /**
   * Without an id this means the running job. The id of another job is only noted for `runJob` to
   * find, so true then says that the wish was recorded, not that such a job exists.
   */
  cancel(jobId?: string | null): boolean {
    const cur = this.current;
    if (cur && (!jobId || jobId === cur.jobId)) {
      cur.cancelled = true;
      cur.abort.abort();
      // Between polls no request is open for the abort to stop; waking the wait spares the rest of
      // `pollMs`.
      cur.wake?.();
      return true;
    }
    if (jobId) {
      this.dropped.add(jobId);
      return true;
    }
    return false;
  }

  /** The address of the service's site to open in the user's browser. */
  siteUrl(page?: string): string {
    return page === 'key' ? `${SITE}/user-api` : SITE;
  }
}

/**
 * Looks in `data.message`, then `message`, then `errors`, whose values may be lists or single
 * texts: `{ a: ["x", "y"], b: "z" }` gives "x y z". Null lets the caller fall back to the HTTP
 * status.
 */
function messageOf(json: unknown): string | null {
  if (!isRec(json)) return null;
  if (isRec(json.data) && json.data.message != null && String(json.data.message)) return serviceText(json.data.message);
  if (json.message != null && String(json.message)) return serviceText(json.message);
  if (isRec(json.errors)) {
    const texts = Object.values(json.errors).flatMap((v) => (Array.isArray(v) ? v.map(String) : v != null ? [String(v)] : []));
    if (texts.length) return serviceText(texts.join(' '));
  }
  return null;
}
