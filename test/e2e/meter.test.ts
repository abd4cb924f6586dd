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
import { skipUnlessThere } from '../helpers/tools';
import { openWindow } from '../helpers/window';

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

const missing = skipUnlessThere(fluidMissing());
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

/** Clicks a control of a bar, from the bar's overflow menu (») when it did not fit the bar. */
async function press(p: Page, sel: string): Promise<void> {
  const inMenu = await p.$eval(sel, (e) => e.getClientRects().length === 0);
  if (inMenu) {
    await p.$eval(sel, (e) => (e.closest('.bar')?.querySelector('.bar-more') as HTMLElement | null)?.click());
    await waitFor(() => p.$eval(sel, (e) => e.getClientRects().length > 0), `${sel} in the overflow menu`);
  }
  await p.click(sel);
}

/** Runs "Find beats and bars" by its button and waits for the proposal; returns the status lines seen meanwhile. */
async function find(p: Page): Promise<string[]> {
  const seen: string[] = [];
  const watch = setInterval(() => void statusOf(p).then((s) => seen.push(s), () => {}), 25);
  await press(p, '#find-beats');
  try {
    await waitFor(() => p.evaluate(() => (window as unknown as W).__earwise.findBeats.run.proposal !== null), 'the proposed markers', 60_000);
  } finally {
    clearInterval(watch);
  }
  return seen;
}

test('find beats and bars: proposals on the downbeats, accept gives the tempo, undo takes them away', { skip: missing ?? false, timeout: 180_000 }, async (t) => {
  const { page: p } = await openWindow(t, { args: [song.wav] });
  await waitFor(async () => (await statusOf(p)).startsWith('Loaded song.wav'), 'loaded');
  // The chord lane is worked out in the background after a load and reports on the status line; the
  // status lines read below are this test's own once it is done.
  await waitFor(() => p.evaluate(() => (window as unknown as { __earwise: { st: { chordLane: unknown } } }).__earwise.st.chordLane !== null), 'the chord lane worked out', 60_000);
  // A measure marker of the user's own, a tenth of a second early on the fifth downbeat.
  await p.evaluate(() => {
    const e = (window as unknown as W).__earwise;
    e.transport.setCursor(10);
    e.dispatch('addMeasure');
  });
  // A second press while it runs cancels: no proposal comes.
  await p.evaluate(() => {
    const e = (window as unknown as W).__earwise;
    e.dispatch('findBeats');
    e.dispatch('findBeats');
  });
  assert.equal(await statusOf(p), 'Find beats and bars cancelled');
  await new Promise((r) => setTimeout(r, 1500));
  assert.equal(await p.evaluate(() => (window as unknown as W).__earwise.findBeats.run.proposal), null);
  assert.equal(await p.evaluate(() => (window as unknown as W).__earwise.findBeats.run.running), false);

  const seen = await find(p);
  assert.ok(seen.some((s) => /^Finding beats and bars… \d+ %$/.test(s)), `progress shown: ${[...new Set(seen)].join(' | ')}`);
  const proposal = (await p.evaluate(() => (window as unknown as W).__earwise.findBeats.run.proposal))!;
  assert.equal(proposal.meter.beatsPerMeasure, 4);
  const bars = proposal.bars.map((b) => b.time);
  // Every true downbeat has a proposed bar within 70 ms, and every proposed bar is near a true downbeat.
  for (const d of song.downbeats) assert.ok(bars.some((b) => Math.abs(b - d) <= 0.07), `a bar near ${d.toFixed(3)} s: ${bars.map((b) => b.toFixed(3)).join(' ')}`);
  for (const b of bars) assert.ok(song.downbeats.some((d) => Math.abs(b - d) <= 0.07), `proposed bar at ${b.toFixed(3)} s is no downbeat`);
  assert.match(await statusOf(p), /^16 bars in 4\/4 at ♩ = \d+\.\d: Accept all or Reject all in the Markers bar or menu$/);
  // Am, F, C, G round and round: A minor or its relative C major.
  const key = (await p.evaluate(() => (window as unknown as W).__earwise.key.currentKey()))?.key;
  assert.ok(key === 'A minor' || key === 'C major', `key ${key}`);
  assert.equal(await p.$eval('#key-readout', (e) => e.textContent ?? ''), `Key: ${key}`);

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
  await press(p, '#accept-beats');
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
  await press(p, '#fb-replace input');
  await press(p, '#accept-beats');
  ms = await markers(p);
  assert.equal(ms.length, 16);
  assert.ok(!ms.some((x) => x.time === 10), 'replaced');
  assert.ok(ms.some((x) => Math.abs(x.time - 10.1) <= 0.07), 'the found bar near 10.1 s');
});

