// Stand-in conversion tools for tests: small node scripts made executable in a temporary folder.
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh temporary folder and a function that removes it. */
export function scratch(prefix = 'earwise-convert-test-'): { dir: string; done: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, done: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Writes an executable script that runs `body` under node with `args` (the command line after the
 * program) and `fs` in scope.
 */
export function fakeTool(dir: string, name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!${process.execPath}\nconst fs = require('node:fs');\nconst args = process.argv.slice(2);\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/** Body of a tool that copies a WAV file to its output path (its last argument) and records its arguments. */
export const copyingTool = (wavPath: string, argsLog: string): string =>
  `fs.writeFileSync(${JSON.stringify(argsLog)}, JSON.stringify(args));
   fs.copyFileSync(${JSON.stringify(wavPath)}, args[args.length - 1]);`;

export const entries = (dir: string): string[] => readdirSync(dir);
