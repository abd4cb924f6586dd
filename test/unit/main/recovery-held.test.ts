// Recovery copies that hold a large recording beside them instead of packing it into every copy.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ProjectEntries } from '../../../app/main/project-entries';
import { packProject } from '../../../app/main/project-file';
import { RecoveryStore } from '../../../app/main/recovery';
import { REF_CHANGED, type ProjectFileEntry } from '../../../app/shared/protocol';
import { noise } from '../../helpers/bytes';

/**
 * Lets each path through unchanged, so these tests are about the copies and not about read rights.
 */
const refs = { need: (p: string): string => p };


/**
 * The marker time tells the copies apart: after reopening, it shows which write was the last to
 * land.
 */
const json = (marker: number): string => JSON.stringify({ app: 'earwise', version: 6, name: 'take', markers: [{ type: 'beat', time: marker }], sources: [{ id: 1, file: 'audio/take.wav' }] });

/**
 * The size and time are taken at the moment of the call. If the file is written afterwards, the
 * reference is stale, which some tests below use.
 */
function fileRef(path: string): ProjectFileEntry {
  const st = statSync(path);
  return { name: 'take.wav', data: new Uint8Array(0), ref: { file: path, size: st.size, mtimeMs: st.mtimeMs } };
}

const holds = (dir: string): string[] => readdirSync(dir).filter((n) => n.endsWith('.hold'));

