/*
 * Runs the MVSEP client against a fake service, from storing a key through account limits and the
 * algorithm list to whole separations, failures and cancels. One fake serves all tests, so its
 * accounts, modes, recorded requests and jobs carry over: a test that changes a mode or removes a
 * shared account puts it back. `client` builds a client on a fresh home folder unless it is handed
 * one, and `keyed` adds an accepted key. The log lines of these clients gather in `logged`. The
 * last test reads them together with the recorded requests, so it has to stay behind the others.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { keyringEncryption, MvsepClient, noEncryption, pollInterval, type SecretStore } from '../../../app/mvsep/index';
import type { MvsepNotice } from '../../../app/mvsep/index';
import { TONE_ALG, TONES, readWav, startFakeMvsep, type FakeMvsep } from '../../helpers/mvsep-fake';
import { mixSignals, tone, wavBytes } from '../../helpers/signals';

const KEY = 'k3y-Secret-0123456789abcdef';
const PREMIUM_NO_MINUTES = 'premium-but-empty-key';
let fake: FakeMvsep;

before(async () => {
  // The property names are the API keys the fake accepts. The two premium accounts differ in their
  // minutes, 0 and 120, which is what the limits test needs.
  fake = await startFakeMvsep({
    [KEY]: { name: 'Ann', email: 'ann@example.org' },
    [PREMIUM_NO_MINUTES]: { name: 'Bob', premium: true, minutes: 0 },
    premium: { name: 'Cy', premium: true, minutes: 120 },
  });
});
after(() => fake.close());

/**
 * Two clients given the same object share a keyring, as two starts of the host would. A new object
 * has no secret yet and acts as another user's keyring.
 */
function memoryKeyring(): SecretStore & { secret: string | null } {
  const s = {
    secret: null as string | null,
    get: async () => s.secret,
    // The comma expression stores the value and then yields true, which tells the caller that the
    // secret was kept.
    set: async (v: string) => ((s.secret = v), true),
  };
  return s;
}

const logged: string[] = [];
/**
 * Leaving `keyring` out and passing null mean different things: without it the client gets a fresh
 * memory keyring, with null it has no encryption at all. Passing an existing `home` imitates a
 * restart on the same files.
 */
function client(o: { keyring?: SecretStore | null; home?: string; pollMs?: number } = {}): { c: MvsepClient; home: string } {
  const home = o.home ?? mkdtempSync(join(tmpdir(), 'mvsep-'));
  const c = new MvsepClient({
    home,
    api: fake.url,
    pollMs: o.pollMs ?? 5,
    encryption: o.keyring === null ? noEncryption : keyringEncryption(o.keyring ?? memoryKeyring()),
    log: (level, m) => logged.push(`${level} ${m}`),
  });
  return { c, home };
}

/**
 * The levels differ by tone, 0.2, 0.25 and 0.3, so stems delivered in the wrong order would not
 * match. Together they reach 0.75 at most, below full scale. The separation test rebuilds each
 * tone with the same formula, so change both together.
 */
const threeTones = (seconds: number, rate = 8000): Float32Array => mixSignals(...TONES.map((t, i) => tone(t.freq, seconds, rate, 0.2 + 0.05 * i)));

test('the poll interval from the environment', () => {
  // Only a positive number is taken, so '250' gives 250 ms. Zero and negative values fall back to
  // 4000 like an unset variable, since they would leave no pause between polls.
  for (const [v, want] of [[undefined, 4000], ['', 4000], ['0', 4000], ['abc', 4000], ['250', 250], ['-5', 4000]] as const)
    assert.equal(pollInterval(v), want, String(v));
});

