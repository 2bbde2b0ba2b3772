// The block's exceptions over real openvpn, probed at their bounds: DHCP's
// ports and neighbour discovery to a far host, and `--allow-lan` to private
// hosts that are not on the user's link. Counted where the user's link meets
// the outside, with what each exception is for counted beside it (so a probe
// that sent nothing cannot pass for a refusal).
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithOpenvpn } from '../fixtures/service_fixture.ts';
import { createLeakTopology, type LeakTopology } from '../fixtures/leak_fixture.ts';
import { createLeakDriver, type LeakDriver } from '../fixtures/leak_driver.ts';

/**
 * Packets are sent from the user's namespace by a Python probe and counted by an nftables table in
 * the outside namespace, one named counter for each kind. `inEachState` runs a test body twice,
 * while connecting and while connected, and the body resets the counters, sends, and stores a
 * snapshot under a label. The checks run after both states are done. Refused kinds must stay at
 * zero while, where possible, an allowed kind sent in the same batch reaches its exact number.
 */
const run = promisify(execFile);
const PROBE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../fixtures/exception_probe.py',
);
const OFF_LINK = ['10.1.2.3', '172.16.5.5'];
/**
 * These names are both the nftables counters and the keys of the result, so a new kind needs an
 * entry here and a rule in `exceptionCounter`.
 */
const KINDS = [
  'dhcp4ok',
  'dhcp4far',
  'dhcp6far',
  'ndok',
  'ndfar',
  'lanhost',
  'ssdp',
  'offlink',
  'ula',
  'mcast',
] as const;
type Kind = (typeof KINDS)[number];

type Send =
  | { kind: 'udp'; daddr: string; sport: number; dport: number }
  | { kind: 'nd'; daddr: string; type: number };

/** What arrives from the user's link, counted before any routing (multicast included). */
function exceptionCounter(topo: LeakTopology): string {
  const n = topo.ns.net;
  const { far4, far6 } = topo.targets;
  // Each rule returns on a match, so a packet is counted once and the order matters. The broadcast
  // rule has to come before the general 68 to 67 rule, or allowed DHCP would count as far.
  // Likewise DHCP to far4 counts as dhcp4far, not offlink, and neighbour discovery to far6 as
  // ndfar, not ula.
  return [
    'table inet exccount {',
    ...KINDS.map((k) => `  counter ${k} {}`),
    '  chain seen {',
    '    ip daddr 255.255.255.255 udp sport 68 udp dport 67 counter name dhcp4ok return',
    '    udp sport 68 udp dport 67 counter name dhcp4far return',
    '    ip6 daddr != { ff02::/16, fe80::/10 } udp sport 546 udp dport 547 counter name dhcp6far return',
    `    ip6 daddr ${far6} icmpv6 type { 133, 134, 135, 136, 137 } counter name ndfar return`,
    `    ip6 daddr fd17:0:0:${n}::1 icmpv6 type nd-neighbor-solicit counter name ndok return`,
    `    ip daddr ${topo.router} udp dport 9 counter name lanhost return`,
    '    ip daddr 239.255.255.250 udp dport 1900 counter name ssdp return',
    `    ip daddr { ${[...OFF_LINK, far4].join(', ')} } counter name offlink return`,
    `    ip6 daddr ${far6} counter name ula return`,
    '    ip daddr 239.1.2.3 counter name mcast return',
    '    ip6 daddr ff0e::1:3 counter name mcast return',
    '  }',
    '  chain arriving { type filter hook prerouting priority -300; policy accept; iifname "lan" jump seen; }',
    '}',
    '',
  ].join('\n');
}

