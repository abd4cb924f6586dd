/*
 * Tests the WAV reader directly and the command line tool from the outside. The wav helper encodes
 * known samples as bytes, file stores them in a shared temporary folder, and run starts the tool
 * in a child process and hands back its exit status and both output streams. The command tests
 * then check the printed text, the JSON or the files written against the notes that went in.
 * Failures of the tool are ordinary results here, which lets the last test check them like any
 * other output.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { parseMidi } from 'midi-file';
import { readWav } from '../../../cli/wavread';
import { concat, synth, sine } from '../../helpers/music';

const dir = mkdtempSync(join(tmpdir(), 'earwise-cli-'));

/** WAV bytes in any of the encodings the reader takes. */
function wav(ch: Float32Array[], rate: number, enc: { bits: number; float?: boolean; extensible?: boolean; junk?: number }): Uint8Array {
  // Bytes per sample. Together with the channel count it gives the frame size, the byte rate and
  // the length of the data chunk.
  const bps = enc.bits / 8;
  const n = ch[0].length;
  const fmtLen = enc.extensible ? 40 : 16;
  const junk = enc.junk ?? 0;
  const dataLen = n * ch.length * bps;
  // RIFF header, optional extra chunk, format chunk, data chunk, with 8 bytes of tag and length
  // before each chunk body. An odd body takes one pad byte: junk 5 adds 8 + 5 + 1 = 14 bytes.
  const size = 12 + (junk ? 8 + junk + (junk & 1) : 0) + 8 + fmtLen + 8 + dataLen;
  const b = new Uint8Array(size);
  const v = new DataView(b.buffer);
  const put = (at: number, s: string) => [...s].forEach((c, i) => (b[at + i] = c.charCodeAt(0)));
  put(0, 'RIFF');
  // The RIFF length leaves out the tag and the length field themselves, hence 8 less than the
  // file.
  v.setUint32(4, size - 8, true);
  put(8, 'WAVE');
  let at = 12;
  if (junk) {
    put(at, 'LIST');
    // The stored length is the body without its pad byte, so a reader has to round up to an even
    // offset to find the format chunk behind it.
    v.setUint32(at + 4, junk, true);
    at += 8 + junk + (junk & 1);
  }
  put(at, 'fmt ');
  v.setUint32(at + 4, fmtLen, true);
  const code = enc.float ? 3 : 1;
  // An extensible header carries the marker 0xfffe here, and the real code, 1 for integer or 3 for
  // float, moves to the subformat field written at offset 32 below.
  v.setUint16(at + 8, enc.extensible ? 0xfffe : code, true);
  v.setUint16(at + 10, ch.length, true);
  v.setUint32(at + 12, rate, true);
  v.setUint32(at + 16, rate * ch.length * bps, true);
  v.setUint16(at + 20, ch.length * bps, true);
  v.setUint16(at + 22, enc.bits, true);
  if (enc.extensible) {
    // Length of the extension that follows this field: 40 - 16 - 2 = 22 bytes.
    v.setUint16(at + 24, 22, true);
    v.setUint16(at + 26, enc.bits, true);
    v.setUint16(at + 32, code, true);
  }
  at += 8 + fmtLen;
  put(at, 'data');
  v.setUint32(at + 4, dataLen, true);
  at += 8;
  // Samples are interleaved: one frame holds the sample of every channel at the same instant, so
  // the channel loop is the inner one.
  for (let i = 0; i < n; i++)
    for (const c of ch) {
      // Clamping keeps a sample beyond full scale from wrapping round to the opposite sign in the
      // integer formats.
      const s = Math.max(-1, Math.min(1, c[i]));
      if (enc.float && enc.bits === 32) v.setFloat32(at, s, true);
      else if (enc.float) v.setFloat64(at, s, true);
      else if (enc.bits === 8) b[at] = Math.round(s * 127) + 128;
      else if (enc.bits === 16) v.setInt16(at, Math.round(s * 32767), true);
      else if (enc.bits === 24) {
        // DataView has no 24-bit setter, so the bytes are split by hand, low byte first. Masking
        // also works for negative values: -1 becomes 255, 255, 255.
        const q = Math.round(s * 8388607);
        b[at] = q & 255;
        b[at + 1] = (q >> 8) & 255;
        b[at + 2] = (q >> 16) & 255;
      } else v.setInt32(at, Math.round(s * 2147483647), true);
      at += bps;
    }
  return b;
}

