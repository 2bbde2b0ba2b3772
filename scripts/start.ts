// `npm start`: builds the app, then serves it together with the local cloud
// and the tunnel service on one loopback port. This process supervises the
// server process (start_server.ts, the same script started again with
// ORVEX_START_SERVER=1): it owns the demo servers and the client namespace,
// and keeps the port and the page's token across the server's restarts.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { newTunnelToken } from '../server/local_server.ts';
import { createClientNamespace } from '../server/tunnel/demo/namespaces.ts';
import { startDemoServers } from '../server/tunnel/demo/servers.ts';
import { engineAvailability } from '../server/tunnel/driver/host.ts';
import { fail, parseOptions, root, StartError, USAGE, type Options } from './start_options.ts';
import {
  catalogueOf,
  prepareContent,
  runServer,
  type ServerReady,
  type ServerSetup,
} from './start_server.ts';
import { supervise, wayOut } from './supervisor.ts';

export { isLoopbackHost } from './start_options.ts';

const SERVER_ENV = 'ORVEX_START_SERVER';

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

async function supervisor(opts: Options): Promise<number> {
  const log = (line: string): void => void process.stdout.write(`${line}\n`);
  const values = prepareContent(opts);
  if (opts.build) await buildApp();
  const plan = catalogueOf(opts, values);
  const closers: (() => Promise<void>)[] = [];
  let stopping = false;
  let current: { stop(): Promise<void> } | null = null;
  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    const force = setTimeout(() => process.exit(1), 15_000);
    force.unref();
    await current?.stop();
    for (const close of closers.reverse())
      await close().catch((e: unknown) => log(`error while stopping: ${(e as Error).name}`));
    process.exit(code);
  };
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));

  // Before the tunnel service: its client joins the demo servers' namespace.
  const demo = plan.demoServers
    ? await startDemoServers({ log, clientNamespace: plan.clientNamespace })
    : null;
  if (demo) closers.push(() => demo.close());
  let clientNamespace: string | undefined;
  // For a test that joins servers of its own to it (orvexcli-NAME); a stale one is taken over.
  if (opts.clientNamespace !== undefined && engineAvailability().ok) {
    const ns = await createClientNamespace(opts.clientNamespace);
    closers.push(async () => ns.close());
    clientNamespace = ns.name;
  }
  if (stopping) return 0;

  const token = newTunnelToken();
  let port = opts.port;
  let lastReady: ServerReady | null = null;
  const ready = new WeakSet<ChildProcess>();
  const supervised = supervise({
    log,
    isReady: (child) => ready.has(child),
    wayOut: (last) => wayOut(last, lastReady?.firewall === true, lastReady?.clientNamespace),
    start: (before) => {
      const child = spawn(process.execPath, [...process.execArgv, process.argv[1]], {
        stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
        env: { ...process.env, [SERVER_ENV]: '1' },
      });
      const setup: ServerSetup = {
        // The same port as the run before, once the first one has chosen it.
        opts: { ...opts, port, build: false, freshContent: false },
        token,
        demo: demo
          ? {
              servers: demo.servers,
              ...(demo.clientNamespace ? { clientNamespace: demo.clientNamespace } : {}),
            }
          : null,
        ...(clientNamespace ? { clientNamespace } : {}),
        takesOverFrom: before,
      };
      child.send(setup);
      child.on('message', (m: ServerReady) => {
        if (!m.ready) return;
        ready.add(child);
        lastReady = m;
        port = m.port;
      });
      return child;
    },
  });
  current = supervised;
  const code = await supervised.done;
  // Given up: the demo's servers and namespaces stay with the block the last run left.
  if (code !== 0 && lastReady !== null) process.exit(code);
  await stopAll(code);
  return code;
}

/** The server process: waits for its setup, then serves. */
function server(): void {
  process.once('message', (setup: ServerSetup) => {
    runServer(setup, (r) => process.send?.(r)).catch(report);
  });
  // The supervisor gone: the server carries on alone, as it did before it had one.
  process.on('disconnect', () => {});
}

function report(err: unknown): never {
  if (err instanceof StartError) {
    process.stderr.write(`orvex start: ${err.message}\n`);
    process.exit(1);
  }
  process.stderr.write(
    `orvex start: unexpected failure: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`,
  );
  process.exit(1);
}

if (process.env[SERVER_ENV] === '1') server();
else {
  try {
    const opts = parseOptions(process.argv.slice(2));
    if (!opts) process.stdout.write(USAGE);
    else supervisor(opts).catch(report);
  } catch (err) {
    report(err);
  }
}
