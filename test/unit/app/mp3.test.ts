// MP3 export: the range in samples, the 16-bit conversion (clipping, not wrapping), default names, the
// slice loop, and real encoder output for mono and stereo renders.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Mp3Encoder } from '@breezystack/lamejs';
import { createEditorState, makePcm } from '../../../app/src/app/document/state';
import {
  ENCODER_DELAY,
  SEGMENT_WARMUP,
  SLICE,
  crc16,
  encodeRange,
  encodeRangeParallel,
  encoderSink,
  exportRange,
  frameAt,
  keepFrames,
  mp3Name,
  planSegments,
  toPcm16,
  withInfoTag,
} from '../../../app/src/app/document/mp3';
import type { Mp3Sink } from '../../../app/src/app/document/mp3';

// At 100 Hz, 1.234 s is sample 123.4 and goes down to 123, while 2.001 s is 200.1 and goes up to
// 201, so no part of the selection is cut off. An end at 12 s would be sample 1200 and is held to
// the buffer's 1000.
test('the range: the selection floored and ceiled to samples, else the whole arrangement, capped at the buffer', () => {
  const st = createEditorState();
  const buf = makePcm([new Float32Array(1000), new Float32Array(1000)], 100);
  st.duration = 10;
  assert.deepEqual(exportRange(st, buf), { start: 0, end: 10, s0: 0, s1: 1000, selection: false, channels: 2 });
  st.sel = { start: 1.234, end: 2.001 };
  const r = exportRange(st, buf);
  assert.deepEqual([r.s0, r.s1, r.selection], [123, 201, true]);
  st.sel = { start: 9.5, end: 12 };
  assert.deepEqual([exportRange(st, buf).s0, exportRange(st, buf).s1], [950, 1000]);
  assert.equal(exportRange(st, makePcm([new Float32Array(10)], 100)).channels, 1);
});

test('sample conversion clamps, scales negatives by 32768 and the rest by 32767, and drops the fraction', () => {
  // Unclamped, 1.5 would scale to 49150 and wrap round to −16386 in 16 bits, a loud click. 0.5 ×
  // 32767 is 16383.5 and loses its half, −0.00002 comes to less than one step and becomes 0, and
  // NaN is written as silence.
  const src = new Float32Array([0, 1, -1, 1.5, -3, 0.5, -0.5, 0.99999, -0.00002, Number.NaN]);
  const out = new Int16Array(src.length);
  toPcm16(src, 0, src.length, out);
  assert.deepEqual(Array.from(out), [0, 32767, -32768, 32767, -32768, 16383, -16384, 32766, 0, 0]);
  const part = new Int16Array(2);
  // The end index is exclusive and the output is filled from its own start, so samples 1 and 2
  // land at 0 and 1.
  toPcm16(src, 1, 3, part);
  assert.deepEqual(Array.from(part), [32767, -32768]);
});

// Only the last extension is removed, so dots inside the name stay. Seconds are padded to two
// digits with one decimal: 65.2 s becomes 1m05.2.
test('default names: the audio name without its extension, the selection in minutes and tenths', () => {
  assert.equal(mp3Name('take.wav', { start: 2.5, end: 4, selection: true }), 'take_0m02.5-0m04.0.mp3');
  assert.equal(mp3Name('song.flac', { start: 65.2, end: 90, selection: true }), 'song_1m05.2-1m30.0.mp3');
  assert.equal(mp3Name('my.live.take.m4a', { start: 0, end: 10, selection: false }), 'my.live.take (mix).mp3');
  assert.equal(mp3Name('noext', { start: 0, end: 1, selection: false }), 'noext (mix).mp3');
  assert.equal(mp3Name(null, { start: 0, end: 1, selection: false }), 'export (mix).mp3');
  // The whole arrangement of an MP3 never defaults to the recording's own name.
  assert.equal(mp3Name('song.mp3', { start: 0, end: 60, selection: false }), 'song (mix).mp3');
});

test('the slice loop hands every sample once, in slices of twenty frames, pausing after each', async () => {
  // Two full slices and a remainder of 100, so the short slice at the end is tested too.
  const n = SLICE * 2 + 100;
  // The channels have different periods and opposite signs, so swapped channels or a wrong offset
  // would show in the samples picked out below.
  const l = new Float32Array(n).map((_, i) => (i % 7) / 10);
  const r = new Float32Array(n).map((_, i) => -(i % 5) / 10);
  const st = createEditorState();
  st.duration = n / 1000;
  const buf = makePcm([l, r], 1000);
  const seen: number[] = [];
  let pauses = 0;
  let first: [number, number] = [0, 0];
  const sink: Mp3Sink = {
    push(a, b) {
      // Must run before the length is recorded, since the empty list is what marks the first
      // slice. Sample 3 on the left is 0.3 and sample 4 on the right is −0.4, which should arrive
      // as 9830 and −13107.
      if (seen.length === 0) first = [a[3], b![4]];
      seen.push(a.length);
      assert.equal(b!.length, a.length);
    },
    finish: () => new Uint8Array([1, 2, 3]),
  };
  const out = await encodeRange(buf, exportRange(st, buf), sink, async () => void pauses++);
  assert.deepEqual(seen, [SLICE, SLICE, 100]);
  // The short last slice is followed by a pause as well.
  assert.equal(pauses, 3);
  assert.deepEqual(first, [Math.trunc(0.3 * 32767), Math.trunc(-0.4 * 32768)]);
  assert.deepEqual(Array.from(out), [1, 2, 3], 'bytes that are no MP3 stream get no Info frame');
});

