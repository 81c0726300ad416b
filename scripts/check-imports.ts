// The app's module rules, checked on the source text (run by `npm run lint`):
// - an area (a folder of app/src with an index.ts) is imported from outside only through its
//   index.ts, or through a feature folder's own index.ts;
// - exported names carry no leading underscore;
// - every export of app/src is imported somewhere else (app, tests, scenarios, benches, server tests);
// - the import graph has no cycle beyond the pairs listed in ALLOWED_CYCLES.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(import.meta.dirname, '..');
const SRC = path.join(ROOT, 'app/src');

// Cycles that are genuine: two modules that call each other at run time (never at load time).
// Each entry is the sorted list of the cycle's files, relative to app/src.
const ALLOWED_CYCLES: string[][] = [
  // Key loss stops on a failed DM key; a fresh start makes a new key pair.
  ['crypto/dm-keys.ts', 'crypto/key-loss.ts'],
  // A feed that dies reloads history; a history load re-creates the feed.
  ['messaging/feeds.ts', 'messaging/history.ts'],
  // The Chats page lists groups; group screens draw people and avatars.
  [
    'messaging/groups/composer.ts',
    'messaging/groups/group-info.ts',
    'messaging/groups/index.ts',
    'messaging/groups/owner-tools.ts',
    'messaging/groups/picker.ts',
    'social/chats-page.ts',
    'social/index.ts',
  ],
];

function walk(dir: string, out: string[] = []): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (!['node_modules', 'dist', 'test-results', 'fixtures'].includes(e.name)) walk(p, out);
    } else if (/\.ts$/.test(e.name) && !e.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

function resolveModule(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), spec.replace(/\.js$/, ''));
  for (const c of [base + '.ts', path.join(base, 'index.ts')]) if (fs.existsSync(c)) return c;
  return null;
}

interface ModuleInfo {
  file: string;
  exports: Set<string>;
  /** Static imports: target file -> names imported from it ('*' for a namespace or side effect). */
  imports: Map<string, { names: Set<string>; typeOnly: boolean }>;
}

