// Bundles the window page, its worker, the host and the command-line tool into dist/.
import { build } from 'esbuild';
import { cpSync, mkdirSync, existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');
mkdirSync(join(out, 'page'), { recursive: true });

const pageEntries = [join(root, 'app/src/main.dom.ts')];
// Every worker of every feature, in the feature's rooms too (bundled flat by name: workers are looked up as "<name>.js").
const workersIn = (dir) => {
  if (!existsSync(dir)) return;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.isDirectory()) workersIn(join(dir, e.name));
    else if (e.name.endsWith('.worker.ts')) pageEntries.push(join(dir, e.name));
  }
};
for (const feature of ['app', 'roll', 'chords', 'eq', 'stems', 'tempo']) workersIn(join(root, 'app/src', feature));

await Promise.all([
  build({
    entryPoints: pageEntries.filter((p) => existsSync(p)),
    outdir: join(out, 'page'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome110',
    sourcemap: true,
    entryNames: '[name]',
    logLevel: 'warning',
  }),
  build({
    entryPoints: { main: join(root, 'app/main/main.ts') },
    outdir: join(out, 'host'),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  }),
  existsSync(join(root, 'cli/analyze.ts'))
    ? build({
        entryPoints: { analyze: join(root, 'cli/analyze.ts') },
        outdir: join(out, 'cli'),
        outExtension: { '.js': '.mjs' },
        bundle: true,
        format: 'esm',
        platform: 'node',
        target: 'node20',
        packages: 'external',
        logLevel: 'warning',
      })
    : Promise.resolve(),
]);

// Static files of the page (index.html, styles) are copied as they are.
const staticDir = join(root, 'app/src/static');
if (existsSync(staticDir)) cpSync(staticDir, join(out, 'page'), { recursive: true });
// The application's icon: the window's and the About box's, and the packages' (packaging/).
cpSync(join(root, 'packaging/icons/earwise.svg'), join(out, 'page/earwise.svg'));

// The note transcription model and TensorFlow.js's WebAssembly files, served by the host from the page's own folder.
const modelDir = join(root, 'node_modules/@spotify/basic-pitch/model');
if (existsSync(modelDir)) cpSync(modelDir, join(out, 'page/basic-pitch'), { recursive: true });
const wasmDir = join(root, 'node_modules/@tensorflow/tfjs-backend-wasm/dist');
if (existsSync(wasmDir))
  for (const f of readdirSync(wasmDir)) if (f.endsWith('.wasm')) cpSync(join(wasmDir, f), join(out, 'page/tfjs', f));
