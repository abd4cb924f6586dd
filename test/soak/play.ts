// Hours of use: one window kept playing a looped selection for the length of the run, switching speed and
// pitch by their keys every few seconds, with the page's and the host's memory and CPU sampled. Memory after
// warm-up must not grow by more than 10 %; stopped again, the window must fall back to its idle figures.
import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'puppeteer-core';
import { launchApp, sleep, waitFor, type AppHandle } from '../helpers/app';
import { clickTrack, mixSignals, stereo, tone, writeTempWav } from '../helpers/signals';
import { appMemoryMb, pressKeys } from './driver';
import { prng } from '../helpers/mutate';
import { growth, type Sample } from './figures';

/** CPU seconds a process has used so far (Linux), from /proc. */
function cpuSeconds(pid: number): number {
  try {
    const f = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const rest = f.slice(f.lastIndexOf(')') + 2).split(' ');
    return (Number(rest[11]) + Number(rest[12])) / 100;
  } catch {
    return 0;
  }
}

function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

interface Meter {
  page: Page;
  cdp: CDPSession;
  app: AppHandle;
}

/** One sample over `ms`: the page's heap after a collection, its main-thread busy share, the host's. */
async function sample(m: Meter, ms: number, at: number): Promise<Sample> {
  await m.cdp.send('HeapProfiler.collectGarbage');
  const a = await m.page.metrics();
  const h0 = cpuSeconds(m.app.child.pid!);
  const frames0 = (await m.page.evaluate(() => (window as unknown as { __earwise: { framesDrawn(): number } }).__earwise.framesDrawn())) as number;
  const t0 = Date.now();
  await sleep(ms);
  const b = await m.page.metrics();
  const wall = (Date.now() - t0) / 1000;
  const frames1 = (await m.page.evaluate(() => (window as unknown as { __earwise: { framesDrawn(): number } }).__earwise.framesDrawn())) as number;
  return {
    at,
    pageHeapMb: (a.JSHeapUsedSize ?? 0) / 1048576,
    pageCpu: ((b.TaskDuration ?? 0) - (a.TaskDuration ?? 0)) / wall,
    framesPerSecond: (frames1 - frames0) / wall,
    hostRssMb: rssMb(m.app.child.pid!),
    hostCpu: (cpuSeconds(m.app.child.pid!) - h0) / wall,
    totalMb: appMemoryMb(m.app),
  };
}

const fmt = (s: Sample): string =>
  `page heap ${s.pageHeapMb.toFixed(1)} MB, page CPU ${(s.pageCpu * 100).toFixed(1)} %, ${s.framesPerSecond.toFixed(1)} frames/s, host ${s.hostRssMb.toFixed(0)} MB resident, host CPU ${(s.hostCpu * 100).toFixed(1)} %, all processes ${s.totalMb} MB`;

export interface PlayOptions {
  minutes: number;
  work: string;
  log: (line: string) => void;
  /** Seconds of the recording played (default 90). */
  seconds?: number;
}

