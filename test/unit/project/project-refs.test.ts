// Saves whose bytes the host reads from the disk (a recording, an entry of a project file), and projects read
// from their path with large audio left in the file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { packProject, parseProject, readProjectFile, saveProjectFile, type RefAccess } from '../../../app/main/project-file';
import { PathGrants } from '../../../app/main/grants';
import { REF_CHANGED, type ProjectFileEntry } from '../../../app/shared/protocol';
import { writeZip } from '../../../app/zipfile/index';
import { u32, noise, wavy } from '../../helpers/bytes';

const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);

/** The access of a window that was granted `paths` for reading. */
function access(paths: string[]): RefAccess {
  // Grants and lookups share the id 1 and the 'read' right, so need passes for the paths handed in
  // here. For another path the refusal text comes from PathGrants itself, which the case named
  // 'not granted' relies on.
  const g = new PathGrants();
  for (const p of paths) g.allow(1, p, 'read');
  return { need: (p) => g.need(1, p, 'read') };
}

/**
 * Takes the size and time the file has at the moment of the call, so call it after the file is
 * written. A later write makes the returned ref stale, which the next test uses on purpose.
 */
const fileRef = (path: string) => {
  const st = statSync(path);
  return { file: path, size: st.size, mtimeMs: st.mtimeMs };
};

/**
 * The same string goes to saveProjectFile and packProject wherever their output is compared byte
 * by byte; two texts that merely parse alike would give different archives.
 */
const json = JSON.stringify({ version: 6, name: 'song', markers: [] });

