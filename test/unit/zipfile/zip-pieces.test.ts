// The record of a deflated entry's independent pieces in the central directory: written alike by every writer,
// read back, ignored when it does not add up, carried along by a raw copy.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as zlib from 'node:zlib';
import {
  DEFLATE_PIECE,
  PIECES_ID,
  type Listed,
  listEntries,
  readZip,
  writeZip,
  writeZipParts,
  writeZipPartsAsync,
  type ZipEntry,
} from '../../../app/zipfile/index';
import { listFile, writeZipTo, type StreamEntry } from '../../../app/zipfile/stream';
import { u16, u32 } from '../../helpers/bytes';

const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);

/**
 * Xorshift generator: the same seed gives the same bytes on every run, so archives built from it
 * can be compared byte for byte. The seed must not be 0, since shifts and XORs of 0 stay 0 and the
 * output would be all zeros.
 */
function noise(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/**
 * Keeps the noise at even offsets and lays a slow sine (values 4 to 124) over the odd ones, so the
 * data shrinks under deflate but not to almost nothing. With an odd n the last write falls one
 * past the end, which a typed array ignores.
 */
function wavy(n: number, seed = 7): Uint8Array {
  const out = noise(n, seed);
  for (let i = 0; i < n; i += 2) out[i + 1] = Math.round(Math.sin(i / 300) * 60 + 64);
  return out;
}

/**
 * Probed once, when the module loads. execFileSync throws both when the program cannot be started
 * and when it exits with an error, and either way the unzip checks are skipped instead of failing
 * the tests.
 */
const hasUnzip = ((): boolean => {
  try {
    execFileSync('unzip', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

const take = wavy(2 * DEFLATE_PIECE + 12_345); // three pieces, the last one short
const exact = noise(2 * DEFLATE_PIECE, 3); // two whole pieces that do not compress
/**
 * Later checks lean on this mix: just audio/take.wav and audio/exact.wav are deflated and longer
 * than one piece, which is where the count of 2 in the raw copy test comes from.
 */
const entries: ZipEntry[] = [
  { name: 'project.json', data: utf8('{"version":6}'), deflate: true },
  { name: 'audio/take.wav', data: take, deflate: true },
  { name: 'audio/one.wav', data: wavy(DEFLATE_PIECE, 2), deflate: true }, // one piece: nothing to record
  { name: 'audio/exact.wav', data: exact, deflate: true },
  { name: 'stems/1/x.mp3', data: noise(DEFLATE_PIECE + 9, 5) }, // stored
];

/** Where each central directory record lies, by entry name. */
function centralRecords(zip: Uint8Array): Map<string, { at: number; extraAt: number; extraLen: number }> {
  // The end record is 22 bytes long when the archive has no trailing comment, so this holds for
  // archives without one. Its offset 10 gives the number of records and its offset 16 where the
  // central directory starts.
  const end = zip.length - 22;
  const out = new Map<string, { at: number; extraAt: number; extraLen: number }>();
  let p = u32(zip, end + 16);
  for (let k = 0; k < u16(zip, end + 10); k++) {
    const nameLen = u16(zip, p + 28);
    const extraLen = u16(zip, p + 30);
    const name = new TextDecoder().decode(zip.subarray(p + 46, p + 46 + nameLen));
    out.set(name, { at: p, extraAt: p + 46 + nameLen, extraLen });
    // A record is 46 fixed bytes, then name, extra field and comment. The length at offset 32 is
    // the comment's; leaving it out would misplace the next record if an entry had one.
    p += 46 + nameLen + extraLen + u16(zip, p + 32);
  }
  return out;
}

/** Each recorded piece inflated on its own, from where the record says it lies. */
function inflateEach(zip: Uint8Array, e: Listed): Uint8Array[] {
  const out: Uint8Array[] = [];
  let at = e.start;
  e.pieces!.lengths.forEach((len, i) => {
    const last = i === e.pieces!.lengths.length - 1;
    // Each call starts with an empty window, so a piece that referred back into its predecessor
    // would make zlib throw. A piece before the last has no final block: Z_FINISH would report an
    // unexpected end there, while Z_SYNC_FLUSH returns what was decoded. The last piece must end
    // the stream properly.
    out.push(zlib.inflateRawSync(zip.subarray(at, at + len), { finishFlush: last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH }));
    at += len;
  });
  return out;
}

/**
 * Writes the list through a file handle and returns the finished file's bytes. The handle is
 * closed even when writing fails, and the file is read back after the close.
 */
async function streamed(path: string, list: StreamEntry[]): Promise<Uint8Array> {
  const fh = await open(path, 'w');
  try {
    await writeZipTo(fh, list);
  } finally {
    await fh.close();
  }
  return new Uint8Array(readFileSync(path));
}

test('every writer records the pieces of a deflated entry alike, and each recorded piece inflates alone to its place', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-zp-'));
  try {
    // The archive of the direct writer is the reference; the other writers must match it byte for
    // byte, so the detailed checks further down need to look at this one alone.
    const want = writeZip(entries);
    const same = (b: Uint8Array | Uint8Array[]): boolean => Buffer.concat(Array.isArray(b) ? b : [b]).equals(Buffer.from(want));
    assert.ok(same(writeZipParts(entries)), 'in pieces');
    assert.ok(same(await writeZipPartsAsync(entries)), 'on the thread pool');
    assert.ok(same(await streamed(join(dir, 'm.zip'), entries.map((e) => ({ name: e.name, deflate: e.deflate, source: { data: e.data } })))), 'streamed from memory');
    const fromFiles = entries.map((e, i) => {
      const p = join(dir, `src${i}`);
      writeFileSync(p, e.data);
      // Size and time are taken after the write, so they describe the file as the writer will find
      // it.
      const st = statSync(p);
      return { name: e.name, deflate: e.deflate, source: { file: { path: p, size: st.size, mtimeMs: st.mtimeMs, changed: () => new Error('changed') } } };
    });
    assert.ok(same(await streamed(join(dir, 'f.zip'), fromFiles)), 'streamed from files');

    const { listed, headerError } = listEntries(want);
    assert.equal(headerError, null);
    const byName = new Map(listed.map((e) => [e.name, e]));
    const records = centralRecords(want);
    for (const e of entries) {
      const got = byName.get(e.name)!;
      // The short last piece counts too: 2 * DEFLATE_PIECE + 12,345 bytes round up to 3, while an
      // entry of exactly one piece gives 1 and must carry no record.
      const pieceCount = Math.ceil(e.data.length / DEFLATE_PIECE);
      if (e.deflate && pieceCount > 1) {
        assert.equal(got.pieces?.size, DEFLATE_PIECE, e.name);
        assert.equal(got.pieces?.lengths.length, pieceCount, e.name);
        assert.equal(got.pieces!.lengths.reduce((a, b) => a + b, 0), got.size, `${e.name}: the lengths add up to the compressed size`);
        const inflated = inflateEach(want, got);
        // The index ties a piece to its place in the entry: piece i must hold the bytes from i *
        // DEFLATE_PIECE on. For the short last piece subarray stops at the end of the data.
        inflated.forEach((piece, i) => assert.ok(Buffer.from(piece).equals(Buffer.from(e.data.subarray(i * DEFLATE_PIECE, (i + 1) * DEFLATE_PIECE))), `${e.name} piece ${i}`));
        const r = records.get(e.name)!;
        assert.equal(u16(want, r.extraAt), PIECES_ID, `${e.name}: the field is our own`);
      } else {
        assert.equal(got.pieces, undefined, `${e.name}: nothing recorded`);
        assert.equal(records.get(e.name)!.extraLen, 0, `${e.name}: no extra field`);
      }
      // The local header stays without an extra field.
      const local = got.start - 30 - utf8(e.name).length;
      // Offset 28 of a local header is its extra field length. Stepping back 30 bytes and the name
      // from the start of the data lands on the header just when that length is 0, so an added
      // field would upset this check as well.
      assert.equal(u16(want, local + 28), 0, `${e.name}: local header`);
    }
    assert.deepEqual(readZip(want), new Map(entries.map((e) => [e.name, e.data])));
    if (hasUnzip) {
      const p = join(dir, 'want.zip');
      writeFileSync(p, want);
      assert.match(execFileSync('unzip', ['-t', p]).toString(), /No errors detected/);
      // The entry comes back through the pipe, and execFileSync throws once output passes
      // maxBuffer, so the limit is raised to 64 MiB.
      assert.ok(execFileSync('unzip', ['-p', p, 'audio/take.wav'], { maxBuffer: 64 << 20 }).equals(Buffer.from(take)), 'unzip gives the entry');
    } else console.log('# unzip not found: the archive was not tested with it');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a field that does not add up is ignored: the entry reads as one stream, and damage is still refused', () => {
  const zip = writeZip(entries);
  const r = centralRecords(zip).get('audio/take.wav')!;
  const field = r.extraAt; // id, length, piece size, then the lengths
  const good = listEntries(zip).listed.find((e) => e.name === 'audio/take.wav')!;
  // Each case patches bytes in place, so the offsets found above stay valid. Three pieces make a
  // field length of 4 + 3 * 4 = 16: two less cuts the last length in half, four more claims 20
  // bytes where 16 lie. Halving the piece size calls for at least 5 pieces against 3 recorded
  // lengths.
  const cases: [string, (b: Uint8Array, dv: DataView) => void][] = [
    ['a length one more', (_b, dv) => dv.setUint32(field + 8, dv.getUint32(field + 8, true) + 1, true)],
    ['a length zero, the next one more', (_b, dv) => {
      // The sum goes in before the first length is cleared, because it is read from there. Lengths
      // of 10 and 20 become 0 and 30: the total still fits, so the zero itself has to be what
      // rules the record out.
      dv.setUint32(field + 12, dv.getUint32(field + 12, true) + dv.getUint32(field + 8, true), true);
      dv.setUint32(field + 8, 0, true);
    }],
    ['a piece size of 0', (_b, dv) => dv.setUint32(field + 4, 0, true)],
    ['a piece size of the whole entry', (_b, dv) => dv.setUint32(field + 4, take.length, true)],
    ['a piece size that makes another count', (_b, dv) => dv.setUint32(field + 4, DEFLATE_PIECE / 2, true)],
    ['a piece size past the most trusted', (_b, dv) => dv.setUint32(field + 4, 64 * 1024 * 1024, true)],
    ['a field length not in whole lengths', (_b, dv) => dv.setUint16(field + 2, dv.getUint16(field + 2, true) - 2, true)],
    ['a field length past the extra field', (_b, dv) => dv.setUint16(field + 2, dv.getUint16(field + 2, true) + 4, true)],
    ['the field on a stored entry', (b, dv) => {
      // Method 0 means stored. It is set in the central record and in the local header alike, so
      // the two agree and the record of pieces is what is put to the test.
      dv.setUint16(r.at + 10, 0, true);
      const local = good.start - 30 - 'audio/take.wav'.length;
      dv.setUint16(local + 8, 0, true);
      void b;
    }],
    ['another id', (_b, dv) => dv.setUint16(field, 0x4558, true)],
  ];
  for (const [what, damage] of cases) {
    // slice copies into a buffer of its own that starts at offset 0, so the DataView offsets match
    // the archive's and the cases do not affect one another.
    const b = zip.slice();
    damage(b, new DataView(b.buffer));
    const e = listEntries(b).listed.find((x) => x.name === 'audio/take.wav')!;
    assert.equal(e.pieces, undefined, what);
    assert.equal(e.size, good.size, what);
    // Read as stored, the entry yields its compressed bytes, whose CRC is not the recorded one. In
    // the other cases the deflate data is untouched and must still give the original bytes.
    if (what === 'the field on a stored entry') assert.throws(() => readZip(b), /CRC mismatch/, what);
    else assert.ok(Buffer.from(readZip(b).get('audio/take.wav')!).equals(Buffer.from(take)), `${what}: read as one stream`);
  }
  // A piece longer than its bytes could deflate to, even where the lengths add up.
  const ex = centralRecords(zip).get('audio/exact.wav')!;
  const exGood = listEntries(zip).listed.find((e) => e.name === 'audio/exact.wav')!;
  assert.equal(exGood.pieces?.lengths.length, 2);
  const long = zip.slice();
  const ldv = new DataView(long.buffer);
  // The two lengths become size - 1 and 1. Count and total still fit, so just a bound on a single
  // piece's length can reject this record.
  ldv.setUint32(ex.extraAt + 8, exGood.size - 1, true);
  ldv.setUint32(ex.extraAt + 12, 1, true);
  assert.equal(listEntries(long).listed.find((x) => x.name === 'audio/exact.wav')!.pieces, undefined, 'one piece holding nearly everything');
  assert.ok(Buffer.from(readZip(long).get('audio/exact.wav')!).equals(Buffer.from(exact)));
  // With the field whole, damage to the data or the CRC is still refused.
  const data = zip.slice();
  // XOR with a nonzero value changes every one of these 64 bytes. The recorded lengths are not
  // touched, so the record still adds up and the listing keeps it.
  for (let i = 0; i < 64; i++) data[good.start + DEFLATE_PIECE / 2 + i] ^= 0x5a;
  assert.ok(listEntries(data).listed.find((x) => x.name === 'audio/take.wav')!.pieces);
  // No message is asked for: changed deflate data may fail while inflating or not until the CRC is
  // compared.
  assert.throws(() => readZip(data));
  const crc = zip.slice();
  // Offset 16 of the central record is the CRC. The XOR can give a negative number in JavaScript,
  // which setUint32 stores as the same 32 bits.
  new DataView(crc.buffer).setUint32(r.at + 16, good.crc ^ 1, true);
  assert.throws(() => readZip(crc), /CRC mismatch for audio\/take\.wav/);
});

test('a raw copy carries the record of its entry along, and an entry without one stays without', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-zp-'));
  try {
    const src = join(dir, 'src.zip');
    const zip = writeZip(entries);
    // The same archive as an older writer left it: no extra fields.
    const older = zip.slice();
    const recs = centralRecords(zip);
    const dv = new DataView(older.buffer);
    // Clearing the extra length is half the job; the field's bytes are left out below, or the next
    // record would be looked for in the wrong place.
    for (const r of recs.values()) dv.setUint16(r.at + 30, 0, true);
    const kept: Uint8Array[] = [];
    const cd = u32(zip, zip.length - 22 + 16);
    kept.push(older.subarray(0, cd));
    // Cuts each record off after its name. The map keeps directory order, so the records follow
    // one another as before.
    for (const r of recs.values()) kept.push(older.subarray(r.at, r.extraAt));
    const end = older.slice(older.length - 22);
    const cdSize = kept.slice(1).reduce((a, b) => a + b.length, 0);
    // Offset 12 is the size of the directory, which has shrunk. Its start at offset 16 stays
    // right, since nothing before the directory moved.
    new DataView(end.buffer).setUint32(12, cdSize, true);
    kept.push(end);
    const olderZip = new Uint8Array(Buffer.concat(kept));
    assert.ok(listEntries(olderZip).listed.every((e) => e.pieces === undefined));
    assert.deepEqual(readZip(olderZip), readZip(zip));

    for (const [what, bytes] of [['recorded', zip], ['older', olderZip]] as const) {
      writeFileSync(src, bytes);
      const fh = await open(src, 'r');
      const listing = await listFile(fh);
      await fh.close();
      const st = statSync(src);
      const copy = await streamed(
        join(dir, 'copy.zip'),
        listing.listed.map((entry) => ({ name: entry.name, source: { raw: { path: src, entry, size: st.size, mtimeMs: st.mtimeMs, changed: () => new Error('changed') } } })),
      );
      // Equal bytes cover data, headers and records at once; the checks after it say more plainly
      // what went wrong with the pieces.
      assert.ok(Buffer.from(copy).equals(Buffer.from(bytes)), `${what}: the copy is the archive`);
      const back = listEntries(copy).listed;
      assert.deepEqual(back.map((e) => e.pieces), listing.listed.map((e) => e.pieces), what);
      assert.equal(back.filter((e) => e.pieces).length, what === 'recorded' ? 2 : 0, what);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Imports the same modules the check below uses, so a Python without one of them counts as no
 * Python.
 */
const hasPython = ((): boolean => {
  try {
    execFileSync('python3', ['-c', 'import zipfile, hashlib'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** Noise with runs laid across the piece borders: one byte repeated, and a three-byte pattern repeated. */
function runsAcross(n: number, piece: number, seed: number): Uint8Array {
  const out = noise(n, seed);
  // Borders are handled in rising order, and a later one overwrites the pattern left by an earlier
  // one. With pieces of 65,537 bytes the first run covers 64,837 to 66,837, and the three-byte
  // pattern goes on from there across the next border. With pieces of 3 and 40 bytes in total, the
  // first run already fills everything.
  for (let border = piece; border < n; border += piece) {
    const a = Math.max(0, border - 700);
    out.fill(0x41, a, Math.min(n, border + 1300));
    const b = Math.min(n, border + 1300);
    for (let i = b; i < Math.min(n, b + 2 * piece + 5); i++) out[i] = 0x61 + ((i - b) % 3);
  }
  return out;
}

test('deflate piece borders at odd sizes and inside repeated runs: every writer, our readers and independent ones agree byte for byte', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-zb-'));
  try {
    const cases = [
      { piece: 65_537, size: 3 * 65_537 + 1 }, // a last piece of one byte
      { piece: 65_537, size: 2 * 65_537 }, // whole pieces only
      { piece: 4_099, size: 7 * 4_099 - 1 }, // small pieces, much smaller than the deflate window
      { piece: 1_000_003, size: 1_000_002 }, // one piece: nothing to record
      { piece: 3, size: 40 }, // pieces shorter than any match
    ];
    for (const [k, { piece, size }] of cases.entries()) {
      const what = `pieces of ${piece} bytes, ${size} bytes`;
      const data = runsAcross(size, piece, 11 + k);
      const list: ZipEntry[] = [
        { name: 'project.json', data: utf8('{"version":6}'), deflate: true },
        { name: 'audio/take.wav', data, deflate: true },
      ];
      // The same piece size must reach every writer compared here, or the borders, and with them
      // the bytes, would differ.
      const o = { pieceSize: piece };
      const want = writeZip(list, o);
      const same = (b: Uint8Array | Uint8Array[]): boolean => Buffer.concat(Array.isArray(b) ? b : [b]).equals(Buffer.from(want));
      assert.ok(same(await writeZipPartsAsync(list, o)), `${what}: on the thread pool`);
      const src = join(dir, `src${k}`);
      writeFileSync(src, data);
      const st = statSync(src);
      const path = join(dir, `p${k}.zip`);
      const fh = await open(path, 'w');
      try {
        await writeZipTo(fh, [
          { name: 'project.json', deflate: true, source: { data: list[0].data } },
          { name: 'audio/take.wav', deflate: true, source: { file: { path: src, size: st.size, mtimeMs: st.mtimeMs, changed: () => new Error('changed') } } },
        ], o);
      } finally {
        await fh.close();
      }
      assert.ok(same(new Uint8Array(readFileSync(path))), `${what}: streamed from a file`);

      // Our readers: the whole archive as one stream, and the recorded pieces one by one.
      assert.ok(Buffer.from(readZip(want).get('audio/take.wav')!).equals(Buffer.from(data)), `${what}: read back`);
      const e = listEntries(want).listed.find((x) => x.name === 'audio/take.wav')!;
      // 3 * 65,537 + 1 bytes give 4 pieces and 40 bytes in pieces of 3 give 14; 1,000,002 bytes in
      // pieces of 1,000,003 give 1, which expects no record.
      const count = Math.ceil(size / piece);
      if (count > 1) {
        assert.deepEqual([e.pieces?.size, e.pieces?.lengths.length], [piece, count], `${what}: the record`);
        assert.ok(Buffer.concat(inflateEach(want, e)).equals(Buffer.from(data)), `${what}: piece by piece`);
      } else assert.equal(e.pieces, undefined, `${what}: nothing recorded`);

      if (hasUnzip) assert.match(execFileSync('unzip', ['-t', path]).toString(), /No errors detected/, `${what}: unzip -t`);
      if (hasPython) {
        // testzip returns None when no entry is bad; otherwise the assert ends Python with an
        // error and execFileSync throws. Printing a hash keeps the output small, however large the
        // entry.
        const py = 'import sys, zipfile, hashlib\nz = zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\nprint(hashlib.sha256(z.read("audio/take.wav")).hexdigest())';
        const got = execFileSync('python3', ['-c', py, path]).toString().trim();
        assert.equal(got, createHash('sha256').update(data).digest('hex'), `${what}: python's zipfile`);
      }
    }
    if (!hasUnzip) console.log('# unzip not found: the archives were not tested with it');
    if (!hasPython) console.log("# python3 not found: the archives were not tested with python's zipfile");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
