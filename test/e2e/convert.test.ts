// Opening audio the browser cannot decode: the host converts it with ffmpeg, the window plays the WAV,
// and a saved project keeps the converted bytes under the name the file came with.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { waitFor } from '../helpers/app';
import { openWindow, tempDir } from '../helpers/window';
import { readZip } from '../../app/zipfile/index';
import type { EditorState } from '../../app/src/app/document/state';

/**
 * Type-only view of what the page exposes under __earwise, limited to what these tests touch. It
 * is erased at run time, so a mismatch with the page fails only inside a page callback. The state
 * is live: the save step below assigns projectPath on it.
 */
interface Handle {
  st: EditorState;
  transport: {
    play(): void;
    stop(): void;
    loadAudioBytes(name: string, data: Uint8Array, path?: string): Promise<boolean>;
  };
  saving: { saveProject(saveAs?: boolean): Promise<boolean> };
  currentStatus(): string;
  host: { call(name: 'testGrant', arg: { path: string }): Promise<null> };
}
/**
 * Both globals are optional because the page can be queried before the app has set its handle, and
 * the hash function is missing until the first test installs it. Polls therefore use ?. and later
 * reads use !.
 */
type Win = Window & { __earwise?: Handle; __fnv?: (b: Uint8Array) => number };

/** FNV-1a over the bytes; the same function runs in the page to compare without shipping the bytes. */
const FNV_SOURCE = `(b) => { let h = 0x811c9dc5; for (let i = 0; i < b.length; i++) { h ^= b[i]; h = Math.imul(h, 0x01000193) >>> 0; } return h; }`;
/**
 * Built in Node from the same text the page evaluates, so the two hashes cannot drift apart. XOR
 * leaves a signed 32-bit value in JavaScript; the >>> 0 after each multiply makes it unsigned
 * again, and an empty input returns the starting value.
 */
const fnv = new Function(`return ${FNV_SOURCE}`)() as (b: Uint8Array) => number;

test('a WMA file opens converted, plays from the WAV bytes and saves them under its own name', { timeout: 120_000 }, async (t) => {
  const dir = tempDir(t, 'convert-e2e');
  const wmaPath = join(dir, 'tone.wma');
  // The call blocks until ffmpeg exits and throws on failure, so the window never starts on a
  // half-written file.
  execFileSync('ffmpeg', [
    '-nostdin', '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=2', '-ac', '2', '-c:a', 'wmav2', wmaPath,
  ]);
  const { page } = await openWindow(t, { args: [wmaPath] });
  // Functions passed to evaluate are serialized and cannot reach Node variables, so the hash has
  // to be installed in the page before the callback that uses it.
  await page.evaluate(`window.__fnv = ${FNV_SOURCE}`);
  await page.waitForFunction(() => (window as Win).__earwise?.st.buffer != null, { timeout: 60_000 });
  // The output takes the decoded samples after the render.
  await page.waitForFunction(
    () => (((window as Win).__earwise!.st.audio as unknown as { duration?: number } | null)?.duration ?? 0) > 0,
    { timeout: 30_000 },
  );

  // Collects everything in one trip and returns small values instead of the audio itself. The head
  // joins bytes 0–3 and 8–11, skipping the four size bytes between them, so a WAV gives RIFF
  // followed by WAVE.
  const seen = await page.evaluate(async () => {
    const w = window as Win;
    const st = w.__earwise!.st;
    const src = [...st.sources.values()][0];
    const out = st.audio as unknown as { duration: number };
    return {
      count: st.sources.size,
      name: src.name,
      converted: src.converted,
      head: String.fromCharCode(...src.data.subarray(0, 4), ...src.data.subarray(8, 12)),
      hash: w.__fnv!(src.data),
      length: src.data.length,
      duration: src.duration,
      outputDuration: out.duration,
      status: w.__earwise!.currentStatus(),
    };
  });
  assert.equal(seen.count, 1);
  assert.equal(seen.name, 'tone.wma');
  assert.equal(seen.converted, true);
  assert.equal(seen.head, 'RIFFWAVE', 'the source keeps the WAV bytes');
  assert.ok(Math.abs(seen.duration - 2) < 0.1, `decoded duration ${seen.duration}`);
  assert.ok(Math.abs(seen.outputDuration - seen.duration) < 1e-3, `output duration ${seen.outputDuration}`);
  // A decoded length slightly under two seconds passes the check above, so the status may read
  // 0:01.9 as well as 0:02.0.
  assert.match(seen.status, /^Loaded tone\.wma \(0:0[12]\.\d\)$/);

  await page.evaluate(() => (window as Win).__earwise!.transport.play());
  // The playing flag alone would not show that sound is moving; the position must also pass 0.2 s.
  await waitFor(
    () => page.evaluate(() => {
      const st = (window as Win).__earwise!.st;
      return st.playing && (st.audio?.position ?? 0) > 0.2;
    }),
    'playback of the converted file to advance',
    15_000,
  );
  await page.evaluate(() => (window as Win).__earwise!.transport.stop());

  const projectPath = join(dir, 'tone.earwise');
  const saved = await page.evaluate(async (path) => {
    const h = (window as Win).__earwise!;
    // as if picked in the save dialog
    await h.host.call('testGrant', { path });
    // No dialog is answered in this test, so the path must be granted and set before the save is
    // requested.
    h.st.projectPath = path;
    return h.saving.saveProject(false);
  }, projectPath);
  assert.equal(saved, true);
  const entries = readZip(readFileSync(projectPath));
  const stored = entries.get('audio/tone.wma');
  // A missing entry gives undefined; the message then lists the names the archive does hold.
  assert.ok(stored, `entries: ${[...entries.keys()].join(', ')}`);
  assert.equal(stored.length, seen.length);
  assert.equal(fnv(stored), seen.hash, 'the project stores the converted WAV under the original name');
});

