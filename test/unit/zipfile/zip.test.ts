/*
 * Checks the in-memory ZIP writer and reader against each other, against fixed byte offsets and
 * against the system's zip and unzip. Damaged archives are mostly made by writing a good one and
 * then patching single fields or bytes, so the expected failure has a known cause. The patches
 * find their way from the 22-byte end record: its field at 16 gives the central directory, and
 * entries follow from header lengths of 30 (local) and 46 (central) plus the name. Many failures
 * are compared by their full message, so rewording an error in the reader breaks tests here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { crc32, isZip, readZip, writeZip, writeZipPartsAsync } from '../../../app/zipfile/index';
import { u16, u32, noise } from '../../helpers/bytes';

const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);

/** Offset of the end record, found independently of the reader. */
const endAt = (b: Uint8Array): number => b.length - 22;

test('crc32 matches known check values', () => {
  // The CRC-32 of the digits 1 to 9 is the customary check value for this polynomial and bit
  // order. The empty input gives 0 because the initial and the final inversion cancel out.
  assert.equal(crc32(utf8('123456789')), 0xcbf43926);
  assert.equal(crc32(new Uint8Array(0)), 0);
  assert.equal(crc32(utf8('The quick brown fox jumps over the lazy dog')), 0x414fa339);
});

test('json deflated and mp3 stored read back as exactly those entries', () => {
  // Twenty repeats make the text highly compressible, which the comparison of compressed size with
  // text length below relies on.
  const json = utf8(JSON.stringify({ app: 'earwise', markers: [] }, null, 2).repeat(20));
  const mp3 = noise(40000);
  const zip = writeZip([
    { name: 'project.json', data: json, deflate: true },
    { name: 'audio/take.mp3', data: mp3, deflate: false },
  ]);
  const m = readZip(zip);
  // A Map keeps insertion order, so this also pins that entries come back in archive order.
  assert.deepEqual([...m.keys()], ['project.json', 'audio/take.mp3']);
  assert.deepEqual(m.get('project.json'), json);
  assert.deepEqual(m.get('audio/take.mp3'), mp3);
  // first local header: method 8 with a compressed size below the text; second: method 0, size as is
  assert.equal(u16(zip, 8), 8);
  assert.ok(u32(zip, 18) < json.length);
  // The second local header starts right after the first one's 30 fixed bytes, its 12 name bytes
  // and its compressed data. This works only because the writer adds no extra field.
  const second = 30 + 'project.json'.length + u32(zip, 18);
  assert.equal(u32(zip, second), 0x04034b50);
  assert.equal(u16(zip, second + 8), 0);
  assert.equal(u32(zip, second + 18), mp3.length);
  // by default the result owns its bytes; with `share` a stored entry is a view of the archive
  const copy = readZip(zip).get('audio/take.mp3')!;
  const view = readZip(zip, { share: true }).get('audio/take.mp3')!;
  // This flips the first data byte of the stored entry after both reads are done, so no CRC check
  // sees it. The copy must keep the old byte and the view must show the new one.
  zip[second + 30 + 'audio/take.mp3'.length] ^= 0xff;
  assert.equal(copy[0], mp3[0]);
  assert.equal(view[0], mp3[0] ^ 0xff);
});

