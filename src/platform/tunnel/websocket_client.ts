// Client of the local tunnel service over its loopback WebSocket. Requests are
// matched to answers by id; while the socket is down the service counts as
// unavailable and the client keeps reconnecting with a growing pause.
// Nothing here logs: frames carry configuration text. Every frame from the
// service is checked against the shared contract; one that does not fit is
// dropped and reported to the crash reporter, and the app goes on.
import {
  TUNNEL_WS_PATH,
  parseResult,
  parseServerFrame,
  stageEvent,
  type EventFrame,
  type ServiceRequest,
  type ServiceResults,
  type StageEvent,
} from '../../../shared/tunnel/contract.ts';
import type { CrashReporter } from '../crash_reporter/crash_reporter.ts';
import { currentPage, takeTunnelToken, type PageContext } from './page_token.ts';
import { contractBreakReporter, type RequestOf, type VpnServicePort } from './tunnel.ts';
import { ServiceEvents } from '../../../shared/tunnel/service_events.ts';

/** The part of the WebSocket API the client uses (the browser's, Node's or a test double). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

const OPEN = 1;

export interface WebSocketClientOptions {
  url: string;
  /** Defaults to the global WebSocket. */
  createSocket?: SocketFactory;
  /** How long a request may wait for its answer. */
  requestTimeoutMs?: number;
  /** First pause before reconnecting; doubles up to `maxReconnectDelayMs`. */
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
  /** Where malformed frames from the service are reported (non-fatal). */
  crashReporter?: Pick<CrashReporter, 'recordError'>;
}

export const SERVICE_UNAVAILABLE = 'service unavailable';

