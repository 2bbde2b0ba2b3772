// Builds the local server (scripts/start.ts with the cloud and the tunnel
// service) and the stand-alone tunnel service to plain JavaScript in
// dist-server/, so the long-running process does not carry Node's TypeScript
// stripping. The .ts files stay the one source; `node scripts/build_server.ts`.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_DIST = join(root, 'dist-server');

export const SERVER_ENTRIES = {
  start: 'scripts/start.ts',
  tunnel_service: 'scripts/tunnel_service.ts',
} as const;

export function serverEntry(name: keyof typeof SERVER_ENTRIES): string {
  return join(SERVER_DIST, `${name}.cjs`);
}

/**
 * Node flags for the long-running server (package.json's start script says
 * the same). It answers about one request a second: V8's optimising
 * compilers buy it nothing, and once its poll handlers are hot they page in
 * about 6 MB of the compilers' own code; the interpreter and the baseline
 * compiler stay.
 */
export const SERVER_NODE_FLAGS = ['--no-opt', '--no-maglev'] as const;

const FROM_WS = /[\\/]node_modules[\\/]ws[\\/]/;

/** Built-ins ws loads for what the server never does, each replaced by a module that refuses. */
const WS_UNUSED_BUILTINS: Record<string, { why: string; exports: string[] }> = {
  // Its client side (about 5 MB resident): the server only accepts upgrades on its own loopback server.
  https: { why: 'outgoing WebSocket connections', exports: ['request'] },
  tls: { why: 'outgoing WebSocket connections', exports: ['connect'] },
  // permessage-deflate (about 1.7 MB resident): the server's WebSocketServer leaves it off, ws's default.
  zlib: {
    why: 'compressed WebSocket messages',
    exports: ['createInflateRaw', 'createDeflateRaw'],
  },
};
const STUB = '\0ws-without-';

function wsWithoutUnusedBuiltins(): Plugin {
  return {
    name: 'ws-without-unused-builtins',
    enforce: 'pre',
    resolveId: (id, importer) =>
      id in WS_UNUSED_BUILTINS && importer && FROM_WS.test(importer) ? `${STUB}${id}` : null,
    load: (id) => {
      if (!id.startsWith(STUB)) return null;
      const { why, exports } = WS_UNUSED_BUILTINS[id.slice(STUB.length)];
      return [
        'function unavailable() {',
        `  throw new Error(${JSON.stringify(`${why} are not part of the local server`)});`,
        '}',
        ...exports.map((name) => `export const ${name} = unavailable;`),
      ].join('\n');
    },
  };
}

export async function buildServer(): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    plugins: [wsWithoutUnusedBuiltins()],
    build: {
      ssr: true,
      outDir: SERVER_DIST,
      emptyOutDir: true,
      target: 'node24',
      minify: false,
      copyPublicDir: false,
      rolldownOptions: {
        input: { ...SERVER_ENTRIES },
        output: {
          format: 'cjs',
          entryFileNames: '[name].cjs',
          chunkFileNames: '[name]-[hash].cjs',
        },
      },
    },
    // Bundled, so that the plugins above apply to them.
    ssr: { noExternal: ['valibot', 'ws'] },
  });
}

/** Node arguments that run the entry, built first when asked to or when it is missing. */
export async function ensureServer(
  name: keyof typeof SERVER_ENTRIES,
  opts: { rebuild: boolean },
): Promise<string[]> {
  if (opts.rebuild || !existsSync(serverEntry(name))) await buildServer();
  return [...SERVER_NODE_FLAGS, serverEntry(name)];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildServer();
}
