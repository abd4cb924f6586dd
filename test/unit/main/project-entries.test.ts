// Large project entries read in pieces: in order, backwards, ahead; the CRC checked at the end; a changed file refused;
// entries whose deflate pieces are recorded inflated piece by piece.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_ENTRY_PIECE, ProjectEntries, SESSIONS_PER_WINDOW } from '../../../app/main/project-entries';
import { packProject } from '../../../app/main/project-file';
import { Router, nodeFiles } from '../../../app/main/routing';
import { parseProject } from '../../../app/main/project-file';
import { STREAM_FROM, makeServices, type ServiceContext } from '../../../app/main/services';
import type { App } from '../../../app/main/app';
import type { Listed } from '../../../app/zipfile/index';
import { listFile } from '../../../app/zipfile/stream';
import { u32, noise, wavy } from '../../helpers/bytes';

const json = JSON.stringify({ version: 6, name: 'song', markers: [] });
const take = wavy(3 * 1024 * 1024 + 555);
const mp3 = noise(2 * 1024 * 1024 + 3, 4);

/** A project with a deflated and a stored entry, written to a fresh folder. */
function fixture(): { dir: string; path: string; bytes: Uint8Array } {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-entries-'));
  const path = join(dir, 'song.earwise');
  const bytes = packProject(json, [{ name: 'take.wav', data: take }, { path: 'stems/1/b.mp3', data: mp3 }]);
  writeFileSync(path, bytes);
  return { dir, path, bytes };
}

/**
 * Reads as window 1 from offset 0 to the end, which also ends the session of that entry.
 */
async function readAll(e: ProjectEntries, path: string, entry: string, piece: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for (let at = 0; ; ) {
    const { data, size } = await e.read(1, path, entry, at, piece);
    parts.push(data);
    // The offset moves by what came back, not by what was asked for, because a piece may be
    // shorter than requested. Stopping on an empty piece keeps the loop from running forever if
    // the size were wrong.
    at += data.length;
    if (at >= size || data.length === 0) break;
  }
  return new Uint8Array(Buffer.concat(parts));
}

