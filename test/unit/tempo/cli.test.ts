/*
 * Runs the command-line analyzer as a separate process on a rendered waltz and checks what a
 * caller sees: exit status, standard output and standard error. The audio file is written once
 * while the module loads, and both tests read it, comparing the printed results with the piece it
 * was rendered from.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeWav } from '../../../app/src/app/document/wav';
import { makePcm } from '../../../app/src/app/document/state';
import { piece, renderPlucked } from '../../helpers/rhythm';

const dir = mkdtempSync(join(tmpdir(), 'earwise-tempo-cli-'));
const SR = 22050;

/**
 * The promise resolves even when the command fails, so tests can check the status. A numeric code
 * is the exit status; a failed launch or a kill by signal has none and becomes 1, distinct from
 * the 2 expected for bad input.
 */
const run = (args: string[]): Promise<{ code: number; out: string; err: string }> =>
  new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', 'cli/analyze.ts', ...args], { cwd: join(import.meta.dirname, '../../..') }, (e, out, err) =>
      resolve({ code: e ? (typeof e.code === 'number' ? e.code : 1) : 0, out, err }),
    );
  });

/**
 * Eight bars of three at 120 BPM are 24 beats of 0.5 s, about 12 s of music, so a start at 30 s
 * lies past the end.
 */
const p = piece({ meter: 3, bpm: 120, bars: 8, tonic: 2, lead: 1 });
const song = join(dir, 'waltz.wav');
writeFileSync(song, encodeWav(makePcm([renderPlucked(p.notes, p.seconds, SR)], SR)));

test('beats --json: tempo, meter and numbered beats on the file\'s own clock, also within --start/--end', async () => {
  const r = await run(['beats', song, '--json']);
  assert.equal(r.code, 0, r.err);
  const j = JSON.parse(r.out) as { tempo: number; meter: number; beats: { time: number; bar: number; beat: number }[] };
  assert.ok(Math.abs(j.tempo - 120) < 4, `${j.tempo}`);
  assert.equal(j.meter, 3);
  const downs = j.beats.filter((b) => b.beat === 1 && b.bar > 0).map((b) => b.time);
  for (const d of p.downbeats) assert.ok(downs.some((t) => Math.abs(t - d) < 0.07), `downbeat ${d} in ${downs.join(' ')}`);
  // A range: times stay on the file's clock.
  const part = await run(['beats', song, '--start', '4', '--end', '12', '--json']);
  assert.equal(part.code, 0, part.err);
  const k = JSON.parse(part.out) as { beats: { time: number }[] };
  // Times counted from the start of the range would begin near 0 and fail the lower bound. The 0.1
  // s of slack allows for beats found right at the edges.
  assert.ok(k.beats.length > 8 && k.beats.every((b) => b.time >= 3.9 && b.time <= 12.1));
  for (const b of k.beats) assert.ok(p.beats.some((t) => Math.abs(t - b.time) < 0.07), `beat ${b.time}`);
});

test('key --json and readable lines; bad input is one line on stderr with exit status 2', async () => {
  const r = await run(['key', song, '--json']);
  assert.equal(r.code, 0, r.err);
  assert.deepEqual(JSON.parse(r.out), { key: 'D major', tonic: 'D', mode: 'major' });
  const lines = await run(['beats', song]);
  assert.equal(lines.code, 0, lines.err);
  // The tempo must print as a whole number from 120 to 129.
  assert.match(lines.out.split('\n')[0], /^♩ = 12\d \(3\/4\)/);
  for (const bad of [['beats'], ['key', join(dir, 'missing.wav')], ['beats', song, '--start', 'x'], ['beats', song, '--start', '30']]) {
    const e = await run(bad);
    assert.equal(e.code, 2, bad.join(' '));
    assert.equal(e.err.trim().split('\n').length, 1, e.err);
  }
});
