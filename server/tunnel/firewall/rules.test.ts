// The rule set as text: what it lets through, in which order, and what it
// refuses to be built from.
import { describe, expect, it } from 'vitest';
import { verdictOf, type Packet } from '../fixtures/rule_matcher.ts';
import { buildRuleset, chainRules, tableOwner, type FirewallPlan } from './rules.ts';

/**
 * A complete plan that passes `checkPlan`, so a test names just the fields it varies. The merge is
 * shallow: an override of `links` or `relays` replaces the whole array. Keep the defaults valid,
 * or the refusal cases below would throw for a reason other than the one they name.
 */
const plan = (over: Partial<FirewallPlan> = {}): FirewallPlan => ({
  table: 'orvex_4242',
  relays: [{ address: '10.213.40.2', port: 1194, proto: 'udp' }],
  mark: 0x6f72,
  device: 'orvex0',
  ipv6: false,
  links: [{ device: 'lan', v4: ['192.168.7.0/24'], v6: ['fd07:0:0:7::/64', 'fe80::/64'] }],
  allowLan: false,
  ...over,
});

describe('firewall rule set', () => {
  it('replaces the table in one transaction: made if missing, flushed, filled', () => {
    const text = buildRuleset(plan());
    // The order matters to nft: flushing a table that does not exist is an error, so the bare
    // `table` line creates it first, and does nothing if it is already there.
    expect(text.split('\n').slice(0, 3)).toEqual([
      'table inet orvex_4242',
      'flush table inet orvex_4242',
      'table inet orvex_4242 {',
    ]);
    // One per chain: output, input and forward. The policy decides for a packet that no rule
    // settles, so a chain without it would fall back to accepting.
    expect(text.match(/policy drop;/g)).toHaveLength(3);
  });

  it('lets the relay out only with the mark, to its address, port and protocol', () => {
    // The plan still has `ipv6: false`. That flag limits the tunnel device alone; the `ip6` in the
    // relay rule follows from the relay's own address.
    const tcp = plan({ relays: [{ address: 'fd00:213::2', port: 443, proto: 'tcp' }] });
    expect(chainRules(tcp).output).toContain(
      'meta mark 0x6f72 ip6 daddr fd00:213::2 tcp dport 443 accept',
    );
    // Filtering on the address and comparing the whole list shows that no second output rule, such
    // as one without the mark, names this relay.
    expect(chainRules(plan()).output.filter((r) => r.includes('10.213.40.2'))).toEqual([
      'meta mark 0x6f72 ip daddr 10.213.40.2 udp dport 1194 accept',
    ]);
  });

  it('rejects DNS outside the tunnel before the local network exception', () => {
    // `allowLan` has to be on here, or there would be no local network rule whose position could
    // be compared.
    const out = chainRules(plan({ allowLan: true })).output;
    const dns = out.findIndex((r) => r.includes('th dport { 53, 853 }') && r.includes('reject'));
    const lan = out.findIndex((r) => r.startsWith('oifname "lan" ip daddr { 192.168.7.0/24,'));
    const tun = out.findIndex((r) => r.startsWith('oifname "orvex0"'));
    // `findIndex` gives -1 when nothing matches, and -1 would pass the "less than" check that
    // follows. The other two indexes need no such guard: a missing one makes its comparison fail.
    expect(tun).toBeGreaterThanOrEqual(0);
    expect(tun).toBeLessThan(dns);
    expect(dns).toBeLessThan(lan);
    // The chain ends in an explicit reject, so a blocked program gets an error at once instead of
    // waiting on the silent drop of the policy.
    expect(out.at(-1)).toMatch(/reject/);
  });

  it.each([
    [false, false, 'oifname "orvex0" meta nfproto ipv4 accept'],
    [true, true, 'oifname "orvex0" accept'],
  ])('IPv6 carried: %s, local network allowed: %s', (ipv6, allowLan, tunRule) => {
    const out = chainRules(plan({ ipv6, allowLan })).output;
    expect(out).toContain(tunRule);
    // Comparing with `allowLan` itself covers both directions: the rule must be there when it is
    // true and absent when it is false.
    expect(out.some((r) => r.startsWith('oifname "lan" ip daddr { 192.168.7.0/24,'))).toBe(
      allowLan,
    );
    expect(
      out.includes('oifname "lan" ip6 daddr { fd07:0:0:7::/64, fe80::/64, ff02::/16 } accept'),
    ).toBe(allowLan);
  });

  it('on an IPv4-only tunnel, no chain lets IPv6 through the tun device', () => {
    const rules = chainRules(plan());
    for (const chain of [rules.output, rules.input, rules.forward]) {
      const tun = chain.filter((r) => r.includes('"orvex0"'));
      // Without this check a chain that never names the device would pass, since the loop below
      // would have nothing to assert.
      expect(tun.length).toBeGreaterThan(0);
      for (const r of tun) expect(r).toContain('meta nfproto ipv4');
    }
  });

  it('pins what --allow-lan opens on each link: its prefixes, broadcast, link-local multicast and SSDP', () => {
    const links = [
      { device: 'lan', v4: ['192.168.7.0/24'], v6: ['fd07:0:0:7::/64', 'fe80::/64'] },
      { device: 'wlan0', v4: ['10.20.0.0/16'], v6: [] },
    ];
    // The rules that `allowLan` adds to a plan: the output chain is built with and without it, and
    // rules found in both are removed. Order is kept, so the comparison below also pins IPv4 rules
    // for every link ahead of the IPv6 ones.
    const open = (p: FirewallPlan) => {
      const closed = new Set(chainRules({ ...p, allowLan: false }).output);
      return chainRules(p).output.filter((r) => !closed.has(r));
    };
    // `wlan0` has no IPv6 prefix and still gets an `ip6` rule, because `perLink` skips a link only
    // when its prefixes and the extra ranges are both empty.
    expect(open(plan({ links, allowLan: true }))).toEqual([
      'oifname "lan" ip daddr { 192.168.7.0/24, 255.255.255.255, 224.0.0.0/24, 239.255.255.250 } accept',
      'oifname "wlan0" ip daddr { 10.20.0.0/16, 255.255.255.255, 224.0.0.0/24, 239.255.255.250 } accept',
      'oifname "lan" ip6 daddr { fd07:0:0:7::/64, fe80::/64, ff02::/16 } accept',
      'oifname "wlan0" ip6 daddr { ff02::/16 } accept',
    ]);
    // Input rules match the source address, so broadcast and multicast, which are only
    // destinations, do not appear; IPv6 link-local sources are added instead.
    const closed = new Set(chainRules(plan({ links })).input);
    expect(chainRules(plan({ links, allowLan: true })).input.filter((r) => !closed.has(r))).toEqual(
      [
        'iifname "lan" ip saddr { 192.168.7.0/24 } accept',
        'iifname "wlan0" ip saddr { 10.20.0.0/16 } accept',
        'iifname "lan" ip6 saddr { fd07:0:0:7::/64, fe80::/64, fe80::/10 } accept',
        'iifname "wlan0" ip6 saddr { fe80::/10 } accept',
      ],
    );
  });

  // An outgoing datagram without a mark, so the relay rule cannot be what accepts it. The source
  // port comes before the destination port: 68, 67 is a DHCPv4 client talking to a server.
  const udp = (oif: string, daddr: string, sport: number, dport: number): Packet => ({
    oif,
    daddr,
    l4: 'udp',
    sport,
    dport,
  });
  // The neighbour discovery rules require hop limit 255. Routers lower that value, so a packet
  // still carrying 255 has not been forwarded.
  const nd = (daddr: string, icmpType: string): Packet => ({
    oif: 'lan',
    daddr,
    l4: 'icmpv6',
    icmpType,
    hoplimit: 255,
  });
  // What each exception is for, and the same datagram to where it is not for.
  it.each<[string, boolean, Packet, 'accept' | 'refused']>([
    ['DHCPv4 discover, broadcast', false, udp('lan', '255.255.255.255', 68, 67), 'accept'],
    ['DHCPv4 renewal to the link’s server', false, udp('lan', '192.168.7.1', 68, 67), 'accept'],
    ['DHCPv4 to a far host', false, udp('lan', '203.0.113.9', 68, 67), 'refused'],
    [
      'DHCPv4 to the link’s network out of another link',
      false,
      udp('eth9', '192.168.7.1', 68, 67),
      'refused',
    ],
    ['DHCPv6 to all servers', false, udp('lan', 'ff02::1:2', 546, 547), 'accept'],
    ['DHCPv6 to a link-local server', false, udp('lan', 'fe80::1', 546, 547), 'accept'],
    ['DHCPv6 to a far host', false, udp('lan', '2001:db8::9', 546, 547), 'refused'],
    [
      'a neighbour solicitation, solicited-node multicast',
      false,
      nd('ff02::1:ff00:1', 'nd-neighbor-solicit'),
      'accept',
    ],
    [
      'a neighbour solicitation to the link’s own prefix',
      false,
      nd('fd07:0:0:7::1', 'nd-neighbor-solicit'),
      'accept',
    ],
    ['a router solicitation', false, nd('ff02::2', 'nd-router-solicit'), 'accept'],
    ...[
      'nd-router-solicit',
      'nd-neighbor-solicit',
      'nd-neighbor-advert',
      'nd-router-advert',
      'nd-redirect',
    ].map((type): [string, boolean, Packet, 'refused'] => [
      `${type} to a far host`,
      false,
      nd('2001:db8::9', type),
      'refused',
    ]),
    ['a router advertisement on the link', false, nd('ff02::1', 'nd-router-advert'), 'refused'],
    ['a redirect on the link', false, nd('fe80::1', 'nd-redirect'), 'refused'],
    ['--allow-lan: a host on the link', true, udp('lan', '192.168.7.20', 4000, 9), 'accept'],
    ['--allow-lan: SSDP', true, udp('lan', '239.255.255.250', 4000, 1900), 'accept'],
    ['--allow-lan: mDNS', true, udp('lan', '224.0.0.251', 5353, 5353), 'accept'],
    ['--allow-lan: IPv6 mDNS', true, udp('lan', 'ff02::fb', 5353, 5353), 'accept'],
    ['--allow-lan: the link’s ULA', true, udp('lan', 'fd07:0:0:7::20', 4000, 9), 'accept'],
    ['--allow-lan: an off-link private address', true, udp('lan', '10.1.2.3', 4000, 9), 'refused'],
    ['--allow-lan: 172.16/12 off the link', true, udp('lan', '172.16.5.5', 4000, 9), 'refused'],
    ['--allow-lan: a ULA not on the link', true, udp('lan', 'fd99::5', 4000, 9), 'refused'],
    ['--allow-lan: global-scope multicast', true, udp('lan', '239.1.2.3', 4000, 9), 'refused'],
    ['--allow-lan: global-scope IPv6 multicast', true, udp('lan', 'ff0e::1:3', 4000, 9), 'refused'],
    ['--allow-lan: one bit past the link', true, udp('lan', '192.168.6.255', 4000, 9), 'refused'],
    [
      '--allow-lan: the link’s network out of another link (a route through the gateway)',
      true,
      udp('eth9', '192.168.7.20', 4000, 9),
      'refused',
    ],
    ['--allow-lan: DNS on the link', true, udp('lan', '192.168.7.1', 4000, 53), 'refused'],
  ])('%s (local network allowed: %s)', (_label, allowLan, packet, want) => {
    const verdict = verdictOf(chainRules(plan({ allowLan })).output, packet);
    expect(verdict === 'accept' ? 'accept' : 'refused').toBe(want);
  });

  it('a route to a private network through the local gateway opens nothing under --allow-lan', () => {
    // 10.0.0.0/8 via the gateway: the packet leaves by the link, its address is not the link's.
    const out = chainRules(plan({ allowLan: true })).output;
    expect(verdictOf(out, udp('lan', '10.1.2.3', 4000, 9))).not.toBe('accept');
    // TCP must be rejected, not merely left unaccepted: the reset ends the connection attempt
    // immediately.
    expect(verdictOf(out, { oif: 'lan', daddr: '10.1.2.3', l4: 'tcp', dport: 80 })).toBe('reject');
  });

  it('keeps taking router advertisements and redirects in', () => {
    // With `allowLan` off, no per-link source rule exists here, so the accept has to come from the
    // ICMPv6 rule.
    const input = chainRules(plan()).input;
    for (const type of ['nd-router-advert', 'nd-redirect'])
      expect(
        verdictOf(input, {
          iif: 'lan',
          daddr: 'fe80::2',
          l4: 'icmpv6',
          icmpType: type,
          hoplimit: 255,
        }),
      ).toBe('accept');
  });

  it.each<[string, Partial<FirewallPlan>]>([
    ['a foreign table name', { table: 'filter' }],
    ['a device name that closes the quote', { device: 'tun0" accept #' }],
    ['a relay host name', { relays: [{ address: 'vpn.example', port: 1194, proto: 'udp' }] }],
    ['a relay port out of range', { relays: [{ address: '10.0.0.1', port: 0, proto: 'udp' }] }],
    ['no relay', { relays: [] }],
    ['no mark', { mark: 0 }],
    ['a link name that closes the quote', { links: [{ device: 'lan" accept #', v4: [], v6: [] }] }],
    [
      'a link prefix with host bits',
      { links: [{ device: 'lan', v4: ['192.168.7.5/24'], v6: [] }] },
    ],
    [
      'a link prefix of the other family',
      { links: [{ device: 'lan', v4: ['fd07::/64'], v6: [] }] },
    ],
  ])('refuses %s', (_label, over) => {
    // `buildRuleset` goes through `chainRules`, which checks the plan before composing a rule, so
    // a bad plan yields no partial text. Any error satisfies `toThrow()`.
    expect(() => buildRuleset(plan(over))).toThrow();
  });

  it('names its owner run in the table name, and only its own tables', () => {
    expect(tableOwner('orvex_4242')).toBe(4242);
    // The prefix alone is not enough: the rest must be one to ten digits, otherwise the conversion
    // would return NaN instead of null.
    expect(tableOwner('orvex_x')).toBeNull();
    expect(tableOwner('filter')).toBeNull();
  });
});