test('a key is trimmed, checked, stored encrypted with mode 600 and read back; a refused key is not stored', async () => {
  const ring = memoryKeyring();
  const { c, home } = client({ keyring: ring });
  assert.deepEqual(await c.setKey('   '), { error: 'Paste your MVSEP API key' });
  assert.deepEqual(await c.setKey('wrong'), { error: 'MVSEP did not accept the API key (check it in Manage models)' });
  // Checked before the good key is set: neither refusal may have written a file.
  assert.deepEqual(readdirSync(home), []);
  // The blanks and the line break are what a paste can bring along. That they are gone shows
  // further down, where the key read back equals `KEY` exactly.
  const r = await c.setKey(`  ${KEY}\n`);
  assert.ok('ok' in r && r.ok && r.encrypted);
  assert.deepEqual(r.account, { hasKey: true, name: 'Ann', email: 'ann@example.org', premiumMinutes: 0, premiumEnabled: false, premium: false, limits: { seconds: 600, bytes: 100_000_000 } });
  const file = join(home, 'mvsep.json');
  // The mode also carries the file type, so the mask keeps just the permission bits: 0o100600
  // becomes 0o600.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  const text = readFileSync(file, 'utf8');
  assert.ok(!text.includes(KEY), 'the file does not hold the key in the clear');
  assert.deepEqual(Object.keys(JSON.parse(text)), ['enc']);
  // A new client (the next start) with the same keyring reads it.
  const again = client({ keyring: ring, home }).c;
  assert.equal(await again.key(), KEY);
  const st = await again.status();
  assert.ok(st.hasKey && 'name' in st && st.name === 'Ann' && st.encrypted);
  // Another keyring's file key does not decrypt it: no key.
  assert.equal(await client({ keyring: memoryKeyring(), home }).c.key(), null);
  assert.deepEqual(await again.clearKey(), { ok: true });
  assert.deepEqual(readdirSync(home), []);
  // `encrypted` speaks of the facility and not of a stored key, so it stays true after the key is
  // gone.
  assert.deepEqual(await again.status(), { hasKey: false, encrypted: true });
});

test('without an encryption facility the key is kept in memory only and nothing is written', async () => {
  const { c, home } = client({ keyring: null });
  // Setting the key succeeds although it cannot be stored; `encrypted: false` is how the caller
  // learns that it will not outlast the process.
  const r = await c.setKey(KEY);
  assert.ok('ok' in r && r.ok && !r.encrypted);
  assert.deepEqual(readdirSync(home), []);
  const st = await c.status();
  assert.ok(st.hasKey && !st.encrypted && 'name' in st);
  assert.equal(await client({ keyring: null, home }).c.key(), null, 'a new process has no key');
});

test('a key file of the earlier plain form is read and stored again encrypted', async () => {
  const home = mkdtempSync(join(tmpdir(), 'mvsep-'));
  // The old record has blanks around the key and a mode that lets others read it, so reading has
  // to trim the one and tighten the other.
  writeFileSync(join(home, 'mvsep.json'), JSON.stringify({ plain: ` ${KEY} ` }), { mode: 0o644 });
  const { c } = client({ home });
  // Reading the key is also what rewrites the file, so the checks of its content and mode have to
  // come after this call.
  assert.equal(await c.key(), KEY);
  const rec = JSON.parse(readFileSync(join(home, 'mvsep.json'), 'utf8')) as Record<string, unknown>;
  assert.deepEqual(Object.keys(rec), ['enc']);
  assert.equal(statSync(join(home, 'mvsep.json')).mode & 0o777, 0o600);
  // Without a facility the plain file is still read (and kept to the user alone).
  const home2 = mkdtempSync(join(tmpdir(), 'mvsep-'));
  writeFileSync(join(home2, 'mvsep.json'), JSON.stringify({ plain: KEY }), { mode: 0o644 });
  assert.equal(await client({ keyring: null, home: home2 }).c.key(), KEY);
  assert.equal(statSync(join(home2, 'mvsep.json')).mode & 0o777, 0o600);
  writeFileSync(join(home2, 'mvsep.json'), '{not json');
  // A file that does not parse counts as no key; it must not throw.
  assert.equal(await client({ keyring: null, home: home2 }).c.key(), null);
});

test('account limits: premium needs minutes; a revoked key shows as an error in the status', async () => {
  const { c } = client();
  // This account has premium switched on but 0 minutes, so `premium` is false and the limits stay
  // at 600 seconds and 100 MB. The next one has 120 minutes and gets 6000 seconds and 1 GB.
  const r = await c.setKey(PREMIUM_NO_MINUTES);
  assert.ok('ok' in r && r.account.hasKey && !r.account.premium && r.account.premiumEnabled);
  // `limits` exists only on the variant with a key, so `hasKey &&` narrows the type before the
  // field is read.
  assert.deepEqual(r.account.hasKey && r.account.limits, { seconds: 600, bytes: 100_000_000 });
  const p = await c.setKey('premium');
  assert.ok('ok' in p && p.account.hasKey && p.account.premium);
  assert.deepEqual(p.account.hasKey && p.account.limits, { seconds: 6000, bytes: 1_000_000_000 });
  // The account goes after its key was stored, as with a key revoked at the service. The status
  // must still say `hasKey: true`, so that the user sees a refused key and not a missing one.
  fake.accounts.delete('premium');
  const st = await c.status();
  assert.deepEqual(st, { hasKey: true, error: 'MVSEP did not accept the API key (check it in Manage models)', encrypted: true });
  fake.accounts.set('premium', { name: 'Cy', premium: true, minutes: 120 });
});

