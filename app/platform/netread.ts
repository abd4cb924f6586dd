// Reading what a server sends, never more than a limit and never for ever: the body is counted while it
// streams (a server's own length is not believed), a transfer that sends nothing for a while is ended, and
// a large one goes to a file instead of memory.
import { collectNow } from './collect';
import { joinBytes } from '../shared/bytes';

/**
 * A network body arrives in pieces of a few KB, each a buffer of its own that is garbage once taken; the
 * collector does not see them as pressure, and a long transfer left hundreds of MB of them resident. After
 * this many bytes a collection is run.
 */
const COLLECT_EVERY = 32 * 1024 * 1024;

/** A transfer ended because it passed its limit or stalled; the message is the user's. */
export class TransferRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransferRefused';
  }
}

export interface ReadLimits {
  /** The most bytes taken; one more ends the transfer with `tooLarge`'s message. */
  limit: number;
  /** Milliseconds without a byte after which the transfer is ended. */
  stallMs: number;
  tooLarge: () => string;
  stalled: () => string;
  /** Called with the bytes so far after each piece. */
  progress?: (bytes: number) => void;
}

type Body = ReadableStream<Uint8Array>;

/**
 * Reads the body piece by piece; each piece goes to `take`. A piece past the limit, or a wait longer than
 * `stallMs` for the next one, cancels the body and throws TransferRefused; an abort of the request comes
 * through as the request's own error.
 */
export async function streamBody(body: Body | null, o: ReadLimits, take: (piece: Uint8Array) => Promise<void> | void): Promise<number> {
  if (!body) return 0;
  const reader = body.getReader();
  let got = 0;
  let collectAt = COLLECT_EVERY;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    for (;;) {
      const stall = new Promise<'stalled'>((resolve) => (timer = setTimeout(() => resolve('stalled'), o.stallMs)));
      const next = await Promise.race([reader.read(), stall]);
      clearTimeout(timer);
      if (next === 'stalled') throw new TransferRefused(o.stalled());
      if (next.done) return got;
      got += next.value.byteLength;
      if (got > o.limit) throw new TransferRefused(o.tooLarge());
      await take(next.value);
      o.progress?.(got);
      if (got >= collectAt) {
        collectAt = got + COLLECT_EVERY;
        collectNow();
      }
    }
  } catch (e) {
    await reader.cancel().catch(() => undefined);
    throw e;
  } finally {
    clearTimeout(timer);
    reader.releaseLock();
  }
}

/** The whole body in memory, at most `limit` bytes of it. */
export async function readBody(res: Response, o: ReadLimits): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  await streamBody(res.body, o, (p) => void pieces.push(p));
  return joinBytes(pieces);
}

/** The body as UTF-8 text, at most `limit` bytes of it. */
export async function readText(res: Response, o: ReadLimits): Promise<string> {
  return new TextDecoder('utf-8').decode(await readBody(res, o));
}