test('the WAV reader takes every PCM and float size, extensible headers and odd chunks', () => {
  const l = sine(440, 0.05, 0.7, 8000);
  const r = sine(300, 0.05, -0.4, 8000);
  const encs = [{ bits: 8 }, { bits: 16 }, { bits: 24 }, { bits: 32 }, { bits: 32, float: true }, { bits: 64, float: true }, { bits: 24, extensible: true, junk: 5 }, { bits: 32, float: true, extensible: true }];
  for (const enc of encs) {
    const pcm = readWav(wav([l, r], 8000, enc));
    assert.deepEqual([pcm.sampleRate, pcm.numberOfChannels, pcm.length], [8000, 2, l.length], JSON.stringify(enc));
    // One 8-bit step is 1/127, about 0.008, so rounding alone can cost 0.004; the finer formats
    // must come much closer.
    const tol = enc.bits === 8 ? 0.01 : 1e-4;
    for (let i = 0; i < l.length; i += 17) {
      assert.ok(Math.abs(pcm.getChannelData(0)[i] - l[i]) < tol && Math.abs(pcm.getChannelData(1)[i] - r[i]) < tol, `${JSON.stringify(enc)} @${i}`);
    }
  }
  // The plain header is 12 + 8 + 16 + 8 = 44 bytes. The 101 bytes kept after it hold 50 whole
  // 16-bit samples and one stray byte, which must be dropped.
  const cut = wav([l], 8000, { bits: 16 }).subarray(0, 44 + 101);
  assert.equal(readWav(cut).length, 50, 'a data chunk longer than the file is read as far as it goes');
  assert.throws(() => readWav(new TextEncoder().encode('RIFF....WAVEjunk')), /no format chunk/);
  const odd = wav([l], 8000, { bits: 16 });
  // The format chunk starts at byte 12 and its bits-per-sample field lies 22 further on, at 34.
  // Overwriting it gives a file that is well formed apart from a 12-bit size.
  new DataView(odd.buffer).setUint16(34, 12, true);
  assert.throws(() => readWav(odd), /unsupported WAV sample size/);
});

/**
 * Runs the tool from the project root, three folders up. The promise resolves even when the tool
 * fails: a numeric error code is the exit status, and an error without one, such as a kill by a
 * signal, is reported as 1.
 */
const run = (args: string[]): Promise<{ code: number; out: string; err: string }> =>
  new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', 'cli/analyze.ts', ...args], { cwd: join(import.meta.dirname, '../../..') }, (e, out, err) =>
      resolve({ code: e ? (typeof e.code === 'number' ? e.code : 1) : 0, out, err }),
    );
  });

/**
 * Returns the full path for use as an argument. Names must differ between tests, because a second
 * write under the same name replaces the first.
 */
const file = (name: string, bytes: Uint8Array): string => {
  const p = join(dir, name);
  writeFileSync(p, bytes);
  return p;
};

test('chords and changes of a 44.1 kHz stereo recording, as text and JSON', async () => {
  const part = (ms: number[]) => synth(ms.map((midi) => ({ midi })), 2, { sr: 44100 });
  // Three chords of 2 s each, C, G and C, so the changes lie at 2 s and 4 s. The range 2.1 to 3.9
  // s below falls wholly inside the G.
  const x = concat(part([48, 60, 64, 67]), part([43, 59, 62, 67]), part([48, 60, 64, 67]));
  const p = file('cgc.wav', wav([x, x], 44100, { bits: 16 }));
  const g = await run(['chords', p, '--start', '2.1', '--end', '3.9', '--json']);
  assert.equal(g.code, 0, g.err);
  const res = JSON.parse(g.out);
  assert.equal(res.cands[0].label, 'G');
  assert.deepEqual(Object.keys(res.cands[0]).sort(), ['bass', 'label', 'root', 'score', 'type', 'voicing']);
  assert.equal(res.chroma.length, 12);
  const txt = await run(['chords', p, '--end', '1.9']);
  // The second line of the output is the best candidate. C3 C4 E4 G4 are the notes 48, 60, 64 and
  // 67 that were put in.
  assert.match(txt.out.split('\n')[1], /^C\s+-?\d\.\d{3}\s+C3 C4 E4 G4$/);
  const ch = await run(['changes', p, '--json']);
  assert.equal(ch.code, 0, ch.err);
  const seq = JSON.parse(ch.out);
  assert.deepEqual(seq.runs.map((r: { label: string }) => r.label), ['C', 'G', 'C']);
  assert.equal(seq.several, true);
  const later = JSON.parse((await run(['changes', p, '--start', '1', '--json'])).out);
  // A result counted from the start of the range would give 0 here instead of 1.
  assert.ok(Math.abs(later.runs[0].a - 1) < 1e-6, 'runs are in the recording\'s own time');
  const lane = await run(['lane', p, '--start', '0.5', '--json']);
  assert.equal(lane.code, 0, lane.err);
  const l = JSON.parse(lane.out) as { key: string; chords: { start: number; end: number; name: string }[] };
  assert.match(l.key, /^[A-G][♭♯]? (major|minor)$/);
  assert.deepEqual(l.chords.map((c) => c.name), ['C', 'G', 'C']);
  assert.equal(l.chords[0].start, 0.5);
  assert.ok(Math.abs(l.chords[1].start - 2) < 0.3 && Math.abs(l.chords[2].start - 4) < 0.3, JSON.stringify(l.chords));
  assert.equal(l.chords[2].end, 6, 'the lane covers the range to its end');
  const text = await run(['lane', p]);
  assert.match(text.out, /^Key: .*\n0:00\.0 – 0:0\d\.\d  C\n/);
});

