// A reader thread of a plain-sample file: takes the next piece, fetches its bytes straight from the host,
// converts them into the shared output arrays as they arrive and summarises its blocks, until no piece is left.
import { PieceConverter, type PcmReadJob, type PcmReadReport } from './pcmpieces';

const reply = (m: PcmReadReport): void => (self as unknown as Worker).postMessage(m);

/** How often a thread tells how far it got. */
const REPORT_MS = 30;

class ReadFailed extends Error {}

self.onmessage = (ev: MessageEvent<PcmReadJob>) => {
  void (async () => {
    const j = ev.data;
    try {
      for (;;) {
        const k = Atomics.add(j.next, 0, 1);
        if (k >= j.pieces.length) break;
        const p = j.pieces[k];
        const q = `${j.url}&path=${encodeURIComponent(j.path)}&offset=${p.offset}&length=${p.length}`;
        let res: Response;
        try {
          res = await fetch(q, { headers: { 'x-earwise-token': j.token }, cache: 'no-store' });
        } catch (e) {
          throw new ReadFailed((e as Error)?.message || 'the file could not be read');
        }
        if (!res.ok || !res.body) throw new ReadFailed((await res.text().catch(() => '')) || `the host answered ${res.status}`);
        const conv = new PieceConverter(j.layout, j.out, p.f0, p.f1 - p.f0, j.summary);
        let told = performance.now();
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          conv.push(value);
          if (performance.now() - told > REPORT_MS) {
            reply({ type: 'progress', piece: k, frames: conv.written });
            told = performance.now();
          }
        }
        if (!conv.done) throw new ReadFailed(conv.written < conv.frames ? 'the file got shorter while it was read' : 'the file changed while it was read');
        reply({ type: 'progress', piece: k, frames: conv.written });
      }
      reply({ type: 'done' });
    } catch (e) {
      reply({ type: 'error', message: (e as Error)?.message || String(e), read: e instanceof ReadFailed });
    }
  })();
};
