// The stage events the service sends, made only by the session's
// transitions: a `Stage` is a StageEvent that a transition made, and the
// service's sender takes nothing else. Its `reconnect` comes from the state
// the transition leads to, its `blockHeld` from the block as the kernel
// holds it when the event goes out.
import type {
  FailureReason,
  ReconnectReason,
  ServiceStage,
  StageEvent,
} from '../../../shared/tunnel/contract.ts';

declare const MADE_BY_A_TRANSITION: unique symbol;

/** A stage event a transition made; a plain object literal is none. */
export type Stage = StageEvent & { readonly [MADE_BY_A_TRANSITION]: true };

/** Where a session's stages go (the service's current stage and its listeners). */
export interface StageSender {
  send(stage: Stage): void;
}

/** What a transition announces: the stage, and what it says beside it. */
export interface Announcement {
  stage: ServiceStage;
  detail: string;
  reason?: FailureReason;
  reconnect?: ReconnectReason | null;
}

/**
 * The stage of a transition, with the block's state as the kernel holds it.
 * Only the session's transitions call this (service_transitions.ts); the
 * lint refuses its import anywhere else.
 */
export function stageOf(a: Announcement, blockHeld: boolean): Stage {
  const event: StageEvent = { stage: a.stage, detail: a.detail };
  if (a.reason) event.reason = a.reason;
  if (a.reconnect) event.reconnect = a.reconnect;
  if (blockHeld) event.blockHeld = true;
  return event as Stage;
}
