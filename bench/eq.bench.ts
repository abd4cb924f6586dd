// The equalizer's response curve drawn in a real headless browser: the response measured on stand-alone
// filter sections, the layout and the canvas drawing, for the panel's curve (436 × 150 layout pixels).
import { benchPage } from './page';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchRow } from './table';

/**
 * The entry reaches the bundler as source text on stdin and has no path of its own, so its
 * relative imports are resolved from this folder.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Twenty uncounted rounds run before the clock starts, and split1 alternates between 250 and 251
 * so that consecutive rounds never have the same settings. The one-pixel read forces pending
 * canvas work into the measured time. The canvas holds 872 × 300 pixels, and the transform of 2
 * lets the drawing code stay in 436 × 150 units.
 */
const ENTRY = `
import { buildEq } from '../app/src/eq/network.dom';
import { curveCount, curveFreqs, curveLayout } from '../app/src/eq/curve';
import { paintCurve } from '../app/src/eq/curve.dom';
import { eqDefaults } from '../app/src/eq/settings';

const ctx = new OfflineAudioContext(1, 128, 48000);
const canvas = document.getElementById('c');
const w = 436, h = 150;
canvas.width = w * 2; canvas.height = h * 2;
const g = canvas.getContext('2d');
g.setTransform(2, 0, 0, 2, 0, 0);
const n = curveCount(w);
const freqs = curveFreqs(n);
const mags = new Float32Array(n);

window.__bench = {
  run(slope, frames) {
    const s = { ...eqDefaults(), slope, gains: { bass: -6, mid: null, treble: 3 } };
    const net = buildEq(ctx, s);
    const once = (i) => {
      s.split1 = 250 + (i % 2);
      net.response(s, freqs, mags);
      paintCurve(g, w, h, curveLayout(s, w, h, mags));
      g.getImageData(0, 0, 1, 1);
    };
    for (let i = 0; i < 20; i++) once(i);
    const t0 = performance.now();
    for (let i = 0; i < frames; i++) once(i);
    return (performance.now() - t0) / frames;
  },
};
`;

export async function rows(): Promise<BenchRow[]> {
  // The canvas has to be in the HTML under the id c, because the entry looks it up while it loads,
  // before it sets window.__bench.
  const { browser, page } = await benchPage({ entry: ENTRY, sourcefile: 'eq-entry.ts', resolveDir: here, html: '<!doctype html><html><body><canvas id="c" style="width:436px;height:150px"></canvas></body></html>', readyMs: 60000 });
  try {
    const row = (slope: number, ms: number): BenchRow => ({
      name: `EQ response curve drawing, ${slope} dB/oct`,
      ms,
      baselineName: '60 Hz frame budget',
      baselineMs: 1000 / 60,
      target: '< 1 ms',
      extra: '436 points, response + layout + canvas, raster included',
    });
    // Each call returns the mean milliseconds per round over 300 rounds. The two slopes run one
    // after the other on one canvas.
    const gentle = (await page.evaluate('window.__bench.run(24, 300)')) as number;
    const steep = (await page.evaluate('window.__bench.run(48, 300)')) as number;
    return [row(24, gentle), row(48, steep)];
  } finally {
    // Runs when an evaluation throws too, so no browser process is left behind.
    await browser.close();
  }
}
