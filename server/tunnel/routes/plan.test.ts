/*
 * Builds the variables openvpn would report for a tunnel, runs them through planTunnelRoutes and
 * compares the routes, mostly as the batch lines they turn into. The other two groups check what
 * the planner takes as its second and third arguments: the redirect worked out from the profile
 * and the pushed options, and the networks read off a route table. All input is written out here,
 * so no openvpn has to run.
 */
import { describe, expect, it } from 'vitest';
import { prefixOf, type Prefix } from '../net/attached_networks.ts';
import {
  attachedNetworks,
  MAX_PUSHED_ROUTES,
  planTunnelRoutes,
  redirectOf,
  UpDownBlock,
  type Redirect,
} from './plan.ts';
import { add, batchLine, del, type Route } from './route.ts';

/** A block as openvpn reports it for a subnet tunnel 10.8.0.0/24 to 203.0.113.5. */
function block(routes: [string, string?, string?][], v6: [string, string?][] = [], extra = {}) {
  const b = new UpDownBlock();
  const vars: Record<string, string> = {
    dev: 'tun0',
    ifconfig_local: '10.8.0.2',
    ifconfig_netmask: '255.255.255.0',
    route_vpn_gateway: '10.8.0.1',
    route_net_gateway: '192.168.1.1',
    trusted_ip: '203.0.113.5',
    ifconfig_ipv6_local: 'fd00:8::2',
    ifconfig_ipv6_netbits: '64',
    ifconfig_ipv6_remote: 'fd00:8::1',
    ...extra,
  };
  routes.forEach(([network, netmask, gateway], i) => {
    vars[`route_network_${i + 1}`] = network;
    if (netmask) vars[`route_netmask_${i + 1}`] = netmask;
    vars[`route_gateway_${i + 1}`] = gateway ?? '10.8.0.1';
  });
  v6.forEach(([network, gateway], i) => {
    vars[`route_ipv6_network_${i + 1}`] = network;
    vars[`route_ipv6_gateway_${i + 1}`] = gateway ?? 'fd00:8::1';
  });
  for (const [name, value] of Object.entries(vars)) b.add(name, value);
  return b;
}

const LAN: Prefix[] = [prefixOf('192.168.1.0/24')!];
const adds = (plan: ReturnType<typeof planTunnelRoutes>) =>
  plan.ok ? plan.routes.map((r) => batchLine(add(r))) : plan;

describe('planTunnelRoutes', () => {
  it.each<[string, UpDownBlock, Redirect | null, unknown]>([
    [
      'a route through the tunnel gateway',
      block([['10.1.0.0', '255.255.0.0']]),
      null,
      ['route add 10.1.0.0/16 via 10.8.0.1 dev tun0'],
    ],
    [
      'a gateway elsewhere in the tunnel network',
      block([['10.1.0.0', '255.255.0.0', '10.8.0.77']]),
      null,
      ['route add 10.1.0.0/16 via 10.8.0.77 dev tun0'],
    ],
    ['a route through a LAN host', block([['128.0.0.0', '128.0.0.0', '192.168.1.50']]), null, []],
    ['a route inside the LAN', block([['192.168.1.0', '255.255.255.128']]), null, []],
    ['the LAN itself', block([['192.168.1.0', '255.255.255.0']]), null, []],
    ['the tunnel network itself', block([['10.8.0.0', '255.255.255.0']]), null, []],
    [
      'the same route twice, and a network with host bits',
      block([
        ['10.1.2.3', '255.255.0.0'],
        ['10.1.0.0', '255.255.0.0'],
      ]),
      null,
      ['route add 10.1.0.0/16 via 10.8.0.1 dev tun0'],
    ],
    [
      'IPv6 through the tunnel, and past it',
      block([], [['2001:db8::/32'], ['2001:db9::/32', 'fe80::1'], ['::/3', '::']]),
      null,
      ['route add 2001:db8::/32 dev tun0', 'route add ::/3 dev tun0'],
    ],
    [
      'redirect-gateway: the server stays outside first, then the halves',
      block([]),
      { v4: true, hostRoute: true },
      [
        'route add 203.0.113.5/32 via 192.168.1.1',
        'route add 0.0.0.0/1 via 10.8.0.1 dev tun0',
        'route add 128.0.0.0/1 via 10.8.0.1 dev tun0',
      ],
    ],
    [
      'redirect-gateway local: no host route',
      block([]),
      { v4: true, hostRoute: false },
      ['route add 0.0.0.0/1 via 10.8.0.1 dev tun0', 'route add 128.0.0.0/1 via 10.8.0.1 dev tun0'],
    ],
    [
      'redirect-gateway without a default route: the halves all the same',
      block([], [], { route_net_gateway: '0.0.0.0' }),
      { v4: true, hostRoute: true },
      ['route add 0.0.0.0/1 via 10.8.0.1 dev tun0', 'route add 128.0.0.0/1 via 10.8.0.1 dev tun0'],
    ],
    ['redirect-gateway !ipv4', block([]), { v4: false, hostRoute: true }, []],
  ])('%s', (_label, b, redirect, expected) => {
    expect(adds(planTunnelRoutes(b, redirect, LAN))).toEqual(expected);
  });

  it('names every route it leaves out, with why', () => {
    const plan = planTunnelRoutes(
      block([
        ['128.0.0.0', '128.0.0.0', '192.168.1.50'],
        ['192.168.1.0', '255.255.255.128'],
      ]),
      null,
      LAN,
    );
    expect(plan).toEqual({
      ok: true,
      routes: [],
      dropped: [
        '128.0.0.0/1 via 192.168.1.50: past the tun device',
        '192.168.1.0/25 via 10.8.0.1: inside the attached network 192.168.1.0/24',
      ],
    });
  });

  it('gives each route its role: the host route to the server, def1 halves, pushed', () => {
    const plan = planTunnelRoutes(
      block([['10.1.0.0', '255.255.0.0']], [['2001:db8::/32']]),
      { v4: true, hostRoute: true },
      LAN,
    );
    expect(plan.ok && plan.routes.map((r) => [r.role, r.family, r.dst])).toEqual([
      ['server', 'v4', '203.0.113.5/32'],
      ['pushed', 'v4', '10.1.0.0/16'],
      ['pushed', 'v6', '2001:db8::/32'],
      ['def1', 'v4', '0.0.0.0/1'],
      ['def1', 'v4', '128.0.0.0/1'],
    ]);
  });

  // A del leaves out protocol, scope and source, which a planned route never carries, so both
  // lines name the same route.
  it('takes a route out the way it put it in', () => {
    const plan = planTunnelRoutes(block([['10.1.0.0', '255.255.0.0']]), null, LAN);
    expect(plan.ok && batchLine(del(plan.routes[0]!))).toBe(
      'route del 10.1.0.0/16 via 10.8.0.1 dev tun0',
    );
  });

  it.each<[string, UpDownBlock]>([
    ['no tun device', block([], [], { dev: '' })],
    ['a tun device name with a space', block([], [], { dev: 'tun 0' })],
  ])('fails with %s', (_label, b) => {
    // Both names fail the device pattern, one for being empty, one for its space, which would
    // split into two batch words. The device is checked before the routes, so the blocks need
    // none.
    expect(planTunnelRoutes(b, null, LAN)).toEqual({
      ok: false,
      reason: 'openvpn named no usable tun device',
    });
  });

  it('takes the bound itself, and fails one route past it', () => {
    const at = new UpDownBlock();
    at.add('dev', 'tun0');
    at.add('route_vpn_gateway', '10.8.0.1');
    for (let i = 1; i <= MAX_PUSHED_ROUTES; i++) {
      at.add(`route_network_${i}`, `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`);
      at.add(`route_gateway_${i}`, '10.8.0.1');
    }
    const plan = planTunnelRoutes(at, null, LAN);
    expect(plan.ok && plan.routes).toHaveLength(MAX_PUSHED_ROUTES);
    // Number 20001 is not stored; it only sets the overflow flag, which the planner checks before
    // anything else.
    at.add(`route_network_${MAX_PUSHED_ROUTES + 1}`, '10.99.0.1');
    expect(planTunnelRoutes(at, null, LAN)).toEqual({
      ok: false,
      reason: `the server pushed more than ${MAX_PUSHED_ROUTES} routes`,
    });
  });
});

