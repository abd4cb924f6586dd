/*
 * Checks the writers that replace a file in one step: they fill a temporary file beside the target
 * and rename it over the target, so a reader finds the old content or the new, never a mixture.
 * The tests make the write fail at different points, kill the writing process, and run two saves
 * at once. After each they look at the target's bytes and at the names left in the folder. Each
 * test works in a temporary folder of its own and removes it at the end, so they share no files.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { packProject, parseProject } from '../../../app/main/project-file';
import { isOwnTemporary, writeFileAtomic, writeFileAtomicSync, writeFileAtomicWith } from '../../../app/platform/atomic';

const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);
const tempDir = (): string => mkdtempSync(join(tmpdir(), 'earwise-atomic-'));

test('writeFileAtomic creates, then replaces a file whole and keeps its permissions', async () => {
  const dir = tempDir();
  try {
    const target = join(dir, 'song.earwise');
    await writeFileAtomic(target, utf8('first version'));
    assert.equal(readFileSync(target, 'utf8'), 'first version');
    // 0o640 is unlikely to be what a new file gets by default, so finding it after the second save
    // shows that it was carried over from the old file.
    chmodSync(target, 0o640);
    await writeFileAtomic(target, utf8('second'));
    assert.equal(readFileSync(target, 'utf8'), 'second');
    assert.equal(statSync(target).mode & 0o777, 0o640);
    // Empty data is a valid save: the file becomes empty and does not keep its old text.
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
    // A missing folder is not created on the way; the write rejects.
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
    const writerPath = resolve('app/platform/atomic.ts');
    // The `.mts` ending makes the child a module, which its top-level `await` needs.
    const script = join(dir, 'child.mts');
    // 400 MB take long enough to write that the parent can catch the save half done. The child
    // prints `go` when its buffer is ready and `done` after the save, so the parent can tell
    // whether the kill came in time.
    writeFileSync(
      script,
      `import { writeFileAtomic } from ${JSON.stringify(writerPath)};\n` +
        `const data = new Uint8Array(400 * 1024 * 1024).fill(7);\n` +
        `process.stdout.write('go\\n');\n` +
        `await writeFileAtomic(${JSON.stringify(target)}, data);\n` +
        `process.stdout.write('done\\n');\n`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    // Listens from the start, so that the exit cannot slip by before anyone waits for it.
    const exited = new Promise<NodeJS.Signals | null>((res) => child.on('exit', (_code, sig) => res(sig)));
    await new Promise<void>((res) => child.stdout.on('data', (d: Buffer) => {
      // Output may arrive in pieces of any size, so it is gathered and searched as a whole; the
      // check for `done` reads it again later.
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
      // Gives the event loop a turn, so that the child's output and exit are still handled while
      // this loop watches the folder.
      if (!seenPartial) await new Promise((r) => setImmediate(r));
    }
    // SIGKILL cannot be caught, so no cleanup runs in the child. That is why its temporary file is
    // still there below.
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
    // This temporary belongs to a dead process and may go. The test with two saves at once shows
    // the other side: one still being written must stay.
    await writeFileAtomic(target, old);
    assert.deepEqual(readdirSync(dir).sort(), ['child.mts', 'keep.earwise']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('our temporary names, and nothing that only looks like them', () => {
  // The rule is a dot, the target's name, a dot, exactly twelve lower-case hex digits and `.tmp`.
  // The rejected names each break it somewhere: capitals, eleven or thirteen digits, a `g`,
  // something after the ending, no leading dot, or another target.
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
    // Its name fits the pattern, but it is a link. Judging by the name alone would remove it.
    symlinkSync(join(dir, 'notes.txt'), join(dir, '.song.earwise.cccccccccccc.tmp'));
    const others = [...kept, '.song.earwise.bbbbbbbbbbbb.tmp', '.song.earwise.cccccccccccc.tmp'];

    // a failed write cleans nothing up
    mkdirSync(join(dir, 'taken.earwise'));
    writeFileSync(join(dir, '.taken.earwise.0123456789ab.tmp'), 'x');
    writeFileSync(join(dir, 'taken.earwise', 'inside'), 'x');
    await assert.rejects(writeFileAtomic(join(dir, 'taken.earwise'), utf8('new')));
    // Clearing up belongs to a successful save. Here the rename failed, so even a stale file of
    // the right pattern stays.
    assert.ok(existsSync(join(dir, '.taken.earwise.0123456789ab.tmp')));

    await writeFileAtomic(target, utf8('new'));
    assert.equal(readFileSync(target, 'utf8'), 'new');
    // Both lists are sorted, because the order in which a folder is read is not fixed.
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
    // Deliberately not awaited: the small save has to run while this one is still writing.
    // `slowDone` records whether that was so.
    const slow = writeFileAtomic(target, big).then(() => {
      slowDone = true;
    });
    // let the slow save open its temporary and start writing
    for (let i = 0; i < 10_000 && !readdirSync(dir).some((f) => f.endsWith('.tmp')); i++) await new Promise((r) => setImmediate(r));
    await writeFileAtomic(target, utf8('small'));
    assert.equal(slowDone, false, 'the small save finished while the large one was still writing');
    assert.equal(readdirSync(dir).filter((f) => f.endsWith('.tmp')).length, 1, 'the large save\'s temporary is still there');
    await slow;
    // Both saves succeed and the later rename wins, so the file ends with the large content
    // although the small one was already in place.
    assert.equal(statSync(target).size, big.length);
    assert.deepEqual(readdirSync(dir), ['both.earwise']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/** Every name in `dir` that is one of the writer's temporaries. */
