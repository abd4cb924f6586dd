// Our playback engine in a real window: slowed and transposed sound captured from the audio graph,
// and the loop and stop of the transport at a stretched speed.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { sleep, waitFor } from '../helpers/app';
import { clickBarControl } from '../helpers/bars';
import { writeTempWav } from '../helpers/signals';
import { saveAs } from '../helpers/filedialog';
import { readWav } from '../../cli/wavread';
import { cents, peakFrequency, sawtooth } from '../helpers/measure';
import { openWindow } from '../helpers/window';

let dir = '';
let wav = '';
// One recording serves both tests. It has to outlast the positions they use: a selection ending at
// 3 s and a play start at 5.2 s.
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'earwise-engine-'));
  wav = writeTempWav(dir, 'saw.wav', [sawtooth(220, 6, 44100)], 44100);
});
after(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Describes the live page objects for the type checker. Tests write the selection straight into
 * the state, and members used once, such as the cursor or the practice export, are reached through
 * casts where needed.
 */
interface Handle {
  st: { playing: boolean; speed: number; pitch: { semitones: number; cents: number }; sel: { start: number; end: number } | null; audio: { position: number } | null };
  transport: {
    play(): void;
    stop(): void;
    applySpeed(p: number): void;
    currentTime(): number;
    outputNode(): AudioNode | null;
  };
}
type W = Window & { __earwise: Handle };

const statusText = (p: Page): Promise<string> => p.$eval('#status', (e) => e.textContent ?? '');

test('at 25 % and +2 semitones the engine sounds the transposed fundamental and the clock runs at a quarter', async (t) => {
  const { page: p } = await openWindow(t, { args: [wav] });
  await waitFor(async () => (await statusText(p)).startsWith('Loaded saw.wav'), 'loaded');
  // Key presses go to the focused element, so focus is dropped to keep a form field from receiving
  // the arrows.
  await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // Two semitone steps by their keys, one fine step up and one down.
  for (const k of ['ArrowUp', 'ArrowUp'] as const) {
    // A modifier stays down until it is released explicitly; leaving it held would change the key
    // presses that follow.
    await p.keyboard.down('Shift');
    await p.keyboard.press(k);
    await p.keyboard.up('Shift');
  }
  assert.equal(await statusText(p), 'Pitch: +2 semitones');
  await p.keyboard.down('Alt');
  await p.keyboard.down('Shift');
  await p.keyboard.press('ArrowUp');
  await p.keyboard.up('Shift');
  await p.keyboard.up('Alt');
  assert.equal(await statusText(p), 'Pitch: +2 semitones, +10 cents');
  assert.equal(await p.$eval('#pitch-cents', (e) => (e as HTMLInputElement).value), '10');
  // Assigning a value from script fires no event, so the change event is dispatched by hand for
  // the page to notice it. This clears the 10 cents and leaves a plain +2 semitones to measure.
  await p.$eval('#pitch-cents', (e) => {
    const f = e as HTMLInputElement;
    f.value = '0';
    f.dispatchEvent(new Event('change', { bubbles: true }));
  });
  assert.deepEqual(await p.evaluate(() => (window as unknown as W).__earwise.st.pitch), { semitones: 2, cents: 0 });
  assert.equal(await p.$eval('#pitch-semitones', (e) => (e as HTMLInputElement).value), '2');

  await p.evaluate(() => (window as unknown as W).__earwise.transport.applySpeed(25));
  await p.evaluate(() => (window as unknown as W).__earwise.transport.play());
  await waitFor(() => p.evaluate(() => (window as unknown as W).__earwise.st.playing), 'playing');
  // The analyser hangs beside the normal output and keeps the latest 32768 samples, about 0.74 s
  // at 44100 Hz. After the two-second wait, the start of playback has left that window.
  const got = await p.evaluate(async () => {
    const t = (window as unknown as W).__earwise.transport;
    const node = t.outputNode()!;
    const an = node.context.createAnalyser();
    an.fftSize = 32768;
    node.connect(an);
    const p0 = t.currentTime();
    const c0 = performance.now();
    await new Promise((r) => setTimeout(r, 2000));
    const buf = new Float32Array(an.fftSize);
    an.getFloatTimeDomainData(buf);
    // Seconds of recording per second of real time: at 25 %, two seconds of waiting should move
    // the position by about 0.5 s, a rate of 0.25.
    const rate = (t.currentTime() - p0) / ((performance.now() - c0) / 1000);
    node.disconnect(an);
    return { samples: Array.from(buf), sampleRate: node.context.sampleRate, rate };
  });
  const x = Float32Array.from(got.samples);
  // 220 Hz raised two semitones is about 246.94 Hz. Slowing by plain resampling would divide the
  // pitch by four as well, to about 61.7 Hz, far outside the 3-cent limit.
  const want = 220 * 2 ** (2 / 12);
  const f = peakFrequency(x, got.sampleRate, want);
  assert.ok(Math.abs(cents(f, want)) < 3, `fundamental ${f.toFixed(2)} Hz for ${want.toFixed(2)} Hz`);
  assert.ok(got.rate > 0.2 && got.rate < 0.3, `position rate ${got.rate} at 25 %`);
  // Guards the frequency check: a peak found in near silence would mean nothing.
  let peak = 0;
  for (const v of x) peak = Math.max(peak, Math.abs(v));
  assert.ok(peak > 0.1, `the engine's output is sounding (peak ${peak})`);

  // The transport's loop at 25 %: positions stay in the selection and come round; stop returns to its start.
  await p.evaluate(() => {
    // Playback is stopped before the selection is set, so the next play starts with the loop in
    // place.
    const w = window as unknown as W;
    w.__earwise.transport.stop();
    w.__earwise.st.sel = { start: 1, end: 1.4 };
    w.__earwise.transport.play();
  });
  await waitFor(() => p.evaluate(() => (window as unknown as W).__earwise.st.playing), 'playing the loop');
  // Samples the position once per animation frame. The 0.4 s selection lasts 1.6 s at quarter
  // speed, so 4.2 s covers about 2.6 passes and should show two returns.
  const trace = await p.evaluate(async () => {
    const t = (window as unknown as W).__earwise.transport;
    const out: number[] = [];
    const t0 = performance.now();
    while (performance.now() - t0 < 4200) {
      out.push(t.currentTime());
      await new Promise((r) => requestAnimationFrame(r));
    }
    return out;
  });
  assert.ok(trace.every((t) => t >= 0.99 && t < 1.41), `positions stay in the loop: ${Math.min(...trace)}..${Math.max(...trace)}`);
  // A return drops the position by nearly 0.4 s; the 0.2 s threshold keeps small backward jitter
  // from being counted.
  const wraps = trace.filter((t, i) => i > 0 && t < trace[i - 1] - 0.2).length;
  assert.ok(wraps >= 2, `looped ${wraps} times in 4.2 s at 25 %`);
  await p.evaluate(() => (window as unknown as W).__earwise.transport.stop());
  const pos = await p.evaluate(() => (window as unknown as W).__earwise.st.audio!.position);
  assert.ok(Math.abs(pos - 1) < 0.01, `stop returns to the play start, got ${pos}`);

  // Without a selection playback runs to the end, stops by itself and the position returns to the start point.
  await p.evaluate(() => {
    // The selection must be cleared, or playback would loop and never reach the end. From 5.2 s in
    // a 6 s recording, 0.8 s remains, which takes 0.4 s at 200 %.
    const w = window as unknown as W;
    w.__earwise.st.sel = null;
    w.__earwise.transport.applySpeed(200);
    (w.__earwise.st as unknown as { cursor: number }).cursor = 5.2;
    w.__earwise.transport.play();
  });
  await waitFor(() => p.evaluate(() => (window as unknown as W).__earwise.st.playing), 'playing to the end');
  await waitFor(async () => !(await p.evaluate(() => (window as unknown as W).__earwise.st.playing)), 'stopped at the end', 15000);
  await sleep(100);
  const back = await p.evaluate(() => (window as unknown as W).__earwise.st.audio!.position);
  assert.ok(Math.abs(back - 5.2) < 0.01, `back at the start point, got ${back}`);

  // A new recording plays at its own pitch.
  const data = [...readFileSync(wav)];
  // The file crosses as a plain array of numbers, since evaluate arguments are serialized, and
  // becomes a Uint8Array again in the page.
  await p.evaluate(async (bytes) => {
    const t = (window as unknown as { __earwise: { transport: { loadAudioBytes(n: string, d: Uint8Array): Promise<unknown> } } }).__earwise.transport;
    await t.loadAudioBytes('other.wav', new Uint8Array(bytes));
  }, data);
  await waitFor(async () => (await statusText(p)).startsWith('Loaded other.wav'), 'the new recording');
  // The pitch was still +2 semitones before this load, so zeros here show that loading reset it;
  // the next check covers the field on screen.
  assert.deepEqual(await p.evaluate(() => (window as unknown as W).__earwise.st.pitch), { semitones: 0, cents: 0 });
  assert.equal(await p.$eval('#pitch-semitones', (e) => (e as HTMLInputElement).value), '0');
});

test('"Export practice copy…" writes the selection at the speed and pitch as WAV or MP3, with progress', async (t) => {
  const { page: p } = await openWindow(t, { args: [wav] });
  await waitFor(async () => (await statusText(p)).startsWith('Loaded saw.wav'), 'loaded');
  // Two seconds of selection at 50 % should export as four seconds, and -5 semitones plus 20 cents
  // makes -480 cents. The later length, name and frequency checks rest on these values.
  await p.evaluate(() => {
    const w = window as unknown as W & { __earwise: { transport: { applyPitch(v: { semitones: number; cents: number }): void } } };
    w.__earwise.st.sel = { start: 1, end: 3 };
    w.__earwise.transport.applySpeed(50);
    w.__earwise.transport.applyPitch({ semitones: -5, cents: 20 });
  });
  const seen: string[] = [];
  // Progress texts are short-lived, so polling starts before the export is triggered. Failed reads
  // are swallowed so they do not surface as unhandled rejections.
  const watch = setInterval(() => void statusText(p).then((s) => seen.push(s), () => {}), 20);
  await clickBarControl(p, '#practice-export');
  await waitFor(() => p.evaluate(() => [...document.querySelectorAll('.modal-box button')].some((b) => b.textContent === 'WAV')), 'the format box');
  await p.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('.modal-box button')].find((b) => b.textContent === 'WAV')!.click());
  const proposed = await saveAs(p, dir, 'practice.wav');
  // The suggested name is checked here, while the file itself is written under the practice.wav
  // name given to the helper.
  assert.equal(proposed, 'saw_0m01.0-0m03.0 (50 %, -5 st, +20 ct).wav');
  await waitFor(async () => (await statusText(p)).startsWith('Exported'), 'exported');
  clearInterval(watch);
  assert.equal(await statusText(p), `Exported ${join(dir, 'practice.wav')}`);
  assert.ok(seen.some((s) => /^Making practice copy… \d+ %$/.test(s)), `progress shown: ${[...new Set(seen)].join(' | ')}`);
  const pcm = readWav(new Uint8Array(readFileSync(join(dir, 'practice.wav'))));
  const sr = pcm.sampleRate;
  // Allows half a percent either way: 20 ms, or 882 samples at 44100 Hz.
  assert.ok(Math.abs(pcm.length - 4 * sr) <= 0.005 * 4 * sr, `length ${pcm.length / sr} s for 4 s`);
  // 220 Hz lowered by 480 cents is about 166.7 Hz.
  const want = 220 * 2 ** (-480 / 1200);
  const f = peakFrequency(pcm.getChannelData(0), sr, want, Math.round(0.5 * sr), Math.round(3 * sr));
  assert.ok(Math.abs(cents(f, want)) < 1, `fundamental ${f} Hz for ${want} Hz`);

  // MP3: the same copy through the encoder; ffmpeg reads back its length.
  await p.evaluate(() => {
    // The promise is deliberately not returned: evaluate would wait for the export, which waits
    // for the save dialog that is answered on the next line.
    void (window as unknown as { __earwise: { transport: { exportPractice(f: string): Promise<void> } } }).__earwise.transport.exportPractice('mp3');
  });
  assert.equal(await saveAs(p, dir, 'practice.mp3'), 'saw_0m01.0-0m03.0 (50 %, -5 st, +20 ct).mp3');
  // The full path is compared because the status left by the WAV export also begins with Exported.
  await waitFor(async () => (await statusText(p)) === `Exported ${join(dir, 'practice.mp3')}`, 'exported MP3', 30000);
  const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name', '-of', 'json', join(dir, 'practice.mp3')]).toString();
  const info = JSON.parse(probe) as { format: { duration: string }; streams: { codec_name: string }[] };
  assert.equal(info.streams[0].codec_name, 'mp3');
  // ffprobe reports the duration as a string, hence the conversion. The margin is wider than for
  // the WAV because MP3 encoding works in whole frames and adds padding.
  assert.ok(Math.abs(Number(info.format.duration) - 4) < 0.1, `MP3 duration ${info.format.duration}`);
});
