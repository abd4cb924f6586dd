/*
 * Checks the ordered list of ffmpeg programs that ffmpegCandidates gives for a base folder and a
 * platform name. The first two tests lay out empty files in a scratch folder, compare the whole
 * array so that order and omissions both count, and remove the folder in finally. The platform is
 * passed as an argument, so the Linux, Windows and macOS rules can be checked on one machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ffmpegCandidates } from '../../../app/audioconvert/index';
import { scratch } from './fakes';

/**
 * Returns the path it was given, so the expected lists are built from the same strings that made
 * the files.
 */
const touch = (path: string): string => {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, '');
  return path;
};

test('separator folder first: its bin program, then imageio-ffmpeg binaries, then the search path', async () => {
  const tmp = scratch();
  try {
    const base = tmp.dir;
    const bin = touch(join(base, 'bin', 'ffmpeg'));
    // Leaving out py gives env/lib/site-packages, with no Python version folder between.
    const site = (lib: string, py?: string): string =>
      join(base, 'env', lib, ...(py ? [py] : []), 'site-packages', 'imageio_ffmpeg', 'binaries');
    const a = touch(join(site('lib', 'python3.11'), 'ffmpeg-linux64-v4.2.2'));
    touch(join(site('lib', 'python3.11'), 'README.md'));
    const b = touch(join(site('lib', 'python3.12'), 'ffmpeg-linux64-v7.0'));
    // Expected even for 'linux' and despite its .exe name, but after the binaries of the versioned
    // folders.
    const c = touch(join(site('lib'), 'ffmpeg-win64-v6.exe'));
    touch(join(site('lib', 'pypy3.10'), 'ffmpeg-never'));
    mkdirSync(join(base, 'env', 'lib', 'python3.13'), { recursive: true }); // no site-packages: skipped
    assert.deepEqual(await ffmpegCandidates(base, 'linux'), [bin, a, b, c, 'ffmpeg']);
  } finally {
    tmp.done();
  }
});

test('absolute paths that do not exist are dropped; Windows looks for ffmpeg.exe in Lib and lib', async () => {
  const tmp = scratch();
  try {
    const base = tmp.dir;
    assert.deepEqual(await ffmpegCandidates(base, 'linux'), ['ffmpeg'], 'no bin/ffmpeg and no env');
    const exe = touch(join(base, 'bin', 'ffmpeg.exe'));
    const win = touch(join(base, 'env', 'Lib', 'site-packages', 'imageio_ffmpeg', 'binaries', 'ffmpeg-win64.exe'));
    assert.deepEqual(await ffmpegCandidates(base, 'win32'), [exe, win, 'ffmpeg.exe']);
  } finally {
    tmp.done();
  }
});

test('without a separator folder only the search path remains off macOS', async () => {
  assert.deepEqual(await ffmpegCandidates(undefined, 'linux'), ['ffmpeg']);
  assert.deepEqual(await ffmpegCandidates(null, 'win32'), ['ffmpeg.exe']);
  const mac = await ffmpegCandidates(undefined, 'darwin');
  assert.equal(mac[mac.length - 1], 'ffmpeg');
  // The two absolute paths depend on what the machine has installed, so either may be absent; only
  // the last entry is fixed.
  assert.ok(mac.every((p) => p === 'ffmpeg' || p === '/opt/homebrew/bin/ffmpeg' || p === '/usr/local/bin/ffmpeg'));
});
