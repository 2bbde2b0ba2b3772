// Test fixture: a real OpenVPN server in a namespace of its own, a client
// namespace for the openvpn the service runs, the tunnel service on a loopback
// HTTP server, and a WebSocket client that records stage events. Everything
// is removed in close(), also after a failed test.
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { describe } from 'vitest';
import type { ResponseFrame, ServerFrame, StageEvent } from '../../shared/tunnel/contract.ts';
import { attachTunnelService, type TunnelServiceHandle } from './index.ts';
import type { LocalServer } from './demo_server.ts';
import { createServerFixture, type ServerFixture } from './driver_fixture.ts';
import { engineAvailability } from './host.ts';
import { wsText } from './ws_text.ts';

export const ORIGIN = 'http://127.0.0.1:5173';
export const canRunOpenvpn = process.getuid?.() === 0 && engineAvailability().ok;
export const SKIP_MESSAGE = 'real OpenVPN tests skipped: they need root, openvpn and /dev/net/tun';

/** A suite over real openvpn: skipped, with one line saying why, where the machine cannot run it. */
export function describeWithOpenvpn(name: string, fn: () => void): void {
  if (!canRunOpenvpn) console.warn(`${name}: ${SKIP_MESSAGE}`);
  describe.skipIf(!canRunOpenvpn)(name, fn);
}

export { claimTestNet } from './driver_fixture.ts';

export class TestClient {
  readonly events: StageEvent[] = [];
  private readonly ws: WebSocket;
  private nextId = 1;
  private readonly waiting = new Map<number, (f: ResponseFrame) => void>();
  private readonly watchers = new Set<() => void>();

  private constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on('message', (data) => {
      const frame = JSON.parse(wsText(data)) as ServerFrame;
      if ('event' in frame) {
        if (frame.event === 'stage') {
          const { stage, detail, reason } = frame;
          this.events.push(reason ? { stage, detail, reason } : { stage, detail });
        }
        for (const w of this.watchers) w();
      } else {
        this.waiting.get(frame.id)?.(frame);
        this.waiting.delete(frame.id);
      }
    });
  }

  static open(url: string, origin = ORIGIN): Promise<TestClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { origin });
      ws.once('open', () => resolve(new TestClient(ws)));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  /** Sends a request frame (id added) and resolves with its answer. */
  request(frame: Record<string, unknown>): Promise<ResponseFrame> {
    const id = this.nextId++;
    return this.sendRaw(JSON.stringify({ id, ...frame }), id);
  }

  sendRaw(text: string | Buffer, answerId: number): Promise<ResponseFrame> {
    return new Promise((resolve) => {
      this.waiting.set(answerId, resolve);
      this.ws.send(text);
    });
  }

  setup(): Promise<ResponseFrame> {
    return this.request({
      type: 'setup',
      groupIdentifier: 'g',
      providerBundleIdentifier: 'p',
      localizedDescription: 'OrvexVPN',
    });
  }

  connect(config: string, credentials = { username: '', password: '' }): Promise<ResponseFrame> {
    return this.request({
      type: 'connect',
      config,
      serverName: 'Test',
      ...credentials,
      bypassPackages: [],
    });
  }

  /** Resolves with the first stage event from index `from` on that matches, or rejects after `timeoutMs`. */
  waitFor(match: (e: StageEvent) => boolean, timeoutMs: number, from = 0): Promise<StageEvent> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const hit = this.events.slice(from).find(match);
        if (hit) {
          cleanup();
          resolve(hit);
        }
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(
          new Error(
            `no matching stage within ${timeoutMs} ms; saw ${this.events.map((e) => e.stage).join(' > ')}`,
          ),
        );
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.watchers.delete(check);
      };
      this.watchers.add(check);
      check();
    });
  }

  stage(name: string, timeoutMs: number, from = 0): Promise<StageEvent> {
    return this.waitFor((e) => e.stage === name, timeoutMs, from);
  }

  close(): void {
    this.ws.terminate();
  }
}

