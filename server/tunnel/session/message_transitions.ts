// openvpn's management lines (as parseManagementLine reads them) in a state
// where openvpn runs: holds, states, counters, log lines, fatal errors and
// password prompts, each to the next state and the effects it asks for.
import type { FailureReason, ServiceStage } from '../../../shared/tunnel/contract.ts';
import { silenceWindowMs, startLiveness } from '../driver/liveness.ts';
import type { ManagementMessage } from '../driver/management.ts';
import type { Connecting, Effect, SessionContext, Up } from './states.ts';
import { fail, learned, same, type Live, type Result } from './run_effects.ts';
import {
  countedWhileUp,
  emitFor,
  lostByOpenvpn,
  reconnectingState,
} from './reconnect_transitions.ts';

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

/**
 * What a connect limit that ran out means. `unreachable`: no state past WAIT
 * or TCP_CONNECT ever came, so nothing answered (a refused TCP port, no route,
 * UDP into silence, a server that drops our packets unread, such as with
 * another tls-crypt key); openvpn's own retries in between are not failures
 * yet. `timeout`: the server answered (AUTH or later) and never finished.
 */
export function limitReason(s: Connecting): FailureReason {
  if (s.reached === 'untrusted') return { code: 'certificate' };
  return { code: s.reached === 'answered' ? 'timeout' : 'unreachable' };
}

export function firstRelease(s: Connecting): Result {
  return {
    state: { ...s, first: { step: 'released', holdPending: false } },
    effects: [
      { type: 'send', command: 'hold release' },
      { type: 'send', command: 'hold off' },
    ],
  };
}

/** Whether a hold release is scheduled. */
export const holdPending = (s: Live) =>
  s.phase === 'connecting' ? s.first.step === 'released' && s.first.holdPending : s.holdPending;

export function withHoldPending(s: Live, pending: boolean): Live {
  if (s.phase !== 'connecting') return { ...s, holdPending: pending };
  if (s.first.step !== 'released') return s;
  return { ...s, first: { step: 'released', holdPending: pending } };
}

type Message<K extends ManagementMessage['kind']> = Extract<ManagementMessage, { kind: K }>;
type Handler<K extends ManagementMessage['kind']> = (
  s: Live,
  m: Message<K>,
  now: number,
  ctx: SessionContext,
) => Result;

function onHold(s: Live, m: Message<'hold'>): Result {
  if (s.phase === 'connecting') {
    if (s.first.step === 'reading' || s.first.step === 'held')
      return same({ ...s, first: { step: 'held' } });
    if (s.first.step === 'read') return firstRelease(s);
  }
  if (holdPending(s)) return same(s);
  // Holding again: respect its back-off instead of releasing at once.
  return {
    state: withHoldPending(s, true),
    effects: [{ type: 'arm', timer: 'hold', ms: Math.max(1, m.seconds) * 1000 }],
  };
}

/** The server answered: a connecting run remembers it (a distrusted certificate stays the reason). */
function heard(s: Live, name: string): Live {
  if (s.phase !== 'connecting' || !ANSWERED_STATES.has(name)) return s;
  return s.reached === 'untrusted' ? s : { ...s, reached: 'answered' };
}

function onBytecount(s: Live, m: Message<'bytecount'>, now: number, ctx: SessionContext): Result {
  if (s.phase === 'connected') return countedWhileUp(s, m.byteIn, m.byteOut, now, ctx);
  return same({ ...s, byteIn: m.byteIn, byteOut: m.byteOut });
}

