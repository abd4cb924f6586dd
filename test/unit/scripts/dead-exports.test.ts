// The dead-export check on small checkouts: a name nothing uses and a re-export nothing imports through fail
// it; names used from another file, or through an index, pass.
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * An absolute path, so that the child process finds the script whatever its working folder is.
 */
const SCRIPT = resolve(dirname(fileURLToPath(import.meta.url)), '../../../scripts/dead-exports.ts');

/**
 * Every export here has a user: MS is imported through the index, start by the test, and twice by
 * the test alone, straight from units.ts.
 */
const BASE: Record<string, string> = {
  'tsconfig.json': JSON.stringify({ compilerOptions: { strict: true, module: 'esnext', moduleResolution: 'bundler', target: 'es2022', noEmit: true }, include: ['app', 'test'] }),
  'app/shared/units.ts': 'export const MS = 1000;\nexport const twice = (x: number): number => 2 * x;\n',
  'app/shared/index.ts': "export { MS } from './units';\n",
  'app/main/main.ts': "import { MS } from '../shared/index';\nexport const start = (): number => MS;\n",
  'test/main.test.ts': "import { start } from '../app/main/main';\nimport { twice } from '../app/shared/units';\nconsole.log(start(), twice(1));\n",
};

/**
 * Lays the changes over the base in a temporary folder and runs the real script on it as a child
 * process, because the exit code and the two output streams are what is tested.
 */
function check(changes: Record<string, string>): { code: number | null; out: string; summary: string } {
  const root = mkdtempSync(join(tmpdir(), 'dead-exports-'));
  try {
    for (const [rel, text] of Object.entries({ ...BASE, ...changes })) {
      mkdirSync(dirname(join(root, rel)), { recursive: true });
      writeFileSync(join(root, rel), text);
    }
    const r = spawnSync(process.execPath, ['--import', 'tsx', SCRIPT, root], { encoding: 'utf8', timeout: 120_000 });
    // Findings come on stdout and the counts on stderr. The status is null when the child was
    // killed, for instance by the timeout, and then matches neither 0 nor 1.
    return { code: r.status, out: r.stdout.trim(), summary: r.stderr.trim() };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

test('a checkout whose every export is used passes; a test using a name counts as a use', () => {
  const r = check({});
  assert.equal(r.code, 0, r.out);
  assert.equal(r.out, '');
  assert.match(r.summary, /used nowhere: 0; re-exports nothing imports: 0/);
});

test('a name used nowhere, and a re-export nothing imports through, are named and fail the check; a name used only in its own file does not', () => {
  // A dead name is reported with its line, a re-export without one. In the second case twice
  // itself stays in use through the test's direct import, so only its way through the index is
  // reported.
  const cases: { label: string; changes: Record<string, string>; want: string[] }[] = [
    {
      label: 'dead name',
      changes: { 'app/main/main.ts': "import { MS } from '../shared/index';\nexport const start = (): number => MS;\nexport const stop = (): number => 0;\n" },
      want: ['app/main/main.ts:3\tstop\tdead'],
    },
    {
      label: 'unused re-export',
      changes: { 'app/shared/index.ts': "export { MS, twice } from './units';\n" },
      want: ['app/shared/index.ts\ttwice\treexport'],
    },
  ];
  for (const c of cases) {
    const r = check(c.changes);
    assert.equal(r.code, 1, `${c.label}: ${r.summary}`);
    // The whole output is compared, so an extra finding fails the case too.
    assert.deepEqual(r.out.split('\n'), c.want, c.label);
  }
  // Here base is read by start in the same file. It is counted in the summary but neither listed
  // nor failed.
  const local = check({ 'app/main/main.ts': "import { MS } from '../shared/index';\nexport const base = 1;\nexport const start = (): number => MS + base;\n" });
  assert.equal(local.code, 0, local.out);
  assert.match(local.summary, /used only in their own file: 1/);
});
