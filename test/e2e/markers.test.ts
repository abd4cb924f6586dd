// Markers in a real window: keys add them, the strip draws them, the mouse drags them, T computes the
// tempo, Delete removes the selection and undo brings it back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { tone, writeTempWav } from '../helpers/signals';
import { openWindow, tempDir } from '../helpers/window';
import type { EditorState } from '../../app/src/app/document/state';

/**
 * The handle is optional because the page has none until the app sets it up. The waits below read
 * it with "?.", and code after them can use "!".
 */
type Win = Window & { __earwise?: { st: EditorState } };
/** What the markers feature adds to the test handle. */
type MarkersHandle = { markers: { dispatch(id: string): boolean } };

/**
 * Plain data only, since a result of page.evaluate is serialised on its way back to the test. The
 * selection therefore travels as a count.
 */
interface Seen {
  markers: { type: string; time: number }[];
  selected: number;
  tempo: EditorState['tempo'];
}

/**
 * Sorts a copy by time, so the app's own array keeps its order and markers[i] in the tests means
 * the i-th marker along the song.
 */
const seen = (page: Page): Promise<Seen> =>
  page.evaluate(() => {
    const st = (window as Win).__earwise!.st;
    return {
      markers: [...st.markers].sort((a, b) => a.time - b.time).map((m) => ({ type: m.type, time: m.time })),
      selected: st.selected.size,
      tempo: st.tempo,
    };
  });

/** The RGB of one layout pixel of the marker strip's canvas. */
const stripPixel = (page: Page, x: number, y: number): Promise<number[]> =>
  page.evaluate(
    (x, y) => {
      const c = document.querySelector<HTMLCanvasElement>('#marker-strip canvas')!;
      // Canvas pixels per layout pixel. With a ratio of 2, layout x = 100 is read at canvas x =
      // 200, so the tests can think in layout pixels on any display scale.
      const r = c.width / c.clientWidth;
      const d = c.getContext('2d')!.getImageData(Math.floor(x * r), Math.floor(y * r), 1, 1).data;
      return [d[0], d[1], d[2]];
    },
    x,
    y,
  );

/**
 * Each channel may differ by up to tol, the limit included. One channel further off is enough to
 * fail.
 */
const near = (got: number[], want: number[], tol = 12): boolean => got.every((v, i) => Math.abs(v - want[i]) <= tol);

/**
 * Waits two frames: a draw queued for the coming frame may run after the first callback, but it is
 * done by the time the second one runs.
 */
const nextFrames = (page: Page): Promise<void> =>
  page.evaluate(() => new Promise<void>((res) => requestAnimationFrame(() => requestAnimationFrame(() => res()))));

