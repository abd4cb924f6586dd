// The uv download is bounded while it streams: a server that sends without end, or stops sending, ends the
// transfer with a message that says so, and nothing is written.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { download } from '../../../app/stems/uv';
import type { Runner } from '../../../app/stems/runner';

const runner = { onCancel: () => () => undefined, checkCancel: () => undefined } as unknown as Runner;

async function serve(handler: Parameters<typeof createServer>[1]): Promise<{ url: string; server: Server }> {
  const server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address();
  if (!a || typeof a === 'string') throw new Error('no address');
  return { url: `http://127.0.0.1:${a.port}/uv.tar.gz`, server };
}

test('uv download: an endless body is refused past the limit, a stalled one after the stall time; nothing is written', { timeout: 60_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'uv-bounds-'));
  const piece = Buffer.alloc(64 * 1024, 7);
  const endless = await serve((_req, res) => {
    res.writeHead(200);
    const push = (): void => {
      while (res.write(piece)) if (res.destroyed) return;
      res.once('drain', push);
    };
    push();
    res.on('error', () => undefined);
  });
  const stalled = await serve((_req, res) => {
    res.writeHead(200, { 'content-length': String(1 << 20) });
    res.write(piece);
  });
  try {
    let seen = 0;
    await assert.rejects(
      download(runner, endless.url, join(dir, 'a'), (got) => (seen = got), { limit: 4 << 20, stallMs: 5000 }),
      /the download from 127\.0\.0\.1(:\d+)? is larger than 4 MB, which no uv release is: Retry later/,
    );
    assert.ok(seen <= 4 << 20, `no more than the limit kept: ${seen}`);
    assert.equal(existsSync(join(dir, 'a')), false);
    const t0 = Date.now();
    await assert.rejects(
      download(runner, stalled.url, join(dir, 'b'), () => undefined, { limit: 4 << 20, stallMs: 300 }),
      /stopped for 0\.3 s: check the internet connection, then Retry/,
    );
    assert.ok(Date.now() - t0 < 20_000, 'the stall ends the transfer');
    assert.equal(existsSync(join(dir, 'b')), false);
  } finally {
    endless.server.closeAllConnections();
    stalled.server.closeAllConnections();
    endless.server.close();
    stalled.server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
