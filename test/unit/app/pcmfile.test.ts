/*
 * Builds small audio files in memory and checks what the intake code reads from them: WAV and AIFF
 * bytes go through readPcmLayout and then convertFrames, and the floats are compared value by
 * value. Files that hold no plain samples must give null. The resampler is judged by the level of
 * pure tones after a rate change. MP3 framing is checked on files made on the spot by lame and
 * ffmpeg, and that test is skipped where either program is missing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { convertFrames, readPcmLayout } from '../../../app/src/app/intake/pcmfile';
import { LISTENING, resampledLength, resampleRange } from '../../../app/src/dsp/resample';
import { readMp3 } from '../../../app/src/app/intake/mp3frames';
import { aiffFile, intSamples, floatSamples } from '../../helpers/aiff';
import { missingPrograms, skipUnlessThere } from '../../helpers/tools';

/** A WAV file: format tag, channels, rate, bytes per sample, and the sample bytes. */
function wav(tag: number, ch: number, rate: number, width: number, samples: Uint8Array, dataSize = samples.length): Uint8Array {
  // The header is a fixed 44 bytes: 12 for the RIFF and WAVE marks, 24 for the fmt chunk and 8 for
  // the head of the data chunk.
  const b = new Uint8Array(44 + samples.length);
  const v = new DataView(b.buffer);
  const ascii = (o: number, s: string): void => {
    for (let i = 0; i < 4; i++) b[o + i] = s.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  v.setUint32(4, 36 + samples.length, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, tag, true);
  v.setUint16(22, ch, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * ch * width, true);
  v.setUint16(32, ch * width, true);
  v.setUint16(34, width * 8, true);
  ascii(36, 'data');
  // Normally the length of the samples, but a caller can claim a size the file does not hold,
  // while the RIFF size above still follows the real bytes.
  v.setUint32(40, dataSize, true);
  b.set(samples, 44);
  return b;
}

/**
 * Runs layout and conversion as one step and returns one array per channel. It fails the test at
 * once when the bytes are not recognised, so it is only for input that must decode.
 */
function decodeAll(bytes: Uint8Array): { rate: number; channels: Float32Array[] } {
  const l = readPcmLayout(bytes);
  assert.ok(l, 'a layout');
  const out = Array.from({ length: l.channels }, () => new Float32Array(l.frames));
  // In two slices, as the page does: the result must not depend on where a slice ends.
  const half = Math.floor(l.frames / 2);
  convertFrames(bytes, l, 0, half, out, 0);
  convertFrames(bytes, l, half, l.frames, out, half);
  return { rate: l.rate, channels: out };
}

/**
 * Rounds a double to the nearest 32-bit float, which is what a Float32Array stores.
 */
const f = Math.fround;

test('integer and float samples of WAV and AIFF become the floats the browser decoder gives', () => {
  const ints16 = [-32768, -16384, -1, 0, 1, 16384, 32767, 5];
  // Negative and positive samples have different scales so that both ends of the range reach full
  // level: -16384 gives -0.5, but 16384 gives about 0.500015. The factor is rounded to a float
  // before the multiplication, because a direct division could differ in the last bit and the
  // comparison is exact.
  const want16 = ints16.map((v) => f(v < 0 ? v * f(1 / 32768) : v * f(1 / 32767)));
  const ints24 = [-8388608, -1, 0, 1, 8388607, 123456];
  const want24 = ints24.map((v) => f(v < 0 ? v * f(1 / 8388608) : v * f(1 / 8388607)));
  // All of these fit a 32-bit float exactly, and -1.5 and 2 show that values beyond full scale are
  // not clipped.
  const floats = [-1.5, -0.25, 0, 0.125, 1, 2];
  // 8-bit WAV samples are unsigned with silence at 128, so the bytes 0, 128 and 255 mean -128, 0
  // and 127 before scaling.
  const cases: { what: string; bytes: Uint8Array; ch: number; want: number[] }[] = [
    { what: 'WAV 16-bit stereo', bytes: wav(1, 2, 44100, 2, intSamples(ints16, 2, true)), ch: 2, want: want16 },
    { what: 'WAV 24-bit mono', bytes: wav(1, 1, 48000, 3, intSamples(ints24, 3, true)), ch: 1, want: want24 },
    { what: 'WAV 8-bit (unsigned)', bytes: wav(1, 1, 8000, 1, Uint8Array.from([0, 64, 128, 192, 255])), ch: 1, want: [-128, -64, 0, 64, 127].map((v) => f(v < 0 ? v * f(1 / 128) : v * f(1 / 127))) },
    { what: 'WAV 32-bit float', bytes: wav(3, 2, 44100, 4, new Uint8Array(new Float32Array(floats).buffer)), ch: 2, want: floats },
    { what: 'AIFF 16-bit stereo', bytes: aiffFile({ channels: 2, frames: 4, bits: 16, rate: 44100, samples: intSamples(ints16, 2) }), ch: 2, want: want16 },
    { what: 'AIFF 24-bit mono', bytes: aiffFile({ channels: 1, frames: 6, bits: 24, rate: 22050, samples: intSamples(ints24, 3) }), ch: 1, want: want24 },
    { what: 'AIFC sowt 16-bit', bytes: aiffFile({ channels: 2, frames: 4, bits: 16, rate: 44100, compression: 'sowt', samples: intSamples(ints16, 2, true) }), ch: 2, want: want16 },
    { what: 'AIFC fl32', bytes: aiffFile({ channels: 2, frames: 3, bits: 32, rate: 44100, compression: 'fl32', samples: floatSamples(floats, 4) }), ch: 2, want: floats },
    { what: 'AIFC fl64', bytes: aiffFile({ channels: 1, frames: 6, bits: 64, rate: 44100, compression: 'fl64', samples: floatSamples(floats, 8) }), ch: 1, want: floats.map(f) },
  ];
  for (const c of cases) {
    const d = decodeAll(c.bytes);
    assert.equal(d.channels.length, c.ch, c.what);
    const inter: number[] = [];
    // The expected lists are in file order, so the channels are interleaved again, frame by frame,
    // before comparing.
    for (let i = 0; i < d.channels[0].length; i++) for (let k = 0; k < c.ch; k++) inter.push(d.channels[k][i]);
    assert.deepEqual(inter, c.want, c.what);
  }
});

test('what is not plain-sample audio is left to other decoders', () => {
  // A null result covers more than foreign formats: a proper PCM header with zero samples is
  // refused as well.
  const cases: [string, Uint8Array][] = [
    ['ADPCM WAV', wav(2, 1, 44100, 2, new Uint8Array(8))],
    ['compressed AIFC', aiffFile({ channels: 1, frames: 4, bits: 16, rate: 44100, compression: 'ima4', samples: new Uint8Array(8) })],
    ['no samples', wav(1, 1, 44100, 2, new Uint8Array(0))],
    ['not audio', new TextEncoder().encode('RIFF....AVI LIST')],
    ['too short', Uint8Array.of(1, 2, 3)],
  ];
  for (const [what, b] of cases) assert.equal(readPcmLayout(b), null, what);
});

test('a data chunk that claims more than the file holds ends at the last whole frame', () => {
  // Seven 16-bit samples are 14 bytes and a stereo frame takes 4, so three frames fit and the last
  // 2 bytes are dropped, whatever size is claimed.
  const b = wav(1, 2, 44100, 2, intSamples([1, 2, 3, 4, 5, 6, 7], 2, true), 0xffffff00);
  const l = readPcmLayout(b);
  assert.equal(l?.frames, 3);
});

function sine(n: number, rate: number, hz: number): Float32Array {
  const x = new Float32Array(n);
  for (let i = 0; i < n; i++) x[i] = Math.sin((2 * Math.PI * hz * i) / rate);
  return x;
}

/** Amplitude of a frequency in the middle of a signal (correlation with a sine and a cosine). */
function level(x: Float32Array, rate: number, hz: number): number {
  let s = 0;
  let c = 0;
  // Only the middle half is measured, so the ends of the signal, where a filter lacks samples on
  // one side, do not disturb the result.
  const a = Math.floor(x.length / 4);
  const b = Math.floor((3 * x.length) / 4);
  for (let i = a; i < b; i++) {
    s += x[i] * Math.sin((2 * Math.PI * hz * i) / rate);
    c += x[i] * Math.cos((2 * Math.PI * hz * i) / rate);
  }
  // Using sine and cosine together makes the result independent of phase. A tone of amplitude 1
  // sums to about half the number of samples, so doubling and dividing by the count gives 1.
  return (2 * Math.hypot(s, c)) / (b - a);
}

test('the resampler keeps tones below the new Nyquist frequency and removes those above it', () => {
  for (const [from, to] of [
    [48000, 44100],
    [44100, 48000],
    [22050, 44100],
    [96000, 44100],
  ]) {
    // As many samples as the source rate, which is one second of sound.
    const n = from;
    const out = new Float32Array(resampledLength(n, from, to));
    const pass = sine(n, from, 1000);
    // Made in two pieces: a range on its own gives what the whole would.
    resampleRange(pass, from, to, out, 0, 1000, LISTENING);
    resampleRange(pass, from, to, out, 1000, out.length, LISTENING);
    assert.equal(out.length, Math.round((n * to) / from));
    assert.ok(Math.abs(level(out, to, 1000) - 1) < 0.01, `${from}→${to}: 1 kHz at ${level(out, to, 1000)}`);
    // Comparing with a sine made directly at the new rate also catches a shift in time, which the
    // level alone would not show.
    const ref = sine(out.length, to, 1000);
    let err = 0;
    for (let i = 100; i < out.length - 100; i++) err = Math.max(err, Math.abs(out[i] - ref[i]));
    assert.ok(err < 0.01, `${from}→${to}: error ${err}`);
    if (to < from) {
      // A tone 4 kHz above the new Nyquist frequency would fold back to to - hz; it must be gone.
      const hz = to / 2 + 4000;
      const stop = new Float32Array(out.length);
      resampleRange(sine(n, from, hz), from, to, stop, 0, stop.length, LISTENING);
      const alias = to - hz;
      assert.ok(level(stop, to, alias) < 0.003, `${from}→${to}: alias at ${level(stop, to, alias)}`);
    }
  }
});

test('MP3 frames are found after an ID3 tag, and the encoder delay and padding are read from lame\'s and ffmpeg\'s files', { skip: skipUnlessThere(missingPrograms('lame', 'ffmpeg')) }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-mp3frames-'));
  try {
    // The extra 333 samples keep the length, 88533, from being a multiple of 1152, so padding is
    // needed. With a delay of 576 the sum is 89109, which 78 frames (89856 samples) would hold
    // with 747 of padding.
    const pcm = new Int16Array(44100 * 2 + 333);
    for (let i = 0; i < pcm.length; i++) pcm[i] = Math.round(8000 * Math.sin(i / 10));
    const raw = join(dir, 'a.raw');
    execFileSync('sh', ['-c', `cat > ${raw}`], { input: Buffer.from(pcm.buffer) });
    const makers: [string, string[]][] = [
      ['lame', ['--quiet', '-r', '-s', '44.1', '--bitwidth', '16', '-m', 'm', '-b', '128', '--tt', 'a title', '--add-id3v2', raw, join(dir, 'lame.mp3')]],
      // ffmpeg names itself ("Lavc…") where lame writes "LAME…", with the same fields after it.
      ['ffmpeg', ['-loglevel', 'error', '-f', 's16le', '-ar', '44100', '-ac', '1', '-i', raw, '-b:a', '128k', join(dir, 'ffmpeg.mp3')]],
    ];
    for (const [tool, args] of makers) {
      execFileSync(tool, args);
      const bytes = new Uint8Array(readFileSync(join(dir, `${tool}.mp3`)));
      const s = readMp3(bytes);
      assert.ok(s, tool);
      assert.equal(s.sampleRate, 44100);
      assert.equal(s.channels, 1);
      assert.equal(s.samplesPerFrame, 1152);
      assert.ok(s.tagged, tool);
      assert.equal(s.delay, 576, tool);
      // The frames hold the samples, the delay and the padding, in whole frames.
      assert.equal(s.frames.length * 1152, pcm.length + s.delay + s.padding, tool);
      assert.equal(bytes[s.frames[0].offset], 0xff);
      const last = s.frames[s.frames.length - 1];
      assert.ok(last.offset + last.length <= bytes.length);
      // The same Info frame without its extension (zeros where the encoder's name was): no delay is made up.
      const at = Buffer.from(bytes.subarray(0, s.frames[0].offset)).indexOf('Info');
      // The four bytes after the name are flags; 0x0f in the last of them says all four optional
      // fields are present, which fixes the offset used below.
      assert.ok(at > 0 && bytes[at + 7] === 0x0f, `${tool}: an Info frame with frames, bytes, table and quality`);
      const bare = bytes.slice();
      // The extension starts 120 bytes after the name begins: 4 for the name, 4 for the flags, 4
      // for the frame count, 4 for the byte count, 100 for the table and 4 for the quality.
      // Everything from there to the first audio frame is zeroed, in a copy.
      bare.fill(0, at + 8 + 4 + 4 + 100 + 4, s.frames[0].offset);
      const b = readMp3(bare);
      assert.ok(b && b.tagged, `${tool} without the extension`);
      assert.deepEqual([b.delay, b.padding], [0, 0], `${tool} without the extension`);
    }
    assert.equal(readMp3(new TextEncoder().encode('not an mp3 at all, only words')), null);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
