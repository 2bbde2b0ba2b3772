// One openvpn run: the machine's state plus the resources its effects act on,
// and the record the attempt's listeners get.
import type {
  ConnectRequest,
  FailureReason,
  ReconnectReason,
} from '../../../shared/tunnel/contract.ts';
import type { AttemptRecord, BlockEventRecord } from '../../../shared/tunnel/attempt.ts';
import type { ManagementMessage } from './management.ts';
import type { OpenvpnRun } from '../session/openvpn_run.ts';
import {
  connecting,
  type Effect,
  type SessionContext,
  type SessionState,
  type Timer,
} from '../session/transitions.ts';
import type { Prefix } from '../net/attached_networks.ts';
import { Reconnects } from './reconnects.ts';
import type { PinnedConfig } from '../firewall/remotes.ts';
import type { TunnelParts } from './tunnel_up.ts';

/** How an attempt starts: `resuming` behind a block that already holds, `before` the attempt whose openvpn died. */
export interface AttemptStart {
  resuming?: ReconnectReason | null;
  before?: Attempt | null;
  attached?: readonly Prefix[];
}

export class Attempt {
  state: SessionState;
  /** The run of openvpn for this attempt (its process, socket and files). */
  run: OpenvpnRun | null = null;
  /** Settles once the block is in and the routing table read (or either failed). */
  tableRead: Promise<void> = Promise.resolve();
  /** Networks the machine was attached to before the tunnel: no pushed DNS server may be in them. */
  readonly attached: readonly Prefix[];
  /** Work after the tunnel came up (DNS) in flight; the end waits for it. */
  upWork: Promise<void> = Promise.resolve();
  /** The failure a transition said: sent at the end, once openvpn is gone, routes and DNS back, the block lifted. */
  failureNotice: Extract<Effect, { type: 'emit' }> | null = null;
  /** The tun device the service named for openvpn (the block names it). */
  device = '';
  /** How many times openvpn was started again for this tunnel. */
  readonly restarts: number;
  /** The configuration with its remotes pinned to addresses (as written, with its redirect-gateway), and those addresses. */
  pinned: PinnedConfig | null = null;
  /** Management lines that came while CONNECTED waits for the routes to go in, in order. */
  held: ManagementMessage[] | null = null;
  readonly reconnects = new Reconnects();
  /** Ended for a switch to another server: its DNS stays in place for the next run. */
  handsOver = false;
  /** When the service began to hold traffic outside the tunnel back for it; null while it does not. */
  blockHeldSince: number | null = null;
  /** What the block's watch saw while this attempt held it (kept across a restart behind it). */
  readonly blockEvents: BlockEventRecord[] = [];
  readonly timers = new Map<Timer, ReturnType<typeof setTimeout>>();
  /** When the user's attempt began; a run started again behind the block keeps it. */
  readonly startedAt: number;
  /** When the tunnel first came up in a run before this one (started again behind the block). */
  private readonly upBefore: number | null;
  /** Why openvpn was started behind a block that already held; null for a connect of the user's. */
  readonly resuming: ReconnectReason | null;
  readonly finished: Promise<void>;
  markFinished!: () => void;
  readonly req: ConnectRequest;
  readonly ctx: SessionContext;
  /** Directives the sanitizer dropped or rewritten, by name. */
  readonly changes: string[];
  /** The run's route and DNS keepers: what it changed, and putting it back. */
  readonly parts: TunnelParts;
  /** When the tunnel first came up for the user's attempt, in this run or one before it; null until then. */
  get firstUp(): number | null {
    return this.upBefore ?? this.state.connectedOn;
  }

  /** Started by a service that was itself started again, behind its dead run's block. */
  get resumed(): boolean {
    return this.resuming === 'service_restarted';
  }

  constructor(
    req: ConnectRequest,
    ctx: SessionContext,
    changes: string[],
    parts: TunnelParts,
    start: AttemptStart = {},
  ) {
    const before = start.before ?? null;
    this.resuming = start.resuming ?? null;
    this.state = connecting(this.resuming);
    this.attached = start.attached ?? [];
    this.restarts = before ? before.restarts + 1 : 0;
    // A run started again behind the block: to the operator it is the same attempt.
    this.startedAt = before?.startedAt ?? Date.now();
    this.upBefore = before?.firstUp ?? null;
    this.blockHeldSince = before?.blockHeldSince ?? null;
    if (before) {
      this.reconnects.list.push(...before.reconnects.copy());
      this.blockEvents.push(...before.blockEvents);
    }
    this.req = req;
    this.parts = parts;
    this.ctx = ctx;
    this.changes = changes;
    this.finished = new Promise((resolve) => {
      this.markFinished = resolve;
    });
  }

  /** Runs `fire` once `ms` are over, in place of the timer's earlier run. */
  arm(timer: Timer, ms: number, fire: () => void): void {
    clearTimeout(this.timers.get(timer));
    this.timers.set(
      timer,
      setTimeout(() => {
        this.timers.delete(timer);
        fire();
      }, ms),
    );
  }

  clear(timer: Timer): void {
    clearTimeout(this.timers.get(timer));
    this.timers.delete(timer);
  }
}

/** Directive names the sanitizer reports as dropped or rewritten, when it reports them. */
export function sanitizerChanges(result: object): string[] {
  const changes = 'changes' in result ? result.changes : undefined;
  if (!Array.isArray(changes)) return [];
  return changes.flatMap((c: unknown) =>
    typeof c === 'string'
      ? [c]
      : typeof c === 'object' && c !== null && 'directive' in c && typeof c.directive === 'string'
        ? [c.directive]
        : [],
  );
}

/**
 * What the attempt's listeners are told once its outcome is known; `endedAt`:
 * a tunnel that came up ended, and the record then holds its end and reconnects.
 */
export function attemptRecord(
  a: Attempt,
  outcome: AttemptRecord['outcome'],
  reason?: FailureReason,
  routesLeft?: number,
  endedAt?: number,
): AttemptRecord {
  return {
    startedAt: a.startedAt,
    serverName: a.req.serverName,
    ...(a.req.serverFile === undefined ? {} : { serverFile: a.req.serverFile }),
    outcome,
    ...(reason ? { reason } : {}),
    ...(outcome === 'connected' ? { msToConnected: (a.firstUp ?? Date.now()) - a.startedAt } : {}),
    changes: a.changes,
    ...(a.resumed ? { resumed: true } : {}),
    ...(a.blockEvents.length > 0 ? { blockEvents: a.blockEvents.map((e) => ({ ...e })) } : {}),
    ...(routesLeft ? { routesLeft } : {}),
    ...(endedAt === undefined ? {} : ending(a, endedAt)),
  };
}

function ending(a: Attempt, at: number): Pick<AttemptRecord, 'end' | 'reconnects'> {
  const failure = a.state.failure;
  const held = a.blockHeldSince;
  return {
    reconnects: a.reconnects.copy(),
    end: {
      at,
      how: failure ? 'failed' : 'stopped',
      ...(failure ? { reason: failure.reason } : {}),
      ...(held === null ? {} : { blockHeldMs: at - held }),
    },
  };
}
