/*
 * Feeds synthetic tones and silence to the pitch analysis and checks single bytes of its output.
 * The bytes lie frame by frame, one per row, with the highest pitch in row 0. A byte counts half
 * decibels above -100 dB, so 200 means 0 dB. Other tests cover the band tables, the progress
 * reports and how often the tables are built.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BANDS, ROLL_ROWS, bandTables, pitchBytes, pitchConfig, pitchFrames, tableBuilds } from '../../../app/src/roll/pitch';
import { SR, midiHz, sine, synth } from '../../helpers/music';

/**
 * The rows run downwards in pitch from MIDI note 96, so A4, note 69, is row 27.
 */
const row = (m: number): number => 96 - m;
const byteAt = (bytes: Uint8Array, f: number, m: number): number => bytes[f * ROLL_ROWS + row(m)];

test('band tables give the analysed bin ranges of each band', () => {
  const want = [
    [10, 49],
    [22, 96],
    [45, 202],
  ];
  BANDS.forEach((b, i) => {
    const t = bandTables(b, SR);
    assert.deepEqual([t.kLo, t.kHi], want[i], `band ${b.n}`);
  });
  const low = bandTables(BANDS[0], SR);
  const single = [];
  // Collects the notes whose range of bins shrinks to a single bin; the tables are indexed from
  // the band's lowest note, 24.
  for (let m = 24; m <= 47; m++) if (low.binA[m - 24] === low.binZ[m - 24]) single.push(m);
  assert.deepEqual(single, [25]);
});

test('a 440 Hz sine gives 0 dB on A4 and keeps its neighbours 40 dB lower', () => {
  const { bytes, frames } = pitchBytes(sine(440, 2));
  for (const f of [20, Math.floor(frames / 2), frames - 20]) {
    assert.equal(byteAt(bytes, f, 69), 200);
    // 80 byte steps of half a decibel are the 40 dB.
    assert.ok(byteAt(bytes, f, 70) < 200 - 80, `row 26: ${byteAt(bytes, f, 70)}`);
    assert.ok(byteAt(bytes, f, 68) < 200 - 80, `row 28: ${byteAt(bytes, f, 68)}`);
  }
});

test('a tone a quarter tone above A4 feeds A4 and A#4 with half its power each', () => {
  const { bytes } = pitchBytes(sine(midiHz(69.5), 2));
  // Half the power is about -3 dB, and 2 × (100 - 3.01) rounds to 194.
  assert.equal(byteAt(bytes, 40, 69), 194);
  assert.equal(byteAt(bytes, 40, 70), 194);
});

test('halfway tones at the band boundaries split evenly between the rows of two bands', () => {
  // Here the two rows come from different bands, each with its own analysis, so a difference of
  // one step is allowed.
  for (const m of [47.5, 71.5]) {
    const { bytes } = pitchBytes(sine(midiHz(m), 2));
    const lo = byteAt(bytes, 40, Math.floor(m));
    const hi = byteAt(bytes, 40, Math.ceil(m));
    assert.ok(Math.abs(lo - 194) <= 1 && Math.abs(hi - 194) <= 1, `${m}: ${lo} ${hi}`);
  }
});

test('frame count, single-frame signals and progress reports', () => {
  const cases: [number, number][] = [
    [1, 1],
    [256, 1],
    [257, 2],
    [2560, 10],
  ];
  for (const [len, frames] of cases) assert.equal(pitchBytes(new Float32Array(len)).frames, frames, `length ${len}`);
  // One frame: written with its own power and reported complete at once.
  const x = sine(440, 256 / SR);
  const out = new Uint8Array(ROLL_ROWS);
  const reports = [...pitchFrames(x, pitchConfig(1, 8), out)];
  assert.deepEqual(reports, [1]);
  assert.ok(out[row(69)] > 150, `single frame A4 ${out[row(69)]}`);
  const twenty = new Uint8Array(20 * ROLL_ROWS);
  // A report comes after every 8 frames and once more at the end, where only 4 are left.
  assert.deepEqual([...pitchFrames(new Float32Array(20 * 256), pitchConfig(20, 8), twenty)], [8, 16, 20]);
});

test('a silent signal gives all-zero bytes', () => {
  const { bytes } = pitchBytes(new Float32Array(5000));
  // Silence lies far below -100 dB, so its value would be negative and is clamped to 0.
  assert.ok(bytes.every((b) => b === 0));
});

test('steady tones stay on their row across frames and the smoothing follows an onset', () => {
  const x = synth([{ midi: 57, from: 1, to: 3 }], 3, { harmonics: 3 });
  let peak = 0;
  for (let i = 0; i < x.length; i++) peak = Math.max(peak, Math.abs(x[i]));
  for (let i = 0; i < x.length; i++) x[i] /= peak;
  const { bytes } = pitchBytes(x);
  // A frame advances by 256 samples, so time × SR / 256 gives the frame number.
  const onset = Math.round((1 * SR) / 256);
  assert.ok(byteAt(bytes, onset - 30, 57) < 60, 'silent before the note');
  const mid = Math.round((2 * SR) / 256);
  const vals = [0, 1, 2, 3, 4].map((d) => byteAt(bytes, mid + d, 57));
  assert.ok(Math.max(...vals) - Math.min(...vals) <= 1, `${vals}`);
  // The tone is 220 Hz, so its second harmonic is 440 Hz, twelve rows above.
  assert.ok(byteAt(bytes, mid, 69) > 150, 'second harmonic shows at A4');
});

test('the tables of every band are made once per analysis, not per frame', () => {
  // The counter keeps running across the tests in this process, so only the difference counts: one
  // build for each of the three bands.
  const before = tableBuilds.count;
  pitchBytes(new Float32Array(256 * 300));
  assert.equal(tableBuilds.count - before, 3);
});
