// A never-saved window holding a long recording that the host keeps on disk: its recovery copies hold the
// recording once beside them instead of packing it again each time, and a killed host's copy reopens with the
// recording as the window had it, even after its file changed.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchApp, removeHome, waitFor } from '../helpers/app';
import { pressBoxButton, waitBox } from '../helpers/boxes';
import { stereo, tone, writeTempWav } from '../helpers/signals';

/**
 * Holds the recordings of both tests, apart from the homes where the hosts keep their recovery
 * copies, so a listing of it shows whether anything was written beside the audio.
 */
const dir = mkdtempSync(join(tmpdir(), 'earwise-recovery-held-'));
after(() => rmSync(dir, { recursive: true, force: true }));

type Handle = {
  st: { buffer: unknown; dirty: boolean; duration: number; projectPath: string; markers: { time: number }[]; sources: Map<number, { ref?: { file?: string } }> };
  dispatch(id: string): boolean;
  transport: { setCursor(t: number): void };
};
/**
 * Maps and audio buffers don't survive the trip out of the page, so the state is reduced to plain
 * values. A source that names no file gives '' in refs.
 */
const E = (p: Page) =>
  p.evaluate(() => {
    const s = (window as unknown as { __earwise: Handle }).__earwise.st;
    return { loaded: s.buffer !== null, dirty: s.dirty, duration: s.duration, markers: s.markers.length, refs: [...s.sources.values()].map((x) => x.ref?.file ?? '') };
  });

const addBeat = (p: Page, t: number): Promise<void> =>
  p.evaluate((time) => {
    const e = (window as unknown as { __earwise: Handle }).__earwise;
    e.transport.setCursor(time);
    e.dispatch('addBeat');
  }, t);

/**
 * While there is no recovery folder to read, the list is empty, so callers can poll from the
 * moment the host starts.
 */
const list = (home: string): string[] => {
  try {
    return readdirSync(join(home, 'recovery'));
  } catch {
    return [];
  }
};
/**
 * Gives 0 when there is no copy yet. With one window there is one .json to find, and a later time
 * in it marks a newer copy.
 */
const metaTime = (home: string): number => {
  const m = list(home).find((n) => n.endsWith('.json'));
  return m ? (JSON.parse(readFileSync(join(home, 'recovery', m), 'utf8')) as { time: number }).time : 0;
};

