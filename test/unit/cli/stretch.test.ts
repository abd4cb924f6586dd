/*
 * Runs the stretch command in child processes and judges it by its exit status, its output and the
 * file it writes. The first test stretches a stereo sawtooth, reads the result back and measures
 * length, channel count and pitch. The second sends a table of bad commands and expects each to be
 * refused without an output file. Inputs and outputs share one temporary folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readWav } from '../../../cli/wavread';
import { writeTempWav } from '../../helpers/signals';
import { cents, peakFrequency, sawtooth } from '../../helpers/measure';

const dir = mkdtempSync(join(tmpdir(), 'earwise-stretch-cli-'));
const run = (args: string[]): Promise<{ code: number; out: string; err: string }> =>
  new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', 'cli/analyze.ts', ...args], { cwd: join(import.meta.dirname, '../../..') }, (e, out, err) =>
      resolve({ code: e ? (typeof e.code === 'number' ? e.code : 1) : 0, out, err }),
    );
  });

test('stretch writes the recording at the speed and pitch asked for', async () => {
  const sr = 44100;
  // Both channels carry 220 Hz, so one expected pitch serves for both in the loop below.
  const input = writeTempWav(dir, 'saw.wav', [sawtooth(220, 1.5, sr), sawtooth(220, 1.5, sr, 0.3)], sr);
  const out = join(dir, 'slow.wav');
  const r = await run(['stretch', input, out, '--speed', '40', '--semitones', '-3', '--cents', '20']);
  assert.equal(r.code, 0, r.err);
  assert.match(r.out, /^wrote .*slow\.wav: 3\.75 s at 40 %, -3 st \+20 ct\n$/);
  const pcm = readWav(new Uint8Array(readFileSync(out)));
  assert.equal(pcm.numberOfChannels, 2);
  // 1.5 s at 44100 Hz is 66150 frames; at 40 % speed that becomes 165375, or 3.75 s. Rounding may
  // move the length by less than 2 frames.
  assert.ok(Math.abs(pcm.length - (1.5 * sr) / 0.4) < 2);
  // Three semitones down and 20 cents up make -280 cents, so 220 Hz should come out near 187.1 Hz.
  // The change of speed must not add to this.
  const want = 220 * 2 ** ((-300 + 20) / 1200);
  for (const c of [0, 1]) {
    const got = peakFrequency(pcm.getChannelData(c), sr, want, Math.round(0.5 * sr), Math.round(2.5 * sr));
    // One cent is about 0.11 Hz at this pitch, so even a small error in the shift shows.
    assert.ok(Math.abs(cents(got, want)) < 1, `channel ${c}: ${got} Hz for ${want}`);
  }
});

test('stretch: bad input is one line on standard error and exit status 2', async () => {
  const input = writeTempWav(dir, 'short.wav', [sawtooth(220, 0.2, 8000)], 8000);
  // Most rows name this same path as their output, which is why its absence is checked once, after
  // all of them have ended.
  const out = join(dir, 'never.wav');
  const cases: [string[], RegExp][] = [
    [['stretch', input, out], /needs --speed/],
    [['stretch', input, out, '--speed', '5'], /--speed must be a whole number of percent from 10 to 200, not "5"/],
    [['stretch', input, out, '--speed', '250'], /from 10 to 200/],
    [['stretch', input, out, '--speed', 'slow'], /--speed must be/],
    [['stretch', input, out, '--speed', '50', '--semitones', '13'], /--semitones must be a whole number of semitones from -12 to 12/],
    [['stretch', input, out, '--speed', '50', '--cents', '-51'], /--cents must be .* from -50 to 50/],
    [['stretch', input, out, '--speed', '50', '--semitones'], /--semitones needs a value/],
    [['stretch', input], /needs IN and OUT\.wav/],
    [['stretch', input, join(dir, 'x.mp3'), '--speed', '50'], /must end in \.wav/],
    [['stretch', join(dir, 'missing.wav'), out, '--speed', '50'], /cannot read .*missing\.wav: no such file/],
    [['stretch', input, join(dir, 'no', 'such', 'folder.wav'), '--speed', '50'], /cannot write/],
  ];
  // The cases can run at the same time although they share files: they read the input at most, and
  // none is expected to write.
  await Promise.all(
    cases.map(async ([args, re]) => {
      const r = await run(args);
      assert.equal(r.code, 2, `${args.join(' ')}: ${r.err}`);
      assert.match(r.err, re);
      assert.equal(r.err.trim().split('\n').length, 1, r.err);
      // Errors belong on standard error alone, so a script reading standard output gets nothing
      // from a failed run.
      assert.equal(r.out, '');
    }),
  );
  assert.equal(existsSync(out), false);
});
