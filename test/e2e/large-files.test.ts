// A large recording's bytes stay with the host: the page decodes it piece by piece and keeps only the
// samples (in memory the playback engine reads in place), a save packs the file from the disk, a second save
// copies it from the project, a reopen decodes the project's entry as it arrives, and a recording changed on
// disk since it was opened is saved as the samples the window plays.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchApp, waitFor } from '../helpers/app';
import { pickFiles, saveAs } from '../helpers/filedialog';
import { readZip } from '../../app/zipfile/index';
import { convertFrames, readPcmLayout } from '../../app/src/app/intake/pcmfile';
import { writeWavHeader } from '../../app/src/app/document/wav';

/**
 * Each frame takes 4 bytes, so 240 seconds come to 44100 * 240 * 4 + 44 = 42,336,044 bytes,
 * against the 33,554,432 of 32 MiB. A lower rate or a shorter take could drop below that size, and
 * the tests that expect a source with no bytes would fail.
 */
const RATE = 44100;
/** Over the size the host hands over whole (32 MiB): about 42 MB of 16-bit stereo. */
const SECONDS = 240;
let dir = '';
let wav = '';

/** Stereo 16-bit: two tones and a little noise, the extremes of the range included. */
function wavBytes(seconds: number, seed: number): Buffer {
  // Both channels of a frame are interleaved after a 44-byte header: frame i has its left sample
  // at 44 + i * 4 and its right one at 46 + i * 4. The same seed gives the same bytes, so two
  // takes of equal length differ only through their seeds.
  const n = RATE * seconds;
  const b = Buffer.alloc(44 + n * 4);
  writeWavHeader(b, n, 2, RATE);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    // Takes bits 16 to 23 of the generator's state as a value from -128 to 127. Multiplied by 8 it
    // adds at most 1024 either way, so the left channel stays within 13024 and writeInt16LE, which
    // throws on values out of range, accepts every sample.
    const noise = ((x >>> 16) & 0xff) - 128;
    // Frames 3, 50003, 100003 and so on hold the lowest 16-bit value in the left channel, so the
    // conversion is also tried at that end of the range.
    const l = i % 50000 === 3 ? -32768 : Math.round(12000 * Math.sin((2 * Math.PI * 220 * i) / RATE) + noise * 8);
    b.writeInt16LE(l, 44 + i * 4);
    b.writeInt16LE(Math.round(9000 * Math.sin((2 * Math.PI * 330 * i) / RATE) - noise * 8), 46 + i * 4);
  }
  return b;
}

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'earwise-large-'));
  wav = join(dir, 'take.wav');
  // The first and third tests both use this file and compare its size and modification time with
  // what the app reports, so a test must not write to it. The test that needs a changing file
  // makes its own.
  writeFileSync(wav, wavBytes(SECONDS, 777));
});
after(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * A plain copy of the figures that can cross from the page to the test: a Map or an audio buffer
 * would not survive the trip through evaluate, so the samples are reduced to a length and a sum.
 */
interface SourceView {
  bytes: number;
  ref: Record<string, unknown> | null;
  converted: boolean;
  shared: boolean;
  frames: number;
  /** A checksum of the samples of every channel. */
  sum: number;
}

/** What the window holds of its one source. */
const sourceView = (p: Page): Promise<SourceView> =>
  p.evaluate(() => {
    type S = { data: Uint8Array; ref?: Record<string, unknown>; converted: boolean; buffer: { length: number; numberOfChannels: number; getChannelData(c: number): Float32Array } };
    const st = (window as unknown as { __earwise: { st: { sources: Map<number, S>; buffer: { getChannelData(c: number): Float32Array } | null } } }).__earwise.st;
    // Takes the source that was inserted first, so the result describes the whole window only
    // while it has a single source.
    const s = [...st.sources.values()][0];
    let sum = 0;
    for (let c = 0; c < s.buffer.numberOfChannels; c++) {
      const d = s.buffer.getChannelData(c);
      // Every seventh sample is weighted by its position (1 to 13) and its channel (1 or 2), so
      // moved samples or swapped channels change the sum: index 7 has weight 8, index 14 weight 2.
      // The sums are compared for exact equality and floating-point addition depends on order, so
      // checksum must keep the same stride, weights and order.
      for (let i = 0; i < d.length; i += 7) sum += d[i] * ((i % 13) + 1) * (c + 1);
    }
    // crossOriginIsolated is tested first because a page that is not isolated may have no
    // SharedArrayBuffer global, and naming it would then throw instead of giving false.
    return {
      bytes: s.data.length,
      ref: s.ref ?? null,
      converted: s.converted,
      shared: crossOriginIsolated && s.buffer.getChannelData(0).buffer instanceof SharedArrayBuffer,
      frames: s.buffer.length,
      sum,
    };
  });

/** The frame count and checksum (as sourceView computes it) of a stereo WAV's samples. */
function checksum(bytes: Uint8Array): { frames: number; sum: number } {
  const l = readPcmLayout(bytes);
  assert.ok(l, 'a WAV');
  const ch = [new Float32Array(l.frames), new Float32Array(l.frames)];
  // Converts the whole file in one call with the app's own converter. An equal sum therefore also
  // shows that decoding in pieces lost or repeated none of the sampled values at the joins.
  convertFrames(bytes, l, 0, l.frames, ch, 0);
  let sum = 0;
  for (let c = 0; c < 2; c++) for (let i = 0; i < ch[c].length; i += 7) sum += ch[c][i] * ((i % 13) + 1) * (c + 1);
  return { frames: l.frames, sum };
}

const loaded = (p: Page): Promise<void> =>
  waitFor(() => p.evaluate(() => (window as unknown as { __earwise: { st: { buffer: unknown } } }).__earwise.st.buffer !== null), 'loaded', 120000).then(() => undefined);

/**
 * Saves through the app and resolves with the project's path once the save has finished. A name
 * goes through the save dialog into the shared folder; null saves without one, which needs a
 * project that already has a path.
 */
async function saveProject(p: Page, saveAsName: string | null): Promise<string> {
  // Read before the save starts, with 0 for a window that has never saved, so that the wait below
  // can tell the new save from an earlier one.
  const was = await p.evaluate(() => (window as unknown as { __earwise: { st: { lastSave: { time: number } | null } } }).__earwise.st.lastSave?.time ?? 0);
  // The save's promise is dropped with void on purpose: evaluate would otherwise wait for the save
  // to end, while the save waits for the dialog that the next line answers.
  await p.evaluate((asNew: boolean) => void (window as unknown as { __earwise: { saving: { saveProject(a: boolean, b: boolean): Promise<boolean> } } }).__earwise.saving.saveProject(asNew, false), saveAsName !== null);
  if (saveAsName !== null) await saveAs(p, dir, saveAsName);
  await waitFor(
    () =>
      p.evaluate((was: number) => {
        const st = (window as unknown as { __earwise: { st: { lastSave: { time: number } | null; saving: boolean } } }).__earwise.st;
        // Both conditions are needed: saving may still be false just after the call, and only a
        // later time proves that a save was completed.
        return !st.saving && (st.lastSave?.time ?? 0) > was;
      }, was),
    'saved',
    120000,
  ).catch(async (e: Error) => {
    // A timeout alone says little, so the text of the app's status line is added to the error.
    throw new Error(`${e.message}: ${await p.evaluate(() => document.getElementById('status')?.textContent)}`);
  });
  return p.evaluate(() => (window as unknown as { __earwise: { st: { projectPath: string } } }).__earwise.st.projectPath);
}

/** The audio entries of a saved project, by name. */
function audioEntries(project: string): Map<string, Uint8Array> {
  const all = readZip(new Uint8Array(readFileSync(project)));
  return new Map([...all].filter(([k]) => k.startsWith('audio/')));
}

test('a large recording stays on disk: decoded in pieces, saved from the file, saved again from the project, reopened in pieces', async () => {
  const original = readFileSync(wav);
  let first: SourceView;
  let project = '';
  const app = await launchApp({ args: [wav] });
  try {
    const [p] = await app.waitForWindows(1);
    await loaded(p);
    first = await sourceView(p);
    assert.equal(first.frames, RATE * SECONDS);
    // Zero bytes with a reference to the path, size and modification time shows that the window
    // holds the samples but no copy of the file.
    assert.deepEqual({ bytes: first.bytes, ref: first.ref, shared: first.shared }, { bytes: 0, ref: { file: wav, size: original.length, mtimeMs: statSync(wav).mtimeMs }, shared: true });

    project = await saveProject(p, 'take');
    assert.equal(project, join(dir, 'take.earwise'));
    let entries = audioEntries(project);
    assert.deepEqual([...entries.keys()], ['audio/take.wav']);
    assert.ok(Buffer.from(entries.get('audio/take.wav')!).equals(original), 'the saved entry is the file, byte for byte');
    // The project has the bytes now: the source names its entry.
    assert.deepEqual((await sourceView(p)).ref, { project, entry: 'audio/take.wav', size: original.length });

    // An edit and a save over the same file: the entry is copied from the project being replaced.
    await p.evaluate(() => (window as unknown as { __earwise: { dispatch(id: string): void } }).__earwise.dispatch('addSection'));
    await saveProject(p, null);
    entries = audioEntries(project);
    assert.ok(Buffer.from(entries.get('audio/take.wav')!).equals(original), 'the second save keeps the bytes');
  } finally {
    await app.quit();
  }

  // A second launch starts with nothing in memory, so the samples compared below can only come
  // from the project. Its reference has an entry name in place of a modification time.
  const again = await launchApp({ args: [project] });
  try {
    const [p] = await again.waitForWindows(1);
    await loaded(p);
    const v = await sourceView(p);
    assert.deepEqual({ bytes: v.bytes, ref: v.ref, frames: v.frames, sum: v.sum, shared: v.shared }, {
      bytes: 0,
      ref: { project, entry: 'audio/take.wav', size: original.length },
      frames: first.frames,
      sum: first.sum,
      shared: true,
    });
  } finally {
    await again.quit();
  }
});

test('a recording changed on disk since it was opened is saved as the samples the window plays', async () => {
  const path = join(dir, 'changing.wav');
  writeFileSync(path, wavBytes(SECONDS, 4242));
  const app = await launchApp({ args: [path] });
  try {
    const [p] = await app.waitForWindows(1);
    await loaded(p);
    const before = await sourceView(p);
    // This is the condition the test rests on: with no bytes kept, the save cannot fall back on a
    // copy of the old file in the source.
    assert.equal(before.bytes, 0);
    // Someone writes another take over the file (same size, a later time).
    writeFileSync(path, wavBytes(SECONDS, 99));
    // The size is the same for both takes, so the time has to tell them apart. Setting it five
    // seconds ahead makes the difference certain even if the two writes fall close together.
    const later = new Date(Date.now() + 5000);
    utimesSync(path, later, later);
    const project = await saveProject(p, 'changing');
    const after = await sourceView(p);
    assert.equal(after.converted, true);
    const entry = audioEntries(project).get('audio/changing.wav');
    assert.ok(entry, 'the audio entry is there');
    // The entry holds the samples the window decoded before the change, exactly, not the new take.
    const fromEntry = checksum(entry!);
    const newTake = checksum(readFileSync(path));
    assert.equal(fromEntry.frames, before.frames);
    assert.equal(fromEntry.sum, before.sum);
    // Guards the test itself: if both seeds gave the same sum, the equality above would prove
    // nothing about which take was saved.
    assert.notEqual(newTake.sum, before.sum);
  } finally {
    await app.quit();
  }
});

test('a large recording added as a clip, and one an older project refers to by its path, are read in pieces and not kept', async () => {
  const small = join(dir, 'intro.wav');
  writeFileSync(small, wavBytes(5, 5));
  const app = await launchApp({ args: [small] });
  try {
    const [p] = await app.waitForWindows(1);
    await loaded(p);
    await p.evaluate(() => void (window as unknown as { __earwise: { dispatch(id: string): void } }).__earwise.dispatch('addClip'));
    await pickFiles(p, dir, ['take.wav']);
    // The poll gives null until the second source is there. Sources come in insertion order, so
    // index 0 is the 882,044-byte intro and index 1 the added clip.
    const sources = await waitFor(async () => {
      const v = await p.evaluate(() =>
        [...(window as unknown as { __earwise: { st: { sources: Map<number, { name: string; data: Uint8Array; ref?: unknown; buffer: { length: number } }> } } }).__earwise.st.sources.values()].map((s) => ({
          name: s.name,
          bytes: s.data.length,
          ref: s.ref ?? null,
          frames: s.buffer.length,
        })),
      );
      return v.length === 2 ? v : null;
    }, 'the added clip', 120000);
    assert.deepEqual(sources[1], { name: 'take.wav', bytes: 0, ref: { file: wav, size: statSync(wav).size, mtimeMs: statSync(wav).mtimeMs }, frames: RATE * SECONDS });
    assert.ok(sources[0].bytes > 0, 'a small file is kept as before');
  } finally {
    await app.quit();
  }

  const older = join(dir, 'older.json');
  // The project holds only the recording's path, so the expected reference is the one a directly
  // opened file gets, with path, size and modification time.
  writeFileSync(older, JSON.stringify({ version: 2, audio: { name: 'take.wav', path: wav }, markers: [{ type: 'section', time: 1 }] }));
  const again = await launchApp({ args: [older] });
  try {
    const [p] = await again.waitForWindows(1);
    await loaded(p);
    const v = await sourceView(p);
    assert.deepEqual({ bytes: v.bytes, ref: v.ref, frames: v.frames }, { bytes: 0, ref: { file: wav, size: statSync(wav).size, mtimeMs: statSync(wav).mtimeMs }, frames: RATE * SECONDS });
  } finally {
    await again.quit();
  }
});

test('the pitch analysis makes its mono 11025 Hz signal in slices, sample for sample as the browser\'s offline render', async () => {
  const path = join(dir, 'minute.wav');
  writeFileSync(path, wavBytes(70, 31));
  const app = await launchApp({ args: [path] });
  try {
    const [p] = await app.waitForWindows(1);
    await loaded(p);
    const r = await p.evaluate(async () => {
      type B = { sampleRate: number; length: number; numberOfChannels: number; getChannelData(c: number): Float32Array };
      const h = (window as unknown as { __earwise: { st: { buffer: B }; pitchRender(b: B, rate: number, n: number): Promise<Float32Array> } }).__earwise;
      const b = h.st.buffer;
      // At 44100 Hz, seventy seconds are 3,087,000 frames, which gives n = 771,750. Both renders
      // use this length, so they can be compared index by index.
      const n = Math.round((b.length * 11025) / b.sampleRate);
      const ours = await h.pitchRender(b, 11025, n);
      const ctx = new OfflineAudioContext(1, n, 11025);
      const ab = ctx.createBuffer(b.numberOfChannels, b.length, b.sampleRate);
      // The slice puts the samples in ordinary memory, since copyToChannel does not accept an
      // array that views a SharedArrayBuffer.
      for (let c = 0; c < b.numberOfChannels; c++) ab.copyToChannel(b.getChannelData(c).slice(), c);
      const src = ctx.createBufferSource();
      src.buffer = ab;
      src.connect(ctx.destination);
      src.start(0);
      const whole = (await ctx.startRendering()).getChannelData(0);
      let maxDiff = 0;
      let peak = 0;
      // The comparison runs in the page, so four numbers cross to the test rather than two long
      // arrays.
      for (let i = 0; i < n; i++) {
        maxDiff = Math.max(maxDiff, Math.abs(ours[i] - whole[i]));
        peak = Math.max(peak, Math.abs(whole[i]));
      }
      return { n, length: ours.length, maxDiff, peak };
    });
    // Seventy seconds are several slices; every sample is the whole render's, to rounding.
    assert.equal(r.length, r.n);
    // Two silent signals would also agree. The noise has opposite signs in the two channels and
    // cancels in the mono mix, leaving tones that peak at about 0.305 of full scale, so lower
    // amplitudes in wavBytes would fail here.
    assert.ok(r.peak > 0.3, `a signal to compare (${r.peak})`);
    assert.ok(r.maxDiff < 1e-5, `differs by ${r.maxDiff}`);
  } finally {
    await app.quit();
  }
});
