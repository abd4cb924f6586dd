// The piano roll: one frame of a 60-minute recording with 2000 notes at the fit-all zoom and at 4000 px/s
// in a real headless browser; and in the real application, the time from loading a 5-minute recording
// to the first pitch tile on screen, and the longest stall of the page's thread while the analysis runs.
import { benchPage } from './page';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchApp } from '../test/helpers/app';
import { median, type BenchRow } from './table';

/**
 * The imports inside `ENTRY` are relative paths in a string. Passing this directory as
 * `resolveDir` makes them resolve as if the string were a module lying in bench/.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Module text that runs in the page, not in Node, so type errors in it don't show here, and a
 * backtick or a dollar sign with a brace inside it would be taken by the outer template. It fills
 * `st` and a finished analysis before the roll first draws, then hangs functions on
 * `window.__bench` for `frameRows` to call by name. `frame` reads one pixel back after drawing,
 * which makes the canvas finish its raster work inside the timed stretch. `run` moves the scroll
 * back and forth by `step`, so an even count ends where it began, apart from rounding.
 */
const ENTRY = `
import { st } from '../app/src/app/page/editor.dom';
import { makePcm, MAX_PPS } from '../app/src/app/document/state';
import { buildSummary } from '../app/src/app/document/summary';
import { initTimeline, viewWidth, zoomFit } from '../app/src/app/timeline/timeline.dom';
import { pitch } from '../app/src/roll/analysis.dom';
import { markDone } from '../app/src/roll/analysis';
import { ROLL_ROWS, ANALYSIS_SR, HOP } from '../app/src/roll/pitch';
import { drawRoll, initRollView } from '../app/src/roll/roll.dom';
import { paintTiles } from '../app/src/roll/grid.dom';

const rate = 44100;
const n = 3600 * rate;
const x = new Float32Array(n);
for (let i = 0; i < n; i++) x[i] = (0.3 + 0.3 * Math.sin(i / 20000)) * Math.sin(i * 0.0627);
st.sampleRate = rate;
st.buffer = makePcm([x], rate);
st.duration = n / rate;
st.summary = buildSummary(st.buffer);
st.clips = [{ id: 1, src: 1, track: 0, start: 0, offset: 0, length: st.duration, gain: 1, fadeIn: 0, fadeOut: 0, muted: false, reversed: false }];
st.cursor = 1200;
st.sel = { start: 1200, end: 1260 };
// A beat every 0.5 s, and 2000 notes over the hour (some in the deep view).
for (let i = 0; i < 7200; i++) st.markers.push({ id: i + 1, type: i % 4 ? 'beat' : 'measure', time: i * 0.5 });
let seed = 1;
const rnd = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 4294967296);
for (let i = 0; i < 2000; i++) {
  const start = i < 40 ? 1229.9 + i * 0.01 : rnd() * 3590;
  st.notes.push({ id: i + 1, midi: 36 + Math.floor(rnd() * 48), start, length: 0.1 + rnd() * 0.8 });
}
for (let i = 0; i < 2000; i += 7) st.selectedNotes.add(i + 1);
// A finished analysis of the hour, in place before the roll first draws.
const frames = Math.ceil((st.duration * ANALYSIS_SR) / HOP);
pitch.buffer = st.buffer;
pitch.frames = frames;
pitch.db = new Uint8Array(frames * ROLL_ROWS);
for (let i = 0; i < pitch.db.length; i++) pitch.db[i] = (rnd() * 200) | 0;
markDone(pitch, 0, frames);

initTimeline();
const canvas = initRollView();
st.view = 'roll';
function frame() {
  drawRoll();
  canvas.getContext('2d').getImageData(0, 0, 1, 1);
}

window.__bench = {
  paint() {
    const all = performance.now();
    st.rollFloor = -51;
    let longest = 0;
    let steps = 0;
    do {
      const t0 = performance.now();
      paintTiles(12, null);
      longest = Math.max(longest, performance.now() - t0);
      steps++;
    } while (pitch.dirty.size > 0);
    return { longest, steps, total: performance.now() - all };
  },
  fit() { zoomFit(); },
  deep() { st.pps = MAX_PPS; st.scroll = 1230 - viewWidth() / MAX_PPS / 2; },
  run(count, step = 1e-3) {
    for (let i = 0; i < 10; i++) frame();
    const t0 = performance.now();
    for (let i = 0; i < count; i++) { st.scroll += i % 2 ? step : -step; frame(); }
    return (performance.now() - t0) / count;
  },
  pxSeconds() { return 1 / st.pps; },
  pps() { return st.pps; },
  strip(what) { if (what === 'markers') st.markers = []; if (what === 'notes') st.notes = []; if (what === 'tiles') { pitch.frames = 0; } },
  tiles() { return pitch.tiles.size; },
  // The baseline: the roll's canvas filled with the scene's primitives by a plain loop, none of the roll's
  // code: the waveform strip as one bar per pixel column (from one plain pass over the summary beforehand), one full-size
  // picture copied in for the rows and pitch image, one stretched row for the marker lines, two boxes per
  // note at its place; then the same one-pixel read.
  baseline(count) {
    const ctx = canvas.getContext('2d');
    const w = canvas.width;
    const h = canvas.height;
    const wh = 120;
    const pic = new OffscreenCanvas(w, h - wh);
    const g = pic.getContext('2d', { alpha: false });
    for (let y = 0; y < h - wh; y += 14) { g.fillStyle = (y / 14) % 2 ? '#1b1e26' : '#20242d'; g.fillRect(0, y, w, 14); }
    for (let x = 0; x < w; x += 3) { g.fillStyle = 'rgb(' + (x % 255) + ',60,90)'; g.fillRect(x, (x * 7) % (h - wh), 3, 14); }
    const layer = pic.transferToImageBitmap();
    const row = new OffscreenCanvas(w, 1);
    const rg = row.getContext('2d');
    for (const m of st.markers) { rg.fillStyle = m.type === 'beat' ? 'rgba(255,255,255,0.08)' : 'rgba(255,255,255,0.3)'; rg.fillRect(Math.round(m.time * st.pps), 0, 1, 1); }
    const lines = row.transferToImageBitmap();
    // The strip's bars from one plain pass over the summary, made before the frames.
    const sum = st.summary;
    const top = new Float32Array(w);
    const bar = new Float32Array(w);
    for (let x = 0; x < w; x++) {
      const b0 = Math.floor(((x / st.pps) * rate) / sum.block);
      const b1 = Math.min(sum.min.length, Math.floor((((x + 1) / st.pps) * rate) / sum.block));
      let lo = 0;
      let hi = 0;
      for (let b = b0; b < b1; b++) { if (sum.min[b] < lo) lo = sum.min[b]; if (sum.max[b] > hi) hi = sum.max[b]; }
      top[x] = hi * 0.44 * wh;
      bar[x] = Math.max(1, (hi - lo) * 0.44 * wh);
    }
    const rowH = (h - wh) / 61;
    const frame = (shift) => {
      ctx.fillStyle = '#101217';
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#8fd0ff';
      for (let x = 0; x < w; x++) ctx.fillRect(x, wh / 2 - top[x], 1, bar[x]);
      ctx.drawImage(layer, 0, wh);
      ctx.drawImage(lines, 0, 0, w, 1, 0, 0, w, h);
      ctx.fillStyle = '#1a1000';
      for (const n of st.notes) ctx.fillRect((n.start - shift) * st.pps, wh + (84 - n.midi) * rowH, Math.max(3, n.length * st.pps), rowH - 2);
      ctx.fillStyle = '#ffcc55';
      for (const n of st.notes) ctx.fillRect((n.start - shift) * st.pps + 1, wh + (84 - n.midi) * rowH + 1, Math.max(1, n.length * st.pps - 2), rowH - 4);
      ctx.getImageData(0, 0, 1, 1);
    };
    for (let i = 0; i < 10; i++) frame(0);
    const t0 = performance.now();
    for (let i = 0; i < count; i++) frame(i % 2 ? 1e-3 : 0);
    return (performance.now() - t0) / count;
  },
};
`;

