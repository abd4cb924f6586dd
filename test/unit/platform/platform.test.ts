/*
 * Checks the parts of the program that deal with the operating system: stored settings, the
 * single-instance lock, choosers, finding and starting a browser, the data folder and the start-up
 * messages. Most functions take the platform and environment as arguments, so one machine can test
 * the rules of several systems. Where real files, sockets or programs are needed, a test makes
 * them in a temporary folder and removes it in a finally block. The last test differs: it runs the
 * built program as a child process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { SettingsStore } from '../../../app/platform/settings';
import { instanceAddress, takeInstanceLock, type HandOver } from '../../../app/platform/instance';
import { dialogKind, kdialogArgs, zenityArgs } from '../../../app/platform/dialogs';
import { browserArgs, browserErrorLine, browserExitMessage, browserInstallHint, displayReachable, findBrowser, noBrowserMessage } from '../../../app/platform/browser';
import { dataHomePath } from '../../../app/platform/paths';
import { smokeLine, smokeMessage, smokeOk } from '../../../app/main/smoke';

/**
 * Three levels up from this module's folder. The last test uses it to find the built program.
 */
const ROOT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * Each call makes a new folder, so tests do not share state; the caller has to remove it.
 */
const tmp = () => mkdtempSync(join(tmpdir(), 'earwise-unit-'));

