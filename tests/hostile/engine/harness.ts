// Shared pieces of the hostile engine and service cases: a second tunnel
// service on a loopback port of its own (any openvpn binary), a service in a
// child process that can be killed the hard way, and process checks.
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { attachTunnelService, type TunnelServiceHandle } from '../../../server/tunnel/index.ts';
import { ORIGIN, TestClient } from '../../../server/tunnel/fixtures/service_fixture.ts';

export { ORIGIN, TestClient };

export interface ExtraService {
  url: string;
  token: string;
  stateDir: string;
  port: number;
  handle: TunnelServiceHandle;
  logs: string[];
  client(): Promise<TestClient>;
  close(): Promise<void>;
}

/** A private temporary folder removed by the returned function. */
export function tempDir(prefix: string): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `orvex-hostile-${prefix}-`));
  fs.chmodSync(dir, 0o700);
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** A tunnel service on its own loopback HTTP server. */
export async function startService(opts: {
  stateDir: string;
  openvpnPath?: string;
  connectTimeoutMs?: number;
  clientNamespace?: string;
}): Promise<ExtraService> {
  const logs: string[] = [];
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  const sockets = new Set<net.Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  const token = `hostile-${Math.random().toString(36).slice(2)}`;
  fs.mkdirSync(opts.stateDir, { recursive: true, mode: 0o700 });
  const handle = await attachTunnelService(server, {
    isAllowedOrigin: (o) => o === ORIGIN,
    token,
    log: (l) => logs.push(l),
    stateDir: opts.stateDir,
    openvpnPath: opts.openvpnPath,
    connectTimeoutMs: opts.connectTimeoutMs ?? 5000,
    clientNamespace: opts.clientNamespace,
  });
  const url = `ws://127.0.0.1:${port}/tunnel?token=${encodeURIComponent(token)}`;
  const clients: TestClient[] = [];
  return {
    url,
    token,
    port,
    stateDir: opts.stateDir,
    handle,
    logs,
    client: async () => {
      const c = await TestClient.open(url);
      clients.push(c);
      return c;
    },
    close: async () => {
      for (const c of clients) c.close();
      await handle.close();
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** A free loopback port (closed again before it is returned). */
export async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

const childScript = fileURLToPath(new URL('./service_child.ts', import.meta.url));

export interface ServiceProcess {
  child: ChildProcess;
  output: string[];
  /** SIGKILL: the service gets no chance to stop its openvpn. */
  crash(): Promise<void>;
  /** SIGTERM: an orderly stop. */
  stop(): Promise<void>;
}

/** The tunnel service in a child process (its openvpn in `clientNamespace`); resolves once it listens. */
export function startServiceProcess(
  port: number,
  token: string,
  stateDir: string,
  clientNamespace = '',
): Promise<ServiceProcess> {
  return new Promise((resolve, reject) => {
    const args = [childScript, String(port), token, stateDir, clientNamespace];
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const output: string[] = [];
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`service process did not start: ${output.join(' | ')}`));
    }, 20_000);
    let buffered = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        output.push(line);
        if (line.startsWith('ready')) {
          clearTimeout(timer);
          resolve({
            child,
            output,
            crash: async () => {
              child.kill('SIGKILL');
              await exited;
            },
            stop: async () => {
              if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
              await exited;
            },
          });
        }
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (c: string) => output.push(c.trim()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service process exited (${code}): ${output.join(' | ')}`));
    });
  });
}

/** Writes an executable shell script standing in for openvpn. */
export function fakeOpenvpn(dir: string, name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/** Resolves when `check` holds, polling every 50 ms; rejects after `timeoutMs`. */
export async function eventually(
  check: () => boolean,
  timeoutMs: number,
  what: string,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Resident set size of a process in KB, from /proc. */
export function rssKb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
}
