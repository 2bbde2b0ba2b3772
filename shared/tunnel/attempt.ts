// One connect attempt as the tunnel service reports it to the operator's
// view. Names and codes only: never configuration text or key material.
import type { FailureReason, ReconnectReason } from './contract.ts';

export type AttemptOutcome = 'connected' | 'error' | 'denied' | 'cancelled';

/** A reconnect of a tunnel that was up: when it began, why, and how long until it was up again. */
export interface ReconnectRecord {
  at: number;
  reason: ReconnectReason;
  /** Absent while (or when never) back up. */
  msToConnected?: number;
}

/**
 * The firewall block as the service's watch saw it: `lost` (another process
 * deleted or changed it), `back` (put back as built), `failed` (it could not
 * be put back, or not be watched: traffic is no longer held back).
 */
export interface BlockEventRecord {
  at: number;
  kind: 'lost' | 'back' | 'failed';
  /** Why, in the service's words (never configuration text). */
  detail?: string;
}

/** At most this many block events are kept per attempt, the newest. */
export const MAX_BLOCK_EVENTS = 20;

/** At most this many reconnects are kept per attempt, the newest. */
export const MAX_RECONNECTS = 20;

/**
 * How a tunnel that had come up ended: `stopped` by a disconnect or a newer
 * connect, `failed` with `reason` (a reconnect that ran out of time, openvpn gone).
 */
export interface AttemptEnd {
  at: number;
  how: 'stopped' | 'failed';
  reason?: FailureReason;
  /** How long traffic outside the tunnel was held back, when the service held it. */
  blockHeldMs?: number;
}

/**
 * Reported as soon as its outcome is known: when the tunnel first comes up
 * (`connected`, with `msToConnected`), or when the attempt ends without ever
 * having come up (`error` or `denied` with `reason`, or `cancelled` by a
 * disconnect or a newer connect). A tunnel that came up is reported once more
 * when it ends, with `end` and its `reconnects`; that report takes the place of
 * the first (same `startedAt` and server).
 */
export interface AttemptRecord {
  /** Epoch milliseconds at which the attempt began. */
  startedAt: number;
  serverName: string;
  /** The catalogue file the configuration came from, when the service knows it. */
  serverFile?: string;
  outcome: AttemptOutcome;
  reason?: FailureReason;
  msToConnected?: number;
  /** Directives the sanitizer dropped or rewrote, by name. */
  changes: string[];
  /** Started again behind the block by a service that was itself restarted. */
  resumed?: boolean;
  /** Reconnects while it was up, oldest first (at most MAX_RECONNECTS, the newest). */
  reconnects?: ReconnectRecord[];
  end?: AttemptEnd;
  /** The block lost, back or not put back while the attempt held it, oldest first. */
  blockEvents?: BlockEventRecord[];
  /**
   * Routes that could not be taken out of the table when the attempt ended
   * (sent again, for the same attempt, once that is known).
   */
  routesLeft?: number;
}
