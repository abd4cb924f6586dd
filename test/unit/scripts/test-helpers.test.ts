// The tests' own plumbing: the gate a test that needs a system tool goes through, and the fixture's cleanup
// after a test that failed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { missingPrograms, onPath, skipUnlessThere } from '../../helpers/tools';

test('a missing program is a skip with its name outside CI and a failure under CI=true; programs that are there pass', () => {
  const saved = process.env.CI;
  try {
    const gone = missingPrograms('sh', 'earwise-no-such-tool-1', 'earwise-no-such-tool-2');
    assert.equal(gone, 'earwise-no-such-tool-1 and earwise-no-such-tool-2 are not installed');
    assert.equal(onPath('sh'), true);
    for (const ci of [undefined, 'false', '']) {
      if (ci === undefined) delete process.env.CI;
      else process.env.CI = ci;
      assert.equal(skipUnlessThere(gone), gone, `CI=${ci}`);
      assert.equal(skipUnlessThere(missingPrograms('sh')), false, `CI=${ci}: sh is there`);
    }
    process.env.CI = 'true';
    assert.throws(() => skipUnlessThere(gone), /earwise-no-such-tool-1 and earwise-no-such-tool-2 are not installed: CI must have it/);
    assert.equal(skipUnlessThere(missingPrograms('sh')), false, 'nothing missing passes under CI too');
  } finally {
    if (saved === undefined) delete process.env.CI;
    else process.env.CI = saved;
  }
});

// A test file that uses the fixture's cleanup and fails: its folders go all the same, the last made first.
const FAILING = `
import { test } from 'node:test';
import { appendFileSync } from 'node:fs';
import { onCleanup, tempDir } from '${join(process.cwd(), 'test/helpers/window.ts')}';
const log = process.env.CLEANUP_LOG;
test('fails after making two folders', (t) => {
  const a = tempDir(t, 'cleanup-a');
  onCleanup(t, () => appendFileSync(log, 'a ' + a + '\\n'));
  const b = tempDir(t, 'cleanup-b');
  onCleanup(t, () => { appendFileSync(log, 'b ' + b + '\\n'); throw new Error('a cleanup step that fails'); });
  throw new Error('the test fails');
});
`;

test('after a failing test every cleanup step runs, last registered first, and its folders are gone', () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-cleanup-'));
  try {
    const file = join(dir, 'failing.test.ts');
    const log = join(dir, 'log');
    writeFileSync(file, FAILING);
    writeFileSync(log, '');
    // A test runner started from inside a test reports to this one unless told it is on its own.
    const env: NodeJS.ProcessEnv = { ...process.env, CLEANUP_LOG: log };
    delete env.NODE_TEST_CONTEXT;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', file], { env, encoding: 'utf8' });
    assert.notEqual(r.status, 0, 'the test failed');
    const lines = readFileSync(log, 'utf8').trim().split('\n');
    assert.deepEqual(lines.map((l) => l.split(' ')[0]), ['b', 'a'], 'last registered first, and a failing step stops none after it');
    for (const l of lines) assert.equal(existsSync(l.split(' ')[1]), false, `${l} removed`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