/** Channel mode of the first MP3 frame header (3 = mono). */
const channelMode = (mp3: Uint8Array): number => {
  // Looks for the frame sync, eleven set bits: a byte of 0xff and the top three bits of the next.
  // The mode is in the top two bits of the fourth header byte, so the search stops while four
  // bytes are still left.
  let i = 0;
  while (i + 3 < mp3.length && !(mp3[i] === 0xff && (mp3[i + 1] & 0xe0) === 0xe0)) i++;
  return mp3[i + 3] >> 6;
};

test('a mono render makes a mono MP3 and a stereo one a stereo MP3, about 192 kbps', async () => {
  for (const channels of [1, 2]) {
    const rate = 44100;
    const n = rate * 2;
    const chans = Array.from({ length: channels }, () => new Float32Array(n).map((_, i) => 0.5 * Math.sin(i * 0.05)));
    const buf = makePcm(chans, rate);
    const st = createEditorState();
    st.duration = 2;
    const range = exportRange(st, buf);
    const mp3 = await encodeRange(buf, range, encoderSink(new Mp3Encoder(range.channels, rate, 192)), async () => {});
    assert.equal(mp3[0], 0xff, 'starts with a frame header');
    // Comparing two booleans tests both directions: mono has to give mode 3, and stereo may give
    // any other mode, joint stereo included.
    assert.equal(channelMode(mp3) === 3, channels === 1, `channel mode for ${channels} channel(s)`);
    // Bytes to bits, over 2 s, in thousands. The limits leave room for the Info frame and the
    // encoder's closing frames: one frame is about 627 bytes here and adds some 2.5 kbps to so
    // short a sound.
    const kbps = (mp3.length * 8) / 2 / 1000;
    assert.ok(kbps > 185 && kbps < 215, `${kbps} kbps`);
  }
});

test('the Info frame counts the frames and states the encoder delay and the padding to the last sample', async () => {
  // 0xbb3d is the well-known check value of this CRC-16 for the digits 1 to 9.
  assert.equal(crc16(new TextEncoder().encode('123456789')), 0xbb3d);
  const rate = 44100;
  const n = 30000;
  const buf = makePcm([new Float32Array(n).fill(0.25), new Float32Array(n).fill(-0.25)], rate);
  const st = createEditorState();
  // Dividing and multiplying by the rate may miss n by a hair, but rounding the end up and holding
  // it to the buffer length gives exactly n samples again.
  st.duration = n / rate;
  const enc = new Mp3Encoder(2, rate, 192);
  const raw = encoderSink(enc);
  // Does the export loop's work by hand to get the stream without an Info frame, which the loop
  // would have added. The last pair of arrays is shorter, because n is not taken to be a multiple
  // of the slice.
  for (let i = 0; i < n; i += SLICE) {
    const l = new Int16Array(Math.min(SLICE, n - i));
    toPcm16(buf.getChannelData(0), i, i + l.length, l);
    const r = new Int16Array(l.length);
    toPcm16(buf.getChannelData(1), i, i + l.length, r);
    raw.push(l, r);
  }
  const plain = raw.finish() as Uint8Array;
  const tagged = withInfoTag(plain, n);
  const tagSize = frameAt(tagged, 0)!.size;
  assert.equal(tagged.length, plain.length + tagSize);
  assert.deepEqual(tagged.subarray(tagSize), plain, 'the encoded frames follow unchanged');
  const text = (at: number, len: number): string => String.fromCharCode(...tagged.subarray(at, at + len));
  // In a stereo MPEG-1 frame the tag follows 4 header bytes and 32 bytes of side information, so
  // these fixed offsets hold for stereo only.
  assert.equal(text(36, 4), 'Info');
  assert.equal(text(156, 4), 'LAME');
  // Shifting a byte by 24 can set the sign bit; the unsigned shift at the end turns the result
  // back into a positive number.
  const u32 = (at: number): number => ((tagged[at] << 24) | (tagged[at + 1] << 16) | (tagged[at + 2] << 8) | tagged[at + 3]) >>> 0;
  let frames = 0;
  // Steps from frame to frame by size, which works only if the frames lie end to end. The count
  // leaves out the Info frame, since it walks the untagged stream, whereas the byte total checked
  // below includes it.
  for (let at = 0; at < plain.length; at += frameAt(plain, at)!.size) frames++;
  assert.equal(u32(44), frames);
  assert.equal(u32(48), tagged.length);
  // Three bytes hold two 12-bit numbers, the delay in the upper half and the padding in the lower.
  // A player that trims both from the decoded frames × 1152 samples is left with the n samples put
  // in.
  const dp = (tagged[177] << 16) | (tagged[178] << 8) | tagged[179];
  assert.equal(dp >> 12, ENCODER_DELAY);
  assert.equal(dp & 0xfff, frames * 1152 - n - ENCODER_DELAY);
  // The checksum covers the 190 bytes before it, so it never includes itself.
  assert.equal((tagged[190] << 8) | tagged[191], crc16(tagged, 0, 190), 'the tag carries its own checksum');
  // Needs a new encoder, as the one above has already been flushed.
  const viaLoop = await encodeRange(buf, exportRange(st, buf), encoderSink(new Mp3Encoder(2, rate, 192)), async () => {});
  assert.deepEqual(viaLoop, tagged, 'the export loop writes the same file');
});

