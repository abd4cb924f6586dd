// The diagnostic log: every line goes to standard error and to a file in the per-user folder.
import { appendFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';

let file: string | null = null;

export function openLog(dir: string): void {
  file = join(dir, 'earwise.log');
  try {
    // The log names the user's files: it is the user's alone, whatever the umask made of an older one.
    chmodSync(file, 0o600);
  } catch {
    /* not written yet */
  }
}

/** Writes a line to the log file, and to standard error unless `toStderr` is false (a line shown there already). */
export function log(level: 'info' | 'warn' | 'error', message: string, toStderr = true): void {
  const line = `${new Date().toISOString()} ${level} ${message}\n`;
  if (toStderr) process.stderr.write(line);
  if (!file) return;
  try {
    appendFileSync(file, line, { mode: 0o600 });
  } catch {
    // A log that cannot be written must not take the application down; stderr has the line.
  }
}
