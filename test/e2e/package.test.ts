// The Debian package as a user gets it: built by "npm run package", installed with the system's package tool,
// started from the menu's command with no Node.js on the PATH, and removed again without a trace. The portable
// archive's tree starts too. Needs root (dpkg); elsewhere it is skipped, except under CI=true, where a missing
// tool or right fails the run.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { ROOT, launchApp, sleep, waitFor } from '../helpers/app';
import { waitBox } from '../helpers/boxes';
import { tone, writeTempWav } from '../helpers/signals';
import { manifestJson, startUpdateSite } from '../helpers/updatesite';
import { missingPrograms, skipUnlessThere } from '../helpers/tools';

const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const DEB_FILE = `earwise_${VERSION.replace('-', '~')}_amd64.deb`;
const TAR_FILE = `earwise-${VERSION}-linux-x64.tar.gz`;
const BIN = '/usr/bin/earwise';
const TOOLS = ['dpkg', 'dpkg-deb', 'apt-get', 'tar', 'rsvg-convert', 'desktop-file-validate', 'xdg-mime', 'update-mime-database'];

const installed = (): boolean => spawnSync('dpkg-query', ['-W', '-f=${Status}', 'earwise'], { encoding: 'utf8' }).stdout.includes('install ok installed');

/** Why this machine cannot run the test, or null. */
function cannotRun(): string | null {
  if (process.platform !== 'linux' || process.arch !== 'x64') return 'packages are built on Linux x64 only';
  if (process.getuid?.() !== 0) return 'installing a package needs root';
  const missing = missingPrograms(...TOOLS);
  if (missing) return skipUnlessThere(`${missing} (see .ci/run)`) || null;
  if (!process.env.CI && installed()) return 'an Earwise package is installed on this machine and is left alone (remove it to run this test)';
  return null;
}

const why = cannotRun();
if (why && process.env.CI === 'true') throw new Error(`the package test cannot run here: ${why}`);

const work = mkdtempSync(join(tmpdir(), 'earwise-package-test-'));
const lockDir = join(tmpdir(), 'earwise-package-test.lock');
let haveLock = false;
let installedFiles: string[] = [];
/** A PATH with every program of this one except Node.js's. */
let noNodePath = '';

/** Runs one test at a time per machine: two runs would install and remove the same package under each other. */
async function takeLock(): Promise<void> {
  const until = Date.now() + 5 * 60_000;
  for (;;) {
    try {
      mkdirSync(lockDir);
      haveLock = true;
      return;
    } catch {
      // A run that died keeps its lock: after 15 minutes it is taken as gone.
      if (existsSync(lockDir) && Date.now() - statSync(lockDir).mtimeMs > 15 * 60_000) rmSync(lockDir, { recursive: true, force: true });
      if (Date.now() > until) throw new Error(`another package test holds ${lockDir}`);
      await sleep(500);
    }
  }
}

/** A folder of links to every program on the PATH except node, npm and their kin. */
function pathWithoutNode(): string {
  const bin = join(work, 'bin');
  mkdirSync(bin);
  const skip = new Set(['node', 'nodejs', 'npm', 'npx', 'corepack']);
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (!dir || !existsSync(dir)) continue;
    for (const name of readdirSync(dir)) {
      if (skip.has(name) || existsSync(join(bin, name))) continue;
      try {
        // Linked by name, not by target: a program that acts by the name it is called with keeps its name.
        symlinkSync(join(dir, name), join(bin, name));
      } catch {
        /* a dangling link or a name taken meanwhile */
      }
    }
  }
  return bin;
}

const apt = (args: string[]): string =>
  execFileSync('apt-get', ['-y', '-o', 'DPkg::Lock::Timeout=120', ...args], {
    encoding: 'utf8',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

/** Width and height from a PNG's header. */
function pngSize(file: string): [number, number] {
  const b = readFileSync(file);
  assert.equal(b.subarray(1, 4).toString('latin1'), 'PNG', `${file} is a PNG`);
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

/** Runs a program to its end with a time limit; resolves with its status and output. */
function run(program: string, args: string[], env: NodeJS.ProcessEnv, ms = 60_000): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const t = setTimeout(() => (child.kill('SIGKILL'), reject(new Error(`${program} did not end in ${ms} ms: ${stderr}`))), ms);
    child.on('exit', (code) => (clearTimeout(t), resolve({ code, stdout, stderr })));
  });
}

/** The page's own message boxes, with whether their icon loaded. */
const aboutIcon = (p: Page): Promise<{ src: string; width: number } | null> =>
  p.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>('.modal-box .modal-icon');
    return img && img.complete ? { src: img.src, width: img.naturalWidth } : null;
  });

const opts = why ? { skip: why } : {};