test('settings: values survive a new store, writes leave no temporary files, unreadable files read as defaults', async () => {
  const dir = tmp();
  try {
    const file = join(dir, 'settings.json');
    const s = new SettingsStore(file);
    assert.equal(s.get('earwise.volume'), null);
    s.set('earwise.volume', '80');
    s.set('earwise.view', 'roll');
    // Setting null removes the key, which is why the snapshot below holds the volume alone.
    s.set('earwise.view', null);
    // Writing finishes in the background, so the file has to be flushed before a second store
    // reads it.
    await s.flush();
    assert.deepEqual(new SettingsStore(file).snapshot(), { 'earwise.volume': '80' });
    // An exact listing of the folder, so a temporary file left by any of the three changes would
    // show up here.
    assert.deepEqual(readdirSync(dir), ['settings.json']);

    // Text that is not valid JSON gives an empty store, even though the pairs before the break
    // look usable. In the valid file below, just the entry with the number is dropped.
    writeFileSync(file, '{"earwise.volume": 5, "earwise.mode": "clips", broken');
    assert.deepEqual(new SettingsStore(file).snapshot(), {});
    writeFileSync(file, '{"earwise.volume": 5, "earwise.mode": "clips"}');
    assert.deepEqual(new SettingsStore(file).snapshot(), { 'earwise.mode': 'clips' }, 'a value of the wrong type is missing');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// Root is not held back by permission bits, so as root the write would succeed and there would be
// no failure to test.
test('settings: a failed write keeps the old file whole', { skip: process.getuid?.() === 0 && 'root writes into read-only folders' }, async () => {
  const dir = tmp();
  try {
    const file = join(dir, 'settings.json');
    const s = new SettingsStore(file);
    s.set('earwise.a', '1');
    await s.flush();
    // Without write permission on the folder no new file can be created in it, yet settings.json
    // itself stays writable. Overwriting it in place would store "2", so the old value below shows
    // that writing goes through a second file.
    chmodSync(dir, 0o500);
    s.set('earwise.a', '2');
    // The failed write must not reject here, or the test would end at this line.
    await s.flush();
    chmodSync(dir, 0o700);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { 'earwise.a': '1' });
  } finally {
    // Repeated for the case that something threw while the folder was read-only; its contents
    // could not be removed otherwise.
    chmodSync(dir, 0o700);
    rmSync(dir, { recursive: true, force: true });
  }
});

test('single instance: the second process hands its arguments over; a stale socket file is taken over', async () => {
  const dir = tmp();
  try {
    const addr = instanceAddress(dir);
    // An ordinary file that nobody listens on stands at the address. Its mere existence must not
    // count as a running instance.
    writeFileSync(addr, ''); // left behind by a process that died
    const got: HandOver[] = [];
    // The first caller gets a server back and receives later callers' arguments through the
    // callback. Its own arguments are not reported to it.
    const server = await takeInstanceLock(addr, { argv: ['p'], cwd: '/' }, (m) => got.push(m));
    assert.ok(server, 'the first process holds the lock');
    // The address is now answered, so this call sends its arguments and returns null. Its own
    // callback must stay unused, because it never becomes the listener.
    const second = await takeInstanceLock(addr, { argv: ['p', 'd.wav'], cwd: '/music' }, () => assert.fail('second listened'));
    assert.equal(second, null, 'the second process is told to exit');
    // The message may reach the first caller's callback slightly after the second call has
    // returned.
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(got, [{ argv: ['p', 'd.wav'], cwd: '/music' }]);
    server!.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('single instance: a long per-user folder still gets a socket path within the system limit', () => {
  // This folder name has 155 characters. Unix socket paths are limited to little more than 100
  // bytes, so a path inside the folder would not work and the address must be shortened.
  const long = join('/tmp', 'x'.repeat(150));
  assert.ok(instanceAddress(long, 'linux').length < 100);
  // Shortening must keep folders apart, or two separate data folders would share one lock.
  assert.notEqual(instanceAddress('/a', 'linux'), instanceAddress('/b', 'linux'));
  // Windows uses a named pipe, with 16 hexadecimal digits in place of the folder.
  assert.match(instanceAddress('/a', 'win32'), /^\\\\\.\\pipe\\earwise-[0-9a-f]{16}$/);
});

test('dialog helpers get names and titles as single arguments, never through a shell', () => {
  const evil = 'a"; rm -rf ~; echo "$(id).earwise';
  const filters = [{ name: 'Earwise project', extensions: ['earwise'] }];
  const z = zenityArgs({ mode: 'save', title: 'Save project', multi: false, filters, defaultName: evil }, '/home/u');
  // The name follows the folder unescaped. Quotes added here would become part of the file name,
  // since no shell removes them.
  assert.ok(z.includes(`--filename=/home/u/${evil}`));
  assert.ok(z.includes('--save') && z.includes('--confirm-overwrite'));
  // The pattern is given in lower and upper case, so that files such as SONG.EARWISE are listed
  // too.
  assert.ok(z.includes('--file-filter=Earwise project | *.earwise *.EARWISE'));
  const k = kdialogArgs({ mode: 'open', title: 'Open', multi: true, filters, defaultName: '' }, '/home/u');
  // kdialog reads the start folder and the filter by position after the mode option, so their
  // order matters.
  assert.deepEqual(k.slice(0, 5), ['--title', 'Open', '--getopenfilename', '/home/u', 'Earwise project (*.earwise *.EARWISE)']);
  // --separate-output prints one path per line; otherwise several picks would share a line, and
  // names with spaces could not be told apart.
  assert.ok(k.includes('--multiple') && k.includes('--separate-output'));
});

test('the built-in dialog is used when asked for, without a display, and where no chooser program exists', () => {
  assert.equal(dialogKind({ EARWISE_DIALOGS: 'builtin', DISPLAY: ':0', PATH: '/usr/bin' }, 'linux'), 'builtin');
  // Without DISPLAY the answer is the built-in dialog, whatever choosers this machine has in
  // /usr/bin.
  assert.equal(dialogKind({ PATH: '/usr/bin:/bin' }, 'linux'), 'builtin');
  assert.equal(dialogKind({ DISPLAY: ':0', PATH: '' }, 'linux'), 'builtin');
  // On a Mac the system program exists even when PATH is empty, so this case is checked just where
  // it is absent.
  if (!existsSync('/usr/bin/osascript')) assert.equal(dialogKind({ PATH: '' }, 'darwin'), 'builtin');
  assert.equal(dialogKind({ PATH: '' }, 'win32'), 'builtin');
  const bin = tmp();
  try {
    writeFileSync(join(bin, 'kdialog'), '#!/bin/sh\n');
    chmodSync(join(bin, 'kdialog'), 0o755);
    assert.equal(dialogKind({ DISPLAY: ':0', PATH: bin }, 'linux'), 'kdialog');
    writeFileSync(join(bin, 'osascript'), '#!/bin/sh\n');
    chmodSync(join(bin, 'osascript'), 0o755);
    // No DISPLAY is given here: unlike on Linux, the macOS choice does not depend on it.
    assert.equal(dialogKind({ PATH: bin }, 'darwin'), 'osascript');
    assert.equal(dialogKind({ EARWISE_DIALOGS: 'builtin', PATH: bin }, 'darwin'), 'builtin');
  } finally {
    rmSync(bin, { recursive: true, force: true });
  }
});

test('browser: found from the environment first; the sandbox is dropped only as root; the debugging port only when asked', () => {
  const dir = tmp();
  try {
    const fake = join(dir, 'my-chrome');
    writeFileSync(fake, '#!/bin/sh\n');
    chmodSync(fake, 0o755);
    assert.equal(findBrowser(null, { EARWISE_BROWSER: fake, PATH: '' }, 'linux'), fake);
    assert.equal(findBrowser(fake, { PATH: '' }, 'linux'), fake);
    mkdirSync(join(dir, 'bin'));
    writeFileSync(join(dir, 'bin', 'chromium'), '#!/bin/sh\n');
    chmodSync(join(dir, 'bin', 'chromium'), 0o755);
    // A path in EARWISE_BROWSER that does not exist is passed over, and the search goes on along
    // PATH.
    assert.equal(findBrowser(null, { EARWISE_BROWSER: join(dir, 'missing'), PATH: join(dir, 'bin') }, 'linux'), join(dir, 'bin', 'chromium'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const o = { executable: 'x', profileDir: '/p', headless: false, debugPort: false, firstUrl: 'http://127.0.0.1:1/index.html?w=1&t=z', width: 1280, height: 820 };
  // The second argument says whether the process runs as root; it is passed in so that both cases
  // can be tested by an ordinary user.
  const user = browserArgs(o, false);
  assert.ok(!user.includes('--no-sandbox'));
  assert.ok(!user.some((a) => a.startsWith('--remote-debugging-port')), 'a normal run opens no debugging port');
  assert.ok(user.includes('--remote-debugging-pipe'));
  assert.ok(!user.some((a) => a.startsWith('--headless')));
  // The address contains "&" and "?", which is harmless as a single argument without a shell.
  assert.equal(user.at(-1), `--app=${o.firstUrl}`);
  // This local name hides the imported test function until the end of the callback. Port 0 lets
  // the browser pick a free port, so parallel runs do not collide.
  const test = browserArgs({ ...o, headless: true, debugPort: true }, true);
  assert.ok(test.includes('--no-sandbox') && test.includes('--remote-debugging-port=0') && test.includes('--headless=new'));
});

test('per-user folder: EARWISE_HOME, else each system\'s convention', () => {
  assert.equal(dataHomePath({ EARWISE_HOME: '/t/e', HOME: '/h' }, 'linux'), '/t/e');
  assert.equal(dataHomePath({ HOME: '/h' }, 'linux'), '/h/.local/share/earwise');
  assert.equal(dataHomePath({ HOME: '/h', XDG_DATA_HOME: '/x' }, 'linux'), '/x/earwise');
  assert.equal(dataHomePath({ HOME: '/h' }, 'darwin'), '/h/Library/Application Support/Earwise');
  // The expected value is built with join because the separator is that of the system running the
  // test, for example "C:\A/Earwise" on Linux.
  assert.equal(dataHomePath({ HOME: '/h', APPDATA: 'C:\\A' }, 'win32'), join('C:\\A', 'Earwise'));
});

test('the smoke line', () => {
  const yes = { app: true, eq: true, stems: true, bridge: true };
  const part = { app: true, eq: false, stems: true, bridge: true };
  // The exact line is compared, including key order and the final newline, so that whoever reads
  // the output can rely on its form.
  assert.equal(smokeLine(smokeOk(yes), smokeMessage('1.2.3', 'linux', 'x64', yes)), 'SMOKE OK 1.2.3 linux-x64 {"app":true,"eq":true,"stems":true,"bridge":true}\n');
  // One failed part is enough to fail the whole check.
  assert.equal(smokeOk(part), false);
  assert.equal(smokeLine(false, 'timed out'), 'SMOKE FAIL timed out\n');
});

test('without a browser, one line says what to install on this system and names EARWISE_BROWSER', () => {
  // Columns: platform, os-release text or null, expected advice. Ubuntu also names debian in
  // ID_LIKE but needs the snap command, so it must be recognised before debian; Mint gets there
  // through ID_LIKE. Values occur with and without quotes.
  const table: [NodeJS.Platform, string | null, RegExp][] = [
    ['linux', 'ID=debian\nVERSION_ID="12"\n', /sudo apt-get install chromium/],
    ['linux', 'ID=ubuntu\nID_LIKE=debian\n', /sudo snap install chromium/],
    ['linux', 'ID=linuxmint\nID_LIKE="ubuntu debian"\n', /sudo snap install chromium/],
    ['linux', 'ID="fedora"\n', /sudo dnf install chromium/],
    ['linux', 'ID=rocky\nID_LIKE="rhel centos fedora"\n', /sudo dnf install chromium/],
    ['linux', 'ID=arch\n', /sudo pacman -S chromium/],
    ['linux', 'ID="opensuse-tumbleweed"\nID_LIKE="opensuse suse"\n', /sudo zypper install chromium/],
    ['linux', 'ID=alpine\n', /sudo apk add chromium/],
    ['linux', null, /from your system's packages/],
    ['darwin', null, /brew install --cask google-chrome/],
    ['win32', null, /winget install Google\.Chrome/],
  ];
  for (const [platform, rel, want] of table) {
    // The same pattern is tried on the bare hint and on the full message, so the message has to
    // carry the hint for that system.
    assert.match(browserInstallHint(platform, rel), want, `${platform} ${rel}`);
    const line = noBrowserMessage(platform, rel);
    assert.ok(!line.includes('\n'), 'one line');
    assert.match(line, /found none/);
    assert.match(line, /EARWISE_BROWSER/);
    assert.match(line, want);
  }
});

/**
 * The useful line is the second: a session bus complaint comes before it and a mere consequence
 * after it. Taking the first or the last error would mislead the user.
 */
const CHROMIUM_NO_X = [
  '[14533:14573:1231/053554.332858:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Failed to connect to socket /run/dbus/system_bus_socket: No such file or directory',
  '[14533:14533:1231/053554.345827:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY',
  '[14533:14533:1231/053554.345870:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.',
].join('\n');

test('a browser that ends at start: one line names the likely cause and the browser\'s own telling line', () => {
  // reachable is null when no display was tried, false when it did not answer and true when it
  // did. A null cause means that the message must not blame the display.
  const table: { stderr: string; d: Parameters<typeof browserExitMessage>[3]; cause: RegExp | null; said: string }[] = [
    { stderr: CHROMIUM_NO_X, d: { platform: 'linux', display: '', wayland: '', reachable: null }, cause: /there is no display \(DISPLAY is not set/, said: 'Missing X server or $DISPLAY' },
    { stderr: CHROMIUM_NO_X, d: { platform: 'linux', display: ':7', wayland: '', reachable: false }, cause: /the display :7 cannot be reached/, said: 'Missing X server or $DISPLAY' },
    // A display that answers: no guess at the cause, the browser's first error line that is not about the session bus.
    {
      stderr: 'Fontconfig warning: something\n[1:1:0:ERROR:bus.cc(1)] Failed to connect to the bus\n[1:1:0:FATAL:zygote_host_impl_linux.cc(127)] No usable sandbox!\n',
      d: { platform: 'linux', display: ':0', wayland: '', reachable: true },
      cause: null,
      said: 'No usable sandbox!',
    },
    // Other systems need no display.
    { stderr: '', d: { platform: 'darwin', display: '', wayland: '', reachable: null }, cause: null, said: '' },
  ];
  for (const c of table) {
    const line = browserExitMessage('/usr/bin/chromium', 1, c.stderr, c.d);
    assert.ok(!line.includes('\n'), 'one line');
    assert.match(line, /^Earwise could not open a window: the browser \/usr\/bin\/chromium exited at start \(exit status 1\)/);
    if (c.cause) assert.match(line, c.cause);
    else assert.doesNotMatch(line, /no display|cannot be reached/);
    // The bracketed prefix with process numbers and source position is cut off, and empty stderr
    // gives an empty string.
    assert.equal(browserErrorLine(c.stderr), c.said);
    if (c.said) assert.ok(line.endsWith(`The browser said: ${c.said}`), line);
    else assert.doesNotMatch(line, /The browser said/);
  }
});

test('a display is reachable when its socket answers, not when nothing listens there', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'earwise-display-'));
  const { createServer } = await import('node:net');
  const sock = join(dir, 'wayland-9');
  // Closing each connection at once is enough: being able to connect counts as an answer, and no
  // display protocol is spoken.
  const server = createServer((c) => c.end());
  // Waits until the socket is listening, as an earlier probe would find nothing.
  await new Promise<void>((r) => server.listen(sock, r));
  try {
    assert.equal(await displayReachable('', sock), true);
    assert.equal(await displayReachable('', join(dir, 'wayland-8')), false);
    // A name that cannot be read as a display gives false, while null is kept for the case below,
    // where neither kind of display is named.
    assert.equal(await displayReachable('not a display', ''), false);
    // X displays over TCP listen on port 6000 plus the display number, so 5990 leads to 11990.
    assert.equal(await displayReachable('127.0.0.1:5990', ''), false, 'nothing listens on port 11990');
    assert.equal(await displayReachable('', ''), null);
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

// Browsers in standard places can be found even with an empty PATH, and then no warning would
// appear.
test('the install-time check warns without failing when no browser is found', { skip: existsSync('/usr/bin/chromium') || existsSync('/usr/bin/google-chrome') ? 'a browser is installed in a standard place here' : false }, () => {
  // Runs the built bundle, so dist must exist before this test. The given env replaces the
  // inherited one, which keeps a PATH or EARWISE_BROWSER of the caller out of the search.
  const r = spawnSync(process.execPath, [join(ROOT_DIR, 'dist', 'host', 'main.mjs'), '--browser-check'], { env: { PATH: '', HOME: tmpdir() }, encoding: 'utf8' });
  // Exit status 0 matters because a missing browser should not abort an installation; the warning
  // goes to stderr instead.
  assert.equal(r.status, 0);
  assert.match(r.stderr, /^warning: Earwise needs a Chromium-family browser .* EARWISE_BROWSER/);
});
