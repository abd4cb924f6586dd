// The application's own tree as it is installed: the host in one bundle with its libraries inside, the Node.js
// runtime beside it, the built page, the separator worker and its catalog, and the start script.
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { build } from 'esbuild';

export interface TreeOptions {
  /** The checkout (with dist/ built). */
  root: string;
  /** The folder to fill (created). */
  dest: string;
  version: string;
  /** Written to "package-type" for the updater ("deb"); none leaves the file out. */
  packageType?: string;
  /** The Node.js program to ship (the running one by default). */
  node?: string;
  /** The built page (dist/page of the checkout by default). */
  pageDir?: string;
}

/** Where a Node.js build keeps its licence, next to its program. */
function nodeLicence(node: string): string | null {
  const bin = dirname(node);
  const candidates = [join(bin, '..', 'LICENSE'), join(bin, '..', 'share', 'doc', 'node', 'LICENSE'), '/usr/share/doc/nodejs/LICENSE'];
  return candidates.find((c) => existsSync(c)) ?? null;
}

/** Refuses a Node.js program that needs a shared libnode (a distribution's build): it would not run elsewhere. */
function checkStandalone(node: string): void {
  let libs = '';
  try {
    libs = execFileSync('ldd', [node], { encoding: 'utf8' });
  } catch {
    return;
  }
  if (/libnode\.so/.test(libs))
    throw new Error(`${node} needs a shared libnode; package with an official Node.js build (nodejs.org or NodeSource) on the PATH`);
}

/** Lays the tree out in `o.dest`. */
export async function layOutTree(o: TreeOptions): Promise<void> {
  const node = o.node ?? process.execPath;
  checkStandalone(node);
  const page = o.pageDir ?? join(o.root, 'dist', 'page');
  if (!existsSync(join(page, 'index.html'))) throw new Error('the page is not built: run "npm run build" first');
  mkdirSync(o.dest, { recursive: true });

  // The host's libraries go inside its bundle, so the tree needs no node_modules. ws looks for two optional
  // native helpers and goes on without them.
  await build({
    entryPoints: { main: join(o.root, 'app/main/main.ts') },
    outdir: join(o.dest, 'dist', 'host'),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: ['bufferutil', 'utf-8-validate'],
    banner: { js: "import { createRequire as __earwiseRequire } from 'node:module'; const require = __earwiseRequire(import.meta.url);" },
    legalComments: 'none',
    logLevel: 'warning',
  });
  cpSync(page, join(o.dest, 'dist', 'page'), { recursive: true, filter: (src) => !src.endsWith('.map') });
  mkdirSync(join(o.dest, 'app', 'stems'), { recursive: true });
  for (const f of ['separate.py', 'models.json']) copyFileSync(join(o.root, 'app', 'stems', f), join(o.dest, 'app', 'stems', f));
  const pkg = JSON.parse(readFileSync(join(o.root, 'package.json'), 'utf8')) as { name: string; description: string; license: string };
  writeFileSync(
    join(o.dest, 'package.json'),
    `${JSON.stringify({ name: pkg.name, version: o.version, description: pkg.description, license: pkg.license, type: 'module', private: true }, null, 2)}\n`,
  );
  if (o.packageType) writeFileSync(join(o.dest, 'package-type'), `${o.packageType}\n`);

  mkdirSync(join(o.dest, 'runtime'), { recursive: true });
  copyFileSync(node, join(o.dest, 'runtime', 'node'));
  chmodSync(join(o.dest, 'runtime', 'node'), 0o755);
  const licence = nodeLicence(node);
  if (licence) copyFileSync(licence, join(o.dest, 'runtime', 'LICENSE'));
  else process.stderr.write(`warning: no licence file found beside ${node}; runtime/LICENSE left out\n`);
  copyFileSync(join(o.root, 'packaging', 'earwise.sh'), join(o.dest, 'earwise'));
  chmodSync(join(o.dest, 'earwise'), 0o755);
  normaliseModes(o.dest);
}

/** Folders and programs 0755, everything else 0644, whatever the umask was. */
export function normaliseModes(dir: string): void {
  chmodSync(dir, 0o755);
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) normaliseModes(p);
    else if (e.isFile()) chmodSync(p, statSync(p).mode & 0o111 ? 0o755 : 0o644);
  }
}

/** The licences of the libraries inside the bundles (the locked production packages). */
export function libraryLicences(root: string): string[] {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { version?: string; license?: string; dev?: boolean }>;
  };
  const out: string[] = [];
  for (const [path, p] of Object.entries(lock.packages)) {
    if (!path || p.dev || !p.version) continue;
    out.push(`${path.replace(/^.*node_modules\//, '')} ${p.version}: ${p.license ?? 'see its package'}`);
  }
  return [...new Set(out)].sort();
}
