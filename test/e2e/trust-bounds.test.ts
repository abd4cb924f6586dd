// What a page and hostile files or services can make the real host hold, end to end, with the host's resident
// memory read from /proc throughout: a page beginning separation inputs past the cap (released when its window
// closes, after which a new window reads its file); projects whose description is padded with hundreds of MB
// of spaces, opened through the dialog and four at once as bytes; an MVSEP result that never ends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDeflateRaw, crc32 } from 'node:zlib';
import type { Page } from 'puppeteer-core';
import { HOST, launchApp, waitFor, type AppHandle } from '../helpers/app';
import { pickFile } from '../helpers/filedialog';
import { startFakeMvsep, TONE_ALG } from '../helpers/mvsep-fake';
import { tone, writeTempWav } from '../helpers/signals';
import type { EditorState } from '../../app/src/app/document/state';

type Win = Window & {
  __earwise?: {
    st: EditorState;
    transport: { runAction(id: string): void };
    host: { call(name: string, arg: unknown): Promise<unknown>; report(name: string, arg: unknown): void };
    currentStatus(): string;
  };
};

const LINUX = process.platform === 'linux';
const rssMB = (pid: number): number => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
const fds = (pid: number): number => readdirSync(`/proc/${pid}/fd`).length;
/** The host's highest resident memory while `run` runs, sampled every 20 ms. */
async function peakWhile<T>(pid: number, run: () => Promise<T>): Promise<{ value: T; peak: number }> {
  let peak = rssMB(pid);
  const t = setInterval(() => {
    try {
      peak = Math.max(peak, rssMB(pid));
    } catch {
      /* the host has gone: the test says so */
    }
  }, 20);
  try {
    return { value: await run(), peak };
  } finally {
    clearInterval(t);
  }
}

const call = (p: Page, name: string, arg: unknown): Promise<{ ok?: unknown; error?: string }> =>
  p.evaluate(
    (name, arg) =>
      (window as Win).__earwise!.host.call(name, arg).then(
        (ok) => ({ ok }),
        (e: Error) => ({ error: e.message }),
      ),
    name,
    arg as never,
  );
const loaded = (p: Page): Promise<string | null> => p.evaluate(() => ((window as Win).__earwise?.st.buffer ? (window as Win).__earwise!.st.name : null));

async function windowWith(app: AppHandle, name: string): Promise<Page> {
  return waitFor(async () => {
    for (const p of await app.pages()) if ((await loaded(p).catch(() => null)) === name) return p;
    return null;
  }, `the window of ${name}`, 30_000);
}

function secondInstance(home: string, file: string): Promise<number | null> {
  return new Promise((resolve) => {
    const c = spawn(process.execPath, [HOST, file], {
      env: { ...process.env, EARWISE_HOME: home, EARWISE_HEADLESS: '1', EARWISE_TEST_CDP: '1', EARWISE_DIALOGS: 'builtin' },
      stdio: 'ignore',
    });
    c.on('exit', (code) => resolve(code));
  });
}

