// `npm start`: builds the app, then serves it together with the local cloud
// and the tunnel service on one loopback port.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { REMOTE_CONFIG_FILE } from '../server/cloud/index.ts';
import { readTemplateSync, TemplateError } from '../server/cloud/remote_config.ts';
import { createLocalServer, PortInUseError, type LocalServer } from '../server/local_server.ts';
import {
  beside,
  planCatalogue,
  servedContent,
  vpnLocIsEmpty,
} from '../server/tunnel/demo/catalogue.ts';
import { createClientNamespace } from '../server/tunnel/demo/namespaces.ts';
import { startDemoServers } from '../server/tunnel/demo/servers.ts';
import { engineAvailability, onProcessExit } from '../server/tunnel/driver/host.ts';
import { attachTunnelService } from '../server/tunnel/index.ts';

/**
 * Control runs straight through main: the flags become Options, the content folder is checked, the
 * app is built unless a flag says no, and a catalogue plan decides which folder is served and
 * whether demo servers start. The local server then listens, the tunnel service attaches to it,
 * and the demo servers are published in its cloud. What has been started is kept in one list of
 * closers, which a stop signal works through backwards. Expected failures travel as StartError to
 * the catch at the end.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const shippedContent = join(root, 'cloud');

/**
 * Marks a failure the user can act on: the final catch prints its message alone, while another
 * error is printed with its stack.
 */
class StartError extends Error {}

/**
 * The return type never tells the compiler that nothing runs after a call, which is why parsed
 * counts as assigned once the catch in parseOptions has called this.
 */
function fail(message: string): never {
  throw new StartError(message);
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

interface Options {
  port: number;
  host: string;
  contentDir: string;
  /** A folder given with --content: served as given, its owner's servers. */
  ownContent: boolean;
  build: boolean;
  /**
   * With neither demo flag given the value is 'default', which leaves the choice to planCatalogue.
   */
  demo: 'off' | 'on' | 'default';
  freshContent: boolean;
  /** A client namespace of this name for the tunnel's openvpn, without the demo (tests). */
  clientNamespace?: string;
}

function parseOptions(argv: string[]): Options {
  let parsed;
  try {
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
      },
    });
  } catch (err) {
    fail(
      `${(err as Error).message.split('\n')[0]} (flags: --port N --host H --content DIR --no-build --no-demo --with-demo --fresh-content --client-namespace NAME --allow-remote)`,
    );
  }
  const v = parsed.values;
  const port = Number(v.port);
  // The text is tested as well as the number, because Number('') is 0 and Number('0x50') is 80,
  // and both would pass the range check alone. Port 0 is allowed and lets the system pick a free
  // port.
  if (!/^\d+$/.test(v.port) || port > 65535)
    fail(`--port must be a number from 0 to 65535, got "${v.port}"`);
  if (!isLoopbackHost(v.host) && !v['allow-remote']) {
    fail(
      `refusing to listen on non-loopback host "${v.host}": that would expose the app to the network; add --allow-remote if you mean it`,
    );
  }
  if (v['no-demo'] && v['with-demo']) fail('--no-demo and --with-demo contradict each other');
  const ns = v['client-namespace'];
  if (ns !== undefined && !/^[a-z0-9]{1,12}$/.test(ns))
    fail(`--client-namespace must be 1 to 12 lower-case letters and digits, got "${ns}"`);
  // The demo brings a client namespace of its own.
  if (ns !== undefined && !v['no-demo']) fail('--client-namespace needs --no-demo');
  return {
    port,
    host: v.host,
    contentDir: v.content === undefined ? shippedContent : resolve(v.content),
    ownContent: v.content !== undefined,
    build: !v['no-build'],
    demo: v['no-demo'] ? 'off' : v['with-demo'] ? 'on' : 'default',
    freshContent: v['fresh-content'],
    ...(ns === undefined ? {} : { clientNamespace: ns }),
  };
}

