// A full collection on request. The host's garbage is mostly outside the JavaScript heap (the bytes of files
// and transfers), which the collector does not count as pressure: after large one-off work it stays resident
// unless a collection is asked for.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

let collect: (() => void) | null | undefined;

/** The collector's entry point, or null where it cannot be had. */
export function collector(): (() => void) | null {
  if (collect !== undefined) return collect;
  const own = (globalThis as { gc?: () => void }).gc;
  if (typeof own === 'function') return (collect = own);
  try {
    // The collector's entry point, made available for this process and taken from a fresh context.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as unknown;
    collect = typeof gc === 'function' ? (gc as () => void) : null;
  } catch {
    collect = null;
  }
  return collect;
}

/** Runs a full collection now, where one can be had. */
export function collectNow(): void {
  collector()?.();
}
