// What a run's tunnel needs beside openvpn: its `>UPDOWN:` routes (CONNECTED
// held back until they are in), and once up, the DNS, IPv6 through the block
// and the network watch, whose changes come back to the session as inputs.
import type { ManagementMessage } from '../driver/management.ts';
import type { Attempt } from '../driver/attempt.ts';
import { applyDns, type TunnelEnv } from '../driver/tunnel_up.ts';
import type { RouteBatch } from '../routes/keeper.ts';
import type { TunnelBlock } from '../firewall/block.ts';
import type { SessionInput } from './states.ts';
import { NetworkWatch } from '../driver/network_watch.ts';

export interface TunnelWorkHost {
  env: TunnelEnv;
  block: TunnelBlock;
  dispatch(a: Attempt, input: SessionInput): void;
  /** A restart of the service's own, if `a` is still the service's attempt. */
  restartNow(a: Attempt, reason: 'network_change'): void;
  /** The first connect of the user's attempt (not of a run started again). */
  firstConnect(a: Attempt): void;
}

/**
 * One management line. The `>UPDOWN:` blocks are the route keeper's (the
 * routes to add); CONNECTED, and whatever comes after it, waits until the
 * routes are in, so "connected" is never said before they are.
 */
export function receive(host: TunnelWorkHost, a: Attempt, m: ManagementMessage): void {
  if (m.kind === 'updown' || m.kind === 'updown-env') {
    const run = { config: a.pinned?.config ?? '', pushed: a.state.pushed };
    const batch = a.parts.routes.take(m, run);
    if (batch) routeUp(host, a, batch);
    return;
  }
  if (a.held) {
    a.held.push(m);
    return;
  }
  if (m.kind === 'state' && m.name === 'CONNECTED' && a.parts.routes.busy) {
    a.held = [m];
    return;
  }
  host.dispatch(a, { kind: 'message', message: m, now: Date.now() });
}

/** A batch of the tunnel's routes going in; a failure ends the attempt or tunnel. */
function routeUp(host: TunnelWorkHost, a: Attempt, batch: Promise<RouteBatch>): void {
  void batch.then((outcome) => {
    if (!outcome.ok) {
      host.env.log(`tunnel: ${outcome.reason}`);
      host.dispatch(a, { kind: 'fault', detail: outcome.reason, code: 'other' });
    } else if (outcome.dropped.length > 0) a.user.changed('route');
    // The last batch in releases CONNECTED and what came after it.
    if (a.parts.routes.busy) return;
    const held = a.held ?? [];
    a.held = null;
    for (const m of held) receive(host, a, m);
  });
}

/** The tunnel came up (`first`: for the first time in this run of openvpn), its routes in: DNS follows it. */
export function tunnelUp(host: TunnelWorkHost, a: Attempt, first: boolean): void {
  const env = host.env;
  // The first connect of the user's attempt is recorded; a later one ends a reconnect.
  if (a.user.up(a.state.connectedOn ?? Date.now())) host.firstConnect(a);
  // Every run watches from its first connect: the one before took its watch with it.
  a.watch ??= new NetworkWatch({
    namespace: env.namespace,
    tunDevice: () => a.state.device,
    // The route to the server follows the new network first: openvpn's restart goes over it.
    onChange: () => {
      a.upWork = a.upWork
        .then(() => a.parts.routes.followNetworkChange(a.state.device))
        .catch((err: unknown) => env.log(`tunnel: ${(err as Error).message}`))
        // DHCP, neighbour discovery and the local network follow the new links.
        .then(() => host.block.updateLinks())
        .catch((err: unknown) => env.log(`tunnel: ${(err as Error).message}`))
        .then(() => host.restartNow(a, 'network_change'));
    },
    onError: (message) => env.log(`tunnel: ${message}`),
  });
  // The tunnel got IPv6: the block lets it through the tun device too.
  if (a.state.pushed.some((o) => o.startsWith('ifconfig-ipv6')))
    a.upWork = a.upWork.then(() => host.block.carryIpv6());
  a.upWork = a.upWork.then(() =>
    applyDns(
      a.parts,
      { ...a.state, attached: a.attached, changes: a.user.changes },
      env.log,
      first,
    ),
  );
}
