import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makePcm, type Pcm } from '../../../app/src/app/document/state';
import type { NodeAudio } from '../../../app/src/stems/ops';
import { convertedWav, mvsepPlan, partFileName, partWav, stitchMvsepParts } from '../../../app/src/stems/mvsep';
import { readWav } from '../../helpers/mvsep-fake';

const FREE = { seconds: 600, bytes: 100_000_000 };
/** A buffer that only knows its shape (planning reads no samples). */
const shape = (seconds: number, rate: number, channels: number): Pcm => ({
  sampleRate: rate,
  length: Math.round(seconds * rate),
  numberOfChannels: channels,
  getChannelData: () => new Float32Array(0),
});
const item = (o: { seconds: number; rate?: number; channels?: number; name?: string; bytes?: number | null; converted?: boolean; riff?: boolean; onHost?: number }): NodeAudio => {
  const data = o.bytes === null || o.onHost ? null : new Uint8Array(o.bytes ?? 1000);
  if (data && o.riff) data.set([0x52, 0x49, 0x46, 0x46]);
  return { name: o.name ?? 'song.mp3', data, size: o.onHost ?? data?.length ?? 0, buffer: shape(o.seconds, o.rate ?? 44100, o.channels ?? 2), duration: o.seconds, converted: !!o.converted };
};

test('a 4-minute MP3 of 9 MB goes up as itself; with 3-minute parts as two WAV parts', () => {
  const a = item({ seconds: 240, bytes: 9_000_000 });
  assert.deepEqual(mvsepPlan(a, FREE, 10), [{ start: 0, end: 240 * 44100, original: true }]);
  const p = mvsepPlan(a, FREE, 3);
  assert.equal(p.length, 2);
  assert.deepEqual(p[0], { start: 0, end: 180 * 44100 });
  assert.deepEqual(p[1], { start: 175 * 44100, end: 240 * 44100 });
});

test('25 minutes: mono in 595-second parts at 0, 590 and 1180 s; stereo in parts of about 538.5 s', () => {
  const r = 44100;
  const mono = mvsepPlan(item({ seconds: 1500, channels: 1, name: 'long.wav', bytes: 200_000_000 }), FREE, 10);
  assert.deepEqual(mono.map((p) => [p.start / r, p.end / r]), [[0, 595], [590, 1185], [1180, 1500]]);
  assert.deepEqual([0, 1, 2].map((k) => partFileName('long.wav', mono, k)), ['long (part 1 of 3).wav', 'long (part 2 of 3).wav', 'long (part 3 of 3).wav']);
  const st = mvsepPlan(item({ seconds: 1500, channels: 2, name: 'long.wav', bytes: 200_000_000 }), FREE, 10);
  assert.ok(Math.abs((st[0].end - st[0].start) / r - 538.5) < 0.1, String(st[0].end / r));
  // Part length 0: only the account bounds the parts.
  assert.equal(mvsepPlan(item({ seconds: 1500, channels: 1, name: 'long.wav', bytes: 200_000_000 }), FREE, 0)[0].end, 595 * r);
});

test('converted files and derived stems always go as WAV parts; stereo 48 kHz parts of about 494.8 s', () => {
  assert.equal(mvsepPlan(item({ seconds: 60, converted: true }), FREE, 10)[0].original, undefined);
  assert.equal(convertedWav({ name: 'a.aiff', data: new Uint8Array([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0, 0, 0, 0, 0]) }), true);
  assert.equal(mvsepPlan(item({ seconds: 60, name: 'a.m4a', riff: true }), FREE, 10)[0].original, undefined);
  assert.deepEqual(mvsepPlan(item({ seconds: 60, bytes: null, name: 'x - rest.wav' }), FREE, 10), [{ start: 0, end: 60 * 44100 }]);
  assert.equal(mvsepPlan(item({ seconds: 60, name: 'a.aiff' }), FREE, 10)[0].original, undefined);
  assert.equal(mvsepPlan(item({ seconds: 60, bytes: 99_000_000 }), FREE, 10)[0].original, undefined, 'over 98 % of the bytes');
  // A large file the host keeps goes as itself by its size, and not when that is over the limit.
  assert.equal(mvsepPlan(item({ seconds: 60, onHost: 40_000_000 }), FREE, 10)[0].original, true);
  assert.equal(mvsepPlan(item({ seconds: 60, onHost: 99_000_000 }), FREE, 10)[0].original, undefined);
  const p = mvsepPlan(item({ seconds: 1000, rate: 48000, channels: 2, name: 'x.wav', bytes: 400_000_000 }), FREE, 10);
  assert.ok(Math.abs(p[0].end / 48000 - 494.79) < 0.01, String(p[0].end / 48000));
  assert.deepEqual(partFileName('x.flac', [{ start: 0, end: 5 }], 0), 'x.wav');
});

