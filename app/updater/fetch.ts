// Requests of the updater: manifests and release files, without caching, following only allowed addresses.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { addressAllowed, manifestAddress, parseManifest, type Channel, type Manifest } from './manifest';

const MAX_REDIRECTS = 5;
const MANIFEST_TIMEOUT_MS = 30_000;
/** Largest manifest read. */
const MAX_MANIFEST_BYTES = 1 << 20;

/** The message of a failed request: the network's own reason when it gives one. */
export function failureMessage(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = (e as Error & { cause?: unknown }).cause;
  if (e.name === 'TimeoutError') return 'the update server did not answer in time';
  if (cause instanceof Error && cause.message) return `${e.message}: ${cause.message}`;
  return e.message;
}

/** A GET without caching that follows redirects itself, each to an allowed address only. */
async function get(address: string, site: string, signal?: AbortSignal): Promise<Response> {
  let at = address;
  for (let i = 0; ; i++) {
    if (!addressAllowed(at, site)) throw new Error(`refusing to fetch ${at.slice(0, 200)}: only https addresses are followed`);
    const res = await fetch(at, { redirect: 'manual', cache: 'no-store', headers: { 'cache-control': 'no-cache', pragma: 'no-cache' }, signal });
    if (res.status < 300 || res.status >= 400 || !res.headers.get('location')) return res;
    if (i >= MAX_REDIRECTS) throw new Error('too many redirects');
    await res.body?.cancel().catch(() => {});
    at = new URL(res.headers.get('location') ?? '', at).href;
  }
}

/** The manifest of a channel; null for a beta channel the server does not have (404). */
export async function fetchManifest(site: string, channel: Channel): Promise<Manifest | null> {
  const res = await get(manifestAddress(site, channel), site, AbortSignal.timeout(MANIFEST_TIMEOUT_MS));
  if (res.status === 404 && channel === 'beta') {
    await res.body?.cancel().catch(() => {});
    return null;
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`update server answered ${res.status}`);
  }
  const text = await res.text();
  if (text.length > MAX_MANIFEST_BYTES) throw new Error('the update manifest is too large');
  return parseManifest(text);
}

/**
 * Downloads `address` to `target` while computing its SHA-256 and reporting progress (bytes so far over
 * `size`). A failed or corrupt download leaves no file behind.
 */
export async function download(
  address: string,
  target: string,
  sha256: string,
  size: number,
  progress: (fraction: number) => void,
  site: string,
): Promise<void> {
  try {
    const res = await get(address, site);
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`download failed (${res.status})`);
    }
    const hash = createHash('sha256');
    const out = createWriteStream(target, { flags: 'wx', mode: 0o600 });
    const closed = new Promise<void>((resolve, reject) => {
      out.on('close', resolve);
      out.on('error', reject);
    });
    let got = 0;
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        hash.update(chunk);
        got += chunk.length;
        if (!out.write(chunk)) await Promise.race([new Promise<void>((r) => out.once('drain', r)), closed]);
        if (size > 0) progress(Math.min(1, got / size));
      }
    } finally {
      out.end();
      await closed;
    }
    if (hash.digest('hex') !== sha256) throw new Error('downloaded update is corrupt (checksum mismatch)');
    progress(1);
  } catch (e) {
    await rm(target, { force: true }).catch(() => {});
    throw e;
  }
}
