// The practice tools in a real window: the speed trainer stepping up as a loop comes round, named loops
// and jumping between them.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { waitFor } from '../helpers/app';
import { openWindow, saveProject } from '../helpers/window';
import { tone, writeTempWav } from '../helpers/signals';
import { parseProject } from '../../app/main/project-file';

let dir = '';
let wav = '';

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'earwise-practice-tools-'));
  wav = writeTempWav(dir, 'tune.wav', [tone(330, 12)]);
});

after(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface PracticeProbe {
  state(): { loops: { id: number; name: string; start: number; end: number; speed: number | null }[]; current: number | null; run: { passes: number } | null; speed: number };
  setTrainer(s: { from: number; to: number; step: number; every: number }): void;
}
type W = Window & {
  __earwise: {
    st: { buffer: unknown; playing: boolean; speed: number; sel: { start: number; end: number } | null; markers: unknown[]; cursor: number };
    practice: PracticeProbe;
    transport: { play(): void; stop(): void; currentTime(): number };
  };
};

const ready = async (p: Page): Promise<void> => {
  await waitFor(() => p.evaluate(() => (window as unknown as W).__earwise?.st?.buffer != null), 'audio loaded', 30000);
  // The load has finished once it says so (its status line, and keys no longer wait for it).
  await waitFor(() => p.evaluate(() => (document.getElementById('status')?.textContent ?? '').startsWith('Loaded')), 'the loaded message', 30000);
  await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
};

test('the trainer on a 2 s loop goes 60 → 70 → 80 % as the loop comes round, and stopping keeps 80 %', async (t) => {
  const { page: p } = await openWindow(t, { file: wav });
  await ready(p);
  await p.evaluate(() => {
    const w = (window as unknown as W).__earwise;
    w.st.sel = { start: 1, end: 3 };
    w.practice.setTrainer({ from: 60, to: 80, step: 10, every: 1 });
  });
  // Shift+T is the trainer's key.
  await p.keyboard.down('Shift');
  await p.keyboard.press('T');
  await p.keyboard.up('Shift');
  const on = await p.evaluate(() => (window as unknown as W).__earwise.practice.state());
  assert.deepEqual(on.run, { passes: 0 });
  assert.equal(on.speed, 60);
  await p.keyboard.press('Space');
  // Read the transport's state while it plays: the speed at each pass, and where the playhead is.
  const seen = await p.evaluate(async () => {
    const w = (window as unknown as W).__earwise;
    const out: { passes: number; speed: number; t: number; readout: string }[] = [];
    const until = performance.now() + 40000;
    while (performance.now() < until) {
      const s = w.practice.state();
      const last = out[out.length - 1];
      if (s.run && (!last || last.passes !== s.run.passes))
        out.push({ passes: s.run.passes, speed: s.speed, t: w.transport.currentTime(), readout: document.getElementById('trainer-readout')?.textContent ?? '' });
      if (s.run && s.run.passes >= 3) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    return out;
  });
  assert.deepEqual(seen.map((x) => [x.passes, x.speed]), [[0, 60], [1, 70], [2, 80], [3, 80]], JSON.stringify(seen));
  // each new pass was seen near the loop's start, inside the loop
  for (const x of seen.slice(1)) assert.ok(x.t >= 1 && x.t < 2, `pass ${x.passes} seen at ${x.t}`);
  assert.match(seen[1].readout, /^Trainer: 60 % → 80 %, \+10 % each pass · Pass 2 · 70 %$/);
  assert.match(seen[3].readout, /Pass 4 · 80 % \(target\)/);
  assert.equal(await p.$eval('#speed-custom', (e) => (e as HTMLInputElement).value), '80', 'the speed readout follows');
  await p.keyboard.press('Space');
  await waitFor(() => p.evaluate(() => !(window as unknown as W).__earwise.st.playing), 'stopped');
  assert.equal(await p.evaluate(() => (window as unknown as W).__earwise.st.speed), 80, 'stopping keeps the speed reached');
});

test('loops: Add loop names them after their sections, next and previous jump, a loop’s own speed applies, one undo step each', async (t) => {
  const { page: p } = await openWindow(t, { file: wav });
  await ready(p);
  // sections at 0 s and 6 s; measures every 2 s give a grid, so selections snap to bars
  await p.evaluate(() => {
    const w = (window as unknown as W).__earwise;
    w.st.markers = [
      { id: 901, type: 'section', time: 0 },
      { id: 902, type: 'measure', time: 2 },
      { id: 903, type: 'measure', time: 4 },
      { id: 904, type: 'section', time: 6 },
      { id: 905, type: 'measure', time: 8 },
      { id: 906, type: 'measure', time: 10 },
    ];
  });
  for (const sel of [{ start: 6.3, end: 9.8 }, { start: 2.2, end: 3.7 }]) {
    await p.evaluate((s) => {
      (window as unknown as W).__earwise.st.sel = s;
    }, sel);
    await p.keyboard.down('Shift');
    await p.keyboard.press('L');
    await p.keyboard.up('Shift');
  }
  const made = await p.evaluate(() => (window as unknown as W).__earwise.practice.state());
  assert.deepEqual(made.loops.map((l) => [l.name, l.start, l.end]), [['Section A', 2, 4], ['Section B', 6, 10]]);
  // the picker in the bar lists them
  assert.deepEqual(await p.$$eval('#loop-picker option', (o) => o.map((x) => x.textContent)), ['Loops (2)', 'Section A · 0:02.0–0:04.0', 'Section B · 0:06.0–0:10.0', 'Add loop from selection', 'Loops panel…']);

  await p.keyboard.press('PageDown');
  const sel = (): Promise<{ start: number; end: number } | null> => p.evaluate(() => (window as unknown as W).__earwise.st.sel);
  assert.deepEqual(await sel(), { start: 6, end: 10 }, 'next after Section A (just added) is Section B');
  await p.keyboard.press('PageDown');
  assert.deepEqual(await sel(), { start: 2, end: 4 }, 'round to the first');
  await p.keyboard.press('PageUp');
  assert.deepEqual(await sel(), { start: 6, end: 10 });

  // while playing, a jump moves the playhead into the new loop
  await p.keyboard.press('Space');
  await waitFor(() => p.evaluate(() => (window as unknown as W).__earwise.st.playing), 'playing');
  await p.keyboard.press('PageDown');
  await waitFor(async () => {
    const t = await p.evaluate(() => (window as unknown as W).__earwise.transport.currentTime());
    return t >= 2 && t < 4;
  }, 'playhead inside Section A');
  await p.keyboard.press('Space');

  // the panel: a loop's own speed and a rename, each one undo step
  await p.evaluate(() => (window as unknown as { __earwise: { dispatch(id: string): void } }).__earwise.dispatch('loopsPanel'));
  await p.waitForSelector('#loops-panel .practice-row');
  const rowB = '#loops-panel .practice-row:nth-child(2)';
  // The panel draws its rows anew as the window's state moves on: a click that finds its field replaced
  // is made again on the field in its place, as a user's next click would be.
  const clickField = async (sel: string): Promise<void> => {
    for (let tries = 0; ; tries++) {
      try {
        await p.click(sel, { clickCount: 3 });
        return;
      } catch (e) {
        if (tries >= 5 || !/detached/i.test(String(e))) throw e;
      }
    }
  };
  await clickField(`${rowB} .practice-num`);
  await p.keyboard.type('70');
  await p.keyboard.press('Enter');
  // The edit draws the rows anew: the name field is reached in the rows drawn after it.
  await waitFor(async () => (await p.evaluate(() => (window as unknown as W).__earwise.practice.state().loops[1].speed)) === 70, 'the loop’s speed set');
  await clickField(`${rowB} .practice-name`);
  await p.keyboard.type('Chorus');
  await p.keyboard.press('Enter');
  await waitFor(async () => (await p.evaluate(() => (window as unknown as W).__earwise.practice.state().loops[1].name)) === 'Chorus', 'renamed');
  const b = await p.evaluate(() => (window as unknown as W).__earwise.practice.state().loops[1]);
  assert.equal(b.speed, 70);
  await p.keyboard.press('PageUp'); // from Section A (current) back round to Chorus
  assert.equal(await p.evaluate(() => (window as unknown as W).__earwise.st.speed), 70, 'the loop’s own speed applies');
  await p.keyboard.down('Control');
  await p.keyboard.press('Z');
  await p.keyboard.up('Control');
  const undone = await p.evaluate(() => (window as unknown as W).__earwise.practice.state().loops[1]);
  assert.deepEqual([undone.name, undone.speed], ['Section B', 70], 'one undo takes back the rename alone');
  assert.equal(await p.$eval(`${rowB} .practice-name`, (e) => (e as HTMLInputElement).value), 'Section B', 'the panel follows the undo');
});

test('loops and the trainer are saved in the project file and come back when it is opened in a new run', { timeout: 120_000 }, async (t) => {
  const file = join(dir, 'practice.earwise');
  const first = await openWindow(t, { file: wav });
  const p0 = first.page;
  await ready(p0);
  await p0.evaluate(() => {
    const w = (window as unknown as W).__earwise as unknown as W['__earwise'] & { dispatch(id: string): void };
    w.st.markers = [{ id: 901, type: 'section', time: 0 }, { id: 902, type: 'section', time: 5 }];
    w.st.sel = { start: 5.5, end: 7.25 };
    w.dispatch('addLoop');
    w.st.sel = { start: 1, end: 2.5 };
    w.dispatch('addLoop');
    w.practice.setTrainer({ from: 50, to: 90, step: 8, every: 3 });
  });
  await saveProject(p0, file);
  await waitFor(() => p0.evaluate(() => !(window as unknown as { __earwise: { st: { dirty: boolean } } }).__earwise.st.dirty), 'saved');
  await first.close();
  const r = parseProject(new Uint8Array(readFileSync(file)));
  assert.equal(r.error, undefined);
  const json = r.json as { loops: unknown; trainer: unknown };
  // the two sections make a bar of 0–5 s: the loops' ends snapped to its lines where they lay within half a bar
  assert.deepEqual(json.loops, [
    { name: 'Section A', start: 0, end: 5, speed: null },
    { name: 'Section B', start: 5, end: 7.25, speed: null },
  ]);
  assert.deepEqual(json.trainer, { from: 50, to: 90, step: 8, every: 3 });

  const { page: p } = await openWindow(t, { file });
  await ready(p);
  await waitFor(async () => (await p.evaluate(() => (window as unknown as W).__earwise.practice.state().loops.length)) === 2, 'the loops back');
  const s = await p.evaluate(() => (window as unknown as W).__earwise.practice.state());
  assert.deepEqual(s.loops.map((l) => [l.name, l.start, l.end]), [['Section A', 0, 5], ['Section B', 5, 7.25]]);
  assert.deepEqual((s as unknown as { trainer: unknown }).trainer, { from: 50, to: 90, step: 8, every: 3 });
  await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await p.keyboard.press('PageDown');
  const jumped = await p.evaluate(() => {
    const w = (window as unknown as W).__earwise;
    const st = w.practice.state();
    return { sel: w.st.sel, loop: st.loops.find((l) => l.id === st.current) ?? null };
  });
  assert.ok(jumped.loop, 'next loop went to a loop');
  assert.deepEqual(jumped.sel, { start: jumped.loop.start, end: jumped.loop.end });
});
