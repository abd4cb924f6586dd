// The separator's child processes: running a tool with line-read output, running the worker with its
// JSON-line protocol, the one queue that lets a single job work at a time across all windows, and cancel.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import { writeFileAtomic } from '../platform/atomic';
import { StringDecoder } from 'node:string_decoder';
import { childEnv, type Layout } from './layout';
import { LineSplitter } from './lines';

export type JobKind = 'install' | 'download' | 'diagnose' | 'separate';

export interface Busy {
  kind: JobKind;
  model?: string;
  jobId?: string;
}

export type Stream = 'out' | 'err';

/** The worker's progress line: { progress, stage }. */
export interface WorkerProgress {
  progress: number;
  stage?: string;
  [key: string]: unknown;
}

export type WorkerResult = Record<string, unknown>;

/** The failure of a job that was cancelled; callers answer { cancelled: true } for it. */
export class CancelledError extends Error {
  readonly cancelled = true;
  constructor() {
    super('cancelled');
  }
}

export const isCancel = (e: unknown): boolean => e instanceof CancelledError;

export interface RunnerOptions {
  layout: Layout;
  /** The application's own copies of separate.py and models.json. */
  appScript: string;
  appCatalog: string;
  /** The host's environment, handed to every child with the separator's variables on top. */
  env?: NodeJS.ProcessEnv;
}

/** Copies `from` over `to` when `to` is missing or differs byte for byte. */
async function copyIfDifferent(from: string, to: string): Promise<void> {
  const want = await readFile(from);
  let have: Buffer | null = null;
  try {
    have = await readFile(to);
  } catch {
    have = null;
  }
  if (!have || !have.equals(want)) await writeFileAtomic(to, want);
}

/** Ends a child and, on Windows, the processes it started (uv runs Python builds of its own). */
function endTree(child: ChildProcess): void {
  if (process.platform === 'win32' && child.pid !== undefined) {
    const t = spawn('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true, shell: false });
    t.on('error', () => child.kill());
    return;
  }
  try {
    child.kill();
  } catch {
    /* already gone */
  }
}

export class Runner {
  busy: Busy | null = null;
  child: ChildProcess | null = null;
  cancelled = false;
  private queue: Promise<unknown> = Promise.resolve();
  private cancelHooks = new Set<() => void>();

  constructor(readonly o: RunnerOptions) {}

  get layout(): Layout {
    return this.o.layout;
  }

  /** Runs a program with an argument list (never a shell); each non-blank output line goes to `onLine`. Gives the exit code, −1 for a signal. */
  run(command: string, args: readonly string[], onLine: (line: string, stream: Stream) => void): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(command, args, {
          cwd: this.layout.base,
          env: childEnv(this.layout, this.o.env ?? process.env),
          stdio: ['ignore', 'pipe', 'pipe'],
          shell: false,
          windowsHide: true,
        });
      } catch (e) {
        this.child = null;
        reject(e as Error);
        return;
      }
      this.child = child;
      let settled = false;
      const read = (s: NodeJS.ReadableStream | null, stream: Stream): void => {
        if (!s) return;
        const dec = new StringDecoder('utf8');
        const split = new LineSplitter((line) => onLine(line, stream));
        s.on('data', (c: Buffer) => split.push(dec.write(c)));
        s.on('end', () => {
          split.push(dec.end());
          split.end();
        });
      };
      read(child.stdout, 'out');
      read(child.stderr, 'err');
      child.on('error', (e) => {
        if (settled) return;
        // A program that could not be started closes without an exit worth waiting for.
        if (child.pid === undefined) {
          settled = true;
          if (this.child === child) this.child = null;
          reject(e);
        }
      });
      // A tool that leaves a process behind holding its output open must not hold the job: once it has
      // exited, its streams get a short while to drain, then they are closed.
      child.on('exit', () => {
        setTimeout(() => {
          child.stdout?.destroy();
          child.stderr?.destroy();
        }, 2000).unref();
      });
      child.on('close', (code, signal) => {
        if (settled) return;
        settled = true;
        if (this.child === child) this.child = null;
        resolve(signal || code === null ? -1 : code);
      });
    });
  }

  /** Runs separate.py with `args`, reading its JSON lines; gives its result or fails with its error. */
  async worker(args: readonly string[], onProgress: (p: WorkerProgress) => void, onLog: (line: string) => void): Promise<WorkerResult> {
    const l = this.layout;
    await mkdir(l.base, { recursive: true });
    await copyIfDifferent(this.o.appScript, l.script);
    await copyIfDifferent(this.o.appCatalog, l.catalog);
    let result: WorkerResult | null = null;
    let error: string | null = null;
    const code = await this.run(l.python, [l.script, ...args], (line, stream) => {
      if (stream === 'out' && line.startsWith('{')) {
        let msg: unknown;
        try {
          msg = JSON.parse(line);
        } catch {
          onLog(line);
          return;
        }
        if (msg && typeof msg === 'object' && !Array.isArray(msg)) {
          const m = msg as Record<string, unknown>;
          if ('result' in m) {
            result = m.result && typeof m.result === 'object' ? (m.result as WorkerResult) : {};
            return;
          }
          if ('error' in m) {
            error = String(m.error);
            return;
          }
          if ('progress' in m) {
            if (m.progress !== null) onProgress(m as WorkerProgress);
            return;
          }
          return;
        }
      }
      onLog(line);
    });
    if (this.cancelled) throw new CancelledError();
    if (error !== null || code !== 0 || result === null) throw new Error(error ?? `separator exited with code ${code}`);
    return result;
  }

  /** Chains `job` behind every job asked before it; it runs alone, with `busy` set, once its turn comes. */
  exclusive<T>(kind: JobKind, extra: Omit<Busy, 'kind'>, job: () => Promise<T>): Promise<T> {
    const turn = this.queue.then(async () => {
      this.busy = { kind, ...extra };
      this.cancelled = false;
      try {
        return await job();
      } finally {
        this.busy = null;
      }
    });
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  /** Cancels the running job: true, or false when nothing runs. */
  cancel(): boolean {
    if (!this.busy) return false;
    this.cancelled = true;
    for (const h of this.cancelHooks) h();
    if (this.child) endTree(this.child);
    return true;
  }

  /** Calls `hook` when the running job is cancelled (a download aborts its request); gives the unhook. */
  onCancel(hook: () => void): () => void {
    this.cancelHooks.add(hook);
    return () => this.cancelHooks.delete(hook);
  }

  /** Throws the cancel when one is pending (download loops check it at every chunk). */
  checkCancel(): void {
    if (this.cancelled) throw new CancelledError();
  }
}
