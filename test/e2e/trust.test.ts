// What the host refuses from files and pages, end to end: a project nested too deeply, a zip bomb,
// devices posing as audio, a page naming paths or settings it was not given, an oversized message;
// and no window token in any process's command line. Other windows keep their work throughout.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { createDeflateRaw, crc32 } from 'node:zlib';
import type { Page } from 'puppeteer-core';
import { launchApp, waitFor, type AppHandle } from '../helpers/app';
import { pickFile } from '../helpers/filedialog';
import { tone, writeTempWav } from '../helpers/signals';
import { openWindow, tempDir } from '../helpers/window';
import type { EditorState } from '../../app/src/app/document/state';
import { packProject } from '../../app/main/project-file';

/**
 * These types describe the page's `__earwise` object for code inside `page.evaluate`. That code
 * runs in the browser, so it can use only globals and the arguments passed to it, never variables
 * of this module.
 */
interface Hooks {
  st: EditorState;
  transport: { runAction(id: string): void; setCursor(t: number): void };
  host: { call(name: string, arg: unknown): Promise<unknown>; report(name: string, arg: unknown): void };
  currentStatus(): string;
  saving: { loadProjectData(p: unknown): Promise<boolean> };
}
/**
 * Both fields are optional because a window may not have set them yet. `loaded` copes with that;
 * the other callers use `!` and must run once the page is up.
 */
type Win = Window & { __earwise?: Hooks; __earwiseToken?: string };

const statusOf = (p: Page): Promise<string> => p.evaluate(() => (window as Win).__earwise!.currentStatus());
/**
 * Gives null until the hooks exist and a buffer is loaded, so `windowWith` can poll a window that
 * is still starting.
 */
const loaded = (p: Page): Promise<string | null> =>
  p.evaluate(() => ((window as Win).__earwise?.st.buffer ? (window as Win).__earwise!.st.name : null));

/** Waits for the status line to match; the last one seen is in the failure. */
async function statusLike(p: Page, re: RegExp, what: string): Promise<void> {
  // Assigned inside the polled condition, so a timeout can report what the status line really
  // said, not just that the wait ran out.
  let last = '';
  try {
    await waitFor(async () => re.test((last = await statusOf(p))), what, 30_000);
  } catch {
    assert.fail(`${what}: the status says "${last}"`);
  }
}

/** The window whose page has `name` loaded. */
async function windowWith(app: AppHandle, name: string): Promise<Page> {
  return waitFor(async () => {
    // A page that cannot be evaluated, for example while it navigates, counts as no match, so it
    // does not end the search. Returning null makes `waitFor` try again.
    for (const p of await app.pages()) if ((await loaded(p).catch(() => null)) === name) return p;
    return null;
  }, `the window of ${name}`, 30_000);
}

