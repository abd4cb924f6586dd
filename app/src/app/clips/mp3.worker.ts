// The MP3 encoder off the page's thread: takes 16-bit slices, answers each with an acknowledgement so the
// page can pace itself, and hands back the whole file when asked to finish.
import { Mp3Encoder } from '@breezystack/lamejs';
import { encoderSink } from '../document/mp3';
import type { Mp3Sink } from '../document/mp3';
import type { Mp3WorkerReply, Mp3WorkerRequest } from './mp3worker';
import { errorText } from '../../../shared/errortext';

let sink: Mp3Sink | null = null;

const reply = (m: Mp3WorkerReply, transfer: Transferable[] = []): void => (self as unknown as Worker).postMessage(m, transfer);

self.onmessage = (ev: MessageEvent<Mp3WorkerRequest>) => {
  const m = ev.data;
  try {
    if (m.type === 'start') {
      sink = encoderSink(new Mp3Encoder(m.channels, m.rate, m.kbps));
      reply({ type: 'ready' });
    } else if (m.type === 'slice') {
      if (!sink) throw new Error('the encoder was not started');
      void sink.push(m.left, m.right);
      reply({ type: 'ack' });
    } else if (m.type === 'finish') {
      if (!sink) throw new Error('the encoder was not started');
      const data = sink.finish(m.flush) as Uint8Array;
      sink = null;
      reply({ type: 'done', data }, [data.buffer]);
    }
  } catch (e) {
    reply({ type: 'error', message: errorText(e) });
  }
};
