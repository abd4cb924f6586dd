// The random user's short form: a seeded run of keys, menu commands and gestures over two windows for about
// half a minute, every window checked after every step (the long runs are `npm run soak`).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeFixtures, runSoak } from '../soak/driver';

test('a seeded random user over two windows for half a minute finds no fault', { timeout: 120_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-soak-e2e-'));
  try {
    const fixtures = makeFixtures(dir, 30);
    const lines: string[] = [];
    let t0 = 0;
    const r = await runSoak({
      seed: 11,
      windows: 2,
      fixtures,
      log: (l) => lines.push(l),
      done: (i) => {
        if (i === 0) t0 = Date.now();
        return i >= 400 || (i > 0 && Date.now() - t0 > 30_000);
      },
    });
    assert.deepEqual(r.faults, [], lines.join('\n'));
    assert.ok(r.actions >= 20, `${r.actions} actions`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
