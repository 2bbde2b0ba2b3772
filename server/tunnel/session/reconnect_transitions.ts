// The session's transitions for a tunnel that was up and is made
// again: the service's own restarts (a network change, a silent server) by
// `signal SIGUSR1`, their retries while a try goes unanswered, and openvpn's
// own restart. Pure, like the machine; every stage of a reconnect says why.
import type { ReconnectReason, ServiceStage } from '../../../shared/tunnel/contract.ts';
import { sample } from '../driver/liveness.ts';
import type { Connecting, Effect, SessionContext, Up } from './states.ts';
import type { Result } from './run_effects.ts';

/** How long a try after a restart of the service's own may go unanswered before the next. */
export const RETRY_MS = 1000;

/** States that begin a try of openvpn's (after its restart pause). */
const TRY_STATES = new Set(['CONNECTING', 'RESOLVE', 'TCP_CONNECT', 'WAIT']);

const SIGUSR1: Effect[] = [{ type: 'send', command: 'signal SIGUSR1' }];

/**
 * A stage event, with the reconnect's reason read off the state: while the
 * tunnel is being made again, or while a run started again behind the block
 * connects.
 */
export function emitFor(s: Connecting | Up, stage: ServiceStage, detail: string): Effect {
  const reconnect = s.phase === 'connecting' ? s.resuming : s.reconnect;
  return reconnect ? { type: 'emit', stage, detail, reconnect } : { type: 'emit', stage, detail };
}

/** A tunnel that was up is being made again: the limit runs again and the app hears why. */
function beginReconnect(
  s: Up,
  reason: ReconnectReason,
  ctx: SessionContext,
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
export function lostByOpenvpn(s: Up, ctx: SessionContext): Result {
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
export function restartWhileUp(s: Up, reason: ReconnectReason, ctx: SessionContext): Result {
  return beginReconnect(s, reason, ctx, SIGUSR1);
}

/** The service's own restart while openvpn already gets the tunnel back (see restartWhileUp). */
export function restartWhileReconnecting(s: Up, reason: ReconnectReason): Result {
  if (reason === 'network_change' && s.restartable)
    return { state: { ...s, unanswered: true, restartable: false }, effects: SIGUSR1 };
  return { state: s, effects: [] };
}

/** A try left unanswered: restarted again, unless openvpn pauses before its own next try (whose state arms this again). */
export function onRetry(s: Up): Result {
  if (!s.unanswered || !s.restartable) return { state: s, effects: [] };
  return { state: { ...s, restartable: false }, effects: SIGUSR1 };
}

/** Byte counts while up: the figures go out, or a silent server is restarted. */
export function countedWhileUp(
  s: Up,
  byteIn: number,
  byteOut: number,
  now: number,
  ctx: SessionContext,
): Result {
  if (s.silenceMs === null)
    return { state: { ...s, byteIn, byteOut }, effects: [{ type: 'status' }] };
  const checked = sample(s.liveness, byteIn, byteOut, now, s.silenceMs);
  const state: Up = { ...s, byteIn, byteOut, liveness: checked.state };
  if (checked.silent) return beginReconnect(state, 'server_silent', ctx, SIGUSR1);
  return { state, effects: [{ type: 'status' }] };
}
