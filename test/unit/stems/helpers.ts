// Scratch separator folders and stand-in programs for the separator tests.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { layout, type Layout } from '../../../app/stems/layout';
import { Runner } from '../../../app/stems/runner';

export const APP_STEMS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'app', 'stems');
export const SYSTEM_PYTHON = '/usr/bin/python3';

export interface Scratch {
  dir: string;
  home: string;
  layout: Layout;
  done(): void;
}

/** A fresh per-user folder; its separator folder is not made yet. */
export function scratch(): Scratch {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-stems-'));
  const home = join(dir, 'home');
  mkdirSync(home);
  return { dir, home, layout: layout(join(home, 'stem-separator')), done: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Makes `program` the environment's interpreter (a link, as a virtual environment has). */
export function linkInterpreter(l: Layout, program: string): void {
  mkdirSync(dirname(l.python), { recursive: true });
  rmSync(l.python, { force: true });
  symlinkSync(program, l.python);
}

export { writeExecutable } from '../../helpers/separator-uv';

/**
 * A runner whose "worker script" is a node program: the interpreter is node itself, and the program
 * stands in for separate.py (node runs a file of any extension as a script).
 */
export function nodeWorker(s: Scratch, program: string, env: NodeJS.ProcessEnv = process.env): Runner {
  const app = join(s.dir, 'app');
  mkdirSync(app, { recursive: true });
  writeFileSync(join(app, 'separate.py'), program);
  writeFileSync(join(app, 'models.json'), '[]\n');
  linkInterpreter(s.layout, process.execPath);
  return new Runner({ layout: s.layout, appScript: join(app, 'separate.py'), appCatalog: join(app, 'models.json'), env });
}

export const hasSystemPython = (): boolean => {
  if (!existsSync(SYSTEM_PYTHON)) return false;
  try {
    execFileSync(SYSTEM_PYTHON, ['-c', 'import numpy, soundfile'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export async function waitUntil<T>(fn: () => T | Promise<T>, what: string, ms = 20000): Promise<NonNullable<T>> {
  const t0 = Date.now();
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() - t0 > ms) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}
