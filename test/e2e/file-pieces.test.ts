// The host hands pieces of a file to a window's threads over plain HTTP only with the window's token, only
// of files the window may read, and only from its own address.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp } from '../helpers/app';

/**
 * size is the x-file-size header, the length of the whole file as text, not of the piece in body.
 */
interface Got {
  status: number;
  size: string | undefined;
  body: Buffer;
}

/** A GET with exactly the headers given. */
function get(port: number, path: string, headers: Record<string, string>): Promise<Got> {
  // http.request sends the Host it is given instead of one made from the address, which the
  // 'another Host' case needs. An error status still resolves and only a failed connection
  // rejects, so refusals can be inspected.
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
  // 7919 is odd, so the bytes run through all 256 values before they repeat: 0, 239, 222 and so
  // on. A piece read from a slightly wrong offset therefore differs; the one from 12,345 has to
  // start with 55.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) & 255;
  writeFileSync(file, bytes);
  // The same content as a.wav, so that the check for leaked bytes covers the file without a grant
  // too.
  writeFileSync(other, bytes);
  const app = await launchApp();
  try {
    const [page] = await app.waitForWindows(1);
    const u = new URL(page.url());
    const port = Number(u.port);
    const w = u.searchParams.get('w');
    const token = await page.evaluate(() => (window as unknown as { __earwiseToken: string }).__earwiseToken);
    // Grants a.wav alone; b.wav and the folder have to stay without a grant for their refusals
    // below.
    await page.evaluate((path: string) => (window as unknown as { __earwise: { host: { call(n: string, a: unknown): Promise<unknown> } } }).__earwise.host.call('testGrant', { path }), file);
    const piece = (path: string, offset: number, length: number): string => `/piece?w=${w}&path=${encodeURIComponent(path)}&offset=${offset}&length=${length}`;
    const host = u.host;

    const ok = await get(port, piece(file, 12_345, 100_000), { Host: host, 'X-Earwise-Token': token });
    assert.equal(ok.status, 200);
    assert.equal(ok.size, String(bytes.length));
    assert.ok(ok.body.equals(bytes.subarray(12_345, 112_345)), 'the bytes of the range');
    // Past the end: what the file holds there.
    const tail = await get(port, piece(file, 300_000, 100), { Host: host, 'X-Earwise-Token': token });
    // 100 bytes asked for at 300,000 of 300,001 give one byte with status 200, not an error.
    assert.deepEqual([tail.status, tail.body.length, tail.body[0]], [200, 1, bytes[300_000]]);

    // The requests all start while the list is built and are awaited in order. The ungranted file
    // has to stay at index 4, where its message is read afterwards.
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

/** A WAV of 24-bit samples (six bytes a frame for stereo), noise-like so that every byte matters. */
function wav24(rate: number, channels: number, frames: number): Buffer {
  const block = channels * 3;
  // 44 header bytes, then the samples: ten stereo frames take 44 + 60 = 104 bytes. The RIFF size
  // leaves out the first eight bytes, so it is 36 + 60 = 96.
  const b = Buffer.alloc(44 + frames * block);
  b.write('RIFF', 0, 'ascii');
  b.writeUInt32LE(36 + frames * block, 4);
  b.write('WAVEfmt ', 8, 'ascii');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(channels, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * block, 28);
  b.writeUInt16LE(block, 32);
  b.writeUInt16LE(24, 34);
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(frames * block, 40);
  let x = 987654321;
  for (let i = 0; i < frames * channels; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    // The sine reaches 4,000,000 and the noise adds -32,768 to 32,767, so a value stays within
    // 4,032,768 either way, inside the 8,388,607 that 24 bits hold; writeIntLE throws beyond its
    // range.
    const v = Math.round(Math.sin(i * 0.001) * 4_000_000) + ((x >>> 8) & 0xffff) - 32768;
    b.writeIntLE(v, 44 + i * 3, 3);
  }
  return b;
}

test('a large 24-bit WAV read by threads straight from the host gives the samples and waveform the page\'s own reader gives, at the file\'s rate and another', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-pieces-'));
  const app = await launchApp();
  try {
    const [page] = await app.waitForWindows(1);
    // One file gets this rate and the other is sure to get a different one, so the readers are
    // compared both with and without resampling.
    const windowRate = await page.evaluate(() => new AudioContext().sampleRate);
    // Over the size the host hands over whole (32 MiB), so the page reads it in pieces.
    for (const rate of [windowRate, windowRate === 48000 ? 44100 : 48000]) {
      const file = join(dir, `r${rate}.wav`);
      writeFileSync(file, wav24(rate, 2, rate * 125));
      const r = await page.evaluate(async (path: string) => {
        type H = {
          host: { call(n: string, a: unknown): Promise<{ data: Uint8Array; size: number }> };
          intake: { loadStreamed(n: string, p: string, s: number, m: number): Promise<boolean> };
          transport: { loadAudioBytes(n: string, d: Uint8Array): Promise<boolean> };
          st: { buffer: AudioBuffer | null; sources: Map<number, { summary: { min: Float32Array; max: Float32Array } }> };
        };
        const h = (window as unknown as { __earwise: H }).__earwise;
        await h.host.call('testGrant', { path });
        const parts: Uint8Array[] = [];
        let size = Infinity;
        // The size is known only from the first reply, hence Infinity to start with. The offset
        // moves on by what arrived, not by what was asked: with full replies the 36,000,044 bytes
        // of a 48,000 Hz file take three reads, the last of 2,445,612.
        for (let at = 0; at < size; ) {
          const q = await h.host.call('readFileChunk', { path, offset: at, length: 1 << 24 });
          size = q.size;
          parts.push(q.data);
          at += q.data.length;
        }
        const bytes = new Uint8Array(size);
        let at = 0;
        for (const q of parts) {
          bytes.set(q, at);
          at += q.length;
        }
        // Opened twice: from the disk by the reader threads, then from the bytes by the page's own reader.
        const oks: boolean[] = [];
        const snaps: { chans: Float32Array[]; min: Float32Array; max: Float32Array }[] = [];
        for (const fromDisk of [true, false]) {
          oks.push(fromDisk ? await h.intake.loadStreamed('a.wav', path, size, 0) : await h.transport.loadAudioBytes('b.wav', bytes));
          const b = h.st.buffer!;
          const s = [...h.st.sources.values()][0].summary;
          // Copies, since st.buffer is read again after the second opening. slice also gives each
          // channel a buffer of its own starting at 0, which the Uint32Array views below need.
          snaps.push({ chans: Array.from({ length: b.numberOfChannels }, (_, c) => b.getChannelData(c).slice()), min: s.min.slice(), max: s.max.slice() });
        }
        const [okStreamed, okOwn] = oks;
        const [streamed, own] = snaps;
        let differing = 0;
        for (let c = 0; c < own.chans.length; c++) {
          // Compared as raw bits: as floats, 0 and -0 would pass as equal and a NaN would differ
          // from itself.
          const x = new Uint32Array(streamed.chans[c].buffer);
          const y = new Uint32Array(own.chans[c].buffer);
          // -1 cannot match the expected 0, so unequal lengths fail the test, and the message
          // shows both.
          if (x.length !== y.length) return { okStreamed, okOwn, lengths: [x.length, y.length], differing: -1, summaryDiffers: -1, energy: 0 };
          for (let i = 0; i < y.length; i++) if (x[i] !== y[i]) differing++;
        }
        let summaryDiffers = 0;
        for (let i = 0; i < own.min.length; i++) if (own.min[i] !== streamed.min[i] || own.max[i] !== streamed.max[i]) summaryDiffers++;
        let energy = 0;
        // Root mean square of the first channel. Two silent buffers would match perfectly, so this
        // shows there was sound: the sine alone gives about 0.34 against the limit of 0.05.
        for (const v of own.chans[0]) energy += v * v;
        return { okStreamed, okOwn, lengths: [streamed.chans[0].length, own.chans[0].length], differing, summaryDiffers: summaryDiffers + Math.abs(own.min.length - streamed.min.length), energy: Math.sqrt(energy / own.chans[0].length) };
      }, file);
      assert.deepEqual({ ok: [r.okStreamed, r.okOwn], differing: r.differing, summary: r.summaryDiffers }, { ok: [true, true], differing: 0, summary: 0 }, `at ${rate} Hz: ${JSON.stringify(r)}`);
      // Both files last 125 seconds and end up at the window's rate, whatever their own: 6,000,000
      // frames if that is 48,000 Hz.
      assert.equal(r.lengths[0], Math.round(125 * windowRate), `at ${rate} Hz`);
      assert.ok(r.energy > 0.05, `at ${rate} Hz: the samples are not silence (${r.energy})`);
    }
  } finally {
    await app.quit();
    rmSync(dir, { recursive: true, force: true });
  }
});
