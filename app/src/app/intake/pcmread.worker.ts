// A reader thread of a plain-sample file: takes the next piece, fetches its bytes straight from the host,
// converts them into the shared output arrays as they arrive and summarises its blocks, until no piece is left.
import { fetchPiece, PieceReadFailed } from './hostpieces';
import { PieceConverter, type PcmReadJob, type PcmReadReport } from './pcmpieces';
import { errorText } from '../../../shared/errortext';

const reply = (m: PcmReadReport): void => (self as unknown as Worker).postMessage(m);

/** How often a thread tells how far it got. */
const REPORT_MS = 30;

self.onmessage = (ev: MessageEvent<PcmReadJob>) => {
  void (async () => {
    const j = ev.data;
    try {
      for (;;) {
        const k = Atomics.add(j.next, 0, 1);
        if (k >= j.pieces.length) break;
        const p = j.pieces[k];
        const conv = new PieceConverter(j.layout, j.out, p.f0, p.f1 - p.f0, j.summary);
        let told = performance.now();
        await fetchPiece(j, p.offset, p.length, (b) => {
          conv.push(b);
          if (performance.now() - told > REPORT_MS) {
            reply({ type: 'progress', piece: k, frames: conv.written });
            told = performance.now();
          }
        });
        if (!conv.done) throw new PieceReadFailed('the file got shorter while it was read');
        reply({ type: 'progress', piece: k, frames: conv.written });
      }
      reply({ type: 'done' });
    } catch (e) {
      reply({ type: 'error', message: errorText(e), read: e instanceof PieceReadFailed });
    }
  })();
};
