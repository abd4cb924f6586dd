// Hour-long recordings on the real host and a real headless browser: from the request to the first
// waveform and to the loaded document, for WAV and MP3, each beside ffmpeg decoding the same file to raw
// samples in the same run; the page's peak memory against the decoded size; the host's memory after open,
// after save and after reopen; reopening the saved project beside opening the audio.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp, sleep, waitFor } from '../test/helpers/app';
import type { AppHandle } from '../test/helpers/app';
import { saveAs } from '../test/helpers/filedialog';
import type { BenchRow } from './table';
import { writeWavHeader } from '../app/src/app/document/wav';

const MINUTES = Number(process.env.EARWISE_BENCH_MINUTES ?? 60);
const RATE = 44100;
const MB = 1024 * 1024;

/** A 16-bit stereo WAV of two gliding tones with a little noise, written in pieces. */
function writeWav(path: string, seconds: number): void {
  const frames = RATE * seconds;
  const fd = openSync(path, 'w');
  const head = Buffer.alloc(44);
  writeWavHeader(head, frames, 2, RATE);
  writeSync(fd, head);
  const piece = RATE * 10;
  const s = new Int16Array(piece * 2);
  let x = 12345;
  for (let f0 = 0; f0 < frames; f0 += piece) {
    const n = Math.min(piece, frames - f0);
    for (let i = 0; i < n; i++) {
      const t = (f0 + i) / RATE;
      x = (x * 1103515245 + 12345) >>> 0;
      const noise = ((x >>> 16) & 0xff) - 128;
      s[2 * i] = Math.round(9000 * Math.sin(2 * Math.PI * (220 + 20 * Math.sin(t * 0.1)) * t) + noise * 4);
      s[2 * i + 1] = Math.round(9000 * Math.sin(2 * Math.PI * 330 * t) - noise * 4);
    }
    writeSync(fd, new Uint8Array(s.buffer, 0, n * 4));
  }
  closeSync(fd);
}

/** Resident (and peak) memory of a process in MB. */
function memMB(pid: number): { rss: number; peak: number } {
  const s = readFileSync(`/proc/${pid}/status`, 'utf8');
  return { rss: Number(/VmRSS:\s+(\d+)/.exec(s)?.[1] ?? NaN) / 1024, peak: Number(/VmHWM:\s+(\d+)/.exec(s)?.[1] ?? NaN) / 1024 };
}

/** The browser's renderer processes on this profile. */
function renderers(home: string): number[] {
  const out: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8');
      if (cmd.includes(`--user-data-dir=${home}`) && cmd.includes('--type=renderer')) out.push(Number(d));
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}

const pagePeakMB = (home: string): number => Math.max(0, ...renderers(home).map((p) => memMB(p).peak));

function ffmpegMs(path: string): number {
  const t0 = performance.now();
  execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-i', path, '-f', 'f32le', '-ac', '2', '-ar', String(RATE), '-y', '/dev/null']);
  return performance.now() - t0;
}

interface Opened {
  firstMs: number;
  loadedMs: number;
  frames: number;
}

/** In the page: asks the host for the file and opens it, timing the first waveform and the loaded document. */
async function openInPage(app: AppHandle, path: string): Promise<Opened> {
  const [p] = await app.waitForWindows(1);
  return p.evaluate(async (path: string, size: number, mtimeMs: number) => {
    type H = {
      host: { call(n: string, a: unknown): Promise<{ name: string; path: string; data: Uint8Array }> };
      transport: { loadAudioBytes(n: string, d: Uint8Array, p: string): Promise<boolean> };
      loadPreview: { shownAt(): number; reset(): void };
      intake: { loadStreamed(n: string, p: string, s: number, m: number): Promise<boolean> };
      st: { buffer: { length: number } | null };
    };
    const h = (window as unknown as { __earwise: H }).__earwise;
    await h.host.call('testGrant', { path });
    h.loadPreview.reset();
    const t0 = performance.now();
    // As the open dialog hands a large file over: the page reads it in pieces and decodes as they come.
    await h.intake.loadStreamed(path.slice(path.lastIndexOf('/') + 1), path, size, mtimeMs);
    const loadedMs = performance.now() - t0;
    return { firstMs: h.loadPreview.shownAt() - t0, loadedMs, frames: h.st.buffer?.length ?? 0 };
  }, path, statSync(path).size, statSync(path).mtimeMs);
}

const loadedNow = (app: AppHandle): Promise<boolean> =>
  app.waitForWindows(1).then(([p]) => p.evaluate(() => (window as unknown as { __earwise: { st: { buffer: unknown } } }).__earwise.st.buffer !== null));

