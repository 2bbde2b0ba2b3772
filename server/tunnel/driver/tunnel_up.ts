// What a tunnel that is up changes in its namespace, and putting it back:
// routes openvpn added past the tun device are taken out, the pushed DNS
// settings go to the resolver manager; at the end the DNS is reverted and the
// routing table restored to what it was before openvpn ran.
import type { Attempt } from './attempt.ts';
import {
  carriesDefaultRoute,
  pastTunnelCommands,
  readRoutes,
  restoreRoutes,
  runRouteCommands,
} from './routes.ts';
import { NOT_MANAGED, pushedDns, type ResolverManager } from './resolver.ts';

export interface TunnelEnv {
  /** The client's namespace; the machine's own when undefined. */
  namespace: string | undefined;
  /** Once the tunnel is up, routes openvpn added past the tun device are taken out. */
  routesOnlyThroughTunnel: boolean;
  resolver: ResolverManager;
  log: (line: string) => void;
}

/** Takes out routes past the tun device (the server's host route stays); true when it did. */
export async function dropRoutesPastTunnel(a: Attempt, env: TunnelEnv): Promise<boolean> {
  const { device, remote } = a.state;
  if (!env.routesOnlyThroughTunnel || !a.routesBefore || !device) return false;
  try {
    const now = await readRoutes(env.namespace);
    const commands = pastTunnelCommands(a.routesBefore, now, device, remote);
    return (await runRouteCommands(commands, env.namespace)) > 0;
  } catch (err) {
    env.log(`tunnel: cannot check the routes (${(err as Error).message})`);
    return false;
  }
}

/** Gives the pushed DNS settings to the resolver manager; says what it did on the first connect. */
export async function applyDns(
  a: Attempt,
  env: TunnelEnv,
  first: boolean,
  droppedRoutes: boolean,
): Promise<void> {
  const link = a.state.device;
  const { servers, domains } = pushedDns(a.state.pushed);
  const resolver = env.resolver;
  let dns: string;
  if (!resolver.managed) dns = NOT_MANAGED;
  else if (!link || servers.length + domains.length === 0) dns = 'no DNS settings pushed';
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
  const names = [...a.changes, ...(droppedRoutes && !a.changes.includes('route') ? ['route'] : [])];
  const changes = names.length ? `; dropped or rewritten: ${names.join(', ')}` : '';
  env.log(`tunnel: connected${changes}; ${dns}`);
}

/** Reverts the DNS and restores the routing table once openvpn is gone. */
export async function putBack(a: Attempt, env: TunnelEnv): Promise<void> {
  if (a.dnsLink) {
    const link = a.dnsLink;
    a.dnsLink = null;
    await env.resolver.revert(link).catch((err: unknown) => {
      env.log(`tunnel: cannot revert the DNS of ${link} (${(err as Error).message})`);
    });
  }
  const before = a.routesBefore;
  a.routesBefore = null;
  if (!before) return;
  try {
    const changed = await restoreRoutes(before, env.namespace, a.state.device);
    if (changed > 0) env.log(`tunnel: restored ${changed} routes openvpn left behind`);
  } catch (err) {
    env.log(`tunnel: cannot restore the routing table (${(err as Error).message})`);
  }
}
