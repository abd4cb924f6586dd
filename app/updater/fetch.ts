// Requests of the updater: manifests and release files, without caching, following only allowed addresses.
import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { PRIVATE, writeFileAtomicWith } from '../platform/atomic';
import { readText, streamBody } from '../platform/netread';
import { addressAllowed, manifestAddress, parseManifest, type Channel, type Manifest } from './manifest';

const MAX_REDIRECTS = 5;
const MANIFEST_TIMEOUT_MS = 30_000;
/** Largest manifest read. */
export const MAX_MANIFEST_BYTES = 1 << 20;
/** A transfer that sends nothing for this long is ended. */
export const STALL_MS = 30_000;
/** A release file without a size in the manifest is taken up to this size. */
const MAX_RELEASE_BYTES = 2 * 1024 ** 3;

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
export async function fetchManifest(site: string, channel: Channel, stallMs: number = STALL_MS): Promise<Manifest | null> {
  const res = await get(manifestAddress(site, channel), site, AbortSignal.timeout(MANIFEST_TIMEOUT_MS));
  if (res.status === 404 && channel === 'beta') {
    await res.body?.cancel().catch(() => {});
    return null;
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`update server answered ${res.status}`);
  }
  const text = await readText(res, {
    limit: MAX_MANIFEST_BYTES,
    stallMs,
    tooLarge: () => 'the update manifest is too large (more than 1 MB)',
    stalled: () => 'the update server stopped sending the manifest',
  });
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
  stallMs: number = STALL_MS,
): Promise<void> {
  try {
    // The answer's head within the manifest's time; the body for as long as it keeps coming.
    const ask = new AbortController();
    const headTimer = setTimeout(() => ask.abort(new DOMException('no answer', 'TimeoutError')), Math.max(stallMs, MANIFEST_TIMEOUT_MS));
    let res: Response;
    try {
      res = await get(address, site, ask.signal);
    } finally {
      clearTimeout(headTimer);
    }
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`download failed (${res.status})`);
    }
    const hash = createHash('sha256');
    // Only a whole download with the right checksum ever takes the target's name.
    await writeFileAtomicWith(target, async (out) => {
      await streamBody(
        res.body,
        {
          // The manifest says how large the file is: a server sending more is not sending that file.
          limit: size > 0 ? size : MAX_RELEASE_BYTES,
          stallMs,
          tooLarge: () => 'the download is larger than the update manifest says',
          stalled: () => 'the download stopped (the update server sent nothing for a while)',
          progress: (got) => {
            if (size > 0) progress(Math.min(1, got / size));
          },
        },
        async (chunk) => {
          hash.update(chunk);
          for (let at = 0; at < chunk.byteLength; ) at += (await out.write(chunk, at, chunk.byteLength - at)).bytesWritten;
        },
      );
      if (hash.digest('hex') !== sha256) throw new Error('downloaded update is corrupt (checksum mismatch)');
    }, { ...PRIVATE, told: () => true });
    progress(1);
  } catch (e) {
    await rm(target, { force: true }).catch(() => {});
    throw e;
  }
}
