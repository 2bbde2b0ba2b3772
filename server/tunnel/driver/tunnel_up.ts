// The session's side of a run's route and DNS keepers: how they are made for
// the service's options, the "connected" line that says what DNS did, and
// putting both back once openvpn is gone.
import type { Prefix } from '../net/attached_networks.ts';
import { DnsKeeper, type DnsHandOver } from '../dns/keeper.ts';
import type { ResolverManager } from '../dns/resolver.ts';
import { RouteKeeper, type LeftoverStore } from '../routes/keeper.ts';
import { carriesDefaultRoute, readRoutes } from '../routes/table.ts';

export interface TunnelEnv {
  /** The client's namespace; the machine's own when undefined. */
  namespace: string | undefined;
  /** openvpn adds no route; the service adds those that go through the tun device. */
  routesOnlyThroughTunnel: boolean;
  /** Where the routes still in place are recorded: the run's record. */
  leftovers: LeftoverStore;
  resolver: ResolverManager;
  log: (line: string) => void;
}

/** The keepers of one openvpn run. */
export interface TunnelParts {
  readonly routes: RouteKeeper;
  readonly dns: DnsKeeper;
}

/** A run's keepers; `dns`: the resolver as the run before left it for this one (a switch). */
export function tunnelParts(env: TunnelEnv, dns: DnsHandOver | null = null): TunnelParts {
  const { namespace, log } = env;
  return {
    routes: new RouteKeeper({
      namespace,
      addsRoutes: env.routesOnlyThroughTunnel,
      leftovers: env.leftovers,
      log,
    }),
    dns: new DnsKeeper(
      {
        resolver: env.resolver,
        carriesDefaultRoute: async (link) => carriesDefaultRoute(await readRoutes(namespace), link),
        log,
      },
      dns,
    ),
  };
}

/** What the connected line and the DNS read off a run. */
export interface UpRun {
  device: string | null;
  pushed: readonly string[];
  /** Networks the machine was attached to before the tunnel: no pushed DNS server may be in them. */
  attached: readonly Prefix[];
  /** Directives the sanitizer dropped or rewritten, by name. */
  changes: readonly string[];
}

/** Gives the pushed DNS settings to the resolver; says what it did on the first connect. */
export async function applyDns(
  parts: TunnelParts,
  run: UpRun,
  log: (line: string) => void,
  first: boolean,
): Promise<void> {
  const { said, notApplied } = await parts.dns.apply(run.device, run.pushed, run.attached);
  if (!first) return;
  const changes = run.changes.length ? `; dropped or rewritten: ${run.changes.join(', ')}` : '';
  const left = notApplied.length ? `; pushed DNS not applied: ${notApplied.join(', ')}` : '';
  log(`tunnel: connected${changes}; ${said}${left}`);
}

/**
 * Reverts the DNS (unless a switch keeps it for the next run) and restores
 * the routing table once openvpn (which had `device`) is gone; the routes left.
 */
export async function putBack(
  parts: TunnelParts,
  device: string | null,
  how: { keepDns?: boolean } = {},
): Promise<number> {
  if (!how.keepDns) await parts.dns.revert();
  return parts.routes.restore(device);
}
