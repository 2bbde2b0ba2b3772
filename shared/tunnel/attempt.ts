// One connect attempt as the tunnel service reports it to the operator's
// view. Names and codes only: never configuration text or key material.
import type { FailureReason } from './contract.ts';

export type AttemptOutcome = 'connected' | 'error' | 'denied' | 'cancelled';

/**
 * Reported once per attempt, as soon as its outcome is known: when the tunnel
 * first comes up (`connected`, with `msToConnected`), or when the attempt ends
 * without ever having come up (`error` or `denied` with `reason`, or
 * `cancelled` by a disconnect or a newer connect). What a connected tunnel
 * does later (reconnects, a lost server) is not a new attempt.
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
  /**
   * Routes that could not be taken out of the table when the attempt ended
   * (sent again, for the same attempt, once that is known).
   */
  routesLeft?: number;
}
