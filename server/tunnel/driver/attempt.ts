// One openvpn run of the user's attempt: the session's state and what its
// effects act on. What outlives the run (the record) is the UserAttempt it
// belongs to, the same object for every run started again behind the block.
import type { ManagementMessage } from './management.ts';
import type { NetworkWatch } from './network_watch.ts';
import type { OpenvpnRun } from '../session/openvpn_run.ts';
import type { UserAttempt } from '../session/user_attempt.ts';
import {
  connecting,
  type Effect,
  type SessionContext,
  type SessionState,
  type Timer,
} from '../session/transitions.ts';
import type { ReconnectReason } from '../../../shared/tunnel/contract.ts';
import type { Prefix } from '../net/attached_networks.ts';
import type { PinnedConfig } from '../firewall/remotes.ts';
import type { TunnelParts } from './tunnel_up.ts';
import { ConnectTimings } from '../session/connect_timings.ts';

/** How a run starts: `resuming` behind a block that already holds, `before` the run whose openvpn died. */
export interface AttemptStart {
  resuming?: ReconnectReason | null;
  before?: Attempt | null;
  attached?: readonly Prefix[];
  /** When the request reached the session (`performance.now()`): the connect's timings count from it. */
  requestedAt?: number;
}

export class Attempt {
  state: SessionState;
  /** The run of openvpn for this attempt (its process, socket and files). */
  run: OpenvpnRun | null = null;
  /** The watch of the network openvpn's link runs over, from the run's first connect on. */
  watch: NetworkWatch | null = null;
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
  /** Ended for a switch to another server: its DNS stays in place for the next run. */
  handsOver = false;
  readonly timers = new Map<Timer, ReturnType<typeof setTimeout>>();
  /** Where this run's connect spent its time, from the request on. */
  readonly timings: ConnectTimings;
  readonly finished: Promise<void>;
  markFinished!: () => void;
  /** The user's attempt this run belongs to (one record across its runs). */
  readonly user: UserAttempt;
  readonly ctx: SessionContext;
  /** The run's route and DNS keepers: what it changed, and putting it back. */
  readonly parts: TunnelParts;

  constructor(
    user: UserAttempt,
    ctx: SessionContext,
    parts: TunnelParts,
    start: AttemptStart = {},
  ) {
    const before = start.before ?? null;
    this.user = user;
    this.state = connecting(start.resuming ?? null);
    this.attached = start.attached ?? [];
    this.restarts = before ? before.restarts + 1 : 0;
    this.parts = parts;
    this.ctx = ctx;
    this.timings = new ConnectTimings(start.requestedAt);
    this.finished = new Promise((resolve) => {
      this.markFinished = resolve;
    });
  }

  /** When the tunnel first came up for the user's attempt, in this run or one before it; null until then. */
  get firstUp(): number | null {
    return this.user.firstUp ?? this.state.connectedOn;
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
