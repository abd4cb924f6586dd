// Keeps the kinds of code apart and the rooms in their layers:
// - page code lives in app/src; files ending ".dom.ts" or ".worker.ts" may touch the DOM, canvas, Web Audio or workers,
//   every other file there is pure and must run in node without a browser;
// - nothing in app/src imports node's modules or the host; app/shared (the contract both sides use) is pure too;
// - every room (folder) of app/ has a layer, and imports only rooms of its own layer and of the layers that layer
//   lists (LAYERS below), static `import … from` and dynamic `import()` alike; host and page share only app/shared;
// - the editor core (app/src/app) keeps its files in rooms by feature, no loose files at its top;
// - no import circles in app/, between files or between rooms (type-only imports count: they tie the two files
//   together as well).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** A layer: the rooms in it (a folder, or "folder/*" for every room below it) and the lower layers it may import. */
export interface Layer {
  name: string;
  rooms: readonly string[];
  may: readonly string[];
}

/**
 * The layers, the first whose rooms match a folder being its layer (so the narrower patterns come first). A room
 * may always import rooms of its own layer, as long as no circle comes of it.
 */
export const LAYERS: readonly Layer[] = [
  { name: 'contract', rooms: ['app/shared'], may: [] },
  // The page: document model and plumbing < the editor core's features < the core's top (the window's start and
  // wiring) < the page's features < the entry.
  { name: 'page plumbing', rooms: ['app/src/app/document', 'app/src/app/page', 'app/src/dsp'], may: ['contract'] },
  { name: 'core top', rooms: ['app/src/app/window'], may: ['contract', 'page plumbing', 'core feature'] },
  { name: 'core feature', rooms: ['app/src/app/*'], may: ['contract', 'page plumbing'] },
  { name: 'page feature', rooms: ['app/src/*'], may: ['contract', 'page plumbing', 'core feature', 'core top'] },
  { name: 'page entry', rooms: ['app/src'], may: ['contract', 'page plumbing', 'core feature', 'core top', 'page feature'] },
  // The host: plumbing (platform services, the archive format) < its services < the entry.
  { name: 'host plumbing', rooms: ['app/platform', 'app/zipfile'], may: ['contract'] },
  { name: 'host service', rooms: ['app/audioconvert', 'app/stems', 'app/mvsep', 'app/updater'], may: ['contract', 'host plumbing'] },
  { name: 'host entry', rooms: ['app/main'], may: ['contract', 'host plumbing', 'host service'] },
];

const matches = (room: string, pattern: string): boolean =>
  pattern.endsWith('/*') ? room.startsWith(pattern.slice(0, -1)) : room === pattern || room.startsWith(pattern + '/');

/** The layer of a room (a folder relative to the checkout), or null when none is given. */
export function layerOf(room: string, layers: readonly Layer[] = LAYERS): Layer | null {
  return layers.find((l) => l.rooms.some((p) => matches(room, p))) ?? null;
}

const DOM_WORDS = /\b(document|window|navigator|requestAnimationFrame|AudioContext|OfflineAudioContext|HTMLElement|HTMLCanvasElement|CanvasRenderingContext2D|localStorage|WebSocket|Worker)\b/;
const NODE_MODULES = ['fs', 'path', 'child_process', 'os', 'crypto', 'zlib'];

