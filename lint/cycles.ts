// Fails on an import cycle between files, or between folders, of the app and the back office.
// A folder is a top folder of `src/` or `backoffice/src/`; a top-level module of the back office
// counts as a folder of its own, and a folder's tests as one more, so tests stay leaves.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const SOURCE = /\.tsx?$/;
const TEST = /\.test\.tsx?$/;

function sourceFiles(root: string, dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(join(root, dir), { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((e) => {
    const path = posix.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : sourceFiles(root, path);
    return SOURCE.test(e.name) && !e.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** Every module a file names: imports and re-exports, type-only ones and `import()` included. */
function specifiers(file: string, text: string): string[] {
  const kind = file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const arg = node.arguments[0];
      if (arg && ts.isStringLiteralLike(arg)) found.push(arg.text);
    } else if (ts.isImportTypeNode(node)) {
      const arg = node.argument;
      if (ts.isLiteralTypeNode(arg) && ts.isStringLiteral(arg.literal))
        found.push(arg.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

/** The folder a file counts in. */
function folderOf(file: string): string {
  const parts = file.split('/');
  const depth =
    parts[0] === 'backoffice' ? (parts[1] === 'src' ? 3 : 2) : parts[0] === 'src' ? 2 : 1;
  const folder = parts.slice(0, depth).join('/');
  return parts[0] === 'src' && TEST.test(file) ? `${folder} (tests)` : folder;
}

type Graph = Map<string, Set<string>>;

/** The import graph of the files under `dirs`, and the graph of their folders. */
function importGraphs(root: string, dirs: string[]): { files: Graph; folders: Graph } {
  const all = dirs.flatMap((d) => sourceFiles(root, d));
  const known = new Set(all);
  const files: Graph = new Map();
  const folders: Graph = new Map();
  const edge = (g: Graph, from: string, to: string) => {
    if (!g.has(from)) g.set(from, new Set());
    if (!g.has(to)) g.set(to, new Set());
    g.get(from)!.add(to);
  };
  for (const file of all) {
    files.set(file, files.get(file) ?? new Set());
    for (const spec of specifiers(file, readFileSync(join(root, file), 'utf8'))) {
      if (!spec.startsWith('.')) continue;
      const base = posix.normalize(posix.join(posix.dirname(file), spec.replace(/[?#].*$/, '')));
      const target = [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`].find((t) =>
        known.has(t),
      );
      if (!target) continue;
      edge(files, file, target);
      if (folderOf(file) !== folderOf(target)) edge(folders, folderOf(file), folderOf(target));
    }
  }
  return { files, folders };
}

/** Each strongly connected group of two or more nodes, as one cycle through it. */
function cycles(graph: Graph): string[][] {
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: Set<string>[] = [];
  const connect = (v: string): void => {
    order.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!order.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, order.get(w)!));
      }
    }
    if (low.get(v) === order.get(v)) {
      const group = new Set<string>();
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.add(w);
      } while (w !== v);
      if (group.size > 1 || graph.get(v)?.has(v)) groups.push(group);
    }
  };
  for (const v of [...graph.keys()].sort()) if (!order.has(v)) connect(v);
  return groups.map((group) => shortestLoop(graph, group));
}

// The shortest way from the group's first node back to itself, for a message one can follow.
function shortestLoop(graph: Graph, group: Set<string>): string[] {
  const start = [...group].sort()[0]!;
  const from = new Map<string, string>();
  const queue = [start];
  for (let i = 0; i < queue.length; i++) {
    const v = queue[i]!;
    for (const w of [...(graph.get(v) ?? [])].sort()) {
      if (!group.has(w)) continue;
      if (w === start) {
        const loop = [v];
        while (loop[0] !== start) loop.unshift(from.get(loop[0]!)!);
        return [...loop, start];
      }
      if (!from.has(w)) {
        from.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

export function findCycles(
  root: string,
  dirs: string[],
): { files: string[][]; folders: string[][] } {
  const graphs = importGraphs(root, dirs);
  return { files: cycles(graphs.files), folders: cycles(graphs.folders) };
}

if (process.argv[1] && relative(process.argv[1], fileURLToPath(import.meta.url)) === '') {
  const root = dirname(dirname(fileURLToPath(import.meta.url)))
    .split(sep)
    .join('/');
  const found = findCycles(root, ['src', 'backoffice', 'wire']);
  const lines = [
    ...found.files.map((c) => `import cycle between files: ${c.join(' -> ')}`),
    ...found.folders.map((c) => `import cycle between folders: ${c.join(' -> ')}`),
  ];
  for (const line of lines) console.error(line);
  process.exitCode = lines.length > 0 ? 1 : 0;
}
