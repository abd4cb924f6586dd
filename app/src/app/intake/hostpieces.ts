// Byte ranges of a file fetched by the page's threads straight from the host (beside the bridge, which
// carries one answer at a time): the chunks are handed on as the network gives them.
import { PIECE_TOKEN_HEADER } from '../../../shared/protocol';
import { errorText } from '../../../shared/errortext';

/** Where pieces of a file come from: the host's address for them (with the window's id), its token, the file. */
export interface PieceSource {
  url: string;
  token: string;
  path: string;
}

/** A piece whose bytes stopped coming: the host ends the answer when the file cannot be read on. */
const broken = (): never => {
  throw new PieceReadFailed('the file could not be read to its end (it may have changed while it was read)');
};

/** Bytes of the buffer a piece is read into, where the browser reads into one. */
const READ_BUFFER = 1 << 20;

/** The host refused a piece or the file changed: the reason is the user's. */
export class PieceReadFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReadFailed';
  }
}

/**
 * Bytes [offset, offset + length) of the file, handed to `chunk` in order as they come; rejects with
 * PieceReadFailed when the host refuses, or when the file holds fewer or more bytes there than asked.
 * `stopped` ends the read early, quietly.
 */
export async function fetchPiece(src: PieceSource, offset: number, length: number, chunk: (bytes: Uint8Array) => void, stopped: () => boolean = () => false): Promise<void> {
  const q = `${src.url}&path=${encodeURIComponent(src.path)}&offset=${offset}&length=${length}`;
  let res: Response;
  try {
    res = await fetch(q, { headers: { [PIECE_TOKEN_HEADER]: src.token }, cache: 'no-store' });
  } catch (e) {
    throw new PieceReadFailed(errorText(e, 'the file could not be read'));
  }
  if (!res.ok || !res.body) throw new PieceReadFailed((await res.text().catch(() => '')) || `the host answered ${res.status}`);
  let got = 0;
  const take = (value: Uint8Array): void => {
    got += value.length;
    if (got > length) throw new PieceReadFailed('the file changed while it was read');
    chunk(value);
  };
  // Into a buffer of our own, turn after turn, where the browser reads so: no chunk left for the collector.
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = res.body.getReader({ mode: 'byob' });
  } catch {
    byob = null;
  }
  if (byob) {
    let buf = new ArrayBuffer(READ_BUFFER);
    for (;;) {
      if (stopped()) {
        await byob.cancel().catch(() => undefined);
        return;
      }
      const { done, value } = await byob.read(new Uint8Array(buf)).catch(broken);
      if (done || !value) break;
      take(value);
      buf = value.buffer as ArrayBuffer;
    }
  } else {
    const reader = res.body.getReader();
    for (;;) {
      if (stopped()) {
        await reader.cancel().catch(() => undefined);
        return;
      }
      const { done, value } = await reader.read().catch(broken);
      if (done) break;
      take(value);
    }
  }
  if (got < length) throw new PieceReadFailed('the file got shorter while it was read');
}

/**
 * Bytes [from, to) of the file into `into` at the same positions, `lanes` pieces of `piece` bytes side by
 * side; `front` hears how far from `from` the bytes have all come.
 */
export async function fetchInto(src: PieceSource, into: Uint8Array, from: number, to: number, piece: number, lanes: number, front: (at: number) => void, stopped: () => boolean): Promise<void> {
  const starts: number[] = [];
  for (let o = from; o < to; o += piece) starts.push(o);
  const done = new Uint8Array(starts.length);
  let next = 0;
  let whole = 0;
  const lane = async (): Promise<void> => {
    while (next < starts.length && !stopped()) {
      const k = next++;
      let at = starts[k];
      await fetchPiece(src, at, Math.min(piece, to - at), (b) => {
        into.set(b, at);
        at += b.length;
      }, stopped);
      done[k] = 1;
      while (whole < starts.length && done[whole]) whole++;
      front(whole < starts.length ? starts[whole] : to);
    }
  };
  await Promise.all(Array.from({ length: Math.min(lanes, starts.length) }, lane));
}