test('pitch writes a picture with C7 at the top and one column per frame', async () => {
  const p = file('a4.wav', wav([sine(440, 1, 0.5, 22050)], 22050, { bits: 24 }));
  const out = join(dir, 'a4.png');
  const r = await run(['pitch', p, '--png', out, '--json']);
  assert.equal(r.code, 0, r.err);
  // At 11025 samples per second and a hop of 256, one second spans 43.07 hops, which gives 44
  // frames.
  assert.deepEqual(JSON.parse(r.out), { frames: 44, hop: 256 / 11025, rows: 73 });
  const png = readFileSync(out);
  assert.deepEqual([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join(''), 'PNG');
  // PNG stores width and height as big-endian numbers at bytes 16 and 20: one column per frame,
  // one row per semitone.
  assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [44, 73]);
  const idat = png.indexOf('IDAT');
  // The chunk length sits in the 4 bytes before the IDAT tag and the compressed data right after
  // it. This reads a single IDAT chunk, so the picture data must fit in one.
  const raw = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
  // A row is one filter byte plus 44 pixels, 45 bytes in all. Row 0 is C7 (note 96), so A4 (note
  // 69) is row 96 - 69 = 27, and column 22 is the middle.
  assert.equal(raw[27 * 45 + 1 + 22], 200, 'A4 row at 0 dB in the middle column');
  assert.ok(raw[0 * 45 + 1 + 22] < 100, 'C7 row dark');
});

test('midi writes the tempo-mapped file that an independent parser reads', async () => {
  const m = file('markers.json', new TextEncoder().encode(JSON.stringify({ markers: [{ type: 'beat', time: 1 }, { type: 'beat', time: 1.5 }, { type: 'beat', time: 2 }] })));
  const n = file('notes.json', new TextEncoder().encode(JSON.stringify([{ midi: 60, start: 1, length: 0.5 }, { midi: 62, start: 0.25, length: 0.1 }])));
  const out = join(dir, 'out.mid');
  const r = await run(['midi', m, n, out, '--name', 'Song']);
  assert.equal(r.code, 0, r.err);
  const parsed = parseMidi(readFileSync(out)) as unknown as { tracks: { type: string; deltaTime: number; noteNumber?: number; text?: string }[][] };
  let tick = 0;
  // MIDI events store the time since the previous event, so a running sum restores absolute ticks.
  // It has to cover every event before the filter below drops some.
  const ev = parsed.tracks[0].map((e) => ({ ...e, tick: (tick += e.deltaTime) }));
  assert.equal(ev.find((e) => e.type === 'trackName')?.text, 'Song');
  // Beats are 0.5 s apart and last 480 ticks, so 0.25 s lands on 240 and 1 s on 960. The notes
  // went in unsorted and come out in time order.
  assert.deepEqual(ev.filter((e) => e.type === 'noteOn').map((e) => [e.noteNumber, e.tick]), [[62, 240], [60, 960]]);
});

test('bad input: one line on standard error and exit status 2', async () => {
  const junk = file('junk.wav', new TextEncoder().encode('this is not audio at all, not even close'));
  const short = file('short.wav', wav([sine(440, 0.5, 0.5, 8000)], 8000, { bits: 16 }));
  const badNotes = file('bad.json', new TextEncoder().encode('[{"midi": 60, "start": -1, "length": 1}]'));
  const oneMarker = file('one.json', new TextEncoder().encode('[{"time": 1}]'));
  const cases: [string[], RegExp][] = [
    [['chords', join(dir, 'missing.wav')], /cannot read .*missing\.wav: no such file/],
    [['chords', junk], /cannot read .*junk\.wav/],
    [['chords', short, '--start', '0.6'], /empty range/],
    [['changes', short, '--start', '0.2', '--end', '0.2'], /empty range/],
    [['chords', short, '--start', 'soon'], /--start must be a number/],
    [['pitch', short], /--png/],
    [['midi', oneMarker, badNotes, join(dir, 'x.mid')], /note 1 needs a "start"/],
    [['midi', badNotes, oneMarker, join(dir, 'x.mid')], /marker 1 has no time/],
    [['frobnicate'], /unknown command/],
    [[], /no command/],
  ];
  // The cases can run side by side, since each has its own process and the shared input files are
  // only read.
  await Promise.all(
    cases.map(async ([args, re]) => {
      const r = await run(args);
      assert.equal(r.code, 2, `${args.join(' ')}: ${r.err}`);
      assert.match(r.err, re);
      // A stack trace would span several lines and fail here.
      assert.equal(r.err.trim().split('\n').length, 1, r.err);
      assert.equal(r.out, '');
    }),
  );
});
