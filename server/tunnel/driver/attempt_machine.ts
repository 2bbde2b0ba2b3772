// One openvpn attempt as a state machine: a pure transition from the current
// state and one input (a management line, a timer, a stop, the process's exit)
// to the next state and the effects the driver carries out. No I/O here.
import type { FailureCode, FailureReason, ServiceStage } from '../../../shared/tunnel/contract.ts';
import { silenceWindowMs, startLiveness } from './liveness.ts';
import type { ManagementMessage } from './management.ts';
import type {
  AttemptContext,
  AttemptInput,
  AttemptState,
  Effect,
  Ending,
  Failure,
  Learned,
  Starting,
  Timer,
  Up,
} from './attempt_state.ts';
import {
  countedWhileUp,
  emitFor,
  lostByOpenvpn,
  onRestart,
  onRetry,
  reconnectingState,
} from './reconnect_transitions.ts';

export { INITIAL_STATE } from './attempt_state.ts';
export type {
  AttemptContext,
  AttemptInput,
  AttemptPhase,
  AttemptState,
  Effect,
  Exited,
  Failing,
  Failure,
  FirstHold,
  Reached,
  Starting,
  Stopping,
  Timer,
  Up,
} from './attempt_state.ts';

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
type Live = Starting | Up;

const live = (s: AttemptState): s is Live =>
  s.phase === 'starting' || s.phase === 'connected' || s.phase === 'reconnecting';

const same = (state: AttemptState): Result => ({ state, effects: [] });

function learned(s: AttemptState): Learned {
  const { byteIn, byteOut, device, remote, pushed } = s;
  return { byteIn, byteOut, device, remote, pushed };
}

/** What a live attempt leaves for its ending: when it was up, and whether openvpn waits for the table. */
function ending(s: Live): Ending {
  const heldForTable = s.phase === 'starting' && s.first.step === 'held';
  return { ...learned(s), connectedOn: s.connectedOn, heldForTable };
}

