// What a tunnel that is up changes in its namespace, and putting it back: the
// routes openvpn reports (it adds none itself) that go through the tun device
// are added in one batch, the pushed DNS settings go to the resolver manager;
// at the end the DNS is reverted and the routing table restored to what it
// was before openvpn ran.
import type { Attempt } from './attempt.ts';
import { carriesDefaultRoute, readRoutes, restoreRoutes, runBatch } from '../routes/table.ts';
import { NOT_MANAGED, pushedDns, type ResolverManager } from '../dns/resolver.ts';
import { savePending } from '../routes/leftovers.ts';
import {
  attachedNetworks,
  planTunnelRoutes,
  redirectOf,
  type UpDownBlock,
} from '../routes/plan.ts';

export interface TunnelEnv {
  /** The client's namespace; the machine's own when undefined. */
  namespace: string | undefined;
  /** openvpn adds no route; the service adds those that go through the tun device. */
  routesOnlyThroughTunnel: boolean;
  /** The private folder: the routes still in place are kept in a file there. */
  stateDir: string;
  resolver: ResolverManager;
  log: (line: string) => void;
}

const keepPending = (a: Attempt, env: TunnelEnv) =>
  savePending(
    env.stateDir,
    env.namespace ?? '',
    a.applied.map((r) => r.del),
  );

/** Adds a block's routes that go through the tunnel, in one batch; a failure's reason, or null. */
export async function addTunnelRoutes(
  a: Attempt,
  env: TunnelEnv,
  block: UpDownBlock,
): Promise<string | null> {
  await a.tableRead;
  if (!a.routesBefore) return 'the routing table could not be read';
  const redirect = redirectOf(a.pinned?.config ?? '', a.state.pushed);
  const plan = planTunnelRoutes(block, redirect, attachedNetworks(a.routesBefore));
  if (!plan.ok) return plan.reason;
  if (plan.dropped.length > 0) {
    if (!a.changes.includes('route')) a.changes.push('route');
    env.log(`tunnel: ${plan.dropped.length} routes not added (${plan.dropped[0]}, …)`);
  }
  // A later block (openvpn opened its device again) replaces the earlier one's routes.
  const gone = a.applied.map((r) => r.del);
  const lines = [...gone, ...plan.routes.map((r) => r.add)];
  a.applied = [...a.applied, ...plan.routes];
  keepPending(a, env);
  const r = await runBatch(lines, env.namespace);
  a.applied = plan.routes;
  keepPending(a, env);
  const failedAdds = r.failed.filter((n) => n > gone.length);
  if (failedAdds.length > 0 || (!r.ok && r.failed.length === 0))
    return `cannot add the tunnel's routes (${r.error || 'ip failed'})`;
  return null;
}

/** Gives the pushed DNS settings to the resolver manager; says what it did on the first connect. */
export async function applyDns(a: Attempt, env: TunnelEnv, first: boolean): Promise<void> {
  const link = a.state.device;
  const { servers, domains, left } = pushedDns(a.state.pushed, a.attached);
  const resolver = env.resolver;
  let dns: string;
  if (!resolver.managed) dns = NOT_MANAGED;
  else if (!link || servers.length + domains.length === 0)
    dns = "no DNS settings pushed: the machine's resolver kept";
  else {
    try {
      const defaultRoute = carriesDefaultRoute(await readRoutes(env.namespace), link);
      a.dnsLink = link;
      await resolver.apply(link, { servers, domains, defaultRoute });
      dns = `DNS through ${link}${defaultRoute ? ' for every name' : ''}`;
    } catch (err) {
      dns = `DNS settings not applied (${(err as Error).message})`;
    }
  }
  if (!first) return;
  const changes = a.changes.length ? `; dropped or rewritten: ${a.changes.join(', ')}` : '';
  const notApplied = left.length ? `; pushed DNS not applied: ${left.join(', ')}` : '';
  env.log(`tunnel: connected${changes}; ${dns}${notApplied}`);
}

/**
 * Puts the table back as it was before openvpn ran, trying again what did
 * not take; resolves with the number of routes still wrong (kept in the
 * pending file for the next start).
 */
async function restoreTable(a: Attempt, env: TunnelEnv): Promise<number> {
  await a.routing;
  const before = a.routesBefore;
  a.routesBefore = null;
  if (!before) return 0;
  try {
    const r = await restoreRoutes(before, env.namespace, a.state.device);
    if (r.changed > 0) env.log(`tunnel: restored ${r.changed} routes`);
    if (r.left.length === 0) {
      a.applied = [];
      keepPending(a, env);
      return 0;
    }
    env.log(`tunnel: ${r.left.length} routes could not be restored (${r.error})`);
    return r.left.length;
  } catch (err) {
    // The table cannot even be read: take out at least what the service added.
    env.log(`tunnel: cannot restore the routing table (${(err as Error).message})`);
    const lines = a.applied.map((p) => p.del);
    const r = await runBatch(lines, env.namespace).catch(() => null);
    return Math.max(1, r ? r.failed.length : lines.length);
  }
}

/** Reverts the DNS and restores the routing table once openvpn is gone; the routes left. */
export async function putBack(a: Attempt, env: TunnelEnv): Promise<number> {
  if (a.dnsLink) {
    const link = a.dnsLink;
    a.dnsLink = null;
    await env.resolver.revert(link).catch((err: unknown) => {
      env.log(`tunnel: cannot revert the DNS of ${link} (${(err as Error).message})`);
    });
  }
  return restoreTable(a, env);
}

const HOST_ROUTE = /^route add (\S+)\/32 via (\S+)(?: dev \S+)?$/;

/**
 * The network under the tunnel changed (another link, a new gateway): the
 * host route to the server follows the new default gateway, so openvpn's
 * restart reaches the server outside the tunnel, and what the table is put
 * back to at the end is the new network's, not the one that went away.
 */
export async function followNetworkChange(a: Attempt, env: TunnelEnv): Promise<void> {
  await a.routing;
  const table = await readRoutes(env.namespace);
  const tun = a.state.device;
  const host = a.applied.findIndex((r) => HOST_ROUTE.test(r.add));
  const [, server = '', oldGateway = ''] = HOST_ROUTE.exec(a.applied[host]?.add ?? '') ?? [];
  const theirs = (r: { dst: string; dev?: string }) =>
    (tun !== null && r.dev === tun) ||
    (server !== '' && (r.dst === server || r.dst === `${server}/32`));
  if (a.routesBefore)
    a.routesBefore = {
      v4: table.v4.filter((r) => !theirs(r)),
      v6: table.v6.filter((r) => !theirs(r)),
    };
  if (host < 0) return;
  const gateway = table.v4.find(
    (r) =>
      r.dst === 'default' &&
      r.gateway !== undefined &&
      r.dev !== tun &&
      (r.table === undefined || r.table === 'main'),
  );
  if (!gateway?.gateway || !gateway.dev || gateway.gateway === oldGateway) return;
  const route = {
    add: `route add ${server}/32 via ${gateway.gateway} dev ${gateway.dev}`,
    del: `route del ${server}/32 via ${gateway.gateway} dev ${gateway.dev}`,
  };
  const old = a.applied[host]!;
  // The old route may be gone with its link: its removal failing is no fault.
  const r = await runBatch([old.del, route.add], env.namespace);
  a.applied = a.applied.map((x, i) => (i === host ? route : x));
  keepPending(a, env);
  if (r.failed.includes(2))
    env.log(`tunnel: the route to the server could not follow the network (${r.error})`);
}