/** Checks the content folder and returns its remote-config values. */
function prepareContent(opts: Options): Record<string, string> {
  const dir = opts.contentDir;
  const shown = relative(process.cwd(), dir) || '.';
  // The shipped folder is the source of the copy, so it must not be the one deleted; without
  // --content the flag therefore does nothing.
  if (opts.freshContent && dir !== shippedContent) {
    // Checked before the deletion, so that a missing source does not cost the user the folder they
    // already have.
    if (!existsSync(shippedContent))
      fail(`the shipped content folder ${shippedContent} is missing`);
    // Removing the folder first means that files which are not in the shipped content do not
    // survive the copy; edits made there are lost.
    rmSync(dir, { recursive: true, force: true });
    cpSync(shippedContent, dir, { recursive: true });
  }
  let isDir = false;
  try {
    isDir = statSync(dir).isDirectory();
  } catch {
    fail(`content folder "${shown}" does not exist (pass another with --content DIR)`);
  }
  // Stands outside the try above, whose catch would otherwise report this failure as a folder that
  // does not exist.
  if (!isDir) fail(`content folder "${shown}" is not a folder`);
  try {
    return readTemplateSync(join(dir, REMOTE_CONFIG_FILE));
  } catch (err) {
    if (err instanceof TemplateError) {
      const where =
        relative(process.cwd(), err.file) + (err.line === undefined ? '' : `:${err.line}`);
      fail(`remote config ${where}: ${err.reason}`);
    }
    throw err;
  }
}

function buildApp(): Promise<void> {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  if (!existsSync(vite))
    fail(
      'vite is not installed (node_modules/vite missing); run with --no-build to serve an existing dist/',
    );
  process.stdout.write('Building the app (vite build)…\n');
  return new Promise((resolvePromise, reject) => {
    // Vite's script runs under the same Node binary as this process, with no shell in between.
    const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    const stop = (): void => {
      child.kill('SIGTERM');
    };
    // A listener keeps Node from ending at once on the signal, so this process stays to see the
    // child exit and to report it. Both listeners come off when the child exits, before main
    // installs its own.
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    child.on('error', (err) => reject(new StartError(`could not run vite build: ${err.message}`)));
    child.on('exit', (code, signal) => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      // A child ended by a signal has a null exit code, so this case comes first; the next one
      // would report "exit code null".
      if (signal) reject(new StartError(`build interrupted (${signal})`));
      else if (code !== 0)
        reject(new StartError(`vite build failed (exit code ${code}); see the output above`));
      else resolvePromise();
    });
  });
}