export interface TunnelFixture {
  server: LocalServer | null;
  /** The namespace the service's openvpn runs in (with a server only). */
  clientNamespace: string | null;
  net: number | null;
  service: TunnelServiceHandle;
  url: string;
  token: string;
  stateDir: string;
  /** A temporary local-cloud folder holding the published client file. */
  cloudDir: string;
  clientFile: string | null;
  logs: string[];
  client(): Promise<TestClient>;
  close(): Promise<void>;
}

export async function createTunnelFixture(opts: {
  /** Short name ([a-z0-9], up to 12): the namespaces' and folders' names. */
  name: string;
  /** A fixed net, still claimed like the others; leave out to get a free one. */
  net?: number;
  proto?: 'udp' | 'tcp';
  /** Extra server lines, e.g. the pushes of a hostile server. */
  serverExtra?: string[];
  auth?: { username: string; password: string };
  withServer?: boolean;
  connectTimeoutMs?: number;
  openvpnPath?: string;
}): Promise<TunnelFixture> {
  const logs: string[] = [];
  const prefix = `orvex-test-${opts.name}-`;
  // Left over by a run that was killed before it could clean up.
  for (const stale of fs.readdirSync(os.tmpdir()).filter((f) => f.startsWith(prefix))) {
    fs.rmSync(path.join(os.tmpdir(), stale), { recursive: true, force: true });
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const stateDir = path.join(tmp, 'state');
  const cloudDir = path.join(tmp, 'cloud');
  fs.mkdirSync(stateDir, { mode: 0o700 });
  fs.mkdirSync(path.join(cloudDir, 'Test'), { recursive: true });
  const clients: TestClient[] = [];
  let served: ServerFixture | null = null;
  let server: LocalServer | null = null;
  let service: TunnelServiceHandle | null = null;
  const httpServer = http.createServer((_req, res) => res.writeHead(404).end());
  const sockets = new Set<import('node:net').Socket>();
  httpServer.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const close = async () => {
    for (const c of clients) c.close();
    await service?.close();
    await served?.close();
    for (const s of sockets) s.destroy();
    await new Promise<void>((r) => httpServer.close(() => r()));
    fs.rmSync(tmp, { recursive: true, force: true });
  };
  try {
    if (opts.withServer !== false) {
      served = await createServerFixture(opts);
      server = served.server;
    }
    let clientFile: string | null = null;
    if (server) {
      clientFile = path.join(cloudDir, 'Test', `${opts.name}.ovpn`);
      fs.writeFileSync(clientFile, server.clientConfig(), { mode: 0o600 });
    }
    await new Promise<void>((r) => httpServer.listen(0, '127.0.0.1', () => r()));
    const port = (httpServer.address() as import('node:net').AddressInfo).port;
    const token = `t-${opts.name}-${Math.random().toString(36).slice(2)}`;
    service = await attachTunnelService(httpServer, {
      isAllowedOrigin: (o) => o === ORIGIN,
      token,
      log: (l) => logs.push(l),
      connectTimeoutMs: opts.connectTimeoutMs ?? 5000,
      openvpnPath: opts.openvpnPath,
      stateDir,
      clientNamespace: served?.clientNamespace,
    });
    const url = `ws://127.0.0.1:${port}/tunnel?token=${encodeURIComponent(token)}`;
    return {
      server,
      clientNamespace: served?.clientNamespace ?? null,
      net: served?.net ?? null,
      service,
      url,
      token,
      stateDir,
      cloudDir,
      clientFile,
      logs,
      client: async () => {
        const c = await TestClient.open(url);
        clients.push(c);
        return c;
      },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

/** openvpn processes whose command line mentions `stateDir`. */
export function openvpnProcesses(stateDir: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmd.includes('openvpn') && cmd.includes(stateDir)) pids.push(Number(entry));
    } catch {
      // gone
    }
  }
  return pids;
}
