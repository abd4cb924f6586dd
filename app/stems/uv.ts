// Fetching the uv tool: the archive for this computer, its published SHA-256, unpacking, and the plain
// download with progress that a cancel can stop.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { writeFileAtomic } from '../platform/atomic';
import { readText, streamBody, TransferRefused } from '../platform/netread';
import { readZip } from '../zipfile/index';
import { fetchFailure, hostOf, ToldError } from './failure';
import { UV_VERSION, type Layout } from './layout';
import type { Runner } from './runner';

/** Where uv publishes its releases; the path below it is fixed. */
export const UV_RELEASES = 'https://github.com';

export interface UvTarget {
  name: string;
  type: 'tar.gz' | 'zip';
}

export function uvTarget(platform: NodeJS.Platform = process.platform, arch: string = process.arch): UvTarget {
  const a = arch === 'arm64' ? 'aarch64' : 'x86_64';
  if (platform === 'darwin') return { name: `uv-${a}-apple-darwin`, type: 'tar.gz' };
  if (platform === 'win32') return { name: `uv-${a}-pc-windows-msvc`, type: 'zip' };
  return { name: `uv-${a}-unknown-linux-gnu`, type: 'tar.gz' };
}

export function uvUrl(base: string, t: UvTarget, version = UV_VERSION): string {
  return `${base.replace(/\/+$/, '')}/astral-sh/uv/releases/download/${version}/${t.name}.${t.type}`;
}

export const sha256 = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

export type Report = (r: { stage?: string; frac?: number | null; bytes?: number; step?: number; steps?: number }) => void;

/** The most a uv archive may be (releases are about 20 MB); a body past it is refused as it streams. */
export const UV_MAX_BYTES = 256 * 1024 * 1024;
/** Milliseconds to wait for a server's answer, and for the next piece of a body. */
export const UV_ANSWER_MS = 60_000;
export const UV_STALL_MS = 30_000;

/** A fetch whose answer must come within UV_ANSWER_MS; a cancel of the runner aborts it too. */
async function answer(url: string, abort: AbortController): Promise<Response> {
  const late = setTimeout(() => abort.abort(new Error(`no answer from ${hostOf(url)} in ${UV_ANSWER_MS / 1000} s`)), UV_ANSWER_MS);
  try {
    return await fetch(url, { redirect: 'follow', signal: abort.signal });
  } finally {
    clearTimeout(late);
  }
}

const limits = (url: string, limit: number, stallMs = UV_STALL_MS) => ({
  limit,
  stallMs,
  tooLarge: () => `the download from ${hostOf(url)} is larger than ${Math.round(limit / 1024 / 1024)} MB, which no uv release is: Retry later`,
  stalled: () => `the download from ${hostOf(url)} stopped for ${stallMs / 1000} s: check the internet connection, then Retry`,
});

/** One GET that follows redirects, bounded in size and time; the body is kept piece by piece (a pending cancel stops it), then written to `dest`. */
export async function download(
  runner: Runner,
  url: string,
  dest: string,
  onBytes: (got: number, total: number) => void,
  bounds: { limit: number; stallMs: number } = { limit: UV_MAX_BYTES, stallMs: UV_STALL_MS },
): Promise<Uint8Array> {
  const abort = new AbortController();
  const unhook = runner.onCancel(() => abort.abort());
  try {
    let res: Response;
    try {
      res = await answer(url, abort);
    } catch (e) {
      runner.checkCancel();
      throw fetchFailure(e, url, dirname(dest));
    }
    if (!res.ok) throw new ToldError(`download failed (${res.status}) ${url}: Retry later`, [`GET ${url}: ${res.status} ${res.statusText}`]);
    const total = Number(res.headers.get('content-length')) || 0;
    const chunks: Uint8Array[] = [];
    let got = 0;
    try {
      await streamBody(res.body, limits(url, bounds.limit, bounds.stallMs), (piece) => {
        runner.checkCancel();
        chunks.push(piece);
        got += piece.length;
        onBytes(got, total);
      });
    } catch (e) {
      runner.checkCancel();
      if (e instanceof TransferRefused) throw new ToldError(e.message, [`GET ${url}: ${e.message}`]);
      throw fetchFailure(e, url, dirname(dest));
    }
    const all = Buffer.concat(chunks);
    try {
      await writeFileAtomic(dest, all);
    } catch (e) {
      throw fetchFailure(e, url, dirname(dest));
    }
    return all;
  } finally {
    unhook();
  }
}

