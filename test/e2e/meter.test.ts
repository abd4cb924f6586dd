// Musical time in a real window, on a FluidSynth song of known bars: "Find beats and bars" proposes measure
// markers on the downbeats, accepting them gives the tempo readout and one undo takes them away, a marker the
// user placed stays unless replacing is asked for; the click sounds on the beats at half speed.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchApp, waitFor } from '../helpers/app';
import { fluidMissing } from '../helpers/fluid';
import { renderBarSong, type Song } from '../helpers/song';

interface Mk {
  id: number;
  type: string;
  time: number;
}
interface Probe {
  st: { buffer: unknown; markers: Mk[]; pps: number; scroll: number; meter: { beatsPerMeasure: number; beatUnit: string }; sel: { start: number; end: number } | null };
  findBeats: { run: { running: boolean; proposal: { bars: { time: number }[]; meter: { beatsPerMeasure: number } } | null } };
  key: { currentKey(): { key: string } | null };
  transport: { setCursor(t: number): void };
  dispatch(id: string): boolean;
}
type W = Window & { __earwise: Probe };

const missing = fluidMissing();
let dir = '';
let song: Song;
before(() => {
  if (missing) return;
  dir = mkdtempSync(join(tmpdir(), 'earwise-meter-'));
  song = renderBarSong(dir, 'song', { bpm: 100, bars: 16, start: 0.5 });
});
after(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const statusOf = (p: Page): Promise<string> => p.$eval('#status', (e) => e.textContent ?? '');
const markers = (p: Page): Promise<Mk[]> => p.evaluate(() => (window as unknown as W).__earwise.st.markers.map((m) => ({ ...m })).sort((a, b) => a.time - b.time));

/** Runs "Find beats and bars" by its button and waits for the proposal; returns the status lines seen meanwhile. */
async function find(p: Page): Promise<string[]> {
  const seen: string[] = [];
  const watch = setInterval(() => void statusOf(p).then((s) => seen.push(s), () => {}), 25);
  await p.click('#find-beats');
  try {
    await waitFor(() => p.evaluate(() => (window as unknown as W).__earwise.findBeats.run.proposal !== null), 'the proposed markers', 60_000);
  } finally {
    clearInterval(watch);
  }
  return seen;
}

test('find beats and bars: proposals on the downbeats, accept gives the tempo, undo takes them away', { skip: missing ?? false, timeout: 180_000 }, async () => {
  const app = await launchApp({ args: [song.wav] });
  try {
    const [p] = await app.waitForWindows(1);
    await waitFor(async () => (await statusOf(p)).startsWith('Loaded song.wav'), 'loaded');
    // A measure marker of the user's own, a tenth of a second early on the fifth downbeat.
    await p.evaluate(() => {
      const e = (window as unknown as W).__earwise;
      e.transport.setCursor(10);
      e.dispatch('addMeasure');
    });
    const seen = await find(p);
    assert.ok(seen.some((s) => /^Finding beats and bars… \d+ %$/.test(s)), `progress shown: ${[...new Set(seen)].join(' | ')}`);
    const proposal = (await p.evaluate(() => (window as unknown as W).__earwise.findBeats.run.proposal))!;
    assert.equal(proposal.meter.beatsPerMeasure, 4);
    const bars = proposal.bars.map((b) => b.time);
    // Every true downbeat has a proposed bar within 70 ms, and every proposed bar is near a true downbeat.
    for (const d of song.downbeats) assert.ok(bars.some((b) => Math.abs(b - d) <= 0.07), `a bar near ${d.toFixed(3)} s: ${bars.map((b) => b.toFixed(3)).join(' ')}`);
    for (const b of bars) assert.ok(song.downbeats.some((d) => Math.abs(b - d) <= 0.07), `proposed bar at ${b.toFixed(3)} s is no downbeat`);
    assert.match(await statusOf(p), /^16 bars in 4\/4 at ♩ = \d+\.\d: accept or reject them beside the markers$/);
    assert.equal((await p.evaluate(() => (window as unknown as W).__earwise.key.currentKey()))?.key, 'A minor');
    assert.match(await p.$eval('#key-readout', (e) => e.textContent ?? ''), /^Key: A minor$/);

    // Outlined on the marker strip: the proposal colour at the line of the second bar, not before it.
    const px = await p.evaluate(async (t) => {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const e = (window as unknown as W).__earwise;
      const c = document.querySelector('#marker-strip canvas') as HTMLCanvasElement;
      const k = c.width / c.getBoundingClientRect().width;
      const x = (t - e.st.scroll) * e.st.pps;
      const ctx = c.getContext('2d')!;
      return {
        on: [...ctx.getImageData(Math.floor((Math.round(x) + 0.5) * k), Math.round(1 * k), 1, 1).data],
        off: [...ctx.getImageData(Math.round((x - 12) * k), Math.round(1 * k), 1, 1).data],
      };
    }, bars[1]);
    assert.ok(px.on[1] > 150 && px.on[0] < 170, `proposal line colour ${px.on}`);
    assert.ok(!(px.off[1] > 150 && px.off[0] < 170), `no proposal colour beside it ${px.off}`);

    // Accept all: the bars become measure markers; the user's marker at 10 s stays and its neighbour is left out.
    await p.click('#beat-proposals button[data-action="acceptBeats"]');
    let ms = await markers(p);
    assert.equal(ms.filter((m) => m.type === 'measure').length, 16);
    assert.ok(ms.some((m) => m.time === 10), 'the user’s marker is kept');
    const readout = await p.$eval('#tempo-readout', (e) => e.textContent ?? '');
    const m = /^♩ = (\d+\.\d) \(4\/4\)$/.exec(readout);
    assert.ok(m && Math.abs(Number(m[1]) - 100) <= 0.5, `tempo readout ${readout}`);
    assert.equal(await p.evaluate(() => (window as unknown as W).__earwise.findBeats.run.proposal), null);

    // One undo takes them all away.
    await p.keyboard.down('Control');
    await p.keyboard.press('z');
    await p.keyboard.up('Control');
    ms = await markers(p);
    assert.deepEqual(ms.map((x) => [x.type, x.time]), [['measure', 10]]);
    assert.match(await statusOf(p), /^Undo accept 15 proposed markers$/);

    // Again, replacing the user's markers in the range: the one at 10 s goes, the found bar takes its place.
    await find(p);
    await p.click('#beat-proposals .fb-replace input');
    await p.click('#beat-proposals button[data-action="acceptBeats"]');
    ms = await markers(p);
    assert.equal(ms.length, 16);
    assert.ok(!ms.some((x) => x.time === 10), 'replaced');
    assert.ok(ms.some((x) => Math.abs(x.time - 10.1) <= 0.07), 'the found bar near 10.1 s');
  } finally {
    await app.quit();
  }
});
