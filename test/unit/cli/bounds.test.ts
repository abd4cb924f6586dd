// The command-line tool's bounds: values past them exit 2 with one line instead of running away;
// --help prints the usage; a run stopped midway leaves no conversion folder behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Three levels up from this folder. `run` and the last test use it as the working directory,
 * because the relative path cli/analyze.ts and the tsx loader are looked up from there.
 */
const ROOT = join(import.meta.dirname, '../../..');
const dir = mkdtempSync(join(tmpdir(), 'earwise-cli-bounds-'));
// The fake ffmpeg folder and the private TMPDIR of the last test are made inside `dir`, so this
// one recursive removal covers them too.
test.after(() => rmSync(dir, { recursive: true, force: true }));

const run = (args: string[], env: Record<string, string> = {}): Promise<{ code: number; out: string; err: string; ms: number }> =>
  new Promise((resolve) => {
    const t0 = Date.now();
    // The promise never rejects: a numeric e.code is the exit status, while a child killed at the
    // 60 s timeout or one that could not start has no numeric code and is reported as 1. Such a
    // run can therefore not pass for the expected 2.
    execFile(process.execPath, ['--import', 'tsx', 'cli/analyze.ts', ...args], { cwd: ROOT, env: { ...process.env, ...env }, timeout: 60_000 }, (e, out, err) =>
      resolve({ code: e ? (typeof e.code === 'number' ? e.code : 1) : 0, out, err, ms: Date.now() - t0 }),
    );
  });

const file = (name: string, text: string | Uint8Array): string => {
  const p = join(dir, name);
  writeFileSync(p, text);
  return p;
};

