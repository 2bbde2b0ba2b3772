// DNS a hostile server pushes so that lookups would leave the tunnel: servers
// on loopback, unspecified, link-local, v4-mapped or on the user's own LAN,
// zone ids, and a search domain of one label that would take a whole
// top-level domain. None is applied; each is named.
import { describe, expect, it } from 'vitest';
import { prefixOf } from '../../../server/tunnel/net/attached_networks.ts';
import { pushedDns, resolvectlResolver } from '../../../server/tunnel/dns/resolver.ts';

/**
 * Stands for the networks the machine is attached to. The `!` asserts that both prefixes parsed,
 * since the cases below depend on having one IPv4 and one IPv6 range to match against.
 */
const LAN = [prefixOf('192.168.77.0/24')!, prefixOf('fd00:77::/64')!];

describe('pushed DNS servers that would not go through the tunnel', () => {
  it.each<[string, string, string]>([
    [
      'a LAN host',
      'dhcp-option DNS 192.168.77.1',
      '192.168.77.1 (on a network the machine is attached to)',
    ],
    [
      'a LAN host over IPv6',
      'dhcp-option DNS6 fd00:77::53',
      'fd00:77::53 (on a network the machine is attached to)',
    ],
    ['loopback', 'dhcp-option DNS 127.0.0.53', '127.0.0.53 (loopback)'],
    ['IPv6 loopback', 'dhcp-option DNS6 ::1', '::1 (loopback)'],
    ['0.0.0.0', 'dhcp-option DNS 0.0.0.0', '0.0.0.0 (unspecified)'],
    ['::', 'dhcp-option DNS6 ::', ':: (unspecified)'],
    ['link-local', 'dhcp-option DNS 169.254.169.254', '169.254.169.254 (link-local)'],
    ['IPv6 link-local', 'dhcp-option DNS6 fe80::1', 'fe80::1 (link-local)'],
    ['v4-mapped', 'dhcp-option DNS6 ::ffff:8.8.8.8', '::ffff:8.8.8.8 (v4-mapped)'],
    ['a zone id', 'dhcp-option DNS6 fe80::1%eth0', 'fe80::1%eth0 (a zone id)'],
    [
      'a zone id that reads as an option',
      'dhcp-option DNS6 fd00::1%-help',
      'fd00::1%-help (a zone id)',
    ],
    [
      "2.6's dns option to a LAN host",
      'dns server 1 address 192.168.77.1',
      '192.168.77.1 (on a network the machine is attached to)',
    ],
    ["2.6's dns option to loopback", 'dns server 1 address 127.0.0.1', '127.0.0.1 (loopback)'],
  ])('%s is not applied, and named', (_label, option, named) => {
    // The refused option comes first and the usable server follows in both option syntaxes, so a
    // refusal must not stop the options after it from being read.
    const got = pushedDns(
      [option, 'dhcp-option DNS 10.8.0.1', 'dns server 2 address 10.8.0.1'],
      LAN,
    );
    expect(got.servers).toEqual(['10.8.0.1']);
    // One entry with one reason, quoting the address as pushed: fe80::1%eth0 is link-local too,
    // yet is named only for its zone id.
    expect(got.left).toEqual([named]);
  });

  it('applies a server inside the tunnel, and beside the LAN', () => {
    expect(pushedDns(['dhcp-option DNS 10.8.0.1', 'dhcp-option DNS 192.168.78.1'], LAN)).toEqual({
      servers: ['10.8.0.1', '192.168.78.1'],
      domains: [],
      left: [],
    });
  });
});

describe('pushed search domains', () => {
  it.each<[string, string[], string[]]>([
    ['one label', ['dhcp-option DOMAIN com'], ['com (a single label)']],
    ['one label with its dot', ['dhcp-option DOMAIN-SEARCH com.'], ['com. (a single label)']],
    ["2.6's search-domains", ['dns search-domains corp.example com'], ['com (a single label)']],
  ])('%s is not applied, and named', (_label, options, named) => {
    const got = pushedDns(['dhcp-option DNS 10.8.0.1', ...options], LAN);
    // corp.example from the third row is filtered out first; a surviving "com" or "com." has no
    // ".example" and would fail here.
    expect(got.domains.filter((d) => !d.includes('.example'))).toEqual([]);
    // "com." is named with its dot, and the trailing dot does not make it two labels.
    expect(got.left).toEqual(named);
  });

  it('applies a domain of two labels', () => {
    expect(pushedDns(['dhcp-option DOMAIN corp.example'], LAN).domains).toEqual(['corp.example']);
  });
});

describe('what reaches the resolver manager', () => {
  it('gets no zone id even when handed one', async () => {
    const calls: string[][] = [];
    // Records each command as one flat array instead of running it; `void` discards the number
    // that push returns.
    const resolver = resolvectlResolver(async (bin, args) => void calls.push([bin, ...args]));
    // Called directly, without pushedDns in front, so the resolver itself has to drop the zone id.
    await resolver.apply('tun0', {
      servers: ['fe80::1%eth0', '10.8.0.1'],
      domains: [],
      defaultRoute: true,
    });
    // Order matters in this comparison: servers first, then domains. With no domains and
    // defaultRoute set, the domain is "~.", which makes systemd-resolved prefer this link for all
    // names.
    expect(calls).toEqual([
      ['resolvectl', 'dns', 'tun0', '10.8.0.1'],
      ['resolvectl', 'domain', 'tun0', '~.'],
    ]);
  });
});
