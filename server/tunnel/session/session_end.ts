// How a run ends: disconnecting → disconnected once openvpn is gone and the
// routes and DNS are back (the block lifted before the notice), or, behind
// the block, openvpn started again for the same user attempt. And the
// operator's record of the user's attempt at each of these.
import type { FailureReason } from '../../../shared/tunnel/contract.ts';
import type { AttemptRecord } from '../../../shared/tunnel/attempt.ts';
import type { Attempt } from '../driver/attempt.ts';
import { putBack, type TunnelEnv } from '../driver/tunnel_up.ts';
import type { TunnelBlock } from '../firewall/block.ts';
import type { Stage } from './stage.ts';
import * as to from './service_transitions.ts';

export interface EndHost {
  env: TunnelEnv;
  block: TunnelBlock;
  isCurrent(a: Attempt): boolean;
  send(stage: Stage): void;
  record(record: AttemptRecord): void;
  liftBlock(): Promise<void>;
  /** `a` is over and put back: the service lets it go and says disconnected if it was its own. */
  ended(a: Attempt): void;
  /** openvpn of `a` died behind the block and `a` is put back: the service starts it again. */
  restart(a: Attempt): void;
}

export function record(
  host: EndHost,
  a: Attempt,
  outcome: AttemptRecord['outcome'],
  reason?: FailureReason,
  routesLeft?: number,
  endedAt?: number,
): void {
  const failure = a.state.failure;
  host.record(a.user.record(outcome, { reason, routesLeft, endedAt, failure }));
}

/** An attempt that never reaches openvpn: its failure said and recorded, then disconnected. */
export async function endEarly(
  host: EndHost,
  a: Attempt,
  stage: 'denied' | 'error',
  detail: string,
  reason: FailureReason,
): Promise<void> {
  // A run started again behind the block may fail here too: never a notice over a block.
  await host.liftBlock();
  // DNS a switch kept for this attempt goes back with it.
  await putBack(a.parts, a.state.device);
  host.send(to.failed(stage, detail, reason, host.block.held));
  record(host, a, stage, reason);
  host.send(to.ended(host.block.held));
}

/** What one openvpn run leaves: its socket, files, DNS settings and routes; the routes left. */
async function cleanUp(a: Attempt): Promise<number> {
  a.watch?.close();
  a.watch = null;
  a.run?.close();
  await a.tableRead;
  await a.upWork;
  // A switch leaves the resolver pointed at the tunnel until the next one is up.
  return putBack(a.parts, a.state.device, { keepDns: a.handsOver });
}

/** openvpn died while the block holds: start it again behind the same block. */
export async function restartRun(host: EndHost, a: Attempt): Promise<void> {
  const left = await cleanUp(a);
  const log = host.env.log;
  if (left > 0) log(`tunnel: ${left} routes could not be taken out of the routing table`);
  if (host.isCurrent(a)) {
    log('tunnel: openvpn ended unasked; starting it again behind the block');
    if (a.firstUp !== null) a.user.reconnecting('engine_restarted');
    host.send(to.engineRestarting(host.block.held));
    host.restart(a);
  }
  a.markFinished();
}

/** disconnecting → disconnected: the table, DNS and the block back before anyone hears it. */
export async function finishRun(host: EndHost, a: Attempt): Promise<void> {
  const left = await cleanUp(a);
  if (host.isCurrent(a)) {
    await host.liftBlock();
    // Not lifted: the machine is still cut off, whatever the block's check said.
    if (a.failureNotice) host.send(to.announced(a.failureNotice, host.block.inPlace));
  }
  const { failure } = a.state;
  const connectedOn = a.firstUp;
  // A tunnel that came up is reported once more, with its end and reconnects.
  const endedAt = connectedOn === null ? undefined : Date.now();
  if (left > 0) {
    // Said to the person and on the operator's page; the next start tries again.
    const reason: FailureReason = { code: 'other' };
    const detail = `${left} routes could not be taken out of the routing table`;
    if (host.isCurrent(a)) host.send(to.failed('error', detail, reason, host.block.held));
    if (connectedOn === null) record(host, a, 'error', reason, left);
    else record(host, a, 'connected', undefined, left, endedAt);
  } else if (connectedOn === null)
    record(host, a, failure ? failure.stage : 'cancelled', failure?.reason);
  else record(host, a, 'connected', undefined, undefined, endedAt);
  host.ended(a);
  a.markFinished();
}

/** Last resort on process exit: synchronous. */
export function killNow(a: Attempt | null): void {
  a?.run?.killNow();
  a?.parts.routes.restoreNow(a.state.device);
}