test('markers: keys, strip drawing and dragging, tempo, delete and undo', { timeout: 90_000 }, async (t) => {
  const dir = tempDir(t, 'markers');
  const wav = writeTempWav(dir, 'song.wav', [tone(220, 12)]);
  const { page } = await openWindow(t, { args: [wav] });
  // The loose "!= null" also holds out while the handle itself is missing, as the optional chain
  // then gives undefined.
  await page.waitForFunction(() => (window as Win).__earwise?.st.buffer != null, { timeout: 30_000 });
  // A fixed zoom so marker times land on whole pixels: 100 px per second from 0.
  const setCursor = (t: number): Promise<void> =>
    page.evaluate((t) => {
      // Zoom and scroll are set again with each cursor move, so a time t sits at x = 100 * t
      // whatever the app did in between. The inner t is the argument passed into the page, which
      // can't see the test's variables.
      const st = (window as Win).__earwise!.st;
      st.pps = 100;
      st.scroll = 0;
      st.cursor = t;
    }, t);

  await page.bringToFront();
  await setCursor(1);
  await page.keyboard.press('r');
  await setCursor(2);
  await page.keyboard.press('m');
  await setCursor(3);
  await page.keyboard.press('b');
  let s = await seen(page);
  assert.deepEqual(s.markers, [
    { type: 'section', time: 1 },
    { type: 'measure', time: 2 },
    { type: 'beat', time: 3 },
  ]);
  // Each added marker takes over the selection, so only the beat at 3 s is selected now. The
  // Delete step further down relies on this.
  assert.equal(s.selected, 1);

  await nextFrames(page);
  // x = 50 is 0.5 s, ahead of the first marker at 100 px, so this samples the bare strip.
  const bg = await stripPixel(page, 50, 28);
  assert.ok(near(await stripPixel(page, 100, 28), [185, 140, 255]), 'section line in violet');
  assert.ok(near(await stripPixel(page, 200, 28), [255, 209, 102]), 'measure line in yellow');
  assert.ok(near(await stripPixel(page, 300, 31), [138, 144, 162]), 'beat tick in grey');
  assert.ok(!near(await stripPixel(page, 300, 5), [138, 144, 162]), 'beat tick only at the bottom');
  assert.ok(!near(bg, [185, 140, 255]) && !near(bg, [255, 209, 102]), 'empty strip is background');

  // T: a section and a measure a second apart are one measure of four beats in 4/4, and the beat marker a
  // second after the measure is one beat more: six beats over two seconds.
  await page.keyboard.press('t');
  s = await seen(page);
  // The count includes the beats at both ends. There are 4 + 1 = 5 intervals in 2 s, which is 2.5
  // a second or 150 BPM.
  assert.equal(s.tempo?.beats, 6);
  assert.equal(s.tempo?.bpm, 150);
  const readout = await page.$eval('#tempo-readout', (el) => ({ text: el.textContent, hidden: (el as HTMLElement).hidden }));
  assert.deepEqual(readout, { text: '♩ = 150.0 (4/4)', hidden: false });

  // Drag the measure marker 50 px right on the strip; undo puts it back.
  const box = (await (await page.$('#marker-strip canvas'))!.boundingBox())!;
  // Mouse positions are relative to the page, hence the box offset. 200 px into the strip is the
  // measure marker at 2 s.
  await page.mouse.move(box.x + 200, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + 230, box.y + 20, { steps: 3 });
  await page.mouse.move(box.x + 250, box.y + 20, { steps: 3 });
  await page.mouse.up();
  s = await seen(page);
  // 250 px is 2.5 s, still between the neighbours at 1 s and 3 s, so the dragged marker keeps
  // index 1 in the sorted list.
  assert.ok(Math.abs(s.markers[1].time - 2.5) < 1e-6, `dragged to ${s.markers[1].time}`);
  assert.equal(s.selected, 1);
  await page.keyboard.down('Control');
  // A single undo has to take back the whole drag, although the mouse moved in several steps.
  await page.keyboard.press('z');
  await page.keyboard.up('Control');
  s = await seen(page);
  assert.equal(s.markers[1].time, 2);

  // The undo also restored the selection from before the press (the beat): Delete removes it.
  await page.keyboard.press('Delete');
  s = await seen(page);
  assert.deepEqual(s.markers.map((m) => m.type), ['section', 'measure']);
  await page.keyboard.down('Control');
  await page.keyboard.press('z');
  await page.keyboard.up('Control');
  s = await seen(page);
  assert.deepEqual(s.markers.map((m) => m.type), ['section', 'measure', 'beat']);

  // Double-click steps the beat's type to section.
  await page.mouse.click(box.x + 300, box.y + 20, { count: 2 });
  s = await seen(page);
  assert.equal(s.markers[2].type, 'section');
});

