// CPU of a window's page process (the browser's renderer) over 5 s: a stopped window beside the same window
// playing, on the real host with a real headless browser. A stopped window should cost next to nothing.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp, sleep, waitFor } from '../test/helpers/app';
import { tone, writeTempWav } from '../test/helpers/signals';
import type { BenchRow } from './table';

const WINDOW_MS = 5000;
const TICK_MS = 1000 / 100; // USER_HZ is 100 on Linux

/** Processes of the browser on this profile, by kind ("renderer", "gpu-process", …), with their CPU ticks. */
function processes(home: string): { pid: number; kind: string; ticks: number }[] {
  const out: { pid: number; kind: string; ticks: number }[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8');
      if (!cmd.includes(`--user-data-dir=${home}`)) continue;
      const kind = /--type=([a-z-]+)/.exec(cmd)?.[1] ?? 'browser';
      // utime and stime: fields 14 and 15, counted after the command name in parentheses
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.push({ pid: Number(d), kind, ticks: Number(f[11]) + Number(f[12]) });
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}

/** CPU milliseconds each kind of process used over the window. */
async function cpuOver(home: string, ms: number): Promise<Record<string, number>> {
  const a = new Map(processes(home).map((p) => [p.pid, p.ticks]));
  await sleep(ms);
  const used: Record<string, number> = {};
  for (const p of processes(home)) used[p.kind] = (used[p.kind] ?? 0) + (p.ticks - (a.get(p.pid) ?? p.ticks)) * TICK_MS;
  return used;
}

export async function rows(): Promise<BenchRow[]> {
  if (process.platform !== 'linux') return [{ name: 'idle window CPU: needs /proc (Linux)', ms: NaN, baselineName: '', baselineMs: NaN }];
  const dir = mkdtempSync(join(tmpdir(), 'earwise-bench-idle-'));
  const wav = writeTempWav(dir, 'idle.wav', [tone(220, 60), tone(330, 60)]);
  const app = await launchApp({ args: [wav] });
  try {
    const [p] = await app.waitForWindows(1);
    await waitFor(() => p.evaluate(() => (window as unknown as { __earwise: { st: { buffer: unknown } } }).__earwise.st.buffer !== null), 'loaded', 60000);
    // Settled: the load's drawing done, and the audio engine suspended after its idle time.
    await waitFor(() => p.evaluate(() => (window as unknown as { __earwise: { audioState(): string } }).__earwise.audioState() !== 'running'), 'the engine idle', 30000);
    await sleep(1000);
    const stopped = await cpuOver(app.home, WINDOW_MS);
    await p.keyboard.press('Space');
    await waitFor(() => p.evaluate(() => (window as unknown as { __earwise: { st: { playing: boolean } } }).__earwise.st.playing), 'playing');
    await sleep(500);
    const playing = await cpuOver(app.home, WINDOW_MS);
    const share = (ms: number): string => `${((ms / WINDOW_MS) * 100).toFixed(1)} % of a core`;
    const gpu = (r: Record<string, number>): number => r['gpu-process'] ?? 0;
    return [
      {
        name: 'page process CPU over 5 s, stopped window',
        ms: stopped.renderer ?? 0,
        baselineName: 'same window playing',
        baselineMs: playing.renderer ?? 0,
        target: '≤ 100 ms (2 % of a core)',
        extra: `${share(stopped.renderer ?? 0)}; GPU process ${gpu(stopped).toFixed(0)} ms stopped, ${gpu(playing).toFixed(0)} ms playing`,
      },
    ];
  } finally {
    await app.quit();
    rmSync(dir, { recursive: true, force: true });
  }
}
