// Answers of a hostile or broken server, for tests of the host's network reads: a body that never ends,
// and one that stops sending without closing. Both stop by themselves (at a byte count or a time).
import type { ServerResponse } from 'node:http';

/** Writes `piece` over and over until the client goes or `maxBytes` were sent; gives the bytes sent. */
export function sendEndless(res: ServerResponse, piece: Uint8Array, maxBytes = 8 * 1024 ** 3): Promise<number> {
  return new Promise((resolve) => {
    let sent = 0;
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      resolve(sent);
    };
    res.on('close', finish);
    res.on('error', finish);
    const pump = (): void => {
      while (!done && sent < maxBytes) {
        sent += piece.byteLength;
        if (!res.write(piece)) {
          res.once('drain', pump);
          return;
        }
      }
      if (!done) res.end(finish);
    };
    pump();
  });
}

/** Sends `head` of the body, then nothing (the connection stays open) until the client goes or `maxMs` passed. */
export function sendStalled(res: ServerResponse, head: Uint8Array | string, maxMs = 120_000): Promise<void> {
  return new Promise((resolve) => {
    res.write(head);
    const t = setTimeout(() => {
      res.destroy();
      resolve();
    }, maxMs);
    res.on('close', () => {
      clearTimeout(t);
      resolve();
    });
  });
}
