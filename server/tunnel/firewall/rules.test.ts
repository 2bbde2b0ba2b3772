// The rule set as text: what it lets through, in which order, and what it
// refuses to be built from.
import { describe, expect, it } from 'vitest';
import { buildRuleset, chainRules, tableOwner, type FirewallPlan } from './rules.ts';

/**
 * Checks the generated rules as plain text, without running `nft`: `chainRules` for the content
 * and order of single chains, `buildRuleset` for the whole transaction and its refusals. Every
 * case starts from one valid plan and overrides only the fields it is about, so a refusal can be
 * traced to that override.
 */
const plan = (over: Partial<FirewallPlan> = {}): FirewallPlan => ({
  table: 'orvex_4242',
  relays: [{ address: '10.213.40.2', port: 1194, proto: 'udp' }],
  mark: 0x6f72,
  device: 'orvex0',
  ipv6: false,
  allowLan: false,
  ...over,
});

describe('firewall rule set', () => {
  it('replaces the table in one transaction: made if missing, flushed, filled', () => {
    const text = buildRuleset(plan());
    // Declaring the table first keeps the flush from failing when there is none yet, and the flush
    // keeps old rules from piling up.
    expect(text.split('\n').slice(0, 3)).toEqual([
      'table inet orvex_4242',
      'flush table inet orvex_4242',
      'table inet orvex_4242 {',
    ]);
    expect(text.match(/policy drop;/g)).toHaveLength(3);
  });

  it('lets the relay out only with the mark, to its address, port and protocol', () => {
    const tcp = plan({ relays: [{ address: 'fd00:213::2', port: 443, proto: 'tcp' }] });
    expect(chainRules(tcp).output).toContain(
      'meta mark 0x6f72 ip6 daddr fd00:213::2 tcp dport 443 accept',
    );
    // Filtering by address also proves that no second, looser rule names the relay.
    expect(chainRules(plan()).output.filter((r) => r.includes('10.213.40.2'))).toEqual([
      'meta mark 0x6f72 ip daddr 10.213.40.2 udp dport 1194 accept',
    ]);
  });

  it('rejects DNS outside the tunnel before the local network exception', () => {
    const out = chainRules(plan({ allowLan: true })).output;
    const dns = out.findIndex((r) => r.includes('th dport { 53, 853 }') && r.includes('reject'));
    const lan = out.findIndex((r) => r.startsWith('ip daddr { 10.0.0.0/8'));
    const tun = out.findIndex((r) => r.startsWith('oifname "orvex0"'));
    expect(tun).toBeGreaterThanOrEqual(0);
    expect(tun).toBeLessThan(dns);
    expect(dns).toBeLessThan(lan);
    expect(out.at(-1)).toMatch(/reject/);
  });

  it.each([
    [false, false, 'oifname "orvex0" meta nfproto ipv4 accept'],
    [true, true, 'oifname "orvex0" accept'],
  ])('IPv6 carried: %s, local network allowed: %s', (ipv6, allowLan, tunRule) => {
    const out = chainRules(plan({ ipv6, allowLan })).output;
    expect(out).toContain(tunRule);
    expect(out.some((r) => r.startsWith('ip daddr { 10.0.0.0/8'))).toBe(allowLan);
    expect(out.some((r) => r.startsWith('ip6 daddr { fc00::/7'))).toBe(allowLan);
  });

  // The device name lands inside quotes, so `tun0" accept #` would close them, accept the traffic
  // and comment out the rest. Mark 0 is what unmarked packets carry, so it would not tell
  // openvpn's traffic from any other.
  it.each<[string, Partial<FirewallPlan>]>([
    ['a foreign table name', { table: 'filter' }],
    ['a device name that closes the quote', { device: 'tun0" accept #' }],
    ['a relay host name', { relays: [{ address: 'vpn.example', port: 1194, proto: 'udp' }] }],
    ['a relay port out of range', { relays: [{ address: '10.0.0.1', port: 0, proto: 'udp' }] }],
    ['no relay', { relays: [] }],
    ['no mark', { mark: 0 }],
  ])('refuses %s', (_label, over) => {
    expect(() => buildRuleset(plan(over))).toThrow();
  });

  // The number is the pid of the run that made the table; null tells the cleanup to leave a table
  // alone.
  it('names its owner run in the table name, and only its own tables', () => {
    expect(tableOwner('orvex_4242')).toBe(4242);
    expect(tableOwner('orvex_x')).toBeNull();
    expect(tableOwner('filter')).toBeNull();
  });
});
