/*
 * Checks the built-in AIFF and AIFC to WAV conversion on files assembled in memory, reading the
 * results back with readWav. aiffToWav has three outcomes: WAV bytes, undefined for input it
 * leaves to others, and a thrown DamagedAudioError for fields cut off by the end of the data.
 * toWav builds on it and reports either data or an error text, with the external tools passed in
 * as options. Tests that call toWav use a scratch folder, which shows whether temporary files were
 * made and has to be released in a finally block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { aiffToWav, DamagedAudioError, readExtended, toWav, cannotReadAlone } from '../../../app/audioconvert/index';
import {
  aiffFile,
  chunk,
  commBody,
  extended80,
  floatSamples,
  form,
  intSamples,
  ssndBody,
} from '../../helpers/aiff';
import { readWav } from './wavread';
import { entries, scratch } from './fakes';

const u8 = (...v: number[]): Uint8Array => Uint8Array.from(v);

test('16-bit big-endian AIFF converts without a tool into 16-bit PCM WAV with the bytes swapped', async () => {
  const values = [0, 1, -1, 32767, -32768, 0x1234, -0x1234, 258];
  const bytes = aiffFile({ channels: 2, frames: 4, bits: 16, rate: 44100, samples: intSamples(values, 2) });
  const tmp = scratch();
  try {
    // With no ffmpeg candidates and afconvert set to null there is no tool to fall back on, so a
    // result can only come from the built-in path.
    const out = await toWav('song.aiff', bytes, { tempRoot: tmp.dir, ffmpeg: [], afconvert: null });
    assert.ok('data' in out, JSON.stringify(out));
    assert.equal(out.via, 'aiff');
    assert.deepEqual(entries(tmp.dir), [], 'no temporary folder is made for the built-in conversion');
    const w = readWav(out.data);
    assert.deepEqual([w.format, w.channels, w.rate, w.bits, w.blockAlign], [1, 2, 44100, 16, 4]);
    // The expected bytes are the same values written little-endian.
    assert.deepEqual([...w.data], [...intSamples(values, 2, true)]);
    // Eight 16-bit samples make 16 data bytes. The RIFF size below leaves out its own first 8
    // bytes, hence 36 + 16, and the byte rate is 44100 frames of 4 bytes.
    assert.equal(out.data.length, 44 + 16, 'plain 44-byte header');
    const v = new DataView(out.data.buffer, out.data.byteOffset);
    assert.equal(v.getUint32(4, true), 36 + 16);
    assert.equal(v.getUint32(28, true), 44100 * 4);
  } finally {
    tmp.done();
  }
});

test('each sample type of the table maps to its WAV form', () => {
  // WAV stores 8-bit samples unsigned, so signed input is shifted by 128: -128 becomes 0, 0
  // becomes 128 and 127 becomes 255.
  const ints = [0, 5, -5, 100, -128, 127];
  // 1/3 and 0.1 have no exact binary form, so the 64-bit rows also check the rounding down to
  // float32.
  const floats = [0, 0.5, -0.25, 1 / 3, -1, 0.1];
  // In the WAV header, format 1 is integer PCM and 3 is IEEE float. outBits can differ from bits:
  // 12-bit samples occupy 2 bytes and come out as 16-bit, and 64-bit floats come out as 32-bit.
  const cases: {
    label: string;
    compression?: string;
    bits: number;
    samples: Uint8Array;
    format: number;
    outBits: number;
    expect: Uint8Array;
  }[] = [
    { label: 'AIFF 8-bit', bits: 8, samples: intSamples(ints, 1), format: 1, outBits: 8, expect: Uint8Array.from(ints, (x) => (x + 128) & 255) },
    { label: 'NONE 24-bit', compression: 'NONE', bits: 24, samples: intSamples([1, -2, 0x123456, -0x123456], 3), format: 1, outBits: 24, expect: intSamples([1, -2, 0x123456, -0x123456], 3, true) },
    { label: 'twos 32-bit', compression: 'twos', bits: 32, samples: intSamples([7, -7, 0x12345678, -0x12345678], 4), format: 1, outBits: 32, expect: intSamples([7, -7, 0x12345678, -0x12345678], 4, true) },
    { label: 'twos 12-bit as 2 bytes', compression: 'twos', bits: 12, samples: intSamples([16, -16, 2032, -2048], 2), format: 1, outBits: 16, expect: intSamples([16, -16, 2032, -2048], 2, true) },
    { label: 'sowt 16-bit kept', compression: 'sowt', bits: 16, samples: intSamples([300, -300, 1, -1], 2, true), format: 1, outBits: 16, expect: intSamples([300, -300, 1, -1], 2, true) },
    { label: 'sowt 8-bit unsigned', compression: 'sowt', bits: 8, samples: intSamples(ints, 1), format: 1, outBits: 8, expect: Uint8Array.from(ints, (x) => (x + 128) & 255) },
    { label: 'raw 8-bit copied', compression: 'raw ', bits: 8, samples: u8(0, 1, 128, 255, 200, 7), format: 1, outBits: 8, expect: u8(0, 1, 128, 255, 200, 7) },
    { label: 'raw 16-bit as twos', compression: 'raw ', bits: 16, samples: intSamples([513, -513], 2), format: 1, outBits: 16, expect: intSamples([513, -513], 2, true) },
    { label: 'fl32', compression: 'fl32', bits: 32, samples: floatSamples(floats, 4), format: 3, outBits: 32, expect: leFloat32(floats) },
    { label: 'FL32', compression: 'FL32', bits: 32, samples: floatSamples(floats, 4), format: 3, outBits: 32, expect: leFloat32(floats) },
    { label: 'fl64 narrowed', compression: 'fl64', bits: 64, samples: floatSamples(floats, 8), format: 3, outBits: 32, expect: leFloat32(floats) },
    { label: 'FL64 narrowed', compression: 'FL64', bits: 64, samples: floatSamples(floats, 8), format: 3, outBits: 32, expect: leFloat32(floats) },
  ];
  for (const c of cases) {
    // The sample count follows from the expected output. For fl64, 24 expected bytes at 4 per
    // sample are 6 samples, and 48 input bytes / 6 give a width of 8.
    const width = c.samples.length / (c.expect.length / (c.outBits / 8)); // input bytes per sample
    const count = c.samples.length / width;
    const bytes = aiffFile({ channels: 1, frames: count, bits: c.bits, rate: 8000, compression: c.compression, samples: c.samples });
    const wav = aiffToWav(bytes);
    assert.ok(wav, c.label);
    const w = readWav(wav);
    assert.equal(w.format, c.format, `${c.label}: format`);
    assert.equal(w.bits, c.outBits, `${c.label}: bits`);
    assert.equal(w.blockAlign, c.outBits / 8, `${c.label}: block align`);
    assert.deepEqual([...w.data], [...c.expect], `${c.label}: samples`);
  }
});

/**
 * setFloat32 rounds to the nearest float32 and the true argument makes it little-endian, which is
 * the form WAV needs.
 */