test('pieces read in order are the entry, deflated and stored; a piece behind or ahead of the session is right too', async () => {
  const { dir, path } = fixture();
  try {
    const e = new ProjectEntries();
    for (const [entry, want] of [['audio/take.wav', take], ['stems/1/b.mp3', mp3]] as const) {
      // Compared with the count before, not with zero: when the second entry starts, the jumps
      // below have left a session of the first one open.
      const before = e.sessionCount;
      // The piece size divides neither entry evenly, so the last piece is short: the take comes in
      // five pieces, the mp3 in three.
      assert.deepEqual(await readAll(e, path, entry, 700_001), want, entry);
      assert.equal(e.sessionCount, before, `${entry}: the session goes at the end`);
      // ahead, then behind, then on from there
      const at = [2_000_000, 10, 1_000_000, 1_000_100];
      // The last two offsets are 100 apart, the length of one read, so the fourth read carries on
      // exactly where the third one stopped.
      for (const a of at) {
        const { data, size } = await e.read(1, path, entry, a, 100);
        assert.equal(size, want.length);
        assert.deepEqual(data, want.subarray(a, a + 100), `${entry} at ${a}`);
      }
      // past the end: nothing
      assert.equal((await e.read(1, path, entry, want.length + 5, 100)).data.length, 0);
    }
    assert.ok(e.sessionCount > 0, 'a session stays while its entry is not read to the end');
    e.forget(1);
    assert.equal(e.sessionCount, 0, 'the window has gone: its sessions too');
    // A missing entry shows up as a rejected promise. A bad offset, in the next two checks, is
    // thrown by the call itself before there is a promise, so making read an async function would
    // break them.
    await assert.rejects(e.read(1, path, 'audio/none.wav', 0, 10), /no entry/);
    assert.throws(() => e.read(1, path, 'audio/take.wav', -1, 10), /whole offset/);
    assert.throws(() => e.read(1, path, 'audio/take.wav', 0.5, 10), /whole offset/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('one piece is at most 16 MiB', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-entries-'));
  try {
    const path = join(dir, 'big.earwise');
    const big = wavy(MAX_ENTRY_PIECE + 1000, 3);
    writeFileSync(path, packProject(json, [{ name: 'big.wav', data: big }]));
    const e = new ProjectEntries();
    // Asking for 100 MiB is no error: the answer is cut to the cap, and the caller goes on from
    // the length it received. Here the second read brings the remaining 1000 bytes.
    const first = await e.read(1, path, 'audio/big.wav', 0, 100 * 1024 * 1024);
    assert.equal(first.data.length, MAX_ENTRY_PIECE);
    assert.deepEqual(first.data.subarray(MAX_ENTRY_PIECE - 10), big.subarray(MAX_ENTRY_PIECE - 10, MAX_ENTRY_PIECE));
    const rest = await e.read(1, path, 'audio/big.wav', MAX_ENTRY_PIECE, 100 * 1024 * 1024);
    assert.deepEqual(rest.data, big.subarray(MAX_ENTRY_PIECE));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a CRC that does not match fails the last piece; damaged deflate data fails where it lies', async () => {
  const { dir, path, bytes } = fixture();
  try {
    // the recorded CRCs of both entries changed (central directory and local headers)
    const bad = bytes.slice();
    const dv = new DataView(bad.buffer);
    // The end record is the last 22 bytes when the archive has no comment, and its field at 16
    // says where the central directory starts.
    const cd = u32(bad, bad.length - 22 + 16);
    // Three records are walked: project.json, left as it is so that the project itself stays
    // intact, then the two audio entries.
    for (let p = cd, k = 0; k < 3; k++) {
      const nameLen = bad[p + 28] | (bad[p + 29] << 8);
      if (k > 0) {
        // Flipping the lowest bit is enough for a mismatch. The local header, found through the
        // offset at 42, gets the same change, so both places agree on the wrong value.
        dv.setUint32(p + 16, u32(bad, p + 16) ^ 1, true);
        const local = u32(bad, p + 42);
        dv.setUint32(local + 14, u32(bad, local + 14) ^ 1, true);
      }
      // This step counts on records without an extra field or comment. Entries long enough to have
      // recorded pieces do carry an extra field, and centralRecord further down steps over it.
      p += 46 + nameLen;
    }
    writeFileSync(path, bad);
    for (const [entry, want] of [['audio/take.wav', take], ['stems/1/b.mp3', mp3]] as const) {
      const e = new ProjectEntries();
      const piece = 1024 * 1024;
      // Stops before the last piece. For the take, three pieces of 1 MiB read correctly although
      // the CRC is wrong, since it can be compared only when the whole entry has gone by.
      for (let at = 0; at + piece < want.length; at += piece) assert.deepEqual((await e.read(1, path, entry, at, piece)).data, want.subarray(at, at + piece), `${entry} at ${at}`);
      // The − 1 keeps the start right even for a length that is an exact multiple of the piece.
      // For the take this gives 3 MiB, with 555 bytes left to read.
      const last = Math.floor((want.length - 1) / piece) * piece;
      await assert.rejects(e.read(1, path, entry, last, piece), { message: `the project file is damaged (CRC mismatch for ${entry})` }, entry);
    }
    // bytes of the deflated data changed in its middle
    const broken = bytes.slice();
    // Finds where the deflated take begins: the first local header and its name, the packed size
    // of project.json (at 18 in that header), then the second header and its name.
    const start = 30 + 'project.json'.length + u32(bytes, 18) + 30 + 'audio/take.wav'.length;
    for (let i = 0; i < 64; i++) broken[start + 500_000 + i] ^= 0x5a;
    writeFileSync(path, broken);
    const e = new ProjectEntries();
    // The pattern names no CRC, because damaged deflate data may already fail while it is being
    // inflated.
    await assert.rejects(readAll(e, path, 'audio/take.wav', 1 << 20), /the project file is damaged/);
    // A failed read must leave no session behind, or it would keep holding one of the places of
    // its window.
    assert.equal(e.sessionCount, 0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a project file changed since the window opened it is refused', async () => {
  const { dir, path } = fixture();
  try {
    const e = new ProjectEntries();
    const st = statSync(path);
    // Notes the size and modification time under which window 1 knows the file; later reads are
    // held against them.
    e.stamp(1, path, st);
    assert.equal((await e.read(1, path, 'audio/take.wav', 0, 10)).data.length, 10);
    // Only the modification time moves, by ten seconds. The bytes and the size are the same, and
    // this alone has to be enough for a refusal.
    utimesSync(path, new Date(), new Date(st.mtimeMs + 10_000));
    await assert.rejects(e.read(1, path, 'audio/take.wav', 10, 10), /“song\.earwise” changed on disk since it was opened/);
    // once the window saved it again (or opened it anew), it reads on
    e.stamp(1, path, statSync(path));
    assert.deepEqual((await e.read(1, path, 'audio/take.wav', 10, 10)).data, take.subarray(10, 20));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('readProjectEntry reads only a project the window may read', async () => {
  const { dir, path } = fixture();
  try {
    // The window callbacks do nothing here, while the file access is real, so the grant check and
    // the read run as they would on disk.
    const router = new Router({ open: async () => true, notify: () => {}, restoreAndFocus: () => {} }, nodeFiles(parseProject));
    const win = router.createWindow();
    const ctx = { app: { router } as unknown as App, win } satisfies ServiceContext;
    const services = makeServices();
    const arg = { path, entry: 'audio/take.wav', offset: 0, length: 1000 };
    // A window just created has no right to the path, and knowing the path does not help it.
    await assert.rejects(services.readProjectEntry(arg, ctx), /may not read/);
    router.grants.allow(win.id, path, 'read');
    assert.deepEqual((await services.readProjectEntry(arg, ctx)).data, take.subarray(0, 1000));
    // The read above took 1000 bytes and left its session open, so removing the window has
    // something to drop.
    router.remove(win.id);
    assert.equal(router.projects.sessionCount, 0, 'a closed window\'s sessions go');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('files that come in to open: a large recording and a project\'s large entries stay with the host', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-entries-'));
  try {
    const notes: { id: number; name: string; arg: Record<string, unknown> }[] = [];
    const router = new Router({ open: async () => true, notify: (id, name, arg) => void notes.push({ id, name, arg: arg as unknown as Record<string, unknown> }), restoreAndFocus: () => {} }, nodeFiles(parseProject));
    // From this entry size on, the router lists project entries instead of sending their bytes;
    // the line below does the like for recordings opened directly.
    router.entriesFrom = STREAM_FROM;
    router.largeAudioByPath = true;
    const wav = join(dir, 'long.wav');
    const big = new Uint8Array(33 * 1024 * 1024);
    // The file is zeros apart from 1000 bytes at 5000. The later read of 4000 to 7000 spans that
    // stretch, so a piece taken from a wrong offset would show.
    big.set(take.subarray(0, 1000), 5000);
    writeFileSync(wav, big);
    const small = join(dir, 'short.wav');
    writeFileSync(small, take.subarray(0, 1000));
    await router.openPath(wav);
    await router.openPath(small);
    const [long, short] = notes.filter((n) => n.name === 'loadAudio').map((n) => n.arg);
    const st = statSync(wav);
    // No data field: the page gets the path with the size and time of the file, enough to ask for
    // it later and to notice a change. The short file comes with its bytes.
    assert.deepEqual(long, { name: 'long.wav', path: wav, size: st.size, mtimeMs: st.mtimeMs });
    assert.deepEqual(short.data, take.subarray(0, 1000));
    // a project with an entry that large: listed, not sent, and readable in pieces by the window it opened in
    const proj = join(dir, 'long.earwise');
    writeFileSync(proj, packProject(json, [{ name: 'long.wav', data: big }]));
    const rec = await router.openPath(proj);
    const p = notes.find((n) => n.name === 'loadProject')!.arg;
    // The number is the unpacked length of the entry, which the window needs to know how far it
    // can read.
    assert.deepEqual(p.large, { 'audio/long.wav': big.length });
    assert.deepEqual(p.files, {});
    // A project counts as having audio even though none of its bytes were sent.
    assert.equal(rec.hasAudio, true);
    const services = makeServices();
    const ctx = { app: { router } as unknown as App, win: rec } satisfies ServiceContext;
    // No grant is given by hand in this test: opening the project in the window is what allows it
    // to read the file.
    const piece = await services.readProjectEntry({ path: proj, entry: 'audio/long.wav', offset: 4000, length: 3000 }, ctx);
    assert.deepEqual(piece.data, big.subarray(4000, 7000));
    // Opening also stamped the project for this window, so a later change on disk would be
    // noticed.
    assert.equal(router.projects.stampOf(rec.id, proj)?.size, statSync(proj).size);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('saveProject with references: the window\'s grants decide, and after its save it copies from the file it wrote', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-entries-'));
  try {
    const router = new Router({ open: async () => true, notify: () => {}, restoreAndFocus: () => {} }, nodeFiles(parseProject));
    const win = router.createWindow();
    const removed: number[] = [];
    // Notes the window ids whose recovery copy is removed, so the end of the test can count the
    // saves that went through.
    const app = { router, recovery: { write: async () => {}, remove: async (id: number) => void removed.push(id) } };
    const ctx = { app: app as unknown as App, win } satisfies ServiceContext;
    const services = makeServices();
    const wav = join(dir, 'take.wav');
    writeFileSync(wav, take);
    const st = statSync(wav);
    const proj = join(dir, 'song.earwise');
    router.grants.allow(win.id, proj, 'read', 'write');
    // The data is empty because the bytes are fetched from the named file during the save. Size
    // and time travel with the reference so that a changed file can be told from the one the
    // window meant.
    const fromFile = { defaultName: 'song', targetPath: proj, json, files: [{ name: 'take.wav', data: new Uint8Array(0), ref: { file: wav, size: st.size, mtimeMs: st.mtimeMs } }] };
    // Rights on the target project are in place by now. The recording needs its own read right, or
    // a page could pull a file it may not read into a project it can.
    await assert.rejects(services.saveProject(fromFile, ctx), /may not read .*take\.wav/);
    router.grants.allow(win.id, wav, 'read');
    assert.equal(await services.saveProject(fromFile, ctx), proj);
    assert.deepEqual(parseProject(new Uint8Array(readFileSync(proj))).files?.['audio/take.wav'], take);
    // The window opened nothing from that project, but saved it: copying from it is taken as from what it has.
    router.projects.stamp(win.id, proj, { size: 1, mtimeMs: 1 });
    // Names an entry of the very file that is about to be overwritten, so the old bytes must be
    // read before the new file takes its place.
    const fromProject = (name: string) => ({ defaultName: 'song', targetPath: proj, json: JSON.stringify({ version: 6, name }), files: [{ name: 'take.wav', data: new Uint8Array(0), ref: { project: proj, entry: 'audio/take.wav', size: take.length } }] });
    await assert.rejects(services.saveProject(fromProject('stale'), ctx), /changed on disk/, 'a project other than the one the window knows');
    // A save that takes nothing from the project is not held up by the stale stamp, and it stamps
    // the file it wrote, which is why the next saves work.
    assert.equal(await services.saveProject(fromFile, ctx), proj);
    // The second round copies from the file the first round wrote. It would be refused as changed
    // if a save did not renew the stamp.
    for (const name of ['one', 'two']) {
      assert.equal(await services.saveProject(fromProject(name), ctx), proj, name);
      const back = parseProject(new Uint8Array(readFileSync(proj)));
      assert.equal((back.json as { name: string }).name, name);
      assert.deepEqual(back.files?.['audio/take.wav'], take, name);
    }
    // The four are the two saves from the file and the two in the loop; the two refused ones
    // removed nothing, so the recovery copy outlives a failed save.
    assert.equal(removed.length, 4, 'each save removes the recovery copy');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/** The central directory record of an entry: where it starts and where its extra field lies. */
function centralRecord(zip: Uint8Array, name: string): { at: number; extraAt: number; extraLen: number } {
  const end = zip.length - 22;
  let p = u32(zip, end + 16);
  // The number of records is the 16-bit field at 10 of the end record.
  for (let k = 0; k < (zip[end + 10] | (zip[end + 11] << 8)); k++) {
    const nameLen = zip[p + 28] | (zip[p + 29] << 8);
    const extraLen = zip[p + 30] | (zip[p + 31] << 8);
    if (new TextDecoder().decode(zip.subarray(p + 46, p + 46 + nameLen)) === name) return { at: p, extraAt: p + 46 + nameLen, extraLen };
    // The name, the extra field and the comment all vary in length. Leaving one out would land the
    // next step in the middle of a record.
    p += 46 + nameLen + extraLen + (zip[p + 32] | (zip[p + 33] << 8));
  }
  throw new Error(`no ${name}`);
}

/**
 * Has to equal the piece length packProject records: the expected four lengths and the offsets
 * around piece boundaries below depend on it.
 */
const PIECE = 4 * 1024 * 1024;
const long = wavy(3 * PIECE + 12_345, 11); // four pieces, the last one short

function longFixture(): { dir: string; path: string; bytes: Uint8Array } {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-entries-'));
  const path = join(dir, 'long.earwise');
  const bytes = packProject(json, [{ name: 'long.wav', data: long }]);
  writeFileSync(path, bytes);
  return { dir, path, bytes };
}

/**
 * Lists the archive from disk on each call, so it reflects whatever bytes a test has just written
 * there.
 */
async function listed(path: string): Promise<Listed> {
  const fh = await open(path, 'r');
  try {
    return (await listFile(fh)).listed.find((e) => e.name === 'audio/long.wav')!;
  } finally {
    await fh.close();
  }
}

test('an entry with recorded pieces reads as the entry in pieces of any size, in order and out of it; its CRC is still checked', async () => {
  const { dir, path, bytes } = longFixture();
  try {
    assert.equal((await listed(path)).pieces?.lengths.length, 4, 'the pieces are recorded');
    const e = new ProjectEntries();
    // The sizes cut the entry differently from its record: many small reads, exactly one recorded
    // piece, the whole entry at once (it is shorter than 16 MiB), and a read ending one byte into
    // the fourth piece.
    for (const piece of [700_001, PIECE, MAX_ENTRY_PIECE, 3 * PIECE + 1]) {
      assert.ok(Buffer.from(await readAll(e, path, 'audio/long.wav', piece)).equals(Buffer.from(long)), `in pieces of ${piece}`);
      assert.equal(e.sessionCount, 0, `${piece}: the session goes at the end`);
    }
    // ahead, behind, across a piece boundary, up to the end and past it
    for (const [at, n] of [[2 * PIECE + 5, 100], [10, 100], [PIECE - 50, 100], [PIECE + 3, 2 * PIECE], [long.length - 50, 100], [long.length + 5, 10]]) {
      // The third case takes 50 bytes from each side of a boundary, the fourth runs from the
      // second piece into the last. Near the end only 50 of 100 bytes come back, and past it none.
      const { data, size } = await e.read(1, path, 'audio/long.wav', at, n);
      assert.equal(size, long.length);
      assert.ok(Buffer.from(data).equals(Buffer.from(long.subarray(at, at + n))), `at ${at}`);
    }
    // The jumps leave a session open, and the file under it is about to be replaced.
    e.forget(1);
    // the recorded CRC changed: every piece but the last one reads, the last one fails
    const bad = bytes.slice();
    const dv = new DataView(bad.buffer);
    const r = centralRecord(bad, 'audio/long.wav');
    const local = u32(bad, r.at + 42);
    // Changed in the central record and the local header alike; the record of the pieces is not
    // touched, so the entry still reads piece by piece.
    dv.setUint32(r.at + 16, u32(bad, r.at + 16) ^ 1, true);
    dv.setUint32(local + 14, u32(bad, local + 14) ^ 1, true);
    writeFileSync(path, bad);
    assert.ok((await listed(path)).pieces, 'still recorded');
    for (const piece of [1024 * 1024, MAX_ENTRY_PIECE]) {
      const f = new ProjectEntries();
      let at = 0;
      // At 1 MiB, twelve pieces read correctly before the last 12,345 bytes fail. At 16 MiB the
      // loop does not run at all, and the first read is also the last.
      for (; at + piece < long.length; at += piece) assert.ok(Buffer.from((await f.read(1, path, 'audio/long.wav', at, piece)).data).equals(Buffer.from(long.subarray(at, at + piece))), `at ${at}`);
      await assert.rejects(f.read(1, path, 'audio/long.wav', at, piece), { message: 'the project file is damaged (CRC mismatch for audio/long.wav)' }, `in pieces of ${piece}`);
      assert.equal(f.sessionCount, 0);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a piece far into a recorded entry is inflated alone; a record that does not fit its data falls back to one stream; damage is found either way', async () => {
  const { dir, path, bytes } = longFixture();
  try {
    const entry = await listed(path);
    const p = entry.pieces!;
    // the first piece's data damaged: the third one still reads (nothing before it is inflated), from the start it fails
    const broken = bytes.slice();
    // The middle of the first packed piece: lengths holds packed sizes, and start is where the
    // data of the entry begins in the file.
    for (let i = 0; i < 64; i++) broken[entry.start + (p.lengths[0] >> 1) + i] ^= 0x5a;
    writeFileSync(path, broken);
    const e = new ProjectEntries();
    assert.ok(Buffer.from((await e.read(1, path, 'audio/long.wav', 2 * PIECE, 1000)).data).equals(Buffer.from(long.subarray(2 * PIECE, 2 * PIECE + 1000))), 'the third piece alone');
    // Drops the session left at the third piece, so the next read starts afresh from the damaged
    // beginning.
    e.forget(1);
    await assert.rejects(readAll(e, path, 'audio/long.wav', MAX_ENTRY_PIECE), /the project file is damaged/);
    assert.equal(e.sessionCount, 0);
    // lengths that add up but cut the pieces elsewhere, or a record under another id: read as one stream, right
    const r = centralRecord(bytes, 'audio/long.wav');
    const shifted = bytes.slice();
    const dv = new DataView(shifted.buffer);
    // Moves 1000 bytes from the first length to the second. The sum still matches the entry, so
    // the listing accepts the record, and the wrong cut shows only when the data is inflated.
    dv.setUint32(r.extraAt + 8, p.lengths[0] - 1000, true);
    dv.setUint32(r.extraAt + 12, p.lengths[1] + 1000, true);
    const other = bytes.slice();
    // Only the id at the start of the extra field changes, so the listing no longer takes it for a
    // record of pieces.
    new DataView(other.buffer).setUint16(r.extraAt, 0x1234, true);
    for (const [what, b, recorded] of [['cut elsewhere', shifted, true], ['another id', other, false]] as const) {
      writeFileSync(path, b);
      assert.equal(Boolean((await listed(path)).pieces), recorded, what);
      for (const piece of [1024 * 1024, MAX_ENTRY_PIECE]) {
        const f = new ProjectEntries();
        assert.ok(Buffer.from(await readAll(f, path, 'audio/long.wav', piece)).equals(Buffer.from(long)), `${what}, in pieces of ${piece}`);
        // Lies in the second piece, whose recorded start is wrong in the first case. The full read
        // before it has ended its session, so this one has to find its way from nothing.
        const at = PIECE + 77;
        assert.ok(Buffer.from((await f.read(1, path, 'audio/long.wav', at, 5000)).data).equals(Buffer.from(long.subarray(at, at + 5000))), `${what}: behind`);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a window reading more entries part way than the cap allows is refused until one ends', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-entries-cap-'));
  try {
    const path = join(dir, 'many.earwise');
    const n = SESSIONS_PER_WINDOW + 2;
    writeFileSync(path, packProject(json, Array.from({ length: n }, (_, i) => ({ path: `stems/${i}/x.wav`, data: wavy(300_000 + i) }))));
    const e = new ProjectEntries();
    // Reading 1000 bytes of some 300,000 leaves each entry part way, which is what takes up a
    // place.
    for (let i = 0; i < SESSIONS_PER_WINDOW; i++) assert.equal((await e.read(1, path, `stems/${i}/x.wav`, 0, 1000)).data.length, 1000);
    await assert.rejects(e.read(1, path, `stems/${SESSIONS_PER_WINDOW}/x.wav`, 0, 1000), {
      message: `this window is already reading ${SESSIONS_PER_WINDOW} project entries part way: finish one first`,
    });
    // The refused read took no place, and no older session was pushed out for it.
    assert.equal(e.sessionCount, SESSIONS_PER_WINDOW);
    // Another window is not held back by the first; one entry read to its end frees a place.
    assert.equal((await e.read(2, path, 'stems/0/x.wav', 0, 1000)).data.length, 1000);
    // Entry 3 is already open at 1000; reading it again from 0 goes back and through to the end,
    // which closes it and makes room for the entry refused above.
    await readAllOf(e, 1, path, 'stems/3/x.wav');
    assert.equal((await e.read(1, path, `stems/${SESSIONS_PER_WINDOW}/x.wav`, 0, 1000)).data.length, 1000);
    e.forget(1);
    e.forget(2);
    assert.equal(e.sessionCount, 0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Like readAll, but for a given window and without keeping the bytes.
 */
async function readAllOf(e: ProjectEntries, win: number, path: string, entry: string): Promise<void> {
  for (let at = 0; ; ) {
    const { data, size } = await e.read(win, path, entry, at, 1 << 20);
    at += data.length;
    if (at >= size || data.length === 0) return;
  }
}
