// The attempt machine's transitions for a tunnel that was up and is made
// again: the service's own restarts (a network change, a silent server) by
// `signal SIGUSR1`, their retries while a try goes unanswered, and openvpn's
// own restart. Pure, like the machine; every stage of a reconnect says why.
import type { ReconnectReason, ServiceStage } from '../../../shared/tunnel/contract.ts';
import { sample } from './liveness.ts';
import type { AttemptContext, AttemptState, Effect, Starting, Up } from './attempt_state.ts';

type Result = { state: AttemptState; effects: Effect[] };

/** How long a try after a restart of the service's own may go unanswered before the next. */
export const RETRY_MS = 1000;

/** States that begin a try of openvpn's (after its restart pause). */
const TRY_STATES = new Set(['CONNECTING', 'RESOLVE', 'TCP_CONNECT', 'WAIT']);

const SIGUSR1: Effect[] = [{ type: 'send', command: 'signal SIGUSR1' }];

/**
 * A stage event, with the reconnect's reason while the tunnel is being made
 * again; `resumed`: openvpn was started again behind the block after its death.
 */
export function emitFor(
  s: Starting | Up,
  stage: ServiceStage,
  detail: string,
  resumed = false,
): Effect {
  const reconnect =
    s.phase === 'reconnecting'
      ? s.reconnect
      : resumed && s.phase === 'starting'
        ? 'engine_restarted'
        : null;
  return reconnect ? { type: 'emit', stage, detail, reconnect } : { type: 'emit', stage, detail };
}

/** A tunnel that was up is being made again: the limit runs again and the app hears why. */
function beginReconnect(
  s: Up,
  reason: ReconnectReason,
  ctx: AttemptContext,
  restart: Effect[],
): Result {
  const restarted = restart.length > 0;
  const state: Up = {
    ...s,
    phase: 'reconnecting',
    reconnect: reason,
    unanswered: restarted,
    restartable: restarted ? false : s.restartable,
  };
  return {
    state,
    effects: [
      ...restart,
      // Behind the block a reconnect has no limit: only the user's disconnect ends it.
      ...(ctx.keepTrying
        ? []
        : [{ type: 'arm', timer: 'limit', ms: ctx.connectTimeoutMs } as const]),
      { type: 'reconnect', reason },
      emitFor(state, 'unknown', 'RECONNECTING'),
    ],
  };
}

/** openvpn's own restart of a tunnel that was up (ping-restart, connection-reset, ...): the server is gone. */
export function lostByOpenvpn(s: Up, ctx: AttemptContext): Result {
  return beginReconnect({ ...s, restartable: false }, 'server_gone', ctx, []);
}

/**
 * A state while reconnecting: RECONNECTING begins openvpn's restart pause, a
 * try's first state ends it (and arms a retry after a restart of ours), an
 * answer ends the retries. Null for any other state.
 */
export function reconnectingState(
  s: Up,
  name: string,
  answered: boolean,
  emit: Effect,
): Result | null {
  if (name === 'RECONNECTING') return { state: { ...s, restartable: false }, effects: [emit] };
  if (TRY_STATES.has(name)) {
    const retry: Effect[] = s.unanswered ? [{ type: 'arm', timer: 'retry', ms: RETRY_MS }] : [];
    return { state: { ...s, restartable: true }, effects: [...retry, emit] };
  }
  if (answered && s.unanswered)
    return {
      state: { ...s, unanswered: false },
      effects: [{ type: 'clear', timer: 'retry' }, emit],
    };
  return null;
}

/**
 * The service's own restart. While up: at once. While openvpn is already
 * getting the tunnel back, only a new network restarts it again (what it
 * tries may go over the old one), and only during a try; a first connect is
 * left to itself.
 */
export function onRestart(s: AttemptState, reason: ReconnectReason, ctx: AttemptContext): Result {
  if (s.phase === 'connected') return beginReconnect(s, reason, ctx, SIGUSR1);
  if (s.phase === 'reconnecting' && reason === 'network_change' && s.restartable)
    return { state: { ...s, unanswered: true, restartable: false }, effects: SIGUSR1 };
  return { state: s, effects: [] };
}

/** A try left unanswered: restarted again, unless openvpn pauses before its own next try (whose state arms this again). */
export function onRetry(s: AttemptState): Result {
  if (s.phase !== 'reconnecting' || !s.unanswered || !s.restartable)
    return { state: s, effects: [] };
  return { state: { ...s, restartable: false }, effects: SIGUSR1 };
}

/** Byte counts while up: the figures go out, or a silent server is restarted. */
export function countedWhileUp(
  s: Up,
  byteIn: number,
  byteOut: number,
  now: number,
  ctx: AttemptContext,
): Result {
  if (s.silenceMs === null)
    return { state: { ...s, byteIn, byteOut }, effects: [{ type: 'status' }] };
  const checked = sample(s.liveness, byteIn, byteOut, now, s.silenceMs);
  const state: Up = { ...s, byteIn, byteOut, liveness: checked.state };
  if (checked.silent) return beginReconnect(state, 'server_silent', ctx, SIGUSR1);
  return { state, effects: [{ type: 'status' }] };
}
