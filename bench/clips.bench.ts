// The clip editor: MP3 export of 10 minutes of stereo through the export's own slice loop and encoder,
// beside the lame command on the same samples at 192 kbps; one clip-lane frame with 200 clips on 8 tracks
// in a real headless browser, beside the 2 ms goal.
import { build } from 'esbuild';
import { benchPage } from './page';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Mp3Encoder } from '@breezystack/lamejs';
import { createEditorState, makePcm } from '../app/src/app/document/state';
import { Worker } from 'node:worker_threads';
import { encodeRange, encoderSink, exportRange, planSegments, withInfoTag } from '../app/src/app/document/mp3';
import { joinBytes } from '../app/shared/bytes';
import { encodeWav } from '../app/src/app/document/wav';
import { median, type BenchRow } from './table';

/**
 * Entry points and the page's imports are resolved from this folder, so the bench does not depend
 * on the directory it is started in.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * The left channel is two tones, the right a tone with noise, both under a slow swell. Peaks stay
 * below full scale: at most 0.55 × 1.3 = 0.715 on the left.
 */
function music(seconds: number, rate: number): [Float32Array, Float32Array] {
  const n = seconds * rate;
  const l = new Float32Array(n);
  const r = new Float32Array(n);
  let seed = 7;
  for (let i = 0; i < n; i++) {
    // A fixed starting seed gives the same noise in every run. The product stays under 2^53, so it
    // is exact in a double before >>> 0 cuts it to 32 bits.
    seed = (seed * 1664525 + 1013904223) >>> 0;
    const env = 0.3 + 0.25 * Math.sin(i / 30000);
    l[i] = env * (Math.sin(i * 0.0627) + 0.3 * Math.sin(i * 0.211));
    r[i] = env * (0.7 * Math.sin(i * 0.0419) + 0.2 * ((seed / 4294967296) * 2 - 1));
  }
  return [l, r];
}

/**
 * Times three encodes of the same samples: one encoder in this thread, four worker threads, and
 * the lame command. The row's own time is the four workers'; the single encoder appears only in
 * the note.
 */
