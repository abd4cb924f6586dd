// How much the client takes from the service and for how long it waits: answers under a small cap, uploads
// sent in pieces with their progress and a time-out that follows their size, result files bounded by what the
// job can give (its length and format) and written to disk while they stream.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { randomBytes } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import { FILE_LIMIT } from '../zipfile/index';

/** The most bytes of one API answer (the algorithm list is the largest, well under this). */
export const MAX_API_BYTES = 4 * 1024 * 1024;
/** The longest wait for an API answer, head and body. */
export const API_TIMEOUT_MS = 60_000;
/** A transfer (upload or download) that moves nothing for this long is ended. */
export const STALL_MS = 30_000;
/** An upload may take this long at the least, and longer as slowly as `UPLOAD_MIN_RATE` bytes a second allow. */
export const UPLOAD_BASE_MS = 120_000;
export const UPLOAD_MIN_RATE = 32 * 1024;

export interface Timing {
  apiMs: number;
  stallMs: number;
  uploadBaseMs: number;
}

export const DEFAULT_TIMING: Timing = { apiMs: API_TIMEOUT_MS, stallMs: STALL_MS, uploadBaseMs: UPLOAD_BASE_MS };

/** How long an upload of `bytes` may take in all. */
export const uploadTimeout = (bytes: number, t: Timing = DEFAULT_TIMING): number => t.uploadBaseMs + (bytes / UPLOAD_MIN_RATE) * 1000;

/**
 * The most bytes one result file of a job may have: the job's seconds as uncompressed stereo at 48 kHz in the
 * output format's sample size (lossy and lossless files are smaller), a quarter more, and 1 MB for headers.
 * Output formats 0 to 3 are 16-bit (MP3, WAV, FLAC, M4A); others may hold 32-bit samples.
 */
export function resultLimit(seconds: number, outputFormat: number): number {
  const bytesPerSample = outputFormat >= 0 && outputFormat <= 3 ? 2 : 4;
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  return Math.min(FILE_LIMIT, Math.ceil(s * 48_000 * 2 * bytesPerSample * 1.25) + 1024 * 1024);
}

/** Seconds of audio a WAV file's header says it holds; null when the bytes are no WAV. */
export function wavSecondsOf(b: Uint8Array): number | null {
  if (b.length < 12 || b[0] !== 0x52 || b[1] !== 0x49 || b[2] !== 0x46 || b[3] !== 0x46) return null;
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let rate = 0;
  for (let at = 12; at + 8 <= b.length; ) {
    const tag = String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
    const size = dv.getUint32(at + 4, true);
    if (tag === 'fmt ' && at + 20 <= b.length) rate = dv.getUint32(at + 16, true);
    if (tag === 'data') return rate > 0 ? Math.min(size, b.length - at - 8) / rate : null;
    at += 8 + size + (size & 1);
  }
  return null;
}

export type FormValue = string | { file: Uint8Array; name: string };

