// One openvpn attempt as a state machine: a pure transition from the current
// state and one input (a management line, a timer, a stop, the process's exit)
// to the next state and the effects the driver carries out. No I/O here.
import type { FailureCode, FailureReason, ServiceStage } from '../../../shared/tunnel/contract.ts';
import type { ManagementMessage } from './management.ts';

/**
 * starting:     openvpn runs, the tunnel has not been up yet (the connect limit runs)
 * connected:    the tunnel is up
 * reconnecting: it was up and openvpn is getting it back (the limit runs again)
 * failing:      a failure was reported; openvpn was told to stop
 * stopping:     a stop was asked for; openvpn was told to stop
 * exited:       openvpn is gone; nothing happens any more
 */
export type AttemptPhase =
  'starting' | 'connected' | 'reconnecting' | 'failing' | 'stopping' | 'exited';

export interface AttemptState {
  phase: AttemptPhase;
  /** The first hold was released (later holds wait out openvpn's back-off). */
  released: boolean;
  /**
   * The routing table was read. openvpn is started beside that read and kept
   * in its first hold until it is in, so the table is never read with
   * openvpn's routes in it.
   */
  tableRead: boolean;
  /** openvpn waits in its first hold for the table. */
  heldForTable: boolean;
  /** A hold release is scheduled. */
  holdPending: boolean;
  /** The management connection came: openvpn itself runs. */
  managed: boolean;
  /** Something from the server came back (a TLS state past WAIT). */
  answered: boolean;
  /** openvpn logged that it did not trust the server's certificate. */
  verifyError: boolean;
  connectedOn: number | null;
  byteIn: number;
  byteOut: number;
  /** The tun device openvpn opened, from its log. */
  device: string | null;
  /** The server's address as openvpn reached it (CONNECTED's remote field). */
  remote: string | null;
  /** Options the server pushed, from its PUSH_REPLY (logged at verb 3). */
  pushed: string[];
  /** How and why the attempt failed, once it did. */
  failure: Failure | null;
}

export interface Failure {
  stage: 'error' | 'denied';
  reason: FailureReason;
}

export const INITIAL_STATE: AttemptState = {
  phase: 'starting',
  released: false,
  tableRead: false,
  heldForTable: false,
  holdPending: false,
  managed: false,
  answered: false,
  verifyError: false,
  connectedOn: null,
  byteIn: 0,
  byteOut: 0,
  device: null,
  remote: null,
  pushed: [],
  failure: null,
};

export type Timer = 'limit' | 'hold' | 'kill';

export type AttemptInput =
  | { kind: 'managed' }
  /** The routing table was read (or could not be). */
  | { kind: 'table-read' }
  | { kind: 'message'; message: ManagementMessage; now: number }
  | { kind: 'timer'; timer: Timer }
  | { kind: 'stop' }
  /** openvpn could not be started at all. */
  | { kind: 'spawn-failed'; detail: string; code: FailureCode }
  | { kind: 'exit'; code: number | null };

export type Effect =
  | { type: 'emit'; stage: ServiceStage; detail: string; reason?: FailureReason }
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
  | { type: 'finish' };

export interface AttemptContext {
  connectTimeoutMs: number;
  killGraceMs: number;
  /** The request carries a user name (and so a password) for `auth-user-pass`. */
  hasCredentials: boolean;
}

const STATE_STAGES: Record<string, ServiceStage> = {
  CONNECTING: 'connecting',
  WAIT: 'wait_connection',
  AUTH: 'authenticating',
  GET_CONFIG: 'get_config',
  ASSIGN_IP: 'assign_ip',
  TCP_CONNECT: 'tcp_connect',
  RESOLVE: 'resolve',
  CONNECTED: 'connected',
  EXITING: 'exiting',
};

/** The app's stage for an openvpn state; reconnects of a tunnel that was up stay "unknown". */
export function stageForState(name: string, wasConnected: boolean): ServiceStage {
  if (wasConnected && name !== 'CONNECTED' && name !== 'EXITING') return 'unknown';
  return STATE_STAGES[name] ?? 'unknown';
}

/** States that only come once the server has answered the first packet. */
const ANSWERED_STATES = new Set(['AUTH', 'GET_CONFIG', 'ASSIGN_IP', 'ADD_ROUTES', 'CONNECTED']);

type Result = { state: AttemptState; effects: Effect[] };

const live = (s: AttemptState) =>
  s.phase === 'starting' || s.phase === 'connected' || s.phase === 'reconnecting';

