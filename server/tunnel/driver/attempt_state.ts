// The states of one openvpn attempt, the inputs that move it and the effects
// it asks for: a union of phases, each holding only what can be true in it.
import type {
  FailureCode,
  FailureReason,
  ReconnectReason,
  ServiceStage,
} from '../../../shared/tunnel/contract.ts';
import type { Liveness } from './liveness.ts';
import type { ManagementMessage } from './management.ts';

/**
 * starting:     openvpn runs, the tunnel has not been up yet (the connect limit runs)
 * connected:    the tunnel is up
 * reconnecting: it was up and openvpn is getting it back (the limit runs again)
 * failing:      a failure was reported; openvpn was told to stop
 * stopping:     a stop was asked for; openvpn was told to stop
 * exited:       openvpn is gone; nothing happens any more
 */
export type AttemptPhase = AttemptState['phase'];

export type AttemptState = Starting | Up | Stopping | Failing | Exited;

/** What openvpn's log and counters told, kept through every phase. */
export interface Learned {
  byteIn: number;
  byteOut: number;
  /** The tun device openvpn opened, from its log. */
  device: string | null;
  /** The server's address as openvpn reached it (CONNECTED's remote field). */
  remote: string | null;
  /** Options the server pushed, from its PUSH_REPLY (logged at verb 3). */
  pushed: string[];
}

/**
 * openvpn's first hold and the read of the routing table. openvpn is started
 * beside that read and kept in its first hold until it is in, so the table is
 * never read with openvpn's routes in it.
 * reading:  neither the table nor the first hold is in
 * held:     openvpn waits in its first hold for the table
 * read:     the table is in; openvpn has not held yet
 * released: the first hold was released (later holds wait out openvpn's
 *           back-off; `holdPending` says a release is scheduled)
 */
export type FirstHold =
  | { step: 'reading' }
  | { step: 'held' }
  | { step: 'read' }
  | { step: 'released'; holdPending: boolean };

/**
 * How far openvpn got before the tunnel was first up; each step holds the ones before.
 * spawned:   openvpn was started; its management connection has not come
 * managed:   the management connection came: openvpn itself runs
 * answered:  something from the server came back (a TLS state past WAIT)
 * untrusted: openvpn logged that it did not trust the server's certificate
 */
export type Reached = 'spawned' | 'managed' | 'answered' | 'untrusted';

export interface Starting extends Learned {
  phase: 'starting';
  first: FirstHold;
  reached: Reached;
  connectedOn: null;
  failure: null;
}

/** The tunnel is up, or was and openvpn is getting it back. */
export interface Up extends Learned {
  phase: 'connected' | 'reconnecting';
  connectedOn: number;
  /** A hold release is scheduled. */
  holdPending: boolean;
  failure: null;
  /** Why the tunnel is being made again; null while it is up. */
  reconnect: ReconnectReason | null;
  /** The service restarted openvpn's connection and nothing of the server came back since. */
  unanswered: boolean;
  /**
   * openvpn runs a try that a SIGUSR1 restarts. Between a restart and its
   * next try (openvpn's restart pause) a SIGUSR1 turns into a SIGHUP, which
   * re-reads the configuration file, long gone by then: openvpn would exit.
   */
  restartable: boolean;
  /** Whether the server still answers, from the byte counters while up. */
  liveness: Liveness;
  /** How long the server may stay silent, from this session's pushed options; null: not watched. */
  silenceMs: number | null;
}

export interface Ending extends Learned {
  /** Null when the tunnel never came up. */
  connectedOn: number | null;
  /** openvpn waits in its first hold for the table: released once it is in. */
  heldForTable: boolean;
}

export interface Stopping extends Ending {
  phase: 'stopping';
  failure: null;
}

export interface Failing extends Ending {
  phase: 'failing';
  /** How and why the attempt failed. */
  failure: Failure;
}

export interface Exited extends Learned {
  phase: 'exited';
  connectedOn: number | null;
  failure: Failure | null;
}

export interface Failure {
  stage: 'error' | 'denied';
  reason: FailureReason;
}

export const INITIAL_STATE: AttemptState = {
  phase: 'starting',
  first: { step: 'reading' },
  reached: 'spawned',
  connectedOn: null,
  failure: null,
  byteIn: 0,
  byteOut: 0,
  device: null,
  remote: null,
  pushed: [],
};

/** `retry`: a restart of the service's own that nothing answered is made again. */
export type Timer = 'limit' | 'hold' | 'kill' | 'retry';

export type AttemptInput =
  | { kind: 'managed' }
  /** The routing table was read (or could not be). */
  | { kind: 'table-read' }
  | { kind: 'message'; message: ManagementMessage; now: number }
  | { kind: 'timer'; timer: Timer }
  | { kind: 'stop' }
  /** openvpn could not be started at all. */
  | { kind: 'spawn-failed'; detail: string; code: FailureCode }
  /** The firewall block could not be put in place: openvpn must not be let go. */
  | { kind: 'block-failed'; detail: string }
  /** Something the tunnel needs failed (its routes): the attempt, or the tunnel, ends. */
  | { kind: 'fault'; detail: string; code: FailureCode }
  | { kind: 'exit'; code: number | null }
  /** Restart openvpn's connection now (`signal SIGUSR1`), because of `reason`. */
  | { kind: 'restart'; reason: ReconnectReason; now: number };

export type Effect =
  | {
      type: 'emit';
      stage: ServiceStage;
      detail: string;
      reason?: FailureReason;
      reconnect?: ReconnectReason;
    }
  /** A reconnect of a tunnel that was up began (the next `up` ends it). */
  | { type: 'reconnect'; reason: ReconnectReason }
  | { type: 'send'; command: string }
  | { type: 'send-credentials' }
  | { type: 'signal'; signal: 'SIGTERM' | 'SIGKILL' }
  | { type: 'arm'; timer: Timer; ms: number }
  | { type: 'clear'; timer: Timer }
  /** Traffic counters changed while connected. */
  | { type: 'status' }
  /** The tunnel came up (also after a reconnect): apply what depends on it. */
  | { type: 'up' }
  /** openvpn is gone: clean up, then report disconnected. */
  | { type: 'finish' }
  /** openvpn died while the block holds: clean up and start it again, the block kept. */
  | { type: 'restart' };

export interface AttemptContext {
  connectTimeoutMs: number;
  killGraceMs: number;
  /** The request carries a user name (and so a password) for `auth-user-pass`. */
  hasCredentials: boolean;
  /**
   * The firewall block holds until the user disconnects: a tunnel that was up
   * is not given up when the server goes away, and a dead openvpn is started again.
   */
  keepTrying?: boolean;
  /** openvpn started again for a tunnel that was up: its stages are a reconnect's. */
  resumed?: boolean;
}