interface ClickProbe {
  st: { playing: boolean; cursor: number; sel: { start: number; end: number } | null; markers: Mk[] };
  transport: { play(): void; stop(): void; applySpeed(p: number): void; setCursor(t: number): void; outputNode(): AudioNode | null };
  click: { setClick(on: boolean): void; setCountIn(on: boolean): void; setClickLevel(v: number): void; clickNode(): AudioNode | null };
  dispatch(id: string): boolean;
}
type CW = Window & { __earwise: ClickProbe };

/** Plays from the start point and records the music and the click apart from the audio graph, for `seconds`. */
async function capture(p: Page, seconds: number): Promise<{ music: Float32Array; click: Float32Array; clock: Float32Array; rate: number }> {
  const got = await p.evaluate(async (seconds) => {
    const e = (window as unknown as CW).__earwise;
    const out = e.transport.outputNode()!;
    const ctx = out.context as AudioContext;
    await ctx.resume();
    const merger = ctx.createChannelMerger(3);
    out.connect(merger, 0, 0);
    e.click.clickNode()!.connect(merger, 0, 1);
    // A third channel holds the context's own clock in seconds: the recorder below runs on the page's thread
    // and may lose render blocks when that thread is late, so spans are read from this clock, not counted.
    const clock = ctx.createConstantSource();
    const t0 = ctx.currentTime;
    clock.offset.setValueAtTime(0, t0);
    clock.offset.linearRampToValueAtTime(1000, t0 + 1000);
    clock.connect(merger, 0, 2);
    clock.start();
    // A tone far below every threshold keeps both paths sounding, so the graph never idles a path that goes quiet.
    const keep = ctx.createOscillator();
    const low = ctx.createGain();
    low.gain.value = 1e-6;
    keep.connect(low);
    low.connect(merger, 0, 0);
    low.connect(merger, 0, 1);
    keep.start();
    const rec = ctx.createScriptProcessor(4096, 3, 1);
    const music: number[][] = [];
    const click: number[][] = [];
    const time: number[][] = [];
    rec.onaudioprocess = (ev: AudioProcessingEvent) => {
      music.push(Array.from(ev.inputBuffer.getChannelData(0)));
      click.push(Array.from(ev.inputBuffer.getChannelData(1)));
      time.push(Array.from(ev.inputBuffer.getChannelData(2)));
    };
    merger.connect(rec);
    rec.connect(ctx.destination);
    await new Promise((r) => setTimeout(r, 300));
    e.transport.play();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    e.transport.stop();
    rec.disconnect();
    merger.disconnect();
    keep.stop();
    low.disconnect();
    clock.stop();
    clock.disconnect();
    return { music: music.flat(), click: click.flat(), clock: time.flat(), rate: ctx.sampleRate };
  }, seconds);
  return { music: Float32Array.from(got.music), click: Float32Array.from(got.click), clock: Float32Array.from(got.clock), rate: got.rate };
}

/** The largest level of the 30 ms from sample c. */
function peakOf(x: Float32Array, c: number, rate: number): number {
  let m = 0;
  for (let i = c; i < Math.min(x.length, c + 0.03 * rate); i++) m = Math.max(m, Math.abs(x[i]));
  return m;
}

/** Sample indices where a sound starts: above `level` after at least 30 ms below it. */
function onsets(x: Float32Array, rate: number, level: number): number[] {
  const out: number[] = [];
  let quiet = Math.round(0.03 * rate);
  for (let i = 0; i < x.length; i++) {
    if (Math.abs(x[i]) > level) {
      if (quiet >= 0.03 * rate) out.push(i);
      quiet = 0;
    } else quiet++;
  }
  return out;
}

