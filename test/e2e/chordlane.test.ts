// The chord lane in a real window on a FluidSynth progression: chips above the waveform within 0.3 s of each
// change with the chords' names; a chip renamed by typing (a wrong name refused), undone and redone, saved in
// the project and there again, not worked out anew, when the project is reopened.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { sleep, waitFor } from '../helpers/app';
import { saveAs } from '../helpers/filedialog';
import { openWindow, saveProject, tempDir } from '../helpers/window';
import { fluidMissing, renderFluid } from '../helpers/fluid';
import { parseProject } from '../../app/main/project-file';
import { skipUnlessThere } from '../helpers/tools';

/**
 * The test needs the tools that render the progression, and a reason found here skips it and is
 * printed. Otherwise a plan of known chords is rendered to a recording, and one window's chips are
 * compared with that plan. The same window then renames a chord, steps through undo and redo,
 * saves the project and exports a chart. A second window opens the saved project and must show the
 * edit, so the order of these steps matters.
 */
const missing = skipUnlessThere(fluidMissing());
if (missing) console.log(`# chord lane end-to-end tests skipped: ${missing}`);

/**
 * Start and end are in seconds of the recording, the same scale as the selection, so the two can
 * be compared directly.
 */
interface Span {
  start: number;
  end: number;
  name: string;
}
interface Hooks {
  st: { buffer: unknown; pps: number; scroll: number; sel: { start: number; end: number } | null };
  transport: { runAction(id: string): void };
  chordLane: { lane(): { chords: Span[]; edited: boolean } | null; busy(): boolean };
}
type Win = Window & { __earwise: Hooks };

/**
 * Each name is the exact text expected on its chip, followed by the MIDI notes that sound it,
 * lowest first. In C/E the lowest note is 52, an E, below the same C major notes as in the first
 * chord.
 */
const PLAN: [string, number[]][] = [
  ['C', [48, 60, 64, 67]],
  ['Am', [45, 57, 60, 64]],
  ['F', [41, 57, 60, 65]],
  ['G', [43, 59, 62, 67]],
  ['C/E', [52, 60, 64, 67]],
];
const FIRST = 0.5;
/**
 * Chord i starts at 0.5 + 2.4 · i seconds and is rendered until 0.03 s before the next: Am, with i
 * = 1, sounds from 2.9 to 5.27.
 */
const EACH = 2.4;

const run = (p: Page, id: string): Promise<void> => p.evaluate((id) => (window as unknown as Win).__earwise.transport.runAction(id), id);
const lane = (p: Page) => p.evaluate(() => (window as unknown as Win).__earwise.chordLane.lane());
/** The chips as the user sees them: their text and where they stand, in seconds of the view. */
const chips = (p: Page) =>
  p.evaluate(() => {
    const e = (window as unknown as Win).__earwise;
    const box = document.getElementById('chord-lane')!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>('#chord-lane .lane-chip')].map((c) => {
      const r = c.getBoundingClientRect();
      // Turns pixels back into time: with the view scrolled to 0 at 100 pixels per second, a chip
      // 290 px from the lane's left edge stands at 2.9 s.
      return { name: c.textContent ?? '', at: e.st.scroll + (r.left - box.left) / e.st.pps, top: r.top, laneTop: box.top };
    });
  });

/**
 * Empties the box before typing, so that the text replaces the current name and is not added to
 * it. It does not wait for a result, since a refused name leaves other signs than an accepted one;
 * callers wait for theirs.
 */
async function typeName(p: Page, text: string): Promise<void> {
  await run(p, 'renameChord');
  await waitFor(() => p.$('#chord-lane input.chord-rename'), 'the name box');
  await p.evaluate(() => {
    document.querySelector<HTMLInputElement>('#chord-lane input.chord-rename')!.value = '';
  });
  await p.type('#chord-lane input.chord-rename', text);
  await p.keyboard.press('Enter');
}

