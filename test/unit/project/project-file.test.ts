import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { isOwnTemporary, packProject, packProjectPartsAsync, parseProject, writeFileAtomic } from '../../../app/main/project-file';
import { readZip, writeZip } from '../../../app/zipfile/index';
import { u16 } from '../../helpers/bytes';

const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);
const u32 = (b: Uint8Array, at: number): number => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;

/** Entry name to method, walking the local headers of an archive. */
function methods(zip: Uint8Array): Map<string, number> {
  const out = new Map<string, number>();
  let p = 0;
  while (u32(zip, p) === 0x04034b50) {
    const nameLen = u16(zip, p + 26);
    const name = new TextDecoder().decode(zip.subarray(p + 30, p + 30 + nameLen));
    out.set(name, u16(zip, p + 8));
    p += 30 + nameLen + u16(zip, p + 28) + u32(zip, p + 18);
  }
  return out;
}

const tempDir = (): string => mkdtempSync(join(tmpdir(), 'earwise-proj-'));

test('packing: project.json first and deflated, then the files; WAV and AIFF deflated by name only', () => {
  const json = JSON.stringify({ app: 'earwise', version: 6, markers: [] }, null, 2);
  const files = [
    { name: 'take.wav', data: new Uint8Array(100) },
    { name: 'song.mp3', data: new Uint8Array(100) },
    { name: 'LOUD.WAV', data: new Uint8Array(100) },
    { name: 'x.aif', data: new Uint8Array(100) },
    { name: 'y.AIFF', data: new Uint8Array(100) },
    { name: 'converted-from.m4a', data: new Uint8Array(100) },
    { name: 'wav', data: new Uint8Array(100) },
    { path: 'stems/1/vocals.wav', data: new Uint8Array(100) },
    { path: 'stems/1/drums.flac', data: new Uint8Array(100) },
  ];
  const zip = packProject(json, files);
  assert.deepEqual([...methods(zip)], [
    ['project.json', 8],
    ['audio/take.wav', 8],
    ['audio/song.mp3', 0],
    ['audio/LOUD.WAV', 8],
    ['audio/x.aif', 8],
    ['audio/y.AIFF', 8],
    ['audio/converted-from.m4a', 0],
    ['audio/wav', 0],
    ['stems/1/vocals.wav', 8],
    ['stems/1/drums.flac', 0],
  ]);
  assert.equal(new TextDecoder().decode(readZip(zip).get('project.json')), json);
  assert.throws(() => packProject(json, [{ data: new Uint8Array(1) }]), /name or a path/);
});

