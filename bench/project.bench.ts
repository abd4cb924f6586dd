// Saving and reopening a project that carries 200 MB of audio, beside a plain copy of the same
// bytes on the same disk.
import { promises as fsp } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { packProjectPartsAsync, parseProject, parseProjectAsync, saveProjectFile } from '../app/main/project-file';
import { writeFileAtomic } from '../app/platform/atomic';
import { readRegularFile } from '../app/platform/readfile';
import type { BenchRow } from './table';
import { timeMs } from './table';

const MB = 1024 * 1024;

/** A 16-bit stereo WAV of a tone with a little noise, `bytes` long. */
function wav(bytes: number): Uint8Array {
  // The first 44 bytes hold the header and each stereo frame takes 4 bytes, so 100 MB gives
  // (104857600 - 44) / 4 = 26214389 frames exactly. A length that doesn't divide evenly leaves up
  // to three zero bytes at the end, outside the declared data size.
  const out = new Uint8Array(bytes);
  const dv = new DataView(out.buffer);
  const frames = Math.floor((bytes - 44) / 4);
  const ascii = (at: number, s: string): void => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes: 36 + 104857556 = 104857592 for 100 MB, which
  // is the length less 8.
  dv.setUint32(4, 36 + frames * 4, true);
  ascii(8, 'WAVEfmt ');
  dv.setUint32(16, 16, true);
  dv.setUint16(20, 1, true);
  dv.setUint16(22, 2, true);
  dv.setUint32(24, 44100, true);
  dv.setUint32(28, 44100 * 4, true);
  dv.setUint16(32, 4, true);
  dv.setUint16(34, 16, true);
  ascii(36, 'data');
  dv.setUint32(40, frames * 4, true);
  let x = 12345;
  for (let i = 0; i < frames; i++) {
    // The fixed seed gives the same bytes on every run, so the deflated size stays comparable
    // between runs. The noise spans -128 to 127, so a sample stays within 8000 + 1016 and -8000 -
    // 1024, inside 16 bits without clamping.
    x = (x * 1103515245 + 12345) >>> 0;
    const noise = ((x >>> 16) & 0xff) - 128;
    const v = Math.round(8000 * Math.sin((i * 2 * Math.PI * 220) / 44100) + noise * 8);
    dv.setInt16(44 + i * 4, v, true);
    dv.setInt16(46 + i * 4, v, true);
  }
  return out;
}

/** Bytes that look like compressed audio: not worth deflating. */
function fakeMp3(bytes: number): Uint8Array {
  const out = new Uint8Array(bytes);
  let x = 987654321;
  // Each xorshift step fills four bytes. The seed must not be zero, or every byte would be zero
  // and deflate to almost nothing. Storing into a Uint8Array keeps the low 8 bits, so the shifts
  // need no mask, and writes past the end of an uneven length are ignored.
  for (let i = 0; i < bytes; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x;
    out[i + 1] = x >>> 8;
    out[i + 2] = x >>> 16;
    out[i + 3] = x >>> 24;
  }
  return out;
}

async function copyDurably(from: string, to: string): Promise<void> {
  await fsp.copyFile(from, to);
  // Opened with r+ because w would empty the copy just made. The sync makes the timing include the
  // flush to disk, which copyFile alone doesn't wait for.
  const fh = await fsp.open(to, 'r+');
  await fh.sync();
  await fh.close();
}

