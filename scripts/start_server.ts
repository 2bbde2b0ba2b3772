// The server process `npm start` supervises: the local cloud, the app and
// the tunnel service on one port. What it needs to come back after a crash
// as it was (the port, the page's token, the demo servers, the run before)
// comes from the supervisor over the IPC channel.
import { join, relative } from 'node:path';
import { existsSync, cpSync, rmSync, statSync } from 'node:fs';
import { REMOTE_CONFIG_FILE } from '../server/cloud/index.ts';
import { readTemplateSync, TemplateError } from '../server/cloud/remote_config.ts';
import { createLocalServer, PortInUseError, type LocalServer } from '../server/local_server.ts';
import {
  beside,
  planCatalogue,
  servedContent,
  vpnLocIsEmpty,
  type PublishedServer,
} from '../server/tunnel/demo/catalogue.ts';
import { engineAvailability, onProcessExit } from '../server/tunnel/driver/host.ts';
import { hostConsent } from '../server/tunnel/place/guard.ts';
import type { RunId } from '../server/tunnel/place/identity.ts';
import { attachTunnelService } from '../server/tunnel/index.ts';
import { fail, root, shippedContent, type Options } from './start_options.ts';

/** What the supervisor hands the server process. */
export interface ServerSetup {
  opts: Options;
  token: string;
  demo: { servers: PublishedServer[]; clientNamespace?: string } | null;
  clientNamespace?: string;
  /** The run before, dead: this one takes up what it was doing. */
  takesOverFrom: RunId | null;
}

/** What the server process tells the supervisor once it serves. */
export interface ServerReady {
  ready: true;
  port: number;
  /** A real tunnel behind the firewall block, and where its table lives. */
  firewall: boolean;
  clientNamespace?: string;
}

/** Checks the content folder and returns its remote-config values. */
export function prepareContent(opts: Options): Record<string, string> {
  const dir = opts.contentDir;
  const shown = relative(process.cwd(), dir) || '.';
  if (opts.freshContent && dir !== shippedContent) {
    if (!existsSync(shippedContent))
      fail(`the shipped content folder ${shippedContent} is missing`);
    rmSync(dir, { recursive: true, force: true });
    cpSync(shippedContent, dir, { recursive: true });
  }
  let isDir = false;
  try {
    isDir = statSync(dir).isDirectory();
  } catch {
    fail(`content folder "${shown}" does not exist (pass another with --content DIR)`);
  }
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

export function catalogueOf(opts: Options, values: Record<string, string>) {
  return planCatalogue({
    engine: engineAvailability().ok ? 'openvpn' : 'simulated',
    ownContent: opts.ownContent,
    hasEntries: !vpnLocIsEmpty(values),
    demo: opts.demo,
  });
}

async function listen(opts: Options, dir: string, token: string): Promise<LocalServer> {
  try {
    return await createLocalServer({
      host: opts.host,
      port: opts.port,
      contentDir: dir,
      distDir: join(root, 'dist'),
      allowRemote: opts.allowRemote,
      tunnelToken: token,
    });
  } catch (err) {
    if (err instanceof PortInUseError) fail(err.message);
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
      fail(`cannot listen on host "${opts.host}": no such local address`);
    if (code === 'EACCES')
      fail(`not allowed to listen on port ${opts.port} (ports below 1024 need privileges)`);
    throw err;
  }
}

/** Serves until SIGINT or SIGTERM; `ready` is called once it serves. */
export async function runServer(
  setup: ServerSetup,
  ready: (r: ServerReady) => void,
): Promise<void> {
  const { opts } = setup;
  const log = (line: string): void => void process.stdout.write(`${line}\n`);
  const values = prepareContent({ ...opts, freshContent: false });
  const plan = catalogueOf(opts, values);
  const restarted = setup.takesOverFrom !== null;
  if (plan.note && !restarted) log(plan.note);
  const served = servedContent(opts.contentDir, plan);
  const removeServedOnExit = onProcessExit(served.remove);
  let local: LocalServer;
  try {
    local = await listen(opts, served.dir, setup.token);
  } catch (err) {
    served.remove();
    throw err;
  }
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
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    void (async () => {
      for (const close of [...closers].reverse()) {
        await close().catch((e: unknown) => log(`error while stopping: ${(e as Error).name}`));
      }
      process.exit(0);
    })();
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  const clientNamespace = setup.demo?.clientNamespace ?? setup.clientNamespace;
  // openvpn in the machine's own namespace (the owner's servers) only when a person typed this.
  const consent = clientNamespace ? null : hostConsent(opts.ownContent);
  const tunnel = await attachTunnelService(local.server, {
    isAllowedOrigin: local.isAllowedOrigin,
    token: local.tunnelToken,
    log,
    allowLan: opts.allowLan,
    ...(clientNamespace ? { clientNamespace } : {}),
    ...(consent ? { hostConsent: consent } : {}),
    ...(setup.takesOverFrom ? { takesOverFrom: setup.takesOverFrom } : {}),
  });
  closers.push(() => tunnel.close());
  if (stopping) return;
  log(
    `Tunnel: ${tunnel.mode === 'openvpn' ? 'real openvpn' : 'simulated engine'}${tunnel.reason ? ` (${tunnel.reason})` : ''}, firewall ${tunnel.firewall ? `in force while a tunnel runs${opts.allowLan ? ' (local network allowed)' : ''}` : 'not in force (no real tunnel)'}${clientNamespace ? `, client in namespace ${clientNamespace}` : ''}`,
  );

  // A running copy names no server; a folder served as given names its own.
  const demoPublished = beside(
    served.dir,
    plan.folderServers ? values : {},
    setup.demo?.servers ?? [],
  );
  for (const s of demoPublished.taken)
    log(`Demo server ${s.fileName} not published: the content folder has its own of that name`);
  for (const s of demoPublished.publish) {
    local.cloud.publishServer(s.fileName, s.config, s.location);
    if (!restarted) log(`Demo server published as ${s.fileName} (${s.location})`);
  }
  if (plan.demoServers && !plan.folderServers && !setup.demo)
    log('The catalogue is empty: the example servers are not published beside the real engine');
  log(
    restarted
      ? `Orvex VPN is running again on the same address: ${local.url}  (the open page reconnects by itself)`
      : `Orvex VPN is running: open ${local.openUrl}  (reports: ${local.url}__cloud/events; Ctrl+C stops)`,
  );
  ready({
    ready: true,
    port: Number(new URL(local.url).port),
    firewall: tunnel.firewall,
    ...(clientNamespace ? { clientNamespace } : {}),
  });
}
