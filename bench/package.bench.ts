// The packages as built for release (their sizes beside the development tree's), and the start of the packaged
// build (its start script to the first ready window) beside a development run's, on the real host and browser.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, launchApp } from '../test/helpers/app';
import type { BenchRow } from './table';

const RUNS = 5;
const mb = (bytes: number): string => `${(bytes / 1048576).toFixed(1)} MB`;

/** Bytes of every file below `dir` (links not followed). */
function bytesBelow(dir: string): number {
  let n = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) n += bytesBelow(p);
    else if (e.isFile()) n += statSync(p).size;
  }
  return n;
}

/** Milliseconds from starting `program` (the built host under this Node when none) to its first ready window. */
async function startMs(program?: string, args: string[] = []): Promise<number> {
  const t0 = performance.now();
  const app = await launchApp({ ...(program ? { program } : {}), args, env: { EARWISE_UPDATE_SITE: 'http://127.0.0.1:9' } });
  const ms = performance.now() - t0;
  await app.quit();
  return ms;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function rows(): Promise<BenchRow[]> {
  if (process.platform !== 'linux' || process.arch !== 'x64') return [{ name: 'package: built on Linux x64 only', ms: NaN, baselineName: '', baselineMs: NaN }];
  const work = mkdtempSync(join(tmpdir(), 'earwise-bench-package-'));
  try {
    const out = join(work, 'release');
    const t0 = performance.now();
    execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'package.ts'), '--out', out], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
    const buildMs = performance.now() - t0;
    const deb = readdirSync(out).find((f) => f.endsWith('.deb'))!;
    const tar = readdirSync(out).find((f) => f.endsWith('.tar.gz'))!;
    // The package's files as dpkg puts them in place (an unpacked copy: no install needed to time its start).
    const unpacked = join(work, 'root');
    execFileSync('dpkg-deb', ['-x', join(out, deb), unpacked]);
    const installed = bytesBelow(unpacked);
    const dev = bytesBelow(join(ROOT, 'dist')) + bytesBelow(join(ROOT, 'node_modules'));

    const script = join(unpacked, 'usr', 'lib', 'earwise', 'earwise');
    const packaged: number[] = [];
    const direct: number[] = [];
    const npmStart: number[] = [];
    // Interleaved, so that a machine busy for a while weighs on all three alike.
    for (let i = 0; i < RUNS; i++) {
      packaged.push(await startMs(script));
      direct.push(await startMs());
      npmStart.push(await startMs('npm', ['start', '--silent', '--']));
    }
    const sizes = `.deb ${mb(statSync(join(out, deb)).size)}, .tar.gz ${mb(statSync(join(out, tar)).size)}, installed ${mb(installed)}; development tree (dist/ + node_modules/) ${mb(dev)}`;
    return [
      { name: 'package: npm run package (both packages, release compression)', ms: buildMs, baselineName: '', baselineMs: NaN, extra: sizes },
      { name: 'start to first window: packaged build', ms: median(packaged), baselineName: 'development run (node dist/host/main.mjs)', baselineMs: median(direct), extra: `median of ${RUNS}` },
      { name: 'start to first window: packaged build', ms: median(packaged), baselineName: 'development run (npm start)', baselineMs: median(npmStart), extra: `median of ${RUNS}` },
    ];
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
