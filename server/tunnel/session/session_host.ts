// What the service gives its session, and how a run starts behind a block
// that already holds.
import type { ReconnectReason } from '../../../shared/tunnel/contract.ts';
import type { AttemptRecord } from '../../../shared/tunnel/attempt.ts';
import type { Attempt } from '../driver/attempt.ts';
import type { PinnedConfig } from '../firewall/remotes.ts';
import type { DnsHandOver } from '../dns/keeper.ts';
import type { Stage } from './stage.ts';

/** What the service gives its session: where its stages and records go. */
export interface SessionHost {
  /** Whether `a` is the service's attempt: only its stages are shown. */
  isCurrent(a: Attempt): boolean;
  /** `a` becomes the service's attempt. */
  adopt(a: Attempt): void;
  /** Sends a stage a transition made. */
  send(stage: Stage): void;
  /** Says the current stage again, with the block as the kernel holds it now. */
  restate(): void;
  /** The current attempt's traffic counters changed. */
  emitStatus(): void;
  record(record: AttemptRecord): void;
  /** `a` is over and put back: the service lets it go and says disconnected if it was its own. */
  ended(a: Attempt): void;
  /** openvpn of `a` died behind the block and `a` is put back: the service starts it again. */
  restart(a: Attempt): void;
}

/** A run started behind a block that already holds. */
export interface Resume {
  reason: ReconnectReason;
  /** openvpn of this attempt died (`engine_restarted`): the same user attempt goes on. */
  before?: Attempt;
  /** The addresses pinned while a lookup could still get out (a switch pins them before). */
  pinned?: PinnedConfig;
  /** The DNS a switch kept in place: put back at this attempt's end. */
  dns?: DnsHandOver | null;
}
