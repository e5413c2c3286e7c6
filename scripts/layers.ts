/**
 * The phone app's import structure: which folder imports which, the imports that run up the
 * layers, and the import circles. `npm run layers` (add `--files` to list each upward import,
 * `--root DIR` to read another checkout).
 * Tests and test helpers are left out: they compose whatever they check.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

import ts from 'typescript';

// `--root DIR` reads another checkout (an older commit in a worktree, for instance).
const rootAt = process.argv.indexOf('--root');
const ROOT = rootAt > 0 && process.argv[rootAt + 1] ? resolve(process.argv[rootAt + 1]) : resolve(__dirname, '..');
const FOLDERS = ['exchange', 'platform', 'build', 'request', 'model', 'state', 'session', 'i18n', 'theme', 'ui', 'library', 'account', 'cloud', 'transfer', 'settings', 'app'] as const;
type Folder = (typeof FOLDERS)[number];
const FEATURES: readonly Folder[] = ['library', 'account', 'cloud', 'transfer', 'settings'];
/** Lower layers first; a folder may import its own layer's leaves and anything below. */
const LAYER: Record<Folder, number> = {
  // The exchange with the PC: a leaf shared with desk/ and server/.
  exchange: 0,
  platform: 0,
  build: 1,
  request: 1,
  model: 1,
  state: 1,
  session: 1,
  i18n: 1,
  theme: 1,
  ui: 2,
  library: 3,
  account: 3,
  cloud: 3,
  transfer: 3,
  settings: 3,
  app: 4,
};

const isTestFile = (rel: string) => /\.test\.tsx?$/.test(rel) || rel.split('/').includes('testing');

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  // An older checkout may lack a folder that came later.
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...sourceFiles(full));
    else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const c of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    try {
      if (statSync(c).isFile()) return c;
    } catch {
      // not this one
    }
  }
  return null;
}

/** Imports that exist at run time (type-only imports leave no edge in the bundle). */
function runtimeImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const src = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const specs: string[] = [];
  for (const st of src.statements) {
    if ((ts.isImportDeclaration(st) || ts.isExportDeclaration(st)) && st.moduleSpecifier && ts.isStringLiteral(st.moduleSpecifier)) {
      if (ts.isImportDeclaration(st) && st.importClause?.isTypeOnly) continue;
      if (ts.isExportDeclaration(st) && st.isTypeOnly) continue;
      if (ts.isImportDeclaration(st)) {
        const named = st.importClause?.namedBindings;
        const onlyTypes = named && ts.isNamedImports(named) && !st.importClause?.name && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly);
        if (onlyTypes) continue;
      }
      specs.push(st.moduleSpecifier.text);
    }
  }
  return specs;
}

const folderOf = (rel: string): Folder | null => (FOLDERS as readonly string[]).includes(rel.split('/')[0]) ? (rel.split('/')[0] as Folder) : null;

function upward(from: Folder, to: Folder): boolean {
  if (from === to) return false;
  if (from === 'ui' && (FEATURES.includes(to) || to === 'app')) return true;
  return LAYER[to] > LAYER[from];
}

/** Strongly connected groups of more than one file (Tarjan). */
function circles(graph: Map<string, string[]>): string[][] {
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on = new Set<string>();
  const out: string[][] = [];
  function visit(v: string): void {
    idx.set(v, index);
    low.set(v, index);
    index += 1;
    stack.push(v);
    on.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
    }
    if (low.get(v) === idx.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        on.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) out.push(group.sort());
    }
  }
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return out;
}

function main(): void {
  const listFiles = process.argv.includes('--files');
  const graph = new Map<string, string[]>();
  const folderEdges = new Map<string, number>();
  const ups: string[] = [];
  for (const folder of FOLDERS) {
    for (const file of sourceFiles(join(ROOT, folder))) {
      const rel = relative(ROOT, file);
      if (isTestFile(rel)) continue;
      const targets: string[] = [];
      for (const spec of runtimeImports(file)) {
        const target = resolveImport(file, spec);
        if (!target) continue;
        const trel = relative(ROOT, target);
        const tf = folderOf(trel);
        if (!tf || isTestFile(trel)) continue;
        targets.push(trel);
        if (tf !== folder) folderEdges.set(`${folder} -> ${tf}`, (folderEdges.get(`${folder} -> ${tf}`) ?? 0) + 1);
        if (upward(folder, tf)) ups.push(`${rel} -> ${trel}`);
      }
      graph.set(rel, targets);
    }
  }
  console.log('Imports between folders (count of importing lines):');
  for (const [edge, n] of [...folderEdges].sort()) console.log(`  ${edge}${upward(edge.split(' -> ')[0] as Folder, edge.split(' -> ')[1] as Folder) ? '  (upward)' : ''}  ${n}`);
  console.log(`\nUpward imports (a lower layer reaching app/, or the kit reaching a feature): ${ups.length}`);
  if (listFiles) for (const u of ups) console.log(`  ${u}`);
  const found = circles(graph);
  console.log(`\nImport circles: ${found.length}`);
  for (const c of found) console.log(`  ${c.length} files: ${c.join(', ')}`);
}

main();
