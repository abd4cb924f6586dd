// Long recordings open with real progress: ten minutes of WAV and of MP3, decoded in slices by our own
// reader and by the browser's streaming decoder, give the samples the whole-file decoder gives; Escape stops
// a load and leaves the window's document as it was.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchApp, waitFor } from '../helpers/app';
import { writeWavHeader } from '../../app/src/app/document/wav';
import { skipUnlessThere } from '../helpers/tools';

const SECONDS = 600;
let dir = '';
let rate = 44100;

/** Ten minutes of stereo: two slowly gliding tones, a beat and a little noise, as 16-bit samples. */
function wavBytes(sr: number, seconds: number): Buffer {
  const n = sr * seconds;
  const b = Buffer.alloc(44 + n * 4);
  writeWavHeader(b, n, 2, sr);
  let seed = 12345;
  let p1 = 0;
  let p2 = 0;
  for (let i = 0; i < n; i++) {
    const t = i / sr;
    p1 += (2 * Math.PI * (220 + 110 * Math.sin(t * 0.05))) / sr;
    p2 += (2 * Math.PI * (330 + 50 * Math.sin(t * 0.13))) / sr;
    seed = (seed * 1103515245 + 12345) >>> 0;
    const noise = (seed / 4294967296 - 0.5) * 0.02;
    const beat = (t * 2) % 1 < 0.05 ? 0.3 * Math.sin(2 * Math.PI * 80 * t) : 0;
    const l = 0.4 * Math.sin(p1) + beat + noise;
    const r = 0.4 * Math.sin(p2) + beat - noise;
    // Both extremes of the 16-bit range occur, where the two scalings of the decoders differ.
    const li = i % 100000 === 7 ? -32768 : i % 100000 === 8 ? 32767 : Math.round(l * 32767);
    b.writeInt16LE(li, 44 + i * 4);
    b.writeInt16LE(Math.round(r * 32767), 46 + i * 4);
  }
  return b;
}