/** Every module a file names: static imports and re-exports, side-effect imports and dynamic `import()` with a literal path. */
export function importsOf(text: string): { specifier: string; dynamic: boolean }[] {
  const noComments = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|\s)\/\/.*$/gm, '$1');
  const found: { specifier: string; dynamic: boolean }[] = [];
  for (const m of noComments.matchAll(/^\s*(?:import|export)[^'"]*?from\s+['"]([^'"]+)['"]/gm)) found.push({ specifier: m[1], dynamic: false });
  for (const m of noComments.matchAll(/^\s*import\s+['"]([^'"]+)['"]/gm)) found.push({ specifier: m[1], dynamic: false });
  for (const m of noComments.matchAll(/\bimport\s*\(\s*(['"`])([^'"`]+)\1\s*\)/g)) found.push({ specifier: m[2], dynamic: true });
  return found;
}

/** Strongly connected groups of more than one node (Tarjan), each as a list of its nodes. */
function circlesOf(edges: Map<string, Set<string>>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const connect = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const v of [...edges.keys()].sort()) if (!index.has(v)) connect(v);
  return groups;
}

/** One way round a group of rooms that import each other: the shortest path from its first room back to it. */
function loopThrough(group: string[], edges: Map<string, Set<string>>): string[] {
  const inGroup = new Set(group);
  const start = group[0];
  const from = new Map<string, string>();
  const queue = [start];
  while (queue.length) {
    const v = queue.shift()!;
    for (const w of [...(edges.get(v) ?? [])].sort()) {
      if (!inGroup.has(w)) continue;
      if (w === start) {
        const path = [start];
        for (let u: string | undefined = v; u !== undefined && u !== start; u = from.get(u)) path.splice(1, 0, u);
        return [...path, start];
      }
      if (!from.has(w)) {
        from.set(w, v);
        queue.push(w);
      }
    }
  }
  return [...group, start];
}

/** Checks the app/ folder below `root`; returns the number of files read and every problem found, one line each. */
export function checkRooms(root: string, layers: readonly Layer[] = LAYERS): { files: number; problems: string[] } {
  const files: string[] = [];
  const walk = (d: string): void => {
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (p.endsWith('.ts')) files.push(p);
    }
  };
  walk(join(root, 'app'));
  const known = new Set(files);
  const problems: string[] = [];
  /** Each file's relative imports, resolved to files: the graph the circle checks walk. */
  const graph = new Map<string, string[]>();
  /** Room to room, with one import that ties them, for the message. */
  const roomEdges = new Map<string, Set<string>>();
  const roomWitness = new Map<string, string>();
  const resolveFile = (from: string, specifier: string): string | null => {
    const t = resolve(dirname(from), specifier);
    for (const c of [t, t + '.ts', join(t, 'index.ts')]) if (known.has(c)) return c;
    return null;
  };
  const under = (p: string, folder: string): boolean => p.startsWith(join(root, folder) + '/');
  const isPage = (p: string): boolean => under(p, 'app/src');
  const isShared = (p: string): boolean => under(p, 'app/shared');
  const isDomFile = (p: string): boolean => /\.(dom|worker)\.ts$/.test(p);
  const roomOf = (p: string): string => relative(root, dirname(p));
  const unlayered = new Set<string>();

  for (const file of files) {
    const rel = relative(root, file);
    const room = roomOf(file);
    const layer = layerOf(room, layers);
    if (!layer) unlayered.add(room);
    const text = readFileSync(file, 'utf8');
    const imports = importsOf(text);
    const targets: string[] = [];
    for (const { specifier, dynamic } of imports) {
      const how = dynamic ? 'dynamically imports' : 'imports';
      if (isPage(file) || isShared(file)) {
        if (specifier.startsWith('node:') || NODE_MODULES.includes(specifier))
          problems.push(`${rel}: ${isShared(file) ? 'shared' : 'page'} code ${how} node module "${specifier}"`);
        if (!isDomFile(file) && /\.(dom|worker)$/.test(specifier)) problems.push(`${rel}: pure file ${how} page-only "${specifier}"`);
      }
      if (!specifier.startsWith('.')) continue;
      const target = resolveFile(file, specifier);
      if (!target) continue;
      targets.push(target);
      const toRoom = roomOf(target);
      if (toRoom === room) continue;
      if (!roomEdges.has(room)) roomEdges.set(room, new Set());
      roomEdges.get(room)!.add(toRoom);
      if (!roomWitness.has(`${room}>${toRoom}`)) roomWitness.set(`${room}>${toRoom}`, `${rel} ${how} ${relative(root, target)}`);
      const toLayer = layerOf(toRoom, layers);
      if (!layer || !toLayer || toLayer === layer || layer.may.includes(toLayer.name)) continue;
      const side = isPage(file) !== isPage(target) && !isShared(file) && !isShared(target) ? ' (host and page share only app/shared)' : '';
      problems.push(
        `${rel}: bad layering: ${layer.name} "${room}" ${how} ${toLayer.name} "${relative(root, target)}"${side}; ` +
          `a ${layer.name} may import ${[layer.name, ...layer.may].join(', ')}`,
      );
    }
    graph.set(file, targets);
    if ((isPage(file) || isShared(file)) && !isDomFile(file)) {
      const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '').replace(/(['"`])(?:\\.|(?!\1).)*\1/g, '""');
      const m = DOM_WORDS.exec(code);
      if (m) problems.push(`${rel}: pure file uses "${m[1]}" (move it to a .dom.ts file)`);
    }
  }
  for (const room of [...unlayered].sort()) problems.push(`${room}: a room without a layer (give it one in LAYERS, scripts/check-rooms.ts)`);

  // The editor core's files live in rooms (folders by feature).
  const core = join(root, 'app/src/app');
  if (existsSync(core))
    for (const name of readdirSync(core))
      if (!statSync(join(core, name)).isDirectory()) problems.push(`app/src/app/${name}: loose file in the editor core (put it in the room of its feature)`);

  // File circles: a depth-first walk; a file met again while still on the path closes a circle.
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

  // Room circles: rooms that import each other, however many files apart.
  for (const group of circlesOf(roomEdges)) {
    const loop = loopThrough(group, roomEdges);
    const ties = loop.slice(1).map((to, i) => roomWitness.get(`${loop[i]}>${to}`)).join('; ');
    problems.push(`folder circle: ${loop.join(' -> ')} (${ties})`);
  }
  return { files: files.length, problems };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { files, problems } = checkRooms(resolve(dirname(fileURLToPath(import.meta.url)), '..'));
  if (problems.length) {
    console.error(problems.join('\n'));
    process.exit(1);
  }
  console.log(`rooms: ${files} files checked, every import within its layers, no circles`);
}
