/*
 * Checks how float samples become WAV bytes, and that the fast paths agree with the plain one.
 * toInt16 is the reference: the encoder, the branch-free pcm16 and the WebAssembly kernels are
 * each compared with it, sample by sample. An external decoder and the program's own PCM reader
 * then take the files back in as a check from the other side. The kernels share one memory and one
 * global on/off switch, so results must be compared or copied before the next call, and the switch
 * put back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEditorState, makePcm, newClip, nextId } from '../../../app/src/app/document/state';
import type { Source } from '../../../app/src/app/document/state';
import { encodeFloatWav, encodeWav, pcm16, toInt16 } from '../../../app/src/app/document/wav';
import { convertFrames, readPcmLayout } from '../../../app/src/app/intake/pcmfile';
import { AREA, KERNEL_CHUNK, pcmKernels, useKernels } from '../../../app/src/app/document/pcmsimd';
import { render } from '../../../app/src/app/document/render';
import { buildSummary } from '../../../app/src/app/document/summary';
import { noise, tone, writeTempWav } from '../../helpers/signals';
import { missingPrograms, skipUnlessThere } from '../../helpers/tools';

/**
 * Reads the fields at fixed offsets, little-endian as WAV requires. The data tag is found at 36
 * only because the fmt chunk holds exactly 16 bytes and nothing lies between the two.
 */
function header(b: Uint8Array) {
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const tag = (at: number): string => String.fromCharCode(...b.subarray(at, at + 4));
  return {
    riff: tag(0),
    riffSize: dv.getUint32(4, true),
    wave: tag(8),
    fmt: tag(12),
    fmtSize: dv.getUint32(16, true),
    format: dv.getUint16(20, true),
    channels: dv.getUint16(22, true),
    rate: dv.getUint32(24, true),
    byteRate: dv.getUint32(28, true),
    blockAlign: dv.getUint16(32, true),
    bits: dv.getUint16(34, true),
    data: tag(36),
    dataSize: dv.getUint32(40, true),
  };
}

test('plain 44-byte header and 44 + length × channels × 2 bytes', () => {
  for (const [nch, rate, len] of [
    [1, 44100, 10],
    [2, 48000, 7],
    [2, 22050, 0],
  ]) {
    // The third case has no frames at all: the header must still be complete, with a data size of
    // 0.
    const b = encodeWav(makePcm(Array.from({ length: nch }, () => new Float32Array(len)), rate));
    assert.equal(b.length, 44 + len * nch * 2);
    // riffSize leaves out the RIFF tag and the size field itself, hence the minus 8.
    assert.deepEqual(header(b), {
      riff: 'RIFF',
      riffSize: b.length - 8,
      wave: 'WAVE',
      fmt: 'fmt ',
      fmtSize: 16,
      format: 1,
      channels: nch,
      rate,
      byteRate: rate * nch * 2,
      blockAlign: nch * 2,
      bits: 16,
      data: 'data',
      dataSize: len * nch * 2,
    });
  }
});

test('samples are clamped, negatives scaled by 32768 and positives by 32767, frames interleaved', () => {
  const cases: [number, number][] = [
    [-3, -32768],
    [-1, -32768],
    [-0.5, -16384],
    [-1 / 32768, -1],
    [0, 0],
    [0.5, 16383],
    [1, 32767],
    [7, 32767],
    [NaN, 0],
  ];
  const left = Float32Array.from(cases.map((c) => c[0]));
  // The right channel holds each value with its sign flipped, so a swap of channels shows up, and
  // both scales are used at every magnitude.
  const right = Float32Array.from(cases.map((c) => -c[0]));
  const b = encodeWav(makePcm([left, right], 44100));
  // The view starts 44 bytes into the underlying buffer, which fits as long as the encoder's array
  // begins at offset 0 of it.
  const dv = new DataView(b.buffer, 44);
  cases.forEach(([v, want], i) => {
    assert.equal(dv.getInt16(i * 4, true), want, `left ${v}`);
    // The strict equal tells -0 from 0, and getInt16 can give only plain 0. For the case v = 0
    // this therefore also requires toInt16(-0) to return 0 without a sign.
    assert.equal(dv.getInt16(i * 4 + 2, true), toInt16(-v), `right ${-v}`);
    assert.equal(toInt16(v), want, `toInt16 ${v}`);
  });
});

