// Keeps the three kinds of code apart:
// - page code lives in app/src; files ending ".dom.ts" or ".worker.ts" may touch the DOM, canvas, Web Audio or workers,
//   every other file there is pure and must run in node without a browser;
// - nothing in app/src imports node's modules or the host; app/shared (the contract both sides use) is pure too;
// - host (the rest of app/) and page import nothing of each other but app/shared, which imports neither;
// - the editor core (app/src/app) keeps its files in rooms by feature, no loose files at its top;
// - no import circles anywhere in app/ (type-only imports count: they tie the two files together as well).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const files: string[] = [];
const walk = (d: string): void => {
  for (const name of readdirSync(d)) {
    const p = join(d, name);
    if (statSync(p).isDirectory()) walk(p);
    else if (p.endsWith('.ts')) files.push(p);
  }
};
walk(join(root, 'app'));

const DOM_WORDS = /\b(document|window|navigator|requestAnimationFrame|AudioContext|OfflineAudioContext|HTMLElement|HTMLCanvasElement|CanvasRenderingContext2D|localStorage|WebSocket|Worker)\b/;
const problems: string[] = [];
/** Each file's relative imports, resolved to files: the graph the circle check walks. */
const graph = new Map<string, string[]>();
const resolveFile = (from: string, specifier: string): string | null => {
  const t = resolve(dirname(from), specifier);
  for (const c of [t, t + '.ts', join(t, 'index.ts')]) if (files.includes(c)) return c;
  return null;
};
const isPage = (p: string): boolean => p.startsWith(join(root, 'app/src') + '/');
const isDomFile = (p: string): boolean => /\.(dom|worker)\.ts$/.test(p);
const isShared = (p: string): boolean => p.startsWith(join(root, 'app/shared') + '/');

for (const file of files) {
  const rel = relative(root, file);
  const text = readFileSync(file, 'utf8');
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '').replace(/(['"`])(?:\\.|(?!\1).)*\1/g, '""');
  const imports = [...text.matchAll(/^\s*(?:import|export)[^'"]*?from\s+['"]([^'"]+)['"]/gm)].map((m) => m[1]);
  graph.set(file, imports.filter((sp) => sp.startsWith('.')).map((sp) => resolveFile(file, sp)).filter((t): t is string => t !== null));
  for (const specifier of imports) {
    const target = specifier.startsWith('.') ? resolve(dirname(file), specifier) : specifier;
    const local = specifier.startsWith('.');
    const toPage = local && (isPage(target) || isPage(target + '.ts'));
    const toShared = local && (isShared(target) || isShared(target + '.ts'));
    if (isPage(file) || isShared(file)) {
      if (specifier.startsWith('node:') || ['fs', 'path', 'child_process', 'os', 'crypto', 'zlib'].includes(specifier))
        problems.push(`${rel}: ${isShared(file) ? 'shared' : 'page'} code imports node module "${specifier}"`);
      if (isShared(file) && local && !toShared) problems.push(`${rel}: the shared room imports "${specifier}" from outside it`);
      if (isPage(file) && local && !toPage && !toShared) problems.push(`${rel}: page code imports host file "${specifier}"`);
      if (!isDomFile(file) && /\.(dom|worker)$/.test(specifier)) problems.push(`${rel}: pure file imports page-only "${specifier}"`);
    } else if (toPage) {
      problems.push(`${rel}: host imports page file "${specifier}" (host and page share only app/shared)`);
    }
  }
  if ((isPage(file) || isShared(file)) && !isDomFile(file)) {
    const m = DOM_WORDS.exec(code);
    if (m) problems.push(`${rel}: pure file uses "${m[1]}" (move it to a .dom.ts file)`);
  }
}

// The editor core's files live in rooms (folders by feature).
const core = join(root, 'app/src/app');
for (const name of readdirSync(core))
  if (!statSync(join(core, name)).isDirectory()) problems.push(`app/src/app/${name}: loose file in the editor core (put it in the room of its feature)`);

// Import circles: a depth-first walk; a file met again while still on the path closes a circle.
const seen = new Set<string>();
const onPath: string[] = [];
const circles = new Set<string>();
const visit = (f: string): void => {
  if (onPath.includes(f)) {
    const loop = onPath.slice(onPath.indexOf(f)).map((p) => relative(root, p));
    // One report per circle, whichever file the walk entered it by.
    const start = loop.indexOf([...loop].sort()[0]);
    circles.add([...loop.slice(start), ...loop.slice(0, start), loop[start]].join(' -> '));
    return;
  }
  if (seen.has(f)) return;
  seen.add(f);
  onPath.push(f);
  for (const t of graph.get(f) ?? []) visit(t);
  onPath.pop();
};
for (const f of files) visit(f);
for (const c of circles) problems.push(`import circle: ${c}`);

if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log(`rooms: ${files.length} files checked`);
