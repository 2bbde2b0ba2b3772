// A lint rule over the import graph: a file that is part of an import cycle
// (see import_graph.ts) is reported with the loop it sits in. The graph is
// read once per lint run.
import { relative } from 'node:path';
import type { Rule } from 'eslint';
import { cycles, importGraph } from './import_graph.ts';

const FOLDERS = ['src', 'shared', 'server'];

export function importCyclesRule(root: string): Rule.RuleModule {
  let loops: Map<string, string[]> | undefined;
  const loopOf = (file: string): string[] | undefined => {
    if (!loops) {
      loops = new Map();
      for (const loop of cycles(importGraph(root, FOLDERS)))
        for (const member of loop) if (!loops.has(member)) loops.set(member, loop);
    }
    return loops.get(file);
  };
  return {
    meta: {
      type: 'problem',
      docs: { description: 'no import cycles between the source files' },
      messages: { cycle: 'This file is part of an import cycle: {{loop}}' },
      schema: [],
    },
    create(context) {
      return {
        Program(node) {
          const loop = loopOf(relative(root, context.filename));
          if (loop) context.report({ node, messageId: 'cycle', data: { loop: loop.join(' → ') } });
        },
      };
    },
  };
}
