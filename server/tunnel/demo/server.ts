// A real OpenVPN server of our own, in a network namespace of its own, reached
// over a veth pair from the root namespace or from a client namespace. Used for
// the local demo, the tests and the benchmark. Addresses: veth 10.213.N.0/30
// (near end .1, server .2), tunnel 10.214.N.0/24; nothing else is ever a
// target. By itself the server pushes no routes; `serverExtra` lets a test
// make it push what a hostile server would, against a client in a namespace.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { createPki, type Pki } from './pki.ts';
import { removeNetwork } from './namespaces.ts';
import {
  clientConfigText,
  serverConfigText,
  type ClientOverrides,
  type ServerPlace,
} from './server_config.ts';
import { findOpenvpn, onProcessExit } from '../driver/host.ts';

const run = promisify(execFile);

export const NETNS_PREFIX = 'orvexdemo-';

export interface LocalServerOptions {
  /** Short name: the namespace is `orvexdemo-<name>`. Unique per concurrent user. */
  name: string;
  /** 1..250, picks the address block; unique per concurrent user. */
  net: number;
  proto?: 'udp' | 'tcp';
  /** Also ask clients for this user name and password (letters and digits only). */
  auth?: { username: string; password: string };
  openvpnPath?: string;
  log?(line: string): void;
  /** An existing namespace that gets the near end of the veth pair instead of the root namespace. */
  clientNamespace?: string;
  /** Extra server configuration lines (a test's hostile pushes); our own text, never a download's. */
  serverExtra?: string[];
}

export interface LocalServer {
  namespace: string;
  /** The near end's address on the veth pair (in the client namespace, or the root one). */
  nearAddress: string;
  /** The server's address on the veth pair, as the client reaches it. */
  address: string;
  port: number;
  /** The server's address inside the tunnel. */
  tunnelAddress: string;
  pki: Pki;
  /** A client .ovpn for this server; `overrides` replace lines by directive name. */
  clientConfig(overrides?: ClientOverrides): string;
  /** Kills the server process (SIGKILL), leaving the namespace in place. */
  kill(): Promise<void>;
  /** Starts the server process again after `kill`. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

const OWNER_FILE = 'owner';

export class LocalServerBusyError extends Error {
  constructor(namespace: string, owner: number) {
    super(`namespace ${namespace} is in use by process ${owner}`);
    this.name = 'LocalServerBusyError';
  }
}

/** The live process (not this one) that made the server folder `dir`, or null. */
function ownerOf(dir: string): number | null {
  try {
    const pid = Number(fs.readFileSync(path.join(dir, OWNER_FILE), 'utf8').trim());
    if (!(pid > 0) || pid === process.pid) return null;
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('node') ? pid : null;
  } catch {
    return null;
  }
}

/** The live process (not this one) that serves the local server `name`, or null. */
export function localServerOwner(name: string): number | null {
  const prefix = `${NETNS_PREFIX}${name}-`;
  for (const d of fs.readdirSync(os.tmpdir()).filter((f) => f.startsWith(prefix))) {
    const owner = ownerOf(path.join(os.tmpdir(), d));
    if (owner !== null) return owner;
  }
  return null;
}

/** The addresses of a local server's net N: the near end and the server on the veth pair. */
export function localServerAddresses(net: number): { near: string; server: string } {
  return { near: `10.213.${net}.1`, server: `10.213.${net}.2` };
}

/** The names and addresses of one local server, from its options. */
interface Plan extends ServerPlace {
  openvpn: string;
  namespace: string;
  /** The near end of the veth pair, and the server's end. */
  hostIf: string;
  nsIf: string;
  /** The namespace that holds the near end; the root one when left out. */
  near: string | undefined;
  nearAddress: string;
  tunnelAddress: string;
}

function planServer(opts: LocalServerOptions): Plan {
  const openvpn = findOpenvpn(opts.openvpnPath);
  if (!openvpn) throw new Error('openvpn is not installed');
  if (!/^[a-z0-9]{1,12}$/.test(opts.name) || opts.net < 1 || opts.net > 250)
    throw new Error('bad local server name or net');
  if (opts.serverExtra?.some((l) => /[\r\n\0]/.test(l)))
    throw new Error('server lines: one line each');
  const { near: nearAddress, server: address } = localServerAddresses(opts.net);
  return {
    openvpn,
    namespace: `${NETNS_PREFIX}${opts.name}`,
    hostIf: `ovx${opts.net}h`,
    nsIf: `ovx${opts.net}s`,
    near: opts.clientNamespace,
    nearAddress,
    address,
    port: 1194,
    proto: opts.proto ?? 'udp',
    net: opts.net,
    tunnelAddress: `10.214.${opts.net}.1`,
  };
}

/**
 * A private folder of our own for the server, marked with our pid. What a
 * crashed earlier run left behind is removed first; a live one's is refused.
 */
function claimFolder(plan: Plan): string {
  const prefix = `${plan.namespace}-`;
  const earlier = fs.readdirSync(os.tmpdir()).filter((f) => f.startsWith(prefix));
  // Another running process serves this namespace: it is not ours to tear down.
  for (const d of earlier) {
    const owner = ownerOf(path.join(os.tmpdir(), d));
    if (owner !== null) throw new LocalServerBusyError(plan.namespace, owner);
  }
  removeNetwork(plan.namespace, plan.hostIf, plan.near);
  for (const stale of earlier)
    fs.rmSync(path.join(os.tmpdir(), stale), { recursive: true, force: true });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  fs.chmodSync(dir, 0o700);
  fs.writeFileSync(path.join(dir, OWNER_FILE), `${process.pid}\n`, { mode: 0o600 });
  return dir;
}

/** The server's namespace and the veth pair to the near end. */
async function makeNetwork(plan: Plan): Promise<void> {
  const { namespace, hostIf, nsIf, near } = plan;
  const nearIp = near ? ['-n', near] : [];
  for (const args of [
    ['netns', 'add', namespace],
    ['link', 'add', hostIf, 'type', 'veth', 'peer', 'name', nsIf],
    ['link', 'set', nsIf, 'netns', namespace],
    ...(near ? [['link', 'set', hostIf, 'netns', near]] : []),
    [...nearIp, 'addr', 'add', `${plan.nearAddress}/30`, 'dev', hostIf],
    [...nearIp, 'link', 'set', hostIf, 'up'],
    ['-n', namespace, 'addr', 'add', `${plan.address}/30`, 'dev', nsIf],
    ['-n', namespace, 'link', 'set', nsIf, 'up'],
    ['-n', namespace, 'link', 'set', 'lo', 'up'],
  ])
    await run('ip', args);
}

/** The server's check of a user name and password, as configuration lines. */
function authLines(dir: string, auth: LocalServerOptions['auth']): string[] {
  if (!auth) return [];
  if (!/^[A-Za-z0-9]+$/.test(auth.username + auth.password))
    throw new Error('test credentials: letters and digits only');
  const check = path.join(dir, 'check-auth.sh');
  fs.writeFileSync(
    check,
    `#!/bin/sh\n[ "$(sed -n 1p "$1")" = "${auth.username}" ] && [ "$(sed -n 2p "$1")" = "${auth.password}" ]\n`,
    { mode: 0o700 },
  );
  // Our own server's check, never a downloaded file's.
  return ['script-security 2', `auth-user-pass-verify ${check} via-file`];
}

function writeServerConfig(dir: string, plan: Plan, pki: Pki, opts: LocalServerOptions): string {
  const file = path.join(dir, 'server.conf');
  const extra = [...authLines(dir, opts.auth), ...(opts.serverExtra ?? [])];
  fs.writeFileSync(file, serverConfigText(plan, pki, extra), { mode: 0o600 });
  return file;
}

/** Starts openvpn in the server's namespace; `ready` settles once it serves (or is gone). */
function spawnServer(plan: Plan, conf: string): { child: ChildProcess; ready: Promise<void> } {
  const c = spawn('ip', ['netns', 'exec', plan.namespace, plan.openvpn, '--config', conf], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const ready = new Promise<void>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      c.kill('SIGKILL');
      reject(new Error('local OpenVPN server did not start'));
    }, 15_000);
    c.stdout.setEncoding('utf8');
    c.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('Initialization Sequence Completed')) {
        clearTimeout(timer);
        out = '';
        c.stdout.removeAllListeners('data');
        c.stdout.resume();
        resolve();
      } else if (out.length > 64 * 1024) {
        out = out.slice(-1024);
      }
    });
    c.on('exit', () => {
      clearTimeout(timer);
      reject(new Error('local OpenVPN server exited'));
    });
  });
  return { child: c, ready };
}