test('a long recording is held once beside its recovery copies; the copy reopens with it after a kill, though its file changed', { timeout: 300_000 }, async () => {
  // 200 s of stereo 16-bit audio: past the size the host keeps on disk and hands over in pieces
  const wav = writeTempWav(dir, 'long.wav', stereo(tone(220, 200), tone(330, 200)));
  // At 44.1 kHz the samples come to 200 × 44100 × 2 channels × 2 bytes = 35,280,000 bytes, just
  // over the 33,554,432 checked here; a shorter recording could fall below it.
  const size = statSync(wav).size;
  assert.ok(size > 32 * 1024 * 1024);
  // Both launches share this home: the second host finds the copy there that the killed one left.
  const home = mkdtempSync(join(tmpdir(), 'earwise-rec-held-home-'));
  try {
    const app = await launchApp({ home, args: [wav] });
    // Declared outside the inner try because the check after the restart compares against this
    // name.
    let held = '';
    try {
      const [p] = await app.waitForWindows(1);
      await waitFor(async () => (await E(p)).loaded, 'audio loaded', 120_000);
      assert.deepEqual((await E(p)).refs, [wav], 'the window names the file instead of holding its bytes');
      await addBeat(p, 1);
      // The .json is taken as the sign that a copy is complete: the .hold and .earwise files are
      // looked up right after it without another wait.
      await waitFor(() => list(home).some((n) => n.endsWith('.json')), 'a recovery copy', 60_000);
      held = list(home).find((n) => n.endsWith('.hold')) ?? '';
      assert.ok(held, `a held recording (${list(home).join(', ')})`);
      const heldFile = join(home, 'recovery', held);
      assert.equal(statSync(heldFile).size, size);
      const first = statSync(heldFile);
      const copy = list(home).find((n) => n.endsWith('.earwise'))!;
      assert.ok(statSync(join(home, 'recovery', copy)).size < 64 * 1024, 'the copy itself does not carry the recording');
      // Another edit: a new copy, and the held recording as it was
      const before = metaTime(home);
      // The time of the first copy has to be read before this edit, or a quick second copy could
      // already be counted in it and the wait would not end.
      await addBeat(p, 2);
      await waitFor(() => metaTime(home) > before, 'a second copy', 60_000);
      assert.deepEqual(list(home).filter((n) => n.endsWith('.hold')), [held]);
      const again = statSync(heldFile);
      // The two values cover both ways of writing it again: rewriting in place changes the
      // modification time, and replacing the file changes the inode.
      assert.deepEqual([again.ino, again.mtimeMs], [first.ino, first.mtimeMs], 'not copied again');
    } finally {
      await app.kill();
    }

    // The recording's file is replaced by something else before the next start.
    writeTempWav(dir, 'long.wav', [tone(440, 5)]);
    // Started without a file argument, so what the window shows comes from the recovery copy in
    // the home.
    const next = await launchApp({ home });
    try {
      const [p] = await next.waitForWindows(1);
      await waitBox(p, 30_000);
      await pressBoxButton(p, 'Recover');
      // Returns null until the audio and both beats are there, which keeps the wait going, and
      // then the snapshot itself, so the checks below look at one moment.
      const s = await waitFor(async () => {
        const x = await E(p);
        return x.loaded && x.markers === 2 ? x : null;
      }, 'the recovered window', 120_000);
      // The replacement lasts 5 s and the original 200 s, so the duration tells which of the two
      // was read.
      assert.ok(Math.abs(s.duration - 200) < 0.1, `the recording as the window had it (${s.duration} s)`);
      assert.equal(s.dirty, true);
      assert.deepEqual(s.refs, [join(home, 'recovery', held)], 'read from the held file');
      // The recording of the next test is not listed because top-level tests in a file run one
      // after another by default.
      assert.deepEqual(readdirSync(dir).sort(), ['long.wav'], 'nothing written beside the user\'s audio');
    } finally {
      await next.kill();
    }
  } finally {
    await removeHome(home);
  }
});

test('a long recording whose file changed before its first copy is packed from what the window plays, and reopens', { timeout: 300_000 }, async () => {
  const wav = writeTempWav(dir, 'changing.wav', stereo(tone(220, 200), tone(330, 200)));
  const home = mkdtempSync(join(tmpdir(), 'earwise-rec-held-home-'));
  try {
    const app = await launchApp({ home, args: [wav] });
    try {
      const [p] = await app.waitForWindows(1);
      await waitFor(async () => (await E(p)).loaded, 'audio loaded', 120_000);
      assert.deepEqual((await E(p)).refs, [wav]);
      // The file is replaced before any copy could hold it.
      writeTempWav(dir, 'changing.wav', [tone(440, 5)]);
      // The edit is what leads to the first copy, so it has to come after the file was replaced.
      await addBeat(p, 1);
      await waitFor(() => list(home).some((n) => n.endsWith('.json')), 'a recovery copy', 120_000);
      assert.deepEqual(list(home).filter((n) => n.endsWith('.hold')), [], 'nothing held from the changed file');
      const copy = list(home).find((n) => n.endsWith('.earwise'))!;
      // Packed from the 5 s mono replacement, a copy would stay far below 1 MiB: about 441,000
      // bytes of samples at 44.1 kHz and 16 bits. The limit therefore tells the two recordings
      // apart.
      assert.ok(statSync(join(home, 'recovery', copy)).size > 1024 * 1024, 'the copy carries the audio itself');
      assert.deepEqual((await E(p)).refs, [''], 'the window keeps its samples instead of naming the file');
    } finally {
      await app.kill();
    }
    const next = await launchApp({ home });
    try {
      const [p] = await next.waitForWindows(1);
      await waitBox(p, 30_000);
      await pressBoxButton(p, 'Recover');
      const s = await waitFor(async () => {
        const x = await E(p);
        // One beat was added in this test, so the recovered window is ready at one marker.
        return x.loaded && x.markers === 1 ? x : null;
      }, 'the recovered window', 120_000);
      assert.ok(Math.abs(s.duration - 200) < 0.1, `the recording as the window had it (${s.duration} s)`);
    } finally {
      await next.kill();
    }
  } finally {
    await removeHome(home);
  }
});