const temporaries = (dir: string): string[] => readdirSync(dir).filter((f) => f.endsWith('.tmp'));

test('a failure at any point of the write leaves the old file whole, and no temporary', async () => {
  const old = utf8('the old content, which must survive');
  // The bytes follow a pattern, for example i = 9 gives 279 & 255 = 23, so shifted or missing data
  // shows. The odd length of 3 MB plus 17 bytes fits no round block size.
  const fresh = new Uint8Array(3 * 1024 * 1024 + 17).map((_, i) => (i * 31) & 0xff);
  // Where the failure strikes: before a byte is written, part way, after the last byte, and after closing the file.
  const cases: { name: string; write: (fh: import('node:fs/promises').FileHandle) => Promise<void> }[] = [
    { name: 'before writing', write: async () => { throw new Error('injected'); } },
    { name: 'part way', write: async (fh) => { await fh.write(fresh, 0, 1_000_003, 0); throw new Error('injected'); } },
    { name: 'after the last byte', write: async (fh) => { await fh.write(fresh, 0, fresh.length, 0); throw new Error('injected'); } },
    // the writer's own flush then fails on a closed file
    { name: 'file closed under it', write: async (fh) => { await fh.write(fresh, 0, fresh.length, 0); await fh.close(); } },
  ];
  for (const c of cases) {
    const dir = tempDir();
    try {
      const target = join(dir, 'settings.json');
      writeFileSync(target, old);
      await assert.rejects(writeFileAtomicWith(target, c.write), c.name);
      assert.deepEqual(new Uint8Array(readFileSync(target)), old, c.name);
      assert.deepEqual(temporaries(dir), [], c.name);
      // and the next write goes through whole
      await writeFileAtomicWith(target, async (fh) => void (await fh.write(fresh, 0, fresh.length, 0)));
      assert.deepEqual(new Uint8Array(readFileSync(target)), fresh, c.name);
      assert.deepEqual(readdirSync(dir), ['settings.json'], c.name);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});

test('the synchronous writer: replaces whole, keeps the old file on failure, sets a fixed mode', () => {
  const dir = tempDir();
  try {
    const target = join(dir, 'state.json');
    writeFileAtomicSync(target, '{"a":1}', { mode: 0o600 });
    assert.equal(readFileSync(target, 'utf8'), '{"a":1}');
    assert.equal(statSync(target).mode & 0o777, 0o600);
    chmodSync(target, 0o644);
    // The mode was loosened to 0o644 in between. Without a fixed mode the old file's permissions
    // would be kept, as `writeFileAtomic` does in the first test.
    writeFileAtomicSync(target, '{"a":2}', { mode: 0o600 });
    assert.equal(statSync(target).mode & 0o777, 0o600, 'a fixed mode wins over the old file\'s');
    // a folder in the way: the rename fails, the folder and its content stay, no temporary is left
    const taken = join(dir, 'taken.json');
    mkdirSync(taken);
    writeFileSync(join(taken, 'inside'), 'keep');
    // The synchronous writer reports failure by throwing, with a text of its own that the pattern
    // looks for.
    assert.throws(() => writeFileAtomicSync(taken, 'x'), /could not save/);
    assert.equal(readFileSync(join(taken, 'inside'), 'utf8'), 'keep');
    assert.deepEqual(temporaries(dir), []);
    // a temporary a killed process left is cleared by the next write
    writeFileSync(join(dir, '.state.json.0123456789ab.tmp'), 'half');
    writeFileAtomicSync(target, '{"a":3}');
    assert.deepEqual(readdirSync(dir).sort(), ['state.json', 'taken.json']);
    assert.equal(readFileSync(target, 'utf8'), '{"a":3}');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a text is written as UTF-8, and a fixed mode holds whatever the umask', async () => {
  const dir = tempDir();
  // With a umask of 0 the system takes no permission bits away, so 0o600 has to come from the
  // writer itself. The setting holds for the whole process, so the old value is kept and put back
  // in `finally`.
  const umask = process.umask(0);
  try {
    const target = join(dir, 'settings.json');
    // The text has characters that take two and three bytes in UTF-8, so a writer that counted
    // characters as bytes would cut it short.
    await writeFileAtomic(target, '{"name":"Ünïcode ♩"}', { mode: 0o600 });
    assert.equal(readFileSync(target, 'utf8'), '{"name":"Ünïcode ♩"}');
    assert.equal(statSync(target).mode & 0o777, 0o600);
  } finally {
    process.umask(umask);
    rmSync(dir, { recursive: true, force: true });
  }
});