test('ffmpeg decodes the file back to the same samples', { skip: skipUnlessThere(missingPrograms('ffmpeg')) }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-wav-'));
  try {
    const rate = 32000;
    const left = tone(440, 0.25, rate, 0.8);
    const right = noise(0.25, rate, 0.99, 5);
    right[10] = 1.5; // clamped to full scale
    right[11] = -1.5;
    const path = writeTempWav(dir, 'check.wav', [left, right], rate);
    const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=sample_rate,channels,codec_name', '-of', 'csv=p=0', path])
      .toString()
      .trim();
    assert.equal(probe, `pcm_s16le,${rate},2`);
    // Writes raw samples without a header to standard output, so the bytes can be viewed directly
    // as a typed array.
    const decode = (fmt: string): Buffer =>
      execFileSync('ffmpeg', ['-v', 'error', '-i', path, '-f', fmt, '-acodec', `pcm_${fmt}`, '-'], { maxBuffer: 1 << 26 });
    // As integers: exactly the clamped, scaled and truncated samples, interleaved.
    const ints = decode('s16le');
    const got16 = new Int16Array(ints.buffer, ints.byteOffset, ints.byteLength / 2);
    assert.equal(got16.length, left.length * 2);
    // Works out the expected value apart from toInt16, so that an error in the shared conversion
    // can't hide here. Truncation goes towards zero: 0.5 gives 16383.5 and so 16383.
    const want = (v: number): number => {
      const c = Math.max(-1, Math.min(1, v));
      return Math.trunc(c < 0 ? c * 32768 : c * 32767);
    };
    for (let i = 0; i < left.length; i++) {
      if (got16[2 * i] !== want(left[i]) || got16[2 * i + 1] !== want(right[i]))
        assert.fail(`frame ${i}: ${got16[2 * i]},${got16[2 * i + 1]} vs ${want(left[i])},${want(right[i])}`);
    }
    // As floats: within two 16-bit steps of the source (truncation plus the 32767/32768 scale).
    const raw = decode('f32le');
    const got = new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
    let worst = 0;
    for (let i = 0; i < left.length; i++) {
      const l = Math.max(-1, Math.min(1, left[i]));
      const r = Math.max(-1, Math.min(1, right[i]));
      worst = Math.max(worst, Math.abs(got[2 * i] - l), Math.abs(got[2 * i + 1] - r));
    }
    assert.ok(worst <= 2 / 32768, `largest difference ${worst}`);
    // Index 2 × frame + 1 is the right channel, where frames 10 and 11 were set beyond full scale.
    assert.equal(got16[2 * 10 + 1], 32767);
    assert.equal(got16[2 * 11 + 1], -32768);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the branch-free sample conversion equals toInt16 on edges and on every kind of float32', () => {
  const edges = [-Infinity, -3, -1, -0.99999994, -0.5, -1 / 32768, -1e-40, -0, 0, 1e-40, 1 / 32767, 0.5, 0.99999994, 1, 3, Infinity, NaN];
  const rnd = noise(0.5, 44100, 1.5, 21);
  // The strict comparison also requires both functions to agree on the sign of zero, which matters
  // for tiny negative inputs that truncate to nothing.
  for (const v of [...edges, ...rnd]) assert.equal(pcm16(v), toInt16(v), `${v}`);
});

/** Every kind of float32: edges, values near each step of the 16-bit scale, and random bit patterns. */
function awkwardSamples(n: number): Float32Array {
  const edges = [-Infinity, -3, -1, -0.99999994, -0.5, -1 / 32768, -1e-40, -0, 0, 1e-40, 1 / 32767, 0.5, 0.99999994, 1, 3, Infinity, NaN];
  const out = new Float32Array(n);
  // Shares memory with out, so a raw 32-bit pattern can be written in place of a number.
  const bits = new Uint32Array(out.buffer);
  let x = 12345;
  for (let i = 0; i < n; i++) {
    // A fixed start value makes the sequence the same on each run. The product stays below 2^53,
    // so it is exact before being cut to 32 bits.
    x = (x * 1664525 + 1013904223) >>> 0;
    // The edges come first, so a short prefix of the array holds nothing else. The third branch
    // lands near k / 32767 and then shifts by up to four units of about one float32 rounding step,
    // where truncation could tip either way.
    if (i < edges.length) out[i] = edges[i];
    else if (i % 3 === 0) bits[i] = x; // any pattern, NaNs and huge values included
    else if (i % 3 === 1) out[i] = (((x >>> 16) - 32768) / 32767) * (1 + ((x & 7) - 3) * 1.2e-7); // around each step
    else out[i] = (x / 2 ** 32 - 0.5) * 2.2;
  }
  return out;
}

