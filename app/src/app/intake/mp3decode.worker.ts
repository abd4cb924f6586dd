// An MP3 decoding thread: decodes one part of a stream with the browser's streaming decoder and writes its
// samples straight into the shared output arrays, reporting how far it got.
import { makePcm } from '../document/state';
import { updateSummary } from '../document/summary';
import { MP3_QUEUE, partBlocks, takeFrames, type Mp3PartJob, type Mp3PartReport } from './mp3decode';
import { errorText } from '../../../shared/errortext';

const reply = (m: Mp3PartReport): void => (self as unknown as Worker).postMessage(m);

/**
 * Every chunk handed to the decoder and every output it gives keep memory outside the script's heap until
 * the collector finds their wrappers, and nothing tells the collector of that memory: an hour of frames left
 * 250 MB behind before the threads ended. A large buffer, never touched (so never resident), reported to the
 * collector every so many frames makes it run often enough to keep that near a few MB per thread.
 */
const COLLECT_EVERY = 256;
const NUDGE_BYTES = 16 * 1024 * 1024;
let nudge: ArrayBuffer | null = null;

/** Until the decoder has taken some of its queue (its event where it has one). */
const dequeued = (dec: AudioDecoder): Promise<void> =>
  new Promise((resolve) => {
    if ('ondequeue' in dec) dec.addEventListener('dequeue', () => resolve(), { once: true });
    else setTimeout(resolve, 1);
  });

self.onmessage = (ev: MessageEvent<Mp3PartJob>) => {
  void (async () => {
    const j = ev.data;
    let seen = j.warm * j.spf - j.skip;
    let done = 0;
    let failure: Error | null = null;
    const total = j.out[0].length;
    const pcm = j.summary ? makePcm(j.out, j.sampleRate) : null;
    const [b0, b1] = j.summary ? partBlocks(j.lo, j.hi, total, j.summary.block) : [0, 0];
    let summed = b0;
    const dec = new AudioDecoder({
      output: (ad) => {
        try {
          done += takeFrames(ad, j.out, j.lo, j.hi, seen);
          seen += ad.numberOfFrames;
          if (j.summary && pcm) {
            // The part writes in order from lo: every block up to where it got is whole.
            const end = j.lo + done;
            const upTo = Math.min(b1, end >= total ? Math.ceil(total / j.summary.block) : Math.floor(end / j.summary.block));
            if (upTo > summed) updateSummary(pcm, j.summary, summed, upTo - 1);
            summed = Math.max(summed, upTo);
          }
        } catch (e) {
          failure ??= e instanceof Error ? e : new Error(String(e));
        } finally {
          ad.close();
        }
      },
      error: (e) => {
        failure ??= e instanceof Error ? e : new Error(String(e));
      },
    });
    try {
      dec.configure({ codec: 'mp3', sampleRate: j.sampleRate, numberOfChannels: j.channels });
      const us = 1e6 / j.sampleRate;
      let told = performance.now();
      for (let i = j.warm; i < j.f1; i++) {
        if (failure) throw failure;
        while (dec.decodeQueueSize >= MP3_QUEUE) await dequeued(dec);
        if (i % COLLECT_EVERY === 0) nudge = new ArrayBuffer(NUDGE_BYTES);
        const k = (i - j.warm) * 2;
        const at = j.frames[k];
        // One frame to a chunk: the browser's decoder gives the first frame of a chunk only.
        dec.decode(new EncodedAudioChunk({ type: 'key', timestamp: i * j.spf * us, data: j.bytes.subarray(at, at + j.frames[k + 1]) }));
        if (performance.now() - told > 50) {
          reply({ type: 'progress', done });
          told = performance.now();
        }
      }
      await dec.flush();
      if (nudge) nudge = null;
      if (failure) throw failure;
      reply({ type: 'done', done });
    } catch (e) {
      reply({ type: 'error', message: errorText(e) });
    } finally {
      if (dec.state !== 'closed') dec.close();
    }
  })();
};
