/*
 * Tests the metronome click from beat times to samples. A meter grid gives the click track, a
 * voice renders one click over successive blocks, and mixClicks writes a whole track into a slowed
 * copy. Onset, length, pitch and loudness are measured on the samples themselves.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ACCENT_HZ, CLICK_HZ, ClickVoice, clickTrack, mixClicks } from '../../../app/src/app/transport/click';
import { firstAtOrAfter } from '../../../app/src/app/document/beats';
import { meterGrid } from '../../../app/src/app/document/grid';
import { FOUR_FOUR } from '../../../app/src/app/document/meter';

const firstLoud = (x: Float32Array, from = 0): number => {
  for (let i = from; i < x.length; i++) if (Math.abs(x[i]) > 1e-3) return i;
  return -1;
};

test('the click track: every beat of the grid, the first of each measure accented, none for a pickup', () => {
  const g = meterGrid([{ type: 'beat', time: 0.4 }, { type: 'measure', time: 1 }, { type: 'measure', time: 3.4 }], FOUR_FOUR);
  const t = clickTrack(g);
  // The measure from 1 to 3.4 s is 2.4 s long, so four beats lie 0.6 s apart; the pickup at 0.4 s
  // gets a click without an accent.
  assert.deepEqual([...t.times].map((v) => +v.toFixed(3)), [0.4, 1, 1.6, 2.2, 2.8, 3.4]);
  assert.deepEqual([...t.accent], [0, 1, 0, 0, 0, 1]);
  assert.equal(firstAtOrAfter(t.times, 1.5), 2);
  // Past the last beat the index equals the number of beats, 6, meaning nothing is left to play.
  assert.equal(firstAtOrAfter(t.times, 5), 6);
});

test('a click started inside a block sounds from that sample on, across blocks; downbeats are higher and louder', () => {
  const rate = 48000;
  const v = new ClickVoice(rate);
  const blocks = [new Float32Array(128), new Float32Array(128), new Float32Array(4096)];
  v.start(false, 0);
  // Started 77 samples into the first block: nothing before it.
  const a = blocks[0];
  v.render(a, 77, 128 - 77);
  v.render(blocks[1], 0, 128);
  v.render(blocks[2], 0, 4096);
  assert.ok(firstLoud(a) >= 77 && firstLoud(a) <= 79, `starts at ${firstLoud(a)}`);
  const all = Float32Array.from([...blocks[0], ...blocks[1], ...blocks[2]]);
  const end = all.findLastIndex((x) => Math.abs(x) > 0);
  // At 48000 Hz the bounds are 1440 and 1968 samples.
  assert.ok(end - 77 < 0.041 * rate && end - 77 > 0.03 * rate, `lasts ${(end - 77) / rate} s`);
  // Its tone: zero crossings of a 1320 Hz sine.
  const cross = (x: Float32Array, from: number, n: number): number => {
    let c = 0;
    // Counts sign changes, two per cycle. One crossing in 20 ms is worth 25 Hz, so the 60 Hz
    // tolerance allows a miscount of two.
    for (let i = from + 1; i < from + n; i++) if (x[i - 1] < 0 !== x[i] < 0) c++;
    return c;
  };
  const n = Math.round(0.02 * rate);
  assert.ok(Math.abs(cross(all, 80, n) / 2 / 0.02 - CLICK_HZ) < 60, 'a beat at its tone');
  const accent = new Float32Array(4096);
  v.start(true, 0);
  v.render(accent, 0, 4096);
  assert.ok(Math.abs(cross(accent, 3, n) / 2 / 0.02 - ACCENT_HZ) < 60, 'a downbeat at its tone');
  const peak = (x: Float32Array): number => x.reduce((m, y) => Math.max(m, Math.abs(y)), 0);
  assert.ok(peak(accent) > 1.5 * peak(all));
});

test('the practice copy gets its clicks where the beats fall at its speed', () => {
  const rate = 8000;
  // The beat at 0.5 s lies before the 0.8 s where the copy begins and must leave no click.
  const track = { times: Float64Array.from([0.5, 1.1, 1.7, 2.3]), accent: Uint8Array.from([1, 0, 0, 0]) };
  const copy = [new Float32Array(rate * 4), new Float32Array(rate * 4)];
  // From 0.8 s at 50 %: the beats at 1.1, 1.7 and 2.3 s sound at 0.6, 1.8 and 3.0 s of the copy.
  mixClicks(copy, rate, track, 0.8, 0.5, 0.5);
  const starts: number[] = [];
  // A ringing click passes the threshold many times, so a new start counts only when more than 0.1
  // s (800 samples) after the last one.
  for (let i = 0; i < copy[0].length; i++) if (Math.abs(copy[0][i]) > 1e-4 && (starts.length === 0 || i - starts[starts.length - 1] > rate * 0.1)) starts.push(i);
  assert.deepEqual(starts.map((i) => +(i / rate).toFixed(3)), [0.6, 1.8, 3]);
  assert.deepEqual([...copy[1]], [...copy[0]], 'both channels');
});
