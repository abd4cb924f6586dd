// The bridge lets in only the window's own page: the right token, from the page's own origin and host.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { request } from 'node:http';
import { runHost, waitFor } from '../helpers/app';
import { openWindow } from '../helpers/window';

/** The status of a GET with a path and Host header exactly as given. */
function rawStatus(port: string, path: string, host: string): Promise<number> {
  // `node:http` sends the path as given and lets the caller set Host, while the connection itself
  // goes to 127.0.0.1. The host name under test therefore need not resolve.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: Number(port), path, headers: { Host: host } }, (res) => {
      // The body is not needed, but it has to be drained, or the response would not end and its
      // socket would stay in use.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Tries a bridge connection; resolves with the HTTP status of a refusal, or 101 when it opened. */
function tryConnect(url: string, headers: Record<string, string>): Promise<number> {
  // The promise does not reject: a failure without an HTTP answer gives -1, so the caller can
  // compare a number in each case.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // With this listener in place, `ws` hands over the refused response instead of raising its own
    // error for it. Should an error still follow, it changes nothing, as a promise settles once.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

test('a bridge connection with a wrong token, origin or host is refused and logged; the right one is accepted', async (t) => {
  const { app, page } = await openWindow(t);
  const u = new URL(page.url());
  const origin = u.origin;
  assert.equal(u.searchParams.get('t'), null, 'no token in the address');
  // The address does not carry the token, so the test takes it from the global in the page.
  const token = await page.evaluate(() => (window as unknown as { __earwiseToken: string }).__earwiseToken);
  const good = `ws://${u.host}/bridge?w=${u.searchParams.get('w')}&t=${token}`;
  const badToken = `ws://${u.host}/bridge?w=${u.searchParams.get('w')}&t=${'0'.repeat(64)}`;
  assert.match(token, /^[0-9a-f]{64}$/, '256 bits in hex');

  assert.equal(await tryConnect(badToken, { Origin: origin }), 403);
  // The token is the last parameter, so cutting from `&t=` to the end leaves the rest of the
  // address intact.
  assert.equal(await tryConnect(good.replace(/&t=.*/, ''), { Origin: origin }), 403);
  assert.equal(await tryConnect(good, { Origin: 'http://evil.example' }), 403);
  // Outside a browser `ws` adds no Origin header by itself, so this is the case of a missing one.
  assert.equal(await tryConnect(good, {}), 403);
  // `localhost` reaches the same machine and port, yet the comparison is by name, so it is refused
  // as well.
  assert.equal(await tryConnect(good, { Origin: origin, Host: `localhost:${u.port}` }), 403);
  // The log arrives through a pipe and may lag behind the HTTP answers, hence the wait. A 403 does
  // not tell which rule refused, so the two matches after it look for the reasons.
  await waitFor(() => (app.stderr.match(/bridge: refused/g) ?? []).length >= 5, 'five refusals in the log');
  assert.match(app.stderr, /wrong or missing window token/);
  assert.match(app.stderr, /wrong Origin "http:\/\/evil\.example"/);

  // From inside the page too: another window's token is refused.
  const inPage = await page.evaluate(
    (url) =>
      new Promise<string>((resolve) => {
        // This is the browser's own WebSocket, not the imported one, since the code runs in the
        // page. The browser sets Origin and Host correctly here, which leaves the token as the one
        // thing wrong.
        const ws = new WebSocket(url);
        ws.onopen = () => resolve('open');
        ws.onerror = () => resolve('refused');
      }),
    badToken,
  );
  assert.equal(inPage, 'refused');

  // The page's files carry the content policy; another Host header gets nothing.
  const res = await fetch(`${origin}/index.html`);
  const csp = res.headers.get('content-security-policy') ?? '';
  assert.match(csp, /default-src 'none'/);
  // The group at the end requires the directive to stop there, so one more allowed script source
  // would fail the test.
  assert.match(csp, /script-src 'self' 'wasm-unsafe-eval'(;|$)/);
  // The opening quote matters: `'wasm-unsafe-eval'` also contains the words, but not directly
  // after a quote.
  assert.doesNotMatch(csp, /'unsafe-eval'/);
  // Under that policy the page still compiles the render's WebAssembly kernels.
  assert.equal(await page.evaluate(() => (window as unknown as { __earwise: { renderKernels: () => boolean } }).__earwise.renderKernels()), true);
  // The slashes are percent-encoded, so the path is a single segment until the server decodes it.
  // The next request, with the same helper and an ordinary path, shows that 404 is not the answer
  // to everything.
  assert.equal(await rawStatus(u.port, '/..%2f..%2fpackage.json', u.host), 404);
  assert.equal(await rawStatus(u.port, '/index.html', u.host), 200);
  assert.equal(await rawStatus(u.port, '/index.html', `evil.example:${u.port}`), 403);

  // The right token is still refused while the window's own page is connected: it is not cut off.
  assert.equal(await tryConnect(good, { Origin: origin }), 403);
  await waitFor(() => /window 1 is connected already/.test(app.stderr), 'the refusal in the log');
  assert.ok((await app.records()).length === 1, 'the page still talks to its host');
});

test('the smoke test prints one SMOKE line with the version, platform-arch and the four answers, and exits by the result', async () => {
  const r = await runHost(['--smoke-test']);
  // Drops the empty string that `split` leaves after the final newline.
  const lines = r.stdout.split('\n').filter(Boolean);
  assert.equal(lines.length, 1, r.stdout + r.stderr);
  // The groups are the result, the version, the platform with its architecture, and the answers as
  // JSON.
  const m = /^SMOKE (OK|FAIL) (\S+) (\S+) (\{.*\})$/.exec(lines[0]);
  assert.ok(m, lines[0]);
  const { version } = (await import('../../package.json', { with: { type: 'json' } })).default as { version: string };
  assert.equal(m[2], version);
  assert.equal(m[3], `${process.platform}-${process.arch}`);
  const answers = JSON.parse(m[4]) as Record<string, boolean>;
  // The comparison covers the order of the keys as well as their names.
  assert.deepEqual(Object.keys(answers), ['app', 'eq', 'stems', 'bridge']);
  assert.equal(answers.app, true, 'the arrangement renderer is in the page');
  assert.equal(answers.eq, true, 'the equalizer and its button are in the page');
  assert.equal(answers.stems, true, 'the stems panel and its button are in the page');
  assert.equal(answers.bridge, true, "the host's stem services answer the page");
  assert.equal(m[1], 'OK');
  assert.equal(r.code, 0);
  const ok = Object.values(answers).every((v) => v === true);
  assert.equal(m[1], ok ? 'OK' : 'FAIL');
  assert.equal(r.code, ok ? 0 : 1);
});

test('a page that never loads gives "SMOKE FAIL timed out" and exit status 1', async () => {
  const empty = mkdtempSync(join(tmpdir(), 'earwise-nopage-'));
  try {
    // An empty page folder leaves nothing to load, and the short limit of 1500 ms keeps the test
    // from waiting out the usual one.
    const r = await runHost(['--smoke-test'], { EARWISE_PAGE_DIR: empty, EARWISE_SMOKE_TIMEOUT_MS: '1500' });
    assert.equal(r.stdout, 'SMOKE FAIL timed out\n');
    assert.equal(r.code, 1);
  } finally {
    rmSync(empty, { recursive: true, force: true });
  }
});
