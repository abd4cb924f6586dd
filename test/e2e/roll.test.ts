// The piano roll in a real window on a recording the test makes: the pitch image, drawing and editing
// notes with the pointer, undo and redo, note playback at half speed, the project round trip, and the
// MIDI export with the markers' tempo.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { parseMidi } from 'midi-file';
import { launchApp, sleep, waitFor } from '../helpers/app';
import { saveAs } from '../helpers/filedialog';
import { clickBarControl } from '../helpers/bars';
import { synth } from '../helpers/music';
import { writeTempWav } from '../helpers/signals';
import { openWindow } from '../helpers/window';

let dir = '';
let wav = '';
const PLAYED = [
  { midi: 60, from: 0.5, to: 1.0 },
  { midi: 64, from: 1.0, to: 1.5 },
  { midi: 67, from: 1.5, to: 2.0 },
  { midi: 72, from: 2.0, to: 2.5 },
];

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'earwise-roll-'));
  wav = writeTempWav(dir, 'notes.wav', [synth(PLAYED, 3, { sr: 44100 })], 44100);
});
after(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface NoteRec {
  id: number;
  midi: number;
  start: number;
  length: number;
}
interface Probe {
  st: {
    buffer: unknown;
    view: string;
    notes: NoteRec[];
    selectedNotes: Set<number>;
    scroll: number;
    pps: number;
    markers: { time: number }[];
    playing: boolean;
    projectPath: string;
  };
  roll: {
    rv: { waveH: number; top: number; rowH: number; fit: boolean };
    pitch: { frames: number; done: number; error: string | null; job: number };
    noteLog: { midi: number; at: number; dur: number }[];
    clockLog: { t: number; now: number; rate: number }[];
  };
  transport: Record<string, (...a: unknown[]) => unknown>;
  dispatch(id: string): boolean;
  currentStatus(): string;
  piano: { log: { midi: number; at: number }[] };
}
type W = Window & { __earwise: Probe };

const notes = (p: Page): Promise<NoteRec[]> =>
  p.evaluate(() => (window as unknown as W).__earwise.st.notes.map((n) => ({ ...n })).sort((a, b) => a.start - b.start));
const geometry = (p: Page) =>
  p.evaluate(() => {
    const e = (window as unknown as W).__earwise;
    const c = document.getElementById('roll-canvas')!.getBoundingClientRect();
    return { left: c.left, ctop: c.top, width: c.width, height: c.height, ...e.roll.rv, scroll: e.st.scroll, pps: e.st.pps };
  });
type Geo = Awaited<ReturnType<typeof geometry>>;
/** Page coordinates of time t on row m (the row's middle). */
const pointAt = (g: Geo, t: number, m: number): { x: number; y: number } => ({
  x: g.left + (t - g.scroll) * g.pps,
  y: g.ctop + g.waveH + (g.top - m) * g.rowH + g.rowH / 2,
});
const run = (p: Page, id: string): Promise<boolean> => p.evaluate((i) => (window as unknown as W).__earwise.dispatch(i), id);
const statusNow = (p: Page): Promise<string> => p.evaluate(() => (window as unknown as W).__earwise.currentStatus());

async function dragBy(p: Page, from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  await p.mouse.move(from.x, from.y);
  await p.mouse.down();
  for (let i = 1; i <= 6; i++) await p.mouse.move(from.x + (dx * i) / 6, from.y + (dy * i) / 6);
  await p.mouse.up();
}

/** A fresh installation's defaults, with the chord panel off so that the roll keeps the editor's height. */
const NO_CHORDS = { 'earwise.chords': '0' };

test('the piano roll: pitch image, pointer editing, undo, half-speed note playback, save and MIDI export', { timeout: 180_000 }, async () => {
  // A fresh installation's defaults: the roll is the view at start.
  const home = mkdtempSync(join(tmpdir(), 'earwise-roll-home-'));
  const app = await launchApp({ args: [wav], settings: NO_CHORDS, home });
  let reopened: Awaited<ReturnType<typeof launchApp>> | null = null;
  try {
    const [p] = await app.waitForWindows(1);
    await p.setViewport({ width: 1200, height: 800 });
    await waitFor(() => p.evaluate(() => (window as unknown as W).__earwise.st.buffer !== null), 'the recording');
    assert.equal(await p.evaluate(() => (window as unknown as W).__earwise.st.view), 'roll');
    assert.equal(await p.$eval('#roll-bar', (e) => (e as HTMLElement).hidden), false);
    await waitFor(
      () => p.evaluate(() => {
        const a = (window as unknown as W).__earwise.roll.pitch;
        return a.frames > 0 && a.done === a.frames;
      }),
      'the pitch analysis to finish',
      60000,
    );
    await sleep(300);

    // The rows of the played notes are the brightest of the pitch image at their times.
    const g0 = await geometry(p);
    const brightest = await p.evaluate(
      (g, times) => {
        const c = document.getElementById('roll-canvas') as HTMLCanvasElement;
        const k = c.width / g.width;
        const ctx = c.getContext('2d')!;
        return times.map((t) => {
          const x = Math.round((t - g.scroll) * g.pps * k);
          let best = -1;
          let bestM = 0;
          for (let m = 24; m <= 96; m++) {
            const y = Math.round((g.waveH + (g.top - m) * g.rowH + g.rowH / 2) * k);
            const d = ctx.getImageData(x, y, 1, 1).data;
            const v = d[0] + d[1] + d[2];
            if (v > best) {
              best = v;
              bestM = m;
            }
          }
          return bestM;
        });
      },
      g0,
      PLAYED.map((n) => (n.from + n.to) / 2),
    );
    assert.deepEqual(brightest, PLAYED.map((n) => n.midi));

    // A beat grid of one second per beat (markers at 0.5, 1.5, 2.5 s); snapping at 1/4 beat.
    for (const t of [0.5, 1.5, 2.5]) {
      await p.evaluate((at) => (window as unknown as W).__earwise.transport.setCursor(at), t);
      await run(p, 'addBeat');
    }
    await p.evaluate(() => (window as unknown as W).__earwise.transport.setCursor(0));
    // Taller rows for the pointer: three zoom steps about the middle of the range.
    for (let i = 0; i < 3; i++) await clickBarControl(p, '#roll-zoom-in');
    let g = await geometry(p);
    assert.equal(g.fit, false);
    assert.ok(g.rowH > 8, `rows ${g.rowH} px`);

    // Three notes by double-click, each in its quarter-beat cell.
    for (const [t, m] of [[0.56, 60], [1.06, 64], [1.56, 67]] as const) {
      const at = pointAt(g, t, m);
      await p.mouse.click(at.x, at.y, { count: 2 });
      await sleep(50);
    }
    let ns = await notes(p);
    assert.deepEqual(ns.map((n) => [n.midi, +n.start.toFixed(6), +n.length.toFixed(6)]), [[60, 0.5, 0.25], [64, 1, 0.25], [67, 1.5, 0.25]]);
    assert.match(await statusNow(p), /^G4 at 0:01\.5$/);

    // Move E4 a semitone up by dragging its body.
    g = await geometry(p);
    await dragBy(p, pointAt(g, 1.125, 64), 0, -g.rowH);
    ns = await notes(p);
    assert.deepEqual(ns.map((n) => n.midi), [60, 65, 67]);
    assert.equal(ns[1].start, 1);
    // Resize G4's right edge by a quarter beat to the right: it snaps to 2.0 s.
    await dragBy(p, pointAt(g, 1.75 - 1 / g.pps, 67), 0.25 * g.pps, 0);
    ns = await notes(p);
    assert.ok(Math.abs(ns[2].length - 0.5) < 1e-9, `length ${ns[2].length}`);

    // Undo and redo step through the history with their labels.
    await run(p, 'undo');
    assert.equal(await statusNow(p), 'Undo resize note');
    assert.ok(Math.abs((await notes(p))[2].length - 0.25) < 1e-9);
    await run(p, 'undo');
    assert.equal(await statusNow(p), 'Undo move notes');
    assert.equal((await notes(p))[1].midi, 64);
    await run(p, 'redo');
    await run(p, 'redo');
    assert.equal(await statusNow(p), 'Redo resize note');
    ns = await notes(p);
    assert.deepEqual(ns.map((n) => [n.midi, n.start, +n.length.toFixed(6)]), [[60, 0.5, 0.25], [65, 1, 0.25], [67, 1.5, 0.5]]);

    // Shift-drag a band over the first two notes, move them up and down with the keys, right-click delete.
    await run(p, 'clearSelection');
    g = await geometry(p);
    const from = pointAt(g, 0.45, 66);
    const to = pointAt(g, 1.1, 59);
    await p.keyboard.down('Shift');
    await p.mouse.move(from.x, from.y);
    await p.mouse.down();
    await p.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 3 });
    await p.mouse.move(to.x, to.y, { steps: 3 });
    await p.mouse.up();
    await p.keyboard.up('Shift');
    assert.equal(await statusNow(p), '2 notes selected');
    assert.equal(await p.evaluate(() => (window as unknown as W).__earwise.st.selectedNotes.size), 2);
    await p.keyboard.down('Alt');
    await p.keyboard.press('ArrowUp');
    await p.keyboard.up('Alt');
    assert.deepEqual((await notes(p)).map((n) => n.midi), [61, 66, 67]);
    await p.keyboard.down('Alt');
    await p.keyboard.press('ArrowDown');
    await p.keyboard.up('Alt');
    assert.deepEqual((await notes(p)).map((n) => n.midi), [60, 65, 67]);
    const g4 = pointAt(g, 1.8, 67);
    await p.mouse.click(g4.x, g4.y, { button: 'right' });
    assert.equal(await statusNow(p), 'Deleted 1 note');
    assert.deepEqual((await notes(p)).map((n) => n.midi), [60, 65]);
    await run(p, 'undo');
    assert.equal(await statusNow(p), 'Undo delete 1 note');
    ns = await notes(p);
    assert.deepEqual(ns.map((n) => [n.midi, n.start, +n.length.toFixed(6)]), [[60, 0.5, 0.25], [65, 1, 0.25], [67, 1.5, 0.5]]);

    // Play at 50 %: each note's voice starts at its time over the speed on the audio clock.
    await p.evaluate(() => {
      const e = (window as unknown as W).__earwise;
      e.st.selectedNotes = new Set();
      e.transport.applySpeed(50);
      e.transport.setCursor(0);
      e.roll.noteLog.length = 0;
      e.roll.clockLog.length = 0;
      e.transport.play();
    });
    await waitFor(() => p.evaluate(() => (window as unknown as W).__earwise.roll.noteLog.length >= 3), 'three note voices', 20000);
    const played = await p.evaluate(() => {
      const e = (window as unknown as W).__earwise;
      e.transport.stop();
      return { voices: e.roll.noteLog.slice(), clock: e.roll.clockLog.slice() };
    });
    assert.deepEqual(played.voices.map((v) => v.midi), [60, 65, 67]);
    // Where the playback position stood on the audio clock: the mean of (clock − position / rate) over
    // the frames (the media element reports its position around that line, not on it).
    const offsets = played.clock.filter((c) => c.t > 0.05).map((c) => c.now - c.t / c.rate);
    assert.ok(offsets.length > 10, `${offsets.length} frames seen`);
    const anchor = offsets.reduce((a, b) => a + b, 0) / offsets.length;
    for (const [i, v] of played.voices.entries()) {
      const want = anchor + ns[i].start / 0.5;
      assert.ok(Math.abs(v.at - want) < 0.03, `voice ${v.midi} at ${v.at.toFixed(4)}, expected ${want.toFixed(4)}`);
      assert.ok(Math.abs(v.dur - ns[i].length / 0.5) < 1e-6, `voice ${v.midi} lasts ${v.dur}`);
    }

    // Save the project, reopen it in a new host, and find the notes.
    const proj = join(dir, 'roll.earwise');
    await run(p, 'saveProjectAs');
    await saveAs(p, dir, 'roll.earwise');
    await waitFor(() => p.evaluate(() => (window as unknown as W).__earwise.st.projectPath), 'the saved project');

    // Export MIDI from the roll bar and read the file back.
    await clickBarControl(p, '#roll-export-midi');
    assert.equal(await saveAs(p, dir, 'notes.mid'), 'roll.mid');
    await waitFor(async () => (await statusNow(p)).startsWith('Exported 3 notes to'), 'the export status');
    const midi = parseMidi(readFileSync(join(dir, 'notes.mid')));
    assert.equal(midi.header.ticksPerBeat, 480);
    let tick = 0;
    const on: [number, number][] = [];
    const tempos: [number, number][] = [];
    for (const ev of midi.tracks[0]) {
      tick += ev.deltaTime;
      if (ev.type === 'noteOn' && ev.velocity > 0) on.push([tick, ev.noteNumber]);
      if (ev.type === 'setTempo') tempos.push([tick, ev.microsecondsPerBeat]);
    }
    // First beat at 0.5 s: half a beat of pickup at the first interval's tempo; one second per beat.
    assert.deepEqual(tempos, [[0, 1000000], [240, 1000000], [720, 1000000]]);
    assert.deepEqual(on, [[240, 60], [480, 65], [720, 67]]);

    // The keyboard column plays the piano's synth; the view switch and its key; a new render is analysed again.
    g = await geometry(p);
    const key = pointAt(g, 0, 62);
    const before = await p.evaluate(() => (window as unknown as W).__earwise.piano.log.length);
    await p.mouse.click(g.left + 20, key.y);
    assert.deepEqual(await p.evaluate((n) => (window as unknown as W).__earwise.piano.log.slice(n).map((v) => v.midi), before), [62]);
    await clickBarControl(p, '#view-wave');
    assert.equal(await p.evaluate(() => (window as unknown as W).__earwise.st.view), 'wave');
    assert.equal(await p.$eval('#roll-bar', (e) => (e as HTMLElement).hidden), true);
    assert.equal(await p.$eval('#wave-canvas', (e) => getComputedStyle(e).display), 'block');
    await p.keyboard.press('v');
    assert.equal(await p.evaluate(() => (window as unknown as W).__earwise.st.view), 'roll');
    assert.equal(await p.$eval('#wave-canvas', (e) => getComputedStyle(e).display), 'none');
    const job = await p.evaluate(() => (window as unknown as W).__earwise.roll.pitch.job);
    await p.evaluate(() => (window as unknown as W).__earwise.transport.rerender());
    await waitFor(
      () => p.evaluate((j) => {
        const a = (window as unknown as W).__earwise.roll.pitch;
        return a.job > j && a.frames > 0 && a.done === a.frames;
      }, job),
      'the analysis of the new render',
      60000,
    );

    // The roll's settings: the snap drop-down and the strip's height (dragged by its lower edge).
    await p.select('#roll-snap', '2');
    assert.equal(await p.evaluate(() => (window as unknown as W).__earwise.st.rollSnap), 2);
    g = await geometry(p);
    await dragBy(p, { x: g.left + 600, y: g.ctop + g.waveH }, 0, 40);
    assert.equal((await geometry(p)).waveH, g.waveH + 40);
    await sleep(300);

    await app.quit();
    reopened = await launchApp({ args: [proj], home });
    const [q] = await reopened.waitForWindows(1);
    await waitFor(() => q.evaluate(() => (window as unknown as W).__earwise.st.notes.length === 3), 'the notes of the reopened project', 30000);
    const back = await notes(q);
    assert.deepEqual(back.map((n) => [n.midi, n.start, +n.length.toFixed(6)]), [[60, 0.5, 0.25], [65, 1, 0.25], [67, 1.5, 0.5]]);
    assert.equal(await q.evaluate(() => (window as unknown as W).__earwise.st.rollSnap), 2);
    assert.equal(await q.$eval('#roll-snap', (e) => (e as HTMLSelectElement).value), '2');
    assert.equal((await geometry(q)).waveH, g.waveH + 40);
    assert.equal(await q.evaluate(() => (window as unknown as W).__earwise.st.view), 'roll');
  } finally {
    await app.quit().catch(() => {});
    if (reopened) await reopened.quit();
    rmSync(home, { recursive: true, force: true });
  }
});