before(async () => {
  if (why) return;
  await takeLock();
  noNodePath = pathWithoutNode();
  const out = join(work, 'release');
  // dist/ is built by the e2e run; the light compression keeps the build short (the same files, a larger package).
  execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'package.ts'), '--fast', '--out', out], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  assert.deepEqual(readdirSync(out).sort(), [TAR_FILE, DEB_FILE].sort());
  apt(['install', '--no-install-recommends', join(out, DEB_FILE)]);
  assert.ok(installed(), 'dpkg lists the package as installed');
  installedFiles = execFileSync('dpkg', ['-L', 'earwise'], { encoding: 'utf8' }).split('\n').filter((f) => f && !statSync(f).isDirectory());
});

after(async () => {
  try {
    if (!why && installed()) apt(['purge', 'earwise']);
  } finally {
    rmSync(work, { recursive: true, force: true });
    if (haveLock) rmSync(lockDir, { recursive: true, force: true });
  }
});

test('the package says what it needs and holds the application, the desktop entry, the file type and the icons', opts, () => {
  const field = (f: string): string => execFileSync('dpkg-query', ['-W', `-f=\${${f}}`, 'earwise'], { encoding: 'utf8' });
  assert.match(field('Depends'), /^chromium \| chromium-browser \| google-chrome-stable \| microsoft-edge-stable \| brave-browser, libc6 \(>= 2\.\d+\)/);
  assert.equal(field('Recommends'), 'ffmpeg');
  assert.equal(readFileSync('/usr/lib/earwise/package-type', 'utf8').trim(), 'deb');
  assert.ok(installedFiles.includes(BIN) && statSync(BIN).mode & 0o111, 'an executable /usr/bin/earwise');
  for (const f of ['/usr/lib/earwise/runtime/node', '/usr/lib/earwise/dist/host/main.mjs', '/usr/lib/earwise/dist/page/index.html', '/usr/lib/earwise/app/stems/separate.py', '/usr/lib/earwise/app/stems/models.json'])
    assert.ok(installedFiles.includes(f), f);
  assert.equal(installedFiles.filter((f) => f.includes('/node_modules/') || f.endsWith('.ts') || f.endsWith('.map')).length, 0, 'no sources and no node_modules');
  // Nothing runs at install or removal but dpkg's own work and the desktop's cache triggers: no maintainer scripts.
  const scripts = readdirSync('/var/lib/dpkg/info').filter((f) => /^earwise\.(preinst|postinst|prerm|postrm|config)$/.test(f));
  assert.deepEqual(scripts, []);

  const entry = '/usr/share/applications/earwise.desktop';
  const v = spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' });
  assert.equal(v.status, 0, `desktop-file-validate: ${v.stdout}${v.stderr}`);
  const text = readFileSync(entry, 'utf8');
  assert.match(text, /^Exec=earwise %F$/m);
  assert.match(text, /^Categories=AudioVideo;Audio;Music;$/m);
  const types = /^MimeType=(.*)$/m.exec(text)?.[1]?.split(';') ?? [];
  for (const t of ['audio/mpeg', 'audio/x-wav', 'audio/flac', 'video/mp4', 'application/x-earwise-project']) assert.ok(types.includes(t), t);

  // The icons: the same drawing at each usual size, the scalable one as it is.
  const sizes = [16, 22, 24, 32, 48, 64, 128, 256, 512];
  for (const [name, context] of [['earwise', 'apps'], ['application-x-earwise-project', 'mimetypes']]) {
    for (const s of sizes) assert.deepEqual(pngSize(`/usr/share/icons/hicolor/${s}x${s}/${context}/${name}.png`), [s, s], `${name} ${s}`);
    assert.match(readFileSync(`/usr/share/icons/hicolor/scalable/${context}/${name}.svg`, 'utf8'), /^<svg /);
  }
});

test('a .earwise file is an Earwise project to the desktop, opened by Earwise', opts, () => {
  const project = join(work, 'x.earwise');
  writeFileSync(project, 'PK\x05\x06' + '\0'.repeat(18));
  const got = execFileSync('xdg-mime', ['query', 'filetype', project], { encoding: 'utf8' }).trim();
  assert.equal(got, 'application/x-earwise-project');
  // A double-click opens it with Earwise: the only application for the type.
  assert.equal(execFileSync('xdg-mime', ['query', 'default', got], { encoding: 'utf8' }).trim(), 'earwise.desktop');
  const declared = readFileSync('/usr/share/mime/application/x-earwise-project.xml', 'utf8');
  assert.match(declared, /application-x-earwise-project/, 'the type names its own icon');
});

test('the installed build passes its smoke test with no Node.js on the PATH', opts, async () => {
  const env = { PATH: noNodePath, HOME: work, EARWISE_HOME: join(work, 'smoke-home') };
  assert.notEqual(spawnSync('sh', ['-c', 'command -v node'], { env }).status, 0, 'node is not on this PATH');
  const r = await run(BIN, ['--smoke-test'], env);
  assert.equal(r.stdout, `SMOKE OK ${VERSION} linux-x64 {"app":true,"eq":true,"stems":true,"bridge":true}\n`, r.stderr);
  assert.equal(r.code, 0);
});

