// The route keeper over a namespace's real routing table: a redirect-gateway
// block goes in as one batch, the host route to the server follows a new
// network by its role, and the end puts back the new network's table.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createClientNamespace, type ClientNamespace } from '../demo/namespaces.ts';
import { claimTestNet } from '../fixtures/driver_fixture.ts';
import { RouteKeeper, type UpDownMessage } from './keeper.ts';
import type { Route } from './route.ts';

/** The `>UPDOWN:` lines openvpn sends for a def1 tunnel 10.8.0.0/24 to 203.0.113.5. */
function upBlock(dev = 'tun0'): UpDownMessage[] {
  const vars: Record<string, string> = {
    dev,
    ifconfig_local: '10.8.0.2',
    ifconfig_netmask: '255.255.255.0',
    route_vpn_gateway: '10.8.0.1',
    route_net_gateway: '192.168.1.1',
    trusted_ip: '203.0.113.5',
    route_network_1: '10.1.0.0',
    route_netmask_1: '255.255.0.0',
    route_gateway_1: '10.8.0.1',
  };
  return [
    { kind: 'updown', event: 'UP' },
    ...Object.entries(vars).map(([name, value]): UpDownMessage => ({
      kind: 'updown-env',
      name,
      value,
      end: false,
    })),
    { kind: 'updown-env', name: 'END', value: '', end: true },
  ];
}

const RUN = { config: 'client\nredirect-gateway def1\n', pushed: [] };

describe.skipIf(process.getuid?.() !== 0)('the route keeper', () => {
  let ns: ClientNamespace;
  const claim = claimTestNet();
  const ip = (...args: string[]) => execFileSync('ip', ['-n', ns.name, ...args]);
  const table = () =>
    execFileSync('ip', ['-n', ns.name, '-4', 'route', 'show'], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .map((line) => line.trim())
      .sort();

  beforeAll(async () => {
    ns = await createClientNamespace(`keeper${claim.net}`);
    for (const [link, address] of [
      ['eth0', '192.168.1.2/24'],
      ['eth1', '192.168.2.2/24'],
      ['tun0', '10.8.0.2/24'],
    ] as const) {
      // A veth pair inside the namespace stands for a link (no dummy driver here).
      ip('link', 'add', link, 'type', 'veth', 'peer', 'name', `${link}p`);
      ip('addr', 'add', address, 'dev', link);
      ip('link', 'set', `${link}p`, 'up');
      ip('link', 'set', link, 'up');
    }
    ip('route', 'add', 'default', 'via', '192.168.1.1', 'dev', 'eth0');
  });
  afterAll(() => {
    ns?.close();
    claim.release();
  });

  it('adds a block in one batch, follows a new network by the host route’s role, and puts the new table back', async () => {
    const saved: (readonly Route[])[] = [];
    const logs: string[] = [];
    const keeper = new RouteKeeper({
      namespace: ns.name,
      addsRoutes: true,
      leftovers: { save: (routes) => saved.push(routes) },
      log: (l) => logs.push(l),
    });
    expect(await keeper.readTable()).toBeNull();
    const lines = upBlock();
    const batches = lines.map((m) => keeper.take(m, RUN));
    // Only the block's end starts a batch, and CONNECTED waits while it goes in.
    expect(batches.slice(0, -1).every((b) => b === null)).toBe(true);
    expect(keeper.busy).toBe(true);
    expect(await batches.at(-1)).toEqual({ ok: true, dropped: [] });
    expect(keeper.busy).toBe(false);
    expect(keeper.routes.map((r) => r.role)).toEqual(['server', 'pushed', 'def1', 'def1']);
    expect(table()).toContain('203.0.113.5 via 192.168.1.1 dev eth0');
    expect(table()).toContain('0.0.0.0/1 via 10.8.0.1 dev tun0');

    // The user's link is replaced: the default route now leaves by eth1.
    ip('route', 'replace', 'default', 'via', '192.168.2.1', 'dev', 'eth1');
    await keeper.followNetworkChange('tun0');
    const host = keeper.routes.find((r) => r.role === 'server');
    expect(host).toEqual({
      role: 'server',
      family: 'v4',
      dst: '203.0.113.5/32',
      gateway: '192.168.2.1',
      dev: 'eth1',
    });
    expect(saved.at(-1)).toContainEqual(host);
    expect(table()).toContain('203.0.113.5 via 192.168.2.1 dev eth1');
    expect(table()).not.toContain('203.0.113.5 via 192.168.1.1 dev eth0');

    // The end: openvpn's device goes with it, and the table is the new network's,
    // without anything the tunnel brought.
    ip('link', 'del', 'tun0');
    expect(await keeper.restore('tun0')).toBe(0);
    expect(table()).toEqual(
      [
        'default via 192.168.2.1 dev eth1',
        '192.168.1.0/24 dev eth0 proto kernel scope link src 192.168.1.2',
        '192.168.2.0/24 dev eth1 proto kernel scope link src 192.168.2.2',
      ].sort(),
    );
    expect(saved.at(-1)).toEqual([]);
    expect(logs).toEqual(['tunnel: restored 1 routes']);
  });

  it('gives a batch the kernel refuses as a failure; the end forgets its routes', async () => {
    const saved: (readonly Route[])[] = [];
    const keeper = new RouteKeeper({
      namespace: ns.name,
      addsRoutes: true,
      leftovers: { save: (routes) => saved.push(routes) },
      log: () => {},
    });
    await keeper.readTable();
    // A device the namespace does not have: every route on it is refused.
    let batch = null;
    for (const m of upBlock('tun9')) batch = keeper.take(m, RUN) ?? batch;
    const outcome = await batch;
    expect(outcome?.ok).toBe(false);
    expect(outcome?.ok === false && outcome.reason).toMatch(/^cannot add the tunnel's routes/);
    expect(keeper.busy).toBe(false);
    expect(await keeper.restore('tun9')).toBe(0);
    expect(saved.at(-1)).toEqual([]);
  });
});
