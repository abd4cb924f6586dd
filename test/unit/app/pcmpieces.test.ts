/*
 * Checks the conversion of sample data in separate pieces against one conversion of the whole.
 * planPieces cuts the data on frame and summary-block borders, and a PieceConverter for each piece
 * takes its bytes in chunks and writes into output and summary arrays that the pieces share. Since
 * no two pieces have a frame or a block in common, their order does not matter. Many chunk lengths
 * cut samples apart, which forces a converter to carry bytes from one push to the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { convertFrames, type PcmLayout } from '../../../app/src/app/intake/pcmfile';
import { PieceConverter, planPieces } from '../../../app/src/app/intake/pcmpieces';
import { makePcm, SUMMARY_BLOCK } from '../../../app/src/app/document/state';
import { blockCount, buildSummary } from '../../../app/src/app/document/summary';

/** Seeded bytes, so a failure repeats. */
function noise(n: number, seed: number): Uint8Array {
  const b = new Uint8Array(n);
  let x = seed >>> 0;
  for (let i = 0; i < n; i++) {
    // The product can exceed the range in which doubles are exact, but the same seed still gives
    // the same sequence. The top byte is taken because the low bits of such a generator repeat
    // quickly.
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

/** Finite floats of the given width as sample bytes (random bits could make NaNs, which compare unequal). */
function floatBytes(n: number, width: 4 | 8, seed: number): Uint8Array {
  const src = noise(n, seed);
  const v = width === 4 ? new Float32Array(n) : new Float64Array(n);
  // Bytes 0 to 255 become -1.28 to 1.27, so some values lie beyond full scale.
  for (let i = 0; i < n; i++) v[i] = (src[i] - 128) / 100;
  return new Uint8Array(v.buffer);
}

/**
 * Describes a plain 44.1 kHz little-endian WAV unless told otherwise. The given fields come last
 * and win, but the default end is worked out from a start of 44, so a case that moves start must
 * give its own end too.
 */
const layout = (o: Partial<PcmLayout> & Pick<PcmLayout, 'channels' | 'width' | 'frames'>): PcmLayout => ({
  container: 'wav',
  rate: 44100,
  encoding: 'int',
  bigEndian: false,
  start: 44,
  end: 44 + o.frames * o.channels * o.width,
  ...o,
});

test('the sample data is cut into pieces of whole frames and whole summary blocks that cover every frame once', () => {
  const cases: { what: string; l: PcmLayout; piece: number }[] = [
    { what: '16-bit stereo', l: layout({ channels: 2, width: 2, frames: 100_000 }), piece: 65_536 },
    // Six bytes a frame, the data starting at an odd byte and one byte of a cut frame at its end.
    { what: '24-bit stereo, odd start, cut last frame', l: layout({ channels: 2, width: 3, start: 45, end: 45 + 77_777 * 6 + 1, frames: 77_777 }), piece: 40_001 },
    { what: 'a piece smaller than one block of frames', l: layout({ channels: 6, width: 4, encoding: 'float', frames: 1000 }), piece: 7 },
    { what: 'fewer frames than a block', l: layout({ channels: 1, width: 1, encoding: 'uint8', frames: 100 }), piece: 1 << 20 },
  ];
  for (const c of cases) {
    const block = c.l.channels * c.l.width;
    const ps = planPieces(c.l, c.piece);
    assert.ok(ps.length >= 1, c.what);
    // Holds the end of the previous piece, so a gap and an overlap both fail the first check in
    // the loop.
    let f = 0;
    for (const p of ps) {
      assert.equal(p.f0, f, `${c.what}: pieces follow each other`);
      assert.ok(p.f1 > p.f0, c.what);
      assert.equal(p.f0 % SUMMARY_BLOCK, 0, `${c.what}: a piece starts on a summary block`);
      assert.equal(p.offset, c.l.start + p.f0 * block, `${c.what}: a piece starts on a frame`);
      assert.equal(p.length, (p.f1 - p.f0) * block, `${c.what}: a piece holds whole frames`);
      // A piece holds at least one block even when the limit is lower: with 6 channels of 4 bytes
      // the 7-byte limit gives way to SUMMARY_BLOCK * 24 bytes. The last piece is not held to the
      // limit here.
      if (p !== ps[ps.length - 1]) assert.ok(p.length <= Math.max(c.piece, SUMMARY_BLOCK * block), `${c.what}: piece of ${p.length} bytes`);
      f = p.f1;
    }
    assert.equal(f, c.l.frames, `${c.what}: every frame, and nothing of the cut one`);
    assert.ok(ps[ps.length - 1].offset + ps[ps.length - 1].length <= c.l.end, c.what);
  }
});

test('pieces handed over in chunks of any length and alignment give the samples and summary of the whole file, bit for bit', () => {
  const frames = 3000;
  const cases: { what: string; l: PcmLayout; data: Uint8Array }[] = [
    { what: 'WAV 16-bit stereo', l: layout({ channels: 2, width: 2, frames }), data: noise(frames * 4, 1) },
    { what: 'WAV 24-bit stereo', l: layout({ channels: 2, width: 3, frames }), data: noise(frames * 6, 2) },
    { what: 'AIFF 24-bit mono, big-endian', l: layout({ container: 'aiff', channels: 1, width: 3, bigEndian: true, frames }), data: noise(frames * 3, 3) },
    { what: 'AIFF 16-bit stereo, big-endian', l: layout({ container: 'aiff', channels: 2, width: 2, bigEndian: true, frames }), data: noise(frames * 4, 4) },
    { what: 'WAV 8-bit (unsigned) three channels', l: layout({ channels: 3, width: 1, encoding: 'uint8', frames }), data: noise(frames * 3, 5) },
    { what: 'WAV 32-bit float stereo', l: layout({ channels: 2, width: 4, encoding: 'float', frames }), data: floatBytes(frames * 2, 4, 6) },
    { what: 'WAV 64-bit float mono', l: layout({ channels: 1, width: 8, encoding: 'float', frames }), data: floatBytes(frames, 8, 7) },
    { what: 'WAV 32-bit integer stereo', l: layout({ channels: 2, width: 4, frames }), data: noise(frames * 8, 8) },
  ];
  // Chunk lengths: single bytes, lengths that cut frames of every width, and one longer than a piece.
  const chunkings: { what: string; sizes: number[] }[] = [
    { what: 'bytes one by one', sizes: [1] },
    { what: 'odd lengths', sizes: [5, 3, 7, 1, 11, 4097] },
    { what: 'one frame and a byte', sizes: [0] },
    { what: 'long chunks', sizes: [100_000] },
  ];
  for (const c of cases) {
    const block = c.l.channels * c.l.width;
    // The test data has no header, so its layout is moved to start at 0.
    const whole = { ...c.l, start: 0, end: c.data.length };
    const want = Array.from({ length: c.l.channels }, () => new Float32Array(frames));
    convertFrames(c.data, whole, 0, frames, want, 0);
    const wantSummary = buildSummary(makePcm(want, c.l.rate));
    for (const ch of chunkings) {
      // A size of 0 stands for one byte more than a frame. For 24-bit stereo that is 7 bytes, so
      // each full chunk ends one byte further into a frame than the one before.
      const sizes = ch.sizes[0] === 0 ? [block + 1] : ch.sizes;
      const out = Array.from({ length: c.l.channels }, () => new Float32Array(frames));
      const n = blockCount(frames);
      const summary = { block: SUMMARY_BLOCK, min: new Float32Array(n), max: new Float32Array(n) };
      // Pieces of a few blocks, converted in an order other than the file's, as threads would.
      const pieces = planPieces({ ...c.l, start: 0, end: c.data.length }, SUMMARY_BLOCK * block * 3 + 5);
      // With a single piece the reversed order below would prove nothing.
      assert.ok(pieces.length >= 3, c.what);
      for (const p of [...pieces].reverse()) {
        // The place in the output comes from p.f0, and the bytes pushed begin at the piece's own
        // first byte, so the start of 44 in c.l must play no part.
        const conv = new PieceConverter(c.l, out, p.f0, p.f1 - p.f0, summary);
        const bytes = c.data.subarray(p.offset, p.offset + p.length);
        let at = 0;
        for (let k = 0; at < bytes.length; k++) {
          const len = Math.min(sizes[k % sizes.length], bytes.length - at);
          // Each chunk in a buffer of its own one byte in, so that no sample lies on its alignment.
          const buf = new Uint8Array(len + 1);
          buf.set(bytes.subarray(at, at + len), 1);
          // Asked before every push, so done may turn true only with the chunk that brings the
          // last byte.
          assert.equal(conv.done, false, `${c.what}, ${ch.what}: done before its last byte`);
          conv.push(buf.subarray(1));
          at += len;
        }
        assert.equal(conv.done, true, `${c.what}, ${ch.what}: every frame came`);
        assert.equal(conv.written, p.f1 - p.f0);
        // Bytes past the piece's last frame change nothing.
        conv.push(noise(block * 2, 99));
      }
      for (let k = 0; k < c.l.channels; k++) {
        // Comparing bit patterns tells 0 from -0, and the index found names the first frame that
        // differs.
        const a = new Uint32Array(out[k].buffer);
        const b = new Uint32Array(want[k].buffer);
        const i = a.findIndex((v, j) => v !== b[j]);
        assert.equal(i, -1, `${c.what}, ${ch.what}: channel ${k} differs at frame ${i}`);
      }
      assert.deepEqual(summary.min, wantSummary.min, `${c.what}, ${ch.what}: summary minima`);
      assert.deepEqual(summary.max, wantSummary.max, `${c.what}, ${ch.what}: summary maxima`);
    }
  }
});

test('a piece whose bytes stop short, or stop inside a frame, is not done', () => {
  const l = layout({ channels: 2, width: 3, frames: 10 });
  const out = [new Float32Array(10), new Float32Array(10)];
  const conv = new PieceConverter(l, out, 0, 10);
  // Ten frames of 6 bytes need 60. With 59 the first nine are written and 5 bytes wait; the single
  // byte pushed later completes the tenth.
  conv.push(noise(59, 1));
  assert.equal(conv.written, 9);
  assert.equal(conv.done, false);
  conv.push(noise(1, 2));
  assert.equal(conv.done, true);
});
