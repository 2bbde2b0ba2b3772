// The session as a state machine: each state has one handler for the inputs
// it accepts (a management line, a timer, a stop, the process's exit, a
// restart of the service's own), pure, from the state to the next state and
// the effects the driver carries out. No I/O here; the stage events among
// the effects are the only ones the service sends (see stage.ts).
import type { FailureCode, FailureReason } from '../../../shared/tunnel/contract.ts';
import { continuesTunnel } from './states.ts';
import type {
  Connecting,
  Disconnecting,
  Disconnected,
  Effect,
  Failure,
  SessionContext,
  SessionInput,
  SessionPhase,
  SessionState,
  Up,
} from './states.ts';
import { CLEAR_ALL, fail, learned, same, stop, type Live, type Result } from './run_effects.ts';
import {
  firstRelease,
  holdPending,
  limitReason,
  onMessage,
  withHoldPending,
} from './message_transitions.ts';
import { onRetry, restartWhileReconnecting, restartWhileUp } from './reconnect_transitions.ts';

export { BLOCK_POLICY, INITIAL_STATE, connecting, continuesTunnel } from './states.ts';
export { MAX_PUSHED_OPTIONS, stageForState } from './message_transitions.ts';
export type {
  BlockPolicy,
  Connecting,
  Disconnected,
  Disconnecting,
  Effect,
  Failing,
  Failure,
  FirstHold,
  Reached,
  SessionContext,
  SessionInput,
  SessionPhase,
  SessionState,
  Stopping,
  Timer,
  Up,
} from './states.ts';

function exited(s: SessionState, failure: Failure | null, effects: Effect[]): Result {
  const { connectedOn } = s;
  const state: Disconnected = { ...learned(s), phase: 'disconnected', connectedOn, failure };
  return { state, effects: [...effects, ...CLEAR_ALL, { type: 'finish' }] };
}

function spawnFailed(s: Live, detail: string, code: FailureCode): Result {
  const reason = { code };
  return exited(s, { stage: 'error', reason }, [{ type: 'emit', stage: 'error', detail, reason }]);
}

/** openvpn is gone without being told to. */
function diedUnasked(s: Live, code: number | null, ctx: SessionContext): Result {
  if (code === 0) return exited(s, null, []);
  // Behind the block a tunnel that was up is started again, the block kept.
  if (ctx.keepTrying && (s.phase !== 'connecting' || continuesTunnel(s))) {
    const { connectedOn } = s;
    return {
      state: { ...learned(s), phase: 'disconnected', connectedOn, failure: null },
      effects: [...CLEAR_ALL, { type: 'restart' }],
    };
  }
  // A crash, a kill from outside, a binary that cannot run.
  const never = s.phase === 'connecting' && s.reached === 'spawned';
  const reason: FailureReason = { code: never ? 'engine_unavailable' : 'other' };
  const detail = `openvpn exited (code ${code ?? 'unknown'})`;
  return exited(s, { stage: 'error', reason }, [{ type: 'emit', stage: 'error', detail, reason }]);
}

/**
 * The kernel lost or got back the table under a state that holds a block. A
 * reconnect's stage says whether traffic is held (the app's line depends on
 * it): it is said again, with the block as the kernel now holds it. The other
 * stages go on as they are; their next one carries the block as held then.
 */
function blockChanged(s: Live): Result {
  const reconnect = s.phase === 'connecting' ? s.resuming : s.reconnect;
  return { state: s, effects: reconnect ? [{ type: 'restate' }] : [] };
}

/** The back-off of a later hold is over. */
function holdOver(s: Live): Result {
  if (!holdPending(s)) return same(s);
  return {
    state: withHoldPending(s, false),
    effects: [{ type: 'send', command: 'hold release' }],
  };
}

/** What every state in which openvpn runs takes the same way; null for the rest. */
function live(s: Live, input: SessionInput, ctx: SessionContext): Result | null {
  switch (input.kind) {
    case 'message':
      return onMessage(s, input.message, input.now, ctx);
    case 'stop':
      return stop(s, ctx);
    case 'spawn-failed':
      return spawnFailed(s, input.detail, input.code);
    case 'fault':
      return fail(s, ctx, 'error', input.detail, { code: input.code });
    case 'block-failed':
      return fail(s, ctx, 'error', input.detail, { code: 'other' });
    case 'exit':
      return diedUnasked(s, input.code, ctx);
    case 'block':
      return blockChanged(s);
    case 'timer':
      if (input.timer === 'kill')
        return { state: s, effects: [{ type: 'signal', signal: 'SIGKILL' }] };
      if (input.timer === 'hold') return holdOver(s);
      return null;
    default:
      return null;
  }
}