describe('redirectOf', () => {
  const def1: Redirect = { v4: true, hostRoute: true };
  // The last redirect-gateway accepted replaces the earlier flags whole instead of merging with
  // them, so a pushed 'local def1' turns the host route off. Only '!ipv4' and 'local' are looked
  // for; 'def1' changes nothing in the result.
  it.each<[string, string, string[], Redirect | null]>([
    ['nothing', 'client\n', ['route 10.0.0.0 255.0.0.0'], null],
    ['the profile’s', 'redirect-gateway def1\n', [], def1],
    ['a pushed one', 'client\n', ['redirect-gateway def1'], def1],
    ['a pushed one after spaces', 'client\n', ['   redirect-gateway def1'], def1],
    [
      'a pushed one replaces the profile’s',
      'redirect-gateway def1\n',
      ['redirect-gateway local def1'],
      { v4: true, hostRoute: false },
    ],
    ['!ipv4', 'client\n', ['redirect-gateway def1 !ipv4'], { v4: false, hostRoute: true }],
    ['a quoted push, which the filters ignore', 'client\n', ['"redirect-gateway" def1'], null],
    ['a push under route-nopull', 'route-nopull\n', ['redirect-gateway def1'], null],
    [
      'a push the profile’s own filter ignores',
      'pull-filter ignore redirect-gateway\n',
      ['redirect-gateway def1'],
      null,
    ],
  ])('%s', (_label, config, pushed, expected) => {
    expect(redirectOf(config, pushed)).toEqual(expected);
  });
});

describe('attachedNetworks', () => {
  const found = (family: Route['family'], routes: Omit<Route, 'role' | 'family'>[]): Route[] =>
    routes.map((r) => ({ role: 'table', family, ...r }));
  it('are the links’ own routes of the main table, without IPv6 link-local', () => {
    const nets = attachedNetworks({
      v4: found('v4', [
        { dst: '192.168.1.0/24', dev: 'eth0', protocol: 'kernel', scope: 'link' },
        { dst: 'default', gateway: '192.168.1.1', dev: 'eth0', protocol: 'dhcp' },
        { dst: '127.0.0.0/8', dev: 'lo', protocol: 'kernel', table: 'local', type: 'local' },
      ]),
      v6: found('v6', [
        { dst: 'fe80::/64', dev: 'eth0', protocol: 'kernel' },
        { dst: '2001:db8:1::/64', dev: 'eth0', protocol: 'kernel' },
      ]),
    });
    expect(nets.map((n) => n.text)).toEqual(['192.168.1.0/24', '2001:db8:1::/64']);
  });
});
