/*
 * Checks the encryption that protects the stored key, first over a store in memory, then over
 * `secret-tool` with no bus to talk to, and last over a real Secret Service. The encryption keeps
 * its own random key in the store and gives null or false when the store fails, so callers need no
 * exception handling. The tests that need system programs are skipped where these are missing.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { keyringEncryption, noEncryption, secretToolStore, type SecretStore } from '../../../app/mvsep/index';
import { missingPrograms, skipUnlessThere } from '../../helpers/tools';

const tools = ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'];

test('AES-GCM under the keyring key: round trip, a tampered text, a keyring that fails', async () => {
  let secret: string | null = null;
  const store: SecretStore = { get: async () => secret, set: async (v) => ((secret = v), true) };
  const e = keyringEncryption(store);
  // Asking for availability is what creates the key: `secret` is null before this call and holds
  // 32 bytes after it.
  assert.equal(await e.available(), true);
  assert.equal(Buffer.from(secret ?? '', 'base64').length, 32, 'a random 256-bit key');
  const b64 = await e.encrypt('the key');
  assert.ok(b64 && b64 !== (await e.encrypt('the key')), 'a fresh nonce each time');
  // A new instance over the same store can decrypt, so the key comes from the store and not from
  // the first object.
  assert.equal(await keyringEncryption(store).decrypt(b64), 'the key');
  const bytes = Buffer.from(b64, 'base64');
  // One flipped bit is enough: GCM authenticates the whole text, so decrypting must give null and
  // not altered text.
  bytes[bytes.length - 1] ^= 1;
  assert.equal(await e.decrypt(bytes.toString('base64')), null);
  const broken = keyringEncryption({ get: async () => null, set: async () => false });
  assert.equal(await broken.available(), false);
  assert.equal(await broken.encrypt('x'), null);
  assert.equal(await keyringEncryption(null).available(), false);
  assert.equal(await noEncryption.encrypt('x'), null);
});

test('secret-tool that cannot reach a Secret Service counts as no facility', async () => {
  const why = skipUnlessThere(missingPrograms('secret-tool'));
  if (why) return void console.log(`skipped: ${why}`);
  const dir = mkdtempSync(join(tmpdir(), 'mvsep-nobus-'));
  // The bus address names a socket in a fresh folder where nothing listens, so the test cannot
  // reach the user's own keyring.
  const env = { PATH: process.env.PATH ?? '', HOME: dir, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, 'none')}` };
  assert.equal(await keyringEncryption(secretToolStore(env)).available(), false);
});

test('the real Secret Service (gnome-keyring under a private D-Bus session) keeps the file key', (t) => {
  const why = skipUnlessThere(missingPrograms(...tools));
  if (why) {
    console.log(`skipped: ${why}`);
    t.skip(why);
    return;
  }
  const home = mkdtempSync(join(tmpdir(), 'mvsep-ring-'));
  const key = 'ring-key-Zq81-secret';
  // The path starts at the working directory, so the tests have to be run from the root of the
  // project.
  const probe = join(process.cwd(), 'test/helpers/keyring-probe.ts');
  const script = join(home, 'run.sh');
  // The order matters: the first daemon call unlocks the login keyring with a password from its
  // input, the second starts the secrets component, and only then can the probe store anything.
  writeFileSync(
    script,
    [
      'printf pw | gnome-keyring-daemon --daemonize --login >/dev/null 2>&1',
      'gnome-keyring-daemon --start --components=secrets >/dev/null 2>&1',
      `exec "${process.execPath}" --import tsx "${probe}" "$1" "$2"`,
    ].join('\n'),
  );
  // The environment is replaced and not extended, so home, data and runtime folders all lie in the
  // temporary one, away from the user's keyrings.
  const out = execFileSync('dbus-run-session', ['--', 'sh', script, home, key], {
    env: { PATH: process.env.PATH ?? '', HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: home },
    cwd: process.cwd(),
    timeout: 120_000,
    stdio: ['ignore', 'pipe', 'ignore'],
  }).toString();
  // Only the last line of the output is the probe's JSON; anything printed before it is ignored.
  const r = JSON.parse(out.trim().split('\n').pop() ?? '{}') as { saved: { ok?: boolean; encrypted?: boolean }; back: string | null; file: string };
  assert.equal(r.saved.ok, true);
  assert.equal(r.saved.encrypted, true);
  assert.equal(r.back, key);
  assert.ok(!r.file.includes(key) && 'enc' in (JSON.parse(r.file) as object));
});
