// `npm run package`: the Debian package earwise_{version}_amd64.deb and the portable archive
// earwise-{version}-linux-x64.tar.gz of the same tree, in dist/release/ (or --out DIR).
// --fast compresses lightly (for tests: the same files, a larger package).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { layOutShare } from './package-desktop';
import { layOutTree, libraryLicences, normaliseModes } from './package-tree';
import { errorText } from '../app/shared/errortext';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The browsers Earwise can use as its window system, by their Debian package names. */
export const BROWSER_PACKAGES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'microsoft-edge-stable', 'brave-browser'];

/** A Debian version for a release version: a pre-release sorts before its release there only after "~". */
export const debianVersion = (version: string): string => version.replace('-', '~');

/**
 * The two names treat a pre-release differently: 1.2.0-rc.1 gives earwise_1.2.0~rc.1_amd64.deb
 * here, while the archive below keeps the hyphen.
 */
export const debName = (version: string): string => `earwise_${debianVersion(version)}_amd64.deb`;
export const tarName = (version: string): string => `earwise-${version}-linux-x64.tar.gz`;

/** The newest C library version a program asks for (its version needs, as text inside the program). */
function glibcNeeded(program: string): string {
  // latin1 turns each byte into exactly one character, so the binary can be searched as text with
  // nothing lost in decoding.
  const text = readFileSync(program).toString('latin1');
  // 2.17 is the floor: a program with no version marks, or only older ones, still yields "2.17".
  let best = [2, 17];
  for (const m of text.matchAll(/GLIBC_2\.(\d+)(?:\.(\d+))?/g)) {
    // The minor part is compared as a number, so 2.28 beats 2.4, which a text comparison would
    // order the other way. A third part is ignored: GLIBC_2.2.5 counts as 2.2.
    const v = [2, Number(m[1])];
    if (v[1]! > best[1]!) best = v;
  }
  return best.join('.');
}

/** Every regular file below `dir`, relative to it. */
function filesBelow(dir: string, at = dir): string[] {
  const out: string[] = [];
  // A symbolic link is neither a directory nor a file to these entries, so links are left out and
  // never followed.
  for (const e of readdirSync(at, { withFileTypes: true })) {
    const p = join(at, e.name);
    if (e.isDirectory()) out.push(...filesBelow(dir, p));
    else if (e.isFile()) out.push(relative(dir, p));
  }
  return out.sort();
}

function copyright(): string {
  // In this format a continuation line starts with a space, hence the one put before each library.
  // The last empty string ends the file with a newline.
  return [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    'Upstream-Name: Earwise',
    '',
    'Files: *',
    'Copyright: The Earwise makers',
    'License: proprietary',
    ' All rights reserved.',
    '',
    'Files: usr/lib/earwise/runtime/node',
    'Copyright: Node.js contributors',
    'License: MIT and others',
    ' See /usr/lib/earwise/runtime/LICENSE.',
    '',
    'Comment: the locked runtime libraries, parts of which are inside the bundles of usr/lib/earwise/dist',
    ...libraryLicences(root).map((l) => ` ${l}`),
    '',
  ].join('\n');
}

/**
 * Fills stage/deb and builds the package from it. The order matters: the installed files must be
 * complete before they are listed, measured and hashed, and portableArchive later copies from the
 * same folder.
 */
