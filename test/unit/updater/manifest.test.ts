// Manifests, addresses and names taken from them, the platform key and the mode of this copy.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addressAllowed,
  detectMode,
  fileAddress,
  notesText,
  parseManifest,
  platformKey,
  safeBaseName,
  siteWithoutScheme,
  updateSite,
  type ModeFacts,
} from '../../../app/updater/manifest';

/**
 * The shape of a SHA-256 digest in hex: 64 lower-case digits.
 */
const SHA = 'a'.repeat(64);

test('the update site comes from EARWISE_UPDATE_SITE, else the maker', () => {
  // The closing slash is dropped, so that a path such as `/updates/x` can be appended without
  // doubling it.
  assert.equal(updateSite({ EARWISE_UPDATE_SITE: 'http://127.0.0.1:4000/' }), 'http://127.0.0.1:4000');
  assert.match(updateSite({}), /^https:\/\//);
  assert.equal(siteWithoutScheme('https://earwise.app'), 'earwise.app');
});

test('only https addresses are followed, or addresses under the update site', () => {
  const site = 'http://127.0.0.1:4000';
  // Any https address passes unless it carries a user name and password. Plain http passes only
  // under the site itself, where the port counts too: 4000 is accepted and 4001 is not. Text that
  // is no address gives false instead of throwing.
  const cases: [string, boolean][] = [
    ['https://downloads.example.com/Earwise.tar.gz', true],
    ['http://127.0.0.1:4000/updates/x.tar.gz', true],
    ['http://127.0.0.1:4001/updates/x.tar.gz', false],
    ['http://evil.example.com/x', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['https://user:pw@example.com/x', false],
    ['not an address', false],
  ];
  for (const [a, want] of cases) assert.equal(addressAllowed(a, site), want, a);
  // When the site has a path, that path is part of the rule: `/mirror/...` is under it,
  // `/other/...` on the same host is not.
  assert.equal(addressAllowed('http://127.0.0.1:4000/mirror/updates/a', 'http://127.0.0.1:4000/mirror'), true);
  assert.equal(addressAllowed('http://127.0.0.1:4000/other/a', 'http://127.0.0.1:4000/mirror'), false);
});

test('file names from a manifest are reduced to a safe base name', () => {
  // Both kinds of slash end a folder part, leading dots and dashes go, and shell characters become
  // underscores. In `$(rm -rf ~);x.tgz` the first two characters give `__` and `~);` gives `___`,
  // while blanks and inner dashes stay. `..` leaves an empty name, which callers have to expect.
  const cases: [string, string][] = [
    ['Earwise-2.0.0-mac.tar.gz', 'Earwise-2.0.0-mac.tar.gz'],
    ['../../.ssh/authorized_keys', 'authorized_keys'],
    ['..', ''],
    ['a\\b\\c.zip', 'c.zip'],
    ['$(rm -rf ~);x.tgz', '__rm -rf ___x.tgz'],
    ['-rf', 'rf'],
    ['.hidden', 'hidden'],
  ];
  for (const [n, want] of cases) assert.equal(safeBaseName(n), want, n);
});

test('a file without its own address comes from the feed, its name encoded', () => {
  assert.equal(fileAddress('http://h:1', { name: 'Earwise 2.tar.gz', sha256: SHA, size: 1 }), 'http://h:1/updates/Earwise%202.tar.gz');
  // An address given in the manifest wins over the one built from the site and the name.
  assert.equal(fileAddress('http://h:1', { name: 'x', url: 'https://cdn/x', sha256: SHA, size: 1 }), 'https://cdn/x');
});

test('a manifest is read with its files; files that cannot be checked are left out', () => {
  // Only `macX64` survives: one digest is too short, one is in capitals, and `other` has a valid
  // digest but is no known platform key. Bad entries are dropped one by one and do not fail the
  // manifest.
  const m = parseManifest(
    JSON.stringify({
      version: '2.0.0',
      notes: 'n',
      files: {
        macX64: { name: 'm.tar.gz', sha256: SHA, size: 10 },
        linuxDeb: { name: 'd.deb', sha256: 'ABC', size: 10 },
        winPortable: { name: 'w.exe', sha256: SHA.toUpperCase(), size: 10 },
        other: { name: 'o', sha256: SHA, size: 1 },
      },
    }),
  );
  assert.deepEqual(m, { version: '2.0.0', notes: 'n', files: { macX64: { name: 'm.tar.gz', sha256: SHA, size: 10 } } });
  // In turn: broken JSON, a list, a version that is a number, a version that is a word, and no
  // version at all.
  for (const bad of ['{', '[]', '{"version":3}', '{"version":"latest"}', '{}'])
    assert.throws(() => parseManifest(bad), /update manifest/, bad);
});

test('hidden and reordering characters in a version and its notes are shown as escapes; lines stay', () => {
  const m = parseManifest(JSON.stringify({ version: '2.0.0\u202e', notes: 'Fixes:\n- one\u0000two\u202egnp.exe\u2066\tok\u001b[31m' }));
  assert.equal(m.version, '2.0.0\\u202e');
  assert.equal(m.notes, 'Fixes:\n- one\\x00two\\u202egnp.exe\\u2066\tok\\x1b[31m');
});

test('release notes: a blank line and at most 600 characters', () => {
  assert.equal(notesText(undefined), '');
  assert.equal(notesText('hi'), '\n\nhi');
  // The limit of 600 counts the notes alone; the two line breaks come on top.
  assert.equal(notesText('x'.repeat(700)), `\n\n${'x'.repeat(600)}`);
});

test('the platform key of this copy', () => {
  // A running AppImage outranks the package type, so the third case is not `linuxDeb` in spite of
  // its `deb`. Linux without a package type also falls back to the AppImage key.
  const cases: [Parameters<typeof platformKey>[0], string][] = [
    [{ platform: 'darwin', arch: 'arm64', appImage: false, packageType: '' }, 'macArm64'],
    [{ platform: 'darwin', arch: 'x64', appImage: false, packageType: '' }, 'macX64'],
    [{ platform: 'linux', arch: 'x64', appImage: true, packageType: 'deb' }, 'linuxAppImage'],
    [{ platform: 'linux', arch: 'x64', appImage: false, packageType: '' }, 'linuxAppImage'],
    [{ platform: 'linux', arch: 'x64', appImage: false, packageType: 'deb' }, 'linuxDeb'],
    [{ platform: 'win32', arch: 'x64', appImage: false, packageType: '' }, 'winPortable'],
  ];
  for (const [c, want] of cases) assert.equal(platformKey(c), want, JSON.stringify(c));
});

test('the mode of this copy', () => {
  // `base` is a packaged Linux copy that cannot replace itself; `mac` meets every condition for
  // the swap.
  const base: ModeFacts = { platform: 'linux', packaged: true, env: {}, bundle: '/', parentWritable: false };
  const mac = { ...base, platform: 'darwin' as const, bundle: '/Applications/Earwise.app', parentWritable: true };
  // Each `notify` case built on `mac` breaks one condition: not packaged, a parent folder that
  // cannot be written, a bundle run from macOS's translocated path, where a swap would miss the
  // real copy, and a path that does not end in `.app`.
  const cases: [ModeFacts, string][] = [
    [{ ...base, platform: 'win32' }, 'installer'],
    [{ ...base, platform: 'win32', env: { PORTABLE_EXECUTABLE_DIR: 'C:\\x' } }, 'notify'],
    [{ ...base, platform: 'win32', packaged: false }, 'notify'],
    [{ ...base, env: { APPIMAGE: '/x.AppImage' } }, 'installer'],
    [base, 'notify'],
    [mac, 'mac'],
    [{ ...mac, packaged: false }, 'notify'],
    [{ ...mac, parentWritable: false }, 'notify'],
    [{ ...mac, bundle: '/private/var/folders/x/AppTranslocation/y/Earwise.app' }, 'notify'],
    [{ ...mac, bundle: '/Applications/Earwise' }, 'notify'],
  ];
  for (const [f, want] of cases) assert.equal(detectMode(f), want, JSON.stringify(f));
});
