// The local service as `npm start` makes it — the real local server with the
// tunnel service attached — on a page and content folder of the test's own.
// Real openvpn when this machine has it, else the simulated engine.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { createLocalServer, type LocalServer } from '../../../server/local_server.ts';
import { attachTunnelService, type TunnelServiceHandle } from '../../../server/tunnel/index.ts';
import { tempDir } from '../engine/harness.ts';

const root = path.resolve(import.meta.dirname, '../../..');

export interface LocalService {
  local: LocalServer;
  tunnel: TunnelServiceHandle;
  port: number;
  /** The page's own origin. */
  origin: string;
  /** The tunnel socket's address with the right token. */
  wsUrl: string;
  logs: string[];
  close(): Promise<void>;
}

export async function startLocalService(name: string): Promise<LocalService> {
  const tmp = tempDir(name);
  fs.cpSync(path.join(root, 'cloud'), path.join(tmp.dir, 'content'), { recursive: true });
  fs.mkdirSync(path.join(tmp.dir, 'dist'));
  fs.writeFileSync(
    path.join(tmp.dir, 'dist', 'index.html'),
    '<!doctype html><html><head><title>Orvex VPN</title></head><body></body></html>',
  );
  const logs: string[] = [];
  const local = await createLocalServer({
    host: '127.0.0.1',
    port: 0,
    contentDir: path.join(tmp.dir, 'content'),
    // A page of our own: the suite must not depend on a build having run.
    distDir: path.join(tmp.dir, 'dist'),
  });
  const tunnel = await attachTunnelService(local.server, {
    isAllowedOrigin: local.isAllowedOrigin,
    token: local.tunnelToken,
    log: (l) => logs.push(l),
    stateDir: path.join(tmp.dir, 'state'),
    connectTimeoutMs: 3000,
  });
  const port = Number(new URL(local.url).port);
  return {
    local,
    tunnel,
    port,
    origin: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/tunnel?token=${encodeURIComponent(local.tunnelToken)}`,
    logs,
    close: async () => {
      await tunnel.close();
      await local.close();
      tmp.remove();
    },
  };
}

export function openFds(): number {
  return fs.readdirSync('/proc/self/fd').length;
}

/** Sends `text` on a fresh connection and resolves with the status line of the answer, or "" when the server closed without one. */
export function rawExchange(port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    let got = '';
    const s = net.connect(port, '127.0.0.1', () => s.write(text));
    s.setEncoding('latin1');
    s.on('data', (d: string) => (got += d));
    s.on('close', () => resolve(got.split('\r\n')[0] ?? ''));
    s.on('error', () => {});
  });
}

export function upgradeRequest(target: string, headers: Record<string, string>): string {
  const lines = [
    `GET ${target} HTTP/1.1`,
    'Upgrade: websocket',
    'Connection: Upgrade',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    'Sec-WebSocket-Version: 13',
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
  ];
  return `${lines.join('\r\n')}\r\n\r\n`;
}
