// Runs one outside conversion tool as a child process: argument list (never a shell), a time-out,
// and a bounded capture of its output for the diagnostic log.
import { spawn } from 'node:child_process';

export const TOOL_TIMEOUT_MS = 300_000;
export const MAX_TOOL_OUTPUT = 1 << 20;

/** How a tool run ended: it exited cleanly, could not be started because it is not there, or failed. */
export type ToolOutcome = 'ok' | 'missing' | 'failed';

export interface ToolRun {
  outcome: ToolOutcome;
  /** The last bytes of its standard output and error together, at most `maxOutput` of them. */
  output: string;
  /** Why it failed: exit status, signal, time-out or start error. */
  reason: string;
}

export interface ToolLimits {
  timeoutMs?: number;
  maxOutput?: number;
}

/** Keeps the tail of a stream of chunks within a byte budget. */
class TailBuffer {
  private chunks: Buffer[] = [];
  private total = 0;
  constructor(private readonly cap: number) {}
  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.total += chunk.length;
    while (this.chunks.length > 1 && this.total - this.chunks[0].length >= this.cap) {
      this.total -= this.chunks[0].length;
      this.chunks.shift();
    }
  }
  text(): string {
    const all = Buffer.concat(this.chunks);
    return all.subarray(Math.max(0, all.length - this.cap)).toString('utf8');
  }
}

/** Runs `program` with `args` and waits for it to end; never rejects. */
export function runTool(program: string, args: readonly string[], limits: ToolLimits = {}): Promise<ToolRun> {
  const timeoutMs = limits.timeoutMs ?? TOOL_TIMEOUT_MS;
  const tail = new TailBuffer(limits.maxOutput ?? MAX_TOOL_OUTPUT);
  return new Promise<ToolRun>((resolve) => {
    let settled = false;
    let timedOut = false;
    let startError: NodeJS.ErrnoException | undefined;
    const finish = (run: ToolRun): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(run);
    };
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stdout.on('data', (c: Buffer) => tail.push(c));
    child.stderr.on('data', (c: Buffer) => tail.push(c));
    child.on('error', (err: NodeJS.ErrnoException) => {
      startError = err;
      // A program that never started sends no 'close' worth waiting for.
      if (child.pid === undefined) {
        finish({ outcome: err.code === 'ENOENT' ? 'missing' : 'failed', output: tail.text(), reason: err.message });
      }
    });
    child.on('close', (code, signal) => {
      const output = tail.text();
      if (timedOut) finish({ outcome: 'failed', output, reason: `timed out after ${Math.round(timeoutMs / 1000)} s` });
      else if (startError) finish({ outcome: 'failed', output, reason: startError.message });
      else if (code === 0) finish({ outcome: 'ok', output, reason: '' });
      else finish({ outcome: 'failed', output, reason: signal ? `killed by ${signal}` : `exit status ${code}` });
    });
  });
}
