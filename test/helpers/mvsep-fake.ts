// A stand-in for the MVSEP API on 127.0.0.1: accounts by key, an algorithm list, uploads as multipart forms,
// jobs that wait in a queue, process and finish, and failure modes. Its one real algorithm "separates" a sum
// of sine tones of known frequencies into one stem per tone (a least-squares fit per channel), so a test can
// check the stems it gets back and how parts join.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { makePcm } from '../../app/src/app/document/state';
import { encodeWav } from '../../app/src/app/document/wav';
import { sendEndless, sendStalled } from './hostile';

/**
 * Render id of the first record in toneAlgorithmRecords. The create route doesn't look at the
 * algorithm a form asks for: each accepted upload is split into the tones below.
 */
export const TONE_ALG = 900;
/**
 * The order matters: splitTones gives its results in the order of the frequencies, and the create
 * route pairs result k with entry k. The name is the stem's key and its file name in the address,
 * the label is the type shown in the result list.
 */
export const TONES: { name: string; label: string; freq: number }[] = [
  { name: 'low', label: 'Low tone', freq: 220 },
  { name: 'mid', label: 'Mid tone', freq: 330 },
  { name: 'high', label: 'High tone', freq: 550 },
];

/**
 * The account's key is not stored here but is the key of the accounts map. Left-out fields are
 * answered as an empty email, no premium and 0 minutes.
 */
export interface FakeAccount {
  name: string;
  email?: string;
  premium?: boolean;
  minutes?: number;
}

/**
 * Logged once the body is read and before the route is chosen, so refused requests (401, 404) are
 * in the list too. A stalled upload is not.
 */
export interface FakeRequest {
  method: string;
  path: string;
  token: string | null;
  fields: Record<string, string>;
  /** The request's Accept header. */
  accept: string;
}

/**
 * Stems are worked out when the job is created; later requests only count polls and set flags. A
 * cancelled or deleted job stays in the list, so a test can look at it afterwards.
 */
export interface FakeJob {
  hash: string;
  token: string;
  filename: string;
  bytes: number;
  seconds: number;
  fields: Record<string, string>;
  polls: number;
  cancelled: boolean;
  deleted: boolean;
  stems: Map<string, Uint8Array>;
}

/**
 * The handler reads these at each request, so a change made between two requests applies from the
 * next one on, also to jobs that already exist.
 */
export interface FakeMode {
  /** Polls answered "waiting" before "processing". */
  waitPolls: number;
  /** The next jobs fail on the service with this message. */
  fail: string | null;
  /** Downloads send half the file, then break off. */
  breakDownload: boolean;
  /** The algorithm list answers 500. */
  algorithmsDown: boolean;
  /** Result files sent without end, or a little and then nothing (the connection left open). */
  hostileDownload: 'endless' | 'stall' | null;
  /** API answers (not result files) come only after this many milliseconds. */
  silentMs: number;
  /** The account answers 200 with broken JSON, or a 502 error page of a proxy in HTML. */
  account: 'broken-json' | 'html' | null;
  /** Result files are listed at this address instead of the fake's own. */
  resultAddress: string | null;
  /** Uploads are never read (the client's sending stalls once the connection's buffers are full). */
  stallUploads: boolean;
}

export interface FakeMvsep {
  url: string;
  accounts: Map<string, FakeAccount>;
  requests: FakeRequest[];
  jobs: FakeJob[];
  mode: FakeMode;
  close(): Promise<void>;
}

/**
 * Builds new records on each call. They mix the shapes a reader must cope with: outputs,
 * output_stems and options come as JSON text in some places and as plain values in others, and
 * some records are inactive, have uploads disabled or lack fields.
 */
