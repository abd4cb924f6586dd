// The archive written straight into a file, and the archive listed from a file without reading it whole.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listEntries, writeZip, type ZipEntry } from '../../../app/zipfile/index';
import { listFile, writeZipTo, type StreamEntry } from '../../../app/zipfile/stream';
import { noise, wavy } from '../../helpers/bytes';

const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);

/** Audio-like bytes that deflate a little: a slow wave with noise in the low bits. */

const hasUnzip = ((): boolean => {
  try {
    // execFileSync throws both when the program is not there and when it exits with a failure
    // code, so either case makes the flag false. The probe runs once, while the module loads.
    execFileSync('unzip', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * Writes the entries through a fresh handle and returns what ended up on disk. Mode 'w' truncates,
 * so m.zip and f.zip can be reused from case to case without a longer earlier archive leaving
 * bytes behind.
 */
async function streamed(path: string, entries: StreamEntry[]): Promise<Uint8Array> {
  const fh = await open(path, 'w');
  try {
    const n = await writeZipTo(fh, entries);
    // The count is compared with the size on disk while the handle is still open, so writeZipTo
    // must have finished its writes when it resolves.
    assert.equal(n, statSync(path).size);
  } finally {
    await fh.close();
  }
  return new Uint8Array(readFileSync(path));
}

test('the streaming writer gives writeZip\'s bytes for the same content, from memory and from files', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-zs-'));
  try {
    // With pieces of 4 MiB this length splits into 4 MiB, 4 MiB and 1 MiB + 123 bytes.
    const big = wavy(9 * 1024 * 1024 + 123); // three deflate pieces, the last one short
    // A length right on the boundary is where a piece loop could add an empty piece or miss the
    // last one.
    const exact = noise(4 * 1024 * 1024, 3); // exactly one piece
    const mp3 = noise(5 * 1024 * 1024 + 1, 5); // stored, more than one copy piece
    const cases: { what: string; entries: ZipEntry[] }[] = [
      { what: 'no entries', entries: [] },
      { what: 'empty entries', entries: [{ name: 'a', data: new Uint8Array(0), deflate: true }, { name: 'b', data: new Uint8Array(0) }] },
      {
        what: 'a project',
        entries: [
          { name: 'project.json', data: utf8('{"version":6,"name":"é"}'), deflate: true },
          { name: 'audio/take.wav', data: big, deflate: true },
          { name: 'audio/one.wav', data: exact, deflate: true },
          { name: 'stems/1/x.mp3', data: mp3 },
        ],
      },
    ];
    // The project case has to stay last: each case overwrites f.zip, and the raw copy after the
    // loop needs the archive with both deflated and stored entries.
    for (const { what, entries } of cases) {
      const want = writeZip(entries);
      const fromMemory = await streamed(join(dir, 'm.zip'), entries.map((e) => ({ name: e.name, deflate: e.deflate, source: { data: e.data } })));
      assert.ok(Buffer.from(fromMemory).equals(Buffer.from(want)), `${what}: from memory`);
      const fromFiles = await streamed(
        join(dir, 'f.zip'),
        entries.map((e, i) => {
          const p = join(dir, `src${i}`);
          writeFileSync(p, e.data);
          // The stat must follow the write, because the writer fails with the error from `changed`
          // when size or time differ from the file it finds.
          const st = statSync(p);
          return { name: e.name, deflate: e.deflate, source: { file: { path: p, size: st.size, mtimeMs: st.mtimeMs, changed: () => new Error('changed') } } };
        }),
      );
      assert.ok(Buffer.from(fromFiles).equals(Buffer.from(want)), `${what}: from files`);
      // unzip's own exit code counts too: a failure code makes execFileSync throw before the text
      // is matched.
      if (hasUnzip && entries.length) assert.match(execFileSync('unzip', ['-t', join(dir, 'f.zip')]).toString(), /No errors detected/, what);
    }
    // A raw copy of entries from that archive into another gives the same bytes again.
    const src = join(dir, 'f.zip');
    const fh = await open(src, 'r');
    // The listing is used after this handle is closed, so its entries must be plain records that
    // stand without it. The raw sources below name the path again.
    const listing = await listFile(fh);
    await fh.close();
    const st = statSync(src);
    // No deflate flag is passed here. Three entries are deflated and one is stored, so equal bytes
    // mean that the method and the packed data both come from the listed entry.
    const copy = await streamed(
      join(dir, 'c.zip'),
      listing.listed.map((entry) => ({ name: entry.name, source: { raw: { path: src, entry, size: st.size, mtimeMs: st.mtimeMs, changed: () => new Error('changed') } } })),
    );
    assert.ok(Buffer.from(copy).equals(Buffer.from(readFileSync(src))), 'copied raw');
    if (!hasUnzip) console.log('# unzip not found: the archives were not tested with it');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a source file that is not what was expected fails the write with its own error', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-zs-'));
  try {
    const p = join(dir, 'take.wav');
    writeFileSync(p, noise(10000));
    const st = statSync(p);
    // Each row falsifies one property and keeps the other true, so the size check and the time
    // check are each proved alone.
    const cases: [string, { size: number; mtimeMs: number }][] = [
      ['another size', { size: st.size + 1, mtimeMs: st.mtimeMs }],
      ['another time', { size: st.size, mtimeMs: st.mtimeMs - 1000 }],
    ];
    for (const [what, ref] of cases) {
      const fh = await open(join(dir, 'out.zip'), 'w');
      // Matching the whole message shows that the error built by `changed` reaches the caller with
      // its text unaltered.
      await assert.rejects(
        writeZipTo(fh, [{ name: 'audio/take.wav', deflate: true, source: { file: { path: p, ...ref, changed: () => new Error(`changed: ${what}`) } } }]),
        { message: `changed: ${what}` },
      );
      await fh.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('listing from a file gives the in-memory listing, for archives with the directory near and far from the end', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-zs-'));
  try {
    const small = writeZip([{ name: 'project.json', data: utf8('{}'), deflate: true }, { name: 'audio/a.mp3', data: noise(300) }]);
    // The forty long names alone put more than 82,000 bytes into the central directory (40 headers
    // of 46 bytes plus names of about 2,012), so its start lies far from the end of the file.
    const large = writeZip([
      { name: 'project.json', data: utf8('{}'), deflate: true },
      { name: 'audio/a.mp3', data: noise(300_000) },
      // long names: a central directory larger than the end the reader looks at first
      ...Array.from({ length: 40 }, (_, i) => ({ name: `stems/${i}/${'n'.repeat(2000)}.wav`, data: wavy(5000 + i), deflate: true })),
    ]);
    for (const [what, bytes] of [['small', small], ['large', large]] as const) {
      const p = join(dir, `${what}.zip`);
      writeFileSync(p, bytes);
      const fh = await open(p, 'r');
      const got = await listFile(fh);
      await fh.close();
      // listEntries on the same bytes serves as the reference, so a change to what a listing holds
      // must be made in both readers.
      assert.deepEqual(got.listed, listEntries(bytes).listed, what);
      assert.equal(got.headerError, null, what);
      assert.equal(got.size, bytes.length);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
