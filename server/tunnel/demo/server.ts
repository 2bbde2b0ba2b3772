// A real OpenVPN server of our own, in a network namespace of its own, reached
// over a veth pair from the root namespace or from a client namespace. Used for
// the local demo, the tests and the benchmark. Addresses: veth 10.213.N.0/30
// (near end .1, server .2), tunnel 10.214.N.0/24; nothing else is ever a
// target. By itself the server pushes no routes; `serverExtra` lets a test
// make it push what a hostile server would, against a client in a namespace.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { createPki, type Pki } from './pki.ts';
import { findOpenvpn, onProcessExit } from '../driver/host.ts';

const run = promisify(execFile);

export const NETNS_PREFIX = 'orvexdemo-';
export const CLIENT_NETNS_PREFIX = 'orvexcli-';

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
  clientConfig(overrides?: { remote?: string; ca?: string; extra?: string[] }): string;
  /** Kills the server process (SIGKILL), leaving the namespace in place. */
  kill(): Promise<void>;
  /** Starts the server process again after `kill`. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

function ipSync(args: string[]): void {
  try {
    execFileSync('ip', args, { stdio: 'ignore' });
  } catch {
    // already gone
  }
}

/** Kills every process of a namespace; synchronous. */
function killNamespaceProcesses(namespace: string): void {
  try {
    const pids = execFileSync('ip', ['netns', 'pids', namespace], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    for (const pid of pids.split(/\s+/).filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // gone
      }
    }
  } catch {
    // no such namespace
  }
}

/** Removes the namespace, its processes and the near end of its veth pair; synchronous. */
function removeNetwork(namespace: string, hostIf: string, nearNamespace?: string): void {
  killNamespaceProcesses(namespace);
  ipSync(['netns', 'del', namespace]);
  ipSync([...(nearNamespace ? ['-n', nearNamespace] : []), 'link', 'del', hostIf]);
}

export interface ClientNamespace {
  name: string;
  /** Kills what runs in it and removes it; also done on process exit. */
  close(): void;
}

/**
 * A network namespace of its own for a client (loopback up, nothing else), so
 * that whatever a server pushes never reaches the machine's own routing table.
 */
