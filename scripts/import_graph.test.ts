// The source tree's import graph, lazy imports included, has no cycle. A new
// one fails here, naming the files in the loop.
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { cycles, moduleImports, type Graph } from './import_graph.ts';
import { importGraph } from './import_graph.ts';

/**
 * The '..' is resolved against this module's URL, so the root does not depend on the working
 * directory.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

describe('import graph', () => {
  it('src/, shared/ and server/ have no import cycle', () => {
    const found = cycles(importGraph(root, ['src', 'shared', 'server']));
    // Comparing joined paths with an empty list makes a failure print each loop.
    expect(found.map((path) => path.join(' → '))).toEqual([]);
  });

  it('finds a loop of type-only imports, re-exports and import() calls', () => {
    const text = [
      "import type { A } from './a.ts';",
      "export { B } from './b.ts';",
      "import React from 'react';",
      "const lazy = () => import('./c.ts');",
      'const dynamic = (name: string) => import(name);',
    ].join('\n');
    // 'react' is dropped for lacking a leading dot, and import(name) because its argument is no
    // string literal.
    expect(moduleImports('x.ts', text)).toEqual(['./a.ts', './b.ts', './c.ts']);

    const graph: Graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['a.ts']],
      ['e.ts', ['e.ts']],
    ]);
    // d.ts imports into the loop but nothing leads back to it, so it forms a group of one and is
    // left out; e.ts counts because it imports itself.
    expect(cycles(graph)).toEqual([
      ['a.ts', 'b.ts', 'c.ts', 'a.ts'],
      ['e.ts', 'e.ts'],
    ]);
  });
});
