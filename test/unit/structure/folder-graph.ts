// The folder-level import graph of a source tree, read with the TypeScript parser so that an import
// inside a comment or a string never counts and every form that does (static, re-export, dynamic
// `import()`, `import x = require()`, `import('…')` types) is seen. Type-only imports count too: a
// folder that needs another's types depends on it as much as one that calls it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

/** One import between two files of the tree, by their paths relative to the tree's top. */
export interface FileImport {
  from: string;
  to: string;
}

/** Folder → the folders it imports, each with the file-level imports behind the edge. */
export type FolderGraph = Map<string, Map<string, FileImport[]>>;

function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return sourceFiles(p);
    return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [p] : [];
  });
}

/** Every module specifier a file names, whatever the form of the import. */
export function moduleSpecifiers(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false);
  const found: string[] = [];
  const literal = (node: ts.Node | undefined) => {
    if (node && ts.isStringLiteralLike(node)) found.push(node.text);
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) literal(node.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference))
      literal(node.moduleReference.expression);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword)
      literal(node.arguments[0]);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) literal(node.argument.literal);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The file a relative specifier names (`.js` written for a `.ts`/`.tsx` source), or null. */
function resolveRelative(fromFile: string, spec: string): string | null {
  if (!spec.startsWith('./') && !spec.startsWith('../')) return null;
  const base = resolve(dirname(fromFile), spec);
  const stem = base.replace(/\.(?:js|jsx|ts|tsx|mjs)$/, '');
  // Only sources count: a stylesheet a screen imports is not a module of the layering.
  const candidates = [`${stem}.ts`, `${stem}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')];
  return candidates.find((c) => existsSync(c) && statSync(c).isFile()) ?? null;
}

/**
 * The folder a file belongs to: the first directory under `src/` or `web/src/`, `services/NAME` as
 * a folder of its own; a file at the top of either (`src/main.ts`, `web/src/app-context.tsx`) is a
 * node of its own.
 */
export function folderOf(path: string): string | null {
  const parts = path.split(sep).join('/').split('/');
  if (parts.length < 2) return null;
  const top = parts[0] === 'web' && parts[1] === 'src' ? 2 : parts[0] === 'src' ? 1 : -1;
  if (top < 0) return null;
  const rest = parts.slice(top);
  const root = parts.slice(0, top).join('/');
  if (rest.length === 1) return `${root}/${rest[0]}`;
  if (top === 1 && rest[0] === 'services' && rest.length > 2) return `${root}/services/${rest[1]}`;
  return `${root}/${rest[0]}`;
}

/** The folder graph of the tree at `repo` (its `src/` and `web/src/`). */
export function folderGraph(repo: string): FolderGraph {
  const graph: FolderGraph = new Map();
  const files = [...sourceFiles(join(repo, 'src')), ...sourceFiles(join(repo, 'web', 'src'))];
  for (const file of files) {
    const from = relative(repo, file);
    const fromFolder = folderOf(from);
    if (fromFolder === null) continue;
    const edges = graph.get(fromFolder) ?? new Map<string, FileImport[]>();
    graph.set(fromFolder, edges);
    for (const spec of moduleSpecifiers(file, readFileSync(file, 'utf8'))) {
      const target = resolveRelative(file, spec);
      if (target === null) continue;
      const to = relative(repo, target);
      const toFolder = folderOf(to);
      if (toFolder === null || toFolder === fromFolder) continue;
      const step = { from: from.split(sep).join('/'), to: to.split(sep).join('/') };
      edges.set(toFolder, [...(edges.get(toFolder) ?? []), step]);
    }
  }
  return graph;
}

/**
 * The cycles between folders, one per strongly connected group of two or more folders, each as
 * a closed path of folders with the file-level import behind every step (Tarjan's algorithm).
 */
export function folderCycles(graph: FolderGraph): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const connect = (node: string) => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node)?.keys() ?? []) {
      if (!index.has(next)) {
        connect(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!));
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) connect(node);
  return groups.map((group) => closedPath(graph, group));
}

/** A shortest closed path through the group's first folder, each step shown by its import. */
function closedPath(graph: FolderGraph, group: string[]): string[] {
  const members = new Set(group);
  const start = group[0]!;
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const next of graph.get(node)?.keys() ?? []) {
      if (!members.has(next)) continue;
      if (next === start) {
        const path = [node];
        while (path[0] !== start) path.unshift(previous.get(path[0]!)!);
        path.push(start);
        return path.slice(1).map((to, i) => {
          const from = path[i]!;
          const edge = graph.get(from)!.get(to)![0]!;
          return `${from} -> ${to} (${edge.from} imports ${edge.to})`;
        });
      }
      if (!previous.has(next)) {
        previous.set(next, node);
        queue.push(next);
      }
    }
  }
  return group;
}

/** A pattern over folder or file names: `*` stands for one path segment (or part of one), `**` for any. */
export function matches(pattern: string, name: string): boolean {
  const body = pattern
    .split('**')
    .map((part) =>
      part
        .split('*')
        .map((text) => text.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
        .join('[^/]*'),
    )
    .join('.*');
  return new RegExp(`^${body}$`).test(name);
}

export interface Layer {
  /** The folders of this row (a pattern); the first row that matches a folder is its row. */
  folders: string;
  /** What its files may import, as patterns over folders, or over files when a row names one. */
  mayImport: string[];
}

/**
 * Every file-level import that leaves its folder for one its row does not allow, and every folder
 * no row names (a new folder takes its place in the table before it takes imports).
 */
export function directionBreaches(graph: FolderGraph, layers: readonly Layer[]): string[] {
  const breaches: string[] = [];
  for (const [folder, edges] of graph) {
    const layer = layers.find((l) => matches(l.folders, folder));
    if (layer === undefined) {
      breaches.push(`${folder}: a folder no row of the layering names`);
      continue;
    }
    for (const [target, steps] of edges)
      for (const step of steps)
        if (!layer.mayImport.some((p) => matches(p, target) || matches(p, step.to)))
          breaches.push(`${folder} -> ${target} (${step.from} imports ${step.to})`);
  }
  return breaches.sort();
}

/** The graph without the given folder-to-folder edges. */
export function withoutEdges(
  graph: FolderGraph,
  edges: readonly { from: string; to: string }[],
): FolderGraph {
  const out: FolderGraph = new Map();
  for (const [folder, targets] of graph)
    out.set(
      folder,
      new Map([...targets].filter(([to]) => !edges.some((e) => e.from === folder && e.to === to))),
    );
  return out;
}
