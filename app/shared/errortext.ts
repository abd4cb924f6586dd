// The words of a thrown value, for a status line, a dialog or the log, the same on both sides.

/**
 * An error's message; a thrown text as it is; a record's string `message` (a worker's or a browser's error
 * object); else `fallback`, or the value itself as text. An empty message counts as none.
 */
export function errorText(e: unknown, fallback?: string): string {
  if (typeof e === 'string') return e || fallback || '';
  const message = e !== null && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message !== '') return message;
  return fallback ?? String(e);
}