test('the archive in pieces is the same archive, and the audio is not copied into it', async () => {
  const audio = new Uint8Array(5000).map((_, i) => (i * 7) & 255);
  const files = [{ name: 'a.mp3', data: audio }, { name: 'b.wav', data: audio.subarray(0, 999) }, { name: 'empty.mp3', data: new Uint8Array(0) }];
  const whole = packProject('{"markers":[]}', files);
  const parts = await packProjectPartsAsync('{"markers":[]}', files);
  assert.ok(parts.includes(audio), 'the stored entry is the caller\'s own bytes');
  const joined = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, p) => (joined.set(p, at), at + p.length), 0);
  assert.deepEqual(joined, whole);
  const dir = tempDir();
  try {
    await writeFileAtomic(join(dir, 'p.earwise'), parts);
    assert.deepEqual(new Uint8Array(readFileSync(join(dir, 'p.earwise'))), whole);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('parsing a packed project gives its json and every audio/ and stems/ entry', () => {
  const desc = { app: 'earwise', version: 6, audio: { name: 'a.mp3', file: 'audio/a.mp3' }, markers: [{ type: 'beat', time: 1 }] };
  const mp3 = new Uint8Array([1, 2, 3, 4, 5]);
  const stem = new Uint8Array([9, 8, 7]);
  const zip = packProject(JSON.stringify(desc), [{ name: 'a.mp3', data: mp3 }, { path: 'stems/1/v.wav', data: stem }]);
  const r = parseProject(zip);
  assert.equal(r.error, undefined);
  assert.deepEqual(r.json, desc);
  assert.deepEqual(Object.keys(r.files ?? {}), ['audio/a.mp3', 'stems/1/v.wav']);
  assert.deepEqual(r.files?.['audio/a.mp3'], mp3);
  assert.deepEqual(r.files?.['stems/1/v.wav'], stem);
  // version 3 and later never carry the one-recording field
  assert.equal(r.audio, undefined);
});

test('an older archive hands back its recording named by "audio" "file"', () => {
  const rec = new Uint8Array([5, 5, 5]);
  for (const version of [undefined, 1, 2]) {
    const desc = { version, audio: { name: 'rec.ogg', file: 'media/rec.ogg' }, markers: [] };
    const zip = writeZip([
      { name: 'project.json', data: utf8(JSON.stringify(desc)), deflate: true },
      { name: 'media/rec.ogg', data: rec },
      { name: 'other/x', data: rec },
    ]);
    const r = parseProject(zip);
    assert.deepEqual(r.audio, { name: 'rec.ogg', data: rec }, `version ${version}`);
    assert.deepEqual(r.files, {});
  }
  // the named entry missing: no recording, and still no error
  const zip = writeZip([{ name: 'project.json', data: utf8('{"version":2,"audio":{"file":"gone.mp3"},"markers":[]}') }]);
  const r = parseProject(zip);
  assert.equal(r.error, undefined);
  assert.equal(r.audio, undefined);
});

test('plain JSON projects, and the refusals with their texts', () => {
  const plain = { version: 2, audio: { name: 'a.mp3', path: '/x/a.mp3' }, markers: [{ type: 'section', time: 0 }] };
  const ok = parseProject(utf8(JSON.stringify(plain)));
  assert.deepEqual(ok, { json: plain, files: {} });

  const syntax = parseProject(utf8('{"markers": [1, 2'));
  assert.equal(syntax.json, undefined);
  assert.equal(syntax.error, 'the project file is damaged (its description is not valid JSON)');

  const noProject = parseProject(writeZip([{ name: 'audio/a.mp3', data: new Uint8Array(3) }]));
  assert.deepEqual(noProject, { error: 'no project.json inside the file' });

  const bad = writeZip([{ name: 'project.json', data: utf8('{"markers":[]}') }]);
  bad[30 + 12 + 2] ^= 1; // a letter of the stored text
  assert.deepEqual(parseProject(bad), { error: 'CRC mismatch for project.json' });

  const badJsonInZip = parseProject(writeZip([{ name: 'project.json', data: utf8('not json'), deflate: true }]));
  assert.equal(badJsonInZip.error, 'the project file is damaged (its description is not valid JSON)');
  assert.equal(badJsonInZip.files, undefined);
});

test('writeFileAtomic creates, then replaces a file whole and keeps its permissions', async () => {
  const dir = tempDir();
  try {
    const target = join(dir, 'song.earwise');
    await writeFileAtomic(target, utf8('first version'));
    assert.equal(readFileSync(target, 'utf8'), 'first version');
    chmodSync(target, 0o640);
    await writeFileAtomic(target, utf8('second'));
    assert.equal(readFileSync(target, 'utf8'), 'second');
    assert.equal(statSync(target).mode & 0o777, 0o640);
    await writeFileAtomic(target, new Uint8Array(0));
    assert.equal(readFileSync(target).length, 0);
    assert.deepEqual(readdirSync(dir), ['song.earwise']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a failed write fails, leaves what was there, and leaves no temporary file', async () => {
  const dir = tempDir();
  try {
    // the target is a folder with content: the rename cannot replace it
    const target = join(dir, 'taken.earwise');
    mkdirSync(target);
    writeFileSync(join(target, 'inside'), 'keep me');
    await assert.rejects(writeFileAtomic(target, utf8('new bytes')));
    assert.equal(readFileSync(join(target, 'inside'), 'utf8'), 'keep me');
    assert.deepEqual(readdirSync(dir), ['taken.earwise']);
    await assert.rejects(writeFileAtomic(join(dir, 'no-such-folder', 'x.earwise'), utf8('x')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('killing the writing process in the middle of a save leaves the old project file intact', { timeout: 120_000 }, async () => {
  const dir = tempDir();
  try {
    const target = join(dir, 'keep.earwise');
    const old = packProject(JSON.stringify({ app: 'earwise', version: 6, markers: [{ type: 'beat', time: 1.5 }] }), [
      { name: 'a.mp3', data: new Uint8Array(50_000).fill(3) },
    ]);
    writeFileSync(target, old);
    const modulePath = resolve('app/main/project-file.ts');
    const script = join(dir, 'child.mts');
    writeFileSync(
      script,
      `import { writeFileAtomic } from ${JSON.stringify(modulePath)};\n` +
        `const data = new Uint8Array(400 * 1024 * 1024).fill(7);\n` +
        `process.stdout.write('go\\n');\n` +
        `await writeFileAtomic(${JSON.stringify(target)}, data);\n` +
        `process.stdout.write('done\\n');\n`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    const exited = new Promise<NodeJS.Signals | null>((res) => child.on('exit', (_code, sig) => res(sig)));
    await new Promise<void>((res) => child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('go')) res();
    }));
    // kill as soon as the temporary file has started to fill
    let seenPartial = 0;
    for (let i = 0; i < 200_000 && !seenPartial; i++) {
      for (const f of readdirSync(dir)) {
        if (f.endsWith('.tmp')) {
          const size = statSync(join(dir, f)).size;
          if (size > 0) seenPartial = size;
        }
      }
      if (!seenPartial) await new Promise((r) => setImmediate(r));
    }
    child.kill('SIGKILL');
    assert.equal(await exited, 'SIGKILL');
    assert.ok(seenPartial > 0, 'the write had begun');
    assert.ok(!out.includes('done'), 'the child was killed before it finished');
    const now = new Uint8Array(readFileSync(target));
    assert.deepEqual(now, old);
    const parsed = parseProject(now);
    assert.equal(parsed.error, undefined);
    assert.deepEqual((parsed.json as { markers: unknown[] }).markers, [{ type: 'beat', time: 1.5 }]);
    assert.ok(existsSync(target));
    // the killed save left its temporary behind; the next save of the same file clears it away
    assert.equal(readdirSync(dir).filter((f) => f.endsWith('.tmp')).length, 1);
    await writeFileAtomic(target, old);
    assert.deepEqual(readdirSync(dir).sort(), ['child.mts', 'keep.earwise']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('our temporary names, and nothing that only looks like them', () => {
  const cases: [string, boolean][] = [
    ['.song.earwise.0123456789ab.tmp', true],
    ['.song.earwise.ffffffffffff.tmp', true],
    ['.song.earwise.0123456789AB.tmp', false],
    ['.song.earwise.0123456789a.tmp', false],
    ['.song.earwise.0123456789abc.tmp', false],
    ['.song.earwise.0123456789ag.tmp', false],
    ['.song.earwise.0123456789ab.tmp.bak', false],
    ['song.earwise.0123456789ab.tmp', false],
    ['.other.earwise.0123456789ab.tmp', false],
    ['.x.song.earwise.0123456789ab.tmp', false],
    ['.song.earwise.0123456789ab.TMP', false],
    ['.song.earwise', false],
  ];
  for (const [name, ours] of cases) assert.equal(isOwnTemporary(name, 'song.earwise'), ours, name);
});

test('a successful save removes stale temporaries of its own target only', async () => {
  const dir = tempDir();
  try {
    const target = join(dir, 'song.earwise');
    writeFileSync(target, 'old');
    const stale = ['.song.earwise.0123456789ab.tmp', '.song.earwise.aaaaaaaaaaaa.tmp'];
    const kept = [
      '.song.earwise.0123456789AB.tmp',
      '.song.earwise.0123456789a.tmp',
      '.song.earwise.0123456789ab.tmp.bak',
      'song.earwise.0123456789ab.tmp',
      '.other.earwise.0123456789ab.tmp',
      'notes.txt',
    ];
    for (const f of [...stale, ...kept]) writeFileSync(join(dir, f), 'x');
    // names of the pattern that are not plain files stay too
    mkdirSync(join(dir, '.song.earwise.bbbbbbbbbbbb.tmp'));
    symlinkSync(join(dir, 'notes.txt'), join(dir, '.song.earwise.cccccccccccc.tmp'));
    const others = [...kept, '.song.earwise.bbbbbbbbbbbb.tmp', '.song.earwise.cccccccccccc.tmp'];

    // a failed write cleans nothing up
    mkdirSync(join(dir, 'taken.earwise'));
    writeFileSync(join(dir, '.taken.earwise.0123456789ab.tmp'), 'x');
    writeFileSync(join(dir, 'taken.earwise', 'inside'), 'x');
    await assert.rejects(writeFileAtomic(join(dir, 'taken.earwise'), utf8('new')));
    assert.ok(existsSync(join(dir, '.taken.earwise.0123456789ab.tmp')));

    await writeFileAtomic(target, utf8('new'));
    assert.equal(readFileSync(target, 'utf8'), 'new');
    assert.deepEqual(
      readdirSync(dir).sort(),
      ['song.earwise', 'taken.earwise', '.taken.earwise.0123456789ab.tmp', ...others].sort(),
    );
    assert.equal(readFileSync(join(dir, 'notes.txt'), 'utf8'), 'x', 'a link is removed at most, never what it points to');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('two saves of one file at once: the quicker one leaves the other\'s temporary alone', async () => {
  const dir = tempDir();
  try {
    const target = join(dir, 'both.earwise');
    const big = new Uint8Array(96 * 1024 * 1024).fill(5);
    let slowDone = false;
    const slow = writeFileAtomic(target, big).then(() => {
      slowDone = true;
    });
    // let the slow save open its temporary and start writing
    for (let i = 0; i < 10_000 && !readdirSync(dir).some((f) => f.endsWith('.tmp')); i++) await new Promise((r) => setImmediate(r));
    await writeFileAtomic(target, utf8('small'));
    assert.equal(slowDone, false, 'the small save finished while the large one was still writing');
    assert.equal(readdirSync(dir).filter((f) => f.endsWith('.tmp')).length, 1, 'the large save\'s temporary is still there');
    await slow;
    assert.equal(statSync(target).size, big.length);
    assert.deepEqual(readdirSync(dir), ['both.earwise']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('an archive whose version is not a number reads as the older form with its recording', () => {
  const rec = utf8('RIFF-ish recording');
  for (const version of ['two', null, 2, '2']) {
    const zip = packProject(JSON.stringify({ version, audio: { name: 'r.wav', file: 'r.wav' }, markers: [] }), []);
    const withRec = writeZip([...readZipEntries(zip), { name: 'r.wav', data: rec }]);
    const r = parseProject(withRec);
    assert.equal(r.error, undefined, String(version));
    assert.deepEqual(r.audio, { name: 'r.wav', data: rec }, String(version));
  }
  const v3 = writeZip([
    { name: 'project.json', data: utf8(JSON.stringify({ version: 3, audio: { file: 'r.wav' }, markers: [] })) },
    { name: 'r.wav', data: rec },
  ]);
  assert.equal(parseProject(v3).audio, undefined);
});

function readZipEntries(zip: Uint8Array): { name: string; data: Uint8Array }[] {
  return [...readZip(zip)].map(([name, data]) => ({ name, data }));
}