test('switching to the clip editor and back shows the roll again at once and draws without an error in the page console', { timeout: 120_000 }, async (t) => {
  const { page: p } = await openWindow(t, { args: [wav], settings: NO_CHORDS });
  await waitFor(() => p.evaluate(() => (window as unknown as W).__earwise.st.buffer !== null), 'the recording');
  assert.equal(await p.evaluate(() => (window as unknown as W).__earwise.st.view), 'roll');
  await waitFor(
    () => p.evaluate(() => {
      const a = (window as unknown as W).__earwise.roll.pitch;
      return a.frames > 0 && a.done === a.frames;
    }),
    'the pitch analysis to finish',
    60000,
  );
  const errors: string[] = [];
  p.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  p.on('pageerror', (e) => errors.push(String(e)));
  for (let round = 0; round < 2; round++) {
    assert.equal(await run(p, 'modeClips'), true);
    await waitFor(() => p.$eval('#roll-canvas', (c) => (c as HTMLCanvasElement).clientWidth === 0), 'the clip editor to hide the roll');
    // The roll is laid out again by the end of the first frame after the switch (not once the window has
    // been idle for a while), so two frames later it is on screen with its size.
    const width = await p.evaluate(async () => {
      (window as unknown as W).__earwise.dispatch('modeEarwise');
      for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
      return document.getElementById('roll-canvas')!.clientWidth;
    });
    assert.ok(width > 0, `the roll is shown again two frames after the switch (width ${width})`);
    await sleep(400);
  }
  assert.deepEqual(errors, []);
});