test('the layout of a written archive: fixed time stamp, UTF-8 flag, directory offsets', () => {
  const data = utf8('hello');
  const zip = writeZip([{ name: 'a.txt', data }]);
  // Local header, name, data, central header, name and end record add up to 113 bytes, which
  // leaves no room for extra fields or padding.
  assert.equal(zip.length, 30 + 5 + 5 + 46 + 5 + 22);
  assert.deepEqual([...zip.subarray(0, 4)], [0x50, 0x4b, 0x03, 0x04]);
  assert.equal(u16(zip, 4), 20);
  // Bit 11 of the flags marks the name as UTF-8; it is set even for this plain ASCII name.
  assert.equal(u16(zip, 6), 0x0800);
  assert.equal(u16(zip, 10), 0);
  // In the DOS date format 0x21 is month 1, day 1 and year 0 counted from 1980, the earliest valid
  // date. A zero here would mean month 0 and day 0.
  assert.equal(u16(zip, 12), 0x21);
  assert.equal(u32(zip, 14), crc32(data));
  assert.equal(u32(zip, 22), 5);
  assert.equal(u16(zip, 28), 0);
  // The directory follows the only entry directly: 30 header bytes + 5 name bytes + 5 data bytes =
  // 40.
  const cd = 40;
  assert.equal(u32(zip, cd), 0x02014b50);
  assert.equal(u16(zip, cd + 14), 0x21);
  // The central header points back to its local header, which for the first entry is at the very
  // start of the archive.
  assert.equal(u32(zip, cd + 42), 0);
  const end = endAt(zip);
  assert.equal(u32(zip, end), 0x06054b50);
  // The end record holds the entry count twice, for this disk and for the whole archive; in a
  // single-file archive both must agree.
  assert.equal(u16(zip, end + 8), 1);
  assert.equal(u16(zip, end + 10), 1);
  assert.equal(u32(zip, end + 12), 46 + 5);
  assert.equal(u32(zip, end + 16), cd);
  assert.equal(u16(zip, end + 20), 0);
});

test('writing the same entries twice gives identical bytes', () => {
  const entries = [
    { name: 'project.json', data: utf8('{"a":1}'), deflate: true },
    { name: 'audio/x.wav', data: noise(5000, 7), deflate: true },
  ];
  // This depends on the fixed time stamp: a clock value in the headers would make two runs differ.
  assert.deepEqual(writeZip(entries), writeZip(entries));
});

test('a non-ASCII name is written as UTF-8 and reads back unchanged', () => {
  const name = 'audio/Café déjà vu – Ñandú.mp3';
  const zip = writeZip([{ name, data: utf8('x') }]);
  assert.equal(u16(zip, 6), 0x0800);
  const nameBytes = utf8(name);
  // The length field counts encoded bytes, not characters: the accented letters and the dash take
  // more than one byte each, so name.length would be too small.
  assert.equal(u16(zip, 26), nameBytes.length);
  assert.deepEqual(zip.subarray(30, 30 + nameBytes.length), nameBytes);
  assert.deepEqual([...readZip(zip).keys()], [name]);
});

test('two entries of the same name: the writer refuses them, and an archive holding them is damaged', () => {
  assert.throws(() => writeZip([{ name: 'dup', data: utf8('first') }, { name: 'dup', data: utf8('second'), deflate: true }]), {
    message: 'zip: two entries named "dup"',
  });
  // an archive made elsewhere: the second name patched to the first in both headers
  const zip = writeZip([{ name: 'dua', data: utf8('first') }, { name: 'dub', data: utf8('second'), deflate: true }]);
  assert.equal(u16(zip, endAt(zip) + 10), 2);
  // Looks for the bytes of "dub" and turns the last letter into "a", which hits the local and the
  // central copy of the name. Both must change, or the headers would disagree with each other. The
  // length stays at three, so all offsets remain right.
  for (let i = 0; i + 3 <= zip.length; i++) if (zip[i] === 0x64 && zip[i + 1] === 0x75 && zip[i + 2] === 0x62) zip[i + 2] = 0x61;
  const patched = new Uint8Array(zip);
  // CRCs stay right (the data is unchanged): only the name makes it damage
  assert.throws(() => readZip(patched), { message: 'damaged archive: two entries named "dua"' });
});

test('an empty archive reads as an empty map, and isZip does not take it', () => {
  const zip = writeZip([]);
  // Without entries only the 22-byte end record is left. It begins with a different signature from
  // a local header, which is why isZip says false below.
  assert.equal(zip.length, 22);
  assert.equal(readZip(zip).size, 0);
  assert.equal(isZip(zip), false);
});

