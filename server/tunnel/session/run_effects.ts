// What every state's handler shares: the result of a transition, a failure
// that tells openvpn to stop, and the effects that stop openvpn.
import type { FailureReason } from '../../../shared/tunnel/contract.ts';
import type {
  Connecting,
  Effect,
  Ending,
  Learned,
  SessionContext,
  SessionState,
  Up,
} from './states.ts';

export type Result = { state: SessionState; effects: Effect[] };
/** A state in which openvpn runs and is not told to stop. */
export type Live = Connecting | Up;

export const same = (state: SessionState): Result => ({ state, effects: [] });

export function learned(s: SessionState): Learned {
  const { byteIn, byteOut, device, remote, pushed } = s;
  return { byteIn, byteOut, device, remote, pushed };
}

/** What a live state leaves for its ending: when it was up, and whether openvpn waits for the table. */
export function ending(s: Live): Ending {
  const heldForTable = s.phase === 'connecting' && s.first.step === 'held';
  return { ...learned(s), connectedOn: s.connectedOn, heldForTable };
}

/** Stops openvpn: SIGTERM now, SIGKILL once the grace is over. */
export function terminate(ctx: SessionContext): Effect[] {
  return [
    { type: 'clear', timer: 'limit' },
    { type: 'clear', timer: 'hold' },
    { type: 'clear', timer: 'retry' },
    { type: 'signal', signal: 'SIGTERM' },
    { type: 'arm', timer: 'kill', ms: ctx.killGraceMs },
  ];
}

/** A live state fails: the failure is said and openvpn told to stop. */
export function fail(
  s: Live,
  ctx: SessionContext,
  stage: 'error' | 'denied',
  detail: string,
  reason: FailureReason,
): Result {
  return {
    state: { ...ending(s), phase: 'disconnecting', failure: { stage, reason } },
    effects: [{ type: 'emit', stage, detail, reason }, ...terminate(ctx)],
  };
}

/** Asked to stop: openvpn is told to, the block stays until it is gone. */
export function stop(s: Live, ctx: SessionContext): Result {
  return {
    state: { ...ending(s), phase: 'disconnecting', failure: null },
    effects: terminate(ctx),
  };
}

export const CLEAR_ALL: Effect[] = [
  { type: 'clear', timer: 'limit' },
  { type: 'clear', timer: 'hold' },
  { type: 'clear', timer: 'retry' },
  { type: 'clear', timer: 'kill' },
];