async function mp3Rows(): Promise<BenchRow[]> {
  const rate = 44100;
  const seconds = 600;
  const buf = makePcm(music(seconds, rate), rate);
  const st = createEditorState();
  st.duration = seconds;
  const range = exportRange(st, buf);
  const t0 = performance.now();
  const mp3 = await encodeRange(buf, range, encoderSink(new Mp3Encoder(2, rate, 192)), async () => {});
  const one = performance.now() - t0;
  // The export's way: segments encoded side by side by four workers (threads here), joined in order.
  const shared = [0, 1].map((c) => {
    // Four bytes per sample, 26,460,000 samples: about 106 MB a channel. Shared memory lets the
    // four threads read one copy, where plain arrays in workerData would be cloned for each
    // thread.
    const sab = new Float32Array(new SharedArrayBuffer(buf.length * 4));
    sab.set(buf.getChannelData(c));
    return sab;
  });
  // The thread's code, bundled as the page's worker is.
  const threadDir = mkdtempSync(join(tmpdir(), 'earwise-mp3-thread-'));
  const thread = join(threadDir, 'thread.mjs');
  // Bundling turns the TypeScript entry and its imports into one module that a plain worker can
  // load from the temporary folder. It happens before the clock starts, as does filling the shared
  // buffers.
  await build({ entryPoints: [join(here, 'mp3-thread.ts')], outfile: thread, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
  // From here the time covers starting the threads, encoding, joining and the info tag.
  const t2 = performance.now();
  // Promise.all returns the parts in the order of the segments, whichever thread finishes first,
  // and joinBytes depends on that order.
  const parts = await Promise.all(
    planSegments(buf.length, 4).map(
      (seg) =>
        new Promise<Uint8Array>((resolve, reject) => {
          const w = new Worker(thread, { workerData: { left: shared[0], right: shared[1], seg, rate } });
          w.once('message', (b: Uint8Array) => {
            resolve(b);
            // The bytes have already arrived in this thread, so the worker can be ended without
            // waiting for it.
            void w.terminate();
          });
          // One failing thread rejects the whole export, so no row is made from an incomplete
          // file.
          w.once('error', reject);
        }),
    ),
  );
  const four = withInfoTag(joinBytes(parts), buf.length);
  const ours = performance.now() - t2;
  rmSync(threadDir, { recursive: true, force: true });
  // NaN stays as the baseline when lame cannot be started or exits with an error; the row is still
  // reported, with our time alone.
  let lameMs = NaN;
  let note = 'lame not installed';
  const dir = mkdtempSync(join(tmpdir(), 'earwise-mp3-bench-'));
  try {
    const wav = join(dir, 'in.wav');
    writeFileSync(wav, encodeWav(buf));
    // Writing the WAV is left out of lame's time, but starting the process, reading the input and
    // writing the MP3 are in it.
    const t1 = performance.now();
    const r = spawnSync('lame', ['--silent', '--cbr', '-b', '192', wav, join(dir, 'out.mp3')]);
    // spawnSync does not throw for a missing command; it returns a null status, which fails this
    // test.
    if (r.status === 0) {
      lameMs = performance.now() - t1;
      // Speed is the inverse of time: if lame takes 5 s and the workers 8 s, the ratio is 0.63 and
      // the export runs at 75× real time. A ratio of at least 0.5 is the same limit as the row's
      // 2× baseline.
      note = `4 workers ${(seconds / (ours / 1000)).toFixed(0)}× real time, ${(four.length / 1e6).toFixed(1)} MB (one encoder: ${(one / 1000).toFixed(1)} s, ${(mp3.length / 1e6).toFixed(1)} MB); ${(lameMs / ours).toFixed(2)} of lame's speed (goal ≥ 0.5)`;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return [{ name: 'MP3 export: 10 min stereo, 192 kbps (4 segments side by side)', ms: ours, baselineName: 'lame --cbr -b 192, same samples', baselineMs: lameMs, target: '≤ 2× baseline', extra: note }];
}

// The page side: 200 clips of one 10-minute stereo source on 8 tracks, drawn by the lane's own drawer.
const ENTRY = `
import { st } from '../app/src/app/page/editor.dom';
import { makePcm } from '../app/src/app/document/state';
import { addSource } from '../app/src/app/intake/intake';
import { drawLaneOn } from '../app/src/app/clips/lane.dom';
import { render } from '../app/src/app/document/render';

const rate = 44100;
const n = 600 * rate;
const l = new Float32Array(n);
const r = new Float32Array(n);
for (let i = 0; i < n; i++) {
  const env = 0.3 + 0.3 * Math.sin(i / 20000);
  l[i] = env * Math.sin(i * 0.0627);
  r[i] = env * Math.sin(i * 0.0419);
}
st.sampleRate = rate;
const src = addSource(st, 'take.wav', new Uint8Array(1), makePcm([l, r], rate));
let id = 1;
for (let k = 0; k < 200; k++) {
  const track = k % 8;
  const slot = Math.floor(k / 8);
  st.clips.push({ id: id++, src: src.id, track, start: slot * 3, offset: (k * 2.9) % 590, length: 2.8, gain: k % 5 === 0 ? 1.5 : 1,
    fadeIn: k % 3 === 0 ? 0.4 : 0, fadeOut: k % 4 === 0 ? 0.6 : 0, muted: k % 17 === 0, reversed: k % 11 === 0 });
}
st.ids.clip = id;
render(st);
st.selectedClips = new Set([3, 40, 41, 42, 120]);
st.sel = { start: 20, end: 30 };
st.cursor = 25;
const canvas = document.getElementById('lane');
const ctx = canvas.getContext('2d');
window.__bench = {
  run(frames) {
    st.pps = 1280 / 75;
    st.scroll = 0;
    const frame = () => { drawLaneOn(ctx, 1280, 560); ctx.getImageData(0, 0, 1, 1); };
    for (let i = 0; i < 20; i++) frame();
    const t0 = performance.now();
    for (let i = 0; i < frames; i++) { st.scroll = i % 2 ? 1e-3 : 0; frame(); }
    return (performance.now() - t0) / frames;
  },
  // The baseline: the same canvas filled with the scene's primitives by a plain loop, none of the lane's code:
  // a fill per lane (eight tracks and the spare one), and per clip its box, a waveform image of the box's size
  // copied in, and its name; then the same one-pixel read that makes the canvas finish drawing.
  baseline(frames) {
    const pps = 1280 / 75;
    const H = Math.floor(560 / 9);
    const iw = Math.ceil(2.8 * pps);
    const pic = new OffscreenCanvas(iw, H);
    const g = pic.getContext('2d');
    g.fillStyle = '#8fd0ff';
    for (let x = 0; x < iw; x++) { const a = (0.3 + 0.3 * Math.abs(Math.sin(x / 3))) * H / 2; g.fillRect(x, H / 2 - a, 1, 2 * a); }
    const img = pic.transferToImageBitmap();
    const frame = (shift) => {
      ctx.fillStyle = '#14161c';
      ctx.fillRect(0, 0, 1280, 560);
      for (let l = 0; l < 9; l++) { ctx.fillStyle = l % 2 ? '#1c1f27' : '#181b22'; ctx.fillRect(0, l * H, 1280, H); }
      ctx.font = '11px sans-serif';
      ctx.textBaseline = 'top';
      for (const c of st.clips) {
        const x = Math.round((c.start - shift) * pps);
        const y = c.track * H;
        ctx.fillStyle = '#24435e';
        ctx.fillRect(x, y, iw, H);
        ctx.drawImage(img, x, y);
        ctx.fillStyle = '#ffffff';
        ctx.fillText(src.name, x + 5, y + 3);
      }
      ctx.getImageData(0, 0, 1, 1);
    };
    for (let i = 0; i < 20; i++) frame(0);
    const t0 = performance.now();
    for (let i = 0; i < frames; i++) frame(i % 2 ? 1e-3 : 0);
    return (performance.now() - t0) / frames;
  },
};
`;

/**
 * The canvas id and its 1280 × 560 size are repeated as literals in the page script's drawing
 * calls, so change them together.
 */
const HTML = `<!doctype html><html><head><style>html,body{margin:0;background:#000}canvas{display:block}</style></head>
<body><canvas id="lane" width="1280" height="560"></canvas></body></html>`;

/**
 * The 2 ms goal in the baseline's terms: the lane's code of the day the goal was met runs at about 1.6× the
 * baseline here and took 1.3–1.6 ms then, so that machine's baseline was about 0.9 ms.
 */
const LANE_GOAL_RATIO = 2.2;

async function laneRows(): Promise<BenchRow[]> {
  // The scene fits one view: 200 clips on 8 tracks make 25 slots of 3 s, 75 s in all, and the page
  // draws at 1280 / 75 pixels a second. A frame therefore has all the clips on screen.
  const { browser, page } = await benchPage({ entry: ENTRY, sourcefile: 'clips-entry.ts', resolveDir: here, html: HTML, viewport: { width: 1300, height: 600 } });
  try {
    // Lane and baseline frames taken in turns, so a change of load falls on both alike.
    const lane: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < 15; i++) {
      // One call draws 20 unmeasured frames, then returns the mean of 20 measured ones. Fifteen
      // rounds give fifteen means, and the median keeps a single slow round from moving the
      // result.
      lane.push((await page.evaluate('window.__bench.run(20)')) as number);
      base.push((await page.evaluate('window.__bench.baseline(20)')) as number);
    }
    return [
      {
        name: 'clip lane frame: 200 clips on 8 tracks',
        ms: median(lane),
        baselineName: 'same canvas: 200 boxes, images and names, plain loop',
        baselineMs: median(base),
        target: `< 2 ms; ≤ ${LANE_GOAL_RATIO}× baseline`,
        extra: '1280 × 560 px, miniatures from the summary, raster included',
      },
    ];
  } finally {
    // Runs after a failed evaluation too, so no browser process is left behind.
    await browser.close();
  }
}

export async function rows(): Promise<BenchRow[]> {
  // Any non-empty NOMP3, even 0, skips the MP3 part. The two parts are awaited in turn, so encoder
  // threads do not compete with the frame timing.
  return [...(process.env.NOMP3 ? [] : await mp3Rows()), ...(await laneRows())];
}
