// MP3 made by ffmpeg and by lame opens at the length of the audio it was made from, starting at its first
// sample, by every road the page decodes it: the decoding threads, the page's own streaming decoders, the
// whole-file decoder, and the host's conversion.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchApp, type AppHandle } from '../helpers/app';
import { mixSignals, noise, tone, writeTempWav } from '../helpers/signals';
import { resampledLength } from '../../app/src/dsp/resample';
import { skipUnlessThere } from '../helpers/tools';

const have = (cmd: string): boolean => {
  try {
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
const tools = have('ffmpeg') && have('lame');

interface Fixture {
  file: string;
  /** The source's first channel and its rate. */
  source: Float32Array;
  rate: number;
}

let dir = '';
const fixtures: Fixture[] = [];

/** Music-like audio with a little noise, so that one alignment alone matches. */
const audio = (seconds: number, rate: number, seed: number): Float32Array =>
  mixSignals(tone(220, seconds, rate, 0.3), tone(331, seconds, rate, 0.2), noise(seconds, rate, 0.08, seed));

before(() => {
  if (!tools) return;
  dir = mkdtempSync(join(tmpdir(), 'earwise-mp3-'));
  // Odd lengths: the last frame is part padding.
  const sources = [
    { name: 'st44', rate: 44100, n: 44100 * 3 + 777, channels: 2 },
    { name: 'mo48', rate: 48000, n: 48000 * 2 + 123, channels: 1 },
    { name: 'st22', rate: 22050, n: 22050 * 2 + 55, channels: 2 },
    // Long enough to be decoded in parts side by side.
    { name: 'long', rate: 44100, n: 44100 * 215 + 999, channels: 1 },
  ];
  for (const s of sources) {
    const chans = Array.from({ length: s.channels }, (_, c) => audio(s.n / s.rate, s.rate, 7 + c));
    const wav = writeTempWav(dir, `${s.name}.wav`, chans, s.rate);
    const kbps = s.name === 'long' ? '64' : '128';
    const made = [
      { file: `ffmpeg-${s.name}.mp3`, args: ['ffmpeg', '-loglevel', 'error', '-i', wav, '-b:a', `${kbps}k`] },
      { file: `lame-${s.name}.mp3`, args: ['lame', '--quiet', '-b', kbps, wav] },
    ];
    if (s.name === 'mo48') made.push({ file: `lamevbr-${s.name}.mp3`, args: ['lame', '--quiet', '-V', '2', wav] });
    for (const m of made) {
      execFileSync(m.args[0], [...m.args.slice(1), join(dir, m.file)]);
      fixtures.push({ file: m.file, source: chans[0], rate: s.rate });
    }
  }
});
after(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type Road = 'threads' | 'page' | 'whole' | 'converted';

type Handle = {
  st: { buffer: { length: number; sampleRate: number; getChannelData(c: number): Float32Array } | null; sources: Map<number, { converted: boolean }> };
  transport: { loadAudioBytes(n: string, d: Uint8Array): Promise<boolean> };
  host: { call(n: string, a: unknown): Promise<{ data: Uint8Array; size: number }> };
};

/**
 * Opens a file in the window by one road: the page loses what the roads before it need for that load only
 * (shared memory with threads, the streaming decoder, the whole-file decoder). Answers the decoded length,
 * its rate, whether the host converted it, and the first channel's samples from `at` for `count`.
 */
async function open(p: Page, path: string, road: Road, probe: (len: number) => [number, number]): Promise<{ length: number; rate: number; converted: boolean; ok: boolean; slices: number[][] }> {
  return p.evaluate(
    async (path: string, road: Road, name: string) => {
      const w = window as unknown as { __earwise: Handle; AudioDecoder: unknown; __probe: unknown };
      const h = w.__earwise;
      await h.host.call('testGrant', { path });
      const r = await h.host.call('readFileChunk', { path, offset: 0, length: 1 << 26 });
      const proto = BaseAudioContext.prototype as unknown as { decodeAudioData: unknown };
      const saved = { ad: w.AudioDecoder, dad: proto.decodeAudioData };
      if (road === 'page') Object.defineProperty(window, 'crossOriginIsolated', { value: false, configurable: true });
      if (road === 'whole' || road === 'converted') w.AudioDecoder = undefined;
      if (road === 'converted') proto.decodeAudioData = () => Promise.reject(new DOMException('refused for the test', 'EncodingError'));
      let ok: boolean;
      try {
        ok = await h.transport.loadAudioBytes(name, r.data);
      } finally {
        delete (window as { crossOriginIsolated?: boolean }).crossOriginIsolated;
        w.AudioDecoder = saved.ad;
        proto.decodeAudioData = saved.dad;
      }
      const b = h.st.buffer!;
      return { length: b.length, rate: b.sampleRate, converted: [...h.st.sources.values()][0].converted, ok };
    },
    path,
    road,
    path.slice(path.lastIndexOf('/') + 1),
  ).then(async (r) => {
    const [at, count] = probe(r.length);
    const slices = await p.evaluate(
      (at: number, count: number) => [Array.from((window as unknown as { __earwise: Handle }).__earwise.st.buffer!.getChannelData(0).subarray(at, at + count))],
      at,
      count,
    );
    return { ...r, slices };
  });
}

/** The shift of `ours` (taken from `at`) against the source that matches best, within ±`range` samples. */
function bestShift(ours: number[], source: Float32Array, at: number, range: number): { shift: number; err: number; energy: number } {
  let best = { shift: 0, err: Infinity, energy: 0 };
  for (let s = -range; s <= range; s++) {
    let e = 0;
    let en = 0;
    for (let i = 0; i < ours.length; i++) {
      const x = source[at + i + s] ?? 0;
      e += (ours[i] - x) ** 2;
      en += x * x;
    }
    if (e < best.err) best = { shift: s, err: e, energy: en };
  }
  return best;
}

let app: AppHandle | null = null;
after(async () => {
  await app?.quit();
});

test('an MP3 made by ffmpeg or lame opens at its source\'s length, from its first sample, by every decoding road, and nothing is logged', { skip: skipUnlessThere(!tools && 'ffmpeg and lame are needed') }, async () => {
  app = await launchApp();
  const [p] = await app.waitForWindows(1);
  const roads: Road[] = ['threads', 'page', 'whole', 'converted'];
  const wrong: string[] = [];
  for (const f of fixtures) {
    for (const road of roads) {
      const n = f.source.length;
      const r = await open(p, join(dir, f.file), road, (len) => [Math.floor(len / 2), 4096]);
      assert.ok(r.ok, `${f.file} by ${road} opened`);
      assert.equal(r.converted, road === 'converted', `${f.file} by ${road}: converted only when the page refused it`);
      const want = r.rate === f.rate ? n : resampledLength(n, f.rate, r.rate);
      if (r.length !== want) wrong.push(`${f.file} by ${road}: ${r.length} samples, the source has ${want} (${(((r.length - want) / r.rate) * 1000).toFixed(1)} ms off)`);
      if (r.rate === f.rate) {
        // The samples line up with the source's: the front was trimmed by the encoder's delay exactly.
        const a = bestShift(r.slices[0], f.source, Math.floor(r.length / 2), 1500);
        if (a.shift !== 0) wrong.push(`${f.file} by ${road}: the audio is ${a.shift} samples off its source`);
        assert.ok(a.err < 0.05 * a.energy, `${f.file} by ${road}: it is the source's audio (error ${a.err.toFixed(3)} of ${a.energy.toFixed(3)})`);
      }
    }
  }
  assert.deepEqual(wrong, []);
  const log = readFileSync(join(app.home, 'earwise.log'), 'utf8');
  assert.doesNotMatch(log, /convertAudio|failed|error/i, 'nothing went wrong on the way');
});