export async function createClientNamespace(name: string): Promise<ClientNamespace> {
  if (!/^[a-z0-9]{1,12}$/.test(name)) throw new Error('bad client namespace name');
  const ns = `${CLIENT_NETNS_PREFIX}${name}`;
  const remove = () => {
    killNamespaceProcesses(ns);
    ipSync(['netns', 'del', ns]);
  };
  // A crashed earlier run may have left it behind.
  remove();
  const removeExitHook = onProcessExit(remove);
  try {
    await run('ip', ['netns', 'add', ns]);
    await run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
  } catch (err) {
    remove();
    removeExitHook();
    throw err;
  }
  let closed = false;
  return {
    name: ns,
    close: () => {
      if (closed) return;
      closed = true;
      remove();
      removeExitHook();
    },
  };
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

export async function startLocalServer(opts: LocalServerOptions): Promise<LocalServer> {
  const openvpn = findOpenvpn(opts.openvpnPath);
  if (!openvpn) throw new Error('openvpn is not installed');
  if (!/^[a-z0-9]{1,12}$/.test(opts.name) || opts.net < 1 || opts.net > 250)
    throw new Error('bad local server name or net');
  if (opts.serverExtra?.some((l) => /[\r\n\0]/.test(l)))
    throw new Error('server lines: one line each');
  const namespace = `${NETNS_PREFIX}${opts.name}`;
  const hostIf = `ovx${opts.net}h`;
  const nsIf = `ovx${opts.net}s`;
  const { near: hostAddr, server: address } = localServerAddresses(opts.net);
  const tunnelAddress = `10.214.${opts.net}.1`;
  const proto = opts.proto ?? 'udp';
  const port = 1194;
  const near = opts.clientNamespace;
  const nearIp = near ? ['-n', near] : [];

  const dirPrefix = `${namespace}-`;
  const earlier = fs.readdirSync(os.tmpdir()).filter((f) => f.startsWith(dirPrefix));
  // Another running process serves this namespace: it is not ours to tear down.
  for (const d of earlier) {
    const owner = ownerOf(path.join(os.tmpdir(), d));
    if (owner !== null) throw new LocalServerBusyError(namespace, owner);
  }
  // A crashed earlier run may have left this namespace behind.
  removeNetwork(namespace, hostIf, near);
  for (const stale of earlier) {
    fs.rmSync(path.join(os.tmpdir(), stale), { recursive: true, force: true });
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), dirPrefix));
  fs.chmodSync(dir, 0o700);
  fs.writeFileSync(path.join(dir, OWNER_FILE), `${process.pid}\n`, { mode: 0o600 });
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
    removeNetwork(namespace, hostIf, near);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const removeExitHook = onProcessExit(cleanupSync);

  try {
    const pki = await createPki(dir, openvpn);
    for (const args of [
      ['netns', 'add', namespace],
      ['link', 'add', hostIf, 'type', 'veth', 'peer', 'name', nsIf],
      ['link', 'set', nsIf, 'netns', namespace],
      ...(near ? [['link', 'set', hostIf, 'netns', near]] : []),
      [...nearIp, 'addr', 'add', `${hostAddr}/30`, 'dev', hostIf],
      [...nearIp, 'link', 'set', hostIf, 'up'],
      ['-n', namespace, 'addr', 'add', `${address}/30`, 'dev', nsIf],
      ['-n', namespace, 'link', 'set', nsIf, 'up'],
      ['-n', namespace, 'link', 'set', 'lo', 'up'],
    ]) {
      await run('ip', args);
    }
    const authLines: string[] = [];
    if (opts.auth) {
      if (!/^[A-Za-z0-9]+$/.test(opts.auth.username + opts.auth.password))
        throw new Error('test credentials: letters and digits only');
      const check = path.join(dir, 'check-auth.sh');
      fs.writeFileSync(
        check,
        `#!/bin/sh\n[ "$(sed -n 1p "$1")" = "${opts.auth.username}" ] && [ "$(sed -n 2p "$1")" = "${opts.auth.password}" ]\n`,
        { mode: 0o700 },
      );
      // Our own server's check, never a downloaded file's.
      authLines.push('script-security 2', `auth-user-pass-verify ${check} via-file`);
    }
    const serverConf = path.join(dir, 'server.conf');
    fs.writeFileSync(
      serverConf,
      [
        'dev tun',
        `proto ${proto === 'udp' ? 'udp' : 'tcp-server'}`,
        `local ${address}`,
        `port ${port}`,
        'topology subnet',
        `server 10.214.${opts.net}.0 255.255.255.0`,
        `ca ${pki.files.ca}`,
        `cert ${pki.files.cert}`,
        `key ${pki.files.key}`,
        'dh none',
        `tls-crypt ${pki.files.tlsCrypt}`,
        'keepalive 1 5',
        ...authLines,
        ...(opts.serverExtra ?? []),
        ...(proto === 'tcp' ? ['socket-flags TCP_NODELAY'] : []),
        'verb 3',
        '',
      ].join('\n'),
      { mode: 0o600 },
    );

    const startServer = () =>
      new Promise<void>((resolve, reject) => {
        const c = spawn('ip', ['netns', 'exec', namespace, openvpn, '--config', serverConf], {
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        child = c;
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
    await startServer();

    const stopServer = async (signal: NodeJS.Signals) => {
      const c = child;
      if (!c || c.exitCode !== null || c.signalCode !== null) return;
      const exited = new Promise<void>((r) => c.once('exit', () => r()));
      c.kill(signal);
      const timer = setTimeout(() => c.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    };

    const clientConfig: LocalServer['clientConfig'] = (o = {}) =>
      [
        'client',
        'dev tun',
        `proto ${proto}`,
        `remote ${o.remote ?? `${address} ${port}`}`,
        'nobind',
        'persist-key',
        'persist-tun',
        'remote-cert-tls server',
        ...(opts.auth ? ['auth-user-pass'] : []),
        ...(proto === 'tcp' ? ['socket-flags TCP_NODELAY'] : []),
        ...(o.extra ?? []),
        '<ca>',
        (o.ca ?? pki.caCert).trim(),
        '</ca>',
        '<cert>',
        pki.clientCert.trim(),
        '</cert>',
        '<key>',
        pki.clientKey.trim(),
        '</key>',
        '<tls-crypt>',
        pki.tlsCrypt.trim(),
        '</tls-crypt>',
        '',
      ].join('\n');

    opts.log?.(`local OpenVPN server ${namespace} listening on ${address}:${port}/${proto}`);
    return {
      namespace,
      nearAddress: hostAddr,
      address,
      port,
      tunnelAddress,
      pki,
      clientConfig,
      kill: () => stopServer('SIGKILL'),
      restart: () => startServer(),
      close: async () => {
        if (closed) return;
        closed = true;
        await stopServer('SIGTERM');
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
