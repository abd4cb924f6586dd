// What the MVSEP client takes from a service that misbehaves: a result file without end, one that stalls, a
// silent API, a 200 answer with broken JSON, a proxy's HTML error page, a result at a file: address, an upload
// the service never reads. Each ends with a message a user can read, and the host's memory stays bounded.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { MvsepClient, noEncryption } from '../../../app/mvsep/index';
import { resultLimit } from '../../../app/mvsep/transfer';
import type { MvsepNotice } from '../../../app/mvsep/index';
import { TONE_ALG, TONES, startFakeMvsep, type FakeMvsep } from '../../helpers/mvsep-fake';
import { mixSignals, tone, wavBytes } from '../../helpers/signals';

const KEY = 'bounds-key-0123456789';
let fake: FakeMvsep;
const homes: string[] = [];

before(async () => {
  fake = await startFakeMvsep({ [KEY]: { name: 'Ann' } });
});
after(async () => {
  await fake.close();
  for (const h of homes) rmSync(h, { recursive: true, force: true });
});

/**
 * `VmRSS` is given in kB, so dividing by 1024 makes MB: 204800 kB reads as 200. The file exists on
 * Linux alone, which is why the one test that calls this is skipped elsewhere.
 */
const rssMB = (): number => Number(/VmRSS:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))![1]) / 1024;

/**
 * Gives a client with a home of its own and a key the fake has accepted. The home goes into
 * `homes`, which `after` deletes. `setKey` asks the service about the key, so the fake must answer
 * normally at this point: call `reset` first and set a hostile mode only afterwards.
 */
async function keyed(timing: { apiMs?: number; stallMs?: number; uploadBaseMs?: number } = {}): Promise<{ c: MvsepClient; home: string }> {
  const home = mkdtempSync(join(tmpdir(), 'mvsep-bounds-'));
  homes.push(home);
  const c = new MvsepClient({ home, api: fake.url, pollMs: 5, encryption: noEncryption, timing });
  const set = await c.setKey(KEY);
  assert.ok('ok' in set, JSON.stringify(set));
  return { c, home };
}

/**
 * One second is 8000 mono samples, and `seconds` matches the real length unless a test overrides
 * it.
 */
const job = (seconds: number, jobId = 'b'): { jobId: string; data: Uint8Array; sepType: number; seconds: number } => ({
  jobId,
  data: wavBytes([mixSignals(...TONES.map((t) => tone(t.freq, seconds, 8000, 0.2)))], 8000),
  sepType: TONE_ALG,
  seconds,
});

/**
 * The tests share one fake, so a mode left on would break the next one; each test therefore calls
 * this at its start and again in `finally`. `Object.assign` touches the listed fields only: a
 * further hostile mode has to be added here as well.
 */
const reset = (): void => void Object.assign(fake.mode, { hostileDownload: null, silentMs: 0, account: null, resultAddress: null, stallUploads: false });

test('a result without end stops at the job\'s limit with a message, holding no more than the limit; nothing is left on disk', { skip: process.platform !== 'linux' ? 'reads /proc' : false }, async () => {
  reset();
  const { c, home } = await keyed();
  fake.mode.hostileDownload = 'endless';
  try {
    // Ten minutes: the most a free account sends; its result files are bounded near 140 MB each.
    const j = { ...job(1), seconds: 600 };
    const limit = resultLimit(600, 2);
    assert.ok(limit > 100e6 && limit < 200e6, String(limit));
    // The runtime already takes memory of its own, so growth is measured against a reading taken
    // just before the job.
    const before = rssMB();
    let peak = before;
    // The peak lies in the middle of the download and may be gone once the promise settles, so it
    // is sampled every 20 ms while the job runs.
    const watch = setInterval(() => (peak = Math.max(peak, rssMB())), 20);
    const r = await c.separate(j, () => {});
    clearInterval(watch);
    assert.deepEqual(r, { error: `MVSEP's low file is larger than this job can give (more than ${(limit / 1e6).toFixed(0)} MB): the download was stopped` });
    assert.ok(peak - before < 120, `the host grew by ${(peak - before).toFixed(0)} MB while refusing it (${before.toFixed(0)} MB before)`);
    assert.ok(rssMB() < 300, `${rssMB().toFixed(0)} MB after`);
    // A results folder that was never made and one that is empty both count as nothing left.
    assert.deepEqual(existsSync(join(home, 'mvsep-results')) ? readdirSync(join(home, 'mvsep-results')) : [], []);
  } finally {
    reset();
  }
});