test('the algorithm list is cached for a day and is the fallback, however old, while the service is down', async () => {
  const { c, home } = client();
  // The fake has recorded the requests of earlier tests too, so the checks below compare with this
  // count and not with zero.
  const before = fake.requests.filter((r) => r.path === '/app/algorithms').length;
  const list = await c.algorithms();
  assert.ok(Array.isArray(list));
  assert.deepEqual(list.map((a) => a.id), [40, TONE_ALG]);
  const cache = JSON.parse(readFileSync(join(home, 'mvsep-algorithms.json'), 'utf8')) as { at: number; list: unknown[] };
  assert.ok(Math.abs(cache.at - Date.now()) < 60_000 && cache.list.length === 2);
  await c.algorithms();
  assert.equal(fake.requests.filter((r) => r.path === '/app/algorithms').length, before + 1, 'the second answer came from the cache');
  await c.algorithms({ refresh: true });
  assert.equal(fake.requests.filter((r) => r.path === '/app/algorithms').length, before + 2);
  fake.mode.algorithmsDown = true;
  try {
    // The file is made three days old and cut to one entry. It is past the one-day age, so the
    // client asks the service, fails and falls back; a list of length 1 can only have come from
    // this file.
    writeFileSync(join(home, 'mvsep-algorithms.json'), JSON.stringify({ at: Date.now() - 3 * 86_400_000, list: cache.list.slice(0, 1) }));
    const old = await c.algorithms();
    assert.ok(Array.isArray(old) && old.length === 1);
    // With the file gone there is nothing to fall back on, and the service's error reaches the
    // caller.
    rmSync(join(home, 'mvsep-algorithms.json'));
    assert.deepEqual(await c.algorithms(), { error: 'MVSEP: down' });
  } finally {
    fake.mode.algorithmsDown = false;
  }
});

async function keyed(o: { pollMs?: number } = {}): Promise<MvsepClient> {
  const { c } = client(o);
  const r = await c.setKey(KEY);
  assert.ok('ok' in r);
  return c;
}

