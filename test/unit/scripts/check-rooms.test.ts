// The room check on small checkouts made for each case: a clean layout passes, and each kind of climb is refused.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkRooms, importsOf } from '../../../scripts/check-rooms';

/** A layout that keeps every rule: entry > page feature > core feature > plumbing > contract, host beside it. */
const CLEAN: Record<string, string> = {
  'app/shared/protocol.ts': 'export interface Ping { at: number }\n',
  'app/src/app/document/state.ts': "import type { Ping } from '../../../shared/protocol';\nexport const st: { last: Ping | null } = { last: null };\n",
  'app/src/app/page/editor.dom.ts': "import { st } from '../document/state';\nexport const editor = () => st;\n",
  'app/src/app/timeline/timeline.ts': "import { st } from '../document/state';\nexport const width = () => (st.last ? 1 : 0);\n",
  'app/src/app/transport/playback.dom.ts': "import { width } from '../timeline/timeline';\nimport { editor } from '../page/editor.dom';\nexport const play = () => width() + (editor() ? 1 : 0);\n",
  'app/src/roll/view.dom.ts': "import { play } from '../app/transport/playback.dom';\nexport const initRoll = () => play();\n",
  'app/src/app/window/start.dom.ts': "import { play } from '../transport/playback.dom';\nexport const start = (fs: (() => void)[]) => [play(), ...fs.map((f) => f())];\n",
  'app/src/main.dom.ts': "import { start } from './app/window/start.dom';\nimport { initRoll } from './roll/view.dom';\nvoid import('./roll/view.dom');\nstart([initRoll]);\n",
  'app/platform/bridge.ts': "import type { Ping } from '../shared/protocol';\nexport const ping = (p: Ping) => p.at;\n",
  'app/main/app.ts': "import { ping } from '../platform/bridge';\nconst proto = await import('../shared/protocol');\nexport const run = () => [ping({ at: 1 }), proto];\n",
};

/**
 * Writes the clean layout with the changes laid over it into a temporary folder, hands its root to
 * the callback and removes the folder afterwards, also when an assertion in the callback throws.
 * The callback must be synchronous: the folder would be gone before an awaited step in it went on.
 */