/** ws(s)://<host>/tunnel?token=… for the page's own host. */
export function tunnelSocketUrl(loc: Pick<Location, 'protocol' | 'host'>, token: string): string {
  const scheme = loc.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${loc.host}${TUNNEL_WS_PATH}?token=${encodeURIComponent(token)}`;
}

/** The local tunnel service of a page that carries its token (taken from the address); null without one. */
export function pageTunnelService(
  page: PageContext = currentPage(),
  crashReporter?: Pick<CrashReporter, 'recordError'>,
): WebSocketVpnService | null {
  if (!page.location) return null;
  const token = takeTunnelToken(page);
  if (!token) return null;
  const url = tunnelSocketUrl(page.location, token);
  return new WebSocketVpnService(crashReporter ? { url, crashReporter } : { url });
}

interface Pending {
  type: ServiceRequest['type'];
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
  /** The frame, until it has been sent. */
  unsent: string | null;
}

export class WebSocketVpnService extends ServiceEvents implements VpnServicePort {
  private readonly url: string;
  private readonly createSocket: SocketFactory;
  private readonly requestTimeoutMs: number;
  private readonly firstDelayMs: number;
  private readonly maxDelayMs: number;
  // The requests, which carry configuration text, are never quoted in a report.
  private readonly malformed: (problem: string) => void;
  private delayMs: number;
  private socket: SocketLike | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Set while the service is known to be unreachable (reported once per outage). */
  private down = false;
  private hasBeenOpen = false;
  private closed = false;
  /** The last stage the service itself reported: a tunnel it held may still be up behind the block. */
  private lastStage: StageEvent['stage'] | null = null;

  constructor(options: WebSocketClientOptions) {
    super();
    this.url = options.url;
    this.createSocket =
      options.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15_000;
    this.firstDelayMs = options.reconnectDelayMs ?? 500;
    this.maxDelayMs = options.maxReconnectDelayMs ?? 10_000;
    this.malformed = contractBreakReporter(
      options.crashReporter,
      'tunnel service sent a malformed frame',
    );
    this.delayMs = this.firstDelayMs;
    this.open();
  }

  /**
   * Sends at once when connected; while the first connection is being made the
   * request waits for it. While the service is down it fails at once.
   */
  request<T extends ServiceRequest['type']>(req: RequestOf<T>): Promise<ServiceResults[T]> {
    if (this.closed || this.down) return Promise.reject(new Error(`tunnel ${SERVICE_UNAVAILABLE}`));
    const id = this.nextId++;
    const frame = JSON.stringify({ ...req, id });
    return new Promise<ServiceResults[T]>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.delete(id))
          reject(new Error(`tunnel service did not answer "${req.type}" in time`));
      }, this.requestTimeoutMs);
      const entry: Pending = {
        type: req.type,
        resolve,
        reject,
        timer,
        unsent: frame,
      };
      this.pending.set(id, entry);
      if (this.socket?.readyState === OPEN) this.flush(id, entry);
    });
  }

  /** Stops for good: no reconnecting, pending requests fail. */
  close(): void {
    this.closed = true;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      this.detach(socket);
      try {
        socket.close();
      } catch {
        // already closing
      }
    }
    this.rejectAll('tunnel client closed');
  }

  private open(): void {
    if (this.closed) return;
    let socket: SocketLike;
    try {
      socket = this.createSocket(this.url);
    } catch {
      this.lost();
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.opened(socket);
    socket.onmessage = (ev) => this.message(ev.data);
    socket.onerror = () => {
      // a close event follows; reconnecting happens there
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.detach(socket);
      this.socket = null;
      this.lost();
    };
  }

  private opened(socket: SocketLike): void {
    if (this.socket !== socket) return;
    const wasDown = this.down || this.hasBeenOpen;
    this.down = false;
    this.hasBeenOpen = true;
    this.delayMs = this.firstDelayMs;
    for (const [id, entry] of this.pending) this.flush(id, entry);
    // After an outage the app only knows "disconnected": tell it where the service really is.
    if (wasDown) {
      this.request({ type: 'stage' }).then(
        (event) => this.serviceStage(event),
        () => {},
      );
    }
  }

  private flush(id: number, entry: Pending): void {
    if (entry.unsent === null || !this.socket) return;
    try {
      this.socket.send(entry.unsent);
      entry.unsent = null;
    } catch {
      this.pending.delete(id);
      clearTimeout(entry.timer);
      entry.reject(new Error(`tunnel ${SERVICE_UNAVAILABLE}`));
    }
  }

  private lost(): void {
    this.rejectAll(`tunnel ${SERVICE_UNAVAILABLE}`);
    if (!this.down) {
      this.down = true;
      // Without the service the tunnel's state is unknown: its block may hold, so
      // only a tunnel last known down reads as disconnected.
      const known = this.lastStage === null || this.lastStage === 'disconnected';
      this.emitStage({ stage: known ? 'disconnected' : 'unknown', detail: SERVICE_UNAVAILABLE });
    }
    if (this.closed || this.reconnectTimer !== null) return;
    const delay = this.delayMs;
    this.delayMs = Math.min(this.delayMs * 2, this.maxDelayMs);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.open();
    }, delay);
  }

  private detach(socket: SocketLike): void {
    socket.onopen = socket.onclose = socket.onerror = null;
    socket.onmessage = null;
  }

  private rejectAll(message: string): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.reject(new Error(message));
    }
  }

  private message(data: unknown): void {
    let value: unknown;
    try {
      value = typeof data === 'string' ? JSON.parse(data) : undefined;
    } catch {
      value = undefined;
    }
    if (value === undefined) {
      this.malformed('frame is not JSON text');
      return;
    }
    const parsed = parseServerFrame(value);
    if (!parsed.ok) {
      this.malformed(parsed.error);
      if (parsed.id !== null)
        this.settle(parsed.id, new Error('tunnel service sent a malformed answer'));
      return;
    }
    const frame = parsed.frame;
    if ('event' in frame) {
      this.event(frame);
      return;
    }
    const entry = this.pending.get(frame.id);
    if (!entry) return;
    if (!frame.ok) {
      this.settle(frame.id, new Error(frame.error));
      return;
    }
    const result = parseResult(entry.type, frame.result ?? null);
    if (!result.ok) {
      this.malformed(result.error);
      this.settle(frame.id, new Error('tunnel service sent a malformed answer'));
      return;
    }
    this.settle(frame.id, null, result.result);
  }

  /** Ends a pending request with an error, or with its result. */
  private settle(id: number, error: Error | null, result?: unknown): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    clearTimeout(entry.timer);
    if (error) entry.reject(error);
    else entry.resolve(result);
  }

  private event(frame: EventFrame): void {
    if (frame.event === 'stage') {
      const { event: _event, ...stage } = frame;
      this.serviceStage(stageEvent(stage));
    } else {
      this.emitStatus(frame.status);
    }
  }

  private serviceStage(event: StageEvent): void {
    this.lastStage = event.stage;
    this.emitStage(event);
  }
}