test('joined parts of a steady tone equal the tone; a loud stem is divided and its scale given', async () => {
  const rate = 1000;
  const n = 10_000;
  const x = new Float32Array(n);
  for (let i = 0; i < n; i++) x[i] = 0.8 * Math.sin((2 * Math.PI * 37 * i) / rate) + 0.3;
  const buffer = makePcm([x], rate);
  const plan = mvsepPlan({ name: 'a.wav', data: null, size: 0, buffer, duration: n / rate, converted: false }, { seconds: 9, bytes: 1e9 }, 0);
  assert.equal(plan.length, 3);
  const cut = (p: { start: number; end: number }, g: number): Pcm => makePcm([x.slice(p.start, p.end).map((v) => v * g)], rate);
  const { parts, scale } = stitchMvsepParts(buffer, plan, plan.map((p) => [{ name: 'a', pcm: cut(p, 1) }, { name: 'b', pcm: cut(p, 2) }]));
  assert.deepEqual(parts.map((p) => [p.name, p.ext]), [['a', 'wav'], ['b', 'wav']]);
  assert.ok(Math.abs(scale - 2.2) < 1e-3, String(scale));
  const a = readWav(parts[0].data).channels[0];
  let err = 0;
  for (let i = 0; i < n; i++) err = Math.max(err, Math.abs(a[i] * scale - x[i]));
  assert.ok(err < 1e-3, String(err));
  // Parts that disagree are blended over the overlap, not cut: no step at the seam.
  const { parts: p2 } = stitchMvsepParts(buffer, plan, plan.map((p, k) => [{ name: 'a', pcm: makePcm([new Float32Array(p.end - p.start).fill(k === 1 ? 0.5 : 0)], rate) }]));
  const j = readWav(p2[0].data).channels[0];
  let step = 0;
  for (let i = 1; i < n; i++) step = Math.max(step, Math.abs(j[i] - j[i - 1]));
  assert.ok(step < 0.01, String(step));
});

test('a part as a WAV file holds the part frames', () => {
  const x = Float32Array.from({ length: 100 }, (_, i) => i / 200);
  const w = readWav(partWav(makePcm([x, x], 8000), { start: 10, end: 30 }));
  assert.equal(w.channels.length, 2);
  assert.equal(w.channels[0].length, 20);
  assert.ok(Math.abs(w.channels[1][0] - 0.05) < 1e-4);
});

test('a recording longer than the account allows goes up in parts whose stems join without a seam (below -60 dB)', () => {
  const rate = 1000;
  const n = 700 * rate;
  const x = new Float32Array(n);
  for (let i = 0; i < n; i++) x[i] = 0.5 * Math.sin((2 * Math.PI * 3.3 * i) / rate + 0.4);
  const buffer = makePcm([x], rate);
  const plan = mvsepPlan({ name: 'long.flac', data: new Uint8Array(10), size: 10, buffer, duration: 700, converted: false }, FREE, 0);
  assert.deepEqual(plan.map((p) => [p.start / rate, p.end / rate]), [[0, 595], [590, 700]]);
  // Each part's stem as a separator would give it: the part's own samples (here, of one "stem").
  const { parts, scale } = stitchMvsepParts(buffer, plan, plan.map((p) => [{ name: 'tone', pcm: makePcm([x.slice(p.start, p.end)], rate) }]));
  assert.equal(scale, 1);
  const y = readWav(parts[0].data).channels[0];
  assert.equal(y.length, n);
  let worst = 0;
  for (let i = 0; i < n; i++) worst = Math.max(worst, Math.abs(y[i] - x[i]));
  assert.ok(20 * Math.log10(worst / 0.5) < -60, `${(20 * Math.log10(worst / 0.5)).toFixed(1)} dB`);
});
