/*
 * Measures when short bursts come out of the stretcher and compares that with their source time
 * divided by the speed. One helper builds a quiet tone with bursts and finds their true peaks,
 * another drives the stretcher block by block while noting its position, and a third searches the
 * output for the loudest sample near an expected place. The tests then hold both sound and
 * reported position to within 2 ms.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Stretcher, stretchedLength } from '../../../app/src/app/transport/stretch';

const SR = 44100;
const BLOCK = 128;

/** A quiet tone with short bursts starting at the given times (seconds); the sample where each peaks. */
function bursts(seconds: number, at: number[]): { x: Float32Array; peaks: number[] } {
  const x = new Float32Array(Math.round(seconds * SR));
  for (let i = 0; i < x.length; i++) x[i] = 0.02 * Math.sin((2 * Math.PI * 220 * i) / SR);
  const len = Math.round(0.004 * SR);
  const peaks = at.map((t) => {
    const a = Math.round(t * SR);
    // The half-sine envelope brings each burst up from zero and back within 4 ms, so it has one
    // clear peak near its middle.
    for (let i = 0; i < len; i++) x[a + i] += 0.6 * Math.sin((2 * Math.PI * 3000 * i) / SR) * Math.sin((Math.PI * i) / len);
    let pk = a;
    for (let i = a; i < a + len; i++) if (Math.abs(x[i]) > Math.abs(x[pk])) pk = i;
    return pk;
  });
  return { x, peaks };
}

/** Plays x from `start` (samples) at `rate` in the worklet's blocks: the sound and the position reported per block. */
function play(x: Float32Array, rate: number, start: number, seconds: number): { y: Float32Array; pos: Float64Array } {
  const e = new Stretcher(SR, 1);
  e.setSamples([x], x.length);
  e.setParams(rate, 0, 0);
  e.reset(start);
  const y = new Float32Array(Math.round(seconds * SR));
  const pos = new Float64Array(Math.ceil(y.length / BLOCK));
  for (let b = 0; b * BLOCK < y.length; b++) {
    const k = Math.min(BLOCK, y.length - b * BLOCK);
    e.process([y.subarray(b * BLOCK, b * BLOCK + k)], k);
    pos[b] = e.position;
  }
  return { y, pos };
}

/** The loudest output sample within `reach` samples of c. */
function peakNear(y: Float32Array, c: number, reach: number): number {
  let pk = Math.max(0, c - reach);
  for (let j = pk; j < Math.min(y.length, c + reach); j++) if (Math.abs(y[j]) > Math.abs(y[pk])) pk = j;
  return pk;
}

test('slowed, every burst peaks at its time ÷ the speed, and the position reported then is the burst\'s time', () => {
  const { x, peaks } = bursts(4, [0.3, 0.65, 1, 1.35, 1.7, 2.05, 2.4]);
  for (const rate of [0.75, 0.5, 0.25, 0.1]) {
    // Output stops after 2.5 s of source material at the latest, which is still 25 s of sound at
    // 10 %.
    const { y, pos } = play(x, rate, 0, Math.min(stretchedLength(x.length, rate), 2.5 * SR / rate) / SR);
    let seen = 0;
    for (const p of peaks) {
      const c = Math.round(p / rate);
      if (c + SR * 0.05 > y.length) continue;
      seen++;
      // The reach is 0.15 s of source time, under half the 0.35 s between bursts, so a neighbour
      // cannot be taken for this one.
      const pk = peakNear(y, c, Math.round((0.15 * SR) / rate));
      const off = (pk - c) / SR;
      assert.ok(Math.abs(off) < 0.002, `${rate * 100} %: burst at ${(p / SR).toFixed(3)} s peaks ${(off * 1000).toFixed(1)} ms from its place`);
      assert.ok(Math.abs(y[pk]) > 0.45, `${rate * 100} %: burst at ${(p / SR).toFixed(3)} s at level ${y[pk]}`);
      // The position read after a block stands for that block's first sample, so the peak's offset
      // inside the block is added at the playing speed: 64 samples in at 50 % adds 32 source
      // samples.
      const shown = pos[Math.floor(pk / BLOCK)] + (pk % BLOCK) * rate;
      const head = (shown - p) / rate / SR;
      assert.ok(Math.abs(head) < 0.002, `${rate * 100} %: the position reported when the burst at ${(p / SR).toFixed(3)} s sounds is ${(head * 1000).toFixed(1)} ms off`);
    }
    assert.ok(seen >= 3, `${rate * 100} %: ${seen} bursts`);
  }
});

test('a burst at the start point, or just after it, sounds at its place', () => {
  const { x, peaks } = bursts(2, [0.5]);
  for (const rate of [0.5, 0.25, 0.1])
    for (const lead of [0, 0.001, 0.003, -0.001]) {
      // A negative lead starts 1 ms inside the burst; its peak, about 2 ms in, still lies ahead.
      const start = Math.round((0.5 - lead) * SR);
      const { y } = play(x, rate, start, 0.6);
      const c = Math.round((peaks[0] - start) / rate);
      const pk = peakNear(y, c, Math.round(0.06 * SR));
      const label = `${rate * 100} %, start ${(lead * 1000).toFixed(0)} ms before the burst`;
      assert.ok(Math.abs(y[pk]) > 0.4, `${label}: the burst sounds (peak ${Math.abs(y[pk]).toFixed(3)})`);
      assert.ok(Math.abs(pk - c) / SR < 0.002, `${label}: ${(((pk - c) / SR) * 1000).toFixed(1)} ms from its place`);
    }
});
