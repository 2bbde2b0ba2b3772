// A lint rule over the tunnel service's layers: the place module is the
// ground floor, the config, firewall, resolver, route and network folders
// stand on it, and the driver and the session on those. An import runs
// down, never up: a lower folder that needs something of a higher one has
// it in the wrong place.
import { dirname, relative, resolve } from 'node:path';
import type { Rule } from 'eslint';

const TUNNEL = 'server/tunnel/';

/** Each folder of the tunnel service and its floor; a file imports only its floor or lower. */
export const SERVER_LAYERS: Readonly<Record<string, number>> = {
  place: 0,
  config: 1,
  firewall: 1,
  dns: 1,
  net: 1,
  routes: 1,
  driver: 2,
  session: 2,
};

/** The layer folder of a path relative to the root, or null outside the layered folders. */
function layerOf(file: string): string | null {
  if (!file.startsWith(TUNNEL)) return null;
  const folder = file.slice(TUNNEL.length).split('/')[0] ?? '';
  return folder in SERVER_LAYERS ? folder : null;
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file);

/** Why `importer` may not import `imported` (both relative to the root), or null when it may. */
export function layerViolation(importer: string, imported: string): string | null {
  const from = layerOf(importer);
  const to = layerOf(imported);
  // Tests stand above every floor: they may reach any of them.
  if (!from || !to || isTest(importer)) return null;
  if (SERVER_LAYERS[to] <= SERVER_LAYERS[from]) return null;
  return `${from}/ is below ${to}/: it imports nothing of it (${imported})`;
}

export function serverLayersRule(root: string): Rule.RuleModule {
  return {
    meta: {
      type: 'problem',
      docs: { description: 'imports in the tunnel service run down its layers, never up' },
      messages: { up: '{{why}}' },
      schema: [],
    },
    create(context) {
      const importer = relative(root, context.filename);
      const check = (node: Rule.Node, source: unknown) => {
        if (typeof source !== 'string' || !source.startsWith('.')) return;
        const imported = relative(root, resolve(dirname(context.filename), source));
        const why = layerViolation(importer, imported);
        if (why) context.report({ node, messageId: 'up', data: { why } });
      };
      return {
        ImportDeclaration: (node) => check(node, node.source.value),
        ExportNamedDeclaration: (node) => check(node, node.source?.value),
        ExportAllDeclaration: (node) => check(node, node.source.value),
        ImportExpression: (node) =>
          check(node, node.source.type === 'Literal' ? node.source.value : undefined),
      };
    },
  };
}
