// Conversion bounds: output longer than the longest accepted is refused, not cut; folders that a
// host which died midway left in the temporary folder are removed at the next start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MAX_CONVERT_SECONDS, removeStaleConversions, toWav, tooLongToConvert, wavSeconds } from '../../../app/audioconvert/index';
import { fakeTool, scratch } from './fakes';

const WMA_HEAD = Uint8Array.from([0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11, 0xa6, 0xd9, 0, 0xaa, 0, 0x62, 0xce, 0x6c, ...new Array(48).fill(7)]);

/** A WAV of 8-bit mono at `rate` Hz holding `frames` frames. */
function wav(rate: number, frames: number): Uint8Array {
  const b = new Uint8Array(44 + frames);
  const dv = new DataView(b.buffer);
  b.set(new TextEncoder().encode('RIFF'), 0);
  dv.setUint32(4, 36 + frames, true);
  b.set(new TextEncoder().encode('WAVEfmt '), 8);
  dv.setUint32(16, 16, true);
  dv.setUint16(20, 1, true);
  dv.setUint16(22, 1, true);
  dv.setUint32(24, rate, true);
  dv.setUint32(28, rate, true);
  dv.setUint16(32, 1, true);
  dv.setUint16(34, 8, true);
  b.set(new TextEncoder().encode('data'), 36);
  dv.setUint32(40, frames, true);
  b.fill(128, 44);
  return b;
}

test('a conversion whose output runs past the longest accepted duration is refused with the reason', async () => {
  const s = scratch();
  try {
    const tempRoot = join(s.dir, 'tmp');
    mkdirSync(tempRoot);
    for (const [frames, refused] of [[MAX_CONVERT_SECONDS + 1, true], [100, false]] as const) {
      const out = join(s.dir, `w${frames}.wav`);
      // one frame a second: the header says how long it is
      writeFileSync(out, wav(1, frames));
      assert.equal(wavSeconds(wav(1, frames)), frames);
      const tool = fakeTool(s.dir, `ff${frames}`, `fs.copyFileSync(${JSON.stringify(out)}, args[args.length - 1]);`);
      const r = await toWav('a.wma', WMA_HEAD, { tempRoot, afconvert: null, ffmpeg: [tool], log: () => undefined });
      if (refused) assert.deepEqual(r, { error: tooLongToConvert() });
      else assert.ok('data' in r && r.data.length === 144);
      assert.deepEqual(readdirSync(tempRoot), [], 'the folder is removed either way');
    }
    assert.match(tooLongToConvert(), /^the audio is too long to convert \(more than 3 hours or 1\.5 GB of WAV\)$/);
  } finally {
    s.done();
  }
});

test('conversion folders left by a process that is gone, or older than any conversion, are removed; others stay', async () => {
  const s = scratch();
  try {
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    const hourAgo = (Date.now() - 2 * 3600_000) / 1000;
    const made: Record<string, boolean> = {
      [`earwise-convert-${dead}-aB3dEf`]: true, // its host is gone
      [`earwise-convert-${process.pid}-xYz123`]: false, // running now
      [`earwise-convert-${process.pid}-old123`]: true, // running, but older than any conversion
      'earwise-convert-Abc123': false, // an earlier version's, young
      'earwise-convert-Old999': true, // an earlier version's, old
      'earwise-convert-test-Abc123': false, // not ours
      'earwise-converts-Abc123': false,
    };
    for (const name of Object.keys(made)) {
      mkdirSync(join(s.dir, name));
      writeFileSync(join(s.dir, name, 'in.wma'), 'x');
      if (/old|Old/.test(name)) utimesSync(join(s.dir, name), hourAgo, hourAgo);
    }
    writeFileSync(join(s.dir, `earwise-convert-${dead}-File00`), 'a file, not a folder');
    assert.equal(await removeStaleConversions(s.dir), 3);
    const left = readdirSync(s.dir).sort();
    const expected = [...Object.keys(made).filter((n) => !made[n]), `earwise-convert-${dead}-File00`].sort();
    assert.deepEqual(left, expected);
    assert.equal(await removeStaleConversions(join(s.dir, 'missing')), 0);
  } finally {
    s.done();
  }
});
