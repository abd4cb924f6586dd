// The separator's test variables take effect only under the test harness.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeStems } from '../../../app/main/separator';
import { UV_RELEASES } from '../../../app/stems/uv';
import { APP_STEMS } from '../stems/helpers';

// Both halves use the same environment and home, so testCdp is the only input that differs between
// them.
test('the EARWISE_TEST_ variables count only under the test harness', () => {
  const home = mkdtempSync(join(tmpdir(), 'earwise-sep-'));
  try {
    const env = { PATH: '/usr/bin', EARWISE_TEST_UV_URL: 'http://127.0.0.1:9', EARWISE_TEST_ENGINES: '/tmp/x.py', EARWISE_TEST_HF_URL: 'http://127.0.0.1:8' };
    // The trailing ! satisfies the type checker only: makeStems can answer null, as the last
    // assertion here shows.
    const user = makeStems({ home, appDir: APP_STEMS, testCdp: false, env, broadcast: () => {} })!;
    assert.equal(user.core.uvBase, UV_RELEASES);
    assert.equal(user.runner.o.env?.EARWISE_TEST_ENGINES, undefined);
    assert.equal(user.runner.o.env?.EARWISE_TEST_HF_URL, undefined);
    // PATH still gets through, so the two undefined results above come from leaving out particular
    // names and not from an empty environment.
    assert.equal(user.runner.o.env?.PATH, '/usr/bin');
    const harness = makeStems({ home, appDir: APP_STEMS, testCdp: true, env, broadcast: () => {} })!;
    assert.equal(harness.core.uvBase, 'http://127.0.0.1:9');
    assert.equal(harness.runner.o.env?.EARWISE_TEST_ENGINES, '/tmp/x.py');
    assert.equal(harness.runner.o.env?.EARWISE_TEST_HF_URL, 'http://127.0.0.1:8');
    // The home directory was created empty, so this joined path does not exist. Without a catalog
    // there, the answer is null instead of an exception.
    assert.equal(makeStems({ home, appDir: join(home, 'missing'), testCdp: false, env, broadcast: () => {} }), null, 'no catalog: no separator, no crash');
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