/** Stops openvpn: SIGTERM now, SIGKILL once the grace is over. */
function terminate(ctx: AttemptContext): Effect[] {
  return [
    { type: 'clear', timer: 'limit' },
    { type: 'clear', timer: 'hold' },
    { type: 'signal', signal: 'SIGTERM' },
    { type: 'arm', timer: 'kill', ms: ctx.killGraceMs },
  ];
}

function fail(
  s: AttemptState,
  ctx: AttemptContext,
  stage: 'error' | 'denied',
  detail: string,
  reason: FailureReason,
): Result {
  if (!live(s)) return { state: s, effects: [] };
  return {
    state: { ...s, phase: 'failing', failure: { stage, reason }, holdPending: false },
    effects: [{ type: 'emit', stage, detail, reason }, ...terminate(ctx)],
  };
}

/**
 * What a connect limit that ran out means. `unreachable`: no state past WAIT
 * or TCP_CONNECT ever came, so nothing answered (a refused TCP port, no route,
 * UDP into silence, a server that drops our packets unread, such as with
 * another tls-crypt key); openvpn's own retries in between are not failures
 * yet. `timeout`: the server answered (AUTH or later) and never finished.
 */
function limitReason(s: AttemptState): FailureReason {
  if (s.verifyError) return { code: 'certificate' };
  return { code: s.answered ? 'timeout' : 'unreachable' };
}

function firstRelease(s: AttemptState): Result {
  return {
    state: { ...s, released: true, heldForTable: false },
    effects: [
      { type: 'send', command: 'hold release' },
      { type: 'send', command: 'hold off' },
    ],
  };
}

const PUSH_REPLY = /PUSH: Received control message: '?PUSH_REPLY,([^']*)'?/;
const TUN_OPENED = /^TUN\/TAP device (\S+) opened/;

function onMessage(
  s: AttemptState,
  m: ManagementMessage,
  now: number,
  ctx: AttemptContext,
): Result {
  if (!live(s)) {
    // A stopping openvpn must not sit in a hold: let it go on to its exit.
    const effects: Effect[] =
      m.kind === 'hold' && s.phase !== 'exited' ? [{ type: 'send', command: 'hold release' }] : [];
    return { state: s, effects };
  }
  switch (m.kind) {
    case 'hold':
      if (!s.released) {
        if (!s.tableRead) return { state: { ...s, heldForTable: true }, effects: [] };
        return firstRelease(s);
      }
      if (s.holdPending) return { state: s, effects: [] };
      // Holding again: respect its back-off instead of releasing at once.
      return {
        state: { ...s, holdPending: true },
        effects: [{ type: 'arm', timer: 'hold', ms: Math.max(1, m.seconds) * 1000 }],
      };
    case 'state': {
      const answered = s.answered || ANSWERED_STATES.has(m.name);
      const wasConnected = s.phase !== 'starting';
      const emit: Effect = {
        type: 'emit',
        stage: stageForState(m.name, wasConnected),
        detail: m.name,
      };
      if (m.name === 'CONNECTED')
        return {
          state: {
            ...s,
            answered,
            phase: 'connected',
            connectedOn: s.connectedOn ?? now,
            remote: m.remote || s.remote,
          },
          effects: [{ type: 'clear', timer: 'limit' }, emit, { type: 'up' }],
        };
      if (m.name === 'RECONNECTING') {
        if (s.phase === 'starting' && s.verifyError)
          return fail(s, ctx, 'error', 'server certificate not trusted', { code: 'certificate' });
        if (s.phase === 'connected')
          return {
            state: { ...s, answered, phase: 'reconnecting' },
            effects: [{ type: 'arm', timer: 'limit', ms: ctx.connectTimeoutMs }, emit],
          };
      }
      if (m.name === 'EXITING' && m.detail === 'auth-failure')
        return fail(s, ctx, 'error', 'authentication failed', { code: 'auth' });
      return { state: { ...s, answered }, effects: [emit] };
    }
    case 'bytecount': {
      const state = { ...s, byteIn: m.byteIn, byteOut: m.byteOut };
      return { state, effects: s.phase === 'connected' ? [{ type: 'status' }] : [] };
    }
    case 'log': {
      if (m.message.includes('VERIFY ERROR'))
        return { state: { ...s, verifyError: true }, effects: [] };
      const tun = TUN_OPENED.exec(m.message);
      if (tun?.[1]) return { state: { ...s, device: tun[1] }, effects: [] };
      const push = PUSH_REPLY.exec(m.message);
      if (push?.[1] !== undefined) {
        // A long reply comes in parts; "push-continuation 2" says more follows.
        const more = s.pushed.at(-1) === 'push-continuation 2';
        const part = push[1].split(',');
        return { state: { ...s, pushed: more ? [...s.pushed, ...part] : part }, effects: [] };
      }
      return { state: s, effects: [] };
    }
    case 'fatal':
      if (/TUNSETIFF|Operation not permitted/.test(m.message))
        return fail(s, ctx, 'denied', 'no privileges for a tun device', {
          code: 'engine_unavailable',
        });
      return fail(s, ctx, 'error', m.message.slice(0, 200), { code: 'other' });
    case 'password':
      if (m.failed) return fail(s, ctx, 'error', 'authentication failed', { code: 'auth' });
      if (m.needs === 'Auth' && !ctx.hasCredentials)
        return fail(s, ctx, 'denied', 'server asks for a user name and password', { code: 'auth' });
      if (m.needs === 'Auth') return { state: s, effects: [{ type: 'send-credentials' }] };
      if (m.needs !== null)
        return fail(s, ctx, 'denied', `configuration needs a ${m.needs} password`, {
          code: 'auth',
        });
      return { state: s, effects: [] };
    default:
      return { state: s, effects: [] };
  }
}