test('"earwise file.wav" opens the file in a window whose icon and About box show the application icon', opts, async () => {
  const dir = join(work, 'songs');
  const wav = writeTempWav(dir, 'Song.wav', [tone(440, 1)]);
  const home = join(work, 'open-home');
  mkdirSync(home);
  const app = await launchApp({ program: BIN, args: [wav], cwd: dir, home, env: { PATH: noNodePath, EARWISE_UPDATE_SITE: 'http://127.0.0.1:9' } });
  try {
    const [page] = await app.waitForWindows(1);
    const rec = await waitFor(async () => (await app.records()).find((r) => r.hasAudio && r.title === 'Song') ?? null, 'the window holding Song.wav');
    assert.equal(rec.hasAudio, true);
    assert.equal(await waitFor(async () => ((await page.title()) === 'Song — Earwise' ? page.title() : null), 'the window title'), 'Song — Earwise');
    // The window's icon is the application's own.
    const svg = readFileSync('/usr/share/icons/hicolor/scalable/apps/earwise.svg', 'utf8');
    const href = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '');
    assert.equal(await (await fetch(href)).text(), svg);
    // The packaged build's updater: the package's mode and key, and automatic checks on the real timing.
    assert.match(app.stderr, /\[update\] mode notify, platform linuxDeb, packaged build/);
    assert.match(app.stderr, /\[update\] automatic checks 20000 ms after start, then every 21600000 ms\n/);
    await page.evaluate(() => {
      const h = (window as unknown as { __earwise: { menu: { choose(id: string): void } } }).__earwise;
      h.menu.choose('host:about');
    });
    const box = await waitBox(page);
    assert.equal(box.message, 'Earwise');
    const icon = await waitFor(() => aboutIcon(page), 'the About box icon');
    assert.match(icon.src, /\/earwise\.svg$/);
    assert.ok(icon.width > 0, 'the icon loaded');
  } finally {
    await app.quit();
  }
});

test('the installed build checks the update site by itself at start and offers the newer version', opts, async () => {
  const site = await startUpdateSite();
  site.routes.set('/updates/latest.json', { body: manifestJson('99.0.0', { linuxDeb: { name: 'earwise_99.0.0_amd64.deb', sha256: 'c'.repeat(64), size: 100 } }) });
  const app = await launchApp({ program: BIN, env: { PATH: noNodePath, EARWISE_UPDATE_SITE: site.address, EARWISE_TEST_UPDATE_EVERY_MS: '300' } });
  try {
    const [page] = await app.waitForWindows(1);
    const box = await waitBox(page, 30_000).catch((e: Error) => {
      throw new Error(`${e.message}; asked ${site.asked.join(' ')}; log: ${app.stderr}`);
    });
    assert.equal(box.message, 'Earwise 99.0.0 is available');
    assert.ok(site.asked.includes('/updates/latest.json'));
    assert.match(app.stderr, /\[update\] mode notify, platform linuxDeb, packaged build/);
  } finally {
    await app.quit();
    await site.close();
  }
});

test('the portable archive starts from its own folder, and its updater takes it for a copy that is not the package', opts, async () => {
  const dir = join(work, 'portable');
  mkdirSync(dir);
  execFileSync('tar', ['-xzf', join(work, 'release', TAR_FILE), '-C', dir]);
  const top = join(dir, `earwise-${VERSION}-linux-x64`);
  assert.equal(existsSync(join(top, 'package-type')), false);
  const app = await launchApp({ program: join(top, 'earwise'), env: { PATH: noNodePath, EARWISE_UPDATE_SITE: 'http://127.0.0.1:9' } });
  try {
    await app.waitForWindows(1);
    assert.match(app.stderr, /\[update\] mode notify, platform linuxAppImage, packaged build/);
  } finally {
    await app.quit();
  }
});

test('removing the package leaves none of its files behind and the file type unknown again', opts, () => {
  assert.ok(installedFiles.includes(BIN), 'the package listed its files');
  // The per-user folder of the window that ran before (settings, log, browser profile).
  const home = join(work, 'open-home');
  const homeBefore = readdirSync(home).sort();
  assert.ok(homeBefore.includes('settings.json') && homeBefore.includes('earwise.log'), homeBefore.join(', '));
  apt(['purge', 'earwise']);
  assert.equal(installed(), false);
  assert.deepEqual(installedFiles.filter((f) => existsSync(f)), []);
  assert.equal(existsSync('/usr/lib/earwise'), false);
  assert.equal(existsSync('/usr/share/mime/application/x-earwise-project.xml'), false, 'the MIME database forgot the type');
  assert.deepEqual(readdirSync(home).sort(), homeBefore, "the user's folder is untouched");
});
