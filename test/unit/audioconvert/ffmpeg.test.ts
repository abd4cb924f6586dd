// Conversion with the real ffmpeg on the search path, over files ffmpeg makes in formats the page's
// decoder does not read.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { aiffToWav, NOT_AUDIO, sniff, toWav } from '../../../app/audioconvert/index';
import { entries, scratch } from './fakes';
import { firstChannel, readWav, zeroCrossingHz } from './wavread';

const RATE = 44100;
const HZ = 440;
/**
 * `before` fills in both variables, so `make` and `ffmpegFloats` work only inside a running test;
 * a call while the module loads would join paths onto an empty folder name.
 */
let dir = '';
let done = (): void => undefined;

/** Has ffmpeg encode one second of a 440 Hz stereo tone into `file` with the given codec arguments. */
const make = (file: string, codec: string[]): Uint8Array => {
  const path = join(dir, file);
  // A non-zero exit makes `execFileSync` throw, so a failed encode stops the test here instead of
  // handing half a file to the converter.
  execFileSync('ffmpeg', [
    '-nostdin', '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `sine=frequency=${HZ}:sample_rate=${RATE}:duration=1`, '-ac', '2', ...codec, path,
  ]);
  return readFileSync(path);
};

/** ffmpeg's own decoding of a file to 32-bit float samples, for comparison. */
const ffmpegFloats = (file: string): Float32Array => {
  // Writes the samples to standard output. One second of stereo floats is 44100 · 2 · 4 = 352,800
  // bytes, far below the 64 MiB limit; going over the limit would throw.
  const raw = execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-i', join(dir, file), '-f', 'f32le', '-c:a', 'pcm_f32le', '-'], {
    maxBuffer: 64 << 20,
  });
  // A Node Buffer can begin partway into a larger ArrayBuffer, so the offset has to be passed
  // along. The samples stay interleaved, left then right.
  return new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
};

before(() => {
  ({ dir, done } = scratch());
});
after(() => done());

test('files the browser refuses convert through ffmpeg to WAV of the right length and pitch', async () => {
  // `kind` is what `sniff` must report. The AIFC row shows that a compressed file is still of kind
  // AIFF, although the built-in reader has to decline it.
  const cases: { label: string; file: string; codec: string[]; kind: string }[] = [
    { label: 'WMA', file: 'tone.wma', codec: ['-c:a', 'wmav2'], kind: 'WMA' },
    { label: 'AC-3', file: 'tone.ac3', codec: ['-c:a', 'ac3'], kind: 'AC-3' },
    { label: 'CAF with Apple Lossless', file: 'tone.caf', codec: ['-c:a', 'alac'], kind: 'CAF' },
    { label: 'AIFC with IMA ADPCM', file: 'tone.aifc', codec: ['-c:a', 'adpcm_ima_qt', '-f', 'aiff'], kind: 'AIFF' },
    { label: 'Apple Lossless in M4A', file: 'tone.m4a', codec: ['-c:a', 'alac'], kind: 'Apple Lossless' },
  ];
  // A folder used for nothing else, so that whatever is listed in it after a conversion was left
  // there by `toWav`.
  const tempRoot = join(dir, 'work');
  mkdirSync(tempRoot, { recursive: true });
  for (const c of cases) {
    const bytes = make(c.file, c.codec);
    assert.equal(sniff(bytes), c.kind, `${c.label}: kind`);
    assert.equal(aiffToWav(bytes), undefined, `${c.label}: not for the built-in reader`);
    // The separator folder is never created and afconvert is switched off, which leaves the ffmpeg
    // on the search path to do the work.
    const out = await toWav(c.file, bytes, { ffmpegBase: join(dir, 'no-separator'), afconvert: null, tempRoot });
    assert.ok('data' in out, `${c.label}: ${JSON.stringify(out)}`);
    assert.equal(out.via, 'ffmpeg');
    const w = readWav(out.data);
    // Integer PCM (format 1), stereo, at the source rate, in 24 bits whatever the codec was.
    assert.deepEqual([w.format, w.channels, w.rate, w.bits], [1, 2, RATE, 24], c.label);
    // Codecs that work in blocks may pad or trim the ends, so the length may be off by 5%, or 2205
    // frames.
    assert.ok(Math.abs(w.frames - RATE) <= RATE * 0.05, `${c.label}: ${w.frames} frames for one second`);
    // The estimate covers the middle 60%, about 0.6 s or 264 crossings. One crossing more or less
    // moves it by about 1.7 Hz, so a 5 Hz margin allows for a few.
    const hz = zeroCrossingHz(firstChannel(w), w.rate);
    assert.ok(Math.abs(hz - HZ) < 5, `${c.label}: ${hz.toFixed(1)} Hz`);
    assert.deepEqual(entries(tempRoot), [], `${c.label}: folder removed`);
  }
});