test('files nothing can convert leave the document as it was, with the converter\'s reason', { timeout: 120_000 }, async (t) => {
  const dir = tempDir(t, 'convert-e2e');
  const wavPath = join(dir, 'first.wav');
  execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=220:duration=1', wavPath]);
  const { page } = await openWindow(t, { args: [wavPath] });
  // The good recording must be loaded first, or there would be no existing document for the failed
  // loads to leave alone.
  await page.waitForFunction(() => (window as Win).__earwise?.st.buffer != null, { timeout: 60_000 });
  const noise = Buffer.alloc(8192);
  // Repeatable pseudo-random bytes, the same on each run. The product stays below 2^53 and is
  // exact; the shift then works on its low 32 bits. For i = 1, 2654435761 >>> 21 is 1265, and &
  // 255 leaves 241.
  for (let i = 0; i < noise.length; i++) noise[i] = ((i * 2654435761) >>> 21) & 255;
  // The formula gives 0 at index 0, so this byte is set by hand. It must happen before the next
  // line, because Buffer.concat copies the noise.
  noise[0] = 0x42;
  const fakeWma = Buffer.concat([Buffer.from('3026b2758e66cf11a6d900aa0062ce6c', 'hex'), noise]);
  const cases: [string, Buffer, string][] = [
    ['noise.mp3', noise, "Could not open noise.mp3: it isn't audio Earwise can read"],
    ['broken.wma', fakeWma, "Could not open broken.wma: couldn't convert the WMA audio"],
  ];
  // Both cases run in the same window, so the second also shows that the first failure left it
  // usable.
  for (const [name, bytes, want] of cases) {
    const out = await page.evaluate(
      async (name, b64) => {
        const h = (window as Win).__earwise!;
        // Evaluate arguments travel as JSON, so the bytes cross as base64; atob returns one
        // character per byte, which is mapped back to numbers.
        const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        // Failure is expected as a resolved false. A rejection would pass through evaluate and
        // fail the test.
        const ok = await h.transport.loadAudioBytes(name, data, '');
        const src = [...h.st.sources.values()];
        return { ok, status: h.currentStatus(), names: src.map((s) => s.name) };
      },
      name,
      bytes.toString('base64'),
    );
    assert.deepEqual(out, { ok: false, status: want, names: ['first.wav'] }, name);
  }
});