/** The hours-of-use run; resolves with the exit status (0 when every figure held). */
export async function playRun(o: PlayOptions): Promise<number> {
  const secs = o.seconds ?? 90;
  const wav = writeTempWav(o.work, 'play.wav', stereo(mixSignals(tone(220, secs, 44100, 0.3), tone(330, secs, 44100, 0.2), clickTrack(100, secs)), 0.7));
  const app = await launchApp({ args: [wav] });
  let faults = 0;
  const fail = (what: string): void => {
    faults++;
    o.log(`FAULT: ${what}`);
  };
  try {
    const [page] = await app.waitForWindows(1);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String((e as Error).message ?? e)));
    page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
    await waitFor(() => page.evaluate(() => (window as unknown as { __earwise: { st: { buffer: unknown } } }).__earwise.st.buffer != null), 'the recording to load', 60000);
    const cdp = await page.createCDPSession();
    const m: Meter = { page, cdp, app };
    const t0 = Date.now();
    const el = (): number => (Date.now() - t0) / 1000;
    await sleep(3000);
    const idle = await sample(m, 5000, el());
    o.log(`play: idle before playing: ${fmt(idle)}`);

    // A loop over the second quarter of the recording: a drag on the waveform, then play.
    await pressKeys(page, '0');
    const box = await page.evaluate(() => {
      const r = document.getElementById('main-view')!.getBoundingClientRect();
      return { x: r.left, y: r.top, w: r.width, h: r.height };
    });
    await page.mouse.move(box.x + box.w * 0.25, box.y + box.h * 0.5);
    await page.mouse.down();
    await page.mouse.move(box.x + box.w * 0.4, box.y + box.h * 0.5, { steps: 5 });
    await page.mouse.up();
    const playing = (): Promise<boolean> => page.evaluate(() => (window as unknown as { __earwise: { st: { playing: boolean } } }).__earwise.st.playing);
    await pressKeys(page, 'Space');
    await waitFor(playing, 'playback to start');

    const r = prng(7);
    const samples: Sample[] = [];
    const endAt = t0 + o.minutes * 60000;
    const warmS = Math.min(300, o.minutes * 6);
    let switches = 0;
    let semis = 0;
    let lastSample = 0;
    while (Date.now() < endAt) {
      // Speed by its keys, pitch a semitone or ten cents up or down, kept within a fifth. (Nudging the start
      // point would drop the selection, and with it the loop.)
      const k = r();
      if (k < 0.5) await pressKeys(page, String(1 + Math.floor(r() * 6)));
      else if (k < 0.8) {
        const up = semis < 0 || (semis < 5 && r() < 0.5);
        semis += up ? 1 : -1;
        await pressKeys(page, up ? 'Shift+ArrowUp' : 'Shift+ArrowDown');
      } else await pressKeys(page, r() < 0.5 ? 'Alt+Shift+ArrowUp' : 'Alt+Shift+ArrowDown');
      switches++;
      if (!(await playing())) {
        fail(`playback stopped by itself after ${el().toFixed(0)} s`);
        await pressKeys(page, 'Space');
      }
      if (Date.now() - lastSample > 20000) {
        lastSample = Date.now();
        const s = await sample(m, 2000, el());
        samples.push(s);
        o.log(`play: ${s.at.toFixed(0)} s: ${fmt(s)}`);
      } else await sleep(1500 + r() * 1500);
      for (const e of errors.splice(0)) fail(`page error: ${e}`);
      if (app.child.exitCode !== null) {
        fail('the host ended');
        break;
      }
    }
    await pressKeys(page, 'Space');
    await waitFor(async () => !(await playing()), 'playback to stop');
    await sleep(4000);
    const after = await sample(m, 5000, el());
    o.log(`play: idle after playing: ${fmt(after)}`);

    const g = growth(samples, warmS);
    o.log(`play: ${switches} speed and pitch switches over ${(el() / 60).toFixed(1)} min`);
    if (g) {
      o.log(`play: after warm-up (${warmS} s): page heap ${g.pageHeap.from.toFixed(1)} → ${g.pageHeap.to.toFixed(1)} MB (${(g.pageHeap.ratio * 100 - 100).toFixed(1)} %), host ${g.hostRss.from.toFixed(0)} → ${g.hostRss.to.toFixed(0)} MB (${(g.hostRss.ratio * 100 - 100).toFixed(1)} %), all processes ${g.total.from.toFixed(0)} → ${g.total.to.toFixed(0)} MB (${(g.total.ratio * 100 - 100).toFixed(1)} %)`);
      if (g.pageHeap.ratio > 1.1) fail(`the page's heap grew by ${(g.pageHeap.ratio * 100 - 100).toFixed(1)} % after warm-up`);
      if (g.hostRss.ratio > 1.1) fail(`the host's memory grew by ${(g.hostRss.ratio * 100 - 100).toFixed(1)} % after warm-up`);
    } else o.log('play: too short a run to compare memory after warm-up (needs two samples past it)');
    if (after.framesPerSecond > 0.5) fail(`the stopped window still draws ${after.framesPerSecond.toFixed(1)} frames a second`);
    if (after.pageCpu > Math.max(idle.pageCpu * 2, 0.02)) fail(`the stopped window uses ${(after.pageCpu * 100).toFixed(1)} % CPU, idle it used ${(idle.pageCpu * 100).toFixed(1)} %`);
    if (after.pageHeapMb > idle.pageHeapMb * 1.1 + 2) fail(`the stopped window holds ${after.pageHeapMb.toFixed(1)} MB of heap, idle it held ${idle.pageHeapMb.toFixed(1)} MB`);
    if (after.hostCpu > Math.max(idle.hostCpu * 2, 0.02)) fail(`the host uses ${(after.hostCpu * 100).toFixed(1)} % CPU after playing, ${(idle.hostCpu * 100).toFixed(1)} % before`);
  } finally {
    await app.quit();
  }
  o.log(`play: ${faults} faults`);
  return faults ? 1 : 0;
}
