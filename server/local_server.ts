// The local server: the built app plus the local cloud on one loopback port.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AttemptRecord } from '../shared/tunnel/attempt.ts';
import { createLocalCloud, type LocalCloud } from './cloud/index.ts';
import { admitAtAccept, createGate, ownerUids, type Gate } from './http/gate.ts';
import { sendError, splitRawUrl } from './http/respond.ts';
import { serveApp } from './http/static_app.ts';

export interface LocalServerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  contentDir: string;
  distDir: string;
  /** Lets in peers of other machines (a non-loopback host): `--allow-remote`. */
  allowRemote?: boolean;
  /**
   * The page's token for the tunnel's socket; a new one when left out. Given
   * by `npm start`'s supervisor, so that a server started again after a crash
   * takes the page's socket back without a reload.
   */
  tunnelToken?: string;
}

/** A new token for the page's tunnel socket. */
export const newTunnelToken = (): string => randomBytes(24).toString('base64url');

export interface LocalServer {
  server: Server;
  /** The server's address, with a trailing "/". */
  url: string;
  /**
   * The address to open: `url` with the tunnel token in the fragment, which
   * never reaches a server or its log. The page keeps it for the session.
   */
  openUrl: string;
  /** Created at each start; the page must be opened with it to reach the tunnel. */
  tunnelToken: string;
  readonly isAllowedOrigin: (origin?: string) => boolean;
  cloud: LocalCloud;
  close(): Promise<void>;
}

/** What a service mounted on the local server's HTTP server uses of it. */
export interface LocalServerHooks {
  /** Host and peer checks; null when the request may go on. */
  gate: Gate;
  /** The tunnel service's attempts, for the operator's reports page. */
  recordAttempt(attempt: AttemptRecord): void;
}

const hooks = new WeakMap<Server, LocalServerHooks>();

/** The hooks of the local server that owns `server`, if it is one. */
export function localServerHooks(server: Server): LocalServerHooks | undefined {
  return hooks.get(server);
}

export class PortInUseError extends Error {
  readonly host: string;
  readonly port: number;
  constructor(host: string, port: number) {
    super(
      `port ${port} on ${host} is already in use (another server running? choose one with --port)`,
    );
    this.name = 'PortInUseError';
    this.host = host;
    this.port = port;
  }
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export function contentSecurityPolicy(origins: readonly string[]): string {
  const ws = origins.map((o) => o.replace(/^http:/, 'ws:'));
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The storage client may address this server by another loopback name than the page.
    `connect-src 'self' ${[...origins, ...ws].join(' ')}`,
    "img-src 'self' data: blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    "worker-src 'self' blob:",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export async function createLocalServer(opts: LocalServerOptions): Promise<LocalServer> {
  const tunnelToken = opts.tunnelToken ?? newTunnelToken();
  if (tunnelToken.length < 24) throw new Error('the tunnel token is too short');
  let origins: string[] = [];
  let csp = '';
  const isAllowedOrigin = (origin?: string): boolean =>
    origin !== undefined && origins.includes(origin);

  const cloud = createLocalCloud({ contentDir: opts.contentDir, isAllowedOrigin });
  const notYet = { status: 421, message: 'Not listening yet.' } as const;
  let gate: Gate = { admit: async () => notYet, check: () => notYet, isLocal: () => false };

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('Content-Security-Policy', csp);
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    const refused = gate.check(req);
    if (refused) {
      sendError(res, refused.status, refused.message, { Connection: 'close' });
      return;
    }
    const url = splitRawUrl(req.url);
    if (await cloud.handle(req, res, url)) return;
    await serveApp({ distDir: opts.distDir }, req, res, url);
  }

  const server = createServer((req, res) => {
    onRequest(req, res).catch((err: unknown) => {
      // Only the kind of failure: messages could quote file contents.
      const kind = err instanceof Error ? err.name : 'error';
      if (!res.headersSent) sendError(res, 500, `Internal error (${kind}).`);
      else res.destroy();
    });
  });
  admitAtAccept(server, () => gate);
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      reject(err.code === 'EADDRINUSE' ? new PortInUseError(opts.host, opts.port) : err);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(opts.port, opts.host);
  });

  const port = (server.address() as AddressInfo).port;
  origins = [
    ...new Set([
      `http://127.0.0.1:${port}`,
      `http://localhost:${port}`,
      `http://${hostForUrl(opts.host)}:${port}`,
    ]),
  ];
  csp = contentSecurityPolicy(origins);
  // A rebound name (evil.example pointing at 127.0.0.1) gets nothing.
  gate = createGate({
    hosts: origins.map((o) => o.slice('http://'.length)),
    uids: ownerUids(),
    allowRemote: opts.allowRemote,
  });
  hooks.set(server, { gate, recordAttempt: (a) => cloud.recordAttempt(a) });
  const url = `http://${hostForUrl(opts.host)}:${port}/`;

  let closing: Promise<void> | null = null;
  return {
    server,
    url,
    openUrl: `${url}#token=${tunnelToken}`,
    tunnelToken,
    isAllowedOrigin,
    cloud,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
