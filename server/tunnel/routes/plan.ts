// openvpn runs with --route-noexec: it adds no route of its own. Over
// --management-up-down it reports the routes it would have added (from the
// profile and the server, after the pull filters, each gateway resolved) as
// `>UPDOWN:ENV,route_*` lines before CONNECTED. From those the service plans
// one batch: the routes that go through the tun device, redirect-gateway's two
// halves and the host route to the server that keeps openvpn's own packets
// outside. A route past the tun device, or inside a network the machine is
// attached to, is never added, so it never exists even for a moment.
import net from 'node:net';
import { parseConfig, parseLine } from '../config/parser.ts';
import { filtersOf, pullFilterVerdict } from '../config/pull_filters.ts';
import { insideAttachedNetwork, prefixOf, type Prefix } from '../net/attached_networks.ts';
import type { Route, RouteTable } from './route.ts';

/** The most routes one push may bring; more end the attempt. */
export const MAX_PUSHED_ROUTES = 20_000;
// Other variables of a block (certificates, remotes, addresses): a few dozen.
const MAX_OTHER_VARIABLES = 1000;

const ROUTE_VARIABLE = /^route_(?:ipv6_)?(?:network|netmask|gateway|metric)_(\d+)$/;

/** One `>UPDOWN:` block's variables, bounded whatever the server pushed. */
export class UpDownBlock {
  readonly vars = new Map<string, string>();
  /** More routes than MAX_PUSHED_ROUTES came: the rest were not kept. */
  overflow = false;
  private others = 0;

  add(name: string, value: string): void {
    const route = ROUTE_VARIABLE.exec(name);
    if (route) {
      if (Number(route[1]) > MAX_PUSHED_ROUTES) this.overflow = true;
      else this.vars.set(name, value);
      return;
    }
    if (this.others < MAX_OTHER_VARIABLES) {
      this.others++;
      this.vars.set(name, value);
    }
  }
}

/** What redirect-gateway asked for, as openvpn would have applied it. */
export interface Redirect {
  /** The IPv4 default route goes into the tunnel (def1's two halves). */
  v4: boolean;
  /** `local`: the server is on the LAN, no host route to it. */
  hostRoute: boolean;
}

/**
 * The redirect-gateway openvpn ends up with: the profile's, replaced by a
 * pushed one that the pull filters let through (unless `route-nopull`).
 * IPv6's redirect needs nothing here: openvpn lists its routes itself.
 */
export function redirectOf(config: string, pushed: string[]): Redirect | null {
  const parsed = parseConfig(config);
  const directives = parsed.ok ? parsed.directives : [];
  const filters = filtersOf(directives);
  let flags: string[] | null = null;
  for (const d of directives) if (d.name === 'redirect-gateway') flags = d.args;
  if (!directives.some((d) => d.name === 'route-nopull')) {
    for (const option of pushed) {
      if (pullFilterVerdict(option, filters) !== 'accept') continue;
      const words = parseLine(option);
      if (words?.[0] === 'redirect-gateway') flags = words.slice(1);
    }
  }
  if (flags === null) return null;
  return { v4: !flags.includes('!ipv4'), hostRoute: !flags.includes('local') };
}

export type RoutePlan =
  | {
      ok: true;
      /** In the order they go in: the host route to the server first, def1's halves last. */
      routes: Route[];
      /** Routes not added, each with why (for the log; never a reason to fail). */
      dropped: string[];
    }
  | { ok: false; reason: string };

function v4Prefix(network: string, mask: string | undefined): Prefix | null {
  return net.isIPv4(network) ? prefixOf(`${network}/${mask ?? 32}`) : null;
}

interface Tunnel {
  dev: string;
  /** Addresses on the tun's far side: a gateway among them keeps the route inside. */
  v4Gateways: Set<string>;
  v4Net: Prefix | null;
  v6Net: Prefix | null;
  v6Gateways: Set<string>;
}

function tunnelOf(vars: Map<string, string>): Tunnel | null {
  const dev = vars.get('dev') ?? '';
  if (!/^[A-Za-z0-9_.-]{1,15}$/.test(dev)) return null;
  const local = vars.get('ifconfig_local');
  const netmask = vars.get('ifconfig_netmask');
  const v6Local = vars.get('ifconfig_ipv6_local');
  const v6Bits = vars.get('ifconfig_ipv6_netbits');
  const gateways = [vars.get('route_vpn_gateway'), vars.get('ifconfig_remote')];
  return {
    dev,
    v4Gateways: new Set(gateways.filter((g): g is string => !!g && net.isIPv4(g))),
    v4Net: local && netmask ? v4Prefix(local, netmask) : null,
    v6Net: v6Local && v6Bits ? prefixOf(`${v6Local}/${v6Bits}`) : null,
    v6Gateways: new Set(['::', vars.get('ifconfig_ipv6_remote') ?? '::']),
  };
}

