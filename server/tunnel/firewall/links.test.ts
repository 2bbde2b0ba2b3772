// The links the block's exceptions are bounded to, as the kernel's files list them.
import { describe, expect, it } from 'vitest';
import { networkOf, parseProcLinks, sameLinks } from './links.ts';

const ROUTE = [
  'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT',
  // default via 10.217.5.1 dev lan: through a gateway, no link's own network
  'lan\t00000000\t0105D90A\t0003\t0\t0\t0\t00000000\t0\t0\t0',
  // 10.217.5.0/24 dev lan: on the link
  'lan\t0005D90A\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0',
  // 10.0.0.0/8 via 10.217.5.1: a private route through the local gateway
  'lan\t0000000A\t0105D90A\t0003\t0\t0\t0\t000000FF\t0\t0\t0',
  // the tunnel's own device, and a route that is down
  'tun42x1\t0000080A\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0',
  'wlan0\t0000A8C0\t00000000\t0000\t0\t0\t0\t00FFFFFF\t0\t0\t0',
  '',
].join('\n');
const INET6 = [
  'fd170000000000050000000000000002 02 40 00 80     lan',
  'fe80000000000000a8bbccfffe001122 02 40 20 80     lan',
  '00000000000000000000000000000001 01 80 10 80       lo',
  'fd990000000000000000000000000001 05 80 10 80    wlan0',
  '',
].join('\n');

describe('the links the exceptions are bounded to', () => {
  it('are the on-link IPv4 networks and the IPv6 prefixes of each link but loopback and the tunnel', () => {
    expect(parseProcLinks(ROUTE, INET6, ['tun42x1'])).toEqual([
      { device: 'lan', v4: ['10.217.5.0/24'], v6: ['fd17:0:0:5::/64', 'fe80::/64'] },
    ]);
  });

  it.each([
    ['10.217.5.7', 24, '10.217.5.0/24'],
    ['fd17:0:0:5::2', 64, 'fd17:0:0:5::/64'],
    ['192.168.7.255', 23, '192.168.6.0/23'],
    ['10.0.0.1', 0, null],
    ['10.0.0.1', 33, null],
    ['not an address', 24, null],
  ])('%s/%s is the network %s', (address, bits, want) => {
    expect(networkOf(address, bits)).toBe(want);
  });

  it('compares links whatever their order', () => {
    const a = [
      { device: 'lan', v4: ['10.0.0.0/24', '10.1.0.0/24'], v6: [] },
      { device: 'wlan0', v4: [], v6: ['fd00::/64'] },
    ];
    const b = [
      { device: 'wlan0', v4: [], v6: ['fd00::/64'] },
      { device: 'lan', v4: ['10.1.0.0/24', '10.0.0.0/24'], v6: [] },
    ];
    expect(sameLinks(a, b)).toBe(true);
    expect(sameLinks(a, [b[0]!])).toBe(false);
  });
});