test('a stalled result, a silent API and an upload never read are ended with their reasons', async () => {
  reset();
  // With limits of 400 ms the messages below say 0 s, because they give whole seconds.
  const { c } = await keyed({ apiMs: 400, stallMs: 400, uploadBaseMs: 400 });
  try {
    fake.mode.hostileDownload = 'stall';
    assert.deepEqual(await c.separate(job(1), () => {}), { error: 'the download of low stopped (MVSEP sent nothing for 0 s)' });
    fake.mode.hostileDownload = null;
    fake.mode.silentMs = 5000;
    const t0 = Date.now();
    assert.deepEqual(await c.status(), { hasKey: true, error: 'MVSEP did not answer within 0 s', encrypted: false });
    // The bound lies between the client's limit of 400 ms and the 5000 ms the server stays silent,
    // so it tells which of the two ended the wait.
    assert.ok(Date.now() - t0 < 4000, 'ended at its time-out, not when the server spoke');
    fake.mode.silentMs = 0;
    // Eight MB of audio: more than the connection's buffers hold, so a service that reads nothing stalls the upload.
    fake.mode.stallUploads = true;
    const big = { jobId: 'u', data: new Uint8Array(8 * 1024 * 1024), sepType: TONE_ALG, seconds: 60, filename: 'a.wav' };
    const r = await c.separate(big, () => {});
    // The stall limit and the limit for the whole upload are both short here, and either may
    // strike first, so both texts are accepted.
    assert.ok('error' in r && /^the upload to MVSEP (stopped \(nothing was sent for a while\)|did not finish within \d+ s)$/.test(r.error), JSON.stringify(r));
  } finally {
    reset();
  }
});

test('broken JSON, an HTML error page and a file: result address are errors with their own texts; requests ask for JSON', async () => {
  reset();
  const { c } = await keyed();
  try {
    fake.mode.account = 'broken-json';
    assert.deepEqual(await c.status(), { hasKey: true, error: 'MVSEP sent an answer that is not valid JSON', encrypted: false });
    // `homes[0]` exists even when this test runs alone, since `keyed` above has added a home.
    const c2 = new MvsepClient({ home: homes[0], api: fake.url, encryption: noEncryption });
    assert.deepEqual(await c2.setKey(KEY), { error: 'MVSEP sent an answer that is not valid JSON' });
    fake.mode.account = 'html';
    // `hasKey` stays true: an answer that cannot be read is no reason to forget a stored key.
    assert.deepEqual(await c.status(), { hasKey: true, error: 'MVSEP answered 502 (not the API)', encrypted: false });
    fake.mode.account = null;
    fake.mode.resultAddress = 'file:///etc/passwd';
    const notices: MvsepNotice[] = [];
    assert.deepEqual(await c.separate(job(1), (n) => notices.push(n)), { error: 'MVSEP gave an address for low that is not on the web (file:)' });
    // `requests` gathers over the whole file, so this covers the earlier tests' requests too.
    // Result downloads under `/files/` are exempt, as they fetch audio and not JSON.
    assert.ok(fake.requests.length > 0 && fake.requests.every((q) => q.path.startsWith('/files/') || q.accept === 'application/json'), 'every API request asks for JSON');
  } finally {
    reset();
  }
});

test('a cancel while a result downloads ends it at once and leaves no partial file', async () => {
  reset();
  const { c, home } = await keyed();
  fake.mode.hostileDownload = 'stall';
  try {
    const t0 = Date.now();
    const r = c.separate(job(1, 'cancel-me'), (n) => {
      // The short delay lets the download get under way, so that the cancel meets an open transfer
      // and not the moment before it.
      if (n.stage.startsWith('Downloading')) setTimeout(() => c.cancel('cancel-me'), 100);
    });
    assert.deepEqual(await r, { cancelled: true });
    // `keyed` got no timing here, so the client's own stall limit applies. The check means
    // something only while that limit is longer than ten seconds.
    assert.ok(Date.now() - t0 < 10_000, 'ended by the cancel, not by the stall limit');
    const results = join(home, 'mvsep-results');
    assert.deepEqual(existsSync(results) ? readdirSync(results) : [], []);
  } finally {
    reset();
  }
});
