// Giving memory back after large one-off work (a save packs the whole project): the bytes are garbage once
// written, but an idle host allocates nothing more that would make the collector run, so they stay resident.
import { collector } from '../platform/collect';

let timer: ReturnType<typeof setTimeout> | null = null;

/**
 * Asks for full collections soon (once for a burst of calls): one shortly after the work, one a little later
 * for bytes that were still on their way out (an answer being sent).
 */
export function releaseMemorySoon(delayMs = 200): void {
  if (timer) return;
  timer = setTimeout(() => {
    collector()?.();
    timer = setTimeout(() => {
      timer = null;
      collector()?.();
    }, 2000);
    timer.unref?.();
  }, delayMs);
  timer.unref?.();
}

/** Bytes carried in a message's arguments or answer (byte arrays a few levels down). */
export function bytesIn(v: unknown, depth = 0): number {
  if (v instanceof Uint8Array) return v.byteLength;
  if (depth > 4 || !v || typeof v !== 'object') return 0;
  let n = 0;
  for (const x of Array.isArray(v) ? v : Object.values(v as Record<string, unknown>)) n += bytesIn(x, depth + 1);
  return n;
}

/** A request that moved this many bytes or more gives its memory back when it is done. */
export const LARGE_MESSAGE_BYTES = 16 * 1024 * 1024;
