// The chord panel's update in a real window: a 4 s selection dragged over a piano-like recording, timed
// from the release of the mouse button to the panel drawn with the new names (a released drag waits no rest),
// and on to the end of the chord-change check.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchApp, sleep, waitFor } from '../test/helpers/app';
import { synth } from '../test/helpers/music';
import { writeTempWav } from '../test/helpers/signals';
import type { BenchRow } from './table';

interface Timing {
  started: number;
  analysed: number;
  drawn: number;
  changes: number;
}
type W = Window & {
  __earwise: { st: { pps: number; scroll: number; buffer: unknown }; chords: { timing(): Timing } };
  __released?: number;
};

async function dragOnce(p: Page, a: number, b: number): Promise<{ drawn: number; analysis: number; changes: number }> {
  const g = await p.evaluate(() => {
    const r = document.querySelector('#main-view canvas')!.getBoundingClientRect();
    const s = (window as unknown as W).__earwise.st;
    (window as unknown as W).__released = 0;
    return { left: r.left, y: r.top + r.height / 2, pps: s.pps, scroll: s.scroll };
  });
  const x = (t: number): number => g.left + (t - g.scroll) * g.pps;
  await p.mouse.move(x(a), g.y);
  await p.mouse.down();
  for (let i = 1; i <= 6; i++) await p.mouse.move(x(a) + ((x(b) - x(a)) * i) / 6, g.y);
  await p.mouse.up();
  const t = await waitFor(
    () =>
      p.evaluate(() => {
        const w = window as unknown as W;
        const m = w.__earwise.chords.timing();
        const rel = w.__released ?? 0;
        return m.started > rel && m.drawn >= m.analysed && m.analysed > m.started && m.changes > m.analysed ? { ...m, rel } : null;
      }),
    'the panel updated',
    30000,
  );
  return { drawn: t.drawn - t.rel, analysis: t.analysed - t.started, changes: t.changes - t.rel };
}

export async function rows(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-bench-chords-'));
  const sr = 44100;
  const chord = (midi: number[], from: number, to: number) => midi.map((m) => ({ midi: m, from, to, amp: 0.12 }));
  const x = synth([...chord([48, 60, 64, 67], 0, 4), ...chord([53, 60, 65, 69], 4, 8), ...chord([55, 59, 62, 67], 8, 12)], 12, { sr, harmonics: 8 });
  const wav = writeTempWav(dir, 'progression.wav', [x, x]);
  const app = await launchApp({ args: [wav] });
  try {
    const [p] = await app.waitForWindows(1);
    await p.setViewport({ width: 1280, height: 760 });
    await waitFor(() => p.evaluate(() => (window as unknown as W).__earwise.st.buffer !== null), 'the recording loaded', 30000);
    await p.evaluate(() => window.addEventListener('mouseup', () => ((window as unknown as W).__released = performance.now()), true));
    const runs: { drawn: number; analysis: number; changes: number }[] = [];
    for (let i = 0; i < 7; i++) {
      const a = 1 + (i % 3) * 1.5;
      runs.push(await dragOnce(p, a, a + 4));
      await sleep(100);
    }
    const med = (k: 'drawn' | 'analysis' | 'changes'): number => {
      const v = runs.slice(1).map((r) => r[k]).sort((q, r) => q - r);
      return v[Math.floor(v.length / 2)];
    };
    const base = { baselineName: 'goal', baselineMs: 100 };
    return [
      { name: 'chord panel update, 4 s selection, drag end to names drawn', ms: med('drawn'), ...base, target: '< 100 ms', extra: `no rest after the release; analysis ${med('analysis').toFixed(1)} ms` },
      { name: 'chord panel, 4 s selection, drag end to chord changes found', ms: med('changes'), baselineName: '', baselineMs: NaN, extra: '12 slices, thread given back every third' },
    ];
  } finally {
    await app.quit();
    rmSync(dir, { recursive: true, force: true });
  }
}