export async function rows(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-bench-project-'));
  try {
    // Both payloads, WAV plus MP3 and MP3 alone, add up to 200 MB, so one plain file serves as the
    // baseline for each.
    const wavBytes = wav(100 * MB);
    const mp3Bytes = fakeMp3(100 * MB);
    const stored200 = fakeMp3(200 * MB);
    const json = JSON.stringify({ app: 'earwise', version: 6, markers: [] }, null, 2);

    // the baseline: the same 200 MB as one file, copied on the same disk and flushed like a save
    const plain = join(dir, 'plain.bin');
    await fsp.writeFile(plain, stored200);
    const copyMs = await timeMs(() => copyDurably(plain, join(dir, 'copy.bin')), 3);
    const plainCopyMs = await timeMs(() => fsp.copyFile(plain, join(dir, 'copy2.bin')), 3);
    const readMs = await timeMs(() => fsp.readFile(plain), 3);

    const storedTarget = join(dir, 'stored.earwise');
    // Packing happens inside the timed function, so the figure covers building the archive as well
    // as writing it. The file left here is what the stored reopen reads below.
    const saveStoredMs = await timeMs(async () => writeFileAtomic(storedTarget, await packProjectPartsAsync(json, [{ name: 'take.mp3', data: stored200 }])), 3);

    const mixedTarget = join(dir, 'mixed.earwise');
    const mixed = [{ name: 'take.wav', data: wavBytes }, { name: 'take.mp3', data: mp3Bytes }];
    const saveMixedMs = await timeMs(async () => writeFileAtomic(mixedTarget, await packProjectPartsAsync(json, mixed)), 2);
    // Against the 200 MB that went in, this size shows how much deflating the WAV saved.
    const mixedSize = (await fsp.stat(mixedTarget)).size;
    // as the host's save service writes it: streamed into the file, entry by entry
    const hostTarget = join(dir, 'host.earwise');
    const saveMixedHostMs = await timeMs(() => saveProjectFile(hostTarget, json, mixed), 2);

    const openStoredMs = await timeMs(async () => {
      const r = parseProject(new Uint8Array(await fsp.readFile(storedTarget)));
      // The parser reports a bad project in its result, so it is thrown here; otherwise a quick
      // failure would count as a fast reopen.
      if (r.error) throw new Error(r.error);
    }, 3);
    const openMixedMs = await timeMs(async () => {
      const r = parseProject(new Uint8Array(await fsp.readFile(mixedTarget)));
      if (r.error) throw new Error(r.error);
    }, 3);

    // as the host opens it: the checked reader, then inflating on the thread pool; and how long the thread was held at most
    let longest = 0;
    const openMixedHostMs = await timeMs(async () => {
      let last = performance.now();
      // The timer can fire only when the thread is free, so a long gap between ticks means the
      // thread was held: ticks at 10, 11 and 51 ms give a longest hold of 40 ms.
      const tick = setInterval(() => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
      }, 1);
      try {
        const r = await parseProjectAsync(await readRegularFile(mixedTarget));
        if (r.error) throw new Error(r.error);
      } finally {
        // Cleared on failure too, since a live interval would keep the process running and go on
        // raising the longest gap.
        clearInterval(tick);
      }
    }, 3);

    const copyName = 'copy 200 MB file + fsync';
    return [
      { name: 'save project: 200 MB MP3, stored', ms: saveStoredMs, baselineName: copyName, baselineMs: copyMs, target: '≤ 3× baseline', extra: `copy without fsync ${plainCopyMs.toFixed(0)} ms` },
      {
        name: 'save project: 100 MB WAV deflated + 100 MB MP3 stored',
        ms: saveMixedMs,
        baselineName: copyName,
        baselineMs: copyMs,
        extra: `file ${(mixedSize / MB).toFixed(0)} MB`,
      },
      {
        name: 'save project as the host does (streamed into the file): WAV deflated + MP3 stored',
        ms: saveMixedHostMs,
        baselineName: copyName,
        baselineMs: copyMs,
        target: '≤ 3× baseline',
      },
      { name: 'reopen project: 200 MB MP3, stored', ms: openStoredMs, baselineName: 'read 200 MB file', baselineMs: readMs },
      { name: 'reopen project: WAV deflated + MP3 stored', ms: openMixedMs, baselineName: 'read 200 MB file', baselineMs: readMs },
      {
        name: 'reopen project as the host does (checked read, thread-pool inflate)',
        ms: openMixedHostMs,
        baselineName: 'the same, inflated on the thread',
        baselineMs: openMixedMs,
        extra: `longest hold of the thread ${longest.toFixed(0)} ms`,
      },
    ];
  } finally {
    // Runs after a failure as well, as the copies and projects here take up many hundreds of
    // megabytes.
    rmSync(dir, { recursive: true, force: true });
  }
}
