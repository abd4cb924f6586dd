// The host hands pieces of a file to a window's threads over plain HTTP only with the window's token, only
// of files the window may read, and only from its own address.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp } from '../helpers/app';

interface Got {
  status: number;
  size: string | undefined;
  body: Buffer;
}

/** A GET with exactly the headers given. */
function get(port: number, path: string, headers: Record<string, string>): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, size: res.headers['x-file-size'] as string | undefined, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('file pieces: the window token and a grant are needed, and a piece is the file\'s bytes in that range', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-pieces-'));
  const file = join(dir, 'a.wav');
  const other = join(dir, 'b.wav');
  const bytes = Buffer.alloc(300_001);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) & 255;
  writeFileSync(file, bytes);
  writeFileSync(other, bytes);
  const app = await launchApp();
  try {
    const [page] = await app.waitForWindows(1);
    const u = new URL(page.url());
    const port = Number(u.port);
    const w = u.searchParams.get('w');
    const token = await page.evaluate(() => (window as unknown as { __earwiseToken: string }).__earwiseToken);
    await page.evaluate((path: string) => (window as unknown as { __earwise: { host: { call(n: string, a: unknown): Promise<unknown> } } }).__earwise.host.call('testGrant', { path }), file);
    const piece = (path: string, offset: number, length: number): string => `/piece?w=${w}&path=${encodeURIComponent(path)}&offset=${offset}&length=${length}`;
    const host = u.host;

    const ok = await get(port, piece(file, 12_345, 100_000), { Host: host, 'X-Earwise-Token': token });
    assert.equal(ok.status, 200);
    assert.equal(ok.size, String(bytes.length));
    assert.ok(ok.body.equals(bytes.subarray(12_345, 112_345)), 'the bytes of the range');
    // Past the end: what the file holds there.
    const tail = await get(port, piece(file, 300_000, 100), { Host: host, 'X-Earwise-Token': token });
    assert.deepEqual([tail.status, tail.body.length, tail.body[0]], [200, 1, bytes[300_000]]);

    const refusals: [string, Promise<Got>][] = [
      ['no token', get(port, piece(file, 0, 10), { Host: host })],
      ['a wrong token', get(port, piece(file, 0, 10), { Host: host, 'X-Earwise-Token': '0'.repeat(64) })],
      ['the token in the address', get(port, `${piece(file, 0, 10)}&t=${token}`, { Host: host })],
      ['another Host', get(port, piece(file, 0, 10), { Host: `localhost:${port}`, 'X-Earwise-Token': token })],
      ['a file not granted', get(port, piece(other, 0, 10), { Host: host, 'X-Earwise-Token': token })],
      ['a folder', get(port, piece(dir, 0, 10), { Host: host, 'X-Earwise-Token': token })],
      ['a relative path', get(port, piece('a.wav', 0, 10), { Host: host, 'X-Earwise-Token': token })],
      ['a negative offset', get(port, piece(file, -1, 10), { Host: host, 'X-Earwise-Token': token })],
    ];
    for (const [what, p] of refusals) {
      const r = await p;
      assert.ok(r.status >= 400 && r.status < 500, `${what}: ${r.status}`);
      assert.ok(!r.body.includes(bytes.subarray(0, 10)), `${what}: no bytes of the file`);
    }
    const notGranted = (await refusals[4][1]).body.toString();
    assert.match(notGranted, /may not read/, 'the reason, for the window to show');
  } finally {
    await app.quit();
    rmSync(dir, { recursive: true, force: true });
  }
});
