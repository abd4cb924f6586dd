/*
 * Tests the notes command by running the tool in a child process. A short piano phrase with known
 * notes is rendered to a WAV file, and the notes the tool finds are scored against it, first for
 * the whole recording and then for a range. The second test needs no synthesizer: it feeds wrong
 * arguments and expects exit status 2 with a single line of explanation.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fluidsynthMissing, renderPhrase, scoreNotes, type PhraseNote } from '../../helpers/phrases';
import { skipUnlessThere } from '../../helpers/tools';

const dir = mkdtempSync(join(tmpdir(), 'earwise-cli-notes-'));

/**
 * Resolves for failed runs too, so a test can check the exit status itself. An error without a
 * numeric code counts as status 1.
 */
const run = (args: string[]): Promise<{ code: number; out: string; err: string }> =>
  new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', 'cli/analyze.ts', ...args], { cwd: join(import.meta.dirname, '../../..') }, (e, out, err) =>
      resolve({ code: e ? (typeof e.code === 'number' ? e.code : 1) : 0, out, err }),
    );
  });

/** C major then F major on the piano, then a short line. */
const PHRASE: PhraseNote[] = [
  ...[60, 64, 67].map((midi) => ({ midi, start: 0.3, length: 0.9, program: 0 })),
  ...[65, 69, 72].map((midi) => ({ midi, start: 1.3, length: 0.9, program: 0 })),
  ...[74, 72, 71, 67].map((midi, i) => ({ midi, start: 2.4 + i * 0.4, length: 0.35, program: 0 })),
];

const missing = fluidsynthMissing();

test('notes --json: the suggestions of a rendered piano phrase, and of a range of it', { skip: skipUnlessThere(missing) }, async () => {
  const wav = join(dir, 'phrase.wav');
  writeFileSync(wav, renderPhrase(PHRASE));
  const r = await run(['notes', wav, '--json']);
  assert.equal(r.code, 0, r.err);
  const found = JSON.parse(r.out) as { midi: number; start: number; length: number }[];
  assert.ok(Array.isArray(found));
  // Array comparison makes the order of the keys count too, not just their names.
  for (const n of found) assert.deepEqual(Object.keys(n), ['midi', 'start', 'length']);
  const s = scoreNotes(PHRASE, found);
  // The phrase has 3 + 3 + 4 = 10 notes: one may be missed, and at most 12 may be reported.
  assert.ok(s.hits >= 9, `found ${s.hits} of ${PHRASE.length} (${r.out})`);
  assert.ok(found.length <= PHRASE.length + 2, `few extra notes: ${r.out}`);
  // A range: only its notes, in the recording's time.
  const part = await run(['notes', wav, '--start', '1.2', '--end', '2.3', '--json']);
  // The range 1.2 to 2.3 s holds only the second chord, which sounds from 1.3 to 2.2 s; the first
  // ends at 1.2 s and the line begins at 2.4 s.
  assert.equal(part.code, 0, part.err);
  const inRange = JSON.parse(part.out) as { midi: number; start: number }[];
  // The set merges repeated pitches. The default sort compares as text, which matches number order
  // while the pitches have two digits.
  assert.deepEqual([...new Set(inRange.map((n) => n.midi))].sort(), [65, 69, 72]);
  // Times counted from the start of the range would be near 0.1 and fail.
  for (const n of inRange) assert.ok(n.start >= 1.2 && n.start < 1.4, `${n.start}`);
});

test('notes: bad input exits 2 with one line', async () => {
  const txt = join(dir, 'x.txt');
  writeFileSync(txt, 'not audio');
  const cases: [string[], RegExp][] = [
    [['notes'], /missing FILE/],
    [['notes', join(dir, 'none.wav')], /no such file/],
    [['notes', dir], /folder/],
    [['notes', txt, '--onset', '2'], /--onset must be a number from 0.05 to 0.95/],
    [['notes', txt, '--min-length', 'x'], /--min-length must be/],
    [['notes', txt, '--start', '-1'], /--start must be a number of seconds/],
  ];
  // The option cases name a file that is not audio, yet expect the message about the option, so a
  // bad option must be reported ahead of unreadable audio.
  for (const [args, re] of cases) {
    const r = await run(args);
    assert.equal(r.code, 2, `${args.join(' ')}: ${r.err}`);
    assert.match(r.err, re);
    assert.equal(r.err.trim().split('\n').length, 1, r.err);
  }
});