/** Stops a running server process with `signal`, SIGKILL after a grace. */
async function stopServer(c: ChildProcess | null, signal: NodeJS.Signals): Promise<void> {
  if (!c || c.exitCode !== null || c.signalCode !== null) return;
  const exited = new Promise<void>((r) => c.once('exit', () => r()));
  c.kill(signal);
  const timer = setTimeout(() => c.kill('SIGKILL'), 3000);
  await exited;
  clearTimeout(timer);
}

export async function startLocalServer(opts: LocalServerOptions): Promise<LocalServer> {
  const plan = planServer(opts);
  const dir = claimFolder(plan);
  let child: ChildProcess | null = null;
  let closed = false;
  const cleanupSync = () => {
    if (child?.pid && child.exitCode === null) {
      try {
        process.kill(child.pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    removeNetwork(plan.namespace, plan.hostIf, plan.near);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const removeExitHook = onProcessExit(cleanupSync);
  try {
    const pki = await createPki(dir, plan.openvpn);
    await makeNetwork(plan);
    const conf = writeServerConfig(dir, plan, pki, opts);
    const start = () => {
      const started = spawnServer(plan, conf);
      child = started.child;
      return started.ready;
    };
    await start();
    const { namespace, address, port, proto } = plan;
    opts.log?.(`local OpenVPN server ${namespace} listening on ${address}:${port}/${proto}`);
    return {
      namespace,
      nearAddress: plan.nearAddress,
      address,
      port,
      tunnelAddress: plan.tunnelAddress,
      pki,
      clientConfig: (o) => clientConfigText(plan, pki, opts.auth !== undefined, o),
      kill: () => stopServer(child, 'SIGKILL'),
      restart: start,
      close: async () => {
        if (closed) return;
        closed = true;
        await stopServer(child, 'SIGTERM');
        cleanupSync();
        removeExitHook();
      },
    };
  } catch (err) {
    cleanupSync();
    removeExitHook();
    throw err;
  }
}