async function main(): Promise<void> {
  const opts = parseOptions(process.argv.slice(2));
  // The content is checked before the build, so a wrong folder or a broken remote config fails
  // before the slow step.
  const values = prepareContent(opts);
  if (opts.build) await buildApp();

  const log = (line: string): void => {
    process.stdout.write(`${line}\n`);
  };
  const engine = engineAvailability().ok ? 'openvpn' : 'simulated';
  const plan = planCatalogue({
    engine,
    ownContent: opts.ownContent,
    hasEntries: !vpnLocIsEmpty(values),
    demo: opts.demo,
  });
  if (plan.note) log(plan.note);
  const served = servedContent(opts.contentDir, plan);
  // The function returned here is called by the first closer, after it has removed the served
  // content itself.
  const removeServedOnExit = onProcessExit(served.remove);
  let local: LocalServer;
  try {
    local = await createLocalServer({
      host: opts.host,
      port: opts.port,
      contentDir: served.dir,
      distDir: join(root, 'dist'),
    });
  } catch (err) {
    // The list of closers does not exist yet, so the served content is removed here before the
    // error goes on.
    served.remove();
    if (err instanceof PortInUseError) fail(err.message);
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
      fail(`cannot listen on host "${opts.host}": no such local address`);
    if (code === 'EACCES')
      fail(`not allowed to listen on port ${opts.port} (ports below 1024 need privileges)`);
    throw err;
  }

  // Ordered from first started to last, since shutdown runs it backwards. With a demo that gives
  // tunnel service, demo servers, local server, and last the served content, which has to outlive
  // the server reading from it.
  const closers: (() => Promise<void>)[] = [
    async () => {
      served.remove();
      removeServedOnExit();
    },
    () => local.close(),
  ];
  let stopping = false;
  const shutdown = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    log(`Stopping (${signal})…`);
    // If a closer hangs, the process ends with code 1 after ten seconds. The timer is unreferenced
    // so that it does not keep the process alive by itself.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    void (async () => {
      for (const close of [...closers].reverse()) {
        // A closer that fails is logged by the error's name and the remaining ones still run.
        await close().catch((e: unknown) => log(`error while stopping: ${(e as Error).name}`));
      }
      process.exit(0);
    })();
  };
  // Installed before the demo servers and the tunnel service start, so a signal during those waits
  // goes through the same orderly shutdown.
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  /** Keeps a closer for shutdown; after a stop signal, closes at once. True when stopping. */
  const own = async (close: () => Promise<void>): Promise<boolean> => {
    // A signal may arrive while a start is being awaited. Shutdown has then already copied the
    // list, so a closer pushed now would not run; it is called here instead.
    if (stopping) await close();
    else closers.push(close);
    return stopping;
  };

  // Before the tunnel service: its client joins the demo servers' namespace.
  const demo = plan.demoServers
    ? await startDemoServers({ log, clientNamespace: plan.clientNamespace })
    : null;
  // Returning is enough when stopping, because shutdown ends the process.
  if (demo && (await own(() => demo.close()))) return;
  // Covers the case without demo servers, where own has not been called and so has not reported
  // the stop.
  if (stopping) return;
  let clientNamespace = demo?.clientNamespace;
  // For a test that joins servers of its own to it (orvexcli-NAME); a stale one is taken over.
  if (opts.clientNamespace !== undefined && engine === 'openvpn') {
    // Does not compete with the demo's namespace: parseOptions accepts the name only together with
    // --no-demo.
    const ns = await createClientNamespace(opts.clientNamespace);
    if (await own(async () => ns.close())) return;
    clientNamespace = ns.name;
  }

  const tunnel = await attachTunnelService(local.server, {
    isAllowedOrigin: local.isAllowedOrigin,
    token: local.tunnelToken,
    log,
    ...(clientNamespace ? { clientNamespace } : {}),
  });
  if (await own(() => tunnel.close())) return;
  log(
    `Tunnel: ${tunnel.mode === 'openvpn' ? 'real openvpn' : 'simulated engine'}${tunnel.reason ? ` (${tunnel.reason})` : ''}${clientNamespace ? `, client in namespace ${clientNamespace}` : ''}`,
  );

  // A running copy names no server; a folder served as given names its own.
  const demoPublished = beside(served.dir, plan.folderServers ? values : {}, demo?.servers ?? []);
  for (const s of demoPublished.taken)
    log(`Demo server ${s.fileName} not published: the content folder has its own of that name`);
  for (const s of demoPublished.publish) {
    local.cloud.publishServer(s.fileName, s.config, s.location);
    log(`Demo server published as ${s.fileName} (${s.location})`);
  }
  // Reached when the plan asked for demo servers but startDemoServers gave back null.
  if (plan.demoServers && !plan.folderServers && !demo)
    log('The catalogue is empty: the example servers are not published beside the real engine');
  log(
    `Orvex VPN is running: open ${local.openUrl}  (reports: ${local.url}__cloud/events; Ctrl+C stops)`,
  );
}

main().catch((err: unknown) => {
  if (err instanceof StartError) {
    process.stderr.write(`orvex start: ${err.message}\n`);
    process.exit(1);
  }
  process.stderr.write(
    `orvex start: unexpected failure: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`,
  );
  process.exit(1);
});
