// The drop overlay, undo and redo with their buttons and keys, the keys of the transport, the wheel over
// the ruler, drawing while scrolled, and playback surviving renders, in a real headless window.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { sleep, waitFor } from '../helpers/app';
import { clickBarControl } from '../helpers/bars';
import { stereo, tone, writeTempWav } from '../helpers/signals';
import { openWindow } from '../helpers/window';

/**
 * Filled once by the before hook and read by both tests. The empty dir tells the after hook that
 * no folder was made.
 */
let dir = '';
let song = '';
let extra = '';

// The lengths matter below: 4 s for the song and 1.5 s for the extra file add up to the 5.5 s
// expected after the second is added.
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'earwise-transport-edit-'));
  song = writeTempWav(dir, 'song.wav', stereo(tone(220, 4), tone(330, 4)));
  extra = writeTempWav(dir, 'extra.wav', [tone(500, 1.5)]);
});

after(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * A type for the state as it is inside the page. The buffer and the Map can't be brought over
 * whole, so the tests take numbers and flags from them there.
 */
interface St {
  buffer: unknown;
  duration: number;
  pps: number;
  scroll: number;
  cursor: number;
  volume: number;
  playing: boolean;
  dirty: boolean;
  clips: unknown[];
  sources: Map<number, unknown>;
}
type W = Window & { __earwise: { st: St; transport: Record<string, (...a: unknown[]) => unknown> } };

/**
 * Runs pick inside the page. A function can't be passed to evaluate, so its source text is sent;
 * pick must therefore use nothing but its argument and return plain data. This is why a Map's size
 * can be read here although the Map itself would not come across.
 */
const get = <T>(p: Page, pick: (s: St) => T): Promise<T> =>
  p.evaluate((src) => {
    const s = (window as unknown as W).__earwise.st;
    // Called through the comma form, eval works in the global scope. The source of an arrow
    // function is an expression, so the result is the function itself, which is then applied to
    // the state.
    return (0, eval)(src)(s);
  }, pick.toString()) as Promise<T>;

const statusText = (p: Page): Promise<string> => p.$eval('#status', (e) => e.textContent ?? '');
/**
 * Waits for the exact text, not a part of it. Null means "not yet" and keeps the polling going.
 */
const waitStatus = (p: Page, want: string): Promise<string> =>
  waitFor(async () => {
    const s = await statusText(p);
    return s === want ? s : null;
  }, `status "${want}"`);

/** Sends drag events with a file to the elements with these ids, in order. */
async function drag(p: Page, steps: [kind: 'dragenter' | 'dragleave' | 'dragover', id: string][]): Promise<void> {
  await p.evaluate((list) => {
    // One DataTransfer serves the whole sequence, as in a real drag, and holds a file so that the
    // events count as a file drag.
    const dt = new DataTransfer();
    dt.items.add(new File([new Uint8Array(4)], 'x.wav'));
    for (const [kind, id] of list) {
      const el = document.getElementById(id)!;
      const r = el.getBoundingClientRect();
      // dispatchEvent runs the handlers before it returns, so the overlay can be read as soon as
      // drag resolves. The events bubble, which lets a listener on an ancestor see them whichever
      // element they were sent to.
      el.dispatchEvent(new DragEvent(kind, { bubbles: true, cancelable: true, dataTransfer: dt, clientX: r.left + 5, clientY: r.top + 5 }));
    }
  }, steps);
}

const overlay = (p: Page): Promise<{ hidden: boolean; text: string }> =>
  p.$eval('#drop-overlay', (e) => ({ hidden: (e as HTMLElement).hidden, text: e.textContent ?? '' }));

/** Waveform-coloured pixels of the main view in the left and right halves. */
const wavePixels = (p: Page): Promise<[number, number]> =>
  p.evaluate(async () => {
    // A change of the state shows on the canvas with the next drawing, so two frames are let pass
    // before the pixels are read.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const c = document.querySelector<HTMLCanvasElement>('#main-view canvas')!;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    const half = c.width / 2;
    const n: [number, number] = [0, 0];
    for (let i = 0; i < d.length; i += 4) {
      // The bytes come as red, green, blue, alpha. i / 4 is the pixel's index and its remainder by
      // the width is the column: in a canvas 1000 wide, pixel 1700 is in column 700 and counts for
      // the right half.
      if (d[i + 2] > 180 && d[i + 1] > 120 && d[i] < 140) n[(i / 4) % c.width < half ? 0 : 1]++;
    }
    return n;
  });

test('drop overlay texts and drag depth; undo and redo with their buttons, keys and messages', async (t) => {
  const { page: p } = await openWindow(t);
  // An empty window has no loading status to wait for, so the ready flag is used.
  await waitFor(() => p.evaluate(() => !!(window as unknown as { __earwise?: { ready?: boolean } }).__earwise?.ready), 'ready');

  // Nested elements: the overlay stays until every enter has been matched by a leave.
  await drag(p, [['dragenter', 'main-view'], ['dragenter', 'ruler'], ['dragover', 'ruler']]);
  assert.deepEqual(await overlay(p), { hidden: false, text: 'Drop to load' });
  // Two enters less one leave make a depth of 1.
  await drag(p, [['dragleave', 'main-view']]);
  assert.equal((await overlay(p)).hidden, false, 'one enter is still open');
  // The second of these leaves is one too many. If the depth went to -1, the next enter would
  // bring it to 0 and the overlay would stay hidden.
  await drag(p, [['dragleave', 'ruler'], ['dragleave', 'ruler']]);
  assert.equal((await overlay(p)).hidden, true);
  await drag(p, [['dragenter', 'main-view']]);
  assert.equal((await overlay(p)).hidden, false, 'extra leaves did not push the depth below 0');
  await drag(p, [['dragleave', 'main-view']]);

  assert.deepEqual(await p.$eval('#undo-button', (b) => [(b as HTMLButtonElement).disabled, b.getAttribute('title')]), [true, 'Nothing to undo (Ctrl+Z)']);
  assert.deepEqual(await p.$eval('#redo-button', (b) => [(b as HTMLButtonElement).disabled, b.getAttribute('title')]), [true, 'Nothing to redo (Ctrl+Shift+Z)']);

  // Arguments of evaluate travel as JSON, so the file goes over as base64 text and is turned back
  // into bytes in the page.
  const bytes = (path: string): string => Buffer.from(readFileSync(path)).toString('base64');
  const add = (name: string, b64: string): Promise<void> =>
    p.evaluate(async (n, b) => {
      const bin = atob(b);
      const u = new Uint8Array(bin.length);
      // atob gives one character per byte, with codes from 0 to 255.
      for (let i = 0; i < bin.length; i++) u[i] = bin.charCodeAt(i);
      await (window as unknown as W).__earwise.transport.addAudioFiles([{ name: n, data: u }], null, 0);
    }, name, b64);
  // The first file on an empty window becomes the document. It is no edit: the document stays
  // clean, and once the later add is undone there is nothing left to undo.
  await add('song.wav', bytes(song));
  await waitStatus(p, 'Loaded song.wav (0:04.0)');
  assert.equal(await get(p, (s) => s.dirty), false, 'a fresh document is clean');

  await drag(p, [['dragenter', 'main-view'], ['dragover', 'main-view']]);
  // The same drag as before shows another text now that a recording is loaded.
  assert.deepEqual(await overlay(p), { hidden: false, text: 'Drop to open in a new window (drop on the clip lane to add here)' });
  await drag(p, [['dragleave', 'main-view']]);

  await add('extra.wav', bytes(extra));
  await waitStatus(p, 'Added extra.wav');
  // Two clips from two sources, the second after the first: 4 + 1.5 = 5.5 s.
  assert.deepEqual(await get(p, (s) => [s.clips.length, s.sources.size, s.dirty, s.duration]), [2, 2, true, 5.5]);
  assert.deepEqual(await p.$eval('#undo-button', (b) => [(b as HTMLButtonElement).disabled, b.getAttribute('title')]), [false, 'Undo add 1 clip (Ctrl+Z)']);

  await p.evaluate(() => {
    // Cleared by hand, so that the check after the undo shows that undo itself sets the flag. The
    // blur below it keeps Ctrl+Z from going to a focused control.
    (window as unknown as W).__earwise.st.dirty = false;
    (document.activeElement as HTMLElement | null)?.blur();
  });
  await p.keyboard.down('Control');
  await p.keyboard.press('KeyZ');
  await p.keyboard.up('Control');
  await waitStatus(p, 'Undo add 1 clip');
  // Undo takes away the clip's source too, and the duration falls back to 4 s.
  assert.deepEqual(await get(p, (s) => [s.clips.length, s.sources.size, s.dirty, s.duration]), [1, 1, true, 4]);
  assert.deepEqual(await p.$eval('#redo-button', (b) => [(b as HTMLButtonElement).disabled, b.getAttribute('title')]), [false, 'Redo add 1 clip (Ctrl+Shift+Z)']);
  assert.equal(await p.$eval('#undo-button', (b) => b.getAttribute('title')), 'Nothing to undo (Ctrl+Z)');

  await p.keyboard.down('Control');
  await p.keyboard.down('Shift');
  // Control and Shift stay down for both presses: the first redoes the one undone step, the second
  // finds none left.
  await p.keyboard.press('KeyZ');
  await waitStatus(p, 'Redo add 1 clip');
  assert.deepEqual(await get(p, (s) => [s.clips.length, s.sources.size]), [2, 2]);
  await p.keyboard.press('KeyZ');
  await waitStatus(p, 'Nothing to redo');
  await p.keyboard.up('Shift');
  await p.keyboard.up('Control');

  // The redo button runs a redo too once there is one.
  await clickBarControl(p, '#undo-button');
  // Waiting for each status keeps the next click from coming too early. The texts of neighbouring
  // steps differ, so an old one can't end a wait.
  await waitStatus(p, 'Undo add 1 clip');
  await clickBarControl(p, '#redo-button');
  await waitStatus(p, 'Redo add 1 clip');
  assert.equal(await get(p, (s) => s.clips.length), 2);
});

test('transport keys, wheel over the ruler, the time display, drawing while scrolled, playing through renders', async (t) => {
  const { page: p } = await openWindow(t, { args: [song] });
  await waitStatus(p, 'Loaded song.wav (0:04.0)');
  await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // A freshly opened recording is shown at the fit-all zoom, the base for the zoom checks below.
  const fit = await get(p, (s) => s.pps);

  // Start point keys, clamped to the audio; the current-time display follows the start point.
  const keys: [key: string, shift: boolean, cursor: number][] = [
    ['ArrowRight', false, 0.5],
    ['ArrowRight', true, 4],
    ['ArrowLeft', false, 3.5],
    ['Home', false, 0],
    ['End', false, 4],
    ['ArrowLeft', true, 0],
  ];
  // The rows depend on their order, since each key starts from the point the last one left: 0 to
  // 0.5, on to the end at 4, back to 3.5, then 0, 4 and 0 again.
  for (const [key, shift, want] of keys) {
    if (shift) await p.keyboard.down('Shift');
    await p.keyboard.press(key as 'ArrowRight');
    if (shift) await p.keyboard.up('Shift');
    assert.ok(Math.abs((await get(p, (s) => s.cursor)) - want) < 1e-9, `${shift ? 'Shift+' : ''}${key} puts the start point at ${want}`);
  }
  await p.evaluate(() => (window as unknown as W).__earwise.transport.setCursor(1.25));
  // 1.25 s reads as 0:01.2, so the tenths are cut and not rounded up.
  await waitFor(async () => (await p.$eval('#time-current', (e) => e.textContent)) === '0:01.2', 'current time 0:01.2');

  // Zoom keys about the middle of the view; 0 fits again.
  await p.keyboard.press('Equal');
  // One step of the zoom key is a factor of 1.5.
  assert.ok(Math.abs((await get(p, (s) => s.pps)) - fit * 1.5) < 1e-9);
  await p.keyboard.press('Minus');
  // The first Minus is back at the fit-all zoom; the second would go to two thirds of it and is
  // held there.
  await p.keyboard.press('Minus');
  assert.ok(Math.abs((await get(p, (s) => s.pps)) - fit) < 1e-9, 'zoom out stops at the fit-all zoom');
  await p.keyboard.press('Equal');
  await p.keyboard.press('Digit0');
  assert.deepEqual(await get(p, (s) => [s.pps, s.scroll]), [fit, 0]);

  // Volume keys move by 5 points and show in the readout.
  await p.keyboard.press('ArrowUp');
  await p.keyboard.press('ArrowUp');
  await p.keyboard.press('ArrowDown');
  // From 100: two steps up and one down give 105, so the volume can go above 100 %.
  assert.equal(await get(p, (s) => s.volume), 105);
  assert.equal(await p.$eval('#volume-readout', (e) => e.textContent), '105 %');

  // Wheel over the ruler: zooms without Shift, scrolls with it.
  const ruler = (await (await p.$('#ruler'))!.boundingBox())!;
  await p.mouse.move(ruler.x + ruler.width / 2, ruler.y + ruler.height / 2);
  await p.mouse.wheel({ deltaY: -600 });
  // The zoom that ended the wait is kept, to be compared after the Shift+wheel.
  const zoomed = await waitFor(async () => {
    const v = await get(p, (s) => s.pps);
    return v > fit ? v : null;
  }, 'zoomed by the wheel');
  const sc0 = await get(p, (s) => s.scroll);
  await p.keyboard.down('Shift');
  await p.mouse.wheel({ deltaY: 100 });
  await p.keyboard.up('Shift');
  await waitFor(async () => (await get(p, (s) => s.scroll)) > sc0 + 1e-6, 'scrolled by Shift+wheel');
  assert.equal(await get(p, (s) => s.pps), zoomed, 'Shift+wheel does not zoom');

  // Deep zoom in the middle of the recording: both halves of the view show the waveform; at the
  // end of the timeline the view is empty.
  await p.evaluate(() => {
    const s = (window as unknown as W).__earwise.st;
    // Written straight into the state, past the limits of the zoom and scroll controls; wavePixels
    // then waits for the drawing.
    s.pps = 4000;
    s.scroll = 2;
  });
  const [l, r] = await wavePixels(p);
  assert.ok(l > 1000 && r > 1000, `waveform at 4000 px/s from 2 s: ${l} and ${r} pixels`);
  await p.evaluate(() => {
    const s = (window as unknown as W).__earwise.st;
    // From 3 s at 200 px/s the end at 4 s lies 200 px from the left edge, so the right half must
    // stay empty in a view more than 400 px wide.
    s.pps = 200;
    s.scroll = 3;
  });
  const [l2, r2] = await wavePixels(p);
  assert.ok(l2 > 1000, `the last second fills the left part: ${l2}`);
  assert.equal(r2, 0, 'nothing drawn past the end');
  await p.keyboard.press('Digit0');

  // Space on a focused button runs Play / stop once, not once more for the button (which would start
  // playback again right after the key stopped it).
  await p.keyboard.press('Space');
  await waitFor(() => get(p, (s) => s.playing), 'playing');
  await p.focus('#play-button');
  await p.keyboard.press('Space');
  // A wait for "not playing" would pass at once, before a wrong second start could show. The pause
  // gives it time to appear.
  await sleep(400);
  assert.equal(await get(p, (s) => s.playing), false, 'Space did not also press the focused button');
  // The play button still has the focus, so this checks the other direction: Space starts playback
  // and the button does not stop it again.
  await p.keyboard.press('Space');
  await waitFor(() => get(p, (s) => s.playing), 'playing');

  // Two renders in a row while playing: playback comes back after the second file is ready.
  await p.evaluate(() => {
    // Both calls are made in one go, so the second render is asked for while the first is still
    // under way.
    const t = (window as unknown as W).__earwise.transport;
    t.rerender(false);
    t.rerender(false);
  });
  await waitFor(() => get(p, (s) => s.playing), 'playing again after two renders', 5000);
  await p.keyboard.press('Space');
  assert.equal(await get(p, (s) => s.playing), false);
});
