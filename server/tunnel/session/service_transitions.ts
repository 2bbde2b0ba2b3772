// The session's transitions around openvpn's runs, each with the one stage
// it sends: the user's connect (disconnected → connecting), a switch to
// another server (connected → reconnecting), the user's disconnect
// (→ disconnecting), openvpn started again behind the block (→ reconnecting)
// and the end (→ disconnected). `held`: the block as the kernel holds it.
import type { FailureReason, ServiceStage, StageEvent } from '../../../shared/tunnel/contract.ts';
import { stageOf, type Stage } from './stage.ts';
import type { Effect } from './states.ts';

/** disconnected → connecting: the request is read. */
export const connectAsked = (held: boolean): Stage =>
  stageOf({ stage: 'prepare', detail: 'PREPARE' }, held);

/** connecting: the configuration checked and written. */
export const configWritten = (held: boolean): Stage =>
  stageOf({ stage: 'vpn_generate_config', detail: 'GENERATE_CONFIG' }, held);

/** connected → reconnecting (`server_changed`): another server, inside the block. */
export const serverChanged = (held: boolean): Stage =>
  stageOf({ stage: 'unknown', detail: 'RECONNECTING', reconnect: 'server_changed' }, held);

/** reconnecting (`engine_restarted`): openvpn died and is started again behind the block. */
export const engineRestarting = (held: boolean): Stage =>
  stageOf({ stage: 'unknown', detail: 'RESTARTING', reconnect: 'engine_restarted' }, held);

/** reconnecting (`service_restarted`): the service itself was started again behind its block. */
export const serviceRestarted = (held: boolean): Stage =>
  stageOf({ stage: 'unknown', detail: 'RESUMING', reconnect: 'service_restarted' }, held);

/** → disconnecting: the user's disconnect. */
export const disconnectAsked = (held: boolean): Stage =>
  stageOf({ stage: 'disconnecting', detail: 'SIGTERM' }, held);

/** → disconnected: openvpn is gone, routes and DNS back, the block lifted. */
export const ended = (held: boolean): Stage =>
  stageOf({ stage: 'disconnected', detail: 'EXITED' }, held);

/** A failure said before disconnected (the block lifted first, so `held` is what stayed). */
export const failed = (
  stage: Extract<ServiceStage, 'error' | 'denied'>,
  detail: string,
  reason: FailureReason,
  held: boolean,
): Stage => stageOf({ stage, detail, reason }, held);

/** The same stage again: the block changed under the state (lost, or back as built). */
export const restated = (last: StageEvent, held: boolean): Stage =>
  stageOf({ ...last, reconnect: last.reconnect ?? null }, held);

/** The stage a transition of openvpn's run announced (its `emit` effect). */
export const announced = (e: Extract<Effect, { type: 'emit' }>, held: boolean): Stage =>
  stageOf(e, held);
