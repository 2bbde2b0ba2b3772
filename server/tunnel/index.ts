// The tunnel service: drives a real openvpn on Linux behind the app's tunnel
// WebSocket, or the simulated engine where openvpn or tun privileges are missing.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import crypto from 'node:crypto';
import type { AttemptRecord } from '../../shared/tunnel/attempt.ts';
import {
  MAX_FRAME_BYTES,
  TUNNEL_WS_PATH,
  parseRequestFrame,
  type ServerFrame,
  type ServiceRequest,
} from '../../shared/tunnel/contract.ts';
import type { VpnServicePort } from '../../shared/tunnel/vpn_service.ts';
import { SimulatedVpnService } from '../../shared/tunnel/simulated_service.ts';
import { isLoopbackAddress } from '../http/peer.ts';
import { splitRawUrl } from '../http/respond.ts';
import { localServerHooks } from '../local_server.ts';
import { wsText } from './ws_text.ts';
import { OpenVpnService } from './driver/openvpn_service.ts';
import { engineAvailability, prepareStateDir, onProcessExit } from './driver/host.ts';
import type { HostConsent, Place } from './place/guard.ts';
import type { RunId } from './place/identity.ts';
import { startRun } from './run_start.ts';
import { recordTarget, resumeTarget } from './service_target.ts';

export interface TunnelServiceOptions {
  /** Origin header check of the upgrade request. */
  isAllowedOrigin(origin: string | undefined): boolean;
  /** Must equal ?token= on the upgrade URL. */
  token: string;
  log: (line: string) => void;
  /** Total limit per connect attempt, default 30000 ms. */
  connectTimeoutMs?: number;
  /** Default: openvpn on PATH or /usr/sbin/openvpn. */
  openvpnPath?: string;
  /** Default: nft on PATH or /usr/sbin/nft; without it no real tunnel runs. */
  nftPath?: string;
  /** Private folder (0700) for sockets, pid file and temporary configurations. */
  stateDir?: string;
  /** Network namespace openvpn runs in; the machine's own when left out. */
  clientNamespace?: string;
  /** A service of the caller's instead of openvpn or the simulated engine (tests). */
  service?: VpnServicePort;
  /** The block lets private ranges, link-local and multicast through (`--allow-lan`). */
  allowLan?: boolean;
  /**
   * A person's `npm start --content`: the only way openvpn runs in the machine's
   * own namespace, behind the block. Without it and without a client namespace
   * the engine is the simulated one.
   */
  hostConsent?: HostConsent;
  /**
   * The run of this service that died before this one was started in its
   * place (by `npm start`'s supervisor): when it was connected, this run
   * connects again behind the block it left.
   */
  takesOverFrom?: RunId;
}

export interface TunnelServiceHandle {
  mode: 'openvpn' | 'simulated';
  reason?: string;
  /** Real tunnels are held behind the firewall block (always, with the real engine). */
  firewall: boolean;
  close(): Promise<void>;
}