function withCheckout(changes: Record<string, string>, fn: (root: string) => void): void {
  const root = mkdtempSync(join(tmpdir(), 'rooms-check-'));
  try {
    // The changes come last in the spread, so a path that CLEAN already has gets its whole text
    // replaced, and a new path adds a file.
    for (const [rel, text] of Object.entries({ ...CLEAN, ...changes })) {
      // With recursive set, missing parents are made and a folder that an earlier file already
      // made is no error.
      mkdirSync(dirname(join(root, rel)), { recursive: true });
      writeFileSync(join(root, rel), text);
    }
    fn(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

test('a layout whose imports run down the layers passes', () => {
  withCheckout({}, (root) => {
    const r = checkRooms(root);
    // Comparing the list itself, not its length, prints the unexpected problems when this fails.
    assert.deepEqual(r.problems, []);
    // The count shows that the walk reached every file of the layout. A check that found no files
    // would also report no problems.
    assert.equal(r.files, Object.keys(CLEAN).length);
  });
});

/**
 * Each case changes the clean layout just enough to break a rule and gives the message expected
 * for it. A layering message names the importing file, its layer and room, whether the import is
 * dynamic, and the layer and path of the target. An import type counts like any other import, as
 * the core file importing the roll shows. A circle is written in the direction of the imports and
 * starts, in both cases here, with the room that sorts first: roll imports chords, chords imports
 * eq and eq imports roll, which reads chords, eq, roll, chords.
 */
const climbs: { name: string; changes: Record<string, string>; says: RegExp }[] = [
  {
    name: 'a static import from the host into the page',
    changes: { 'app/main/app.ts': "import { st } from '../src/app/document/state';\nexport const run = () => st;\n" },
    says: /^app\/main\/app\.ts: bad layering: host entry "app\/main" imports page plumbing "app\/src\/app\/document\/state\.ts" \(host and page share only app\/shared\)/,
  },
  {
    name: 'a dynamic import from the host into the page',
    changes: { 'app/main/app.ts': "export async function run() {\n  return (await import('../src/app/page/editor.dom')).editor;\n}\n" },
    says: /^app\/main\/app\.ts: bad layering: host entry "app\/main" dynamically imports page plumbing "app\/src\/app\/page\/editor\.dom\.ts"/,
  },
  {
    name: 'a page file importing the host',
    changes: { 'app/src/roll/view.dom.ts': "import { ping } from '../../platform/bridge';\nexport const initRoll = () => ping({ at: 0 });\n" },
    says: /^app\/src\/roll\/view\.dom\.ts: bad layering: page feature "app\/src\/roll" imports host plumbing "app\/platform\/bridge\.ts"/,
  },
  {
    name: 'a document-model file importing a feature of the core',
    changes: { 'app/src/app/document/state.ts': "import { width } from '../timeline/timeline';\nexport const st = { last: null, w: width };\n" },
    says: /^app\/src\/app\/document\/state\.ts: bad layering: page plumbing "app\/src\/app\/document" imports core feature "app\/src\/app\/timeline\/timeline\.ts"/,
  },
  {
    name: 'a core file importing a feature of the page',
    changes: { 'app/src/app/timeline/timeline.ts': "import type { initRoll } from '../../roll/view.dom';\nexport type R = typeof initRoll;\nexport const width = () => 0;\n" },
    says: /^app\/src\/app\/timeline\/timeline\.ts: bad layering: core feature "app\/src\/app\/timeline" imports page feature "app\/src\/roll\/view\.dom\.ts"/,
  },
  {
    name: "a core feature importing the core's top",
    changes: {
      'app/src/app/window/start.dom.ts': "import { play } from '../transport/playback.dom';\nexport const start = () => play();\n",
      'app/src/app/timeline/timeline.ts': "import { start } from '../window/start.dom';\nexport const width = () => (start() ? 1 : 0);\n",
    },
    says: /^app\/src\/app\/timeline\/timeline\.ts: bad layering: core feature "app\/src\/app\/timeline" imports core top "app\/src\/app\/window\/start\.dom\.ts"/,
  },
  {
    name: 'a core file importing the entry, dynamically',
    changes: { 'app/src/app/timeline/timeline.ts': "export const width = () => 0;\nexport const later = () => import('../../main.dom');\n" },
    says: /dynamically imports page entry "app\/src\/main\.dom\.ts"/,
  },
  {
    name: 'the contract importing the page',
    changes: { 'app/shared/protocol.ts': "import type { st } from '../src/app/document/state';\nexport interface Ping { at: number; s?: typeof st }\n" },
    says: /^app\/shared\/protocol\.ts: bad layering: contract "app\/shared" imports page plumbing/,
  },
  {
    name: 'a folder circle of two rooms of one layer, with no file circle',
    changes: { 'app/src/app/timeline/ruler.ts': "import { play } from '../transport/playback.dom';\nexport const ruler = () => play;\n" },
    says: /^folder circle: app\/src\/app\/timeline -> app\/src\/app\/transport -> app\/src\/app\/timeline \(app\/src\/app\/timeline\/ruler\.ts imports app\/src\/app\/transport\/playback\.dom\.ts; app\/src\/app\/transport\/playback\.dom\.ts imports app\/src\/app\/timeline\/timeline\.ts\)$/,
  },
  {
    name: 'a folder circle through three rooms',
    changes: {
      'app/src/eq/panel.dom.ts': "import { initRoll } from '../roll/view.dom';\nexport const eq = () => initRoll;\n",
      'app/src/chords/panel.dom.ts': "import { eq } from '../eq/panel.dom';\nexport const chords = () => eq;\n",
      'app/src/roll/view.dom.ts': "import { play } from '../app/transport/playback.dom';\nimport { chords } from '../chords/panel.dom';\nexport const initRoll = () => [play(), chords];\n",
    },
    says: /^folder circle: app\/src\/chords -> app\/src\/eq -> app\/src\/roll -> app\/src\/chords /,
  },
  {
    name: 'a room that has no layer',
    changes: { 'app/extras/thing.ts': 'export const thing = 1;\n' },
    says: /^app\/extras: a room without a layer/,
  },
];

// Registers one test for each case, so a failing rule is named in the results and does not hide
// the cases after it.
for (const c of climbs)
  test(`refused: ${c.name}`, () => {
    withCheckout(c.changes, (root) => {
      const { problems } = checkRooms(root);
      // One matching problem is enough, because a change can break more than one rule: a state.ts
      // that imports timeline.ts climbs a layer and also closes a circle, as timeline.ts already
      // imports state.ts. The patterns have no g flag, so testing one against several problems
      // carries no position over from one to the next.
      assert.ok(problems.some((p) => c.says.test(p)), `expected a problem like ${c.says}, got:\n${problems.join('\n')}`);
    });
  });

test('imports are read from every form, and not from comments', () => {
  // The samples are joined with newlines because a line comment ends only there. The last sample
  // has two slashes inside a string, which must not open a comment, followed by a real comment
  // whose import must not be found.
  const found = importsOf(
    [
      "import { a } from './a';",
      "import type {\n  B,\n} from '../b';",
      "export * from './c';",
      "import './d';",
      "const e = await import('./e');",
      'const f = import(`./f`);',
      "// import { g } from './g';",
      "/* const h = import('./h'); */",
      "const url = 'http://example.test/x'; // import('./i')",
    ].join('\n'),
  );
  // A re-export and a bare import count as static, and a type import carries no mark of its own.
  // The import that spans several lines and the one with a template literal give plain specifiers
  // too. Nothing may appear for ./g, ./h, ./i or the address in the string.
  assert.deepEqual(found, [
    { specifier: './a', dynamic: false },
    { specifier: '../b', dynamic: false },
    { specifier: './c', dynamic: false },
    { specifier: './d', dynamic: false },
    { specifier: './e', dynamic: true },
    { specifier: './f', dynamic: true },
  ]);
});

test('the checkout itself passes', () => {
  // The root is three folders above this file. Taking it from the module's own location keeps the
  // test independent of the folder it is started from.
  const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
  // This holds the real tree to the same rules, so a new folder that has been given no layer fails
  // here as well.
  assert.deepEqual(checkRooms(repo).problems, []);
});