/** Command lines of every process this user can see, as text. */
function commandLines(): string[] {
  const out: string[] = [];
  for (const d of readdirSync('/proc')) {
    // /proc also holds entries such as `meminfo` and `self`; the directories of processes have
    // names made of digits only.
    if (!/^\d+$/.test(d)) continue;
    try {
      // Arguments in cmdline are separated by NUL bytes. latin1 turns each byte into one
      // character, so decoding cannot fail and an ASCII token can be found by a plain substring
      // search.
      out.push(readFileSync(`/proc/${d}/cmdline`, 'latin1'));
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}

/** A project archive with two deflated entries of 1000 MiB of zeros each, about 2 MB on disk. */
async function writeBomb(path: string): Promise<void> {
  // One entry is 1,048,576,000 bytes, below the 1.5 GB named in the expected refusal; two make
  // 2,097,152,000 and pass it. The size still fits the 32-bit fields of a plain ZIP header.
  const size = 1000 * 1024 * 1024;
  // The same 16 MiB of zeros serves for each write and for the checksum, so the unpacked data is
  // never in memory as a whole.
  const chunk = Buffer.alloc(16 * 1024 * 1024);
  const body = await new Promise<Buffer>((resolve, reject) => {
    const parts: Buffer[] = [];
    const z = createDeflateRaw();
    z.on('data', (d: Buffer) => parts.push(d));
    z.on('end', () => resolve(Buffer.concat(parts)));
    z.on('error', reject);
    let left = size;
    // Feeds the compressor until its buffer is full, then goes on at the next drain. `left` lives
    // outside the function, so each resumed run continues where the last one stopped.
    const pump = (): void => {
      while (left > 0) {
        const n = Math.min(chunk.length, left);
        left -= n;
        // A false result still means the chunk was accepted. `left` was lowered before the write,
        // so the chunk is not sent a second time after the drain.
        if (!z.write(chunk.subarray(0, n))) {
          z.once('drain', pump);
          return;
        }
      }
      z.end();
    };
    pump();
  });
  let crc = 0;
  // ZIP stores the CRC of the unpacked bytes, so it is computed over the zeros and not over
  // `body`, each step seeded with the previous result. After 62 full chunks 8 MiB remain; the last
  // step takes those, and `left` drops below zero, which ends the loop.
  for (let left = size; left > 0; left -= chunk.length) crc = crc32(chunk.subarray(0, Math.min(chunk.length, left)), crc);
  const names = ['project.json', 'audio/a.wav', 'audio/b.wav'];
  const json = Buffer.from('{"version":3,"markers":[]}');
  const fh = await open(path, 'w');
  const central: Buffer[] = [];
  let offset = 0;
  for (const name of names) {
    const n = Buffer.from(name);
    const isJson = name === 'project.json';
    // Both audio entries use the same compressed body, so one checksum and one pair of sizes are
    // right for both.
    const data = isJson ? json : body;
    // The local file header has 30 fixed bytes. The buffer starts zeroed, so the flags, time, date
    // and extra-field length that are not written below are 0.
    const h = Buffer.alloc(30);
    h.writeUInt32LE(0x04034b50, 0);
    h.writeUInt16LE(20, 4);
    // Method 0 is stored and 8 is deflate. Entries hold a raw deflate stream without a zlib
    // header, which is why `createDeflateRaw` is used above.
    h.writeUInt16LE(isJson ? 0 : 8, 8);
    h.writeUInt32LE(isJson ? crc32(json) : crc, 14);
    h.writeUInt32LE(data.length, 18);
    h.writeUInt32LE(isJson ? json.length : size, 22);
    h.writeUInt16LE(n.length, 26);
    await fh.write(Buffer.concat([h, n, data]));
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(20, 4);
    c.writeUInt16LE(20, 6);
    // The central record repeats the local fields from the method to the extra-field length, two
    // bytes further on: bytes 8 to 29 land at 10 to 31, so the CRC moves from 14 to 16 and the
    // name length from 26 to 28.
    h.copy(c, 10, 8, 30);
    // This is where the entry's local header starts, so it must be written before `offset` moves
    // on. The first entry takes 30 + 12 + 26 = 68 bytes, so the second one records 68.
    c.writeUInt32LE(offset, 42);
    central.push(c, n);
    offset += 30 + n.length + data.length;
  }
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(names.length, 8);
  end.writeUInt16LE(names.length, 10);
  end.writeUInt32LE(dir.length, 12);
  // After the loop `offset` is the end of the last entry, which is exactly where the central
  // directory begins.
  end.writeUInt32LE(offset, 16);
  await fh.write(Buffer.concat([dir, end]));
  await fh.close();
}

test('bad files through the open paths: each refused with its reason, the host stays up and the dirty window keeps its work', { timeout: 240_000 }, async (t) => {
  const dir = tempDir(t, 'trust');
  try {
    const a = writeTempWav(dir, 'a.wav', [tone(440, 2)]);
    const b = writeTempWav(dir, 'b.wav', [tone(330, 2)]);
    writeFileSync(join(dir, 'deep.earwise'), `{"markers":[],"x":${'['.repeat(6000)}${']'.repeat(6000)}}`);
    await writeBomb(join(dir, 'bomb.earwise'));
    symlinkSync('/dev/zero', join(dir, 'zero.wav'));
    const devices = existsSync('/dev/ptmx') ? ['zero.wav', 'ptmx.wav'] : ['zero.wav'];
    if (devices.length > 1) symlinkSync('/dev/ptmx', join(dir, 'ptmx.wav'));
    const app = await launchApp({ args: [a, b], windows: 0 });
    try {
      await app.waitForWindows(2, 60_000);
      const pa = await windowWith(app, 'a.wav');
      const pb = await windowWith(app, 'b.wav');
      // window A has unsaved work
      await pa.evaluate(() => {
        const e = (window as Win).__earwise!;
        e.transport.setCursor(1);
        e.transport.runAction('addBeat');
      });
      await waitFor(() => pa.evaluate(() => (window as Win).__earwise!.st.dirty), 'window A dirty');

      // the deep project, through Open Project… and the dialog, in window B
      await pb.evaluate(() => (window as Win).__earwise!.transport.runAction('openProject'));
      await pickFile(pb, dir, 'deep.earwise');
      await statusLike(pb, /^Not a Earwise project file: the project file is damaged \(nested too deeply\)$/, 'the refusal');

      // the zip bomb, the same way, while window A keeps asking the host
      const latencies: number[] = [];
      let asking = true;
      const asker = (async () => {
        while (asking) {
          const t0 = Date.now();
          await pa.evaluate(() => (window as Win).__earwise!.host.call('settingsSnapshot', {}));
          latencies.push(Date.now() - t0);
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      await pb.evaluate(() => (window as Win).__earwise!.transport.runAction('openProject'));
      await pickFile(pb, dir, 'bomb.earwise');
      await statusLike(pb, /^Not a Earwise project file: archive too large: more than 1\.5 GB of data/, 'the bomb refused');
      asking = false;
      await asker;
      assert.ok(latencies.length > 0 && Math.max(...latencies) < 5000, `window A was answered throughout (longest ${Math.max(...latencies)} ms)`);

      // devices named like audio are refused at once, through the open service and its dialog
      for (const name of devices) {
        const t0 = Date.now();
        const [answer] = await Promise.all([
          pb.evaluate(() =>
            (window as Win).__earwise!.host.call('openAudioOrProject', { newWindow: false, multi: false }).then(
              () => 'answered',
              (e: Error) => e.message,
            ),
          ),
          pickFile(pb, dir, name),
        ]);
        assert.equal(answer, `${join(dir, name)} is not a regular file`);
        assert.ok(Date.now() - t0 < 30_000);
      }

      assert.equal(app.child.exitCode, null, 'the host is still running');
      assert.equal(await loaded(pb), 'b.wav', 'window B holds what it held');
      const st = await pa.evaluate(() => {
        const s = (window as Win).__earwise!.st;
        return { dirty: s.dirty, markers: s.markers.length, file: s.name };
      });
      assert.deepEqual(st, { dirty: true, markers: 1, file: 'a.wav' });
      assert.equal((await app.records()).length, 2);
    } finally {
      await app.kill();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a page gets no path, setting or oversized message past the host; no process carries a window token', { timeout: 120_000 }, async (t) => {
  const dir = tempDir(t, 'trust');
  try {
    const app = await launchApp({ args: [writeTempWav(dir, 'a.wav', [tone(440, 1)])] });
    try {
      const [page] = await app.waitForWindows(1);
      const token = await page.evaluate(() => (window as Win).__earwiseToken ?? '');
      assert.match(token, /^[0-9a-f]{64}$/);
      assert.ok(!page.url().includes(token));
      const carrying = commandLines().filter((c) => c.includes(token));
      assert.deepEqual(carrying, [], 'no command line holds the token');

      const call = (name: string, arg: unknown): Promise<{ ok?: unknown; error?: string }> =>
        page.evaluate(
          (name, arg) =>
            (window as Win).__earwise!.host.call(name, arg).then(
              (ok) => ({ ok }),
              (e: Error) => ({ error: e.message }),
            ),
          name,
          arg as never,
        );
      // a path it names
      const read = await call('readAudioPath', { path: '/etc/passwd' });
      assert.match(String((read.ok as { error?: string })?.error), /^Earwise may not read \/etc\/passwd: it was not picked or opened in this window$/);
      // a write outside what it picked
      const evil = join(dir, 'evil.earwise');
      const saved = await call('saveProject', { defaultName: 'x', targetPath: evil, json: '{}', files: [] });
      assert.match(String(saved.error), /^Earwise may not write .*evil\.earwise/);
      assert.ok(!existsSync(evil));
      // folders, outside its own open file dialog
      assert.match(String((await call('listFolder', { path: '/', extensions: null })).error), /no file dialog is open/);
      // the browser program
      await page.evaluate(() => {
        const h = (window as Win).__earwise!.host;
        h.report('setSetting', { key: 'earwise.browser', value: '/tmp/evil.sh' });
        h.report('setSetting', { key: 'earwise.volume', value: '0.5' });
      });
      const settings = join(app.home, 'settings.json');
      await waitFor(() => existsSync(settings) && readFileSync(settings, 'utf8').includes('earwise.volume'), 'the page setting written');
      assert.ok(!readFileSync(settings, 'utf8').includes('earwise.browser'));
      assert.match(app.stderr, /refused to set the setting "earwise\.browser"/);
      // a message with more parts than any real one: refused, and the connection goes on
      const big = await page.evaluate(() =>
        (window as Win).__earwise!.host
          .call('parseProjectBytes', { data: new Uint8Array(1), more: Array.from({ length: 5000 }, () => new Uint8Array(1)) })
          .then(
            () => 'answered',
            (e: Error) => e.message,
          ),
      );
      assert.match(big, /too many parts \(5001; at most 4096\)/);
      assert.ok('ok' in (await call('settingsSnapshot', {})), 'the window still talks to its host');

      // a project with a clip at 1e9 s, dropped on the window that holds unsaved work: refused, the window as it was
      await page.evaluate(() => {
        const e = (window as Win).__earwise!;
        e.transport.setCursor(0.5);
        e.transport.runAction('addBeat');
      });
      await waitFor(() => page.evaluate(() => (window as Win).__earwise!.st.dirty), 'unsaved work');
      const seen = () =>
        page.evaluate(() => {
          const s = (window as Win).__earwise!.st;
          return JSON.stringify({ name: s.name, dirty: s.dirty, markers: s.markers, clips: s.clips, sources: [...s.sources.keys()], duration: s.duration });
        });
      const before = await seen();
      const json = JSON.stringify({
        version: 6,
        name: 'Far',
        sources: [{ id: 1, name: 'a.wav', file: 'audio/a.wav' }],
        clips: [{ id: 1, src: 1, track: 0, start: 1e9, offset: 0, length: 1, gain: 1 }],
        markers: [],
      });
      const bytes = [...packProject(json, [{ name: 'a.wav', data: new Uint8Array(readFileSync(join(dir, 'a.wav'))) }])];
      const applied = await page.evaluate(async (b) => {
        const e = (window as Win).__earwise!;
        const p = await e.host.call('parseProjectBytes', { data: new Uint8Array(b) });
        return e.saving.loadProjectData(p);
      }, bytes);
      assert.equal(applied, false);
      assert.match(await statusOf(page), /^Not a Earwise project file: the project file is damaged \(clip 1's start is 1000000000, past 10800 s\)$/);
      assert.equal(await seen(), before, 'the window is unchanged');
      assert.equal(app.child.exitCode, null);

    } finally {
      await app.quit();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a reloaded window gets its token again and connects; its old connection does not keep it out', async (t) => {
  const { app, page } = await openWindow(t);
  const token = await page.evaluate(() => (window as Win).__earwiseToken ?? '');
  await page.reload();
  const [again] = await app.waitForWindows(1, 30_000);
  assert.equal(await again.evaluate(() => (window as Win).__earwiseToken), token);
  assert.ok(await again.evaluate(() => (window as Win).__earwise!.host.call('settingsSnapshot', {}).then(() => true)));
  assert.equal((await app.records()).length, 1);
});
