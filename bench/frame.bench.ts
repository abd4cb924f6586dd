// One frame's drawing of the timeline (waveform, ruler, scrollbar) of a 60-minute stereo recording, in a
// real headless browser, at the fit-all zoom and at 4000 px/s, beside the 16.7 ms budget of a 60 Hz display.
import { benchPage } from './page';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchRow } from './table';

/**
 * Base folder for the entry's relative imports, since the bundler gets the entry as text and not
 * as a file.
 */
const here = dirname(fileURLToPath(import.meta.url));
const BUDGET = 1000 / 60;

// The page side: a 60-minute stereo buffer at 44.1 kHz, its summary, and the real drawing functions.
const ENTRY = `
import { st } from '../app/src/app/page/editor.dom';
import { makePcm, MAX_PPS } from '../app/src/app/document/state';
import { buildSummary } from '../app/src/app/document/summary';
import { initTimeline, drawWave, drawRuler, updateScrollbar, viewWidth, zoomFit } from '../app/src/app/timeline/timeline.dom';

const rate = 44100;
const n = 3600 * rate;
const l = new Float32Array(n);
const r = new Float32Array(n);
let seed = 1;
for (let i = 0; i < n; i++) {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  const env = 0.3 + 0.3 * Math.sin(i / 20000);
  l[i] = env * Math.sin(i * 0.0627);
  r[i] = env * ((seed / 4294967296) * 2 - 1);
}
st.sampleRate = rate;
st.buffer = makePcm([l, r], rate);
st.duration = n / rate;
st.summary = buildSummary(st.buffer);
st.clips = [{ id: 1, src: 1, track: 0, start: 0, offset: 0, length: st.duration, gain: 1, fadeIn: 0, fadeOut: 0, muted: false, reversed: false }];
st.cursor = 1200;
st.sel = { start: 1200, end: 1260 };
initTimeline();
const wave = document.querySelector('#main-view canvas');

function frame() {
  drawWave();
  drawRuler();
  updateScrollbar();
  // Reading one pixel makes the canvas finish its drawing, so the raster work is counted too.
  wave.getContext("2d").getImageData(0, 0, 1, 1);
}

window.__bench = {
  fit() { zoomFit(); },
  deep() { st.pps = MAX_PPS; st.scroll = 1230 - viewWidth() / MAX_PPS / 2; },
  run(frames) {
    for (let i = 0; i < 10; i++) frame();
    const t0 = performance.now();
    for (let i = 0; i < frames; i++) { st.scroll += i % 2 ? 1e-3 : -1e-3; frame(); }
    return (performance.now() - t0) / frames;
  },
  pps() { return st.pps; },
};
`;

/**
 * The main view takes what the ruler, marker strip and scrollbar leave of the height: 560 − 22 −
 * 34 − 12 = 492 px. It holds no canvas here; the entry looks for one under #main-view only after
 * initTimeline has run, so that call has to come first.
 */
const HTML = `<!doctype html><html><head><style>
html,body{margin:0;background:#000}
#timeline{width:1280px;height:560px;display:flex;flex-direction:column}
#ruler{height:22px}#marker-strip{height:34px}#main-view{flex:1;position:relative}#scrollbar{height:12px}
#main-view canvas{position:absolute;inset:0}
canvas{display:block;width:100%;height:100%}
</style></head><body><div id="timeline"><div id="ruler"></div><div id="marker-strip"></div><div id="main-view"></div><div id="scrollbar"></div></div></body></html>`;

/**
 * The timeline's state lives in the page between evaluate calls, so each run draws at whatever
 * zoom the call before it set. That makes the order of the calls below part of the measurement.
 */
export async function rows(): Promise<BenchRow[]> {
  // The viewport is a little larger than the 1280 × 560 timeline, so the whole of it fits. The
  // entry fills 158,760,000 samples per channel and builds their summary before it sets
  // window.__bench, so none of that preparation falls into the timed runs.
  const { browser, page } = await benchPage({ entry: ENTRY, sourcefile: 'frame-entry.ts', resolveDir: here, html: HTML, viewport: { width: 1300, height: 600 } });
  try {
    // Run moves the scroll by 0.001 s back and forth so that successive frames differ, which is 4
    // px at 4000 px/s. With an even count the view ends where it began, apart from rounding.
    const frames = 300;
    await page.evaluate('window.__bench.fit()');
    // Read before the deep zoom, which overwrites st.pps.
    const fitPps = (await page.evaluate('window.__bench.pps()')) as number;
    const fit = (await page.evaluate(`window.__bench.run(${frames})`)) as number;
    // Centres the view on second 1230, the middle of the selection from 1200 to 1260. At 4000 px/s
    // the 1280 px span 0.32 s, so the scroll starts at 1229.84 s.
    await page.evaluate('window.__bench.deep()');
    const deep = (await page.evaluate(`window.__bench.run(${frames})`)) as number;
    const row = (name: string, ms: number, extra: string): BenchRow => ({
      name,
      ms,
      baselineName: '60 Hz frame budget',
      baselineMs: BUDGET,
      target: '< 2 ms',
      extra,
    });
    return [
      row('frame: 60 min stereo, fit-all zoom', fit, `${fitPps.toFixed(3)} px/s, 1280 px view, from the summary, raster included`),
      row('frame: 60 min stereo, 4000 px/s', deep, '1280 px view, from the samples, raster included'),
    ];
  } finally {
    // Closing the browser also frees the page's sample arrays, about 1.27 GB for two channels of
    // 32-bit floats.
    await browser.close();
  }
}