test('the click sounds on the beats of the grid at 50 % speed, the downbeat accented; a count-in of one bar; the practice copy takes it on request', { timeout: 180_000 }, async () => {
  const cdir = mkdtempSync(join(tmpdir(), 'earwise-click-'));
  // A quiet steady tone: the engine's output is not silent from its first sample on.
  const rate = 44100;
  const hum = new Float32Array(10 * rate);
  for (let i = 0; i < hum.length; i++) hum[i] = 0.02 * Math.sin((2 * Math.PI * 220 * i) / rate);
  for (let b = 0; b < 15; b++) {
    const at = Math.round((0.5 + 0.6 * b) * rate);
    for (let i = 0; i < 0.004 * rate; i++) hum[at + i] += 0.6 * Math.sin((2 * Math.PI * 3000 * i) / rate) * Math.sin((Math.PI * i) / (0.004 * rate));
  }
  const { writeTempWav } = await import('../helpers/signals');
  const wav = writeTempWav(cdir, 'hum.wav', [hum], rate);
  const app = await launchApp({ args: [wav] });
  try {
    const [p] = await app.waitForWindows(1);
    await waitFor(async () => (await statusOf(p)).startsWith('Loaded hum.wav'), 'loaded');
    // Measure markers 2.4 s apart in 4/4: beats every 0.6 s from 0.5 s.
    await p.evaluate(() => {
      const e = (window as unknown as CW).__earwise;
      for (const t of [0.5, 2.9, 5.3, 7.7]) {
        e.transport.setCursor(t);
        e.dispatch('addMeasure');
      }
      e.transport.setCursor(0.5);
      e.transport.applySpeed(50);
    });
    await press(p, '#click-toggle');
    assert.equal(await p.$eval('#click-toggle', (b) => b.classList.contains('active')), true);

    const a = await capture(p, 5.2);
    const start = a.music.findIndex((v) => Math.abs(v) > 1e-4);
    assert.ok(start > 0, 'the music started');
    const clicks = onsets(a.click, a.rate, 0.01);
    assert.ok(clicks.length >= 4, `clicks at ${clicks.map((c) => ((c - start) / a.rate).toFixed(4)).join(', ')}`);
    // At 50 % a beat of 0.6 s lasts 1.2 s; the first is the play start itself.
    // The beats as heard: the recording's bursts on the grid, stretched by the engine (which plays an onset's
    // attack at its own speed, its peak on the clock's time).
    const heard = onsets(a.music, a.rate, 0.1);
    const ms = (x: number): string => (x * 1000).toFixed(2);
    assert.ok(Math.abs(clicks[0] - start) / a.rate < 0.005, `the first click at the play start, on the first beat: ${ms((clicks[0] - start) / a.rate)} ms`);
    for (let k = 0; k < clicks.length; k++) {
      const beat = heard.reduce((best, h) => (Math.abs(h - clicks[k]) < Math.abs(best - clicks[k]) ? h : best), -Infinity);
      const off = (clicks[k] - beat) / a.rate;
      assert.ok(Math.abs(off) < 0.005, `click ${k} is ${ms(off)} ms from the beat heard (clicks ${clicks.map((c) => ms((c - start) / a.rate)).join(', ')}; beats ${heard.map((c) => ms((c - start) / a.rate)).join(', ')})`);
    }
    // Every beat heard has its click: one click a beat, 1.2 s apart at half speed, the burst at the play start among them.
    assert.equal(clicks.length, heard.length, 'a click on every beat, the first at the play start');
    const peak = (c: number): number => peakOf(a.click, c, a.rate);
    assert.ok(peak(clicks[0]) > 1.4 * peak(clicks[1]), `the downbeat is accented: ${peak(clicks[0])} against ${peak(clicks[1])}`);
    assert.ok(peak(clicks[1]) > 0.1, 'the click is heard at its level');

    // Its own level: at 0 the click is silent while the music plays on.
    await p.evaluate(() => (window as unknown as CW).__earwise.click.setClickLevel(0));
    const quiet = await capture(p, 1.5);
    assert.ok(quiet.click.every((v) => Math.abs(v) < 1e-3), 'no click at level 0');
    assert.ok(quiet.music.some((v) => Math.abs(v) > 0.005), 'the music plays');
    await p.evaluate(() => (window as unknown as CW).__earwise.click.setClickLevel(70));

    // A count-in: one bar of four clicks 1.2 s apart, then the music starts on the next beat. Spans this long
    // are read from the captured clock channel.
    await press(p, '#count-in-toggle');
    const b = await capture(p, 6.6);
    const cs = onsets(b.click, b.rate, 0.01);
    const mus = b.music.findIndex((v) => Math.abs(v) > 1e-4);
    const at = (i: number): number => b.clock[i] - b.clock[cs[0]];
    assert.ok(cs.length >= 5, `count-in clicks ${cs.length}`);
    for (let k = 1; k < 5; k++) assert.ok(Math.abs(at(cs[k]) - 1.2 * k) < 0.005, `count-in click ${k}: ${cs.map((c) => at(c).toFixed(4)).join(', ')}; music at ${at(mus).toFixed(4)}`);
    // The first sound of the music is its first onset's attack, which the engine plays a little ahead of its
    // place (as for the beats above); a bar is 1.2 s at this speed, so 30 ms still tells it.
    assert.ok(Math.abs(at(mus) - 4.8) < 0.03, `the music starts a bar after the first count-in click: ${at(mus).toFixed(4)} s`);
    assert.ok(Math.abs((cs[4] - mus) / b.rate) < 0.005, 'and the click goes on with the music');
    assert.ok(peakOf(b.click, cs[0], b.rate) > 1.4 * peakOf(b.click, cs[1], b.rate), 'the count-in starts on an accented click');
    await press(p, '#count-in-toggle');

    // Exports leave the click out, unless the practice copy is asked to take it.
    await p.evaluate(() => {
      (window as unknown as CW).__earwise.st.sel = { start: 0.5, end: 3.5 };
    });
    const { saveAs } = await import('../helpers/filedialog');
    const { readWav } = await import('../../cli/wavread');
    const { readFileSync } = await import('node:fs');
    const copies: Float32Array[] = [];
    let copyRate = 0;
    for (const include of [false, true]) {
      await press(p, '#practice-export');
      await waitFor(() => p.$('#practice-click'), 'the click option');
      const ticked = await p.$eval('#practice-click', (x) => (x as HTMLInputElement).checked);
      if (ticked !== include) await p.click('#practice-click');
      await p.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('.modal-box button')].find((x) => x.textContent === 'WAV')!.click());
      const name = include ? 'with.wav' : 'without.wav';
      await saveAs(p, cdir, name);
      await waitFor(async () => (await statusOf(p)) === `Exported ${join(cdir, name)}`, `exported ${name}`, 30_000);
      const pcm = readWav(new Uint8Array(readFileSync(join(cdir, name))));
      copies.push(pcm.getChannelData(0));
      copyRate = pcm.sampleRate;
    }
    // The same stretch both times: what the second copy has more is the click, on the beats of the copy.
    const [plain, withClick] = copies;
    assert.equal(plain.length, withClick.length);
    const extra = withClick.map((v, i) => v - plain[i]);
    const found = onsets(extra, copyRate, 0.05).map((i) => i / copyRate);
    assert.equal(found.length, 5, `clicks in the copy at ${found.join(', ')}`);
    found.forEach((t, k) => assert.ok(Math.abs(t - 1.2 * k) < 0.002, `copy click ${k} at ${t}`));
    // And the plain copy has none of the click's tones where the clicks would be.
    const tonePower = (x: Float32Array, at: number, hz: number): number => {
      const n = Math.round(0.03 * copyRate);
      let re = 0;
      let im = 0;
      for (let i = 0; i < n; i++) {
        re += x[at + i] * Math.cos((2 * Math.PI * hz * i) / copyRate);
        im += x[at + i] * Math.sin((2 * Math.PI * hz * i) / copyRate);
      }
      return re * re + im * im;
    };
    for (const [k, t] of found.entries()) {
      const at = Math.round(t * copyRate);
      const hz = k % 4 === 0 ? 1980 : 1320;
      assert.ok(tonePower(withClick, at, hz) > 100 * tonePower(plain, at, hz), `no click tone in the plain copy at ${t.toFixed(3)} s`);
    }
  } finally {
    await app.quit();
    rmSync(cdir, { recursive: true, force: true });
  }
});