test('markers: [ and ] jump the start point, clear all asks first', { timeout: 90_000 }, async (t) => {
  const dir = tempDir(t, 'markers');
  const wav = writeTempWav(dir, 'song.wav', [tone(220, 8)]);
  const { page } = await openWindow(t, { args: [wav] });
  await page.waitForFunction(() => (window as Win).__earwise?.st.buffer != null, { timeout: 30_000 });
  await page.bringToFront();
  for (const t of [1, 2.5, 4]) {
    await page.evaluate((t) => ((window as Win).__earwise!.st.cursor = t), t);
    await page.keyboard.press('b');
  }
  // Translates the selected ids into marker times, so the result can be compared without knowing
  // the ids.
  const where = (): Promise<{ cursor: number; selected: number[] }> =>
    page.evaluate(() => {
      const st = (window as Win).__earwise!.st;
      return { cursor: st.cursor, selected: [...st.selected].map((id) => st.markers.find((m) => m.id === id)!.time) };
    });
  // 5 ms past the marker at 2.5 s, so the next marker forward is the one at 4 s.
  await page.evaluate(() => ((window as Win).__earwise!.st.cursor = 2.505));
  await page.keyboard.press(']');
  assert.deepEqual(await where(), { cursor: 4, selected: [4] });
  // No marker lies beyond 4 s: the start point and the selection stay as they are.
  await page.keyboard.press(']');
  assert.deepEqual(await where(), { cursor: 4, selected: [4] });
  // Two steps back, from 4 s over 2.5 s to 1 s.
  await page.keyboard.press('[');
  await page.keyboard.press('[');
  assert.deepEqual(await where(), { cursor: 1, selected: [1] });

  const count = (): Promise<number> => page.evaluate(() => (window as Win).__earwise!.st.markers.length);
  const ask = async (): Promise<{ message: string; detail: string }> => {
    // The void drops the action's result, so evaluate has nothing to hand back; the dialog is
    // awaited separately on the next line.
    await page.evaluate(() => void ((window as Win).__earwise as unknown as MarkersHandle).markers.dispatch('clearAllMarkers'));
    await page.waitForSelector('.modal-box');
    return page.$eval('.modal-box', (b) => ({
      message: b.querySelector('.modal-message')?.textContent ?? '',
      detail: b.querySelector('.modal-detail')?.textContent ?? '',
    }));
  };
  assert.deepEqual(await ask(), { message: 'Remove all markers?', detail: '3 markers will be removed.' });
  // Button 0 declines and leaves the three markers; button 1, used below, confirms.
  await page.click('.modal-box button[data-index="0"]');
  // The old box must be gone before asking again, or the next wait would find it instead of the
  // new one.
  await page.waitForSelector('.modal-box', { hidden: true });
  assert.equal(await count(), 3);
  await ask();
  await page.click('.modal-box button[data-index="1"]');
  await page.waitForFunction(() => (window as Win).__earwise!.st.markers.length === 0);
  await page.keyboard.down('Control');
  await page.keyboard.press('z');
  await page.keyboard.up('Control');
  assert.equal(await count(), 3);
});