test('a save from file references writes the bytes packProject writes for the same content', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-refs-'));
  try {
    // 5 * 1024 * 1024 + 77 is 5,242,957 bytes, an odd length, so copying in pieces of any even
    // size ends on a short piece.
    const take = wavy(5 * 1024 * 1024 + 77);
    const mp3 = noise(100_000, 2);
    writeFileSync(join(dir, 'take.wav'), take);
    writeFileSync(join(dir, 'b.mp3'), mp3);
    const out = join(dir, 'song.earwise');
    // An entry with a ref carries empty data, and its bytes have to come from the disk. An entry
    // given by `name` is stored under audio/, one given by `path` exactly there. The third has its
    // bytes in memory, so the two kinds are mixed in one save.
    const files: ProjectFileEntry[] = [
      { name: 'take.wav', data: new Uint8Array(0), ref: fileRef(join(dir, 'take.wav')) },
      { path: 'stems/1/b.mp3', data: new Uint8Array(0), ref: fileRef(join(dir, 'b.mp3')) },
      { name: 'small.wav', data: wavy(3000, 4) },
    ];
    await saveProjectFile(out, json, files, access([join(dir, 'take.wav'), join(dir, 'b.mp3')]));
    // The archives are compared whole, headers and order included, so this list must name the same
    // entries in the same order as `files`.
    const want = packProject(json, [{ name: 'take.wav', data: take }, { path: 'stems/1/b.mp3', data: mp3 }, { name: 'small.wav', data: wavy(3000, 4) }]);
    assert.ok(Buffer.from(readFileSync(out)).equals(Buffer.from(want)));
    try {
      assert.match(execFileSync('unzip', ['-t', out]).toString(), /No errors detected/);
    } catch (e) {
      // ENOENT means the unzip program could not be started. A failing exit of unzip or a text
      // that does not match has another code and still fails the test.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      console.log('# unzip not found: the archive was not tested with it');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a file reference whose file changed, or that names a path not granted, fails the save and leaves the old file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-refs-'));
  try {
    const wav = join(dir, 'take.wav');
    writeFileSync(wav, wavy(20000));
    const out = join(dir, 'song.earwise');
    // A valid project already sits at the target path. Each refused save below must leave exactly
    // these bytes there.
    const old = packProject(json, [{ name: 'old.wav', data: utf8('old') }]);
    writeFileSync(out, old);
    const ref = fileRef(wav);
    // The changes run in this order on one file, against a ref taken once: 20000 bytes become
    // 20001, then 20000 again with the time moved 5000 ms on, so that the time alone differs, then
    // the file is removed. Reordering them changes what each case tests. In the last case
    // other.wav holds 1 byte against a ref of 20000, so the expected text also shows that the
    // grant is judged before the size.
    const cases: [string, () => void, ProjectFileEntry['ref'], RegExp][] = [
      ['another size', () => writeFileSync(wav, wavy(20001)), ref, new RegExp(`^“take\\.wav”: ${REF_CHANGED}$`)],
      ['another time', () => { writeFileSync(wav, wavy(20000)); utimesSync(wav, new Date(), new Date(ref.mtimeMs + 5000)); }, ref, new RegExp(REF_CHANGED)],
      ['gone', () => rmSync(wav), ref, new RegExp(REF_CHANGED)],
      ['not granted', () => writeFileSync(join(dir, 'other.wav'), 'x'), { ...ref, file: join(dir, 'other.wav') }, /may not read .*other\.wav/],
    ];
    for (const [what, change, r, msg] of cases) {
      change();
      await assert.rejects(saveProjectFile(out, json, [{ name: 'take.wav', data: new Uint8Array(0), ref: r }], access([wav])), { message: msg }, what);
      assert.ok(Buffer.from(readFileSync(out)).equals(Buffer.from(old)), `${what}: the old file is kept`);
      // A failed save has to clear up after itself: a name ending in .tmp here would be a partly
      // written archive left beside the project.
      assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith('.tmp')), [], `${what}: no temporary left`);
    }
    // Without a way to read references (a caller that has none), a reference is refused too.
    await assert.rejects(saveProjectFile(out, json, [{ name: 'take.wav', data: new Uint8Array(0), ref }]), /cannot read/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('entries copied raw from a project, also when saving over that very project', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-refs-'));
  try {
    const take = wavy(6 * 1024 * 1024, 3);
    const mp3 = noise(70_000, 5);
    const src = join(dir, 'song.earwise');
    writeFileSync(src, packProject(json, [{ name: 'take.wav', data: take }, { path: 'stems/1/b.mp3', data: mp3 }]));
    const refs = access([src]);
    // A function, so that each save gets entries and refs of its own. `size` is the length of the
    // unpacked content, not of the bytes in the archive. The second entry moves from stems/1 to
    // stems/2, so a raw copy must write the new name in its headers and cannot take the old ones
    // over.
    const files = (): ProjectFileEntry[] => [
      { name: 'take.wav', data: new Uint8Array(0), ref: { project: src, entry: 'audio/take.wav', size: take.length } },
      { path: 'stems/2/b.mp3', data: new Uint8Array(0), ref: { project: src, entry: 'stems/1/b.mp3', size: mp3.length } },
    ];
    const json2 = JSON.stringify({ version: 6, name: 'song 2', markers: [{ type: 'measure', time: 1 }] });
    // One expected archive serves both saves: where the entries are copied to must not show in the
    // bytes.
    const want = packProject(json2, [{ name: 'take.wav', data: take }, { path: 'stems/2/b.mp3', data: mp3 }]);
    // into another file
    await saveProjectFile(join(dir, 'copy.earwise'), json2, files(), refs);
    assert.ok(Buffer.from(readFileSync(join(dir, 'copy.earwise'))).equals(Buffer.from(want)), 'a copy');
    // over the project it copies from
    await saveProjectFile(src, json2, files(), refs);
    assert.ok(Buffer.from(readFileSync(src)).equals(Buffer.from(want)), 'over itself');
    const back = parseProject(new Uint8Array(readFileSync(src)));
    assert.deepEqual(back.files?.['audio/take.wav'], take);
    // an entry of another size than the page was told, or one the project does not have: refused, file kept
    for (const ref of [{ project: src, entry: 'audio/take.wav', size: take.length + 1 }, { project: src, entry: 'audio/none.wav', size: 1 }]) {
      await assert.rejects(saveProjectFile(src, json, [{ name: 'x.wav', data: new Uint8Array(0), ref }], refs), new RegExp(REF_CHANGED));
      assert.ok(Buffer.from(readFileSync(src)).equals(Buffer.from(want)));
    }
    // a stored entry whose bytes no longer match their CRC is not copied on
    const damaged = new Uint8Array(readFileSync(src));
    // A ZIP without a comment ends in a 22-byte end record, and the central directory stands right
    // before it. The stem is the last entry, with 46 fixed bytes and a name of 13, so its record
    // starts 22 + 59 = 81 bytes before the end.
    const mp3At = damaged.length - 22 - (46 + 'stems/2/b.mp3'.length);
    // Bytes 42 to 45 of a central record hold the offset of the local header, lowest byte first.
    // The archive is a little over 6 MB at most, so the top byte is 0 and the shift by 24 cannot
    // turn the result negative.
    const local = damaged[mp3At + 42] | (damaged[mp3At + 43] << 8) | (damaged[mp3At + 44] << 16) | (damaged[mp3At + 45] << 24);
    // The data starts after the 30 fixed bytes of the local header and the name, so this flips one
    // bit of data byte 1000. Names, sizes and the recorded CRC stay as they were, and the change
    // shows only when the checksum is computed over the data.
    damaged[local + 30 + 'stems/2/b.mp3'.length + 1000] ^= 1;
    writeFileSync(join(dir, 'damaged.earwise'), damaged);
    await assert.rejects(
      saveProjectFile(join(dir, 'y.earwise'), json, [{ path: 'stems/1/b.mp3', data: new Uint8Array(0), ref: { project: join(dir, 'damaged.earwise'), entry: 'stems/2/b.mp3', size: mp3.length } }], access([join(dir, 'damaged.earwise')])),
      new RegExp(REF_CHANGED),
    );
    // a project changed since the window opened it
    const opened = { size: statSync(src).size - 1, mtimeMs: statSync(src).mtimeMs };
    await assert.rejects(saveProjectFile(join(dir, 'x.earwise'), json, files(), { ...refs, stamp: () => opened }), new RegExp(REF_CHANGED));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a project read from its path: small entries in files, large audio and stems listed by size', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-refs-'));
  try {
    const take = wavy(50_000);
    const stem = noise(40_000, 9);
    const small = wavy(2000, 2);
    const p = join(dir, 'song.earwise');
    writeFileSync(p, packProject(json, [{ name: 'take.wav', data: take }, { path: 'stems/1/s.mp3', data: stem }, { name: 'small.wav', data: small }]));
    // With a threshold of 10,000 bytes the recording (50,000) and the stem (40,000) are listed
    // with their unpacked lengths, while the entry of 2,000 comes back with its bytes.
    const { parse, stamp } = await readProjectFile(p, 10_000);
    assert.equal(parse.error, undefined);
    assert.deepEqual(parse.json, JSON.parse(json));
    assert.deepEqual(Object.keys(parse.files ?? {}), ['audio/small.wav']);
    assert.deepEqual(parse.files?.['audio/small.wav'], small);
    assert.deepEqual(parse.large, { 'audio/take.wav': take.length, 'stems/1/s.mp3': stem.length });
    // The stamp describes the project file as a whole, not one of its entries.
    assert.equal(stamp.size, statSync(p).size);
    // with the default threshold everything is small: the same parse as from the bytes
    const whole = (await readProjectFile(p)).parse;
    assert.deepEqual(whole, parseProject(new Uint8Array(readFileSync(p))));
    // the older one-recording form: a large recording is left out of `audio` and listed
    const older = join(dir, 'older.earwise');
    // In this form the JSON names its one recording in audio.file, and the entry lies at the top
    // of the archive, not under audio/.
    writeFileSync(older, packProject(JSON.stringify({ version: 2, audio: { file: 'song.wav' } }), [{ path: 'song.wav', data: take }]));
    const o = (await readProjectFile(older, 10_000)).parse;
    assert.equal(o.audio, undefined);
    assert.deepEqual(o.large, { 'song.wav': take.length });
    assert.deepEqual((await readProjectFile(older)).parse.audio?.data, take);
    // a plain JSON project
    writeFileSync(join(dir, 'plain.json'), json);
    // The strict comparison also rules out further keys: a project that is no archive has an empty
    // `files` and no `large`.
    assert.deepEqual((await readProjectFile(join(dir, 'plain.json'))).parse, { json: JSON.parse(json), files: {} });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('every damaged project the whole-file reader refuses, the reader from a path refuses with the same text', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-refs-'));
  try {
    // Both archives begin with the same three entries, project.json first and deflated. The
    // offsets patched below count on that order and on name lengths of 12 for project.json and 11
    // for audio/a.mp3.
    const bases = {
      small: writeZip([
        { name: 'project.json', data: utf8('{"version":6,"markers":[]}'), deflate: true },
        { name: 'audio/a.mp3', data: noise(2000) },
        { name: 'audio/b.mp3', data: noise(500, 2) },
      ]),
      // a central directory larger than the end the reader looks at first
      long: writeZip([
        { name: 'project.json', data: utf8('{"version":6,"markers":[]}'), deflate: true },
        { name: 'audio/a.mp3', data: noise(2000) },
        { name: 'audio/b.mp3', data: noise(500, 2) },
        ...Array.from({ length: 40 }, (_, i) => ({ name: `stems/${i}/${'n'.repeat(2000)}.wav`, data: wavy(300, i), deflate: true })),
      ]),
    };
    for (const [base, good] of Object.entries(bases)) {
      // The end record is the last 22 bytes, as these archives have no comment; the start of the
      // central directory is at its byte 16.
      const end = good.length - 22;
      const cd = u32(good, end + 16);
      const edit = (f: (b: Uint8Array, dv: DataView) => void): Uint8Array => {
        // slice copies into a buffer of its own, so `good` stays whole for the next case and the
        // DataView's offsets are those of the archive.
        const b = good.slice();
        f(b, new DataView(b.buffer));
        return b;
      };
      const patchName = (from: string, to: string) => edit((b) => {
        const f = utf8(from);
        // Replaces each occurrence, so the local header and the central directory still agree and
        // the name itself is what gets refused. Both names must be of equal length, here 11 bytes,
        // or the bytes after the name would be overwritten.
        for (let i = 0; i + f.length <= b.length; i++) if (f.every((x, k) => b[i + k] === x)) b.set(utf8(to), i);
      });
      // [what, bytes, whether the damage lies in a large entry's data (found when it is read, not at open)]
      const cases: [string, Uint8Array, boolean?][] = [
        ['text', utf8('{"version": 6, "markers": [')],
        ['cut in the central directory', good.subarray(0, cd + 20)],
        ['directory offset past the end', edit((_, dv) => dv.setUint32(end + 16, good.length + 100, true))],
        ['directory offset at the data', edit((_, dv) => dv.setUint32(end + 16, 10, true))],
        ['count larger than the directory', edit((_, dv) => dv.setUint16(end + 10, 300, true))],
        ['local offset past the end', edit((_, dv) => dv.setUint32(cd + 42, 0xfffffff0, true))],
        ['local offset into data', edit((_, dv) => dv.setUint32(cd + 42, 5, true))],
        ['stored data changed', edit((b) => void (b[30 + 12 + u32(good, 18) + 30 + 11 + 100] ^= 1)), true],
        ['description damaged', edit((b) => { b[42] ^= 0xff; b[43] ^= 0xff; })],
        ['unknown method', edit((_, dv) => dv.setUint16(cd + 46 + 12 + 10, 12, true))],
        ['unsafe name', patchName('audio/a.mp3', 'audio/../..')],
        ['two of one name', patchName('audio/b.mp3', 'audio/a.mp3')],
        ['declared too large', edit((_, dv) => dv.setUint32(cd + 24, 1_600_000_000, true))],
        ['local name differs', edit((b) => void (b[30 + 2] ^= 1))],
        ['no project.json', writeZip([{ name: 'audio/a.mp3', data: noise(10) }])],
        ['nested too deeply', writeZip([{ name: 'project.json', data: utf8('['.repeat(50) + ']'.repeat(50)), deflate: true }])],
      ];
      for (const [what, bytes, inData] of cases) {
        // The expected text is taken from the other reader, not written out here: a message may be
        // reworded, but both readers must word it alike.
        const want = parseProject(bytes).error;
        // Without this check a case that neither reader refuses could pass for agreement.
        assert.equal(typeof want, 'string', `${base}/${what}: the whole-file reader refuses it`);
        const p = join(dir, 'bad.earwise');
        writeFileSync(p, bytes);
        // At a threshold of 100 the two mp3 entries count as large and their data is not read at
        // open, so damage inside that data can be expected only with the default.
        for (const threshold of inData ? [undefined] : [undefined, 100]) {
          const got = (await readProjectFile(p, threshold)).parse;
          // The whole result is compared, so a refusal may carry no JSON or files read before the
          // damage was met.
          assert.deepEqual(got, { error: want }, `${base}/${what} (${threshold ?? 'default'})`);
        }
      }
    }
    // a large entry is not inflated at open, but a stored one that does not hold its size is damage at once
    const stored = writeZip([{ name: 'project.json', data: utf8('{"version":6}'), deflate: true }, { name: 'audio/a.mp3', data: noise(5000) }]);
    const cd = u32(stored, stored.length - 22 + 16);
    // Byte 20 of the second central record is the packed size. A stored entry has equal packed and
    // unpacked sizes, so 4000 against 5000 is a contradiction visible from the directory alone.
    new DataView(stored.buffer).setUint32(cd + 46 + 12 + 20, 4000, true);
    writeFileSync(join(dir, 's.earwise'), stored);
    assert.match((await readProjectFile(join(dir, 's.earwise'), 100)).parse.error ?? '', /damaged/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a file the reader from a path cannot read throws as reading it whole does', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-refs-'));
  try {
    // Trouble with the file itself arrives as a rejection with the system's code, whereas damaged
    // content comes back as parse.error. Callers have to handle both.
    await assert.rejects(readProjectFile(join(dir, 'none.earwise')), { code: 'ENOENT' });
    await assert.rejects(readProjectFile(dir), /not a regular file/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