/** Stops openvpn: SIGTERM now, SIGKILL once the grace is over. */
function terminate(ctx: AttemptContext): Effect[] {
  return [
    { type: 'clear', timer: 'limit' },
    { type: 'clear', timer: 'hold' },
    { type: 'clear', timer: 'retry' },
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
  if (!live(s)) return same(s);
  return {
    state: { ...ending(s), phase: 'failing', failure: { stage, reason } },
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
function limitReason(s: Starting): FailureReason {
  if (s.reached === 'untrusted') return { code: 'certificate' };
  return { code: s.reached === 'answered' ? 'timeout' : 'unreachable' };
}

function firstRelease(s: Starting): Result {
  return {
    state: { ...s, first: { step: 'released', holdPending: false } },
    effects: [
      { type: 'send', command: 'hold release' },
      { type: 'send', command: 'hold off' },
    ],
  };
}

/** Whether a hold release is scheduled. */
const holdPending = (s: Live) =>
  s.phase === 'starting' ? s.first.step === 'released' && s.first.holdPending : s.holdPending;

function withHoldPending(s: Live, pending: boolean): Live {
  if (s.phase !== 'starting') return { ...s, holdPending: pending };
  if (s.first.step !== 'released') return s;
  return { ...s, first: { step: 'released', holdPending: pending } };
}

type Message<K extends ManagementMessage['kind']> = Extract<ManagementMessage, { kind: K }>;
type Handler<K extends ManagementMessage['kind']> = (
  s: Live,
  m: Message<K>,
  now: number,
  ctx: AttemptContext,
) => Result;

function onHold(s: Live, m: Message<'hold'>): Result {
  if (s.phase === 'starting') {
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

/** The server answered: a starting attempt remembers it (a distrusted certificate stays the reason). */
function heard(s: Live, name: string): Live {
  if (s.phase !== 'starting' || !ANSWERED_STATES.has(name)) return s;
  return s.reached === 'untrusted' ? s : { ...s, reached: 'answered' };
}

function onBytecount(s: Live, m: Message<'bytecount'>, now: number, ctx: AttemptContext): Result {
  if (s.phase === 'connected') return countedWhileUp(s, m.byteIn, m.byteOut, now, ctx);
  return same({ ...s, byteIn: m.byteIn, byteOut: m.byteOut });
}

function onState(s: Live, m: Message<'state'>, now: number, ctx: AttemptContext): Result {
  const next = heard(s, m.name);
  const resumed = ctx.resumed === true;
  const emit = emitFor(
    s,
    stageForState(m.name, s.phase !== 'starting' || resumed),
    m.name,
    resumed,
  );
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
    if (s.phase === 'starting' && s.reached === 'untrusted')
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

function onLog(s: Live, m: Message<'log'>, _now: number, ctx: AttemptContext): Result {
  if (m.message.includes('VERIFY ERROR')) {
    // Behind the block a reconnect has no limit: a server no longer trusted cannot heal.
    if (s.phase === 'reconnecting' && ctx.keepTrying)
      return fail(s, ctx, 'error', 'server certificate not trusted', { code: 'certificate' });
    // Otherwise only a first connect fails for it; a tunnel that was up goes on as before.
    return same(s.phase === 'starting' ? { ...s, reached: 'untrusted' } : s);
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

function onFatal(s: Live, m: Message<'fatal'>, _now: number, ctx: AttemptContext): Result {
  if (/TUNSETIFF|Operation not permitted/.test(m.message))
    return fail(s, ctx, 'denied', 'no privileges for a tun device', {
      code: 'engine_unavailable',
    });
  return fail(s, ctx, 'error', m.message.slice(0, 200), { code: 'other' });
}

function onPassword(s: Live, m: Message<'password'>, _now: number, ctx: AttemptContext): Result {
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
  // The driver carries out the up/down blocks itself (the tunnel's routes).
  updown: same,
  'updown-env': same,
  other: same,
};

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
  const handler = HANDLERS[m.kind] as Handler<typeof m.kind>;
  return handler(s, m, now, ctx);
}

function onTableRead(s: AttemptState): Result {
  if (s.phase === 'starting') {
    if (s.first.step === 'reading') return same({ ...s, first: { step: 'read' } });
    if (s.first.step === 'held') return firstRelease(s);
    return same(s);
  }
  if ((s.phase === 'stopping' || s.phase === 'failing') && s.heldForTable)
    // Stopped while it waited: let it go on to its exit.
    return {
      state: { ...s, heldForTable: false },
      effects: [{ type: 'send', command: 'hold release' }],
    };
  return same(s);
}

function onTimer(s: AttemptState, timer: Timer, ctx: AttemptContext): Result {
  if (timer === 'kill') return { state: s, effects: [{ type: 'signal', signal: 'SIGKILL' }] };
  if (!live(s)) return same(s);
  if (timer === 'retry') return onRetry(s);
  if (timer === 'hold') {
    if (!holdPending(s)) return same(s);
    return {
      state: withHoldPending(s, false),
      effects: [{ type: 'send', command: 'hold release' }],
    };
  }
  if (s.phase === 'starting') return fail(s, ctx, 'error', 'connect timed out', limitReason(s));
  if (s.phase === 'reconnecting')
    return fail(s, ctx, 'error', 'reconnect timed out', { code: 'timeout' });
  return same(s);
}

function exited(s: AttemptState, failure: Failure | null, effects: Effect[]): Result {
  const { connectedOn } = s;
  return {
    state: { ...learned(s), phase: 'exited', connectedOn, failure },
    effects: [...effects, ...clearAll, { type: 'finish' }],
  };
}

function onSpawnFailed(s: AttemptState, detail: string, code: FailureCode): Result {
  const reason = { code };
  const failed: Effect[] = live(s) ? [{ type: 'emit', stage: 'error', detail, reason }] : [];
  return exited(s, s.failure ?? { stage: 'error', reason }, failed);
}

function onExit(s: AttemptState, code: number | null, ctx: AttemptContext): Result {
  if (!live(s) || code === 0) return exited(s, s.failure, []);
  if (ctx.keepTrying && (s.phase !== 'starting' || ctx.resumed)) {
    const { connectedOn } = s;
    return {
      state: { ...learned(s), phase: 'exited', connectedOn, failure: null },
      effects: [...clearAll, { type: 'restart' }],
    };
  }
  // Gone without being told to: a crash, a kill from outside, a binary that cannot run.
  const never = s.phase === 'starting' && s.reached === 'spawned';
  const reason: FailureReason = { code: never ? 'engine_unavailable' : 'other' };
  const detail = `openvpn exited (code ${code ?? 'unknown'})`;
  return exited(s, { stage: 'error', reason }, [{ type: 'emit', stage: 'error', detail, reason }]);
}

/** The one transition function of an attempt. */
export function step(s: AttemptState, input: AttemptInput, ctx: AttemptContext): Result {
  if (s.phase === 'exited') return same(s);
  switch (input.kind) {
    case 'managed':
      return same(
        s.phase === 'starting' && s.reached === 'spawned' ? { ...s, reached: 'managed' } : s,
      );
    case 'table-read':
      return onTableRead(s);
    case 'message':
      return onMessage(s, input.message, input.now, ctx);
    case 'timer':
      return onTimer(s, input.timer, ctx);
    case 'stop':
      if (!live(s)) return same(s);
      return { state: { ...ending(s), phase: 'stopping', failure: null }, effects: terminate(ctx) };
    case 'spawn-failed':
      return onSpawnFailed(s, input.detail, input.code);
    case 'fault':
      return fail(s, ctx, 'error', input.detail, { code: input.code });
    case 'exit':
      return onExit(s, input.code, ctx);
    case 'block-failed':
      return fail(s, ctx, 'error', input.detail, { code: 'other' });
    case 'restart':
      return onRestart(s, input.reason, ctx);
  }
}

const clearAll: Effect[] = [
  { type: 'clear', timer: 'limit' },
  { type: 'clear', timer: 'hold' },
  { type: 'clear', timer: 'retry' },
  { type: 'clear', timer: 'kill' },
];

/** The first effects of an attempt, as openvpn is started. */
export function startEffects(ctx: AttemptContext): Effect[] {
  return [
    { type: 'send', command: 'state on' },
    { type: 'send', command: 'bytecount 1' },
    { type: 'send', command: 'log on' },
    // Started again for a tunnel that was up: it retries until the user disconnects.
    ...(ctx.resumed ? [] : [{ type: 'arm', timer: 'limit', ms: ctx.connectTimeoutMs } as const]),
  ];
}