test('markers: tempo texts on the status line and the readout, tag colours, a strip click takes the focus', { timeout: 90_000 }, async (t) => {
  const dir = tempDir(t, 'markers');
  const wav = writeTempWav(dir, 'song.wav', [tone(220, 8)]);
  const { page } = await openWindow(t, { args: [wav] });
  await page.waitForFunction(() => (window as Win).__earwise?.st.buffer != null, { timeout: 30_000 });
  await page.bringToFront();
  // Leaving out sel clears the region, so each call fully sets the range that T works on.
  const at = (t: number, sel: { start: number; end: number } | null = null): Promise<void> =>
    page.evaluate(
      (t, sel) => {
        const st = (window as Win).__earwise!.st;
        st.pps = 100;
        st.scroll = 0;
        st.cursor = t;
        st.sel = sel;
      },
      t,
      sel,
    );
  const line = (): Promise<string> => page.$eval('#status', (el) => el.textContent ?? '');
  const readout = () =>
    page.$eval('#tempo-readout', (el) => ({
      text: el.textContent,
      hidden: (el as HTMLElement).hidden,
      tip: el.getAttribute('title'),
    }));

  await at(0);
  await page.keyboard.press('t');
  assert.equal(await line(), 'Need at least 2 markers (select a region to limit the range)');
  assert.equal((await readout()).hidden, true);

  for (const t of [1, 1.5, 2, 2.5, 3]) {
    await at(t);
    await page.keyboard.press('b');
  }
  assert.equal(await line(), 'beat marker at 0:03.0');
  // Both ends of the region count: the markers at 1.5, 2 and 2.5 s are inside. Their two intervals
  // of 0.5 s give 60 / 0.5 = 120 BPM.
  await at(0, { start: 1.5, end: 2.5 });
  await page.keyboard.press('t');
  assert.equal(await line(), '120.0 BPM from 3 markers in selection (interval 0.500 s ± 0.000)');
  assert.deepEqual(await readout(), { text: '♩ = 120.0 (4/4)', hidden: false, tip: '3 markers in selection; interval jitter ± 0 ms' });

  await at(0, { start: 5, end: 6 });
  await page.keyboard.press('t');
  assert.equal(await line(), 'Need at least 2 markers inside the selection');
  // The failed attempt also withdraws the earlier 120 BPM result, text and tooltip included.
  assert.deepEqual(await readout(), { text: '—', hidden: true, tip: null });

  // A section at 5 s is selected once added: its tag is white, and violet again once another marker is selected.
  await at(5);
  await page.keyboard.press('r');
  await nextFrames(page);
  // The section's line is at 500 px. 3 px to its right near the top is the tag, and 4 px to its
  // right at y = 27 is the selection frame.
  assert.ok(near(await stripPixel(page, 503, 5), [255, 255, 255]), 'selected tag in white');
  assert.ok(near(await stripPixel(page, 504, 27), [255, 255, 255]), 'selection frame beside the line');
  // Steps back from 5 s to the beat at 3 s and selects it. The waveform checks below count on that
  // beat being the selected one.
  await page.keyboard.press('[');
  await nextFrames(page);
  assert.ok(near(await stripPixel(page, 503, 5), [185, 140, 255]), 'tag in the section colour');

  // Over the waveform: 1-pixel lines in the type's colour, 0.8 opaque when selected, else 0.35.
  await at(7); // the start point's line away from the markers
  await nextFrames(page);
  const wavePixel = (x: number, y: number): Promise<number[]> =>
    page.evaluate(
      (x, y) => {
        const c = document.querySelector<HTMLCanvasElement>('#main-view canvas')!;
        const r = c.width / c.clientWidth;
        const d = c.getContext('2d')!.getImageData(Math.floor(x * r), Math.floor(y * r), 1, 1).data;
        return [d[0], d[1], d[2]];
      },
      x,
      y,
    );
  // 1.2 s lies between the markers at 1 s and 1.5 s, so no marker line tints this sample.
  const waveBg = await wavePixel(120, 2);
  // The colour a line of opacity a gives over the sampled background. For example, a background
  // channel of 20 under 138 at 0.35 becomes 20 + 0.35 * 118 = 61.3.
  const blend = (rgb: number[], a: number): number[] => rgb.map((v, i) => waveBg[i] + a * (v - waveBg[i]));
  assert.ok(near(await wavePixel(300, 2), blend([138, 144, 162], 0.8)), 'selected beat line');
  assert.ok(near(await wavePixel(150, 2), blend([138, 144, 162], 0.35)), 'beat line');
  assert.ok(near(await wavePixel(500, 2), blend([185, 140, 255], 0.35)), 'section line');
  // Fails only if the neighbouring pixel is within 4 of the line's colour on all three channels.
  assert.ok(!near(await wavePixel(301, 2), blend([138, 144, 162], 0.8), 4), 'one pixel wide');

  // With the name field focused, a click on empty strip space moves the start point and gives the
  // keys back to the shortcuts.
  await page.focus('#project-name');
  const box = (await (await page.$('#marker-strip canvas'))!.boundingBox())!;
  // 420 px is 4.2 s, clear of the beat at 3 s and the section at 5 s. The click also empties the
  // selection.
  await page.mouse.click(box.x + 420, box.y + 20);
  const after = await page.evaluate(() => ({
    cursor: (window as Win).__earwise!.st.cursor,
    selected: (window as Win).__earwise!.st.selected.size,
    focused: document.activeElement?.id ?? '',
  }));
  assert.ok(Math.abs(after.cursor - 4.2) < 1e-6, `start point at ${after.cursor}`);
  assert.equal(after.selected, 0);
  assert.notEqual(after.focused, 'project-name');
  // With the name field still focused, this key would type a letter. A new marker at 4.2 s shows
  // that the shortcut received it.
  await page.keyboard.press('m');
  const s = await seen(page);
  // Five beats, the section at 5 s and the new measure.
  assert.equal(s.markers.length, 7);
  assert.ok(s.markers.some((m) => m.type === 'measure' && Math.abs(m.time - 4.2) < 1e-6));
});