export function toneAlgorithmRecords(): Record<string, unknown>[] {
  return [
    {
      render_id: TONE_ALG,
      name: 'Tone splitter (low, mid, high)',
      order_id: 5,
      algorithm_group: { name: 'Test tones' },
      output_stems: '[]',
      outputs: JSON.stringify(Object.fromEntries(TONES.map((t) => [t.name, t.label]))),
      algorithm_fields: [
        { name: 'add_opt1', text: 'Quality', default_key: 1, options: JSON.stringify({ 0: 'Fast', 1: 'Best' }) },
        { name: 'add_opt2', text: 'Unused', default_key: 0, options: { 0: 'Only' } },
        { name: 'other_field', text: 'Ignored', default_key: 0, options: {} },
      ],
      price_coefficient: '1.5',
      is_active: 1,
    },
    {
      render_id: 40,
      name: 'BS Roformer (vocals, instrumental)',
      order_id: 1,
      algorithm_group: { name: 'Vocals' },
      output_stems: ['vocals'],
      outputs: { vocals: 'Vocals', instrumental: 'Instrumental' },
      algorithm_fields: [],
      is_active: 1,
    },
    { render_id: 7, name: 'Enhancer', order_id: 0, output_stems: ['enhanced'], outputs: { enhanced: 'Enhanced' }, is_active: 1 },
    { render_id: 8, name: 'Old model (a, b)', order_id: 0, output_stems: ['a', 'b'], outputs: {}, is_active: 0 },
    { render_id: 9, name: 'Upload off (a, b)', order_id: 0, output_stems: ['a', 'b'], outputs: {}, is_active: 1, audio_upload_disabled: true },
  ];
}

/** The channels of a PCM WAV (16-bit integer or 32-bit float), with its rate. */
export function readWav(b: Uint8Array): { rate: number; channels: Float32Array[] } {
  // The offset is needed because the bytes may be a view into a larger buffer, as an uploaded file
  // is a slice of the request body.
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const tag = (at: number): string => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
  if (b.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a WAV file');
  let at = 12;
  let fmt = 1;
  let nch = 1;
  let rate = 44100;
  let bits = 16;
  while (at + 8 <= b.length) {
    const id = tag(at);
    const size = dv.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      fmt = dv.getUint16(body, true);
      nch = dv.getUint16(body + 2, true);
      rate = dv.getUint32(body + 4, true);
      bits = dv.getUint16(body + 14, true);
      // 0xfffe marks the extensible header, where the real format code is the first two bytes of
      // the sub-format at offset 24 of the chunk.
      if (fmt === 0xfffe) fmt = dv.getUint16(body + 24, true);
    } else if (id === 'data') {
      const bps = bits / 8;
      // A chunk size larger than the bytes present is cut to what is there, and an incomplete last
      // frame is dropped: 10 bytes of 16-bit stereo give floor(10 / 4) = 2 frames.
      const frames = Math.floor(Math.min(size, b.length - body) / (bps * nch));
      const channels = Array.from({ length: nch }, () => new Float32Array(frames));
      for (let i = 0; i < frames; i++)
        for (let c = 0; c < nch; c++) {
          const p = body + (i * nch + c) * bps;
          // Samples are interleaved by frame. Format 3 is float and is taken as it is; other
          // formats are read as 16-bit integers, so 16384 becomes 0.5 and -32768 becomes -1.
          channels[c][i] = fmt === 3 ? dv.getFloat32(p, true) : dv.getInt16(p, true) / 32768;
        }
      return { rate, channels };
    }
    // Chunks start at even offsets, so an odd size is followed by one padding byte: a chunk of 5
    // bytes takes up 6.
    at = body + size + (size & 1);
  }
  throw new Error('WAV without data');
}

/** Solves the small dense system a·x = y in place (Gaussian elimination with pivoting). */
function solve(a: number[][], y: number[]): number[] {
  const n = y.length;
  for (let c = 0; c < n; c++) {
    let p = c;
    // The largest entry of the column becomes the pivot, which avoids dividing by zero or by a
    // tiny number when another row has a better one. The right-hand side must be swapped along
    // with the rows.
    for (let r = c + 1; r < n; r++) if (Math.abs(a[r][c]) > Math.abs(a[p][c])) p = r;
    [a[c], a[p]] = [a[p], a[c]];
    [y[c], y[p]] = [y[p], y[c]];
    for (let r = c + 1; r < n; r++) {
      const f = a[r][c] / a[c][c];
      for (let k = c; k < n; k++) a[r][k] -= f * a[c][k];
      y[r] -= f * y[c];
    }
  }
  const x = new Array<number>(n).fill(0);
  // Back substitution from the last row up, since each row needs the unknowns after it. With rows
  // [2, 1] and [0, 3] and y = [5, 6], x[1] = 2 and then x[0] = (5 - 2) / 2 = 1.5.
  for (let r = n - 1; r >= 0; r--) {
    let s = y[r];
    for (let k = r + 1; k < n; k++) s -= a[r][k] * x[k];
    x[r] = s / a[r][r];
  }
  return x;
}