function leFloat32(values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 4);
  const v = new DataView(out.buffer);
  values.forEach((x, i) => v.setFloat32(i * 4, x, true));
  return out;
}

test('the 80-bit extended rate: 44100 as AIFF files store it, other rates, rounding and zero', () => {
  // The bytes every 44.1 kHz AIFF carries.
  const stored = u8(0x40, 0x0e, 0xac, 0x44, 0, 0, 0, 0, 0, 0);
  // Ties the test helper to the real stored form first, since the rates further down are built
  // with it.
  assert.deepEqual([...extended80(44100)], [...stored]);
  // Sends the rate bytes through a whole one-frame file and returns the rate in the WAV header, so
  // parsing and rounding are tested together. The rate of 0 is a filler that rateBytes overrides.
  const header = (rateBytes: Uint8Array): number => {
    const wav = aiffToWav(aiffFile({ channels: 1, frames: 1, bits: 16, rate: 0, rateBytes, samples: u8(0, 1) }));
    assert.ok(wav);
    return readWav(wav).rate;
  };
  assert.equal(header(stored), 44100);
  // Sign bit set on the exponent word is ignored.
  assert.equal(header(u8(0xc0, 0x0e, 0xac, 0x44, 0, 0, 0, 0, 0, 0)), 44100);
  for (const rate of [8000, 11025, 22050, 48000, 96000, 192000]) assert.equal(header(extended80(rate)), rate);
  // The WAV header holds a whole number of frames per second, so fractional rates have to be
  // rounded.
  assert.equal(header(extended80(22050.5)), 22051, 'halves round up');
  assert.equal(header(extended80(22050.25)), 22050);
  assert.equal(readExtended(new DataView(new ArrayBuffer(10)), 0), 0);
});

