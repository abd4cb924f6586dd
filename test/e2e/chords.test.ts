// The chord panel in a real window on piano recordings made with FluidSynth: a held C major chord is
// named C and lights C, E and G on the piano; a C–F–G progression gives three chips that select their spans.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchApp, waitFor } from '../helpers/app';
import { clickBarControl } from '../helpers/bars';
import { fluidMissing, renderFluid } from '../helpers/fluid';
import { skipUnlessThere } from '../helpers/tools';

/** Runs a pointer step again on the element drawn in place of one that was drawn anew under it. */
async function onRedrawn(step: () => Promise<void>): Promise<void> {
  for (let tries = 0; ; tries++) {
    try {
      return await step();
    } catch (e) {
      if (tries >= 5 || !/detached/i.test(String(e))) throw e;
    }
  }
}

const missing = skipUnlessThere(fluidMissing());
if (missing) console.log(`# chord panel end-to-end tests skipped: ${missing}`);

/**
 * These stay empty when the tests are skipped. `after` relies on that: an empty `dir` means no
 * folder was made and there is nothing to delete.
 */
let dir = '';
let held = '';
let progression = '';
/** Chord boundaries of the progression, seconds. */
const EDGES = [0, 8 / 3, 16 / 3, 8];

before(() => {
  if (missing) return;
  dir = mkdtempSync(join(tmpdir(), 'earwise-chords-'));
  // MIDI 48, 52, 55 and 60 are C3, E3, G3 and C4. They sound from 0.2 s to 3.6 s, so the 0.8–2.8 s
  // selection made later lies wholly inside the held chord.
  held = renderFluid(dir, 'held-c', [{ midi: [48, 52, 55, 60], from: 0.2, to: 3.6 }]);
  // Each chord stops 0.02 s before the next edge, so note-offs never fall on top of the following
  // note-ons. For i = 1 that gives 2.667 s to about 5.313 s.
  const chord = (midi: number[], i: number) => ({ midi, from: EDGES[i], to: EDGES[i + 1] - 0.02 });
  progression = renderFluid(dir, 'c-f-g', [chord([48, 60, 64, 67], 0), chord([53, 60, 65, 69], 1), chord([55, 59, 62, 67], 2)]);
});

