// `npm start`'s options: parsed and checked once, by the supervisor, and
// handed to the server process it starts.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

/**
 * Resolved from this module's own place, not from the working directory, so `npm start` finds the
 * same folder wherever it is called. The '..' holds only while the module sits one folder below
 * the root.
 */
export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * prepareContent compares contentDir with this path as text, so that --fresh-content never deletes
 * the folder it is about to copy from.
 */
export const shippedContent = join(root, 'cloud');

export class StartError extends Error {}

/**
 * The `never` return type lets the compiler treat what follows a call as unreachable; parseOptions
 * relies on that to use `parsed` after its catch block.
 */
export function fail(message: string): never {
  throw new StartError(message);
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

export interface Options {
  port: number;
  host: string;
  contentDir: string;
  /** A folder given with --content: served as given, its owner's servers. */
  ownContent: boolean;
  build: boolean;
  /**
   * 'default' means neither demo flag was given; planCatalogue then decides with the engine and
   * the folder's entries in view.
   */
  demo: 'off' | 'on' | 'default';
  /**
   * runServer sets this to false before it prepares the content, so a restart after a crash does
   * not wipe the folder again.
   */
  freshContent: boolean;
  allowRemote: boolean;
  /** A client namespace of this name for the tunnel's openvpn, without the demo (tests). */
  clientNamespace?: string;
  /** The firewall block lets the local network through (private ranges, link-local, mDNS). */
  allowLan: boolean;
}

export const USAGE = `Usage: npm start -- [options]

Builds the app and serves it with the local cloud and the tunnel service on
one loopback port. The server process is watched: when it ends unexpectedly
it is started again within a second (at most 5 times a minute), on the same
port and with the same page token; a tunnel that was connected connects again
behind the firewall block it left.

Options:
  --port N                  port to listen on (default 8080; 0 picks a free one)
  --host H                  address to listen on (default 127.0.0.1; loopback only
                            unless --allow-remote)
  --allow-remote            allow a non-loopback --host (exposes the app to the network)
  --content DIR             serve this content folder: your own servers, and real
                            tunnels in this machine's own namespace
  --fresh-content           copy the shipped content over --content DIR first
  --no-build                serve the existing dist/ without building
  --no-demo                 no demo servers
  --with-demo               demo servers beside the folder's own
  --client-namespace NAME   run the tunnel's openvpn in a namespace of this name
                            (with --no-demo; for tests)
  --allow-lan               the firewall block lets the local network through
  --help                    print this and exit
`;

/**
 * Kept by hand beside USAGE and the parseArgs table: a new flag has to be added to all three.
 */
const FLAGS =
  '--port N --host H --content DIR --no-build --no-demo --with-demo --fresh-content --client-namespace NAME --allow-remote --allow-lan --help';

/** The options, or null when --help asked for the usage. */
export function parseOptions(argv: string[]): Options | null {
  let parsed;
  try {
    // Strict parsing throws on unknown flags, stray arguments and missing values. `content` and
    // `client-namespace` have no default, so undefined means the flag was not given.
    parsed = parseArgs({
      args: argv,
      strict: true,
      options: {
        port: { type: 'string', default: '8080' },
        host: { type: 'string', default: '127.0.0.1' },
        content: { type: 'string' },
        'allow-remote': { type: 'boolean', default: false },
        'no-build': { type: 'boolean', default: false },
        'no-demo': { type: 'boolean', default: false },
        'with-demo': { type: 'boolean', default: false },
        'fresh-content': { type: 'boolean', default: false },
        'client-namespace': { type: 'string' },
        'allow-lan': { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (err) {
    fail(`${(err as Error).message.split('\n')[0]} (flags: ${FLAGS})`);
  }
  const v = parsed.values;
  // Comes before the value checks, so `--help --port abc` still prints the usage; an unknown flag
  // beside --help has already failed above.
  if (v.help) return null;
  // Number alone is too lenient: it turns "" into 0 and "0x50" into 80. The digit test on the raw
  // text refuses both, and 65536 passes that test but fails the bound.
  const port = Number(v.port);
  if (!/^\d+$/.test(v.port) || port > 65535)
    fail(`--port must be a number from 0 to 65535, got "${v.port}"`);
  if (!isLoopbackHost(v.host) && !v['allow-remote']) {
    fail(
      `refusing to listen on non-loopback host "${v.host}": that would expose the app to the network; add --allow-remote if you mean it`,
    );
  }
  if (v['no-demo'] && v['with-demo']) fail('--no-demo and --with-demo contradict each other');
  const ns = v['client-namespace'];
  // An empty name fails here too; runServer would otherwise take it as no namespace at all. The
  // name also ends up in the shell command that wayOut prints.
  if (ns !== undefined && !/^[a-z0-9]{1,12}$/.test(ns))
    fail(`--client-namespace must be 1 to 12 lower-case letters and digits, got "${ns}"`);
  // The demo brings a client namespace of its own.
  if (ns !== undefined && !v['no-demo']) fail('--client-namespace needs --no-demo');
  // A relative --content is resolved against the working directory: `site` under /srv becomes
  // /srv/site. ownContent records that the flag was given, even when it names the shipped folder.
  return {
    port,
    host: v.host,
    contentDir: v.content === undefined ? shippedContent : resolve(v.content),
    ownContent: v.content !== undefined,
    build: !v['no-build'],
    demo: v['no-demo'] ? 'off' : v['with-demo'] ? 'on' : 'default',
    freshContent: v['fresh-content'],
    allowLan: v['allow-lan'],
    allowRemote: v['allow-remote'],
    ...(ns === undefined ? {} : { clientNamespace: ns }),
  };
}