/** A multipart form in pieces: the text parts, and the file's bytes by reference (never copied whole). */
export function multipart(fields: Record<string, FormValue>): { boundary: string; pieces: Uint8Array[]; length: number } {
  const boundary = `----earwise${randomBytes(12).toString('hex')}`;
  const enc = new TextEncoder();
  const pieces: Uint8Array[] = [];
  const quote = (s: string): string => s.replace(/["\r\n\\]/g, '_');
  for (const [k, v] of Object.entries(fields)) {
    if (typeof v === 'string') {
      pieces.push(enc.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${quote(k)}"\r\n\r\n${v}\r\n`));
    } else {
      pieces.push(
        enc.encode(
          `--${boundary}\r\nContent-Disposition: form-data; name="${quote(k)}"; filename="${quote(v.name)}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
        ),
      );
      pieces.push(v.file);
      pieces.push(enc.encode('\r\n'));
    }
  }
  pieces.push(enc.encode(`--${boundary}--\r\n`));
  return { boundary, pieces, length: pieces.reduce((n, p) => n + p.byteLength, 0) };
}

/** What came back for a request: its status, content type and body text (within the cap). */
export interface Answer {
  status: number;
  contentType: string;
  text: string;
}

/** Ends a transfer: the message is the user's. */
export class TransferFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransferFailed';
  }
}

const PIECE = 256 * 1024;

export interface UploadOptions {
  url: URL;
  fields: Record<string, FormValue>;
  signal: AbortSignal;
  timing: Timing;
  /** Bytes sent so far over all of them. */
  progress: (sent: number, total: number) => void;
}

/**
 * POSTs a multipart form in pieces, reporting the bytes the connection has taken. The whole upload is bounded
 * by `uploadTimeout`, a pause of `stallMs` without progress ends it, and the answer (at most MAX_API_BYTES) must
 * come within `apiMs` of the last byte. No redirect is followed. Rejects with TransferFailed for those, with
 * the signal's reason when it aborts, and with the network's error otherwise.
 */
export function upload(o: UploadOptions): Promise<Answer> {
  const form = multipart(o.fields);
  const total = form.length;
  const send = o.url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise<Answer>((resolve, reject) => {
    let settled = false;
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    const overall = setTimeout(() => fail(new TransferFailed(`the upload to MVSEP did not finish within ${Math.round(uploadTimeout(total, o.timing) / 1000)} s`)), uploadTimeout(total, o.timing));
    const fail = (e: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(overall);
      clearTimeout(stallTimer);
      o.signal.removeEventListener('abort', onAbort);
      req.destroy();
      reject(e);
    };
    const stall = (why: string): void => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => fail(new TransferFailed(why)), o.timing.stallMs);
    };
    const onAbort = (): void => fail(o.signal.reason instanceof Error ? o.signal.reason : new Error('aborted'));
    const req = send(o.url, {
      method: 'POST',
      headers: { accept: 'application/json', 'content-type': `multipart/form-data; boundary=${form.boundary}`, 'content-length': String(total) },
    });
    if (o.signal.aborted) return onAbort();
    o.signal.addEventListener('abort', onAbort, { once: true });
    req.on('error', (e) => fail(e));
    req.on('response', (res: IncomingMessage) => {
      stall('MVSEP stopped sending its answer');
      const chunks: Buffer[] = [];
      let got = 0;
      res.on('data', (c: Buffer) => {
        got += c.length;
        if (got > MAX_API_BYTES) return fail(new TransferFailed(`MVSEP's answer is too large (more than ${MAX_API_BYTES / 1048576} MB)`));
        chunks.push(c);
        stall('MVSEP stopped sending its answer');
      });
      res.on('error', (e) => fail(e));
      res.on('end', () => {
        if (settled) return;
        settled = true;
        clearTimeout(overall);
        clearTimeout(stallTimer);
        o.signal.removeEventListener('abort', onAbort);
        resolve({ status: res.statusCode ?? 0, contentType: String(res.headers['content-type'] ?? ''), text: Buffer.concat(chunks).toString('utf8') });
      });
    });
    // The pieces go out as the connection takes them; progress is what it has taken.
    let sent = 0;
    const pieces = form.pieces.flatMap((p) => {
      const out: Uint8Array[] = [];
      for (let at = 0; at < p.byteLength; at += PIECE) out.push(p.subarray(at, Math.min(p.byteLength, at + PIECE)));
      return out;
    });
    let i = 0;
    const pump = (): void => {
      while (!settled && i < pieces.length) {
        const piece = pieces[i++];
        stall('the upload to MVSEP stopped (nothing was sent for a while)');
        const more = req.write(piece, () => {
          sent += piece.byteLength;
          o.progress(sent, total);
        });
        if (!more) {
          req.once('drain', pump);
          return;
        }
      }
      if (!settled && i >= pieces.length) {
        req.end();
        // From the last byte on, the answer has the API's time.
        stall('MVSEP did not answer the upload');
        clearTimeout(stallTimer);
        stallTimer = setTimeout(() => fail(new TransferFailed(`MVSEP did not answer within ${Math.round(o.timing.apiMs / 1000)} s`)), o.timing.apiMs);
      }
    };
    pump();
  });
}

export interface DownloadOptions {
  signal: AbortSignal;
  timing: Timing;
  /** The most bytes taken; the server's own length is checked first, then every byte as it comes. */
  limit: number;
  tooLarge: string;
  stalled: string;
  /** The answer's head must come within this, or the download fails with this text. */
  noAnswer: string;
  failed: (status: number) => string;
}

const MAX_REDIRECTS = 5;

/**
 * Downloads a web address into a new file (mode 0600), following up to five redirects to web addresses. The
 * body is written piece by piece as the connection gives it, paused while the disk takes each piece, so the
 * host holds a piece at a time (a web stream's copies left hundreds of MB resident). Rejects with
 * TransferFailed past the limit, after a stall, or when no answer comes; with the signal's reason on abort.
 */
export async function downloadTo(address: URL, file: string, o: DownloadOptions): Promise<number> {
  let at = address;
  for (let hop = 0; ; hop++) {
    const r = await fetchOnce(at, file, o);
    if (typeof r === 'number') return r;
    if (hop >= MAX_REDIRECTS) throw new TransferFailed('too many redirects');
    const next = new URL(r.location, at);
    if (next.protocol !== 'https:' && next.protocol !== 'http:') throw new TransferFailed(`a redirect to an address that is not on the web (${next.protocol})`);
    at = next;
  }
}

function fetchOnce(url: URL, file: string, o: DownloadOptions): Promise<number | { location: string }> {
  const get = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let fh: FileHandle | null = null;
    const end = (e: Error | null, v?: number | { location: string }): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      o.signal.removeEventListener('abort', onAbort);
      req.destroy();
      const closing = fh ? fh.close().catch(() => undefined) : Promise.resolve();
      void closing.then(() => (e ? reject(e) : resolve(v as number | { location: string })));
    };
    const arm = (ms: number, why: string): void => {
      clearTimeout(timer);
      timer = setTimeout(() => end(new TransferFailed(why)), ms);
    };
    const onAbort = (): void => end(o.signal.reason instanceof Error ? o.signal.reason : new Error('aborted'));
    const req = get(url, { method: 'GET', headers: { accept: '*/*' } });
    if (o.signal.aborted) return onAbort();
    o.signal.addEventListener('abort', onAbort, { once: true });
    arm(o.timing.apiMs, o.noAnswer);
    req.on('error', (e) => end(e));
    req.on('response', (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        return end(null, { location: res.headers.location });
      }
      if (status < 200 || status >= 300) {
        res.resume();
        return end(new TransferFailed(o.failed(status)));
      }
      const told = Number(res.headers['content-length']);
      if (Number.isFinite(told) && told > o.limit) return end(new TransferFailed(o.tooLarge));
      arm(o.timing.stallMs, o.stalled);
      let got = 0;
      res.pause();
      void open(file, 'wx', 0o600).then(
        (h) => {
          if (settled) return void h.close().catch(() => undefined);
          fh = h;
          res.on('data', (c: Buffer) => {
            got += c.length;
            if (got > o.limit) return end(new TransferFailed(o.tooLarge));
            arm(o.timing.stallMs, o.stalled);
            res.pause();
            h.write(c).then(
              () => {
                if (!settled) res.resume();
              },
              (e: Error) => end(e),
            );
          });
          res.on('end', () => end(null, got));
          res.on('error', (e) => end(e));
          res.resume();
        },
        (e: Error) => end(e),
      );
    });
    req.end();
  });
}