/**
 * The fixed heights and the 1280 px width decide how many pixels the roll's canvas has, because
 * `#main-view` takes the height its siblings leave and the canvases fill it. Changing a height
 * here changes the frame times, and the sizes written in the row texts must follow.
 */
const HTML = `<!doctype html><html><head><style>
html,body{margin:0;background:#000}
#timeline{width:1280px;height:600px;display:flex;flex-direction:column}
#ruler{height:22px}#marker-strip{height:34px}#main-view{flex:1;position:relative}#scrollbar{height:12px}
#main-view canvas{position:absolute;inset:0}
canvas{display:block;width:100%;height:100%}
</style></head><body><div id="earwise-bar"></div><div id="timeline"><div id="ruler"></div><div id="marker-strip"></div><div id="main-view"></div><div id="scrollbar"></div></div></body></html>`;

/**
 * The fit-all frame's 4 ms goal in the baseline's terms: the roll's code of the day the goal was met runs at
 * about 1.1× the baseline here and took 2.8–3.1 ms then, so that machine's baseline was about 2.7 ms.
 */
const FIT_GOAL_RATIO = 1.5;

/**
 * All the measurements share one page and its state, so their order matters. The tiles are
 * coloured first, the fit-all zoom is set before the frame rounds, and the deep zoom comes last
 * because it overwrites `st.pps` and `st.scroll`.
 */
