// A worker thread of the MP3 bench: encodes one segment of the range as a page worker does.
import { parentPort, workerData } from 'node:worker_threads';
import { Mp3Encoder } from '@breezystack/lamejs';
import { SLICE, encoderSink, keepFrames, toPcm16 } from '../app/src/app/document/mp3';
import type { Segment } from '../app/src/app/document/mp3';

const { left, right, seg, rate } = workerData as { left: Float32Array; right: Float32Array; seg: Segment; rate: number };
const sink = encoderSink(new Mp3Encoder(2, rate, 192));
for (let i = seg.from; i < seg.to; i += SLICE) {
  const to = Math.min(seg.to, i + SLICE);
  const l = new Int16Array(to - i);
  const r = new Int16Array(to - i);
  toPcm16(left, i, to, l);
  toPcm16(right, i, to, r);
  void sink.push(l, r);
}
parentPort!.postMessage(keepFrames(sink.finish(seg.flush) as Uint8Array, seg.drop, seg.keep));
