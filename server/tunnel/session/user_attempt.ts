// The user's attempt across openvpn's runs: one object from the connect to
// its end, whichever run of openvpn (started again behind the block) is up,
// and the one record of it on the operator's events page.
import type {
  ConnectRequest,
  FailureReason,
  ReconnectReason,
} from '../../../shared/tunnel/contract.ts';
import {
  MAX_BLOCK_EVENTS,
  type AttemptRecord,
  type BlockEventRecord,
} from '../../../shared/tunnel/attempt.ts';
import { Reconnects } from '../driver/reconnects.ts';
import type { BlockChange } from '../firewall/block.ts';
import type { Failure } from './states.ts';

export class UserAttempt {
  /** When the user's attempt began. */
  readonly startedAt = Date.now();
  readonly req: ConnectRequest;
  /** Directives the sanitizer dropped or rewrote, by name. */
  readonly changes: string[];
  /** Started by a service that was itself started again, behind its dead run's block. */
  readonly resumed: boolean;
  private readonly reconnects = new Reconnects();
  private readonly blockEvents: BlockEventRecord[] = [];
  /** When the block first held for it; it holds until the attempt ends. */
  private blockHeldSince: number | null = null;
  /** When the tunnel first came up, in any run; null until then. */
  private firstUpAt: number | null = null;

  constructor(req: ConnectRequest, changes: string[], resumed: boolean) {
    this.req = req;
    this.changes = changes;
    this.resumed = resumed;
  }

  get firstUp(): number | null {
    return this.firstUpAt;
  }

  /** The block holds for it (the first time counts: later runs hold the same block). */
  blockHeld(at = Date.now()): void {
    this.blockHeldSince ??= at;
  }

  /** The tunnel is up (first at `at`); true the first time for the whole attempt, a reconnect's end after. */
  up(at: number): boolean {
    if (this.firstUpAt !== null) {
      this.reconnects.back();
      return false;
    }
    this.firstUpAt = at;
    return true;
  }

  reconnecting(reason: ReconnectReason): void {
    this.reconnects.began(reason);
  }

  /** A directive changed on the way (a route dropped), once. */
  changed(directive: string): void {
    if (!this.changes.includes(directive)) this.changes.push(directive);
  }

  blockChanged(change: BlockChange): void {
    this.blockEvents.push({
      at: Date.now(),
      kind: change.kind,
      ...(change.kind === 'back' ? {} : { detail: change.detail }),
    });
    if (this.blockEvents.length > MAX_BLOCK_EVENTS) this.blockEvents.shift();
  }

  /**
   * What the attempt's listeners are told once its outcome is known; `endedAt`:
   * a tunnel that came up ended (with `failure` if it failed), and the record
   * then holds its end and reconnects.
   */
  record(
    outcome: AttemptRecord['outcome'],
    opts: {
      reason?: FailureReason;
      routesLeft?: number;
      endedAt?: number;
      failure?: Failure | null;
    } = {},
  ): AttemptRecord {
    const { req } = this;
    const { reason, routesLeft, endedAt } = opts;
    return {
      startedAt: this.startedAt,
      serverName: req.serverName,
      ...(req.serverFile === undefined ? {} : { serverFile: req.serverFile }),
      outcome,
      ...(reason ? { reason } : {}),
      ...(outcome === 'connected'
        ? { msToConnected: (this.firstUpAt ?? Date.now()) - this.startedAt }
        : {}),
      changes: [...this.changes],
      ...(this.resumed ? { resumed: true } : {}),
      ...(this.blockEvents.length > 0
        ? { blockEvents: this.blockEvents.map((e) => ({ ...e })) }
        : {}),
      ...(routesLeft ? { routesLeft } : {}),
      ...(endedAt === undefined ? {} : this.ending(endedAt, opts.failure ?? null)),
    };
  }

  private ending(at: number, failure: Failure | null): Pick<AttemptRecord, 'end' | 'reconnects'> {
    const held = this.blockHeldSince;
    return {
      reconnects: this.reconnects.copy(),
      end: {
        at,
        how: failure ? 'failed' : 'stopped',
        ...(failure ? { reason: failure.reason } : {}),
        ...(held === null ? {} : { blockHeldMs: at - held }),
      },
    };
  }
}