function readModule(file: string): ModuleInfo {
  const sf = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const info: ModuleInfo = { file, exports: new Set(), imports: new Map() };
  const addImport = (spec: string, names: string[], typeOnly: boolean) => {
    const target = resolveModule(file, spec);
    if (!target) return;
    const cur = info.imports.get(target) ?? { names: new Set<string>(), typeOnly: true };
    for (const n of names) cur.names.add(n);
    cur.typeOnly &&= typeOnly;
    info.imports.set(target, cur);
  };
  for (const st of sf.statements) {
    const exported =
      ts.canHaveModifiers(st) && ts.getModifiers(st)?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
    if (exported) {
      if (ts.isVariableStatement(st)) {
        for (const d of st.declarationList.declarations)
          if (ts.isIdentifier(d.name)) info.exports.add(d.name.text);
      } else if ('name' in st && st.name && ts.isIdentifier(st.name as ts.Node)) {
        info.exports.add((st.name as ts.Identifier).text);
      }
    }
    if (ts.isImportDeclaration(st) && ts.isStringLiteral(st.moduleSpecifier)) {
      const c = st.importClause;
      const names: string[] = [];
      if (!c || c.name || (c.namedBindings && ts.isNamespaceImport(c.namedBindings))) names.push('*');
      if (c?.namedBindings && ts.isNamedImports(c.namedBindings))
        for (const el of c.namedBindings.elements) names.push((el.propertyName ?? el.name).text);
      const typeOnly =
        !!c?.isTypeOnly ||
        (!!c?.namedBindings &&
          ts.isNamedImports(c.namedBindings) &&
          !c.name &&
          c.namedBindings.elements.every((el) => el.isTypeOnly));
      addImport(st.moduleSpecifier.text, names, typeOnly);
    }
    if (ts.isExportDeclaration(st) && st.moduleSpecifier && ts.isStringLiteral(st.moduleSpecifier)) {
      const names: string[] = [];
      if (!st.exportClause) names.push('*');
      else if (ts.isNamedExports(st.exportClause))
        for (const el of st.exportClause.elements) {
          names.push((el.propertyName ?? el.name).text);
          info.exports.add(el.name.text);
        }
      addImport(st.moduleSpecifier.text, names, st.isTypeOnly);
    } else if (ts.isExportDeclaration(st) && st.exportClause && ts.isNamedExports(st.exportClause)) {
      for (const el of st.exportClause.elements) info.exports.add(el.name.text);
    }
  }
  // Dynamic imports count as uses of the whole module (never as load-time edges).
  const visit = (n: ts.Node) => {
    if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const arg = n.arguments[0];
      if (arg && ts.isStringLiteral(arg)) {
        const target = resolveModule(file, arg.text);
        if (target) dynamicUses.add(target);
      }
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return info;
}

const dynamicUses = new Set<string>();
const appFiles = walk(SRC);
const users = [
  ...appFiles,
  ...['e2e', 'bench', 'server/test'].flatMap((d) => walk(path.join(ROOT, d))),
  path.join(ROOT, 'vite.config.ts'),
  path.join(ROOT, 'vitest.config.ts'),
];
const modules = new Map(users.map((f) => [f, readModule(f)]));
const rel = (f: string) => path.relative(SRC, f);
const problems: string[] = [];

// Areas and their public faces.
const areaOf = (f: string) => rel(f).split(path.sep)[0];
const isArea = (a: string) => fs.existsSync(path.join(SRC, a, 'index.ts'));
for (const f of appFiles) {
  if (f.endsWith('.test.ts')) continue;
  for (const target of modules.get(f)!.imports.keys()) {
    if (!target.startsWith(SRC + path.sep)) continue;
    const a = areaOf(target);
    if (a === areaOf(f) || !isArea(a) || path.basename(target) === 'index.ts') continue;
    problems.push(`${rel(f)} reaches into ${rel(target)}: import it from its area's index.ts`);
  }
}

// Exported names carry no leading underscore (module-private names are simply not exported).
for (const f of appFiles)
  for (const name of modules.get(f)!.exports)
    if (name.startsWith('_')) problems.push(`${rel(f)} exports ${name}: exported names carry no leading _`);

// Exports nobody imports. A star re-export passes every name through.
const used = new Map<string, Set<string>>();
const markUsed = (target: string, name: string, seen = new Set<string>()) => {
  if (seen.has(target)) return;
  seen.add(target);
  const s = used.get(target) ?? new Set<string>();
  s.add(name);
  used.set(target, s);
  const m = modules.get(target);
  if (!m) return;
  for (const [next, imp] of m.imports)
    if (imp.names.has('*') || imp.names.has(name)) markUsed(next, name, seen);
};
for (const m of modules.values())
  for (const [target, imp] of m.imports) for (const n of imp.names) markUsed(target, n);
for (const f of appFiles) {
  if (f.endsWith('.test.ts') || f.includes(`${path.sep}test-support${path.sep}`) || dynamicUses.has(f))
    continue;
  if (f === path.join(SRC, 'main.ts')) continue;
  const u = used.get(f) ?? new Set<string>();
  if (u.has('*')) continue;
  for (const name of modules.get(f)!.exports)
    if (!u.has(name)) problems.push(`${rel(f)} exports ${name}, which nothing imports`);
}

// Load-time cycles among the app's modules (type-only imports do not load anything).
const graph = new Map<string, string[]>();
for (const f of appFiles) {
  if (f.endsWith('.test.ts')) continue;
  graph.set(
    f,
    [...modules.get(f)!.imports].filter(([t, imp]) => !imp.typeOnly && t.startsWith(SRC)).map(([t]) => t),
  );
}
// Tarjan's strongly connected components.
let index = 0;
const idx = new Map<string, number>();
const low = new Map<string, number>();
const stack: string[] = [];
const onStack = new Set<string>();
const sccs: string[][] = [];
const strong = (v: string) => {
  idx.set(v, index);
  low.set(v, index++);
  stack.push(v);
  onStack.add(v);
  for (const w of graph.get(v) ?? []) {
    if (!idx.has(w)) {
      strong(w);
      low.set(v, Math.min(low.get(v)!, low.get(w)!));
    } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
  }
  if (low.get(v) === idx.get(v)) {
    const comp: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      comp.push(w);
    } while (w !== v);
    if (comp.length > 1) sccs.push(comp.map(rel).sort());
  }
};
for (const v of graph.keys()) if (!idx.has(v)) strong(v);
const allowed = new Set(ALLOWED_CYCLES.map((c) => [...c].sort().join(' ')));
for (const c of sccs) if (!allowed.has(c.join(' '))) problems.push(`import cycle: ${c.join(' <-> ')}`);

if (problems.length) {
  console.error(problems.join('\n'));
  console.error(`${problems.length} module rule problem(s)`);
  process.exit(1);
}