/** A 16-bit mono WAV whose header claims `rate` Hz, with `frames` frames. */
function wav(rate: number, frames: number): Uint8Array {
  // 44 bytes of header and 2 bytes per frame: 100 frames give 244 bytes, so the RIFF size written
  // below is 236, which leaves out the first 8 bytes.
  const b = new Uint8Array(44 + frames * 2);
  const v = new DataView(b.buffer);
  const put = (at: number, s: string) => [...s].forEach((c, i) => (b[at + i] = c.charCodeAt(0)));
  put(0, 'RIFF');
  v.setUint32(4, b.length - 8, true);
  put(8, 'WAVEfmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  // Bytes per second are rate × 2 for one 16-bit channel, which keeps the header consistent with
  // itself even for a claimed rate of 10 MHz.
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  put(36, 'data');
  v.setUint32(40, frames * 2, true);
  return b;
}

test('values past the bounds exit 2 with one line, at once', async () => {
  const markers = file('m.json', '[{"time": 0}, {"time": 1}]');
  // Each row holds a label for failures, the arguments, and the text that standard error must
  // contain. The input files are written while this table is being built, so they exist before the
  // first process starts.
  const cases: [string, string[], RegExp][] = [
    ['a note at 1e308 s', ['midi', markers, file('n1.json', '[{"midi": 60, "start": 1e308, "length": 1}]'), join(dir, 'a.mid')], /note 1 must end by 10800 s/],
    ['a note longer than the bound', ['midi', markers, file('n2.json', '[{"midi": 60, "start": 0, "length": 99999}]'), join(dir, 'b.mid')], /note 1 must end by/],
    ['a marker at 1e300 s', ['midi', file('m2.json', '[{"time": 0}, {"time": 1e300}]'), file('n3.json', '[]'), join(dir, 'c.mid')], /marker 2 must lie between 0 and 10800 s/],
    ['deep JSON', ['midi', file('deep.json', '['.repeat(6000) + ']'.repeat(6000)), file('n4.json', '[]'), join(dir, 'd.mid')], /nested too deeply/],
    ['a WAV at 1 Hz', ['pitch', file('one-hz.wav', wav(1, 20000)), '--png', join(dir, 'p.png')], /unsupported sample rate 1 Hz \(1000 to 384000 Hz\)/],
    ['a WAV at 10 MHz', ['chords', file('fast.wav', wav(10_000_000, 100))], /unsupported sample rate/],
    ['a start past the bound', ['chords', file('ok.wav', wav(8000, 8000)), '--start', '1e9'], /--start must be at most 10800 s/],
    ['a device', ['chords', '/dev/zero'], /cannot read \/dev\/zero: not a regular file/],
  ];
  // two at a time: each is a process of its own, and other suites run beside this one
  const results: Awaited<ReturnType<typeof run>>[] = [];
  // Promise.all keeps the order of its input, so results[i] still belongs to cases[i] in the loop
  // below, whichever process of a pair ends first.
  for (let i = 0; i < cases.length; i += 2) results.push(...(await Promise.all(cases.slice(i, i + 2).map(([, args]) => run(args)))));
  for (const [i, [what, , re]] of cases.entries()) {
    const r = results[i];
    assert.equal(r.code, 2, `${what}: ${r.err}`);
    assert.match(r.err, re, what);
    assert.equal(r.err.trim().split('\n').length, 1, r.err);
    // The margin is wide because the time includes starting node and the tsx loader beside another
    // process. It still lies under the 60 s timeout of `run`.
    assert.ok(r.ms < 30_000, `${what} took ${r.ms} ms`);
  }
  // A refused conversion must not leave an output file; the first case named a.mid as its target.
  assert.ok(!existsSync(join(dir, 'a.mid')));
});

test('--help and -h print the usage and exit 0', async () => {
  for (const flag of ['--help', '-h']) {
    // The flag has to win alone, in place of a command's file, and after an incomplete midi
    // command, where missing arguments would otherwise be an error.
    for (const args of [[flag], ['chords', flag], ['midi', 'x', flag]]) {
      const r = await run(args);
      assert.equal(r.code, 0, `${args.join(' ')}: ${r.err}`);
      assert.match(r.out, /^usage: earwise-analyze chords FILE/);
      assert.equal(r.err, '');
    }
  }
});

test('a run stopped during a conversion leaves no conversion folder behind', async () => {
  // The child gets this folder as TMPDIR, so the listings below see what this run made and nothing
  // from other suites.
  const tmp = mkdtempSync(join(dir, 'tmp-'));
  const bin = mkdtempSync(join(dir, 'bin-'));
  // an ffmpeg that takes its time
  writeFileSync(join(bin, 'ffmpeg'), `#!${process.execPath}\nsetTimeout(() => {}, 60000);\n`);
  // The script is started through its first line, which needs the execute bit. Its folder goes
  // first in PATH below, so it is found before an installed ffmpeg.
  chmodSync(join(bin, 'ffmpeg'), 0o755);
  const input = file('song.wma', Uint8Array.from([0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11, ...new Array(100).fill(1)]));
  const child = spawn(process.execPath, ['--import', 'tsx', 'cli/analyze.ts', 'chords', input], {
    cwd: ROOT,
    env: { ...process.env, TMPDIR: tmp, PATH: `${bin}:${process.env.PATH}` },
    stdio: 'ignore',
  });
  const t0 = Date.now();
  // Signalling before the folder exists would prove nothing about its removal, so the test polls
  // every 50 ms for a name carrying the child's process id and gives up after 30 s.
  while (!readdirSync(tmp).some((n) => n.startsWith(`earwise-convert-${child.pid}-`))) {
    assert.ok(Date.now() - t0 < 30_000, 'the conversion folder appears');
    await new Promise((r) => setTimeout(r, 50));
  }
  const ended = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  child.kill('SIGTERM');
  // Node reports a null code for a process ended by the signal itself, so 130 shows that the tool
  // caught SIGTERM and exited on its own.
  assert.equal(await ended, 130);
  assert.deepEqual(readdirSync(tmp).filter((n) => n.startsWith('earwise-')), []);
});