test('a chunk of odd size is followed by a pad byte before the next chunk', () => {
  const samples = intSamples([1000, -1000], 2);
  // NAME has 3 bytes and ANNO has 1. If the pad byte were not skipped, the next chunk's id would
  // be read one byte too early and COMM or SSND would be missed.
  const bytes = form('AIFF', [
    chunk('NAME', u8(0x41, 0x42, 0x43)),
    chunk('COMM', commBody({ channels: 1, frames: 2, bits: 16, rate: 8000 })),
    chunk('ANNO', u8(1)),
    chunk('SSND', ssndBody(samples)),
  ]);
  const wav = aiffToWav(bytes);
  assert.ok(wav);
  assert.deepEqual([...readWav(wav).data], [...intSamples([1000, -1000], 2, true)]);
});

test('when a chunk occurs twice the later one counts', () => {
  // The two COMM chunks differ in channels, bits and rate, and the two SSND chunks in content, so
  // keeping anything from the earlier pair would show.
  const bytes = form('AIFF', [
    chunk('COMM', commBody({ channels: 1, frames: 2, bits: 8, rate: 8000 })),
    chunk('SSND', ssndBody(u8(9, 9))),
    chunk('COMM', commBody({ channels: 2, frames: 2, bits: 16, rate: 32000 })),
    chunk('SSND', ssndBody(intSamples([1, 2, 3, 4], 2))),
  ]);
  const wav = aiffToWav(bytes);
  assert.ok(wav);
  const w = readWav(wav);
  assert.deepEqual([w.channels, w.bits, w.rate], [2, 16, 32000]);
  assert.deepEqual([...w.data], [...intSamples([1, 2, 3, 4], 2, true)]);
});

test('the SSND offset skips bytes, and a cut-short SSND converts the whole samples that are there', () => {
  const offset = aiffFile({ channels: 1, frames: 2, bits: 16, rate: 8000, samples: intSamples([77, -77], 2), ssndOffset: 6 });
  assert.deepEqual([...readWav(aiffToWav(offset)!).data], [...intSamples([77, -77], 2, true)]);

  // COMM promises 100 stereo frames; the file ends after 7 samples and one stray byte.
  const values = [10, 20, 30, 40, 50, 60, 70];
  // 100 frames × 2 channels × 2 bytes are 400 bytes, which is also what the SSND size below claims
  // on top of its 8 bytes of offset and block size.
  const comm = chunk('COMM', commBody({ channels: 2, frames: 100, bits: 16, rate: 8000 }));
  const whole = form('AIFF', [comm, chunk('SSND', ssndBody(intSamples([...values, 80], 2)), 8 + 400)]);
  // Eight samples are written and the last byte is dropped, leaving 15 bytes: 7 whole samples, or
  // 14 bytes. That is three and a half stereo frames, so the output is cut to whole samples, not
  // to whole frames.
  const cut = whole.subarray(0, whole.length - 1);
  const w = readWav(aiffToWav(cut)!);
  assert.equal(w.data.length, 14);
  assert.deepEqual([...w.data], [...intSamples(values, 2, true)]);
  const header = new DataView(aiffToWav(cut)!.buffer);
  assert.equal(header.getUint32(40, true), 14, 'data size counts only the samples present');

  // More sample bytes than COMM announces: frames × channels wins.
  const extra = aiffFile({ channels: 1, frames: 2, bits: 16, rate: 8000, samples: intSamples([1, 2, 3, 4], 2) });
  // 2 frames × 1 channel × 2 bytes are 4, although 8 bytes are present.
  assert.equal(readWav(aiffToWav(extra)!).data.length, 4);
});

test('a compressed AIFC is left to the tools, and without any tool the message names AIFF', async () => {
  const ima = aiffFile({ channels: 1, frames: 64, bits: 16, rate: 44100, compression: 'ima4', samples: new Uint8Array(34) });
  // An unsupported compression gives undefined and no exception, because the file may be intact
  // and a tool may still read it.
  assert.equal(aiffToWav(ima), undefined);
  const tmp = scratch();
  try {
    const out = await toWav('take.aifc', ima, { tempRoot: tmp.dir, ffmpeg: [], afconvert: null });
    // The error is compared with the helper's text, and that text is then pinned word for word
    // below.
    assert.deepEqual(out, { error: cannotReadAlone('AIFF') });
    assert.equal(
      cannotReadAlone('AIFF'),
      "Earwise can't read AIFF audio on its own. Convert it to WAV, FLAC or MP3 first, or install ffmpeg.",
    );
    assert.deepEqual(entries(tmp.dir), []);
  } finally {
    tmp.done();
  }
});

