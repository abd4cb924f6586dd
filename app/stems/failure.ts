// Failures of installs and downloads as a user can act on them: the cause in a few words and the next
// step, with the technical detail kept for the log shown beside the message.
import { errorText } from '../shared/errortext';

/** An error whose message is for the user and whose `detail` lines go to the log. */
export class ToldError extends Error {
  constructor(
    message: string,
    readonly detail: string[] = [],
  ) {
    super(message);
  }
}

export const RETRY_NET = 'check the internet connection, then Retry';

export const unreachable = (host: string): string => `Could not reach ${host}: ${RETRY_NET}`;
export const diskFull = (folder: string): string => `Not enough disk space in ${folder}: free some space, then Retry`;

/** The host of an address, or the address itself when it is not one. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname || url;
  } catch {
    return url;
  }
}

const NET_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_SOCKET',
  'CERT_HAS_EXPIRED',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'SELF_SIGNED_CERT_IN_CHAIN',
]);
const DISK_CODES = new Set(['ENOSPC', 'EDQUOT']);

/** The system error code behind an error, looking through `cause` and the parts of an AggregateError. */
export function codeOf(e: unknown): string | null {
  for (let i = 0, x: unknown = e; i < 6 && x && typeof x === 'object'; i++) {
    const o = x as { code?: unknown; cause?: unknown; errors?: unknown };
    if (typeof o.code === 'string') return o.code;
    x = o.cause ?? (Array.isArray(o.errors) ? o.errors[0] : undefined);
  }
  return null;
}

/** Every message along an error's causes, for the log. */
export function detailOf(e: unknown): string[] {
  const out: string[] = [];
  for (let i = 0, x: unknown = e; i < 6 && x; i++) {
    if (x instanceof ToldError) out.push(...x.detail);
    const o = x as { message?: unknown; code?: unknown; cause?: unknown; errors?: unknown };
    const text = typeof o.message === 'string' ? o.message : String(x);
    out.push(typeof o.code === 'string' && !text.includes(o.code) ? `${text} (${o.code})` : text);
    x = o.cause ?? (Array.isArray(o.errors) ? o.errors[0] : undefined);
  }
  return out;
}

/** A failed request or write while fetching `url` into `folder`, told with its cause and the next step. */
export function fetchFailure(e: unknown, url: string, folder: string): Error {
  if (e instanceof ToldError || (e as { cancelled?: unknown })?.cancelled) return e as Error;
  const code = codeOf(e);
  const detail = [`GET ${url} failed:`, ...detailOf(e).map((l) => `  ${l}`)];
  if (code && DISK_CODES.has(code)) return new ToldError(diskFull(folder), detail);
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS')
    return new ToldError(`Could not write to ${folder} (${code}): check the folder's permissions, then Retry`, detail);
  if ((code && NET_CODES.has(code)) || (e instanceof TypeError && /fetch failed/.test(e.message)) || (e as Error)?.name === 'AbortError')
    return new ToldError(unreachable(hostOf(url)), detail);
  return new ToldError(`The download from ${hostOf(url)} failed (${errorText(e)}): Retry; the log says more`, detail);
}

const NET_LINE =
  /dns error|failed to lookup address|name or service not known|temporary failure in name resolution|connection refused|network is unreachable|no route to host|timed out|error sending request|could not connect|failed to fetch|tcp connect error/i;
const DISK_LINE = /no space left on device|os error 28|disk quota exceeded/i;

/**
 * The cause a tool's output names, told for the user: no network (with the host the line names) or a full
 * disk; null when the lines name neither.
 */
export function causeInLines(lines: readonly string[], folder: string, fallbackHost: string): string | null {
  for (let i = lines.length - 1; i >= 0; i--) if (DISK_LINE.test(lines[i])) return diskFull(folder);
  for (let i = lines.length - 1; i >= 0; i--) {
    if (!NET_LINE.test(lines[i])) continue;
    for (let j = i; j >= Math.max(0, i - 5); j--) {
      const m = /https?:\/\/([^/\s:'"`)]+)/.exec(lines[j]);
      if (m) return unreachable(m[1]);
    }
    return unreachable(fallbackHost);
  }
  return null;
}

/** Bytes as "{n} GB" with one decimal. */
export const gb = (bytes: number): string => `${(bytes / 1e9).toFixed(1)} GB`;
