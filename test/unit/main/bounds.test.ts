// What the host refuses of a hostile project or a swapped link: a description padded past its bound (whitespace
// counts), by every way a project comes in; a granted path that leads elsewhere by the time it is read; a
// project's recording name that is a link to a file no one chose.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DESCRIPTION_NOT_JSON,
  DESCRIPTION_TOO_LARGE,
  PROJECT_JSON_LIMIT,
  packProject,
  parseProject,
  parseProjectAsync,
  readProjectFile,
} from '../../../app/main/project-file';
import { PathGrants } from '../../../app/main/grants';
import { readRegularFile } from '../../../app/platform/readfile';

/** A project whose description is valid JSON padded with `pad` spaces, packed as the app packs it. */
const padded = (pad: number): Uint8Array => packProject(`{"version":6,"markers":[]${' '.repeat(pad)}}`, []);

test('a description past its bound is the project\'s damaged-file message, however it comes in; one within it opens', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-bounds-'));
  try {
    const over = padded(PROJECT_JSON_LIMIT + 1);
    assert.ok(over.length < 200_000, `the padding deflates to ${over.length} bytes`);
    const within = padded(1_000_000);
    const plain = join(dir, 'plain.earwise');
    writeFileSync(plain, `{"version":6,"markers":[]${' '.repeat(PROJECT_JSON_LIMIT)}}`);
    writeFileSync(join(dir, 'over.earwise'), over);
    writeFileSync(join(dir, 'within.earwise'), within);
    const cases: [string, () => Promise<{ error?: string }>][] = [
      ['bytes, on the host thread', async () => parseProject(over)],
      ['bytes, on the thread pool', () => parseProjectAsync(over)],
      ['a file', async () => (await readProjectFile(join(dir, 'over.earwise'))).parse],
      ['a plain description file', async () => (await readProjectFile(plain)).parse],
      ['plain description bytes', async () => parseProjectAsync(new Uint8Array(await readRegularFile(plain)))],
    ];
    for (const [label, run] of cases) assert.equal((await run()).error, DESCRIPTION_TOO_LARGE, label);
    assert.match(DESCRIPTION_TOO_LARGE, /^the project file is damaged \(its description is larger than 32 MB\)$/);
    const ok = (await readProjectFile(join(dir, 'within.earwise'))).parse;
    assert.equal(ok.error, undefined);
    assert.deepEqual(ok.json, { version: 6, markers: [] });
    // Broken JSON is the same kind of message, in the project's words rather than the engine's.
    for (const text of ['{"version":6,"markers":[', '{"version":6} trailing', '\u0000']) {
      assert.equal(parseProject(packProject(text, [])).error, DESCRIPTION_NOT_JSON, text);
      assert.equal(parseProject(new TextEncoder().encode(text)).error, DESCRIPTION_NOT_JSON, text);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a granted path that now leads to another file is refused; a project\'s recording that is a link to a non-recording is not granted', () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-links-'));
  try {
    const secret = join(dir, 'shadow');
    writeFileSync(secret, 'root:secret', { mode: 0o600 });
    const music = join(dir, 'music');
    mkdirSync(music);
    const song = join(music, 'x.wav');
    writeFileSync(song, 'RIFF');
    const g = new PathGrants();
    // picked (or named by an opened project) while it was a recording
    g.allowProject(1, undefined, { sources: [{ path: song }] });
    g.allow(2, song, 'read');
    for (const w of [1, 2]) assert.equal(g.need(w, song, 'read'), song);
    // the link swap: the same name now leads to the secret
    renameSync(song, join(music, 'moved.wav'));
    symlinkSync(secret, song);
    for (const w of [1, 2]) {
      assert.throws(() => g.need(w, song, 'read'), {
        name: 'PathMoved',
        message: `Earwise may not read ${song}: it now leads to another file than the one opened in this window`,
      });
    }
    // a project naming the link from the start: not granted at all
    g.allowProject(3, undefined, { sources: [{ path: song }] });
    assert.ok(!g.may(3, song, 'read'));
    // a link to a real recording is followed (the user's own link), and holds while it leads there
    const link = join(dir, 'link.wav');
    symlinkSync(join(music, 'moved.wav'), link);
    g.allowProject(4, undefined, { sources: [{ path: link }] });
    assert.equal(g.need(4, link, 'read'), link);
    // a folder on the way swapped for a link to another folder holding the same name
    const other = join(dir, 'other');
    mkdirSync(other);
    writeFileSync(join(other, 'moved.wav'), 'RIFF');
    const real = join(music, 'moved.wav');
    g.allow(5, real, 'read');
    renameSync(music, join(dir, 'music-gone'));
    symlinkSync(other, music);
    assert.throws(() => g.need(5, real, 'read'), { name: 'PathMoved' });
    // a file to save that does not exist yet holds once it is written there
    const target = join(dir, 'new.earwise');
    g.allow(6, target, 'read', 'write');
    writeFileSync(target, '{}');
    assert.equal(g.need(6, target, 'write'), target);
    // names from outside are shown with their hidden characters escaped
    assert.throws(() => g.need(7, '/tmp/\u202egnp.wav', 'read'), { message: 'Earwise may not read /tmp/\\u202egnp.wav: it was not picked or opened in this window' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