async function frameRows(): Promise<BenchRow[]> {
  // The viewport is a little larger than the 1280×600 timeline, so the whole roll lies inside it.
  const { browser, page } = await benchPage({ entry: ENTRY, sourcefile: 'roll-entry.ts', resolveDir: here, html: HTML, viewport: { width: 1300, height: 700 } });
  try {
    // `paint` changes `st.rollFloor` and calls `paintTiles` until `pitch.dirty` is empty, keeping
    // the longest single call apart from the total. The frame rounds that follow therefore start
    // with no tile waiting. The evaluated code is a string, so the cast is unchecked and must
    // match what `paint` returns.
    const paint = (await page.evaluate('window.__bench.paint()')) as { longest: number; steps: number; total: number };
    const tiles = (await page.evaluate('window.__bench.tiles()')) as number;
    // Sets the zoom that the frame rounds, the baseline and the moving-view run below all use.
    await page.evaluate('window.__bench.fit()');
    // Read now for the row's text, since `deep` replaces `st.pps` later.
    const fitPps = (await page.evaluate('window.__bench.pps()')) as number;
    // Roll and baseline frames taken in turns, so a change of load falls on both alike.
    const fits: number[] = [];
    const bases: number[] = [];
    // Ten rounds of 20 frames for each side. Both functions draw ten untimed frames first and
    // return the mean time of one timed frame.
    for (let i = 0; i < 10; i++) {
      // The default step is 0.001 s. With an hour across about 1280 px the zoom is near 0.36 px/s,
      // so the view shifts by about 0.0004 px and in effect stands still, although `st.scroll`
      // does change between frames.
      fits.push((await page.evaluate('window.__bench.run(20)')) as number);
      // The baseline builds its pictures, marker row and strip heights anew on each call, but
      // before its clock starts, so that preparation stays out of the figure.
      bases.push((await page.evaluate('window.__bench.baseline(20)')) as number);
    }
    // The median of ten round means keeps one disturbed round from moving the result, which a
    // plain mean would not.
    const fit = median(fits);
    const base = median(bases);
    // The view moving by a pixel each frame: the grid layer is drawn anew every time.
    const px = (await page.evaluate('window.__bench.pxSeconds()')) as number;
    // A step of `1 / st.pps` seconds is exactly one pixel: at about 0.36 px/s that is some 2.8 s.
    // The value has to be read at the fit-all zoom, because after `deep` the same call would give
    // a far smaller step.
    const fitMoving = (await page.evaluate(`window.__bench.run(200, ${px})`)) as number;
    if (process.env.ROLL_PROFILE) {
      // The removals add up: the second figure is without markers and notes, and the third without
      // tiles as well. The cost of one part is the difference between neighbouring figures, not
      // the figure itself.
      for (const what of ['markers', 'notes', 'tiles']) {
        await page.evaluate(`window.__bench.strip('${what}')`);
        console.log(what, 'removed:', await page.evaluate('window.__bench.run(100)'));
      }
    }
    // Centres the view on 1230 s. The first 40 notes start from 1229.9 s in steps of 0.01 s, so at
    // 4000 px/s, where 1280 px span 0.32 s, a cluster of them is in sight. Random notes alone
    // would often leave such a narrow view empty.
    await page.evaluate('window.__bench.deep()');
    // One pixel at 4000 px/s, written as a number here and not read from the page. It stays one
    // pixel just as long as `MAX_PPS` is 4000.
    const deep = (await page.evaluate(`window.__bench.run(200, ${1 / 4000})`)) as number;
    // Gives the frame rows their common baseline of 1000 / 60, about 16.7 ms. The fit-all row
    // spreads this object first and then sets its own baseline and target. Those keys must come
    // after the spread, or the defaults would win.
    const row = (name: string, ms: number, extra: string): BenchRow => ({ name, ms, baselineName: '60 Hz frame budget', baselineMs: 1000 / 60, target: '< 4 ms', extra });
    return [
      {
        ...row('roll frame: 60 min, 2000 notes, fit-all', fit, `${fitPps.toFixed(3)} px/s, 1280×566 px, 7200 markers, raster included; view standing still`),
        baselineName: 'same canvas: strip from the summary, 2 pictures, 4000 boxes, plain loop',
        baselineMs: base,
        target: `< 4 ms; ≤ ${FIT_GOAL_RATIO}× baseline`,
      },
      row('roll frame: 60 min, 2000 notes, fit-all, view moving', fitMoving, 'scrolled 1 px a frame: the rows and pitch image drawn anew'),
      row('roll frame: 60 min, 2000 notes, 4000 px/s', deep, '1280×566 px, 7200 markers, raster included; scrolled 1 px a frame'),
      { name: 'roll: floor change, 60 min: longest drawing step', ms: paint.longest, baselineName: '60 Hz frame budget', baselineMs: 1000 / 60, target: '< 50 ms', extra: `${tiles} tiles recoloured over ${paint.steps} drawings, ${paint.total.toFixed(0)} ms in all` },
    ];
  } finally {
    // Runs on failure too. The runner catches a failed bench and goes on with the next, so a
    // browser left open would load the machine during later timings.
    await browser.close();
  }
}