test('the meter: a section marker’s from its right-click menu, the arrangement’s from the picker, each one undo step', { timeout: 120_000 }, async () => {
  const mdir = mkdtempSync(join(tmpdir(), 'earwise-metermenu-'));
  const { writeTempWav, tone } = await import('../helpers/signals');
  const wav = writeTempWav(mdir, 'tone.wav', [tone(330, 10, 44100, 0.2)], 44100);
  const app = await launchApp({ args: [wav] });
  try {
    const [p] = await app.waitForWindows(1);
    await waitFor(async () => (await statusOf(p)).startsWith('Loaded tone.wav'), 'loaded');
    await p.evaluate(() => {
      const e = (window as unknown as W).__earwise;
      e.st.pps = 100;
      e.st.scroll = 0;
      for (const [t, id] of [[0.5, 'addSection'], [2.9, 'addMeasure'], [5.3, 'addMeasure']] as const) {
        e.transport.setCursor(t);
        e.dispatch(id);
      }
      e.st.selected = new Set();
    });
    const readout = (): Promise<string> => p.$eval('#tempo-readout', (e) => e.textContent ?? '');
    await p.keyboard.press('t');
    assert.equal(await readout(), '♩ = 100.0 (4/4)');

    // Right-click the section marker on the strip: its meter menu; 3/4 from there on.
    const box = (await (await p.$('#marker-strip canvas'))!.boundingBox())!;
    await p.mouse.click(box.x + 50, box.y + 20, { button: 'right' });
    await waitFor(() => p.$('.meter-menu button[data-meter="3q"]'), 'the meter menu');
    assert.match(await p.$eval('.meter-menu-head', (e) => e.textContent ?? ''), /^Meter from section A on$/);
    await p.click('.meter-menu button[data-meter="3q"]');
    assert.equal(await p.$('.meter-menu'), null, 'the menu closes');
    assert.equal(await readout(), '♩ = 75.0 (3/4)', 'the tempo is taken again in the new meter');
    const ms = await p.evaluate(() => (window as unknown as W).__earwise.st.markers.map((m) => ({ ...m })));
    assert.deepEqual((ms[0] as unknown as { meter: unknown }).meter, { beatsPerMeasure: 3, beatUnit: 'quarter' });

    // The picker beside the tempo: the arrangement's meter (the section keeps its own).
    await p.select('#meter-select', '2d');
    assert.deepEqual(await p.evaluate(() => (window as unknown as W).__earwise.st.meter), { beatsPerMeasure: 2, beatUnit: 'dotted-quarter' });
    assert.equal(await readout(), '♩ = 75.0 (3/4)');
    // The action with the section selected opens its menu; Escape closes it.
    await p.evaluate(() => {
      const e = (window as unknown as W).__earwise;
      e.st.selected = new Set([e.st.markers[0].id]);
      e.dispatch('setMeter');
    });
    await waitFor(() => p.$('.meter-menu'), 'the menu from the action');
    assert.equal(await p.$eval('.meter-menu button.active', (e) => e.textContent), '3/4');
    await p.keyboard.press('Escape');
    assert.equal(await p.$('.meter-menu'), null);

    // Two undos: the arrangement's meter, then the section's.
    await p.keyboard.down('Control');
    await p.keyboard.press('z');
    await p.keyboard.press('z');
    await p.keyboard.up('Control');
    assert.deepEqual(await p.evaluate(() => (window as unknown as W).__earwise.st.meter), { beatsPerMeasure: 4, beatUnit: 'quarter' });
    assert.equal(await p.$eval('#meter-select', (e) => (e as HTMLSelectElement).value), '4q');
    assert.equal(await p.evaluate(() => (window as unknown as W).__earwise.st.markers.some((m) => 'meter' in m)), false);
  } finally {
    await app.quit();
    rmSync(mdir, { recursive: true, force: true });
  }
});
