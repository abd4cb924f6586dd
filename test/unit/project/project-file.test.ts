/*
 * Builds archives with packProject or writeZip and checks how parseProject reads them back, from
 * current projects through older one-recording archives and plain JSON to damaged input.
 * parseProject reports these failures in the error field of its result, so the tests compare
 * values instead of catching. The methods helper reads the raw headers itself, which lets the
 * packing test see how each entry was stored without relying on the archive reader.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { packProject, packProjectPartsAsync, parseProject } from '../../../app/main/project-file';
import { writeFileAtomic } from '../../../app/platform/atomic';
import { readZip, writeZip } from '../../../app/zipfile/index';
import { u16 } from '../../helpers/bytes';

const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);
/**
 * The final >>> 0 is needed because << 24 gives a signed result: a top byte of 0xff would
 * otherwise read as a negative number.
 */
const u32 = (b: Uint8Array, at: number): number => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;

/** Entry name to method, walking the local headers of an archive. */
function methods(zip: Uint8Array): Map<string, number> {
  const out = new Map<string, number>();
  let p = 0;
  // The walk ends at the first record without the local header signature, which is where the
  // central directory begins.
  while (u32(zip, p) === 0x04034b50) {
    const nameLen = u16(zip, p + 26);
    const name = new TextDecoder().decode(zip.subarray(p + 30, p + 30 + nameLen));
    out.set(name, u16(zip, p + 8));
    // Skips the 30 fixed bytes, the name, the extra field and the compressed data. It relies on
    // the local header holding the real compressed size: audio/song.mp3, stored, takes 30 + 14 +
    // 100 bytes plus any extra field.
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
  // 8 is deflate and 0 is stored. The extension decides, in capitals or not, so a file called just
  // wav is stored. A path is used as given, while a name goes under audio/.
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
  // includes compares typed arrays by identity, so an equal copy of the audio would fail here.
  assert.ok(parts.includes(audio), 'the stored entry is the caller\'s own bytes');
  const joined = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  // The running total is the write offset: each step copies a piece at it and hands on the offset
  // plus the piece's length.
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
    // JSON.stringify leaves out an undefined version, so the first round tests a description
    // without that key.
    const desc = { version, audio: { name: 'rec.ogg', file: 'media/rec.ogg' }, markers: [] };
    // Neither recording entry lies under audio/ or stems/, so files must come back empty and only
    // the named entry is returned as audio.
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
  // The offset is the 30 header bytes, the 12 characters of project.json and 2 more, which lands
  // on the m of markers. It turns into l and the text is still valid JSON, so only the checksum
  // can notice.
  bad[30 + 12 + 2] ^= 1; // a letter of the stored text
  assert.deepEqual(parseProject(bad), { error: 'CRC mismatch for project.json' });

  const badJsonInZip = parseProject(writeZip([{ name: 'project.json', data: utf8('not json'), deflate: true }]));
  assert.equal(badJsonInZip.error, 'the project file is damaged (its description is not valid JSON)');
  assert.equal(badJsonInZip.files, undefined);
});

test('an archive whose version is not a number reads as the older form with its recording', () => {
  const rec = utf8('RIFF-ish recording');
  for (const version of ['two', null, 2, '2']) {
    const zip = packProject(JSON.stringify({ version, audio: { name: 'r.wav', file: 'r.wav' }, markers: [] }), []);
    // packProject puts a named file under audio/, so the archive is unpacked and written again to
    // get r.wav at the top level.
    const withRec = writeZip([...readZipEntries(zip), { name: 'r.wav', data: rec }]);
    const r = parseProject(withRec);
    assert.equal(r.error, undefined, String(version));
    assert.deepEqual(r.audio, { name: 'r.wav', data: rec }, String(version));
  }
  // With the number 3 as version, the same kind of description no longer yields a recording, even
  // though the entry is there.
  const v3 = writeZip([
    { name: 'project.json', data: utf8(JSON.stringify({ version: 3, audio: { file: 'r.wav' }, markers: [] })) },
    { name: 'r.wav', data: rec },
  ]);
  assert.equal(parseProject(v3).audio, undefined);
});

function readZipEntries(zip: Uint8Array): { name: string; data: Uint8Array }[] {
  return [...readZip(zip)].map(([name, data]) => ({ name, data }));
}