export interface UvSource {
  /** The address below which the release path lies. */
  base: string;
  platform: NodeJS.Platform;
  arch: string;
}

/** Puts uv into uv/ unless it is there: fetched, checked against its published digest, unpacked. */
export async function installUv(runner: Runner, src: UvSource, report: Report, onLine: (line: string) => void): Promise<void> {
  const l: Layout = runner.layout;
  if (existsSync(l.uv)) return;
  const t = uvTarget(src.platform, src.arch);
  const url = uvUrl(src.base, t);
  await mkdir(l.uvDir, { recursive: true });
  const archive = join(l.uvDir, `uv.${t.type}`);
  let sumRes: Response;
  let sumText: string;
  try {
    sumRes = await answer(`${url}.sha256`, new AbortController());
    sumText = await readText(sumRes, limits(`${url}.sha256`, 64 * 1024));
  } catch (e) {
    if (e instanceof TransferRefused) throw new ToldError(e.message, [`GET ${url}.sha256: ${e.message}`]);
    throw fetchFailure(e, `${url}.sha256`, l.uvDir);
  }
  if (!sumRes.ok)
    throw new ToldError(`could not fetch the uv checksum (${sumRes.status}) from ${hostOf(url)}: Retry later`, [`GET ${url}.sha256: ${sumRes.status} ${sumRes.statusText}`]);
  const want = sumText.trim().split(/\s+/)[0]?.toLowerCase() ?? '';
  if (!/^[0-9a-f]{64}$/.test(want))
    throw new ToldError(`could not fetch the uv checksum (no digest in the answer from ${hostOf(url)}): Retry later`, [`GET ${url}.sha256 answered: ${sumText.slice(0, 200)}`]);
  try {
    const bytes = await download(runner, url, archive, (got, total) =>
      report({ stage: 'Downloading the installer (uv)', frac: total > 0 ? got / total : null, bytes: got }),
    );
    const got = sha256(bytes);
    if (got !== want) throw new ToldError(`uv checksum mismatch (got ${got.slice(0, 12)}…, want ${want.slice(0, 12)}…): the download was damaged; Retry`, [`${url}: SHA-256 ${got}, published ${want}`]);
    if (t.type === 'zip') {
      const entries = readZip(bytes, { maxTotal: 512 * 1024 * 1024 });
      for (const [name, data] of entries) {
        const last = basename(name.replace(/\\/g, '/'));
        if (last === 'uv.exe' || last === 'uvx.exe') await writeFileAtomic(join(l.uvDir, last), data);
      }
    } else {
      const code = await runner.run('tar', ['-xzf', archive, '-C', l.uvDir, '--strip-components=1'], onLine);
      if (code !== 0) {
        // A half-unpacked tool must not pass for an installed one next time.
        await rm(l.uv, { force: true });
        throw new ToldError(`could not unpack uv (tar exited with code ${code}): Retry; the log says more`);
      }
      if (existsSync(l.uv)) await chmod(l.uv, 0o755);
    }
  } finally {
    // The archive goes whatever happened; a refused one is never unpacked.
    await rm(archive, { force: true });
  }
  if (!existsSync(l.uv)) throw new ToldError('uv binary missing after unpacking: Retry; the log says more', [`${basename(l.uv)} is not in ${l.uvDir}`]);
}