const have = (cmd: string): boolean => {
  try {
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'earwise-long-'));
  // The files are made at the window's audio rate, where our reader and the browser's decoder both copy.
  const app = await launchApp();
  try {
    const [p] = await app.waitForWindows(1);
    rate = await p.evaluate(() => new AudioContext().sampleRate);
  } finally {
    await app.quit();
  }
  writeFileSync(join(dir, 'long.wav'), wavBytes(rate, SECONDS));
  if (have('lame')) execFileSync('lame', ['--quiet', '-b', '160', '--resample', String(rate / 1000), join(dir, 'long.wav'), join(dir, 'long.mp3')]);
});
after(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Handle {
  st: { buffer: unknown; name: string; duration: number; sources: Map<number, { data: Uint8Array; buffer: AudioBuffer }> };
  loadProgress: number[];
}

/** Opens a file from the command line and waits for it to be loaded; answers the progress the screen showed. */
async function openAndWait(p: Page): Promise<number[]> {
  await waitFor(() => p.evaluate(() => (window as unknown as { __earwise: Handle }).__earwise.st.buffer !== null), 'loaded', 120000);
  return p.evaluate(() => [...(window as unknown as { __earwise: Handle }).__earwise.loadProgress]);
}

/**
 * Compares the source's samples with those of the browser's whole-file decoder, after the best alignment.
 * The file's bytes are the page's, or (for a file the host keeps) `file` read through the host.
 */
function compareWithWholeFile(p: Page, maxShift: number, file = ''): Promise<{ lengthOurs: number; lengthTheirs: number; shift: number; differing: number; maxDiff: number; rms: number; energy: number }> {
  return p.evaluate(async (maxShift: number, file: string) => {
    const h = (window as unknown as { __earwise: Handle & { host: { call(n: string, a: unknown): Promise<{ data: Uint8Array; size: number }> } } }).__earwise;
    const src = [...h.st.sources.values()][0];
    const ctx = new OfflineAudioContext(1, 1, src.buffer.sampleRate);
    let bytes = src.data.slice();
    if (file) {
      const parts: Uint8Array[] = [];
      let size = Infinity;
      for (let at = 0; at < size; ) {
        const r = await h.host.call('readFileChunk', { path: file, offset: at, length: 1 << 24 });
        size = r.size;
        parts.push(r.data);
        at += r.data.length;
      }
      bytes = new Uint8Array(size);
      let at = 0;
      for (const q of parts) {
        bytes.set(q, at);
        at += q.length;
      }
    }
    const theirs = await ctx.decodeAudioData(bytes.buffer as ArrayBuffer);
    const a0 = src.buffer.getChannelData(0);
    const b0 = theirs.getChannelData(0);
    // The shift that matches a stretch of the middle best (0 when the decoders start at the same sample).
    const mid = Math.floor(Math.min(a0.length, b0.length) / 2);
    let shift = 0;
    let best = Infinity;
    for (let s = -maxShift; s <= maxShift; s++) {
      let e = 0;
      for (let i = mid; i < mid + 4096; i++) e += (a0[i] - b0[i + s]) ** 2;
      if (e < best) {
        best = e;
        shift = s;
      }
    }
    let differing = 0;
    let maxDiff = 0;
    let sq = 0;
    let energy = 0;
    let count = 0;
    for (let c = 0; c < src.buffer.numberOfChannels; c++) {
      const a = src.buffer.getChannelData(c);
      const b = theirs.getChannelData(c);
      for (let i = Math.max(0, -shift); i < a.length && i + shift < b.length; i++) {
        const d = a[i] - b[i + shift];
        if (d !== 0) differing++;
        const ad = Math.abs(d);
        if (ad > maxDiff) maxDiff = ad;
        sq += d * d;
        energy += b[i + shift] * b[i + shift];
        count++;
      }
    }
    return { lengthOurs: a0.length, lengthTheirs: b0.length, shift, differing, maxDiff, rms: Math.sqrt(sq / count), energy: Math.sqrt(energy / count) };
  }, maxShift, file);
}

function assertRising(progress: number[]): void {
  assert.ok(progress.length >= 3, `progress reports: ${JSON.stringify(progress)}`);
  for (let i = 1; i < progress.length; i++) assert.ok(progress[i] >= progress[i - 1], `progress fell at ${i}: ${progress.slice(Math.max(0, i - 2), i + 2)}`);
  assert.equal(progress[progress.length - 1], 1);
  assert.ok(progress[0] < 0.5, `the first report came at ${progress[0]}`);
}

test('a ten-minute WAV from the command line opens in pieces with rising progress and the whole-file decoder\'s samples, bit for bit', async () => {
  const app = await launchApp({ args: [join(dir, 'long.wav')] });
  try {
    const [p] = await app.waitForWindows(1);
    const progress = await openAndWait(p);
    assertRising(progress);
    // Said when it is loaded; the line is free again later for the background work that follows.
    await waitFor(async () => /Loaded long\.wav \(10:00/.test(await p.evaluate(() => document.getElementById('status')?.textContent ?? '')), 'the Loaded message', 10000);
    // The host handed it over without its bytes, and the page keeps none.
    assert.equal(await p.evaluate(() => [...(window as unknown as { __earwise: Handle }).__earwise.st.sources.values()][0].data.length), 0);
    const c = await compareWithWholeFile(p, 0, join(dir, 'long.wav'));
    assert.equal(c.lengthOurs, rate * SECONDS);
    assert.equal(c.lengthOurs, c.lengthTheirs);
    assert.equal(c.differing, 0, `max difference ${c.maxDiff}`);
  } finally {
    await app.quit();
  }
});

test('a ten-minute WAV the open dialog leaves on disk streams in pieces, with rising progress and the same samples', async () => {
  const app = await launchApp();
  try {
    const [p] = await app.waitForWindows(1);
    const path = join(dir, 'long.wav');
    const ok = await p.evaluate(async (path: string, size: number, mtimeMs: number) => {
      const h = (window as unknown as { __earwise: { host: { call(n: string, a: unknown): Promise<unknown> }; intake: { loadStreamed(n: string, p: string, s: number, m: number): Promise<boolean> } } }).__earwise;
      await h.host.call('testGrant', { path });
      return h.intake.loadStreamed('long.wav', path, size, mtimeMs);
    }, path, statSync(path).size, statSync(path).mtimeMs);
    assert.equal(ok, true);
    const progress = await openAndWait(p);
    assertRising(progress);
    // The page keeps no copy of the file: the source names it on the host's disk.
    const kept = await p.evaluate(() => {
      const s = [...(window as unknown as { __earwise: { st: { sources: Map<number, { data: Uint8Array; ref?: { file?: string; size: number } }> } } }).__earwise.st.sources.values()][0];
      return { bytes: s.data.length, ref: s.ref ?? null };
    });
    assert.deepEqual(kept, { bytes: 0, ref: { file: path, size: statSync(path).size, mtimeMs: statSync(path).mtimeMs } });
    const c = await compareWithWholeFile(p, 0, path);
    assert.equal(c.lengthOurs, rate * SECONDS);
    assert.equal(c.lengthOurs, c.lengthTheirs);
    assert.equal(c.differing, 0, `max difference ${c.maxDiff}`);
  } finally {
    await app.quit();
  }
});

test('a file that cannot be read in pieces says why and leaves the window empty', async () => {
  const app = await launchApp();
  try {
    const [p] = await app.waitForWindows(1);
    // A path the window was never granted: the host refuses the first piece.
    const r = await p.evaluate(async (path: string) => {
      const h = (window as unknown as { __earwise: Handle & { intake: { loadStreamed(n: string, p: string, s: number): Promise<boolean> } } }).__earwise;
      const ok = await h.intake.loadStreamed('long.wav', path, 1 << 26);
      return { ok, loaded: h.st.buffer !== null, status: document.getElementById('status')?.textContent ?? '' };
    }, join(dir, 'long.wav'));
    assert.deepEqual({ ok: r.ok, loaded: r.loaded }, { ok: false, loaded: false });
    assert.match(r.status, /^Could not open long\.wav: /);
  } finally {
    await app.quit();
  }
});

test('a ten-minute MP3 opens with rising progress and the whole-file decoder\'s samples, within decoder differences', { skip: skipUnlessThere(!have('lame') && 'lame is not installed') }, async () => {
  const app = await launchApp({ args: [join(dir, 'long.mp3')] });
  try {
    const [p] = await app.waitForWindows(1);
    const progress = await openAndWait(p);
    assertRising(progress);
    const c = await compareWithWholeFile(p, 3000);
    // Same start, same length (the encoder's delay and padding taken off as the whole-file decoder does).
    assert.equal(c.shift, 0, JSON.stringify(c));
    assert.ok(Math.abs(c.lengthOurs - c.lengthTheirs) <= 0, JSON.stringify(c));
    assert.ok(c.energy > 0.1, JSON.stringify(c));
    assert.ok(c.rms < 1e-4, JSON.stringify(c));
    console.log(`mp3 against the whole-file decoder: ${JSON.stringify(c)}`);
  } finally {
    await app.quit();
  }
});

test('Escape stops a load and leaves the window\'s document as it was', async () => {
  const app = await launchApp({ args: [join(dir, 'long.wav')] });
  try {
    const [p] = await app.waitForWindows(1);
    await openAndWait(p);
    const before = await p.evaluate(() => {
      const h = (window as unknown as { __earwise: Handle }).__earwise;
      (window as unknown as { __before: unknown }).__before = h.st.buffer;
      return { name: h.st.name, duration: h.st.duration, sources: [...h.st.sources.keys()], title: document.title };
    });
    // A second long recording made in the page, loaded as a fresh document; Escape comes as soon as the
    // screen shows its first progress (between two slices of the decode).
    const result = await p.evaluate(async (sr: number) => {
      const n = sr * 600;
      const b = new Uint8Array(44 + n * 4);
      const v = new DataView(b.buffer);
      // (Plain loops: the page runs this text as it stands, without the test's helpers.)
      for (const [o, t] of [[0, 'RIFF'], [8, 'WAVE'], [12, 'fmt '], [36, 'data']] as [number, string][]) for (let i = 0; i < 4; i++) b[o + i] = t.charCodeAt(i);
      v.setUint32(4, 36 + n * 4, true);
      v.setUint32(16, 16, true);
      v.setUint16(20, 1, true);
      v.setUint16(22, 2, true);
      v.setUint32(24, sr, true);
      v.setUint32(28, sr * 4, true);
      v.setUint16(32, 4, true);
      v.setUint16(34, 16, true);
      v.setUint32(40, n * 4, true);
      for (let i = 44; i < b.length; i += 97) b[i] = i & 255;
      const h = (window as unknown as { __earwise: Handle & { transport: { loadAudioBytes(n: string, d: Uint8Array): Promise<boolean> } } }).__earwise;
      h.loadProgress.length = 0;
      const pressed = new Promise<void>((resolve) => {
        const t = setInterval(() => {
          if (h.loadProgress.length === 0) return;
          clearInterval(t);
          window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
          resolve();
        }, 0);
      });
      const ok = await h.transport.loadAudioBytes('other.wav', b);
      await pressed;
      return ok;
    }, rate);
    assert.equal(result, false);
    const after = await p.evaluate(() => {
      const h = (window as unknown as { __earwise: Handle }).__earwise;
      return {
        name: h.st.name,
        duration: h.st.duration,
        sources: [...h.st.sources.keys()],
        title: document.title,
        same: h.st.buffer === (window as unknown as { __before: unknown }).__before,
        loading: !document.getElementById('loading')!.hidden,
        status: document.getElementById('status')?.textContent ?? '',
        progress: [...h.loadProgress],
      };
    });
    assert.deepEqual({ name: after.name, duration: after.duration, sources: after.sources, title: after.title }, before);
    assert.ok(after.same, 'the rendered arrangement is the one from before');
    assert.equal(after.loading, false);
    assert.ok(after.progress[after.progress.length - 1] < 1, `stopped before the end: ${after.progress.slice(-3)}`);
    assert.match(after.status, /Stopped opening other\.wav/);
  } finally {
    await app.quit();
  }
});