/** The one transition function of an attempt. */
export function step(s: AttemptState, input: AttemptInput, ctx: AttemptContext): Result {
  if (s.phase === 'exited') return { state: s, effects: [] };
  switch (input.kind) {
    case 'managed':
      return { state: { ...s, managed: true }, effects: [] };
    case 'table-read': {
      const read = { ...s, tableRead: true };
      if (!s.heldForTable || s.released) return { state: read, effects: [] };
      if (live(s)) return firstRelease(read);
      // Stopped while it waited: let it go on to its exit.
      return {
        state: { ...read, heldForTable: false },
        effects: [{ type: 'send', command: 'hold release' }],
      };
    }
    case 'message':
      return onMessage(s, input.message, input.now, ctx);
    case 'timer':
      if (input.timer === 'kill')
        return { state: s, effects: [{ type: 'signal', signal: 'SIGKILL' }] };
      if (input.timer === 'hold') {
        if (!live(s) || !s.holdPending) return { state: s, effects: [] };
        return {
          state: { ...s, holdPending: false },
          effects: [{ type: 'send', command: 'hold release' }],
        };
      }
      if (s.phase === 'starting') return fail(s, ctx, 'error', 'connect timed out', limitReason(s));
      if (s.phase === 'reconnecting')
        return fail(s, ctx, 'error', 'reconnect timed out', { code: 'timeout' });
      return { state: s, effects: [] };
    case 'stop':
      if (!live(s)) return { state: s, effects: [] };
      return { state: { ...s, phase: 'stopping', holdPending: false }, effects: terminate(ctx) };
    case 'spawn-failed': {
      const reason = { code: input.code };
      const failed: Effect[] = live(s)
        ? [{ type: 'emit', stage: 'error', detail: input.detail, reason }]
        : [];
      return {
        state: { ...s, phase: 'exited', failure: s.failure ?? { stage: 'error', reason } },
        effects: [...failed, ...clearAll, { type: 'finish' }],
      };
    }
    case 'exit': {
      const effects: Effect[] = [];
      let failure = s.failure;
      if (live(s) && input.code !== 0) {
        // Gone without being told to: a crash, a kill from outside, a binary that cannot run.
        const reason: FailureReason = { code: s.managed ? 'other' : 'engine_unavailable' };
        failure = { stage: 'error', reason };
        effects.push({
          type: 'emit',
          stage: 'error',
          detail: `openvpn exited (code ${input.code ?? 'unknown'})`,
          reason,
        });
      }
      return {
        state: { ...s, phase: 'exited', failure },
        effects: [...effects, ...clearAll, { type: 'finish' }],
      };
    }
  }
}

const clearAll: Effect[] = [
  { type: 'clear', timer: 'limit' },
  { type: 'clear', timer: 'hold' },
  { type: 'clear', timer: 'kill' },
];

/** The first effects of an attempt, as openvpn is started. */
export function startEffects(ctx: AttemptContext): Effect[] {
  return [
    { type: 'send', command: 'state on' },
    { type: 'send', command: 'bytecount 1' },
    { type: 'send', command: 'log on' },
    { type: 'arm', timer: 'limit', ms: ctx.connectTimeoutMs },
  ];
}