/**
 * Uses the real application, not the bench page, because these figures include its own loading,
 * decoding and analysis. It reaches the app's internals through `window.__earwise`.
 */
async function loadRows(): Promise<BenchRow[]> {
  const app = await launchApp({ settings: {} });
  try {
    const [p] = await app.waitForWindows(1);
    await p.setViewport({ width: 1280, height: 800 });
    // The script is one async call whose promise `evaluate` awaits. A message channel that keeps
    // posting to itself takes turns on the page's thread without a timer's minimum delay, so a
    // long gap between turns is time the thread was busy. `maxGap` is set back to zero once the
    // first tile is up, which leaves decoding and rendering out of the stall figure. The tile's
    // time must not lie before `t0`, so an older tile doesn't count, and `frames > 0` stops an
    // analysis not yet begun, 0 of 0, from passing as finished.
    const r = (await p.evaluate(`(async () => {
      const e = window.__earwise;
      // A 5-minute mono WAV of a few tones, built here so no bytes cross the debugging connection.
      const rate = 44100;
      const n = 300 * rate;
      const bytes = new Uint8Array(44 + 2 * n);
      const v = new DataView(bytes.buffer);
      function str(o, s) { for (let i = 0; i < s.length; i++) v.setUint8(o + i, s.charCodeAt(i)); }
      str(0, 'RIFF'); v.setUint32(4, 36 + 2 * n, true); str(8, 'WAVE'); str(12, 'fmt ');
      v.setUint32(16, 16, true); v.setUint16(20, 1, true); v.setUint16(22, 1, true); v.setUint32(24, rate, true);
      v.setUint32(28, rate * 2, true); v.setUint16(32, 2, true); v.setUint16(34, 16, true); str(36, 'data'); v.setUint32(40, 2 * n, true);
      for (let i = 0; i < n; i++) {
        const f = 220 * Math.pow(2, Math.floor(i / rate) % 12 / 12);
        v.setInt16(44 + 2 * i, Math.round(12000 * Math.sin((2 * Math.PI * f * i) / rate)), true);
      }
      let maxGap = 0;
      let last = performance.now();
      let running = true;
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        const now = performance.now();
        maxGap = Math.max(maxGap, now - last);
        last = now;
        if (running) ch.port2.postMessage(0);
      };
      const t0 = performance.now();
      const loading = e.transport.loadAudioBytes('five.wav', bytes);
      ch.port2.postMessage(0);
      await loading;
      const loaded = performance.now() - t0;
      while (e.roll.firstTile.at === null || e.roll.firstTile.at < t0) await new Promise((f) => setTimeout(f, 5));
      const tile = e.roll.firstTile.at - t0;
      // The stall measure covers the analysis from its start to its end.
      const a0 = performance.now();
      maxGap = 0;
      last = performance.now();
      while (!(e.roll.pitch.frames > 0 && e.roll.pitch.done === e.roll.pitch.frames)) await new Promise((f) => setTimeout(f, 20));
      running = false;
      return { loaded, tile, maxGap, analysis: performance.now() - a0 + tile, frames: e.roll.pitch.frames };
})()`)) as { loaded: number; tile: number; maxGap: number; analysis: number; frames: number };
    // `r.tile` counts from just before loading, so it already contains `r.loaded`. The analysis
    // time is the wait after the tile plus `r.tile`, and therefore also runs from the start of
    // loading.
    return [
      { name: 'roll: load 5 min WAV to first pitch tile on screen', ms: r.tile, baselineName: '1 s goal', baselineMs: 1000, target: '< 1 s', extra: `decode and render ${r.loaded.toFixed(0)} ms; ${r.frames} frames` },
      { name: 'roll: longest main-thread stall while analysing', ms: r.maxGap, baselineName: '50 ms goal', baselineMs: 50, target: '< 50 ms', extra: `analysis of 5 min took about ${(r.analysis / 1000).toFixed(1)} s` },
    ];
  } finally {
    // Quits the application even when the script throws, for the same reason as closing the
    // browser above.
    await app.quit();
  }
}

export async function rows(): Promise<BenchRow[]> {
  // The second call starts after the first has closed its browser. Run side by side, the two would
  // compete for the processor and spoil both sets of timings.
  return [...(await frameRows()), ...(await loadRows())];
}