async function debPackage(stage: string, out: string, version: string, fast: boolean): Promise<string> {
  const deb = join(stage, 'deb');
  const lib = join(deb, 'usr', 'lib', 'earwise');
  await layOutTree({ root, dest: lib, version, packageType: 'deb' });
  mkdirSync(join(deb, 'usr', 'bin'), { recursive: true });
  writeFileSync(join(deb, 'usr', 'bin', 'earwise'), '#!/bin/sh\nexec /usr/lib/earwise/earwise "$@"\n', { mode: 0o755 });
  layOutShare(root, join(deb, 'usr', 'share'));
  mkdirSync(join(deb, 'usr', 'share', 'doc', 'earwise'), { recursive: true });
  writeFileSync(join(deb, 'usr', 'share', 'doc', 'earwise', 'copyright'), copyright());
  normaliseModes(deb);

  // Listed before DEBIAN/ exists, so the control files enter neither the installed size nor
  // md5sums.
  const files = filesBelow(deb);
  // Each file is rounded up to whole KiB before adding: files of 1 and 1025 bytes count as 1 + 2 =
  // 3.
  const kib = files.reduce((n, f) => n + Math.ceil(statSync(join(deb, f)).size / 1024), 0);
  // " | " joins alternatives, so one installed browser is enough; the entries joined with ", "
  // below are all required.
  const depends = [BROWSER_PACKAGES.join(' | '), `libc6 (>= ${glibcNeeded(join(lib, 'runtime', 'node'))})`, 'libstdc++6', 'libgcc-s1'];
  mkdirSync(join(deb, 'DEBIAN'), { recursive: true });
  writeFileSync(
    join(deb, 'DEBIAN', 'control'),
    readFileSync(join(root, 'packaging', 'control.in'), 'utf8')
      .replace('@VERSION@', debianVersion(version))
      .replace('@INSTALLED_SIZE@', String(kib))
      .replace('@DEPENDS@', depends.join(', ')),
  );
  writeFileSync(
    join(deb, 'DEBIAN', 'md5sums'),
    files.map((f) => `${createHash('md5').update(readFileSync(join(deb, f))).digest('hex')}  ${f}\n`).join(''),
  );
  // DEBIAN/ was made after the first pass over the modes, and dpkg-deb refuses a control directory
  // with unsuitable permissions.
  normaliseModes(join(deb, 'DEBIAN'));
  const file = join(out, debName(version));
  // --root-owner-group records root as the owner of the files, so the build needs no root rights.
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', fast ? '-z1' : '-z6', '--build', deb, file], { stdio: ['ignore', 'ignore', 'inherit'] });
  return file;
}

/** The same tree with the desktop files and the copyright under share/ (to install by hand), and no package type. */
function portableArchive(stage: string, out: string, version: string, fast: boolean): string {
  const name = `earwise-${version}-linux-x64`;
  const top = join(stage, 'tar', name);
  // Needs the tree debPackage left in the stage, so it must run after it and before the stage is
  // removed.
  cpSync(join(stage, 'deb', 'usr', 'lib', 'earwise'), top, { recursive: true });
  rmSync(join(top, 'package-type'));
  cpSync(join(stage, 'deb', 'usr', 'share'), join(top, 'share'), { recursive: true });
  const file = join(out, tarName(version));
  // With -C and the bare name, everything unpacks into one earwise-{version}-linux-x64 folder.
  // Sorted names and fixed numeric owners keep the builder's account and the directory order out
  // of the archive.
  execFileSync('tar', ['--owner=0', '--group=0', '--numeric-owner', '--sort=name', '-I', fast ? 'gzip -1' : 'gzip -9', '-cf', file, '-C', join(stage, 'tar'), name], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return file;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const outAt = args.indexOf('--out');
  // A trailing --out with no value falls back to dist/release; a relative value is taken from the
  // current directory.
  const out = resolve(outAt >= 0 && args[outAt + 1] ? args[outAt + 1]! : join(root, 'dist', 'release'));
  const fast = args.includes('--fast');
  if (process.platform !== 'linux' || process.arch !== 'x64') throw new Error(`packages are built for Linux x64 on Linux x64 (this is ${process.platform}-${process.arch})`);
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  mkdirSync(out, { recursive: true });
  const stage = mkdtempSync(join(tmpdir(), 'earwise-package-'));
  // Both outputs are written to `out`, outside the stage, so the stage can go whether the build
  // succeeds or throws.
  try {
    const deb = await debPackage(stage, out, version, fast);
    const tar = portableArchive(stage, out, version, fast);
    for (const f of [deb, tar]) process.stdout.write(`${f} (${(statSync(f).size / 1048576).toFixed(1)} MB)\n`);
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

// Builds only when started as a script; importing this module for its names or constants packages
// nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  main().catch((e: unknown) => {
    process.stderr.write(`package: ${errorText(e)}\n`);
    process.exit(1);
  });