export async function rows(): Promise<BenchRow[]> {
  if (process.platform !== 'linux') return [{ name: 'long recordings: needs /proc (Linux)', ms: NaN, baselineName: '', baselineMs: NaN }];
  const dir = mkdtempSync(join(tmpdir(), 'earwise-bench-long-'));
  const out: BenchRow[] = [];
  try {
    const wav = join(dir, 'hour.wav');
    writeWav(wav, MINUTES * 60);
    // An hour of MP3 from ten minutes encoded once and joined frame for frame (ffmpeg writes a fresh header).
    const ten = join(dir, 'ten.wav');
    writeWav(ten, Math.min(10, MINUTES) * 60);
    execFileSync('lame', ['--quiet', '-b', '192', ten, join(dir, 'ten.mp3')]);
    const copies = Math.max(1, Math.round(MINUTES / Math.min(10, MINUTES)));
    writeFileSync(join(dir, 'list.txt'), Array.from({ length: copies }, () => `file '${join(dir, 'ten.mp3')}'`).join('\n'));
    const mp3 = join(dir, 'hour.mp3');
    execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-f', 'concat', '-safe', '0', '-i', join(dir, 'list.txt'), '-c', 'copy', '-y', mp3]);
    const label = `${MINUTES}-minute`;

    for (const [kind, path] of [
      ['WAV', wav],
      ['MP3', mp3],
    ] as const) {
      const anchor = ffmpegMs(path);
      const app = await launchApp();
      try {
        await app.waitForWindows(1);
        await sleep(1000);
        const idle = Math.max(0, ...renderers(app.home).map((p) => memMB(p).rss));
        const o = await openInPage(app, path);
        const decodedMB = (o.frames * 2 * 4) / MB;
        const atLoad = pagePeakMB(app.home);
        // The peak includes what the window does just after the load (the pitch analysis starts then).
        await sleep(3000);
        const peak = pagePeakMB(app.home);
        out.push({ name: `${label} ${kind}: request to first waveform`, ms: o.firstMs, baselineName: 'ffmpeg decode to raw', baselineMs: anchor, target: '< 1000 ms' });
        out.push({
          name: `${label} ${kind}: request to fully loaded`,
          ms: o.loadedMs,
          baselineName: 'ffmpeg decode to raw',
          baselineMs: anchor,
          target: kind === 'WAV' ? '≤ 1× baseline' : '≤ 0.5× baseline',
          extra: `page peak ${peak.toFixed(0)} MB, ${(peak - idle).toFixed(0)} MB over the idle page = ${((peak - idle) / decodedMB).toFixed(2)}× the decoded ${decodedMB.toFixed(0)} MB (${kind === 'WAV' ? '≤ 1.2×' : '≤ 1.3×'}); ${((atLoad - idle) / decodedMB).toFixed(2)}× when loaded`,
        });
        if (kind === 'WAV') {
          const pid = app.child.pid!;
          await sleep(3000);
          const afterOpen = memMB(pid).rss;
          const [p] = await app.waitForWindows(1);
          const t0 = performance.now();
          await p.evaluate(() => void (window as unknown as { __earwise: { saving: { saveProject(a: boolean, b: boolean): Promise<boolean> } } }).__earwise.saving.saveProject(true, false));
          await saveAs(p, dir, 'hour');
          await waitFor(() => p.evaluate(() => (window as unknown as { __earwise: { st: { projectPath: string } } }).__earwise.st.projectPath), 'saved', 300000);
          const saveMs = performance.now() - t0;
          await sleep(3000);
          const afterSave = memMB(pid).rss;
          out.push({ name: `${label} WAV: host memory after open (MB)`, ms: afterOpen, baselineName: '', baselineMs: NaN, target: '< 300 MB' });
          out.push({ name: `${label} WAV: host memory after save (MB)`, ms: afterSave, baselineName: '', baselineMs: NaN, target: '< 300 MB', extra: `save took ${(saveMs / 1000).toFixed(1)} s` });
        }
      } finally {
        await app.quit();
      }
    }

    // Reopening the saved project beside opening its audio, both from the command line (browser start included).
    const timeLaunch = async (file: string): Promise<{ ms: number; hostMB: number }> => {
      const t0 = performance.now();
      const app = await launchApp({ args: [file] });
      try {
        await waitFor(() => loadedNow(app), 'loaded', 300000);
        const ms = performance.now() - t0;
        await sleep(3000);
        return { ms, hostMB: memMB(app.child.pid!).rss };
      } finally {
        await app.quit();
      }
    };
    const audio = await timeLaunch(wav);
    const project = await timeLaunch(join(dir, 'hour.earwise'));
    out.push({ name: `${label} WAV project: start to reopened`, ms: project.ms, baselineName: 'start to audio opened', baselineMs: audio.ms, target: '≤ 1× baseline' });
    out.push({ name: `${label} WAV: host memory after reopen (MB)`, ms: project.hostMB, baselineName: '', baselineMs: NaN, target: '< 300 MB' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return out;
}