after(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The part of the page's `__earwise` object that these tests read. `buffer` is `unknown` because
 * it is compared with null and nothing else.
 */
interface Probe {
  st: { sel: { start: number; end: number } | null; pps: number; scroll: number; cursor: number; buffer: unknown; duration: number };
  chords: { state: { busy: boolean; pending: boolean; seqBusy: boolean; shown: boolean } };
}
type W = Window & { __earwise: Probe };

/** Drags across the waveform from time a to time b, as the user selects. */
async function dragSelect(p: Page, a: number, b: number): Promise<void> {
  // The canvas position, zoom and scroll are read once, before the button goes down, and used for
  // the whole drag. A view that scrolled or zoomed during the drag would put the later points at
  // the wrong times.
  const g = await p.evaluate(() => {
    const r = document.querySelector('#main-view canvas')!.getBoundingClientRect();
    const s = (window as unknown as W).__earwise.st;
    return { left: r.left, y: r.top + r.height / 2, pps: s.pps, scroll: s.scroll };
  });
  // Turns a time into a client x. With the canvas at 10 px, scroll 0 and 100 px per second, 0.8 s
  // lands at 10 + 80 = 90.
  const x = (t: number): number => g.left + (t - g.scroll) * g.pps;
  await p.mouse.move(x(a), g.y);
  await p.mouse.down();
  // Eight moves in equal parts make the page see a real drag rather than a jump; the eighth ends
  // on x(b), before the button is released.
  for (let i = 1; i <= 8; i++) await p.mouse.move(x(a) + ((x(b) - x(a)) * i) / 8, g.y);
  await p.mouse.up();
}

/**
 * True once the panel is shown and none of its three kinds of work is running or waiting. The
 * flags are read in one page call, so they belong to the same moment. A hidden panel never counts
 * as idle.
 */
const idle = (p: Page): Promise<boolean> =>
  p.evaluate(() => {
    const c = (window as unknown as W).__earwise.chords.state;
    return c.shown && !c.busy && !c.pending && !c.seqBusy;
  });

const names = (p: Page): Promise<string[]> => p.$$eval('#chords-list .chord-name', (els) => els.map((e) => e.textContent ?? ''));
const info = (p: Page): Promise<string> => p.$eval('#chords-info', (e) => e.textContent ?? '');

/**
 * Launches the app on a recording and returns once the audio is loaded and the chord panel is
 * visible, so callers can start with input at once. The fixed viewport keeps pixel positions alike
 * between runs. The caller must call `quit`, which the tests do in a `finally`.
 */
async function open(file: string): Promise<{ p: Page; quit: () => Promise<unknown>; home: string }> {
  const app = await launchApp({ args: [file] });
  const [p] = await app.waitForWindows(1);
  await p.setViewport({ width: 1280, height: 760 });
  await waitFor(() => p.evaluate(() => (window as unknown as W).__earwise.st.buffer !== null), 'the recording loaded', 30000);
  await waitFor(() => p.$eval('#chords-panel', (e) => !(e as HTMLElement).hidden), 'the chord panel shown');
  return { p, quit: () => app.quit(), home: app.home };
}

test('two seconds of a held C major piano chord: C first, and pointing at it lights C, E and G', { skip: missing ?? false }, async () => {
  const { p, quit } = await open(held);
  try {
    // With nothing selected the panel reads the window around the start point.
    await waitFor(async () => (await info(p)).startsWith('Start point 0:00.0'), 'the start point analysed');
    await dragSelect(p, 0.8, 2.8);
    await waitFor(async () => (await idle(p)) && /^0:00\.\d – 0:02\.\d · 2\.\d\d s/.test(await info(p)), 'the selection analysed', 20000);
    const sel = await p.evaluate(() => (window as unknown as W).__earwise.st.sel);
    assert.ok(sel && Math.abs(sel.end - sel.start - 2) < 0.05, JSON.stringify(sel));
    const list = await names(p);
    assert.equal(list[0], 'C', `names: ${list.join(', ')}; info: ${await info(p)}`);

    // The spectrum is drawn over the keys that sound: blue above C3, E3, G3 and C4, none above C7.
    const blue = await p.evaluate(() => {
      const c = document.querySelector('#chords-panel canvas') as HTMLCanvasElement;
      const pr = c.getBoundingClientRect();
      const k = c.width / pr.width;
      const g = c.getContext('2d')!;
      const out: number[] = [];
      for (const m of [48, 52, 55, 60, 96]) {
        const r = document.querySelector(`#piano .key[data-midi="${m}"]`)!.getBoundingClientRect();
        const x = Math.round((r.left + r.width / 2 - pr.left) * k);
        // Above the baseline only (17 px from the bottom), where the curve rises.
        const d = g.getImageData(x - 1, 0, 3, Math.floor(c.height - 19 * k)).data;
        let n = 0;
        for (let i = 0; i < d.length; i += 4) if (d[i + 2] > 150 && d[i + 2] > d[i] + 60) n++;
        out.push(n);
      }
      return { c3: out[0], e3: out[1], g3: out[2], c4: out[3], c7: out[4] };
    });
    for (const k of ['c3', 'e3', 'g3', 'c4'] as const) assert.ok(blue[k] > 10, `spectrum over ${k}: ${JSON.stringify(blue)}`);
    assert.ok(blue.c7 === 0, `spectrum over C7: ${JSON.stringify(blue)}`);
    // Pointing at the name lights its keys; leaving the list puts them out.
    // The list may be drawn anew (a later analysis of the same selection) between finding the row and the
    // pointer's move: the pointer then lands on the row drawn in its place.
    await onRedrawn(() => p.hover('#chords-list .chord-row[data-index="0"]'));
    const lit = await waitFor(async () => {
      const m = await p.$$eval('#piano .key.hint', (els) => els.map((e) => Number((e as HTMLElement).dataset.midi)));
      return m.length ? m : null;
    }, 'hint keys');
    const classes = [...new Set(lit.map((m) => m % 12))].sort((a, b) => a - b);
    assert.deepEqual(classes, [0, 4, 7], `lit keys ${lit.join(' ')}`);
    for (const m of [48, 52, 55]) assert.ok(lit.includes(m), `key ${m} lit among ${lit.join(' ')}`);
    // Shift while pointing at it holds the chord until Shift comes up.
    type Piano = { __earwise: { piano: { sounding(): number[] } } };
    await p.keyboard.down('Shift');
    const heldKeys = await waitFor(async () => {
      const s = await p.evaluate(() => (window as unknown as Piano).__earwise.piano.sounding());
      return s.length ? s : null;
    }, 'the chord held with Shift');
    assert.deepEqual([...new Set(heldKeys.map((m) => m % 12))].sort((a, b) => a - b), [0, 4, 7]);
    await p.keyboard.up('Shift');
    await waitFor(() => p.evaluate(() => (window as unknown as Piano).__earwise.piano.sounding().length === 0), 'released with Shift');
    await p.mouse.move(5, 100);
    await waitFor(async () => (await p.$$('#piano .key.hint')).length === 0, 'hints cleared');

    // Pressing the name sounds its voicing on the piano synth until the button comes up.
    const row = await p.$('#chords-list .chord-row[data-index="0"]');
    const box = (await row!.boundingBox())!;
    await p.mouse.move(box.x + 10, box.y + box.height / 2);
    await p.mouse.down();
    const sounding = await waitFor(async () => {
      const s = await p.evaluate(() => ((window as unknown as { __earwise: { piano: { sounding(): number[] } } }).__earwise.piano.sounding()));
      return s.length ? s : null;
    }, 'the chord sounding');
    assert.deepEqual([...new Set(sounding.map((m) => m % 12))].sort((a, b) => a - b), [0, 4, 7]);
    await p.mouse.up();
    await waitFor(
      () => p.evaluate(() => (window as unknown as { __earwise: { piano: { sounding(): number[] } } }).__earwise.piano.sounding().length === 0),
      'the chord released',
    );
  } finally {
    await quit();
  }
});

test('the Chords button and key switch the panel and keep the choice; the window selector shows for the start point', { skip: missing ?? false }, async () => {
  const { p, quit, home } = await open(held);
  const stored = (): Record<string, string> => JSON.parse(readFileSync(join(home, 'settings.json'), 'utf8')) as Record<string, string>;
  try {
    // The key hints of the bar add the key after the button's own tooltip.
    const title = await p.$eval('#chords-button', (e) => (e as HTMLElement).title);
    assert.ok(
      title.startsWith("Chord analysis: the selection's spectrum above the piano, with chord guesses (hover to see, press or hold Shift to hear)"),
      title,
    );
    const opts = await p.$$eval('#chords-delta option', (els) => els.map((e) => e.textContent));
    assert.deepEqual(opts, ['± 0.1 s', '± 0.25 s', '± 0.5 s', '± 1 s']);
    assert.equal(await p.$eval('#chords-delta', (e) => (e as HTMLSelectElement).value), '0.25');
    await waitFor(async () => (await idle(p)) && !(await p.$eval('#chords-delta', (e) => (e as HTMLElement).hidden)), 'the selector shown');
    await p.select('#chords-delta', '1');
    await waitFor(() => p.evaluate(() => {
      const t = (window as unknown as { __earwise: { chords: { chordTarget(): { a: number; b: number } } } }).__earwise.chords.chordTarget();
      return t.a === 0 && t.b === 1;
    }), 'a window of ± 1 s');
    assert.notEqual(await p.evaluate(() => document.activeElement?.id), 'chords-delta', 'the selector gives the focus back');

    await p.keyboard.press('c');
    await waitFor(() => p.$eval('#chords-panel', (e) => (e as HTMLElement).hidden), 'the panel hidden by C');
    assert.equal(await p.$eval('#chords-button', (e) => e.classList.contains('active')), false);
    await waitFor(() => stored()['earwise.chords'] === '0' && stored()['earwise.chords.delta'] === '1', 'the choices stored');
    await clickBarControl(p, '#chords-button');
    await waitFor(() => p.$eval('#chords-panel', (e) => !(e as HTMLElement).hidden), 'the panel shown by the button');
    assert.equal(
      await p.$eval('#status', (e) => e.textContent),
      'Chords at the start point (or the playhead while playing) · select a passage to analyse it',
    );
    // The clip editor hides the panel and its hints.
    await p.evaluate(() => {
      (window as unknown as { __earwise: { st: { mode: string } } }).__earwise.st.mode = 'clips';
      window.dispatchEvent(new Event('resize'));
    });
    await waitFor(() => p.$eval('#chords-panel', (e) => (e as HTMLElement).hidden), 'the panel hidden in the clip editor');
  } finally {
    await quit();
  }
});

test('a C–F–G progression of eight seconds: three chips at the changes that select their spans', { skip: missing ?? false }, async () => {
  const { p, quit } = await open(progression);
  try {
    await dragSelect(p, 0, 8);
    const sel = await p.evaluate(() => (window as unknown as W).__earwise.st.sel);
    assert.ok(sel && sel.start < 0.05 && sel.end > 7.95, JSON.stringify(sel));
    const chips = await waitFor(async () => {
      if (!(await idle(p))) return null;
      const c = await p.$$eval('#chords-chips .chord-chip', (els) =>
        els.map((e) => ({ label: e.textContent ?? '', a: Number((e as HTMLElement).dataset.a), b: Number((e as HTMLElement).dataset.b) })),
      );
      return c.length ? c : null;
    }, 'the chord-change chips', 30000);
    assert.deepEqual(chips.map((c) => c.label), ['C', 'F', 'G'], JSON.stringify(chips));
    for (let i = 0; i < 3; i++) {
      assert.ok(Math.abs(chips[i].a - EDGES[i]) <= 0.3, `chip ${i} starts at ${chips[i].a}`);
      assert.ok(Math.abs(chips[i].b - EDGES[i + 1]) <= 0.3, `chip ${i} ends at ${chips[i].b}`);
    }
    assert.match(await info(p), / · several chords: pick one below, or select less$/);
    assert.equal(await p.$eval('#chords-list .chord-heading', (e) => e.textContent), 'Overall (mixed)');

    // A chip selects its span; the panel then analyses that span by itself and names it.
    // The panel may draw its chips anew (the key found for the selection spells them) between finding the
    // chip and the click: a user's click lands on the chip drawn in its place, and so does this one.
    await onRedrawn(() => p.click('#chords-chips .chord-chip:nth-of-type(2)'));
    const after = await p.evaluate(() => {
      const s = (window as unknown as W).__earwise.st;
      return { sel: s.sel, cursor: s.cursor, focus: document.activeElement?.tagName };
    });
    assert.ok(after.sel && Math.abs(after.sel.start - chips[1].a) < 1e-9 && Math.abs(after.sel.end - chips[1].b) < 1e-9, JSON.stringify(after));
    assert.ok(Math.abs(after.cursor - chips[1].a) < 1e-9, 'the start point moves to the chip');
    assert.notEqual(after.focus, 'BUTTON', 'the chip takes no keyboard focus');
    await waitFor(async () => (await idle(p)) && (await names(p))[0] === 'F' && (await p.$$('#chords-chips .chord-chip')).length === 0, 'the chip\'s span named F', 20000);
  } finally {
    await quit();
  }
});
