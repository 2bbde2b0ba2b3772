// The import graph of the source folders, and its cycles. Type-only imports
// count, and so do `import()` calls: a lazily loaded module still depends on
// its loader's modules, and a loop through one is a loop all the same.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const SOURCE = /\.(ts|tsx)$/;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') out.push(...sourceFiles(path));
    } else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      out.push(path);
    }
  }
  return out;
}

/** The relative module specifiers of the file's imports, re-exports and `import()` calls. */
export function moduleImports(file: string, text: string): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const specifiers: string[] = [];
  const add = (spec: string) => {
    if (spec.startsWith('.')) specifiers.push(spec.replace(/\?.*$/, ''));
  };
  const visit = (node: ts.Node): void => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      add(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      add(node.arguments[0].text);
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      add(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return specifiers;
}

export type Graph = Map<string, string[]>;

/** Files (relative to `root`) and the source files each imports. */
export function importGraph(root: string, folders: readonly string[]): Graph {
  const graph: Graph = new Map();
  for (const folder of folders) {
    for (const file of sourceFiles(join(root, folder))) {
      const edges = moduleImports(file, readFileSync(file, 'utf8'))
        .map((spec) => resolve(dirname(file), spec))
        .filter((target) => SOURCE.test(target))
        .map((target) => relative(root, target));
      graph.set(relative(root, file), [...new Set(edges)]);
    }
  }
  return graph;
}

/** Every strongly connected group of two or more files, or one file importing itself, as a path. */
export function cycles(graph: Graph): string[][] {
  // Tarjan's algorithm, iterative enough for a source tree.
  let index = 0;
  const indices = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];

  const visit = (node: string): void => {
    indices.set(node, index);
    low.set(node, index);
    index += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (!indices.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, indices.get(next)!));
      }
    }
    if (low.get(node) === indices.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group);
    }
  };
  for (const node of [...graph.keys()].sort()) if (!indices.has(node)) visit(node);
  return groups.map((group) => cyclePath(graph, new Set(group)));
}

/** One concrete loop through the group, for the message: a → b → … → a. */
function cyclePath(graph: Graph, group: Set<string>): string[] {
  const start = [...group].sort()[0];
  const seen = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const next of graph.get(node) ?? []) {
      if (!group.has(next)) continue;
      if (next === start) {
        const path = [start];
        for (let at = node; at !== start; at = seen.get(at)!) path.splice(1, 0, at);
        return [...path, start];
      }
      if (!seen.has(next)) {
        seen.set(next, node);
        queue.push(next);
      }
    }
  }
  return [start, start];
}
