// What the ZIP reader and writer refuse: unsafe names, names that disagree between headers, archives
// that would inflate past the one size limit, saves past it; and the reader that inflates off the thread.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FILE_LIMIT, badEntryName, readZip, readZipAsync, writeZip, writeZipPartsAsync } from '../../../app/zipfile/index';

const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);

test('entry names with "..", a leading "/", a drive letter, a backslash or a NUL are refused by writer and reader', async () => {
  const bad = ['../evil', 'audio/../../x', '..', '/etc/passwd', 'C:/win.ini', 'c:evil', 'audio\\a.wav', 'a\0b', ''];
  const good = ['project.json', 'audio/a.wav', 'stems/1/x.flac', 'audio/..a.wav', 'audio/a..b.wav'];
  for (const name of bad) {
    assert.ok(badEntryName(name), name);
    assert.throws(() => writeZip([{ name, data: utf8('x') }]), /^Error: zip: /, name);
    await assert.rejects(writeZipPartsAsync([{ name, data: utf8('x') }]), /^Error: zip: /, name);
  }
  for (const name of good) assert.equal(badEntryName(name), null, name);
  // the reader, on an archive made elsewhere: a safe name of the same length patched in both headers
  for (const name of ['../e', '/etc', 'C:/x', 'a\\bc']) {
    const zip = writeZip([{ name: 'okay', data: utf8('x') }]);
    const from = utf8('okay');
    for (let i = 0; i + 4 <= zip.length; i++) if (from.every((b, k) => zip[i + k] === b)) zip.set(utf8(name), i);
    assert.throws(() => readZip(zip), /^Error: damaged archive: /, name);
    await assert.rejects(readZipAsync(zip), /^Error: damaged archive: /, name);
  }
});

test('a local header naming another entry than the central directory is damage', async () => {
  const zip = writeZip([{ name: 'audio/a.wav', data: utf8('aaaa') }]);
  // the local header's name starts at byte 30
  zip[30 + 'audio/'.length] = 'b'.charCodeAt(0);
  assert.throws(() => readZip(zip), { message: 'damaged archive: the local header of "audio/a.wav" names another entry' });
  await assert.rejects(readZipAsync(zip), /names another entry/);
});

/** Two deflated entries whose central directory declares `each` bytes of output apiece, from a few kB of zeros. */
function bomb(each: number): Uint8Array {
  const zip = writeZip([
    { name: 'audio/a.wav', data: new Uint8Array(4096), deflate: true },
    { name: 'audio/b.wav', data: new Uint8Array(4096), deflate: true },
  ]);
  const dv = new DataView(zip.buffer);
  const end = zip.length - 22;
  let pos = dv.getUint32(end + 16, true);
  for (let k = 0; k < 2; k++) {
    dv.setUint32(pos + 24, each, true);
    pos += 46 + dv.getUint16(pos + 28, true);
  }
  return zip;
}

test('a zip bomb (two entries of 1000 MiB declared) is refused before any inflating, on both readers', async () => {
  const zip = bomb(1000 * 1024 * 1024);
  const t0 = performance.now();
  assert.throws(() => readZip(zip), /^Error: archive too large: more than 1\.5 GB of data, the most Earwise opens$/);
  await assert.rejects(readZipAsync(zip), /archive too large/);
  // one entry declaring less than it inflates to stops at what it declared
  const real = new Uint8Array(1 << 20);
  const lying = writeZip([{ name: 'a.wav', data: real, deflate: true }]);
  const dv = new DataView(lying.buffer);
  const central = dv.getUint32(lying.length - 22 + 16, true);
  dv.setUint32(central + 24, 1000, true);
  await assert.rejects(readZipAsync(lying), { message: 'entry larger than its recorded size: a.wav' });
  assert.ok(performance.now() - t0 < 5000);
});

test('the thread-pool reader gives what the direct one gives', async () => {
  let seed = 3;
  const noisy = new Uint8Array(3 << 20);
  for (let i = 0; i < noisy.length; i++) noisy[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
  const zip = writeZip([
    { name: 'project.json', data: utf8('{"a":1}'), deflate: true },
    { name: 'audio/a.wav', data: noisy, deflate: true },
    { name: 'audio/b.mp3', data: noisy.subarray(0, 1000) },
  ]);
  const a = readZip(zip);
  const b = await readZipAsync(zip);
  assert.deepEqual([...b.keys()], [...a.keys()]);
  for (const [k, v] of a) assert.ok(Buffer.from(v).equals(Buffer.from(b.get(k)!)), k);
});

test('writer and reader share one limit: a save past it fails with a message before anything is written', async () => {
  // no real bytes: views of one small buffer whose lengths add up past the limit
  const big = { length: 800_000_000 } as Uint8Array;
  const entries = [
    { name: 'audio/a.wav', data: big, deflate: false },
    { name: 'stems/1/b.wav', data: big, deflate: false },
  ];
  assert.ok(big.length * 2 > FILE_LIMIT);
  await assert.rejects(writeZipPartsAsync(entries), /^TooLarge: the project is too large to save \(1\.6 GB; the most Earwise saves and opens is 1\.5 GB\)$/);
  assert.throws(() => writeZip(entries), /too large/);
});