test('the SIMD kernels write the same WAV frames as the plain conversion, mono and stereo, any length', () => {
  const k = pcmKernels();
  assert.ok(k, 'WebAssembly SIMD runs under node');
  const L = awkwardSamples(KERNEL_CHUNK);
  // Reversed, so the two channels differ and the edges also meet the end of a chunk.
  const R = awkwardSamples(KERNEL_CHUNK).reverse();
  // Besides the full chunk, these lengths include counts that fill no whole group of 4 or 8
  // samples, so leftover frames are covered too.
  for (const n of [KERNEL_CHUNK, 4093, 31, 8, 7, 1]) {
    // AREA holds byte addresses while f32 is indexed in floats of 4 bytes, hence the shift by 2.
    k.f32.set(L.subarray(0, n), AREA.dst0 >> 2);
    k.f32.set(R.subarray(0, n), AREA.dst1 >> 2);
    k.wav2(AREA.dst0, AREA.dst1, n, AREA.wav);
    const stereo: Int16Array = new Int16Array(k.mem.buffer, AREA.wav, 2 * n);
    // Even positions come from the left channel and odd ones from the right: j = 5 is R[2].
    const want2 = Int16Array.from({ length: 2 * n }, (_, j) => toInt16((j & 1 ? R : L)[j >> 1]));
    // Must come before wav1 runs: stereo is a view of the kernel memory, and the mono output goes
    // to the same place.
    assert.deepEqual(stereo, want2, `stereo, ${n} frames`);
    k.wav1(AREA.dst0, n, AREA.wav);
    const mono: Int16Array = new Int16Array(k.mem.buffer, AREA.wav, n);
    assert.deepEqual(mono, Int16Array.from({ length: n }, (_, j) => toInt16(L[j])), `mono, ${n} frames`);
  }
});

test('encoding through the render gives the same file with and without the SIMD kernels', () => {
  // Three chunks and 77 frames more, so the render has to cross chunk borders and finish on a
  // partial chunk.
  const L = awkwardSamples(3 * KERNEL_CHUNK + 77);
  const R = awkwardSamples(3 * KERNEL_CHUNK + 77).reverse();
  for (const chans of [[L], [L, R]]) {
    const p = makePcm(chans, 44100);
    const st = createEditorState();
    st.sampleRate = 44100;
    const src: Source = {
      id: nextId(st, 'source'),
      name: 'x.wav',
      data: new Uint8Array(1),
      buffer: p,
      duration: p.length / 44100,
      summary: buildSummary(p),
      converted: false,
      active: null,
      off: false,
      mix: null,
      mixKey: '',
      mixSummary: null,
    };
    st.sources.set(src.id, src);
    // A gain other than 1 means the samples have to be scaled, which also pushes inputs above 0.8
    // past full scale.
    st.clips.push({ ...newClip(st, src, 0, 0), gain: 1.25 });
    // Both runs use the same state. slice copies the bytes and the summary, so the second render
    // cannot change what the first one gave.
    const runs = [true, false].map((on) => {
      useKernels(on);
      try {
        const r = render(st);
        return { wav: r.playback.bytes.slice(), min: st.summary!.min.slice(), max: st.summary!.max.slice() };
      } finally {
        // The switch is global; without the finally, a render that throws would leave later tests
        // on the plain path.
        useKernels(true);
      }
    });
    assert.deepEqual(runs[0], runs[1], `${chans.length} channel(s)`);
    // Two empty results would be equal as well, so this makes sure something was encoded.
    assert.notEqual(runs[0].wav.length, 0);
  }
});

test('a WAV of floats gives back every sample exactly, mono and stereo', () => {
  for (const nch of [1, 2]) {
    const n = 1001;
    const chans = Array.from({ length: nch }, (_, c) => {
      const d = new Float32Array(n);
      // The factor 1.5 takes some samples beyond full scale. They must come back unchanged, so the
      // float encoder may not clamp as the 16-bit one does.
      for (let i = 0; i < n; i++) d[i] = Math.sin(i * 0.37 + c) * (i % 3 === 0 ? 1.5 : 0.9) + (i === 5 ? 1e-30 : 0);
      d[7] = -1;
      d[8] = 1;
      return d;
    });
    const bytes = encodeFloatWav(makePcm(chans, 48000));
    const l = readPcmLayout(bytes);
    assert.ok(l);
    assert.deepEqual({ rate: l.rate, channels: l.channels, encoding: l.encoding, width: l.width, frames: l.frames }, { rate: 48000, channels: nch, encoding: 'float', width: 4, frames: n });
    const back = chans.map(() => new Float32Array(n));
    // Reads all n frames from frame 0 and fills the arrays in back from index 0.
    convertFrames(bytes, l, 0, n, back, 0);
    for (let c = 0; c < nch; c++) assert.deepEqual(back[c], chans[c]);
  }
});
