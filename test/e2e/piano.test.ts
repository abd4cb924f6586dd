// The on-screen piano in a real window: one voice per click, Shift-held chords, glissando, and the pane
// dividers within their limits, their sizes surviving a restart.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchApp, sleep, waitFor } from '../helpers/app';
import { openWindow } from '../helpers/window';

/**
 * Hooks the page hangs on its window, called from the test through evaluate. The log gathers the
 * voices started, so counts drawn from it grow over the whole test and never fall back when a note
 * ends.
 */
interface PianoProbe {
  sounding(): number[];
  held(): number[];
  log: { midi: number; at: number }[];
  pane(): { chordsH: number; pianoH: number };
  showChordsPane(shown: boolean): void;
  master(): { gain: number };
  noteOn(m: number): void;
}
type W = Window & { __earwise: { piano: PianoProbe } };

/**
 * Sorted by number because the assertions compare whole arrays, whatever order the page lists its
 * notes in.
 */
const sounding = (p: Page): Promise<number[]> =>
  p.evaluate(() => (window as unknown as W).__earwise.piano.sounding().sort((a, b) => a - b));
/**
 * The note travels as an argument to evaluate: the inner function runs in the page and cannot see
 * this test's variables.
 */
const started = (p: Page, midi: number): Promise<number> =>
  p.evaluate((m) => (window as unknown as W).__earwise.piano.log.filter((v) => v.midi === m).length, midi);
const pane = (p: Page): Promise<{ chordsH: number; pianoH: number }> => p.evaluate(() => (window as unknown as W).__earwise.piano.pane());

async function keyCentre(p: Page, midi: number): Promise<{ x: number; y: number }> {
  const box = await p.$eval(`#piano .key[data-midi="${midi}"]`, (e) => {
    const r = e.getBoundingClientRect();
    // A white key is aimed at 85 % of its height, below the part where a piano's black keys lie; a
    // black key is hit in its middle.
    return { x: r.left + r.width / 2, y: r.top + r.height * (e.classList.contains('black') ? 0.5 : 0.85), title: (e as HTMLElement).title };
  });
  return box;
}

/**
 * The divider's position is measured afresh on each call, so successive drags start from wherever
 * the last one left it. Positive dy goes down.
 */
async function drag(p: Page, sel: string, dy: number): Promise<void> {
  const r = await p.$eval(sel, (e) => {
    const b = e.getBoundingClientRect();
    return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
  });
  await p.mouse.move(r.x, r.y);
  await p.mouse.down();
  // Five even moves, the last landing exactly on dy: for -40 the offsets are -8, -16, -24, -32 and
  // -40.
  for (let i = 1; i <= 5; i++) await p.mouse.move(r.x, r.y + (dy * i) / 5);
  await p.mouse.up();
}

// The steps share one window, so each must end in silence with Shift and the button up before the
// next begins.
test('piano keys: names, one voice per click, Shift chords, glissando, master gain', async (t) => {
  const { page: p } = await openWindow(t);
  const keys = await p.$$eval('#piano .key', (l) => l.map((e) => ({ midi: Number((e as HTMLElement).dataset.midi), title: (e as HTMLElement).title, black: e.classList.contains('black'), label: e.textContent })));
  // Six octaves and the closing C: 6 × 12 + 1 = 73 keys, of which 6 × 7 + 1 = 43 are white.
  assert.equal(keys.length, 73);
  assert.equal(keys.filter((k) => !k.black).length, 43);
  assert.deepEqual(keys.filter((k) => k.label).map((k) => k.label), ['C1', 'C2', 'C3', 'C4', 'C5', 'C6', 'C7']);
  assert.equal(keys.find((k) => k.midi === 49)?.title, 'C#3');
  assert.equal((await p.evaluate(() => (window as unknown as W).__earwise.piano.master())).gain, 0.25);

  // A click: one voice while the button is down, none after.
  const c4 = await keyCentre(p, 60);
  await p.mouse.move(c4.x, c4.y);
  await p.mouse.down();
  // Read with no polling, so the voice has to exist by the time the press has been handled.
  assert.deepEqual(await sounding(p), [60]);
  assert.equal(await p.$eval('#piano .key[data-midi="60"]', (e) => e.classList.contains('down')), true);
  await p.mouse.up();
  assert.deepEqual(await sounding(p), []);
  assert.equal(await started(p, 60), 1, 'one voice for one click');

  // Shift builds a chord; pressing one of its keys again drops it; Shift up stops the rest.
  await p.keyboard.down('Shift');
  for (const m of [60, 64, 67]) {
    const k = await keyCentre(p, m);
    await p.mouse.click(k.x, k.y);
  }
  assert.deepEqual(await sounding(p), [60, 64, 67]);
  const e4 = await keyCentre(p, 64);
  await p.mouse.click(e4.x, e4.y);
  assert.deepEqual(await sounding(p), [60, 67]);
  await p.keyboard.up('Shift');
  assert.deepEqual(await sounding(p), []);
  // A key already sounding (from elsewhere, as the chord panel plays it) starts no second voice.
  await p.evaluate(() => (window as unknown as W).__earwise.piano.noteOn(60));
  // Counted after noteOn, since the log already holds the C4s of the earlier steps; only a voice
  // added by the click could change it.
  const before = await started(p, 60);
  await p.mouse.click(c4.x, c4.y);
  assert.equal(await started(p, 60), before, 'a sounding C4 pressed again: no new voice');
  // The click's release also ends the note that noteOn began.
  assert.deepEqual(await sounding(p), []);

  // Glissando: each key sounds in turn and is released as the pointer leaves it.
  const d4 = await keyCentre(p, 62);
  const e4b = await keyCentre(p, 64);
  await p.mouse.move(c4.x, c4.y);
  await p.mouse.down();
  await p.mouse.move(d4.x, d4.y, { steps: 4 });
  assert.deepEqual(await sounding(p), [62]);
  await p.mouse.move(e4b.x, e4b.y, { steps: 4 });
  assert.deepEqual(await sounding(p), [64]);
  await p.mouse.up();
  assert.deepEqual(await sounding(p), []);

  // Losing the focus silences held notes too.
  await p.keyboard.down('Shift');
  await p.mouse.click(c4.x, c4.y);
  await p.mouse.click(d4.x, d4.y);
  assert.deepEqual(await sounding(p), [60, 62]);
  // Shift is still down here, so the silence can only come from the blur and not from a key
  // release.
  await p.evaluate(() => window.dispatchEvent(new Event('blur')));
  assert.deepEqual(await sounding(p), []);
  await p.keyboard.up('Shift');
});