test('a playlist or a concat list naming another file is refused: nothing of that file comes back, whatever the name', async () => {
  // The file the lists name: a tone the page would play, were it read.
  const secret = join(dir, 'secret.mp3');
  make('secret.mp3', ['-c:a', 'libmp3lame']);
  const hls = (entry: string): Uint8Array =>
    new TextEncoder().encode(`#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:1.0,\n${entry}\n#EXT-X-ENDLIST\n`);
  const cases: { name: string; bytes: Uint8Array }[] = [
    { name: 'list.m3u8', bytes: hls(secret) },
    { name: 'song.mp3', bytes: hls(secret) },
    { name: 'clip.avi', bytes: hls(`file://${secret}`) },
    { name: 'noext', bytes: hls(secret) },
    { name: 'joined.mp3', bytes: new TextEncoder().encode(`ffconcat version 1.0\nfile '${secret}'\n`) },
  ];
  const tempRoot = join(dir, 'lists');
  mkdirSync(tempRoot, { recursive: true });
  for (const c of cases) {
    const logged: string[] = [];
    const out = await toWav(c.name, c.bytes, { ffmpegBase: join(dir, 'no-separator'), afconvert: null, tempRoot, log: (t) => logged.push(t) });
    // On failure the message gives the size of the WAV that came back, which shows that the named
    // tone was read.
    assert.ok('error' in out, `${c.name}: ${'data' in out ? `came back as ${out.data.length} bytes of WAV` : ''}`);
    assert.equal(out.error, NOT_AUDIO, c.name);
    assert.deepEqual(entries(tempRoot), [], `${c.name}: folder removed`);
  }
  // The same tone as a file of its own still converts with the same limits in place.
  const own = await toWav('secret.mp3', readFileSync(secret), { ffmpegBase: join(dir, 'no-separator'), afconvert: null, tempRoot });
  assert.ok('data' in own, JSON.stringify(own));
});

test('plain AIFF files from ffmpeg convert by themselves to the samples ffmpeg decodes', async () => {
  // 64-bit float input is expected as 32-bit float (format 3); the other codecs keep their width.
  const cases: { codec: string; bits: number; format: number }[] = [
    { codec: 'pcm_s8', bits: 8, format: 1 },
    { codec: 'pcm_s16be', bits: 16, format: 1 },
    { codec: 'pcm_s24be', bits: 24, format: 1 },
    { codec: 'pcm_s32be', bits: 32, format: 1 },
    { codec: 'pcm_f32be', bits: 32, format: 3 },
    { codec: 'pcm_f64be', bits: 32, format: 3 },
  ];
  for (const c of cases) {
    const file = `plain-${c.codec}.aiff`;
    const bytes = make(file, ['-c:a', c.codec, '-f', 'aiff']);
    // With an empty ffmpeg list and no afconvert, only the built-in AIFF reader is left, as the
    // check of `via` confirms.
    const out = await toWav(file, bytes, { ffmpeg: [], afconvert: null });
    assert.ok('data' in out && out.via === 'aiff', `${c.codec}: ${JSON.stringify('error' in out ? out : out.via)}`);
    const w = readWav(out.data);
    assert.deepEqual([w.format, w.bits, w.channels, w.rate, w.frames], [c.format, c.bits, 2, RATE, RATE], c.codec);
    const ours = firstChannel(w);
    // Even positions of the interleaved samples are the left channel, matching `firstChannel`.
    const theirs = ffmpegFloats(file).filter((_, i) => i % 2 === 0);
    assert.equal(ours.length, theirs.length, c.codec);
    let worst = 0;
    for (let i = 0; i < ours.length; i++) worst = Math.max(worst, Math.abs(ours[i] - theirs[i]));
    // One 16-bit step is about 3e-5, so an error of a single step at 8 or 16 bits fails, while
    // float rounding passes.
    assert.ok(worst < 1e-6, `${c.codec}: samples differ by ${worst}`);
  }
});

test('random bytes fail as not audio even though ffmpeg was tried, whatever the name', async () => {
  const noise = new Uint8Array(20000);
  // The shift binds before the mask, so this takes bits 23 to 30 of the product's low 32 bits. For
  // i = 1, 2654435761 >>> 23 is 316, and 316 & 255 is 60. The bytes are the same on every run.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 23 & 255;
  noise[0] = 0x42;
  for (const name of ['noise.mp3', 'noise', 'a [b] (c).w ma']) {
    // Only afconvert is turned off, so ffmpeg is looked up as it is by default. The last name has
    // brackets and a space in its extension.
    assert.deepEqual(await toWav(name, noise, { afconvert: null }), { error: NOT_AUDIO }, name);
  }
});

test('a file whose extension holds spaces and brackets still converts', async () => {
  const bytes = make('odd.ac3', ['-c:a', 'ac3']);
  // Real AC-3 bytes under an extension of `a c[3]`: only the name could make this fail.
  const out = await toWav('take (2).a c[3]', bytes, { afconvert: null });
  assert.ok('data' in out && out.via === 'ffmpeg', JSON.stringify('error' in out ? out : ''));
  assert.ok(readWav(out.data).frames > RATE * 0.9);
});
