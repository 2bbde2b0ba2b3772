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

const NO_CLIENT_TLS = '\0ws-without-client-tls';

/**
 * ws loads https and tls (about 5 MB resident) for its client side, which the
 * server never uses (it only accepts upgrades on its own loopback server).
 */
function wsWithoutClientTls(): Plugin {
  return {
    name: 'ws-without-client-tls',
    enforce: 'pre',
    resolveId: (id, importer) =>
      (id === 'https' || id === 'tls') && importer && /[\\/]node_modules[\\/]ws[\\/]/.test(importer)
        ? NO_CLIENT_TLS
        : null,
    load: (id) =>
      id !== NO_CLIENT_TLS
        ? null
        : [
            'function unavailable() {',
            "  throw new Error('outgoing WebSocket connections are not part of the local server');",
            '}',
            'export const request = unavailable;',
            'export const connect = unavailable;',
          ].join('\n'),
  };
}

export async function buildServer(): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    plugins: [wsWithoutClientTls()],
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
