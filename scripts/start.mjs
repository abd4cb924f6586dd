// Runs the built host, passing the command line through.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const host = join(root, 'dist/host/main.mjs');
if (!existsSync(host)) {
  console.error('Earwise is not built yet: run "npm install" (or "npm run build") first.');
  process.exit(1);
}
// npm runs scripts from the package folder; file names on the command line are the user's, relative to where npm was started.
const cwd = process.env.INIT_CWD || process.cwd();
// Large saves and opens deflate and inflate pieces side by side on the thread pool, whose size only the
// environment sets (hostPoolSize in app/zipfile: a thread per core but one, from 4 to 16).
const pool = process.env.UV_THREADPOOL_SIZE || String(Math.max(4, Math.min(16, availableParallelism() - 1)));
const child = spawn(process.execPath, [host, ...process.argv.slice(2)], { stdio: 'inherit', cwd, env: { ...process.env, UV_THREADPOOL_SIZE: pool } });
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
// The host decides what a signal means (Ctrl+C quits through its close questions; SIGTERM and SIGHUP keep
// unsaved work as recovery copies): pass each on and wait for it to end.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
