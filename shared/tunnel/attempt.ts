// One connect attempt of the tunnel service as the operator sees it: which
// server, how it ended and how long it took. Never the configuration text.
import type { FailureReason } from './contract.ts';

export interface Attempt {
  /** Epoch milliseconds at which the connect request arrived. */
  startedAt: number;
  serverName: string;
  /** The drawn file's name, when the app sent it. */
  serverFile?: string;
  outcome: 'connected' | 'error' | 'denied' | 'cancelled';
  reason?: FailureReason;
  /** From the connect request to the connected stage. */
  msToConnected?: number;
  /** Directives the service dropped or rewrote (names only). */
  changes: string[];
}

/** Where a service reports its attempts; returns the unsubscribe function. */
export interface AttemptSource {
  onAttempt(listener: (attempt: Attempt) => void): () => void;
}
