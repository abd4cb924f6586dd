// Lists the exported names of app/ that nothing uses, with the TypeScript compiler's own resolution of every
// identifier in the checkout (app, tests, benchmarks, the command line, scripts):
// - "dead": used nowhere, not even in its own file (the declaration can go);
// - "reexport": an index's re-export that no file imports through it;
// - "local": used only in its own file (the export can go, unless the name belongs to an exported signature).
// `npx tsx scripts/dead-exports.ts [checkout] [--all]` prints dead names and unused re-exports (with --all the
// local ones too) and exits 1 when there is a dead name or an unused re-export.
import ts from 'typescript';
import { relative, resolve } from 'node:path';

const args = process.argv.slice(2);
const all = args.includes('--all');
const root = resolve(args.find((a) => !a.startsWith('--')) ?? '.');
const cfgPath = ts.findConfigFile(root, ts.sys.fileExists, 'tsconfig.json');
if (!cfgPath) throw new Error(`no tsconfig.json in ${root}`);
const cfg = ts.parseJsonConfigFileContent(ts.readConfigFile(cfgPath, ts.sys.readFile).config, ts.sys, root);
const program = ts.createProgram(cfg.fileNames, cfg.options);
const checker = program.getTypeChecker();
const ours = (f: ts.SourceFile): boolean => !f.isDeclarationFile && f.fileName.startsWith(root + '/') && !f.fileName.includes('/node_modules/');

/** Symbols used from another file (or through an alias), and symbols used only where they are declared. */
const usedElsewhere = new Set<ts.Symbol>();
const usedLocally = new Set<ts.Symbol>();

/** The symbol and every alias on the way to its declaration (an import, an index's re-export, the original). */
function aliasChain(first: ts.Symbol): ts.Symbol[] {
  const chain = [first];
  let s = first;
  for (let i = 0; i < 16 && s.flags & ts.SymbolFlags.Alias; i++) {
    let next: ts.Symbol | undefined;
    try {
      next = checker.getImmediateAliasedSymbol(s);
    } catch {
      next = undefined; // an alias the compiler cannot take one step (a namespace import's member)
    }
    if (!next || next === s) break;
    s = next;
    chain.push(s);
  }
  if (s.flags & ts.SymbolFlags.Alias) chain.push(checker.getAliasedSymbol(s));
  return chain;
}

const isDeclarationName = (n: ts.Identifier): boolean => {
  const p = n.parent;
  return (
    (ts.isFunctionDeclaration(p) || ts.isVariableDeclaration(p) || ts.isClassDeclaration(p) || ts.isInterfaceDeclaration(p) || ts.isTypeAliasDeclaration(p) || ts.isEnumDeclaration(p)) &&
    p.name === n
  );
};

for (const sf of program.getSourceFiles()) {
  if (!ours(sf)) continue;
  const visit = (n: ts.Node): void => {
    if (ts.isIdentifier(n) && !isDeclarationName(n) && !ts.isExportSpecifier(n.parent)) {
      const p = n.parent;
      const s = ts.isShorthandPropertyAssignment(p) ? checker.getShorthandAssignmentValueSymbol(p) : checker.getSymbolAtLocation(n);
      if (s)
        for (const c of aliasChain(s)) {
          const decl = c.declarations?.[0];
          if (!decl) continue;
          if (decl.getSourceFile() === sf && !(c.flags & ts.SymbolFlags.Alias)) usedLocally.add(c);
          else usedElsewhere.add(c);
        }
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
}

const found: { where: string; name: string; kind: 'dead' | 'reexport' | 'local' }[] = [];
for (const sf of program.getSourceFiles()) {
  if (!ours(sf)) continue;
  const rel = relative(root, sf.fileName);
  if (!rel.startsWith('app/')) continue;
  const module = checker.getSymbolAtLocation(sf);
  if (!module) continue;
  for (const ex of checker.getExportsOfModule(module)) {
    const target = ex.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(ex) : ex;
    const decl = target.declarations?.[0];
    if (!decl) continue;
    if (decl.getSourceFile() !== sf) {
      if (!usedElsewhere.has(ex)) found.push({ where: rel, name: ex.name, kind: 'reexport' });
      continue;
    }
    if (usedElsewhere.has(target) || usedElsewhere.has(ex)) continue;
    const line = sf.getLineAndCharacterOfPosition(decl.getStart()).line + 1;
    found.push({ where: `${rel}:${line}`, name: ex.name, kind: usedLocally.has(target) ? 'local' : 'dead' });
  }
}
found.sort((a, b) => a.where.localeCompare(b.where, 'en', { numeric: true }));
const count = (k: string): number => found.filter((f) => f.kind === k).length;
for (const f of found) if (all || f.kind !== 'local') console.log(`${f.where}\t${f.name}\t${f.kind}`);
console.error(`exports used nowhere: ${count('dead')}; re-exports nothing imports: ${count('reexport')}; used only in their own file: ${count('local')}`);
process.exitCode = count('dead') + count('reexport') > 0 ? 1 : 0;