test('COMM or SSND fields past the end of the bytes fail before any tool runs', async () => {
  const full = aiffFile({ channels: 1, frames: 2, bits: 16, rate: 8000, samples: intSamples([1, 2], 2) });
  // 12 bytes of FORM header, 8 of chunk header and 10 of the 18-byte COMM body, so the end falls
  // inside the sample rate.
  const commCut = full.subarray(0, 12 + 8 + 10);
  const ssndCut = full.subarray(0, full.length - 4 - 4); // the SSND header's block size is cut
  // AIFC adds a four-character compression code after those 18 bytes; keeping 20 cuts it in half.
  const aifcCut = form('AIFC', [chunk('COMM', commBody({ channels: 1, frames: 2, bits: 16, rate: 8000, compression: 'sowt' }))]).subarray(0, 12 + 8 + 20);
  const tmp = scratch();
  try {
    for (const [label, bytes] of [['COMM', commCut], ['SSND', ssndCut], ['AIFC COMM', aifcCut]] as const) {
      assert.throws(() => aiffToWav(bytes), DamagedAudioError, label);
      // A tool is offered this time, yet the answer must still be the damaged message, and the
      // folder must stay empty.
      const out = await toWav('x.aiff', bytes, { tempRoot: tmp.dir, ffmpeg: ['/bin/false'] });
      assert.ok('error' in out && /damaged/.test(out.error), `${label}: ${JSON.stringify(out)}`);
      assert.deepEqual(entries(tmp.dir), [], `${label}: no tool ran`);
    }
  } finally {
    tmp.done();
  }
});

test('no truncation of a file reads outside the bytes', () => {
  const full = form('AIFC', [
    chunk('FVER', u8(0xa2, 0x80, 0x51, 0x40)),
    chunk('COMM', commBody({ channels: 2, frames: 3, bits: 64, rate: 48000, compression: 'fl64' })),
    chunk('SSND', ssndBody(floatSamples([0.1, 0.2, 0.3, 0.4, 0.5, 0.6], 8), 2)),
  ]);
  // Runs from zero bytes up to and including the complete file, so each possible cut is tried
  // once.
  for (let n = 0; n <= full.length; n++) {
    // A view into a larger buffer catches reads that would spill past the view's end.
    const padded = new Uint8Array(n + 64).fill(0xee);
    // The rest of the buffer keeps the 0xee filler, which is then searched for in the converted
    // samples.
    padded.set(full.subarray(0, n));
    const view = padded.subarray(0, n);
    try {
      const wav = aiffToWav(view);
      // No result is fine as well: a short cut may end before the needed chunks have appeared.
      if (wav) {
        const w = readWav(wav);
        // Narrowing 64-bit floats to 32 bits halves the sample bytes, so the output cannot outgrow
        // the input.
        assert.ok(w.data.length <= n, `length ${n}`);
        assert.ok(!w.data.includes(0xee), `length ${n}: bytes from past the end`);
      }
    } catch (err) {
      // A RangeError from a DataView would mean an unchecked read, so DamagedAudioError is the one
      // error allowed.
      assert.ok(err instanceof DamagedAudioError, `length ${n}: ${String(err)}`);
    }
  }
});

test('anything that is not a FORM AIFF/AIFC file is not converted here', () => {
  const riff = u8(...[...'RIFF'].map((c) => c.charCodeAt(0)), 0, 0, 0, 0, ...[...'WAVE'].map((c) => c.charCodeAt(0)));
  const other = form('AIFF', []).slice();
  // The form type sits at byte 8, after the FORM id and the size. The file stays a valid FORM
  // container but of another kind.
  other.set([0x38, 0x53, 0x56, 0x58], 8); // "8SVX"
  // A missing SSND chunk counts as not convertible, unlike one that is present but cut within its
  // header, which throws.
  const noSsnd = form('AIFF', [chunk('COMM', commBody({ channels: 1, frames: 1, bits: 16, rate: 8000 }))]);
  // The empty and the 3-byte input are shorter than a FORM header and must give undefined instead
  // of throwing.
  for (const bytes of [new Uint8Array(0), riff, other, noSsnd, u8(1, 2, 3)]) assert.equal(aiffToWav(bytes), undefined);
});