test('the chord lane of a progression: chips at the changes with the right names; a renamed chip is undone, saved and reopened', { skip: missing ?? false, timeout: 180_000 }, async (t) => {
  const dir = tempDir(t, 'chordlane');
  {
    const wav = renderFluid(dir, 'progression', PLAN.map(([, midi], i) => ({ midi, from: FIRST + i * EACH, to: FIRST + (i + 1) * EACH - 0.03 })));
    const first = await openWindow(t, { file: wav });
    {
      const p = first.page;
      await p.setViewport({ width: 1280, height: 760 });
      await waitFor(() => lane(p), 'the chord lane worked out', 60_000);
      const got = await waitFor(async () => {
        const c = (await chips(p)).filter((c) => c.name !== 'N.C.');
        // Waits for at least as many chips as the plan has chords: a surplus chip ends the wait
        // and fails in the comparison below, which prints what was found, and not in a timeout.
        return c.length >= PLAN.length ? c : null;
      }, 'the chips drawn');
      assert.deepEqual(got.map((c) => c.name), PLAN.map(([n]) => n), JSON.stringify(got));
      got.forEach((c, i) => assert.ok(Math.abs(c.at - (FIRST + i * EACH)) < 0.3, `${c.name} drawn at ${c.at.toFixed(2)} s`));
      assert.ok(got.every((c) => c.top >= c.laneTop), 'the chips stand in the lane');
      const main = await p.$eval('#main-view', (e) => e.getBoundingClientRect().top);
      assert.ok(got[0].top < main, 'the lane is above the waveform');

      // A click on the Am chip selects its span.
      const am = await p.$$('#chord-lane .lane-chip');
      const names = await Promise.all(am.map((h) => h.evaluate((e) => e.textContent)));
      // The names were read in the order of the handles, so the index of "Am" picks the matching
      // chip.
      await am[names.indexOf('Am')].click();
      const sel = await waitFor(() => p.evaluate(() => (window as unknown as Win).__earwise.st.sel), 'the selection');
      const span = (await lane(p))!.chords.find((c) => c.name === 'Am')!;
      assert.deepEqual([sel.start, sel.end], [span.start, span.end]);

      // A name that is no chord is refused with the reason; a chord name renames the chip.
      await typeName(p, 'Hm7');
      await waitFor(async () => /not a chord name/.test(await p.$eval('#status', (e) => e.textContent ?? '')), 'the refusal');
      assert.ok((await chips(p)).some((c) => c.name === 'Am'), 'the chip keeps its name');
      // Closes the box the refused name was typed in, so the next rename starts with a new one.
      await p.keyboard.press('Escape');
      await typeName(p, 'a7');
      await waitFor(async () => (await chips(p)).some((c) => c.name === 'A7'), 'the renamed chip');
      assert.equal((await lane(p))!.edited, true);
      await run(p, 'undo');
      // Both conditions are needed: the old name has to be back and the new one gone.
      await waitFor(async () => (await chips(p)).some((c) => c.name === 'Am') && !(await chips(p)).some((c) => c.name === 'A7'), 'the rename undone');
      await run(p, 'redo');
      await waitFor(async () => (await chips(p)).some((c) => c.name === 'A7'), 'the rename redone');

      await saveProject(p, join(dir, 'song.earwise'));
      const saved = parseProject(new Uint8Array(readFileSync(join(dir, 'song.earwise'))));
      const json = saved.json as { chordLane?: { edited: boolean; chords: Span[] } };
      assert.equal(json.chordLane?.edited, true);
      assert.deepEqual(json.chordLane?.chords.filter((c) => c.name !== 'N.C.').map((c) => c.name), ['C', 'A7', 'F', 'G', 'C/E']);

      // Without bar markers the chart is one chord a line with its time.
      await run(p, 'exportChordChart');
      await saveAs(p, dir, 'chart.txt');
      const chartPath = join(dir, 'chart.txt');
      // The file can exist before its text has been written, so its length is checked as well.
      await waitFor(() => existsSync(chartPath) && readFileSync(chartPath, 'utf8').length > 0, 'the chart written', 30_000);
      // Keeps the lines that begin with a time and two spaces, such as "0:02.9  A7", and drops any
      // other text in the chart.
      const rows = readFileSync(chartPath, 'utf8').trim().split('\n').filter((l) => /^\d+:\d\d\.\d  /.test(l));
      const charted = rows.map((l) => l.split('  ')[1]).filter((n) => n !== 'N.C.');
      assert.deepEqual(charted, ['C', 'A7', 'F', 'G', 'C/E'], rows.join(' / '));
      // The chord was rendered from 2.9 s; the chart may give its start up to two tenths earlier.
      assert.match(rows.find((l) => l.endsWith('  A7'))!, /^0:02\.[789]  A7$/);
    }
    await first.close();

    const { page: q } = await openWindow(t, { file: join(dir, 'song.earwise') });
    await q.setViewport({ width: 1280, height: 760 });
    await waitFor(async () => (await chips(q)).some((c) => c.name === 'A7'), 'the saved lane shown', 60_000);
    // Not worked out over the user's edit: it stays a while after the load.
    await sleep(1500);
    assert.ok((await chips(q)).some((c) => c.name === 'A7'));
    // An unchanged chip could also mean that new work is still under way, so the lane must be idle
    // too.
    assert.equal(await q.evaluate(() => (window as unknown as Win).__earwise.chordLane.busy()), false);
  }
});