test('isZip looks only at more than four bytes that begin with a local header signature', () => {
  // The row with 0xff bytes after the signature is still true: isZip judges the beginning alone,
  // and a true answer does not mean that readZip will accept the bytes.
  const cases: [number[], boolean][] = [
    [[0x50, 0x4b, 0x03, 0x04], false],
    [[0x50, 0x4b, 0x03, 0x04, 0x00], true],
    [[0x50, 0x4b, 0x03, 0x04, 0xff, 0xff, 0xff], true],
    [[0x50, 0x4b, 0x05, 0x06, 0, 0, 0, 0], false],
    [[0x7b, 0x22, 0x61, 0x22, 0x7d], false],
    [[], false],
  ];
  for (const [bytes, want] of cases) assert.equal(isZip(new Uint8Array(bytes)), want, JSON.stringify(bytes));
});

test('an archive comment and trailing bytes after the end record do no harm', () => {
  const zip = writeZip([{ name: 'a', data: utf8('abc'), deflate: true }]);
  const comment = utf8('made by hand');
  const withComment = new Uint8Array(zip.length + comment.length);
  withComment.set(zip);
  withComment.set(comment, zip.length);
  // The comment length is the last field of the end record, at its byte 20, which is zip.length -
  // 2. Twelve characters fit its low byte. The record no longer sits in the last 22 bytes, so the
  // reader has to search for it.
  withComment[zip.length - 2] = comment.length;
  assert.equal(new TextDecoder().decode(readZip(withComment).get('a')), 'abc');
});

test('extra fields in the local header only: the local lengths decide where data starts', () => {
  const data = noise(300, 3);
  const zip = writeZip([{ name: 'e.bin', data }]);
  // One extra field of nine bytes: two for the ID, two for the length (5, low byte first) and five
  // of content.
  const extra = new Uint8Array([0x55, 0x54, 0x05, 0x00, 1, 2, 3, 4, 5]);
  const at = 30 + 'e.bin'.length;
  const grown = new Uint8Array(zip.length + extra.length);
  grown.set(zip.subarray(0, at));
  grown.set(extra, at);
  grown.set(zip.subarray(at), at + extra.length);
  // Byte 28 is the low byte of the local header's extra length. The central header keeps 0, so a
  // reader that used the central lengths would start nine bytes too early.
  grown[28] = extra.length;
  const end = grown.length - 22;
  // The inserted bytes push the directory back by nine, so the offset in the end record must grow
  // by as much. The entry's own header stays at 0.
  const cdOffset = u32(grown, end + 16) + extra.length;
  new DataView(grown.buffer).setUint32(end + 16, cdOffset, true);
  assert.deepEqual(readZip(grown).get('e.bin'), data);
});

