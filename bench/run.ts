// Runs every bench/*.bench.ts in one process and prints each timing beside its baseline.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchRow } from './table';
import { printTable } from './table';
import { errorText } from '../app/shared/errortext';

// The thread pool as the host's launchers size it (it can only be set before the process starts).
if (!process.env.UV_THREADPOOL_SIZE) {
  const { hostPoolSize } = await import('../app/zipfile/index');
  const r = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: String(hostPoolSize(availableParallelism())) },
  });
  process.exit(r.status ?? 1);
}

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const rows: BenchRow[] = [];
for (const f of readdirSync(here).filter((n) => n.endsWith('.bench.ts')).sort()) {
  if (only && !f.includes(only)) continue;
  const mod = (await import(pathToFileURL(join(here, f)).href)) as { rows: () => Promise<BenchRow[]> };
  try {
    rows.push(...(await mod.rows()));
  } catch (e) {
    rows.push({ name: `${f}: failed (${errorText(e)})`, ms: NaN, baselineName: '', baselineMs: NaN });
  }
}
printTable(rows);