describeWithOpenvpn('the exceptions hold at their bounds', () => {
  let topo: LeakTopology;
  let drv: LeakDriver;
  let lanDrv: LeakDriver;
  const inOutside = (args: string[], input?: string) =>
    new Promise<string>((resolve, reject) => {
      const c = execFile('ip', ['netns', 'exec', topo.outside, ...args], (err, out) => {
        if (err) reject(new Error(err.message));
        else resolve(out);
      });
      // Ending stdin is what lets `nft -f -` see the end of the rule set and load it.
      if (input !== undefined) c.stdin?.end(input);
    });
  const counts = async (): Promise<Record<Kind, number>> => {
    const text = await inOutside(['nft', '-j', 'list', 'counters', 'table', 'inet', 'exccount']);
    // Every kind starts at zero, and only items with a `counter` are read, since nft's JSON list
    // also holds other objects such as its metainfo.
    const out = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
    for (const item of (
      JSON.parse(text) as { nftables: { counter?: { name: Kind; packets: number } }[] }
    ).nftables)
      if (item.counter) out[item.counter.name] = item.counter.packets;
    return out;
  };
  const reset = () => inOutside(['nft', 'reset', 'counters', 'table', 'inet', 'exccount']);
  const send = async (who: 'root' | 'nobody', sends: Send[]) => {
    // For 'nobody' the probe drops to uid and gid 65534 with no supplementary groups, and it
    // cannot regain privileges through a setuid program.
    const as =
      who === 'root'
        ? []
        : ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', '--no-new-privs'];
    // A probe that exits with an error rejects here and fails the test, so it is not taken for a
    // refusal.
    await run('ip', [
      'netns',
      'exec',
      topo.user,
      ...as,
      '/usr/bin/python3',
      PROBE,
      JSON.stringify(sends),
    ]);
  };

  beforeAll(async () => {
    topo = await createLeakTopology({ name: 'exc' });
    await inOutside(['nft', '-f', '-'], exceptionCounter(topo));
    // Where containers let any process bind low ports: DHCP's ports are no proof of privilege.
    await run('ip', [
      'netns',
      'exec',
      topo.user,
      'sysctl',
      '-qw',
      'net.ipv4.ip_unprivileged_port_start=0',
    ]);
    drv = createLeakDriver(topo, { connectTimeoutMs: 4000 });
  }, 60_000);
  afterAll(async () => {
    await drv?.close();
    await lanDrv?.close();
    await topo?.close();
  });

  /** Runs `body` while connecting (the server gone, the block in) and again while connected. */
  const inEachState = async (d: () => LeakDriver, body: (state: string) => Promise<void>) => {
    // The driver comes as a function because `drv` and `lanDrv` are assigned later, in the setup
    // and in the last test. In the first half the server is gone and the body has to finish before
    // the 4000 ms connect limit, since a failed attempt lifts the block.
    await topo.server.kill();
    try {
      const from = d().recorder.events.length;
      await d().connect();
      await d().recorder.until(() => d().service.blockHeld, 5000);
      await body('connecting');
      // Cancels the attempt, so the second half starts from a disconnected service.
      await d().service.request({ type: 'disconnect' });
      await d().recorder.stage('disconnected', 10_000, from);
    } finally {
      await topo.server.restart();
    }
    const from = d().recorder.events.length;
    await d().connect();
    await d().recorder.stage('connected', 10_000, from);
    await body('connected');
    await d().service.request({ type: 'disconnect' });
    await d().recorder.stage('disconnected', 5000, from);
  };

  it('DHCP from its ports to a far host: refused as root and as nobody; the broadcast still goes', async () => {
    const { far4, far6 } = topo.targets;
    // The first three must be refused; the second also counts as dhcp4far, because that rule looks
    // only at the ports. The last is the broadcast that must pass.
    const sends: Send[] = [
      { kind: 'udp', daddr: far4, sport: 68, dport: 67 },
      { kind: 'udp', daddr: OFF_LINK[0]!, sport: 68, dport: 67 },
      { kind: 'udp', daddr: far6, sport: 546, dport: 547 },
      { kind: 'udp', daddr: '255.255.255.255', sport: 68, dport: 67 },
    ];
    const seen: Record<string, Record<Kind, number>> = {};
    await inEachState(
      () => drv,
      async (state) => {
        // Root and nobody are counted apart, which gives four snapshots such as 'connecting root'
        // and 'connected nobody'.
        for (const who of ['root', 'nobody'] as const) {
          await reset();
          for (let i = 0; i < 3; i++) await send(who, sends);
          seen[`${state} ${who}`] = await counts();
        }
      },
    );
    for (const [label, c] of Object.entries(seen)) {
      // The label sits in both objects so that a failure names the state and user. For dhcp4ok,
      // three rounds with one broadcast each make 3.
      expect({ label, far: c.dhcp4far + c.dhcp6far }).toEqual({ label, far: 0 });
      // Connected, an unbound socket's broadcast follows the tunnel's def1 route instead.
      if (label.startsWith('connecting')) expect(c.dhcp4ok, label).toBe(3);
    }
  }, 60_000);

  it('neighbour discovery to a far host: refused, every type; a solicitation on the link still goes', async () => {
    const sends: Send[] = [133, 134, 135, 136, 137].map((type) => ({
      kind: 'nd',
      daddr: topo.targets.far6,
      type,
    }));
    // Type 135 again, but to the gateway's address on the link: the destination, not the type,
    // decides between ndok and ndfar.
    sends.push({ kind: 'nd', daddr: `fd17:0:0:${topo.ns.net}::1`, type: 135 });
    const seen: Record<string, Record<Kind, number>> = {};
    await inEachState(
      () => drv,
      async (state) => {
        await reset();
        for (let i = 0; i < 3; i++) await send('root', sends);
        seen[state] = await counts();
      },
    );
    for (const [label, c] of Object.entries(seen)) {
      expect({ label, far: c.ndfar }).toEqual({ label, far: 0 });
      // One solicitation in each of three rounds; a lower number would mean that the block also
      // stops what the link needs.
      expect(c.ndok, label).toBe(3);
    }
  }, 60_000);

  it('--allow-lan: the link, its multicast and SSDP reached; private hosts off the link never, a route through the gateway neither', async () => {
    // The first driver is closed before another service starts in the same namespace.
    await drv.close();
    lanDrv = createLeakDriver(topo, { connectTimeoutMs: 4000, allowLan: true });
    const { far4, far6 } = topo.targets;
    const sends: Send[] = [
      ...[...OFF_LINK, far4, far6, '239.1.2.3', 'ff0e::1:3'].map((daddr): Send => ({
        kind: 'udp',
        daddr,
        sport: 0,
        dport: 9,
      })),
      { kind: 'udp', daddr: topo.router, sport: 0, dport: 9 },
      { kind: 'udp', daddr: '239.255.255.250', sport: 0, dport: 1900 },
    ];
    const ip = (args: string[]) => run('ip', ['-n', topo.user, ...args]);
    const seen: Record<string, Record<Kind, number>> = {};
    await inEachState(
      () => lanDrv,
      async (state) => {
        await reset();
        await send('nobody', sends);
        seen[state] = await counts();
        // The rest needs the tunnel up, so the connecting state ends with its one snapshot.
        if (state !== 'connected') return;
        // Private ranges routed through the local gateway, past the tunnel.
        await ip(['route', 'add', '10.0.0.0/8', 'via', topo.router]);
        await ip(['route', 'add', '172.16.0.0/12', 'via', topo.router]);
        await reset();
        for (let i = 0; i < 3; i++) await send('nobody', sends);
        seen['connected, private ranges through the gateway'] = await counts();
        await ip(['route', 'del', '10.0.0.0/8']);
        await ip(['route', 'del', '172.16.0.0/12']);
      },
    );
    // One round was sent, so each reachable kind counts exactly 1.
    expect(seen.connecting).toMatchObject({ lanhost: 1, ssdp: 1, offlink: 0, ula: 0, mcast: 0 });
    // Connected, the IPv4 far hosts and multicast go into the tunnel; IPv6 does not.
    expect(seen.connected).toMatchObject({ lanhost: 1, offlink: 0, ula: 0, mcast: 0 });
    // Three rounds reach the router three times, while the two OFF_LINK hosts would add 6 to
    // offlink if the block let them through.
    expect(seen['connected, private ranges through the gateway']).toMatchObject({
      lanhost: 3,
      offlink: 0,
    });
  }, 60_000);
});
