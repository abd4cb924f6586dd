// The playback engine's sound against the window's clock, slowed: short bursts in a quiet hum, captured
// from the audio graph beside a channel that carries the context's own clock. Each burst's peak must come
// out where the clock puts its place (its time in the recording ÷ the speed, from the play start), and the
// playhead the window shows at that moment must read the burst's time: a marker set by ear lands on it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchApp, waitFor } from '../helpers/app';
import { writeTempWav } from '../helpers/signals';

const RATE = 44100;
/** Where the play starts, the bursts' spacing and the first burst's start (seconds of the recording). */
const START = 0.2;
const EVERY = 0.35;
const FIRST = 0.45;
const BURST = 0.004;
/** Largest distance from its place a burst may sound at, seconds of playback. */
const TOLERANCE = 0.005;

let dir = '';
let wav = '';
/** The sample where each burst peaks. */
const peaks: number[] = [];

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'earwise-engine-clock-'));
  const x = new Float32Array(6 * RATE);
  // A quiet steady tone, so the engine's first sample out is already heard.
  for (let i = 0; i < x.length; i++) x[i] = 0.02 * Math.sin((2 * Math.PI * 220 * i) / RATE);
  const len = Math.round(BURST * RATE);
  for (let at = Math.round(FIRST * RATE); at + len < x.length; at += Math.round(EVERY * RATE)) {
    for (let i = 0; i < len; i++) x[at + i] += 0.6 * Math.sin((2 * Math.PI * 3000 * i) / RATE) * Math.sin((Math.PI * i) / len);
    let pk = at;
    for (let i = at; i < at + len; i++) if (Math.abs(x[i]) > Math.abs(x[pk])) pk = i;
    peaks.push(pk);
  }
  wav = writeTempWav(dir, 'bursts.wav', [x], RATE);
});
after(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Handle {
  transport: { play(): void; stop(): void; applySpeed(p: number): void; setCursor(t: number): void; currentTime(): number; outputNode(): AudioNode | null };
}
type W = Window & { __earwise: Handle };

interface Take {
  music: Float32Array;
  /** The context's time at each captured sample. */
  clock: Float32Array;
  /** The playhead the window shows, read with the context's time beside it: [time, playhead] pairs. */
  heads: [number, number][];
}

/** Plays from START for `seconds` and records the engine's sound, the clock beside it and the playhead. */
async function take(p: Page, seconds: number): Promise<Take> {
  const got = await p.evaluate(async (seconds, start) => {
    const e = (window as unknown as W).__earwise;
    e.transport.setCursor(start);
    const out = e.transport.outputNode()!;
    const ctx = out.context as AudioContext;
    await ctx.resume();
    const merger = ctx.createChannelMerger(2);
    out.connect(merger, 0, 0);
    // The recorder runs on the page's thread and may lose render blocks when it is late: every sample
    // carries its own time in the second channel, so nothing is counted.
    const clock = ctx.createConstantSource();
    const t0 = ctx.currentTime;
    clock.offset.setValueAtTime(t0, t0);
    clock.offset.linearRampToValueAtTime(t0 + 1000, t0 + 1000);
    clock.connect(merger, 0, 1);
    clock.start();
    const rec = ctx.createScriptProcessor(4096, 2, 1);
    const music: number[] = [];
    const time: number[] = [];
    rec.onaudioprocess = (ev: AudioProcessingEvent) => {
      music.push(...ev.inputBuffer.getChannelData(0));
      time.push(...ev.inputBuffer.getChannelData(1));
    };
    merger.connect(rec);
    rec.connect(ctx.destination);
    await new Promise((r) => setTimeout(r, 300));
    const heads: [number, number][] = [];
    e.transport.play();
    const poll = setInterval(() => heads.push([ctx.currentTime, e.transport.currentTime()]), 4);
    await new Promise((r) => setTimeout(r, seconds * 1000));
    clearInterval(poll);
    e.transport.stop();
    rec.disconnect();
    merger.disconnect();
    clock.stop();
    clock.disconnect();
    return { music, time, heads };
  }, seconds, START);
  return { music: Float32Array.from(got.music), clock: Float32Array.from(got.time), heads: got.heads };
}

/** The playhead at context time t, between the two readings around it; null outside them. */
function headAt(heads: [number, number][], t: number): number | null {
  for (let i = 1; i < heads.length; i++) {
    const [ta, a] = heads[i - 1];
    const [tb, b] = heads[i];
    if (ta <= t && t <= tb && tb > ta) return a + ((b - a) * (t - ta)) / (tb - ta);
  }
  return null;
}

/** The first captured sample of the music with the sample before it captured too (no block lost between). */
function musicStart(t: Take): number | null {
  const i = t.music.findIndex((v) => Math.abs(v) > 1e-4);
  if (i <= 0) return null;
  return Math.abs(t.clock[i] - t.clock[i - 1] - 1 / RATE) < 0.25 / RATE ? i : null;
}

interface Measured {
  lines: string[];
  measured: number;
  /** Largest distance of a burst's sound from its place, and of the playhead then from the burst's time (seconds of playback). */
  worst: number;
  worstHead: number;
}

/** Each wanted burst's sound against its place on the clock from the music's start, and the playhead when it sounds. */
function measure(tk: Take, first: number, wanted: number[], r: number): Measured {
  const t0 = tk.clock[first];
  const out: Measured = { lines: [], measured: 0, worst: 0, worstHead: 0 };
  for (const pk of wanted) {
    const place = t0 + (pk / RATE - START) / r;
    // The loudest captured sample within half a spacing of its place.
    const half = (EVERY / r) * 0.5;
    let best = -1;
    for (let i = first; i < tk.music.length; i++) {
      if (Math.abs(tk.clock[i] - place) > half) continue;
      if (best < 0 || Math.abs(tk.music[i]) > Math.abs(tk.music[best])) best = i;
    }
    // A burst in a lost block is not there to measure.
    if (best < 0 || Math.abs(tk.music[best]) < 0.3) continue;
    out.measured++;
    const heard = tk.clock[best];
    const off = heard - place;
    const head = headAt(tk.heads, heard);
    const ahead = head === null ? 0 : (head - pk / RATE) / r;
    out.lines.push(`burst at ${(pk / RATE).toFixed(4)} s: sound ${(off * 1000).toFixed(1)} ms from its place, playhead ${head === null ? '—' : (ahead * 1000).toFixed(1) + ' ms'}`);
    out.worst = Math.max(out.worst, Math.abs(off));
    out.worstHead = Math.max(out.worstHead, Math.abs(ahead));
  }
  return out;
}

for (const speed of [50, 25, 10]) {
  test(`at ${speed} % each burst sounds where the clock puts it, and the playhead reads its time then`, { timeout: 120_000 }, async () => {
    const app = await launchApp({ args: [wav] });
    try {
      const [p] = await app.waitForWindows(1);
      await waitFor(() => p.$eval('#status', (e) => (e.textContent ?? '').startsWith('Loaded bursts.wav')), 'loaded');
      await p.evaluate((s) => (window as unknown as W).__earwise.transport.applySpeed(s), speed);
      const r = speed / 100;
      // Three bursts after the start point, at this speed.
      const wanted = peaks.filter((pk) => pk / RATE > START).slice(0, 3);
      const seconds = (wanted[wanted.length - 1] / RATE - START) / r + 0.4;
      const takes: string[] = [];
      let result: Measured | null = null;
      // A take whose first block of music was lost cannot say when the music started, and on a loaded
      // machine the page's view of the clock was seen to stand a few render blocks off for a whole take
      // while the sound was on time: such takes are taken again. The sound itself gets no second chance.
      for (let attempt = 0; attempt < 3; attempt++) {
        const tk = await take(p, seconds);
        const first = musicStart(tk);
        if (first === null) continue;
        result = measure(tk, first, wanted, r);
        takes.push(result.lines.join('; '));
        assert.ok(result.measured >= 2, `bursts measured: ${takes.join(' | ')}`);
        assert.ok(result.worst < TOLERANCE, `the sound against the clock: ${takes.join(' | ')}`);
        if (result.worstHead < TOLERANCE) break;
      }
      assert.ok(result, 'the start of the music was captured');
      console.log(`# ${speed} %: ${takes.join(' | ')}`);
      assert.ok(result.worstHead < TOLERANCE, `the playhead against the sound: ${takes.join(' | ')}`);
    } finally {
      await app.quit();
    }
  });
}