function onConnecting(s: Connecting, input: SessionInput, ctx: SessionContext): Result {
  switch (input.kind) {
    case 'managed':
      return same(s.reached === 'spawned' ? { ...s, reached: 'managed' } : s);
    case 'table-read':
      if (s.first.step === 'reading') return same({ ...s, first: { step: 'read' } });
      if (s.first.step === 'held') return firstRelease(s);
      return same(s);
    case 'timer':
      if (input.timer === 'limit')
        return fail(s, ctx, 'error', 'connect timed out', limitReason(s));
      break;
    case 'restart':
      // A first connect is left to openvpn's own tries.
      return same(s);
  }
  return live(s, input, ctx) ?? same(s);
}

function onConnected(s: Up, input: SessionInput, ctx: SessionContext): Result {
  // A limit that fires late while connected changes nothing.
  if (input.kind === 'restart') return restartWhileUp(s, input.reason, ctx);
  return live(s, input, ctx) ?? same(s);
}

function onReconnecting(s: Up, input: SessionInput, ctx: SessionContext): Result {
  if (input.kind === 'restart') return restartWhileReconnecting(s, input.reason);
  if (input.kind === 'timer' && input.timer === 'retry') return onRetry(s);
  if (input.kind === 'timer' && input.timer === 'limit')
    return fail(s, ctx, 'error', 'reconnect timed out', { code: 'timeout' });
  return live(s, input, ctx) ?? same(s);
}

/** Told to stop: only its end, the kill after the grace, and holds let go matter. */
function onDisconnecting(s: Disconnecting, input: SessionInput): Result {
  switch (input.kind) {
    case 'message':
      // A stopping openvpn must not sit in a hold: let it go on to its exit.
      if (input.message.kind === 'hold')
        return { state: s, effects: [{ type: 'send', command: 'hold release' }] };
      return same(s);
    case 'table-read':
      // Stopped while it waited for the table: let it go on to its exit.
      if (!s.heldForTable) return same(s);
      return {
        state: { ...s, heldForTable: false },
        effects: [{ type: 'send', command: 'hold release' }],
      };
    case 'timer':
      if (input.timer === 'kill')
        return { state: s, effects: [{ type: 'signal', signal: 'SIGKILL' }] };
      return same(s);
    case 'exit':
      // A stop that exits with an error code is still no failure.
      return exited(s, s.failure, []);
    case 'spawn-failed':
      return exited(s, s.failure ?? { stage: 'error', reason: { code: input.code } }, []);
    default:
      // A block change on the way out: the end lifts the block anyway.
      return same(s);
  }
}

type Handler<P extends SessionPhase> = (
  s: Extract<SessionState, { phase: P }>,
  input: SessionInput,
  ctx: SessionContext,
) => Result;

/** One handler per state: the inputs it accepts, and what each does. */
const HANDLERS: { [P in SessionPhase]: Handler<P> } = {
  connecting: onConnecting,
  connected: onConnected,
  reconnecting: onReconnecting,
  disconnecting: onDisconnecting,
  // openvpn is gone: nothing happens any more.
  disconnected: same,
};

/** The one transition function of the session. */
export function step(s: SessionState, input: SessionInput, ctx: SessionContext): Result {
  const handler = HANDLERS[s.phase] as Handler<SessionPhase>;
  return handler(s, input, ctx);
}

/** The first effects of a run, as openvpn is started (`s`: its first state). */
export function startEffects(ctx: SessionContext, s: Connecting): Effect[] {
  const resuming = continuesTunnel(s);
  return [
    { type: 'send', command: 'state on' },
    { type: 'send', command: 'bytecount 1' },
    { type: 'send', command: 'log on' },
    // Started again for a tunnel that was up: it retries until the user disconnects.
    ...(resuming ? [] : [{ type: 'arm', timer: 'limit', ms: ctx.connectTimeoutMs } as const]),
  ];
}
