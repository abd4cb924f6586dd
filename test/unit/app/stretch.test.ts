/*
 * Tests the transform under the stretcher, then the stretcher itself, both through the offline
 * call and as a block-driven engine. The engine tests load samples, set speed and pitch, reset to
 * a start point and then pull blocks, reading position, end flag or onset count from the same
 * object. What comes out is judged by measurement: frequency, level, largest sample step, energy
 * around a click, or plain equality where nothing is to be changed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_BLOCK, Stretcher, pitchRatio, stretchOffline } from '../../../app/src/app/transport/stretch';
import { RealFft } from '../../../app/src/dsp/fft';
import { cents, maxStep, peakFrequency, rms, sawtooth, sineWave } from '../../helpers/measure';

const SR = 48000;
const SPEEDS = [0.1, 0.25, 0.5, 0.75, 1, 1.5, 2];
const SHIFTS: [number, number][] = [
  [0, 0],
  [12, 0],
  [-12, 0],
  [2, 0],
  [0, 37],
];

test('the real transform matches a plain DFT and inverts itself', () => {
  const n = 256;
  const fft = new RealFft(n);
  const x = Float64Array.from({ length: n }, (_, i) => Math.sin(i * 0.37) + 0.3 * Math.cos(i * 1.9) + ((i * 7919) % 13) / 13);
  const re = new Float64Array(n / 2 + 1);
  const im = new Float64Array(n / 2 + 1);
  fft.forward(x, re, im);
  // Bins 0 and 128 are the two ends of the 129-bin half spectrum, where a real transform most
  // easily goes wrong.
  for (const k of [0, 1, 17, 64, 127, 128]) {
    let r = 0;
    let s = 0;
    for (let j = 0; j < n; j++) {
      r += x[j] * Math.cos((2 * Math.PI * k * j) / n);
      // The minus sign fixes the convention: the imaginary part is that of a forward transform
      // with a negative exponent.
      s -= x[j] * Math.sin((2 * Math.PI * k * j) / n);
    }
    assert.ok(Math.abs(r - re[k]) < 1e-9 && Math.abs(s - im[k]) < 1e-9, `bin ${k}`);
  }
  const y = new Float64Array(n);
  // No scaling follows, so the inverse itself must include the division by n.
  fft.inverse(re, im, y);
  for (let j = 0; j < n; j++) assert.ok(Math.abs(y[j] - x[j]) < 1e-12);
});

for (const [name, make, f0] of [
  ['sine', (s: number) => sineWave(440, s, SR), 440],
  ['band-limited sawtooth', (s: number) => sawtooth(220, s, SR), 220],
] as const) {
  test(`a ${name} keeps its frequency within 1 cent and its length within 0.5 % at every speed and shift`, () => {
    const x = make(2.5);
    for (const rate of SPEEDS)
      for (const [semis, ct] of SHIFTS) {
        // Unchanged speed and pitch has its own, stricter test below, which asks for identical
        // samples.
        if (rate === 1 && semis === 0 && ct === 0) continue;
        const [y] = stretchOffline([x], SR, rate, semis, ct);
        const label = `${rate * 100} % ${semis} st ${ct} ct`;
        const want = x.length / rate;
        assert.ok(Math.abs(y.length - want) <= 0.005 * want, `${label}: length ${y.length} for ${want}`);
        // Measuring the middle 60 % keeps the start and end of the stretched sound out of the
        // frequency and level figures.
        const from = Math.floor(y.length * 0.2);
        const len = Math.floor(y.length * 0.6);
        const expected = f0 * pitchRatio(semis, ct);
        const got = peakFrequency(y, SR, expected, from, len);
        assert.ok(Math.abs(cents(got, expected)) < 1, `${label}: ${got.toFixed(3)} Hz for ${expected.toFixed(3)}`);
        const db = 20 * Math.log10(rms(y, from, from + len) / rms(x));
        assert.ok(Math.abs(db) < 1, `${label}: level ${db.toFixed(2)} dB`);
      }
  });
}

test('at 100 % without a shift the samples pass through bit-exactly, in blocks of any size', () => {
  const x = sawtooth(173, 1, SR);
  // The multiplied index wraps to 32 bits and scales to ±0.05, giving repeatable noise in which a
  // shifted or altered sample would show.
  const noisy = Float32Array.from(x, (v, i) => v + (((i * 2654435761) >>> 0) / 2 ** 32 - 0.5) * 0.1);
  const eng = new Stretcher(SR, 2);
  const right = noisy.map((v) => -v);
  eng.setSamples([noisy, right], noisy.length);
  eng.setParams(1, 0, 0);
  const out = [new Float32Array(noisy.length), new Float32Array(noisy.length)];
  let made = 0;
  for (const block of [128, 1, 4096, 333, 128]) {
    const k = Math.min(block, noisy.length - made);
    eng.process([out[0].subarray(made, made + k), out[1].subarray(made, made + k)], k);
    made += k;
  }
  // The remainder is pulled in pieces of at most MAX_BLOCK, with the last one cut so that the
  // output ends exactly with the input.
  while (made < noisy.length) {
    const k = Math.min(MAX_BLOCK, noisy.length - made);
    eng.process([out[0].subarray(made, made + k), out[1].subarray(made, made + k)], k);
    made += k;
  }
  assert.deepEqual(out[0], noisy);
  assert.deepEqual(out[1], right);
  assert.equal(eng.ended, false);
  // Delivering the final sample does not yet count as the end; the flag turns true once a block
  // asks for more.
  eng.process([new Float32Array(8), new Float32Array(8)], 8);
  assert.equal(eng.ended, true);
});

test('a loop join does not click: no step above the signal\'s own largest step, stretched or not', () => {
  // 437 Hz does not fit a whole number of periods into the loop, so a plain wrap would jump.
  const x = sineWave(437, 3, SR, 0.8);
  const own = maxStep(x);
  for (const [rate, semis] of [
    [1, 0],
    [0.5, 0],
    [0.25, 3],
    [1.5, -2],
  ]) {
    const eng = new Stretcher(SR, 1);
    eng.setSamples([x], x.length);
    eng.setParams(rate, semis, 0);
    const start = Math.round(0.5 * SR);
    // The loop runs from sample 24000 to 38990, which holds about 136.5 periods, so a plain wrap
    // would meet the wave near opposite phase.
    const end = Math.round(0.8123 * SR);
    eng.src.setLoop(start, end);
    eng.reset(start);
    // Enough output for three and a half passes, whatever the speed.
    const total = Math.round(((end - start) * 3.5) / rate);
    const y = new Float32Array(total);
    const positions: number[] = [];
    for (let i = 0; i < total; i += 128) {
      const k = Math.min(128, total - i);
      eng.process([y.subarray(i, i + k)], k);
      positions.push(eng.position);
    }
    // Raising the pitch steepens the wave by the same ratio, so the allowed step grows with it,
    // plus 5 % headroom.
    const expectStep = own * pitchRatio(semis, 0) * 1.05;
    const step = maxStep(y, Math.round(0.1 * SR));
    assert.ok(step <= expectStep, `${rate} ${semis}: step ${step.toFixed(4)} above ${expectStep.toFixed(4)}`);
    // The position stays in the loop and comes round again.
    assert.ok(positions.every((p) => p >= start - 1 && p < end + 1), `${rate}: position outside the loop`);
    // A fall of more than half the loop length between two blocks counts as a wrap, so small
    // backward corrections do not.
    const wraps = positions.filter((p, i) => i > 0 && p < positions[i - 1] - (end - start) / 2).length;
    assert.ok(wraps >= 2, `${rate}: ${wraps} wraps`);
    assert.equal(eng.ended, false);
  }
});

test('a click slowed to 25 % sounds once and on time, with most of its energy at its onset', () => {
  const x = new Float32Array(SR * 2);
  const at = [0.3, 0.55, 0.8, 1.05, 1.3];
  for (const t of at) x[Math.round(t * SR)] = 0.9;
  const [y] = stretchOffline([x], SR, 0.25);
  // Each click in the output: energy within 5 ms of the loudest sample, against the energy of its quarter second around.
  const span = Math.round(0.5 * SR);
  let found = 0;
  for (let c = 0; c < at.length; c++) {
    // Clicks lie 0.25 s apart in the source and 1 s apart here, so these one-second windows meet
    // without overlapping. The first click, at 0.3 s, is sought from 0.7 to 1.7 s.
    const lo = Math.round((at[c] / 0.25) * SR) - span;
    let peak = lo;
    for (let i = lo; i < lo + 2 * span; i++) if (Math.abs(y[i]) > Math.abs(y[peak])) peak = i;
    let near = 0;
    let all = 0;
    for (let i = lo; i < lo + 2 * span; i++) {
      const e = y[i] * y[i];
      all += e;
      if (Math.abs(i - peak) <= 0.005 * SR) near += e;
    }
    assert.ok(near / all > 0.5, `click ${c}: ${((100 * near) / all).toFixed(1)} % within 5 ms`);
    // Played at the original speed, yet on time: the stretch around it takes up the difference.
    const late = (peak - (at[c] / 0.25) * SR) / SR;
    assert.ok(Math.abs(late) < 0.04, `click ${c} sounds ${(late * 1000).toFixed(0)} ms off its time`);
    if (Math.abs(y[peak]) > 0.3) found++;
  }
  assert.equal(found, at.length);
});

test('parameters change while running without a restart, and a seek lands where asked', () => {
  const x = sineWave(330, 4, SR);
  const eng = new Stretcher(SR, 1);
  eng.setSamples([x], x.length);
  eng.setParams(0.5, 0, 0);
  eng.reset(SR);
  const b = new Float32Array(128);
  for (let i = 0; i < 100; i++) eng.process([b], 128);
  // 100 blocks at half speed cover 6400 input samples.
  assert.ok(Math.abs(eng.position - (SR + 6400 - 128 * 0.5)) < 0.015 * SR, `position ${eng.position}`);
  eng.setParams(0.25, 5, 0);
  const before = eng.position;
  for (let i = 0; i < 100; i++) eng.process([b], 128);
  assert.ok(Math.abs(eng.position - before - 3200) < 0.015 * SR, `position moved ${eng.position - before}`);
  eng.reset(3 * SR);
  eng.process([b], 128);
  // One block covers 32 source samples here, so a tolerance of 2 also pins the reported position
  // to the start of the block.
  assert.ok(Math.abs(eng.position - 3 * SR) < 2, `seek ${eng.position}`);
});

test('a stereo pair goes through as mid and side: each side keeps its own tone, a one-sided tone leaves the other side silent', () => {
  const l = sineWave(440, 2, SR);
  const r = sineWave(660, 2, SR);
  const [yl, yr] = stretchOffline([l, r], SR, 0.25, 0);
  const from = Math.floor(yl.length / 4);
  const len = Math.floor(yl.length / 2);
  // Correlates the middle half of the output with a cosine and a sine at f, which yields the
  // amplitude of that one tone whatever its phase.
  const amp = (x: Float32Array, f: number): number => {
    let c = 0;
    let s = 0;
    for (let i = from; i < from + len; i++) {
      c += x[i] * Math.cos((2 * Math.PI * f * i) / SR);
      s += x[i] * Math.sin((2 * Math.PI * f * i) / SR);
    }
    return (2 * Math.hypot(c, s)) / len;
  };
  assert.ok(Math.abs(amp(yl, 440) - 0.5) < 0.01 && Math.abs(amp(yr, 660) - 0.5) < 0.01);
  // The other side's tone must lie at least 50 dB down, which is about 0.0016 against 0.5.
  assert.ok(amp(yl, 660) < 0.5 * 10 ** (-50 / 20), `right tone in the left: ${amp(yl, 660)}`);
  assert.ok(amp(yr, 440) < 0.5 * 10 ** (-50 / 20), `left tone in the right: ${amp(yr, 440)}`);
  const [a, b] = stretchOffline([l, new Float32Array(l.length)], SR, 0.3, 3);
  // Exactly zero, not merely quiet: mid and side have to cancel to the last bit on the silent
  // side.
  assert.equal(rms(b), 0);
  assert.ok(rms(a) > 0.3);
});

test('the onset detector finds hits over a sounding chord and nothing in a steady tone', () => {
  const count = (x: Float32Array, rate: number): number => {
    const e = new Stretcher(SR, 1);
    e.setSamples([x], x.length);
    e.setParams(rate, 0, 0);
    e.reset(0);
    const b = new Float32Array(1024);
    for (let i = 0; i < x.length / rate; i += 1024) e.process([b], 1024);
    return e.onsets;
  };
  const tone = sawtooth(220, 2.2, SR, 0.5);
  // A copy, so that the hits do not get into the steady tone counted on its own.
  const hits = tone.slice();
  for (let i = 0; i < 8; i++) hits[Math.round((0.1 + i * 0.25) * SR)] += 0.9;
  // The tone's own start counts once.
  assert.equal(count(tone, 0.5), 1);
  // Eight hits plus the start of the tone make nine, and the count must not depend on the speed.
  assert.equal(count(hits, 0.5), 9);
  assert.equal(count(hits, 0.1), 9);
});