test('pane dividers resize within their limits and the sizes come back after a restart', async () => {
  // Both launches use this one folder, which is how the second can find the sizes left by the
  // first.
  const home = mkdtempSync(join(tmpdir(), 'earwise-piano-'));
  try {
    let app = await launchApp({ home });
    try {
      const [p] = await app.waitForWindows(1);
      assert.deepEqual(await pane(p), { chordsH: 140, pianoH: 96 });
      assert.equal(await p.$eval('#piano', (e) => e.clientHeight), 96);
      assert.equal(await p.$eval('#pane-divider-upper', (e) => (e as HTMLElement).title), 'Drag to resize');
      // Chord panel hidden: the upper divider grows the piano, up to 220.
      await drag(p, '#pane-divider-upper', -40);
      assert.equal((await pane(p)).pianoH, 136);
      // 136 + 400 would be 536, so the piano stops at 220; the next drag of 1000 down stops at its
      // minimum of 48.
      await drag(p, '#pane-divider-upper', -400);
      assert.equal((await pane(p)).pianoH, 220);
      await drag(p, '#pane-divider-upper', 1000);
      assert.equal((await pane(p)).pianoH, 48);
      await drag(p, '#pane-divider-upper', -52);
      assert.equal((await pane(p)).pianoH, 100);
      assert.equal(await p.$eval('#piano', (e) => e.clientHeight), 100);
      assert.equal(await p.$eval('#pane-divider-lower', (e) => (e as HTMLElement).hidden), true);

      // Chord panel shown: the upper divider grows it; the lower one moves the boundary within both minimums.
      await p.evaluate(() => (window as unknown as W).__earwise.piano.showChordsPane(true));
      await drag(p, '#pane-divider-upper', -30);
      assert.deepEqual(await pane(p), { chordsH: 170, pianoH: 100 });
      // The lower divider only shares out the total of 170 + 100 = 270: the piano stops at 48 and
      // leaves 222 for the chords. Dragged up, the chords stop at 60 and the piano gets 210.
      await drag(p, '#pane-divider-lower', 500);
      assert.deepEqual(await pane(p), { chordsH: 222, pianoH: 48 });
      await drag(p, '#pane-divider-lower', -500);
      assert.deepEqual(await pane(p), { chordsH: 60, pianoH: 210 });
      await drag(p, '#pane-divider-lower', 20);
      assert.deepEqual(await pane(p), { chordsH: 80, pianoH: 190 });
      // Gives the last drag time to be stored before the app quits.
      await sleep(300);
    } finally {
      await app.quit();
    }
    app = await launchApp({ home });
    try {
      const [p] = await app.waitForWindows(1);
      // Polled because the stored sizes may arrive after the window opens; 190 differs from the
      // starting 96, so the defaults cannot satisfy it.
      await waitFor(async () => (await pane(p)).pianoH === 190, 'stored piano height');
      assert.deepEqual(await pane(p), { chordsH: 80, pianoH: 190 });
      assert.equal(await p.$eval('#piano', (e) => e.clientHeight), 190);
    } finally {
      await app.quit();
    }
  } finally {
    // Runs after the inner blocks have quit the app, even when an assertion failed.
    rmSync(home, { recursive: true, force: true });
  }
});
