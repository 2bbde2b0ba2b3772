// A lint rule for the app's layers: screens (core/presentation/) above the
// rest of core, core above the platform ports; configuration (src/config/,
// src/firebase_options.ts) a leaf. An import that runs the wrong way is
// reported where it is written. Tests may reach across.
import { dirname, relative, resolve, sep } from 'node:path';
import type { Rule } from 'eslint';

const SCREENS = 'src/core/presentation/';

const isConfiguration = (file: string) =>
  file.startsWith('src/config/') || file === 'src/firebase_options.ts';

const isTest = (file: string) => /\.test\.tsx?$/.test(file) || file.startsWith('src/test_support/');

/**
 * Why an import from `from` of `to` breaks the layers, or undefined when it
 * does not. Both are paths relative to the checkout, with forward slashes.
 */
export function layerBreak(from: string, to: string): string | undefined {
  if (!from.startsWith('src/') || isTest(from)) return undefined;
  if (from.startsWith('src/core/') && !from.startsWith(SCREENS) && to.startsWith(SCREENS))
    return 'core outside core/presentation/ may not import the screens and their components';
  if (isConfiguration(from) && to.startsWith('src/') && !isConfiguration(to))
    return 'configuration is a leaf: it imports nothing of the app but configuration';
  return undefined;
}

type Located = Rule.Node | { type: string; loc?: Rule.Node['loc']; range?: Rule.Node['range'] };

export function appLayersRule(root: string): Rule.RuleModule {
  return {
    meta: {
      type: 'problem',
      docs: { description: "imports follow the app's layers" },
      messages: { layer: '{{target}}: {{why}}' },
      schema: [],
    },
    create(context) {
      const from = relative(root, context.filename).split(sep).join('/');
      const check = (node: Located, spec: unknown) => {
        if (typeof spec !== 'string' || !spec.startsWith('.')) return;
        const to = relative(root, resolve(dirname(context.filename), spec.replace(/\?.*$/, '')))
          .split(sep)
          .join('/');
        const why = layerBreak(from, to);
        if (why)
          context.report({
            node,
            messageId: 'layer',
            data: { target: to, why },
          });
      };
      return {
        ImportDeclaration: (node) => check(node, node.source.value),
        ExportAllDeclaration: (node) => check(node, node.source.value),
        ExportNamedDeclaration: (node) => check(node, node.source?.value),
        ImportExpression: (node) =>
          check(node, node.source.type === 'Literal' ? node.source.value : undefined),
        // `import('./x.ts').T` in a type.
        TSImportType(node: { source?: { value?: unknown } } & Located) {
          check(node, node.source?.value);
        },
      };
    },
  };
}