test('segments tile the range on frame boundaries; their kept frames join into a stream like one encoder makes', async () => {
  // The odd 77 samples make the range end inside a frame, so the last segment has to be padded.
  const n = 1152 * 300 + 77;
  const plan = planSegments(n, 3);
  assert.equal(plan.length, 3);
  // Later segments start early by the warm-up frames and throw those away, which gives their
  // encoder a past to work from. Only the last one flushes; a flush elsewhere would put closing
  // frames into the middle of the stream.
  assert.deepEqual(plan.map((s) => [s.drop, s.flush]), [[0, false], [SEGMENT_WARMUP, false], [SEGMENT_WARMUP, true]]);
  // The kept frames start where the previous segment's end: frame k of a segment covers its from + k · 1152.
  let next = 0;
  // The last segment keeps everything it produces, marked by Infinity, so it must not be added to
  // the running position.
  for (const s of plan) {
    assert.equal(s.from + s.drop * 1152, next);
    if (s.keep !== Infinity) next += s.keep * 1152;
  }
  assert.deepEqual(planSegments(1152 * 100, 4).length, 1, 'a short range stays in one piece');
  // 192 frames allow only three segments although eight were asked for, and the 100 frames above
  // only one, which fits a minimum of 64 frames each.
  assert.deepEqual(planSegments(1152 * 64 * 3, 8).length, 3);

  const rate = 44100;
  // Two different tones under a slow swell, so the encoder meets changing loudness and unequal
  // channels instead of one steady frame repeated.
  const chans = [0, 1].map((c) => new Float32Array(n).map((_, i) => 0.4 * Math.sin(i * (0.03 + 0.02 * c)) * (1 + Math.sin(i / 5000)) / 2));
  const buf = makePcm(chans, rate);
  const st = createEditorState();
  st.duration = n / rate;
  const range = exportRange(st, buf);
  const serial = await encodeRange(buf, range, encoderSink(new Mp3Encoder(2, rate, 192)), async () => {});
  // Each segment gets its own encoder, because an encoder carries sound over from one frame to the
  // next and cannot serve two places in the range.
  const sinks = [0, 1, 2].map(() => encoderSink(new Mp3Encoder(2, rate, 192)));
  const parallel = await encodeRangeParallel(buf, range, sinks, async () => {});
  const count = (b: Uint8Array): number => {
    let k = 0;
    for (let at = 0; at < b.length; at += frameAt(b, at)!.size) k++;
    return k;
  };
  assert.equal(count(parallel), count(serial), 'the same number of frames');
  assert.equal(parallel.length, serial.length, 'constant bit rate: the same size');
  // The comparison ends before byte 188, where the checksum of the audio starts: frames after a
  // join may differ in their bytes from those of a single encoder, and the checksums with them.
  assert.deepEqual(parallel.subarray(0, 188), serial.subarray(0, 188), 'the same Info frame up to its checksums: frames, delay and padding');
  const tag = frameAt(serial, 0)!.size;
  // Skips the Info frame, which was added after encoding and is not part of the plan's frame
  // counts.
  const first = keepFrames(serial.subarray(tag), 0, plan[0].keep);
  assert.deepEqual(keepFrames(parallel.subarray(tag), 0, plan[0].keep), first, 'the first segment is the one encoder\'s own, to its last frame');
  // Asking for 10,000 frames from a stream of about 300 must fail loudly, since a short segment
  // joined silently would shift all the sound after it.
  assert.throws(() => keepFrames(serial, 0, 10_000), /fewer frames/);
});