function sameToken(given: string | null, expected: string): boolean {
  if (given === null || expected === '') return false;
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

/** A tab that stops reading is dropped once this much waits for it. */
export const MAX_BUFFERED_BYTES = 1024 * 1024;

function send(ws: WebSocket, frame: ServerFrame): void {
  if (ws.readyState !== ws.OPEN) return;
  ws.send(JSON.stringify(frame));
  // Otherwise every status push would pile up in memory for a reader that never comes.
  if (ws.bufferedAmount > MAX_BUFFERED_BYTES) ws.terminate();
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.on('error', () => {});
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** A service that reports each connect attempt (the openvpn driver does). */
interface AttemptSource {
  onAttempt(listener: (record: AttemptRecord) => void): () => void;
}

function isAttemptSource(service: object): service is AttemptSource {
  return typeof (service as Partial<AttemptSource>).onAttempt === 'function';
}

interface Engine {
  service: VpnServicePort;
  mode: 'openvpn' | 'simulated';
  reason?: string;
  /** Sees every request from a tab before the service does. */
  onRequest?(req: ServiceRequest): void;
  /** Once the tabs can listen: takes up what the run before was doing. */
  resume?(): void;
  close(): Promise<void>;
}

function simulated(opts: TunnelServiceOptions, reason: string): Engine {
  opts.log(`tunnel service: simulated engine, no real tunnel (${reason})`);
  const service = new SimulatedVpnService();
  return {
    service,
    mode: 'simulated',
    reason,
    close: async () => void (await service.request({ type: 'disconnect' })),
  };
}

/** Where openvpn runs: the client namespace, or the machine's own with a person's consent. */
function placeOf(opts: TunnelServiceOptions): Place | null {
  if (opts.clientNamespace) return { kind: 'namespace', name: opts.clientNamespace };
  return opts.hostConsent ? { kind: 'host', consent: opts.hostConsent } : null;
}

/** The engine this machine can run: real openvpn behind the firewall where it may, else simulated. */
async function startEngine(opts: TunnelServiceOptions): Promise<Engine> {
  const given = opts.service;
  if (given)
    return {
      service: given,
      mode: 'simulated',
      close: async () => {
        if (given instanceof SimulatedVpnService) await given.request({ type: 'disconnect' });
      },
    };
  const availability = engineAvailability(opts.openvpnPath, opts.nftPath);
  if (!availability.ok) return simulated(opts, availability.reason);
  const place = placeOf(opts);
  if (!place)
    return simulated(
      opts,
      "real tunnels in the machine's own namespace only for npm start --content started by a person",
    );
  const stateDir = prepareStateDir(opts.stateDir);
  const start = await startRun({
    stateDir,
    place,
    nftPath: availability.nftPath,
    log: opts.log,
    ...(opts.takesOverFrom ? { takesOverFrom: opts.takesOverFrom } : {}),
  });
  const real = new OpenVpnService({
    openvpnPath: availability.openvpnPath,
    stateDir,
    connectTimeoutMs: opts.connectTimeoutMs ?? 30_000,
    log: opts.log,
    clientNamespace: opts.clientNamespace,
    firewall: {
      nftPath: availability.nftPath,
      allowLan: opts.allowLan ?? false,
      ...(opts.hostConsent ? { hostConsent: opts.hostConsent } : {}),
    },
  });
  // A session that ended (the person's disconnect, or a failure that cannot heal) pursues no target.
  real.onStage((e) => {
    if (e.stage === 'disconnected') recordTarget(start.ledger, { type: 'disconnect' });
  });
  const removeExitHook = onProcessExit(() => real.killNow());
  opts.log(
    `tunnel service: real tunnels through ${availability.openvpnPath}; firewall in force (${opts.allowLan ? 'local network allowed' : 'local network blocked'})`,
  );
  return {
    service: real,
    mode: 'openvpn',
    onRequest: (req) => recordTarget(start.ledger, req),
    resume: () => resumeTarget(real, start, opts.log),
    close: async () => {
      // Stopped on purpose: no target for a run after this one.
      recordTarget(start.ledger, { type: 'disconnect' });
      await real.close();
      removeExitHook();
    },
  };
}

/** One tab's socket: each request frame parsed, passed to the service, answered by its id. */
function serveSocket(ws: WebSocket, engine: Engine): void {
  const { service } = engine;
  ws.on('error', () => {});
  ws.on('message', (data, isBinary) => {
    const parsed = parseRequestFrame(isBinary ? '' : wsText(data));
    if (!parsed.ok) {
      send(ws, { id: parsed.id ?? 0, ok: false, error: parsed.error });
      return;
    }
    const { id, ...req } = parsed.frame;
    engine.onRequest?.(req);
    service.request(req as never).then(
      (result) => send(ws, { id, ok: true, result: result ?? null }),
      (err: unknown) =>
        send(ws, {
          id,
          ok: false,
          error: err instanceof Error ? err.message : 'request failed',
        }),
    );
  });
}

/** Why an upgrade to the tunnel's socket is refused (status and text), or null to let it in. */
function upgradeRefusal(
  req: IncomingMessage,
  opts: TunnelServiceOptions,
  host: ReturnType<typeof localServerHooks>,
): [number, string] | null {
  const refused = host?.gate.check(req);
  if (refused)
    return [refused.status, refused.status === 421 ? 'Misdirected Request' : 'Forbidden'];
  // The raw path, exactly: "/tunnel/", "//tunnel" and "/%74unnel" are other paths.
  const url = splitRawUrl(req.url);
  if (url.path !== TUNNEL_WS_PATH) return [404, 'Not Found'];
  // The service drives the machine's network: only this machine may reach it.
  const local = host ? host.gate.isLocal(req.socket) : isLoopbackAddress(req.socket.remoteAddress);
  const allowed =
    local &&
    opts.isAllowedOrigin(req.headers.origin) &&
    sameToken(url.query.get('token'), opts.token);
  return allowed ? null : [403, 'Forbidden'];
}

export async function attachTunnelService(
  server: Server,
  opts: TunnelServiceOptions,
): Promise<TunnelServiceHandle> {
  const engine = await startEngine(opts);
  const { service } = engine;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const clients = new Set<WebSocket>();
  const broadcast = (frame: ServerFrame) => {
    for (const ws of clients) send(ws, frame);
  };
  const offStage = service.onStage((e) => broadcast({ event: 'stage', ...e }));
  const offStatus = service.onStatus((s) => broadcast({ event: 'status', status: s }));
  // Mounted on the local server: its host and peer checks apply, and the
  // operator's reports page lists the attempts.
  const host = localServerHooks(server);
  const offAttempt =
    host && isAttemptSource(service) ? service.onAttempt((a) => host.recordAttempt(a)) : () => {};

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refused = upgradeRefusal(req, opts, host);
    if (refused) {
      refuse(socket, ...refused);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      clients.add(ws);
      ws.on('close', () => clients.delete(ws));
      serveSocket(ws, engine);
    });
  };
  server.on('upgrade', onUpgrade);
  engine.resume?.();

  let closed: Promise<void> | null = null;
  return {
    mode: engine.mode,
    ...(engine.reason ? { reason: engine.reason } : {}),
    firewall: engine.mode === 'openvpn',
    close: () =>
      (closed ??= (async () => {
        server.off('upgrade', onUpgrade);
        offStage();
        offStatus();
        offAttempt();
        for (const ws of clients) ws.terminate();
        wss.close();
        await engine.close();
      })()),
  };
}