function onState(s: Live, m: Message<'state'>, now: number, ctx: SessionContext): Result {
  const next = heard(s, m.name);
  const wasUp = s.phase !== 'connecting' || s.resuming !== null;
  const emit = emitFor(s, stageForState(m.name, wasUp), m.name);
  if (m.name === 'CONNECTED') {
    const up: Up = {
      ...learned(s),
      phase: 'connected',
      connectedOn: s.connectedOn ?? now,
      remote: m.remote || s.remote,
      holdPending: holdPending(s),
      failure: null,
      reconnect: null,
      unanswered: false,
      restartable: true,
      liveness: startLiveness(now, s.byteIn, s.byteOut),
      // Read once per session: the byte counts that use it come every second.
      silenceMs: silenceWindowMs(s.pushed),
    };
    const effects: Effect[] = [
      { type: 'clear', timer: 'limit' },
      { type: 'emit', stage: 'connected', detail: m.name },
      { type: 'up' },
    ];
    if (s.phase === 'reconnecting') effects.unshift({ type: 'clear', timer: 'retry' });
    return { state: up, effects };
  }
  if (m.name === 'RECONNECTING') {
    if (s.phase === 'connecting' && s.reached === 'untrusted')
      return fail(s, ctx, 'error', 'server certificate not trusted', { code: 'certificate' });
    if (s.phase === 'connected') return lostByOpenvpn(s, ctx);
  }
  if (s.phase === 'reconnecting') {
    const during = reconnectingState(s, m.name, ANSWERED_STATES.has(m.name), emit);
    if (during) return during;
  }
  if (m.name === 'EXITING' && m.detail === 'auth-failure')
    return fail(s, ctx, 'error', 'authentication failed', { code: 'auth' });
  return { state: next, effects: [emit] };
}

// To the end of the line: a pushed option may hold quotes of its own.
const PUSH_REPLY = /PUSH: Received control message: '?PUSH_REPLY,(.*?)'?$/;
const TUN_OPENED = /^TUN\/TAP device (\S+) opened/;

/** The most options one push may bring (routes are bounded on their own, below this). */
export const MAX_PUSHED_OPTIONS = 50_000;

function onLog(s: Live, m: Message<'log'>, _now: number, ctx: SessionContext): Result {
  if (m.message.includes('VERIFY ERROR')) {
    // Behind the block a reconnect has no limit: a server no longer trusted cannot heal.
    if (s.phase === 'reconnecting' && ctx.keepTrying)
      return fail(s, ctx, 'error', 'server certificate not trusted', { code: 'certificate' });
    // Otherwise only a first connect fails for it; a tunnel that was up goes on as before.
    return same(s.phase === 'connecting' ? { ...s, reached: 'untrusted' } : s);
  }
  const tun = TUN_OPENED.exec(m.message);
  if (tun?.[1]) return same({ ...s, device: tun[1] });
  const push = PUSH_REPLY.exec(m.message);
  if (push?.[1] !== undefined) {
    // A long reply comes in parts; "push-continuation 2" says more follows.
    const more = s.pushed.at(-1) === 'push-continuation 2';
    const part = push[1].split(',');
    const pushed = more ? [...s.pushed, ...part] : part;
    // Past it the service could no longer tell what the server asked for.
    if (pushed.length > MAX_PUSHED_OPTIONS)
      return fail(s, ctx, 'error', `the server pushed more than ${MAX_PUSHED_OPTIONS} options`, {
        code: 'other',
      });
    return same({ ...s, pushed });
  }
  return same(s);
}

function onFatal(s: Live, m: Message<'fatal'>, _now: number, ctx: SessionContext): Result {
  if (/TUNSETIFF|Operation not permitted/.test(m.message))
    return fail(s, ctx, 'denied', 'no privileges for a tun device', {
      code: 'engine_unavailable',
    });
  return fail(s, ctx, 'error', m.message.slice(0, 200), { code: 'other' });
}

function onPassword(s: Live, m: Message<'password'>, _now: number, ctx: SessionContext): Result {
  if (m.failed) return fail(s, ctx, 'error', 'authentication failed', { code: 'auth' });
  if (m.needs === 'Auth' && !ctx.hasCredentials)
    return fail(s, ctx, 'denied', 'server asks for a user name and password', { code: 'auth' });
  if (m.needs === 'Auth') return { state: s, effects: [{ type: 'send-credentials' }] };
  if (m.needs !== null)
    return fail(s, ctx, 'denied', `configuration needs a ${m.needs} password`, { code: 'auth' });
  return same(s);
}

const HANDLERS: { [K in ManagementMessage['kind']]: Handler<K> } = {
  hold: onHold,
  state: onState,
  bytecount: onBytecount,
  log: onLog,
  fatal: onFatal,
  password: onPassword,
  // The route keeper reads the up/down blocks itself (the tunnel's routes).
  updown: same,
  'updown-env': same,
  other: same,
};

/** One management line in a state where openvpn runs. */
export function onMessage(s: Live, m: ManagementMessage, now: number, ctx: SessionContext): Result {
  const handler = HANDLERS[m.kind] as Handler<typeof m.kind>;
  return handler(s, m, now, ctx);
}
