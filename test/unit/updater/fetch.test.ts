// Manifests and downloads from a local update site: answers, redirects and the checksum.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { download, failureMessage, fetchManifest } from '../../../app/updater/fetch';
import { manifestJson, sha256, startUpdateSite } from '../../helpers/updatesite';

// A path without a route answers 404, as the last assertion shows. For the beta channel that means
// there is no beta and gives null; for latest the same status is an error.
test('manifests: a missing beta is none, other failures name the status', async () => {
  const site = await startUpdateSite();
  try {
    site.routes.set('/updates/latest.json', { body: manifestJson('2.0.0', {}, 'notes') });
    assert.deepEqual(await fetchManifest(site.address, 'latest'), { version: '2.0.0', notes: 'notes', files: {} });
    assert.equal(await fetchManifest(site.address, 'beta'), null);
    site.routes.set('/updates/beta.json', { status: 503, body: 'busy' });
    // Only a missing manifest reads as "no beta": a 503 on the same channel must reject, or an
    // outage would look like an empty channel.
    await assert.rejects(fetchManifest(site.address, 'beta'), { message: 'update server answered 503' });
    site.routes.delete('/updates/latest.json');
    await assert.rejects(fetchManifest(site.address, 'latest'), { message: 'update server answered 404' });
  } finally {
    await site.close();
  }
});

test('redirects are followed only to allowed addresses', async () => {
  const site = await startUpdateSite();
  try {
    // The location is relative, so it has to be resolved against the address that answered before
    // it can be checked and followed.
    site.routes.set('/updates/latest.json', { location: '/updates/moved.json' });
    site.routes.set('/updates/moved.json', { body: manifestJson('3.0.0') });
    assert.equal((await fetchManifest(site.address, 'latest'))?.version, '3.0.0');
    // Plain http on another host and port is outside the update site. The expected message is the
    // refusal, not a connection error, so the address must be turned down before it is contacted.
    site.routes.set('/updates/latest.json', { location: 'http://localhost:1/elsewhere.json' });
    await assert.rejects(fetchManifest(site.address, 'latest'), /only https addresses are followed/);
  } finally {
    await site.close();
  }
});

test('a download is checked exactly; a corrupt or failed one leaves nothing', async () => {
  const site = await startUpdateSite();
  const dir = mkdtempSync(join(tmpdir(), 'earwise-dl-'));
  try {
    // A pattern rather than one repeated value, so misplaced bytes show up: byte 36 is 252, and
    // byte 37 is 259 & 255 = 3.
    const body = new Uint8Array(300_000).map((_, i) => (i * 7) & 255);
    site.routes.set('/f.bin', { body });
    const seen: number[] = [];
    const ok = join(dir, 'ok.bin');
    // The site's own address goes in last; it is what lets a plain http download through here.
    await download(`${site.address}/f.bin`, ok, sha256(body), body.length, (f) => seen.push(f), site.address);
    assert.deepEqual(new Uint8Array(readFileSync(ok)), body);
    // Fractions stay within 0 and 1, never fall, and end at exactly 1.
    assert.ok(seen.length >= 2 && seen.at(-1) === 1 && seen.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= seen[i - 1])));

    const bad = join(dir, 'bad.bin');
    // The size is right and only the digest is wrong, so nothing but the checksum can refuse this
    // file.
    await assert.rejects(download(`${site.address}/f.bin`, bad, sha256('other'), body.length, () => {}, site.address), {
      message: 'downloaded update is corrupt (checksum mismatch)',
    });
    assert.equal(existsSync(bad), false);
    // the digest is compared exactly: the same digest in capitals is not the manifest's lower-case hex
    await assert.rejects(download(`${site.address}/f.bin`, bad, sha256(body).toUpperCase(), body.length, () => {}, site.address), /checksum mismatch/);
    assert.equal(existsSync(bad), false);

    site.routes.set('/gone.bin', { status: 410 });
    // The status decides before size or digest matter, and no empty file may be left at the
    // target.
    await assert.rejects(download(`${site.address}/gone.bin`, bad, sha256(body), 1, () => {}, site.address), { message: 'download failed (410)' });
    assert.equal(existsSync(bad), false);
    await assert.rejects(download('http://example.com/x', bad, sha256(body), 1, () => {}, site.address), /only https/);
  } finally {
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a site that is down gives the network reason', async () => {
  const site = await startUpdateSite();
  const address = site.address;
  // Closed before the fetch, so the port is known but nobody listens on it.
  await site.close();
  // Turns the rejection into a value to inspect; a fetch that succeeded would give null and fail
  // the match below.
  const e = await fetchManifest(address, 'latest').then(
    () => null,
    (x: unknown) => x,
  );
  assert.match(failureMessage(e), /ECONNREFUSED/);
});

/**
 * The kernel gives VmRSS in kB, so 204800 becomes 200 MB. The file exists on Linux only, hence the
 * skip of the test below.
 */
const rssMB = (): number => Number(/VmRSS:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))![1]) / 1024;

test('an endless manifest stops at 1 MB while it streams; a stalled one and a stalled download are ended', { skip: process.platform !== 'linux' ? 'reads /proc' : false }, async () => {
  const site = await startUpdateSite();
  const dir = mkdtempSync(join(tmpdir(), 'earwise-dl-'));
  try {
    // The notes string is never closed and the answer never ends, so only a size limit applied
    // during reading can stop it.
    site.routes.set('/updates/latest.json', { endless: '{"version":"2.0.0","notes":"' + ' '.repeat(1000) });
    const before = rssMB();
    const t0 = Date.now();
    await assert.rejects(fetchManifest(site.address, 'latest'), { message: 'the update manifest is too large (more than 1 MB)' });
    // The memory and time bounds tell a refusal in mid-stream from one that first gathers the
    // whole answer or waits for a time-out.
    assert.ok(rssMB() - before < 100, `${(rssMB() - before).toFixed(0)} MB more held while refusing it`);
    assert.ok(Date.now() - t0 < 20_000, 'refused while it streamed, not at the time-out');

    site.routes.set('/updates/latest.json', { stallAfter: '{"version":' });
    // The last argument shortens the allowed silence to 300 ms, which keeps the test quick.
    await assert.rejects(fetchManifest(site.address, 'latest', 300), { message: 'the update server stopped sending the manifest' });

    const body = new Uint8Array(1000).fill(7);
    // 100 of the promised 1000 bytes arrive and then nothing, so a partial file has been started
    // when the time-out strikes.
    site.routes.set('/f.bin', { stallAfter: body.subarray(0, 100) });
    const target = join(dir, 'stalled.bin');
    await assert.rejects(download(`${site.address}/f.bin`, target, sha256(body), body.length, () => {}, site.address, 300), {
      message: 'the download stopped (the update server sent nothing for a while)',
    });
    assert.equal(existsSync(target), false, 'no partial file left');
    // A server sending more than the manifest's size is not sending that file.
    site.routes.set('/f.bin', { endless: 'x' });
    // The size message, not the checksum one, is expected: the download has to stop once it passes
    // 1000 bytes, because an endless body never reaches the digest check.
    await assert.rejects(download(`${site.address}/f.bin`, target, sha256(body), body.length, () => {}, site.address, 300), {
      message: 'the download is larger than the update manifest says',
    });
    assert.equal(existsSync(target), false);
  } finally {
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