test('a recording named by its file is copied once beside the copies; later copies only name it, and reopen reads it from there', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-held-'));
  try {
    const src = join(dir, 'take.wav');
    const audio = noise(3 * 1024 * 1024 + 5, 1);
    writeFileSync(src, audio);
    const rec = join(dir, 'recovery');
    const s = new RecoveryStore(rec);
    const entry = fileRef(src);
    await s.write(1, { name: 'take', json: json(1), files: [entry, { name: 'small.mp3', data: noise(1000, 2) }] }, refs);
    const [held] = holds(rec);
    assert.ok(held, 'a held file');
    const first = statSync(join(rec, held));
    for (let k = 2; k <= 5; k++) await s.write(1, { name: 'take', json: json(k), files: [entry, { name: 'small.mp3', data: noise(1000, 2) }] }, refs);
    assert.deepEqual(holds(rec), [held], 'still the one held file');
    // The same inode and modification time mean the held file was neither replaced nor rewritten
    // by the four later copies.
    const later = statSync(join(rec, held));
    assert.deepEqual([later.ino, later.mtimeMs], [first.ino, first.mtimeMs], 'not copied again');
    // A second store on the same folder knows only what is on disk, as after a restart.
    const [copy] = new RecoveryStore(rec).leftovers();
    // The recording is over 3 MiB of noise, which does not compress, so a copy below 10,000 bytes
    // cannot contain it.
    assert.ok(statSync(copy.file).size < 10_000, `the copy itself stays small (${statSync(copy.file).size} bytes)`);

    // The source changes after the copy: the copy still reopens with the bytes the window had.
    writeFileSync(src, noise(1000, 9));
    const p = await new RecoveryStore(rec).open(copy);
    assert.equal(p.error, undefined);
    assert.equal((p.json as { markers: { time: number }[] }).markers[0].time, 5, 'the latest copy');
    assert.deepEqual(Object.keys(p.files ?? {}), ['audio/small.mp3'], 'small entries come packed');
    const disk = p.onDisk?.['audio/take.wav'];
    assert.ok(disk, 'the recording is named as a file');
    assert.equal(disk.file, join(rec, held));
    assert.equal(disk.size, audio.length);
    assert.ok(Buffer.from(readFileSync(disk.file)).equals(Buffer.from(audio)), 'the held bytes are the original');
    // A window still naming the changed source by its old stamp keeps the held bytes, without an error.
    await s.write(1, { name: 'take', json: json(6), files: [entry] }, refs);
    // The reference no longer matches the source, but what it names is already held, so nothing
    // has to be read from the changed file.
    assert.deepEqual(holds(rec), [held]);
    // A recovered window names the held file itself: nothing is copied, and the held file stays.
    const t = new RecoveryStore(rec);
    // Window 7 takes over the copy under its old key, so its writes go on with that copy and the
    // file held for it.
    t.adopt(7, copy.key);
    await t.write(7, { name: 'take', json: json(7), files: [fileRef(disk.file)] }, refs);
    assert.deepEqual(holds(rec), [held]);
    assert.equal(statSync(join(rec, held)).ino, first.ino);
    // Saved or closed cleanly: the copy goes with what it held.
    await t.remove(7);
    // The folder ends up empty: the copy, its details and the held file go together.
    assert.deepEqual(readdirSync(rec), []);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a recording the window reads from its project file is held once as that entry, copied as it stands', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-held-'));
  try {
    const audio = noise(2 * 1024 * 1024 + 77, 21);
    const project = join(dir, 'song.earwise');
    writeFileSync(project, packProject(json(0), [{ name: 'take.wav', data: audio }]));
    const rec = join(dir, 'recovery');
    const s = new RecoveryStore(rec);
    // The reference names an entry inside a project, with its unpacked size, instead of a file and
    // its time.
    const entry: ProjectFileEntry = { name: 'take.wav', data: new Uint8Array(0), ref: { project, entry: 'audio/take.wav', size: audio.length } };
    await s.write(1, { name: 'song', json: json(1), files: [entry] }, refs);
    const [held] = holds(rec);
    const first = statSync(join(rec, held));
    await s.write(1, { name: 'song', json: json(2), files: [entry] }, refs);
    assert.deepEqual(holds(rec), [held]);
    assert.equal(statSync(join(rec, held)).ino, first.ino, 'not copied again');
    const [copy] = new RecoveryStore(rec).leftovers();
    assert.ok(statSync(copy.file).size < 10_000);
    // The project file goes: the copy still has the recording.
    rmSync(project);
    const p = await new RecoveryStore(rec).open(copy);
    const disk = p.onDisk?.['audio/take.wav'];
    // The held file is itself an archive here, so the answer also names the entry to read in it.
    // For a recording held from a plain file, the path alone was enough.
    assert.deepEqual(disk && { file: disk.file, entry: disk.entry, size: disk.size }, { file: join(rec, held), entry: 'audio/take.wav', size: audio.length });
    const { data } = await new ProjectEntries().read(1, disk!.file, disk!.entry!, 0, audio.length);
    assert.ok(Buffer.from(data).equals(Buffer.from(audio)), 'the entry reads back whole from the held archive');
    // A recovered window reads it from there and names it so: it stays, not copied.
    const t = new RecoveryStore(rec);
    t.adopt(3, copy.key);
    // Points at the held archive and no longer at the deleted project. Copying it again, or
    // dropping it as unused, would lose the one place where the recording still exists.
    await t.write(3, { name: 'song', json: json(3), files: [{ ...entry, ref: { project: disk!.file, entry: 'audio/take.wav', size: audio.length } }] }, refs);
    assert.deepEqual(holds(rec), [held]);
    assert.equal(statSync(join(rec, held)).ino, first.ino);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a recording that changed before it could be held is refused as changed; a recording no longer named is let go', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-held-'));
  try {
    const a = join(dir, 'a.wav');
    const b = join(dir, 'b.wav');
    writeFileSync(a, noise(100_000, 3));
    writeFileSync(b, noise(200_000, 4));
    const rec = join(dir, 'recovery');
    const s = new RecoveryStore(rec);
    const stale = fileRef(a);
    // One byte longer than the file the reference was made from, so the size alone gives the
    // change away.
    writeFileSync(a, noise(100_001, 5));
    await assert.rejects(s.write(1, { name: 'x', json: json(1), files: [stale] }, refs), (e: Error) => e.message.includes(REF_CHANGED));
    // Names with a leading dot are passed over unless they end in .tmp, so a half-written
    // temporary would still be caught.
    assert.deepEqual(readdirSync(rec).filter((n) => !n.startsWith('.') || n.endsWith('.tmp')), [], 'nothing held, no copy, no temporary');
    await s.write(1, { name: 'x', json: json(1), files: [fileRef(a)] }, refs);
    const [ha] = holds(rec);
    // The entry keeps its name while the file behind it changes from a to b: what is held follows
    // the reference, not the entry name.
    await s.write(1, { name: 'x', json: json(2), files: [{ ...fileRef(b), name: 'take.wav' }] }, refs);
    const [hb] = holds(rec);
    assert.notEqual(hb, ha, 'the window now names another recording');
    assert.equal(statSync(join(rec, hb)).size, 200_000);
    const p = await new RecoveryStore(rec).open(new RecoveryStore(rec).leftovers()[0]);
    assert.equal(p.onDisk?.['audio/take.wav']?.size, 200_000);
    // A held file that is gone is left out (the window then says the recording is missing).
    rmSync(join(rec, hb));
    const q = await new RecoveryStore(rec).open(new RecoveryStore(rec).leftovers()[0]);
    // With the held file gone there is no onDisk at all, and the rest of the copy still opens
    // without an error.
    assert.equal(q.onDisk, undefined);
    assert.equal(q.error, undefined);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a held file without its copy (a crash before the first copy) and half-written temporaries are removed at the next start', () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-held-'));
  try {
    // k1 has no copy to go with it and is removed; k2 has its copy and details, so its held file
    // stays.
    writeFileSync(join(dir, 'k1.0123456789abcdef.hold'), 'x');
    writeFileSync(join(dir, 'k2.0123456789abcdef.hold'), 'y');
    writeFileSync(join(dir, 'k2.earwise'), 'z');
    writeFileSync(join(dir, 'k2.json'), JSON.stringify({ name: 'two', time: 1 }));
    writeFileSync(join(dir, 'notes.hold'), 'not ours');
    // what killed writes left half written, and names that only look like it
    for (const t of ['.k2.0123456789abcdef.hold.0123456789ab.tmp', '.k2.earwise.aaaaaaaaaaaa.tmp', '.k3.json.bbbbbbbbbbbb.tmp']) writeFileSync(join(dir, t), 'half');
    // Neither fits the pattern of the store: one has capital letters in its random part, the other
    // is not named after a copy. Both have to survive the clearing.
    for (const t of ['.k2.earwise.0123456789AB.tmp', '.notes.txt.0123456789ab.tmp']) writeFileSync(join(dir, t), 'other');
    assert.deepEqual(new RecoveryStore(dir).leftovers().map((e) => e.key), ['k2']);
    // Asking for the leftovers is what clears the folder, so it has to come before this listing.
    assert.deepEqual(readdirSync(dir).sort(), ['.k2.earwise.0123456789AB.tmp', '.notes.txt.0123456789ab.tmp', 'k2.0123456789abcdef.hold', 'k2.earwise', 'k2.json', 'notes.hold']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a host killed at any moment while it writes copies leaves a copy that reopens with its recording whole', { timeout: 180_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-held-kill-'));
  try {
    // Two recordings the window names by turns, so that every copy holds a new file and lets the last one go.
    const sources = [join(dir, 'a.wav'), join(dir, 'b.wav')];
    // The recordings differ in size and content, so one mixed with or cut short by the other
    // cannot pass the comparison below.
    const audio = [noise(6 * 1024 * 1024, 11), noise(5 * 1024 * 1024 + 3, 12)];
    sources.forEach((p, i) => writeFileSync(p, audio[i]));
    const rec = join(dir, 'recovery');
    const script = join(dir, 'child.mts');
    // The child writes copies without end, taking the first recording for even k and the second
    // for odd k, and reports once the first copy is complete.
    writeFileSync(
      script,
      `import { statSync } from 'node:fs';\n` +
        `import { RecoveryStore } from ${JSON.stringify(resolve('app/main/recovery.ts'))};\n` +
        `const sources = ${JSON.stringify(sources)};\n` +
        `const s = new RecoveryStore(${JSON.stringify(rec)});\n` +
        `for (let k = 0; ; k++) {\n` +
        `  const p = sources[k % 2], st = statSync(p);\n` +
        `  await s.write(1, { name: 'take', json: JSON.stringify({ app: 'earwise', version: 6, markers: [{ type: 'beat', time: k }] }), files: [{ name: 'take.wav', data: new Uint8Array(0), ref: { file: p, size: st.size, mtimeMs: st.mtimeMs } }] }, { need: (x) => x });\n` +
        `  if (k === 0) process.stdout.write('first\\n');\n` +
        `}\n`,
    );
    const reopened: number[] = [];
    for (const waitMs of [0, 7, 19, 43, 97, 211]) {
      rmSync(rec, { recursive: true, force: true });
      const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Set up before the kill, so the exit cannot be missed.
      const exited = new Promise<void>((r) => child.on('exit', () => r()));
      // Waiting for the first copy makes sure there is one to find; the delay after it then shifts
      // the kill to different points of later writes.
      await new Promise<void>((r) => child.stdout.on('data', (d: Buffer) => d.toString().includes('first') && r()));
      await new Promise((r) => setTimeout(r, waitMs));
      // SIGKILL cannot be caught, so the child gets no chance to finish a write or tidy up.
      child.kill('SIGKILL');
      await exited;
      const left = new RecoveryStore(rec).leftovers();
      assert.equal(left.length, 1, `after ${waitMs} ms: one copy`);
      const p = await new RecoveryStore(rec).open(left[0]);
      assert.equal(p.error, undefined, `after ${waitMs} ms`);
      const disk = p.onDisk?.['audio/take.wav'];
      assert.ok(disk, `after ${waitMs} ms: its recording`);
      const got = new Uint8Array(readFileSync(disk.file));
      // The marker gives the k of the copy, and k % 2 the recording it named: copy 3 must come
      // back with b.wav. Finding the other one would mean the copy and its held file were switched
      // separately.
      const k = (p.json as { markers: { time: number }[] }).markers[0].time;
      assert.ok(Buffer.from(got).equals(Buffer.from(audio[k % 2])), `after ${waitMs} ms: copy ${k} with the recording it named`);
      reopened.push(k);
    }
    // If each run had stopped at copy 0, no change from one held recording to the other would have
    // been tested.
    assert.ok(reopened.some((k) => k > 0), `later copies were reached too (${reopened.join(', ')})`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