test('an online separation: upload with the options, queue, processing, the algorithm stems downloaded, the job deleted', async () => {
  const c = await keyed();
  const x = threeTones(3);
  const notices: MvsepNotice[] = [];
  // Two polls in the queue give the two waiting notices expected below. The other tests rely on 1,
  // so it is set back as soon as the job ends.
  fake.mode.waitPolls = 2;
  // The algorithm is passed as text here and as a number elsewhere; both must work. Only
  // `add_opt1` is given, so the `add_opt2` of '0' checked below was filled in by the client.
  const r = await c.separate({ jobId: 'j1', data: wavBytes([x], 8000), filename: 'song.wav', sepType: String(TONE_ALG), opts: { add_opt1: '0' } }, (n) => notices.push(n));
  fake.mode.waitPolls = 1;
  assert.ok('ok' in r, JSON.stringify(r));
  assert.equal(r.algorithm, 'Tone splitter (low, mid, high)');
  assert.deepEqual(r.stems.map((s) => [s.name, s.ext]), [['low', 'wav'], ['mid', 'wav'], ['high', 'wav']]);
  const job = fake.jobs.find((j) => j.hash === r.hash);
  assert.ok(job);
  assert.equal(job.filename, 'song.wav');
  assert.deepEqual([job.fields.sep_type, job.fields.output_format, job.fields.add_opt1, job.fields.add_opt2], [String(TONE_ALG), '2', '0', '0']);
  assert.equal(job.fields.other_field, undefined);
  // Each stem is its tone.
  TONES.forEach((t, i) => {
    const got = readWav(r.stems[i].data).channels[0];
    const want = tone(t.freq, 3, 8000, 0.2 + 0.05 * i);
    let err = 0;
    // Keeps the largest difference. A stem that is too short fails as well: a missing sample makes
    // the difference NaN, `Math.max` passes it on, and NaN < 1e-3 is false.
    for (let k = 0; k < want.length; k++) err = Math.max(err, Math.abs(got[k] - want[k]));
    assert.ok(err < 1e-3, `${t.name}: ${err}`);
  });
  // The upload reports how much of it went, its fraction rising from 2 % to 10 % of the job.
  const up = notices.filter((n) => n.stage.startsWith('Uploading'));
  const kb = Math.round(job.bytes / 1000);
  assert.ok(up.length >= 2, JSON.stringify(up));
  assert.deepEqual([up[0].stage, up[0].frac], [`Uploading 0 of ${Math.round(wavBytes([x], 8000).byteLength / 1000)} KB to MVSEP`, 0.02]);
  assert.ok(kb > 0);
  assert.equal(up.at(-1)!.frac, 0.1);
  // The `\1` demands the same number twice, so the last notice must report the whole upload as
  // sent.
  assert.match(up.at(-1)!.stage, /^Uploading (\d+) of \1 KB to MVSEP$/);
  assert.ok(up.every((n, i) => i === 0 || n.frac >= up[i - 1].frac));
  // The downloads share the span from 0.7 to 0.98, so three stems start at 0.7, about 0.793 and
  // about 0.887. The comparison is exact, so these sums must round just as the client's own do.
  assert.deepEqual(
    notices.filter((n) => !n.stage.startsWith('Uploading')).map((n) => [n.stage, n.frac]),
    [
      ['Waiting in the MVSEP queue (2 of 3)', 0.1],
      ['Waiting in the MVSEP queue (1 of 3)', 0.1],
      ['Separating on MVSEP', 0.4],
      ['MVSEP: merging', 0.6],
      ['Downloading low (1 of 3)', 0.7],
      ['Downloading mid (2 of 3)', 0.7 + 0.28 / 3],
      ['Downloading high (3 of 3)', 0.7 + 0.56 / 3],
      ['Done', 1],
    ],
  );
  assert.ok(notices.every((n) => n.kind === 'mvsep' && n.jobId === 'j1'));
  // The result does not wait for the deletion at the service, so the test allows it up to 100 × 20
  // ms, two seconds.
  for (let i = 0; i < 100 && !job.deleted; i++) await new Promise((s) => setTimeout(s, 20));
  assert.ok(job.deleted, 'the job is deleted from the service');
  assert.ok(!fake.requests.some((q) => q.path.startsWith('/files/') && q.token), 'downloads carry no key');
});

test('failures: no key, no algorithm, a job that fails, an upload too long, a download that breaks off, a wrong key', async () => {
  const none = client().c;
  const job = { jobId: 'f', data: wavBytes([threeTones(1)], 8000), sepType: TONE_ALG };
  assert.deepEqual(await none.separate(job, () => {}), { error: 'Add your MVSEP API key first (Manage models → MVSEP)' });
  const c = await keyed();
  assert.deepEqual(await c.separate({ ...job, sepType: 12345 }, () => {}), { error: 'MVSEP has no algorithm 12345' });
  fake.mode.fail = 'GPU fell over';
  assert.deepEqual(await c.separate(job, () => {}), { error: 'MVSEP could not separate this audio: GPU fell over' });
  fake.mode.fail = null;
  // 601 seconds of silence, one more than a free account may send. The text after "MVSEP:" is the
  // service's own.
  const long = { ...job, data: wavBytes([new Float32Array(8000 * 601)], 8000) };
  assert.deepEqual(await c.separate(long, () => {}), { error: 'MVSEP: Audio is longer than 600 seconds' });
  fake.mode.breakDownload = true;
  const broken = await c.separate(job, () => {});
  fake.mode.breakDownload = false;
  // The text depends on how the network layer reports a broken connection, so it only has to be
  // non-empty.
  assert.ok('error' in broken && broken.error.length > 0, JSON.stringify(broken));
  const done = fake.jobs[fake.jobs.length - 1];
  assert.ok(!done.deleted && !done.cancelled, 'a failure after the job finished leaves it on the service');
  // An account of its own, so that revoking it between `setKey` and the job leaves the shared ones
  // alone.
  fake.accounts.set('soon-gone', { name: 'Gone' });
  const g = client().c;
  assert.ok('ok' in (await g.setKey('soon-gone')));
  fake.accounts.delete('soon-gone');
  assert.deepEqual(await g.separate(job, () => {}), { error: 'MVSEP did not accept the API key (check it in Manage models)' });
});

