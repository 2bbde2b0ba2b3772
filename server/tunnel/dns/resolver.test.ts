/*
 * Checks the two ends of the DNS path without touching the system: how pushed option lines become
 * servers and domains, and which resolvectl commands those settings turn into. The adapter gets
 * its command runner as an argument, so the tests compare argument lists and run nothing.
 */
import { describe, expect, it } from 'vitest';
import { pushedDns, resolvectlResolver } from './resolver.ts';

describe('pushedDns', () => {
  it.each<[string, string[], { servers: string[]; domains: string[] }]>([
    ['nothing pushed', ['route-gateway 10.8.0.1', 'ping 1'], { servers: [], domains: [] }],
    [
      'dhcp-option DNS and DOMAIN',
      ['dhcp-option DNS 10.8.0.1', 'dhcp-option DNS6 fd00::1', 'dhcp-option DOMAIN corp.example'],
      { servers: ['10.8.0.1', 'fd00::1'], domains: ['corp.example'] },
    ],
    [
      "2.6's dns options win, by priority",
      [
        'dhcp-option DNS 10.8.0.1',
        'dns server 2 address 10.8.0.3',
        'dns server 1 address 10.8.0.2 fd00::2',
        'dns search-domains a.example b.example',
      ],
      { servers: ['10.8.0.2', 'fd00::2', '10.8.0.3'], domains: ['a.example', 'b.example'] },
    ],
    [
      'values that are not plain addresses or names are left out',
      [
        'dhcp-option DNS not-an-address',
        'dhcp-option DNS 10.8.0.1',
        'dhcp-option DOMAIN --help',
        'dhcp-option DOMAIN ~.',
        'dhcp-option DOMAIN-SEARCH ok.example',
      ],
      { servers: ['10.8.0.1'], domains: ['ok.example'] },
    ],
  ])('%s', (_label, pushed, dns) => {
    // No attached networks are passed, so `left` stays empty; malformed values are dropped without
    // being listed there.
    expect(pushedDns(pushed)).toEqual({ ...dns, left: [] });
  });
});

describe('the resolvectl adapter', () => {
  const recorded = () => {
    const calls: string[][] = [];
    const resolver = resolvectlResolver(async (bin, args) => {
      calls.push([bin, ...args]);
    });
    return { calls, resolver };
  };

  // The routing domain `~.` sends every name to the link, so it is expected only when the link has
  // both the default route and a server to ask.
  it.each<[string, { servers: string[]; domains: string[]; defaultRoute: boolean }, string[][]]>([
    [
      'servers and domains on the link',
      { servers: ['10.8.0.1'], domains: ['corp.example'], defaultRoute: false },
      [
        ['resolvectl', 'dns', 'tun0', '10.8.0.1'],
        ['resolvectl', 'domain', 'tun0', 'corp.example'],
      ],
    ],
    [
      'a tunnel with the default route takes every name',
      { servers: ['10.8.0.1'], domains: [], defaultRoute: true },
      [
        ['resolvectl', 'dns', 'tun0', '10.8.0.1'],
        ['resolvectl', 'domain', 'tun0', '~.'],
      ],
    ],
    [
      'domains without servers: no routing domain',
      { servers: [], domains: ['corp.example'], defaultRoute: true },
      [['resolvectl', 'domain', 'tun0', 'corp.example']],
    ],
  ])('%s', async (_label, settings, commands) => {
    const { calls, resolver } = recorded();
    await resolver.apply('tun0', settings);
    // The comparison covers order too: servers are set before domains.
    expect(calls).toEqual(commands);
  });

  // A name such as `--help` would reach resolvectl as an option rather than a link, so revert
  // rejects it.
  it('reverts the link, and refuses a link name that could be an option', async () => {
    const { calls, resolver } = recorded();
    await resolver.revert('tun0');
    expect(calls).toEqual([['resolvectl', 'revert', 'tun0']]);
    await expect(resolver.revert('--help')).rejects.toThrow('bad link name');
  });
});