test('a page past the cap of separation inputs is refused; its inputs go with its window, and a new window reads its file', { timeout: 180_000, skip: !LINUX ? 'reads /proc' : false }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-inputs-'));
  try {
    const a = writeTempWav(dir, 'a.wav', [tone(440, 1)]);
    const b = writeTempWav(dir, 'b.wav', [tone(330, 1)]);
    const app = await launchApp({ args: [a] });
    try {
      const pa = await windowWith(app, 'a.wav');
      const pid = app.child.pid!;
      const before = fds(pid);
      const answers: string[] = [];
      for (let i = 0; i < 40; i++) {
        const r = await call(pa, 'stemsBeginInput', { jobId: `flood-${i}`, channels: 2, frames: 44100 * 60 });
        answers.push(r.error ?? 'ok');
      }
      assert.equal(answers.filter((x) => x === 'ok').length, 4, JSON.stringify(answers.slice(0, 6)));
      assert.equal(answers[4], 'This window is already preparing 4 separations: wait for one to finish');
      assert.ok(answers.slice(4).every((x) => x === answers[4]));
      assert.ok(fds(pid) - before <= 8, `${fds(pid) - before} more descriptors held`);
      const jobs = join(app.home, 'stem-separator', 'jobs');
      assert.equal(readdirSync(jobs).length, 4);
      // Past a window's bytes: one recording of 4 GiB after those four.
      const over = await call(pa, 'stemsBeginInput', { jobId: 'flood-again-0', channels: 1, frames: 1 });
      assert.match(String(over.error), /already preparing 4/);

      // Another window meanwhile reads its own file and may begin its own inputs.
      assert.equal(await secondInstance(app.home, b), 0);
      const pb = await windowWith(app, 'b.wav');
      assert.deepEqual(await call(pb, 'stemsBeginInput', { jobId: 'b-0', channels: 1, frames: 1000 }), { ok: null });

      // The first window closes: its inputs and their files go.
      await pa.evaluate(() => (window as Win).__earwise!.host.report('closeWindow', {}));
      await waitFor(async () => (await app.records()).length === 1, 'the first window closed');
      await waitFor(() => readdirSync(jobs).length === 1, 'the closed window\'s job folders removed', 15_000);
      assert.ok(fds(pid) - before <= 6, `${fds(pid) - before} more descriptors held after the close`);
      // Opened again, the file is read through its grant.
      assert.equal(await secondInstance(app.home, a), 0);
      const again = await windowWith(app, 'a.wav');
      assert.equal(await loaded(again), 'a.wav');
      assert.deepEqual(await call(again, 'stemsBeginInput', { jobId: 'a-1', channels: 1, frames: 1000 }), { ok: null });
      assert.ok(rssMB(pid) < 300, `host at ${rssMB(pid).toFixed(0)} MB`);
      console.log(`inputs: host at ${rssMB(pid).toFixed(0)} MB, ${fds(pid) - before} descriptors more than before the flood`);
    } finally {
      await app.kill();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/** A project archive whose "project.json" is valid JSON padded with `spaces` spaces, deflated: under 1 MB on disk. */
async function writeWhitespaceBomb(path: string, spaces: number): Promise<Uint8Array> {
  const head = Buffer.from('{"version":6,"markers":[]');
  const chunk = Buffer.alloc(16 * 1024 * 1024, 0x20);
  const tail = Buffer.from('}');
  const body = await new Promise<Buffer>((resolve, reject) => {
    const parts: Buffer[] = [];
    const z = createDeflateRaw({ level: 9 });
    z.on('data', (d: Buffer) => parts.push(d));
    z.on('end', () => resolve(Buffer.concat(parts)));
    z.on('error', reject);
    z.write(head);
    let left = spaces;
    const pump = (): void => {
      while (left > 0) {
        const n = Math.min(chunk.length, left);
        left -= n;
        if (!z.write(chunk.subarray(0, n))) return void z.once('drain', pump);
      }
      z.end(tail);
    };
    pump();
  });
  let crc = crc32(head);
  for (let left = spaces; left > 0; left -= chunk.length) crc = crc32(chunk.subarray(0, Math.min(chunk.length, left)), crc);
  crc = crc32(tail, crc);
  const usize = head.length + spaces + tail.length;
  const name = Buffer.from('project.json');
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(crc >>> 0, 14);
  local.writeUInt32LE(body.length, 18);
  local.writeUInt32LE(usize, 22);
  local.writeUInt16LE(name.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  local.copy(central, 10, 8, 30);
  central.writeUInt32LE(0, 42);
  const dirBytes = Buffer.concat([central, name]);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(dirBytes.length, 12);
  end.writeUInt32LE(30 + name.length + body.length, 16);
  const file = Buffer.concat([local, name, body, dirBytes, end]);
  writeFileSync(path, file);
  return new Uint8Array(file);
}

test('a project padded with 704 MB of spaces is the project\'s damaged-file message, one and four at once, the host under 300 MB', { timeout: 240_000, skip: !LINUX ? 'reads /proc' : false }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-spaces-'));
  try {
    const bomb = await writeWhitespaceBomb(join(dir, 'spaces.earwise'), 704 * 1024 * 1024);
    assert.ok(bomb.length < 1_000_000, `${bomb.length} bytes on disk`);
    const app = await launchApp({ args: [writeTempWav(dir, 'a.wav', [tone(440, 1)])] });
    try {
      const p = await windowWith(app, 'a.wav');
      const pid = app.child.pid!;
      const before = rssMB(pid);
      const { peak } = await peakWhile(pid, async () => {
        await p.evaluate(() => (window as Win).__earwise!.transport.runAction('openProject'));
        await pickFile(p, dir, 'spaces.earwise');
        let last = '';
        await waitFor(async () => /damaged/.test((last = await p.evaluate(() => (window as Win).__earwise!.currentStatus()))), 'the refusal', 60_000).catch(() =>
          assert.fail(`the status says "${last}"`),
        );
        assert.equal(last, 'Not a Earwise project file: the project file is damaged (its description is larger than 32 MB)');
        // Four at once, as bytes dropped on the window.
        const answers = await p.evaluate(async (b) => {
          const bytes = new Uint8Array(b);
          const h = (window as Win).__earwise!.host;
          return Promise.all([0, 1, 2, 3].map(() => h.call('parseProjectBytes', { data: bytes }).then((r) => (r as { error?: string }).error ?? 'parsed')));
        }, [...bomb]);
        assert.deepEqual(answers, Array(4).fill('the project file is damaged (its description is larger than 32 MB)'));
      });
      assert.ok(peak < 300, `host peaked at ${peak.toFixed(0)} MB (${before.toFixed(0)} MB before)`);
      console.log(`spaces: host peaked at ${peak.toFixed(0)} MB, ${before.toFixed(0)} MB before`);
      assert.equal(await loaded(p), 'a.wav', 'the window keeps what it had');
    } finally {
      await app.kill();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('an MVSEP result that never ends is stopped at the job\'s limit with a message; the host stays under 300 MB', { timeout: 180_000, skip: !LINUX ? 'reads /proc' : false }, async () => {
  const KEY = 'bounds-e2e-key-42';
  const fake = await startFakeMvsep({ [KEY]: { name: 'Ann' } });
  const dir = mkdtempSync(join(tmpdir(), 'earwise-endless-'));
  try {
    fake.mode.hostileDownload = 'endless';
    const app = await launchApp({
      args: [writeTempWav(dir, 'a.wav', [tone(440, 1)])],
      env: { EARWISE_MVSEP_API: fake.url, EARWISE_MVSEP_POLL_MS: '20', EARWISE_TEST_KEYRING: 'none' },
    });
    try {
      const p = await windowWith(app, 'a.wav');
      const pid = app.child.pid!;
      assert.ok('ok' in (await call(p, 'mvsepSetKey', { key: KEY })));
      const before = rssMB(pid);
      const wav = [...readFileSync(join(dir, 'a.wav'))];
      const { value, peak } = await peakWhile(pid, () =>
        p.evaluate(
          (data, alg) => (window as Win).__earwise!.host.call('mvsepSeparate', { jobId: 'endless', data: new Uint8Array(data), sepType: alg, seconds: 600 }),
          wav,
          TONE_ALG,
        ),
      );
      assert.match(String((value as { error?: string }).error), /^MVSEP's low file is larger than this job can give \(more than \d+ MB\): the download was stopped$/);
      assert.ok(peak < 300, `host peaked at ${peak.toFixed(0)} MB (${before.toFixed(0)} MB before)`);
      console.log(`endless result: host peaked at ${peak.toFixed(0)} MB, ${before.toFixed(0)} MB before`);
      assert.ok(!existsSync(join(app.home, 'mvsep-results')) || readdirSync(join(app.home, 'mvsep-results')).length === 0, 'no partial result left');
    } finally {
      await app.kill();
    }
  } finally {
    await fake.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a forged project\'s link to a secret is not read, and a granted recording swapped for a link is refused', { timeout: 120_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-swap-'));
  try {
    const secret = join(dir, 'shadow');
    writeFileSync(secret, 'root:$6$secret-hash:19000:0:99999:7:::\n', { mode: 0o600 });
    const real = writeTempWav(dir, 'x.wav', [tone(440, 0.5)]);
    const forged = join(dir, 'y.wav');
    symlinkSync(secret, forged);
    const app = await launchApp({ args: [writeTempWav(dir, 'a.wav', [tone(330, 0.5)])] });
    try {
      const p = await windowWith(app, 'a.wav');
      const json = JSON.stringify({
        version: 6,
        name: 'Forged',
        sources: [
          { id: 1, name: 'x.wav', path: real, duration: 0.5 },
          { id: 2, name: 'y.wav', path: forged, duration: 0.5 },
        ],
        clips: [],
        markers: [],
      });
      const parsed = await p.evaluate(
        (json) => (window as Win).__earwise!.host.call('parseProjectBytes', { data: new TextEncoder().encode(json) }).then((r) => (r as { error?: string }).error ?? 'parsed'),
        json,
      );
      assert.equal(parsed, 'parsed');
      const read = (path: string) =>
        p.evaluate(async (path) => {
          const r = (await (window as Win).__earwise!.host.call('readAudioPath', { path })) as { error?: string; data?: Uint8Array };
          return r.error ?? `bytes: ${new TextDecoder().decode(r.data!.subarray(0, 4))}`;
        }, path);
      assert.equal(await read(real), 'bytes: RIFF', 'the recording the project names is read');
      assert.equal(await read(forged), `Earwise may not read ${forged}: it was not picked or opened in this window`);
      // The granted name swapped for a link to the secret.
      rmSync(real);
      symlinkSync(secret, real);
      const moved = `Earwise may not read ${real}: it now leads to another file than the one opened in this window`;
      assert.equal(await read(real), moved);
      assert.equal((await call(p, 'readFileChunk', { path: real, offset: 0, length: 100 })).error, moved);
      assert.equal(app.child.exitCode, null);
      // The per-user folder the test made (under the test's umask, with settings in it) is the user's alone now.
      const mode = (f: string): string => (statSync(join(app.home, f)).mode & 0o777).toString(8);
      assert.deepEqual(['', 'settings.json', 'earwise.log'].map(mode), ['700', '600', '600']);
    } finally {
      await app.kill();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
