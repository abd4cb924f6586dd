// The longest stall of a page's main thread while the tempo worker analyses a 5-minute song for beats, bars and
// key, as the window does it: the arrangement mixed to one channel a slice at a time, the samples handed to the
// worker, its progress reports taken in. A 5 ms timer and the animation frames on the page's thread note the
// longest gap between their turns; the same page idle for as long is the baseline (the machine's own noise).
// beats.bench.ts prints its row; `npx tsx bench/stall.ts` runs it alone.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchPage } from './page';
import type { BenchRow } from './table';

/**
 * Base for two paths: the worker's source file, and the directory from which the page entry's
 * imports are resolved.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Builds the page's module around the bundled worker. `JSON.stringify` turns the bundle into a
 * valid string literal, and the page makes a Blob URL from it, so the worker needs no server. The
 * song is made before the watch begins and is not counted. The mixed samples are transferred, not
 * copied, so handing them over costs the thread little. `watched` also counts the time since the
 * last tick when it ends, because a stall lasting to the very end would give the timer no turn to
 * note it.
 */
const ENTRY = (workerSource: string): string => `
import { makePcm } from '../app/src/app/document/state';
import { monoOf } from '../app/src/tempo/mono.dom';

const RATE = 44100;
const SECONDS = 300;

/** A song stood in: a kick on each beat at 120 a minute, and a chord of decaying partials each bar. */
function song(): Float32Array[] {
  const n = RATE * SECONDS;
  const l = new Float32Array(n);
  const beat = RATE / 2;
  for (let b = 0; b * beat < n; b++) {
    const at = Math.round(b * beat);
    for (let i = 0; i < 4000 && at + i < n; i++) l[at + i] += 0.5 * Math.exp(-i / 600) * Math.sin((2 * Math.PI * 60 * i) / RATE);
    if (b % 4 === 0)
      for (const f of [261.63, 329.63, 392, 523.25])
        for (let i = 0; i < beat * 4 && at + i < n; i++) l[at + i] += 0.1 * Math.exp(-i / (RATE * 0.8)) * Math.sin((2 * Math.PI * f * i) / RATE);
  }
  return [l, l.slice()];
}

/** Runs fn while a 5 ms timer and the animation frames note the longest gaps between their turns. */
async function watched(fn: () => Promise<void>): Promise<{ timer: number; frame: number; ms: number }> {
  let timer = 0;
  let frame = 0;
  let lastTick = performance.now();
  let lastFrame = lastTick;
  const iv = setInterval(() => {
    const t = performance.now();
    timer = Math.max(timer, t - lastTick);
    lastTick = t;
  }, 5);
  let on = true;
  const raf = (t: number): void => {
    frame = Math.max(frame, t - lastFrame);
    lastFrame = t;
    if (on) requestAnimationFrame(raf);
  };
  requestAnimationFrame((t) => {
    lastFrame = t;
    requestAnimationFrame(raf);
  });
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  on = false;
  clearInterval(iv);
  return { timer: Math.max(timer, performance.now() - lastTick), frame, ms };
}

const workerUrl = URL.createObjectURL(new Blob([${JSON.stringify(workerSource)}], { type: 'text/javascript' }));

(window as unknown as { __bench: unknown }).__bench = {
  async run(): Promise<{ busy: { timer: number; frame: number; ms: number }; idle: { timer: number; frame: number; ms: number }; beats: number }> {
    const buf = makePcm(song(), RATE);
    const w = new Worker(workerUrl);
    let beats = 0;
    const busy = await watched(async () => {
      const mono = await monoOf(buf, 0, buf.length, () => true);
      if (!mono) throw new Error('mixing stopped');
      await new Promise<void>((resolve, reject) => {
        w.onmessage = (ev: MessageEvent<{ kind: string; beats?: { beats: unknown[] }; message?: string }>) => {
          if (ev.data.kind === 'result') {
            beats = ev.data.beats?.beats.length ?? 0;
            resolve();
          } else if (ev.data.kind === 'error') reject(new Error(ev.data.message));
        };
        w.postMessage({ kind: 'analyze', id: 1, samples: mono, rate: RATE, want: { beats: true, key: true } }, [mono.buffer]);
      });
    });
    w.terminate();
    const idle = await watched(() => new Promise((r) => setTimeout(r, Math.min(busy.ms, 5000))));
    return { busy, idle, beats };
  },
};
`;

export async function stallRow(): Promise<BenchRow> {
  // The worker is bundled first because its text goes into the page's entry. `iife` makes it one
  // classic script without imports, as `new Worker` on a Blob URL without a module type needs, and
  // `write: false` keeps the result in `outputFiles`.
  const worker = await build({
    entryPoints: [join(here, '../app/src/tempo/tempo.worker.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    write: false,
    logLevel: 'silent',
  });
  const { browser, page } = await benchPage({
    entry: ENTRY(worker.outputFiles[0].text),
    sourcefile: 'stall-entry.ts',
    resolveDir: here,
    html: '<!doctype html><html><body></body></html>',
  });
  try {
    type Gaps = { timer: number; frame: number; ms: number };
    // One call does both runs in the same page: the busy one first, then an idle one of the same
    // length, capped at 5 s.
    const r = (await page.evaluate('window.__bench.run()')) as { busy: Gaps; idle: Gaps; beats: number };
    // Without beats the worker has not done the work being measured, and a short gap would look
    // like a good result. Throwing makes the bench report a failure in place of a figure.
    if (r.beats === 0) throw new Error('the worker found no beats');
    // The timer gap is the measured value, and the frame gap goes into the extra text. Even an
    // idle page shows a gap of about 5 ms, the timer's own period, so the baseline is not near
    // zero.
    return {
      name: 'longest main-thread stall while beats, bars and key of a 5-minute song are found (5 ms timer)',
      ms: r.busy.timer,
      baselineName: 'same page idle',
      baselineMs: r.idle.timer,
      target: '< 50 ms',
      extra: `longest frame gap ${r.busy.frame.toFixed(0)} ms (idle ${r.idle.frame.toFixed(0)}); analysis ${(r.busy.ms / 1000).toFixed(1)} s`,
    };
  } finally {
    // Closes the browser when the analysis fails as well, so it doesn't run on beside later
    // benches.
    await browser.close();
  }
}

// True just when this file is the script being run. When a bench imports `stallRow`,
// `process.argv[1]` names the runner and nothing here executes.
if (process.argv[1]?.endsWith('stall.ts')) {
  const { printTable } = await import('./table');
  printTable([await stallRow()]);
}
