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
import { median, type BenchRow } from './table';

/**
 * Times in milliseconds on the page's clock, compared with the release time. A finished update has
 * started < analysed <= drawn, and changes later than analysed.
 */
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

/**
 * Selects the seconds a to b with real mouse events, then polls the page until the panel has
 * finished its work for this drag.
 */
async function dragOnce(p: Page, a: number, b: number): Promise<{ drawn: number; analysis: number; changes: number }> {
  const g = await p.evaluate(() => {
    const r = document.querySelector('#main-view canvas')!.getBoundingClientRect();
    const s = (window as unknown as W).__earwise.st;
    (window as unknown as W).__released = 0;
    return { left: r.left, y: r.top + r.height / 2, pps: s.pps, scroll: s.scroll };
  });
  // Seconds to viewport pixels: with 100 pixels a second and a scroll of 2 s, t = 3 lands 100
  // pixels right of the canvas's left edge.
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
        // The first test rejects figures left from the previous drag, the others wait for drawing
        // and the chord-change check. Null keeps waitFor polling.
        return m.started > rel && m.drawn >= m.analysed && m.analysed > m.started && m.changes > m.analysed ? { ...m, rel } : null;
      }),
    'the panel updated',
    30000,
  );
  return { drawn: t.drawn - t.rel, analysis: t.analysed - t.started, changes: t.changes - t.rel };
}

/**
 * The baseline, in the same window: the same 4 s of the recording brought to 11025 Hz by plain averaging and
 * passed through windowed power spectra of 8192, 4096 and 2048 points, as many frames of each as the panel's
 * spectrum takes, by a plain radix-2 transform written here (none of the panel's code). Median of `runs`.
 */
function spectraBaseline(p: Page, from: number, runs: number): Promise<number> {
  return p.evaluate(`(${SPECTRA})(${from}, ${runs})`) as Promise<number>;
}

// Plain JavaScript, so the bundler's helpers never reach the page.
const SPECTRA = `(from, runs) => {
  const buf = window.__earwise.st.buffer;
  const fft = (re, im, cos, sin) => {
    const n = re.length;
    for (let i = 1, j = 0; i < n; i++) {
      let bit = n >> 1;
      for (; j & bit; bit >>= 1) j ^= bit;
      j ^= bit;
      if (i < j) {
        let t = re[i]; re[i] = re[j]; re[j] = t;
        t = im[i]; im[i] = im[j]; im[j] = t;
      }
    }
    for (let len = 2; len <= n; len <<= 1) {
      const stride = n / len;
      for (let i = 0; i < n; i += len) {
        for (let k = 0; k < len / 2; k++) {
          const wr = cos[k * stride];
          const wi = sin[k * stride];
          const a = i + k;
          const b = a + len / 2;
          const xr = re[b] * wr - im[b] * wi;
          const xi = re[b] * wi + im[b] * wr;
          re[b] = re[a] - xr;
          im[b] = im[a] - xi;
          re[a] += xr;
          im[a] += xi;
        }
      }
    }
  };
  const once = () => {
    const t0 = performance.now();
    const l = buf.getChannelData(0);
    const step = Math.round(buf.sampleRate / 11025);
    const a = Math.round(from * buf.sampleRate);
    const x = new Float64Array(Math.floor((4 * buf.sampleRate) / step));
    for (let i = 0; i < x.length; i++) {
      let v = 0;
      for (let k = 0; k < step; k++) v += l[a + i * step + k];
      x[i] = v / step;
    }
    let total = 0;
    for (const n of [8192, 4096, 2048]) {
      const L = Math.min(n, x.length);
      const span = x.length - L;
      const frames = span > 0 ? Math.min(32, Math.ceil(span / (L / 4))) + 1 : 1;
      const pow = new Float64Array(n / 2 + 1);
      const re = new Float64Array(n);
      const im = new Float64Array(n);
      const cos = new Float64Array(n / 2);
      const sin = new Float64Array(n / 2);
      for (let k = 0; k < n / 2; k++) {
        cos[k] = Math.cos((-2 * Math.PI * k) / n);
        sin[k] = Math.sin((-2 * Math.PI * k) / n);
      }
      for (let f = 0; f < frames; f++) {
        const s = frames > 1 ? Math.floor((f * span) / (frames - 1)) : 0;
        re.fill(0);
        im.fill(0);
        for (let i = 0; i < L; i++) re[i] = x[s + i] * (0.5 - 0.5 * Math.cos((2 * Math.PI * (i + 0.5)) / L));
        fft(re, im, cos, sin);
        for (let k = 0; k <= n / 2; k++) pow[k] += re[k] * re[k] + im[k] * im[k];
      }
      total += pow[1];
    }
    if (!Number.isFinite(total)) throw new Error('the baseline spectra are not finite');
    return performance.now() - t0;
  };
  const times = [];
  for (let i = 0; i < runs; i++) times.push(once());
  times.sort((q, r) => q - r);
  return times[Math.floor(times.length / 2)];
}`;

/**
 * The 100 ms goal in the baseline's terms: the panel's code of the day the goal was met (with its 60 ms rest
 * after the release) runs at about 3.6× the baseline here and took 89–94 ms then, so that machine's baseline
 * was about 25 ms.
 */
const PANEL_GOAL_RATIO = 3.9;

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
    // Drags and baselines in turns, so a change of load falls on both alike.
    const baselines: number[] = [];
    for (let i = 0; i < 7; i++) {
      const a = 1 + (i % 3) * 1.5;
      runs.push(await dragOnce(p, a, a + 4));
      await sleep(100);
      baselines.push(await spectraBaseline(p, a, 3));
    }
    const med = (k: 'drawn' | 'analysis' | 'changes'): number => {
      const v = runs.slice(1).map((r) => r[k]).sort((q, r) => q - r);
      return v[Math.floor(v.length / 2)];
    };
    const base = { baselineName: 'same 4 s: 11 kHz, power spectra in 3 sizes, plain loop', baselineMs: median(baselines.slice(1)) };
    return [
      { name: 'chord panel update, 4 s selection, drag end to names drawn', ms: med('drawn'), ...base, target: `< 100 ms; ≤ ${PANEL_GOAL_RATIO}× baseline`, extra: `no rest after the release; analysis ${med('analysis').toFixed(1)} ms` },
      { name: 'chord panel, 4 s selection, drag end to chord changes found', ms: med('changes'), baselineName: '', baselineMs: NaN, extra: '12 slices, thread given back every third' },
    ];
  } finally {
    await app.quit();
    rmSync(dir, { recursive: true, force: true });
  }
}