const inside = (p: Prefix | null, address: string) => {
  const a = prefixOf(address);
  return p !== null && a !== null && insideAttachedNetwork(a, [p]);
};

function throughTunnel(t: Tunnel, gateway: string, v6: boolean): boolean {
  if (v6) return t.v6Gateways.has(gateway) || inside(t.v6Net, gateway);
  return t.v4Gateways.has(gateway) || inside(t.v4Net, gateway);
}

const metricOf = (m: string | undefined) => (m && /^\d{1,9}$/.test(m) ? { metric: Number(m) } : {});

/**
 * The batch for one `>UPDOWN:UP` block. `attached`: the networks the machine
 * is directly attached to (the user's LAN), from the table before openvpn ran.
 */
export function planTunnelRoutes(
  block: UpDownBlock,
  redirect: Redirect | null,
  attached: Prefix[],
): RoutePlan {
  if (block.overflow)
    return { ok: false, reason: `the server pushed more than ${MAX_PUSHED_ROUTES} routes` };
  const vars = block.vars;
  const t = tunnelOf(vars);
  if (!t) return { ok: false, reason: 'openvpn named no usable tun device' };
  const routes = new Map<string, Route>();
  const dropped: string[] = [];
  const own = [t.v4Net, t.v6Net].filter((p): p is Prefix => p !== null);
  const take = (dst: Prefix, gateway: string, metric: { metric?: number }) => {
    const name = `${dst.text} via ${gateway}`;
    if (!throughTunnel(t, gateway, dst.v6)) return dropped.push(`${name}: past the tun device`);
    const lan = attached.find((a) => insideAttachedNetwork(dst, [a]));
    if (lan) return dropped.push(`${name}: inside the attached network ${lan.text}`);
    // The tun's own network is the kernel's route already.
    if (insideAttachedNetwork(dst, own)) return;
    // An IPv6 route needs no gateway on a tun device.
    routes.set(`${dst.text} ${metric.metric ?? ''}`, {
      role: 'pushed',
      family: dst.v6 ? 'v6' : 'v4',
      dst: dst.text,
      ...(dst.v6 ? {} : { gateway }),
      dev: t.dev,
      ...metric,
    });
  };
  for (let i = 1; i <= MAX_PUSHED_ROUTES; i++) {
    const network = vars.get(`route_network_${i}`);
    if (network === undefined) break;
    const dst = v4Prefix(network, vars.get(`route_netmask_${i}`));
    const gateway = vars.get(`route_gateway_${i}`) ?? '';
    if (!dst || !net.isIPv4(gateway)) dropped.push(`route ${i}: not an address`);
    else take(dst, gateway, metricOf(vars.get(`route_metric_${i}`)));
  }
  for (let i = 1; i <= MAX_PUSHED_ROUTES; i++) {
    const network = vars.get(`route_ipv6_network_${i}`);
    if (network === undefined) break;
    const dst = prefixOf(network.includes('/') ? network : `${network}/128`);
    const gateway = vars.get(`route_ipv6_gateway_${i}`) ?? '::';
    if (!dst?.v6 || !net.isIPv6(gateway)) dropped.push(`route-ipv6 ${i}: not an address`);
    else take(dst, gateway, metricOf(vars.get(`route_ipv6_metric_${i}`)));
  }
  const planned = [...routes.values()];
  if (redirect?.v4) {
    const gateway = vars.get('route_vpn_gateway') ?? '';
    if (!t.v4Gateways.has(gateway))
      return { ok: false, reason: 'redirect-gateway without a gateway in the tunnel' };
    const halves = ['0.0.0.0/1', '128.0.0.0/1'].map((dst): Route => ({
      role: 'def1',
      family: 'v4',
      dst,
      gateway,
      dev: t.dev,
    }));
    // The server's own packets keep going the way they went: first, before the halves.
    const server = vars.get('trusted_ip') ?? '';
    const lan = vars.get('route_net_gateway') ?? '';
    const host: Route[] =
      redirect.hostRoute && net.isIPv4(server) && net.isIPv4(lan) && lan !== '0.0.0.0'
        ? [{ role: 'server', family: 'v4', dst: `${server}/32`, gateway: lan }]
        : [];
    planned.unshift(...host);
    planned.push(...halves);
  }
  return { ok: true, routes: planned, dropped };
}

/** The networks a table shows the machine directly attached to (its links' own routes). */
export function attachedNetworks(table: RouteTable): Prefix[] {
  return [...table.v4, ...table.v6].flatMap((r) => {
    if (r.protocol !== 'kernel' || (r.table !== undefined && r.table !== 'main')) return [];
    if (r.type !== undefined && r.type !== 'unicast') return [];
    const p = prefixOf(r.dst);
    // The IPv6 link-local network is on every link; a pushed fe80:: route is past the tunnel anyway.
    return p && !(p.v6 && p.text.startsWith('fe80:')) ? [p] : [];
  });
}
