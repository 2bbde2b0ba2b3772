// The session's states, the inputs that move them and the effects they ask
// for: a union of phases, each holding only what can be true in it, and what
// the firewall block lets through in each.
import type {
  FailureCode,
  FailureReason,
  ReconnectReason,
  ServiceStage,
} from '../../../shared/tunnel/contract.ts';
import type { Liveness } from '../driver/liveness.ts';
import type { ManagementMessage } from '../driver/management.ts';

/**
 * connecting:    openvpn runs, its tunnel has not been up yet (the connect
 *                limit runs, unless it was started again behind the block)
 * connected:     the tunnel is up
 * reconnecting:  it was up and openvpn is getting it back (the limit runs again)
 * disconnecting: openvpn was told to stop (by the user, or after a failure
 *                that `failure` says); the block stays until it is gone and
 *                the routes and DNS are back
 * disconnected:  openvpn is gone; nothing happens any more
 */
export type SessionPhase = SessionState['phase'];

export type SessionState = Connecting | Up | Disconnecting | Disconnected;

/**
 * What the block lets through in a state: nothing held, or only the current
 * profile's relays (for openvpn's own packets) and the tunnel device. The
 * device is let through from `connecting` on, so `connected` costs no second
 * transaction; `disconnecting` keeps it until openvpn is gone.
 */
export type BlockPolicy = 'none' | 'relays-and-tunnel';

export const BLOCK_POLICY: { readonly [P in SessionPhase]: BlockPolicy } = {
  disconnected: 'none',
  connecting: 'relays-and-tunnel',
  connected: 'relays-and-tunnel',
  reconnecting: 'relays-and-tunnel',
  disconnecting: 'relays-and-tunnel',
};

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

export interface Connecting extends Learned {
  phase: 'connecting';
  first: FirstHold;
  reached: Reached;
  connectedOn: null;
  failure: null;
  /**
   * openvpn was started behind a block that already held, for a tunnel that
   * was up (it died, the user chose another server, the service itself was
   * started again): its stages are a reconnect's, for this reason.
   */
  resuming: ReconnectReason | null;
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

/** Told to stop: asked to (`Stopping`) or after a failure it reported (`Failing`). */
export type Disconnecting = Stopping | Failing;

export interface Stopping extends Ending {
  phase: 'disconnecting';
  failure: null;
}

export interface Failing extends Ending {
  phase: 'disconnecting';
  /** How and why the attempt failed. */
  failure: Failure;
}

export interface Disconnected extends Learned {
  phase: 'disconnected';
  connectedOn: number | null;
  failure: Failure | null;
}

export interface Failure {
  stage: 'error' | 'denied';
  reason: FailureReason;
}

export const INITIAL_STATE: Connecting = {
  phase: 'connecting',
  resuming: null,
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

/** A run of openvpn as it is started; `resuming` for one started again behind a held block. */
export const connecting = (resuming: ReconnectReason | null = null): Connecting => ({
  ...INITIAL_STATE,
  resuming,
});

/**
 * A run started again for the tunnel that was up (openvpn died, the service
 * was restarted): it keeps trying behind the block, with no connect limit.
 * Another server's first connect (`server_changed`) is a connect of its own.
 */
export const continuesTunnel = (s: Connecting): boolean =>
  s.resuming !== null && s.resuming !== 'server_changed';

/** `retry`: a restart of the service's own that nothing answered is made again. */
export type Timer = 'limit' | 'hold' | 'kill' | 'retry';

export type SessionInput =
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
  /** The block's watch saw the table lost (`held` false) or back as built. */
  | { kind: 'block'; held: boolean }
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
  | { type: 'restart' }
  /** The block changed under the state: its stage said again, with the block as the kernel holds it. */
  | { type: 'restate' };

export interface SessionContext {
  connectTimeoutMs: number;
  killGraceMs: number;
  /** The request carries a user name (and so a password) for `auth-user-pass`. */
  hasCredentials: boolean;
  /**
   * The firewall block holds until the user disconnects: a tunnel that was up
   * is not given up when the server goes away, and a dead openvpn is started again.
   */
  keepTrying?: boolean;
}