test('an archive written by the zip tool, with extra fields, a folder and a comment, reads back', () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-zip-'));
  try {
    const text = utf8('line of text\n'.repeat(500));
    const bin = noise(20000, 9);
    writeFileSync(join(dir, 'notes.txt'), text);
    mkdirSync(join(dir, 'sub'));
    writeFileSync(join(dir, 'sub', 'data.bin'), bin);
    writeFileSync(join(dir, 'empty.txt'), new Uint8Array(0));
    // With -z the tool reads the archive comment from standard input, which `input` supplies.
    // Running in `cwd` keeps the names relative, and -r also adds an entry for the folder itself.
    execFileSync('zip', ['-q', '-r', '-z', 'out.zip', 'notes.txt', 'sub', 'empty.txt'], {
      cwd: dir,
      input: 'an archive comment\n',
    });
    const zip = new Uint8Array(readFileSync(join(dir, 'out.zip')));
    const m = readZip(zip);
    // Sorted, so the test does not depend on the order in which the tool stores files. The folder
    // comes back as a key with a trailing slash and no data.
    assert.deepEqual([...m.keys()].sort(), ['empty.txt', 'notes.txt', 'sub/', 'sub/data.bin']);
    assert.deepEqual(m.get('notes.txt'), text);
    assert.deepEqual(m.get('sub/data.bin'), bin);
    assert.equal(m.get('sub/')?.length, 0);
    assert.equal(m.get('empty.txt')?.length, 0);
    // and the other way: the system's unzip accepts what the writer makes
    writeFileSync(join(dir, 'ours.zip'), writeZip([
      { name: 'project.json', data: text, deflate: true },
      { name: 'audio/é.bin', data: bin },
    ]));
    const listing = execFileSync('unzip', ['-t', 'ours.zip'], { cwd: dir }).toString();
    assert.match(listing, /No errors detected/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a changed byte of stored data fails with the CRC text naming the entry', () => {
  const zip = writeZip([{ name: 'audio/song.mp3', data: noise(1000) }]);
  // Changes one bit in the middle of the stored data. Sizes and headers stay right, so the
  // checksum is what can notice it.
  zip[30 + 'audio/song.mp3'.length + 500] ^= 0x40;
  assert.throws(() => readZip(zip), { message: 'CRC mismatch for audio/song.mp3' });
});

test('an unknown compression method is named in the failure', () => {
  const zip = writeZip([{ name: 'x.bin', data: utf8('abc') }]);
  const cd = u32(zip, endAt(zip) + 16);
  // Only the central header's method field is patched and the local one still says 0, so the
  // failure shows that the reader goes by the directory.
  new DataView(zip.buffer).setUint16(cd + 10, 12, true);
  assert.throws(() => readZip(zip), { message: 'unsupported compression 12 for x.bin' });
});

test('foreign and damaged bytes fail with the documented texts', () => {
  const good = writeZip([
    { name: 'project.json', data: utf8('{"markers":[]}'), deflate: true },
    { name: 'audio/a.mp3', data: noise(2000) },
  ]);
  const end = endAt(good);
  const cd = u32(good, end + 16);
  // Each edit works on its own copy of the good archive, so the cases cannot affect one another.
  // slice() gives the copy a buffer of its own, which lets the DataView use the same offsets as
  // the array.
  const edit = (f: (b: Uint8Array, dv: DataView) => void): Uint8Array => {
    const b = good.slice();
    f(b, new DataView(b.buffer));
    return b;
  };
  // Both cut archives lose the end record, hence the same text as for a foreign file. With a count
  // of 3 the reader runs past the two real headers and meets the end record where a third should
  // be. The last case flips the first two compressed bytes; how inflating then fails depends on
  // the bytes, so any non-empty message will do.
  const cases: [string, Uint8Array, string | RegExp][] = [
    ['text file', utf8('just some text, not an archive at all'), 'not a zip file'],
    ['shorter than an end record', good.subarray(0, 21), 'not a zip file'],
    ['cut in the central directory', good.subarray(0, cd + 20), 'not a zip file'],
    ['directory offset past the end', edit((_, dv) => dv.setUint32(end + 16, good.length + 100, true)), 'bad central directory'],
    ['directory offset at the data', edit((_, dv) => dv.setUint32(end + 16, 10, true)), 'bad central directory'],
    ['count larger than the directory', edit((_, dv) => dv.setUint16(end + 10, 3, true)), 'bad central directory'],
    ['local offset past the end', edit((_, dv) => dv.setUint32(cd + 42, 0xfffffff0, true)), 'bad local header'],
    ['local offset into data', edit((_, dv) => dv.setUint32(cd + 42, 5, true)), 'bad local header'],
    ['deflated data damaged', edit((b) => { b[30 + 12] ^= 0xff; b[31 + 12] ^= 0xff; }), /.+/],
  ];
  for (const [what, bytes, msg] of cases) {
    // The callback asserts inside so that a mismatch names its case; it must return true, or
    // assert.throws itself fails.
    assert.throws(() => readZip(bytes), (e: unknown) => {
      assert.ok(e instanceof Error, what);
      if (typeof msg === 'string') assert.equal(e.message, msg, what);
      else assert.match(e.message, msg, what);
      return true;
    }, what);
  }
});

test('deflated data cut short fails instead of returning a partial entry', () => {
  const data = utf8('all work and no play '.repeat(2000));
  const zip = writeZip([{ name: 'big.txt', data, deflate: true }]);
  const end = endAt(zip);
  const cd = u32(zip, end + 16);
  // keep the directory but drop most of the compressed bytes, shifting the directory back
  const compressed = u32(zip, 18);
  // Keeps the local header, the 7-byte name and the first half of the compressed data.
  const keep = 30 + 'big.txt'.length + Math.floor(compressed / 2);
  const cut = new Uint8Array(keep + (zip.length - cd));
  cut.set(zip.subarray(0, keep));
  cut.set(zip.subarray(cd), keep);
  const dv = new DataView(cut.buffer);
  // The end record moved along with the directory, so its offset field is addressed from the new
  // end and set to where the directory now begins.
  dv.setUint32(cut.length - 22 + 16, keep, true);
  // The central header's compressed size is set to match what is left. The bounds are then
  // consistent, and only inflating can find that the data stops early.
  dv.setUint32(keep + 20, Math.floor(compressed / 2), true);
  assert.throws(() => readZip(cut), { message: 'unexpected end of file' });
  // with the directory's size left as it was, the data runs on into the directory and still fails
  dv.setUint32(keep + 20, compressed, true);
  // Here directory bytes are taken for compressed data, so the exact failure is not fixed and only
  // the throw is checked.
  assert.throws(() => readZip(cut), Error);
});

test('a zip bomb is refused by the recorded sizes, not inflated without bound', () => {
  // 64 MB of zeros squeezed into a few kilobytes, with the directory claiming 1 KB
  const zeros = new Uint8Array(64 * 1024 * 1024);
  // ZIP entries hold raw deflate data without the zlib header and checksum, hence the raw variant.
  const packed = deflateRawSync(zeros);
  assert.ok(packed.length < 100_000);
  // A small honest entry supplies valid headers; its data is then swapped for the packed zeros.
  // The directory goes on recording 1024 bytes of output.
  const zip = writeZip([{ name: 'bomb', data: new Uint8Array(1024), deflate: true }]);
  const nameEnd = 30 + 4;
  const cd = u32(zip, endAt(zip) + 16);
  const forged = new Uint8Array(nameEnd + packed.length + (zip.length - cd));
  forged.set(zip.subarray(0, nameEnd));
  forged.set(packed, nameEnd);
  forged.set(zip.subarray(cd), nameEnd + packed.length);
  const dv = new DataView(forged.buffer);
  const newCd = nameEnd + packed.length;
  // The compressed size and the directory offset are corrected so that the reader gets as far as
  // inflating, where the recorded 1024 bytes are the bound.
  dv.setUint32(newCd + 20, packed.length, true);
  dv.setUint32(forged.length - 22 + 16, newCd, true);
  assert.throws(() => readZip(forged), { message: 'entry larger than its recorded size: bomb' });
  // the same bomb honest about its size is still bounded by the total the reader allows
  dv.setUint32(newCd + 24, zeros.length, true);
  // The checksum must be right too, or the last read below would fail on it instead of succeeding.
  dv.setUint32(newCd + 16, crc32(zeros), true);
  assert.throws(() => readZip(forged, { maxTotal: 16 * 1024 * 1024 }), /archive too large/);
  // The same bytes are accepted under the default limit, so the refusal just before came from
  // maxTotal: 64 MiB recorded against 16 MiB allowed.
  assert.equal(readZip(forged).get('bomb')?.length, zeros.length);
});

test('writing refuses a name that does not fit its 16-bit field, and writes nothing', () => {
  assert.throws(() => writeZip([{ name: 'n'.repeat(70000), data: new Uint8Array(1) }]), /does not fit/);
  // 65536 is one more than a 16-bit count can hold. The names are the distinct numbers 0 to 65535,
  // so the duplicate check cannot be what fails.
  const many = Array.from({ length: 65536 }, (_, i) => ({ name: String(i), data: new Uint8Array(0) }));
  assert.throws(() => writeZip(many), /entry count/);
});

test('failures come in entry order: an earlier entry fails before a later bad header', () => {
  const a = noise(300, 3);
  const zip = writeZip([
    { name: 'a.bin', data: a },
    { name: 'b.bin', data: noise(300, 4) },
  ]);
  const cd = u32(zip, endAt(zip) + 16);
  // The second central header follows the first one's 46 fixed bytes and its 5-byte name; the
  // writer adds no extra field or comment in between.
  const second = cd + 46 + 'a.bin'.length;
  const dv = new DataView(zip.buffer);
  // the second entry's local header offset points at nothing
  dv.setUint32(second + 42, 0xfffffff0, true);
  assert.throws(() => readZip(zip), { message: 'bad local header' });
  // now the first entry's data is damaged too: its check comes first
  zip[30 + 'a.bin'.length + 7] ^= 0x01;
  assert.throws(() => readZip(zip), { message: 'CRC mismatch for a.bin' });
  // and a broken second central header behaves the same way
  zip[30 + 'a.bin'.length + 7] ^= 0x01;
  dv.setUint32(second + 42, u32(zip, second + 42), true);
  // Clearing the first signature byte makes the second central header unrecognisable, while the
  // first header and its entry stay readable.
  zip[second] = 0;
  assert.throws(() => readZip(zip), { message: 'bad central directory' });
  // The same XOR for the third time: the first damaged the byte, the second restored it, and this
  // one damages it again. The data error of the first entry must win over the broken header behind
  // it.
  zip[30 + 'a.bin'.length + 7] ^= 0x01;
  assert.throws(() => readZip(zip), { message: 'CRC mismatch for a.bin' });
});

test('the thread-pool writer gives the same bytes as the direct one, and the thread stays free meanwhile', async () => {
  // Incompressible bytes, so that deflating is the bulk of the work and clearly longer than the thread's own share.
  const noisy = new Uint8Array(randomBytes(24 * 1024 * 1024));
  // The last two entries are views into the same buffer as the large one, and the last starts at
  // byte 5. A pool writer that passed on the whole buffer without offset and length would give
  // other bytes.
  const entries = [
    { name: 'project.json', data: new TextEncoder().encode('{"app":"earwise"}'), deflate: true },
    { name: 'audio/a.wav', data: noisy, deflate: true },
    { name: 'audio/b.mp3', data: noisy.subarray(0, 1000), deflate: false },
    { name: 'audio/c.aif', data: noisy.subarray(5, 3_000_005), deflate: true },
  ];
  // The direct writer holds the thread for its whole run; the pool writer's longest hold must be well under that.
  // Both are measured here, side by side, so the comparison holds on a fast machine and on a loaded one.
  let t0 = performance.now();
  const direct = writeZip(entries);
  const directMs = performance.now() - t0;
  t0 = performance.now();
  let last = t0;
  let longest = 0;
  // The timer can tick only while the thread is free, so the gap between two ticks measures how
  // long something held it. It starts before the writer is called so that the writer's synchronous
  // beginning counts as well.
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const parts = await writeZipPartsAsync(entries);
  clearInterval(timer);
  // Adds the stretch since the last tick, which would otherwise be missed if the writer held the
  // thread right up to its end.
  longest = Math.max(longest, performance.now() - last);
  const joined = Buffer.concat(parts);
  assert.deepEqual(new Uint8Array(joined), direct);
  // The bound is a ratio, not a number of milliseconds: if the direct writer takes 800 ms, the
  // longest hold must stay under 400 ms.
  assert.ok(longest < directMs / 2, `the pool writer held the thread for ${longest.toFixed(0)} ms at once; the direct writer takes ${directMs.toFixed(0)} ms`);
  const back = readZip(new Uint8Array(joined));
  assert.deepEqual(back.get('audio/c.aif'), noisy.subarray(5, 3_000_005));
  assert.ok(Buffer.from(back.get('audio/a.wav')!).equals(Buffer.from(noisy)), 'a large entry deflated in pieces reads back whole');
  const dir = mkdtempSync(join(tmpdir(), 'earwise-zip-pieces-'));
  try {
    const file = join(dir, 'p.earwise');
    writeFileSync(file, joined);
    let unzipHere = true;
    try {
      execFileSync('unzip', ['-v'], { stdio: 'ignore' });
    } catch {
      unzipHere = false;
    }
    // No output is matched here: a failed test gives a failure exit code, and execFileSync turns
    // that into a throw.
    if (unzipHere) execFileSync('unzip', ['-tq', file], { stdio: 'pipe' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