test('a request that cannot be made gives the network layer message, without the key', async () => {
  const home = mkdtempSync(join(tmpdir(), 'mvsep-'));
  const probe = createServer();
  // Port 0 lets the system pick a free port. Once the probe has closed nothing listens there, so
  // connecting is refused; the close has to be awaited before the client tries.
  await new Promise<void>((s) => probe.listen(0, '127.0.0.1', s));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((s) => probe.close(() => s()));
  const c = new MvsepClient({ home, api: `http://127.0.0.1:${port}/api`, encryption: noEncryption, pollMs: 5 });
  const r = await c.setKey(KEY);
  assert.ok('error' in r && /ECONNREFUSED/.test(r.error), JSON.stringify(r));
  assert.ok(!r.error.includes(KEY));
  // The key is replaced both as the value of the query parameter and where it stands alone, while
  // the rest of the text, such as `a=1`, stays readable.
  assert.equal(c.scrub(`GET http://x/app/user?api_token=${KEY}&a=1 failed: ${KEY}`, KEY), 'GET http://x/app/user?api_token=…&a=1 failed: …');
});

test('cancel while waiting in the queue ends the wait at once and cancels the job at the service', async () => {
  // With a minute between polls, a cancel noticed only at the next poll would come after about 60
  // seconds. The bound of 30 seconds below tells the two apart.
  const c = await keyed({ pollMs: 60_000 });
  fake.mode.waitPolls = 1000;
  try {
    const stages: string[] = [];
    let cancelledAt = 0;
    const p = c.separate({ jobId: 'q1', data: wavBytes([threeTones(1)], 8000), sepType: TONE_ALG }, (n) => {
      stages.push(n.stage);
      if (n.stage.startsWith('Waiting')) {
        cancelledAt = Date.now();
        // The cancel comes from inside the notice callback, while the client is still in the
        // middle of its own step.
        assert.equal(c.cancel('q1'), true);
      }
    });
    assert.deepEqual(await p, { cancelled: true });
    assert.ok(Date.now() - cancelledAt < 30_000, 'the minute-long wait was cut short');
    const job = fake.jobs[fake.jobs.length - 1];
    // The caller gets its answer without waiting for the service to be told, so the cancel may
    // arrive there a little later.
    for (let i = 0; i < 100 && !job.cancelled; i++) await new Promise((s) => setTimeout(s, 20));
    assert.ok(job.cancelled && !job.deleted);
    assert.equal(c.cancel(), false, 'nothing runs');
  } finally {
    fake.mode.waitPolls = 1;
  }
});

test('jobs run one at a time; a queued job id that was cancelled ends at its turn', async () => {
  const c = await keyed({ pollMs: 30 });
  const job = { data: wavBytes([threeTones(0.5)], 8000), sepType: TONE_ALG };
  let running = 0;
  let most = 0;
  const track = (n: MvsepNotice): void => {
    // A fraction of 0.02 marks the start of an upload. If two jobs overlapped, the second would
    // start before the first was done, and `most` would become 2. The cancelled job never uploads,
    // so it does not upset the count.
    if (n.stage.startsWith('Uploading') && n.frac === 0.02) most = Math.max(most, ++running);
    if (n.stage === 'Done') running--;
  };
  const a = c.separate({ ...job, jobId: 'a' }, track);
  const b = c.separate({ ...job, jobId: 'b' }, track);
  const d = c.separate({ ...job, jobId: 'd' }, track);
  // Job `b` is still waiting behind `a`. Its id must be remembered until its turn, and `a` and `d`
  // must finish untouched.
  assert.equal(c.cancel('b'), true);
  const [ra, rb, rd] = await Promise.all([a, b, d]);
  assert.ok('ok' in ra && 'ok' in rd);
  assert.deepEqual(rb, { cancelled: true });
  assert.equal(most, 1);
});

test('the key is in no log line and went to the API address only', () => {
  // Guards against an empty pass: without earlier tests there are no lines, and the loop below
  // would check nothing.
  assert.ok(logged.length > 0);
  for (const l of logged) assert.ok(!l.includes(KEY), l);
  for (const r of fake.requests) if (r.token) assert.ok(!r.path.startsWith('/files/'));
});
