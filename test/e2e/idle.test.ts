// A stopped window draws only when something it shows changed; a playing one draws every frame.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { sleep, waitFor } from '../helpers/app';
import { tone, writeTempWav } from '../helpers/signals';
import { openWindow } from '../helpers/window';

let dir = '';
let wav = '';
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'earwise-idle-'));
  wav = writeTempWav(dir, 'idle.wav', [tone(220, 6)]);
});
after(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type Handle = { framesDrawn: () => number; audioState: () => string; st: { playing: boolean; pps: number; buffer: unknown } };
const audioState = (p: Page): Promise<string> => p.evaluate(() => (window as unknown as { __earwise: Handle }).__earwise.audioState());
const frames = (p: Page): Promise<number> => p.evaluate(() => (window as unknown as { __earwise: Handle }).__earwise.framesDrawn());

/** Frames drawn over `ms` of wall time, once the window has had time to settle. */
async function framesOver(p: Page, ms: number): Promise<number> {
  const a = await frames(p);
  await sleep(ms);
  return (await frames(p)) - a;
}

/** A fingerprint of the waveform canvas's pixels. */
const waveHash = (p: Page): Promise<number> =>
  p.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>('#main-view canvas')!;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let h = 0;
    for (let i = 0; i < d.length; i += 4) h = (h * 31 + d[i] + 7 * d[i + 1] + 13 * d[i + 2]) | 0;
    return h;
  });

test('an idle window draws no frames; a key, a zoom and playback draw again', async (t) => {
  const { page: p } = await openWindow(t, { args: [wav] });
  await waitFor(() => p.evaluate(() => (window as unknown as { __earwise: Handle }).__earwise.st.buffer !== null), 'audio loaded');
  // Settle: no frame at all over a full second once nothing changes (a loaded machine may still be drawing
  // the load's follow-ups at first, hence the polling).
  await waitFor(async () => (await framesOver(p, 1000)) === 0, 'an idle window that draws nothing', 20000);
  assert.equal(await framesOver(p, 1500), 0, 'still idle');

  // Zooming in through its key changes the view: it is drawn.
  const before = await waveHash(p);
  const f0 = await frames(p);
  await p.keyboard.press('Equal');
  await waitFor(async () => (await frames(p)) > f0, 'a frame after the key');
  await waitFor(async () => (await waveHash(p)) !== before, 'the zoomed waveform drawn');
  await waitFor(async () => (await framesOver(p, 1000)) === 0, 'idle again after the zoom', 20000);

  // Playing draws every frame (the playhead moves); stopping lets the window go idle again.
  await p.keyboard.press('Space');
  await waitFor(() => p.evaluate(() => (window as unknown as { __earwise: Handle }).__earwise.st.playing), 'playing');
  const playing = await framesOver(p, 1000);
  assert.ok(playing >= 10, `only ${playing} frames in a second of playback`);
  assert.equal(await audioState(p), 'running');
  await p.keyboard.press('Space');
  await waitFor(async () => (await framesOver(p, 1000)) === 0, 'idle after stopping', 20000);
  // With nothing to play, the audio engine stops rendering silence; playing wakes it.
  await waitFor(async () => (await audioState(p)) === 'suspended', 'the audio engine suspended', 30000);
  await p.keyboard.press('Space');
  await waitFor(async () => (await audioState(p)) === 'running', 'the audio engine running again');
  await waitFor(() => p.evaluate(() => (window as unknown as { __earwise: Handle }).__earwise.st.playing), 'playing again');
});