/** One channel split into its tones: the least-squares amplitudes of a sine and a cosine per tone. */
export function splitTones(x: Float32Array, rate: number, freqs: number[]): Float32Array[] {
  // Two unknowns per tone: a sine and a cosine of one frequency add up to that tone at any phase,
  // which keeps the fit linear.
  const m = freqs.length * 2;
  // Even k is the sine and odd k the cosine of tone k >> 1, so k = 3 is the cosine of the second
  // frequency.
  const basis = (k: number, i: number): number => {
    const w = (2 * Math.PI * freqs[k >> 1] * i) / rate;
    return k & 1 ? Math.cos(w) : Math.sin(w);
  };
  // The normal equations are summed up sample by sample, so memory for the fit depends on the
  // number of tones and not on the length of the sound.
  const a = Array.from({ length: m }, () => new Array<number>(m).fill(0));
  const y = new Array<number>(m).fill(0);
  const row = new Array<number>(m);
  for (let i = 0; i < x.length; i++) {
    for (let k = 0; k < m; k++) row[k] = basis(k, i);
    for (let r = 0; r < m; r++) {
      y[r] += row[r] * x[i];
      // The matrix is symmetric, so just the upper half is summed here; the loop below mirrors it
      // before solve needs the whole.
      for (let c = r; c < m; c++) a[r][c] += row[r] * row[c];
    }
  }
  for (let r = 0; r < m; r++) for (let c = 0; c < r; c++) a[r][c] = a[c][r];
  // With no more samples than unknowns there is no fit and the stems are silent: three tones have
  // 6 unknowns and need at least 7 samples.
  const coef = x.length > m ? solve(a, y) : new Array<number>(m).fill(0);
  return freqs.map((_, t) => {
    const out = new Float32Array(x.length);
    for (let i = 0; i < x.length; i++) out[i] = coef[2 * t] * basis(2 * t, i) + coef[2 * t + 1] * basis(2 * t + 1, i);
    return out;
  });
}

interface Part {
  name: string;
  filename?: string;
  data: Buffer;
}

/**
 * Works on bytes, so binary file data passes through unchanged. A type without a boundary gives no
 * parts, and a last part with no delimiter after it is dropped.
 */
function parseMultipart(body: Buffer, type: string): Part[] {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(type);
  if (!m) return [];
  const sep = Buffer.from(`--${m[1] ?? m[2]}`);
  const parts: Part[] = [];
  let at = body.indexOf(sep);
  while (at >= 0) {
    const start = at + sep.length;
    // Two dashes right after the delimiter mark the end of the form.
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(sep, start);
    if (next < 0) break;
    // Leaves out the line break after this delimiter and the one before the next, which belong to
    // the framing and not to the data.
    const chunk = body.subarray(start + 2, next - 2);
    const headEnd = chunk.indexOf('\r\n\r\n');
    const head = chunk.subarray(0, headEnd).toString('utf8');
    const name = /name="([^"]*)"/i.exec(head)?.[1] ?? '';
    const filename = /filename="([^"]*)"/i.exec(head)?.[1];
    // The filename key is set only when the head has one; the handler tells the file from plain
    // fields by it.
    parts.push({ name, ...(filename !== undefined ? { filename } : {}), data: chunk.subarray(headEnd + 4) });
    at = next;
  }
  return parts;
}

const readBody = (req: IncomingMessage): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });

export async function startFakeMvsep(accounts: Record<string, FakeAccount> = {}): Promise<FakeMvsep> {
  const fake: Omit<FakeMvsep, 'url' | 'close'> = {
    accounts: new Map(Object.entries(accounts)),
    requests: [],
    jobs: [],
    mode: { waitPolls: 1, fail: null, breakDownload: false, algorithmsDown: false, hostileDownload: null, silentMs: 0, account: null, resultAddress: null, stallUploads: false },
  };
  // Numbers the jobs of this server, so the first hash is job1.
  let seq = 0;
  // Filled in once the port is known; the handler needs it to parse request addresses and to build
  // links.
  let base = '';
  const send = (res: ServerResponse, status: number, json: unknown): void => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(json));
  };
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', base);
    // API calls come with the /api prefix and result files without it; after this both are matched
    // in one form.
    const path = url.pathname.replace(/^\/api/, '');
    // Must come before the body is read, or the upload would be taken in after all.
    if (fake.mode.stallUploads && path === '/separation/create') {
      req.pause();
      // Not even a head: the client is left sending into full buffers.
      return new Promise<void>((resolve) => {
        const t = setTimeout(() => {
          res.destroy();
          resolve();
        }, 60_000);
        res.on('close', () => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    if (fake.mode.silentMs > 0 && !path.startsWith('/files/')) {
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, fake.mode.silentMs);
        // A client that gives up ends the wait at once, so no timer is left running for it.
        res.on('close', () => {
          clearTimeout(t);
          resolve();
        });
      });
      if (res.destroyed) return;
    }
    const fields: Record<string, string> = {};
    let file: Part | null = null;
    if (req.method === 'POST') {
      for (const p of parseMultipart(await readBody(req), String(req.headers['content-type'] ?? ''))) {
        if (p.filename !== undefined) file = p;
        else fields[p.name] = p.data.toString('utf8');
      }
    } else {
      // The body of other methods is read and thrown away; their fields come from the query
      // string.
      await readBody(req);
      for (const [k, v] of url.searchParams) fields[k] = v;
    }
    // The key is expected as a form or query field, not as a header.
    const token = fields.api_token ?? null;
    fake.requests.push({ method: req.method ?? '', path, token, fields, accept: String(req.headers.accept ?? '') });
    const account = token ? fake.accounts.get(token) : undefined;
    if (path.startsWith('/files/')) {
      // "/files/job1/low.wav" splits into "", "files", "job1" and "low.wav"; the first two are
      // skipped.
      const [, , hash, stem] = path.split('/');
      const job = fake.jobs.find((j) => j.hash === hash);
      const data = job?.stems.get(stem.replace(/\.wav$/, ''));
      if (!data) return send(res, 404, { success: false, message: 'no such file' });
      if (fake.mode.hostileDownload) {
        // No content-length is sent, so the client can't know beforehand how much will come.
        res.writeHead(200, { 'content-type': 'audio/wav' });
        if (fake.mode.hostileDownload === 'endless') await sendEndless(res, data.subarray(0, Math.min(data.length, 65536)));
        else await sendStalled(res, data.subarray(0, 100), 60_000);
        return;
      }
      // The full length is announced even when the download is about to break off, so the client
      // can tell that half the file is not all of it.
      res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': String(data.length) });
      if (fake.mode.breakDownload) {
        res.write(data.subarray(0, data.length >> 1));
        // The short delay gives the first half time to go out before the connection is cut.
        setTimeout(() => res.destroy(), 20);
        return;
      }
      res.end(data);
      return;
    }
    if (path === '/app/user') {
      // Both account failures come before the key is checked, so they show up for unknown keys
      // too.
      if (fake.mode.account === 'broken-json') {
        res.writeHead(200, { 'content-type': 'application/json' });
        return void res.end('{"success":true,"data":{"name":"Broken","premium_enabled":1,"premium_minutes":');
      }
      if (fake.mode.account === 'html') {
        res.writeHead(502, { 'content-type': 'text/html' });
        return void res.end('<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>');
      }
      if (!account) return send(res, 401, { success: false, message: 'Unauthenticated.' });
      return send(res, 200, {
        success: true,
        data: { name: account.name, email: account.email ?? '', premium_enabled: account.premium ? 1 : 0, premium_minutes: account.minutes ?? 0 },
      });
    }
    if (path === '/app/algorithms') {
      if (fake.mode.algorithmsDown) return send(res, 500, { message: 'down' });
      return send(res, 200, toneAlgorithmRecords());
    }
    if (path === '/separation/create') {
      if (!account) return send(res, 401, { success: false, message: 'Unauthenticated.' });
      if (!file) return send(res, 400, { success: false, errors: { audiofile: ['The audiofile field is required.'] } });
      // Bytes that are not a readable WAV throw here, and the server's catch turns that into a 500
      // with the message.
      const wav = readWav(file.data);
      const seconds = wav.channels[0].length / wav.rate;
      // Premium limits need both the flag and minutes left; a premium account with 0 minutes gets
      // the 600 second limit.
      const premium = account.premium && (account.minutes ?? 0) > 0;
      const limit = premium ? 6000 : 600;
      if (seconds > limit || file.data.length > (premium ? 1e9 : 1e8))
        return send(res, 200, { success: false, data: { message: `Audio is longer than ${limit} seconds` } });
      const hash = `job${++seq}`;
      const stems = new Map<string, Uint8Array>();
      // Indexed by channel and then tone; the next line regroups it so that each stem holds all
      // channels of one tone.
      const per = wav.channels.map((ch) => splitTones(ch, wav.rate, TONES.map((t) => t.freq)));
      TONES.forEach((t, k) => stems.set(t.name, encodeWav(makePcm(per.map((p) => p[k]), wav.rate))));
      fake.jobs.push({ hash, token: token ?? '', filename: file.filename ?? '', bytes: file.data.length, seconds, fields, polls: 0, cancelled: false, deleted: false, stems });
      return send(res, 200, { success: true, data: { hash, link: `${base}/result/${hash}` } });
    }
    if (path === '/separation/get') {
      const job = fake.jobs.find((j) => j.hash === fields.hash);
      if (!job) return send(res, 200, { success: true, status: 'not_found', data: {} });
      // The state follows from the poll count alone. With waitPolls 1, the first poll says
      // waiting, the second processing, the third merging and the fourth done or failed.
      job.polls++;
      if (job.cancelled) return send(res, 200, { success: true, status: 'failed', data: { message: 'Cancelled' } });
      // The place in the queue counts down to 1: with waitPolls 2 the polls answer 2 and then 1,
      // in a queue of 3.
      if (job.polls <= fake.mode.waitPolls)
        return send(res, 200, { success: true, status: 'waiting', data: { current_order: fake.mode.waitPolls - job.polls + 1, queue_count: fake.mode.waitPolls + 1 } });
      if (job.polls === fake.mode.waitPolls + 1) return send(res, 200, { success: true, status: 'processing', data: {} });
      if (job.polls === fake.mode.waitPolls + 2) return send(res, 200, { success: true, status: 'merging', data: {} });
      // Looked at only after the merging poll, so a message set while a job is still running makes
      // that job fail too.
      if (fake.mode.fail) return send(res, 200, { success: true, status: 'failed', data: { message: fake.mode.fail } });
      const files = TONES.map((t) => ({ type: t.label, url: fake.mode.resultAddress ?? `${base}/files/${job.hash}/${t.name}.wav?x=1`, download: `${job.filename}_${t.name}.wav` }));
      // A derived extra that is no stem of the algorithm.
      files.push({ type: 'Sum of tones', url: `${base}/files/${job.hash}/sum.wav`, download: 'sum.wav' });
      return send(res, 200, { success: true, status: 'done', data: { files } });
    }
    if (path === '/separation/delete' || path === '/separation/cancel') {
      // The job must belong to the key that asks, while the status route above finds it by hash
      // alone.
      const job = fake.jobs.find((j) => j.hash === fields.hash && j.token === token);
      if (!job) return send(res, 200, { success: false, message: 'no such job' });
      if (path.endsWith('delete')) job.deleted = true;
      else job.cancelled = true;
      return send(res, 200, { success: true });
    }
    send(res, 404, { message: 'not found' });
  };
  const server: Server = createServer((req, res) => {
    handle(req, res).catch((e: Error) => send(res, 500, { message: e.message }));
  });
  // Port 0 lets the system choose a free port, so several fakes can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The spread copies references: the map, the lists and the mode object are the ones the handler
  // uses. Change mode's fields; putting a new object in its place would not reach the handler.
  return {
    ...fake,
    url: `${base}/api`,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing the server waits for open connections to end, so stalled or idle ones are
        // dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
