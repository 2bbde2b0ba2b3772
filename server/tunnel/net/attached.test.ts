// The machine's attached networks, read from the kernel's tables.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseProcInet6, parseProcRoutes, readAttachedNetworksAt } from './attached.ts';

const ROUTES = [
  'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT',
  'eth0\t00000000\t014DA8C0\t0003\t0\t0\t0\t00000000\t0\t0\t0', // default via 192.168.77.1
  'eth0\t004DA8C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0', // 192.168.77.0/24
  'wg0\t00000000\t00000000\t0001\t0\t0\t0\t00000000\t0\t0\t0', // default dev wg0: no network
  'eth1\t0000000A\t0101010A\t0003\t0\t0\t0\t0000FFFF\t0\t0\t0', // 10.0.0.0/16 via a gateway
  '',
].join('\n');
/**
 * The third column is the prefix length in hex, so 40 means 64. These are host addresses; prefixOf
 * clears the host bits, turning fe80::1 into fe80::/64.
 */
const INET6 = [
  'fe800000000000000000000000000001 02 40 20 80     eth0',
  'fd000077000000000000000000000009 02 40 00 80     eth0',
  '',
].join('\n');

describe('reading the attached networks', () => {
  it.each<[string, () => string[], string[]]>([
    [
      '/proc/net/route: on-link routes only',
      () => parseProcRoutes(ROUTES).map((p) => p.text),
      ['192.168.77.0/24'],
    ],
    [
      '/proc/net/if_inet6',
      () => parseProcInet6(INET6).map((p) => p.text),
      ['fe80::/64', 'fd00:77::/64'],
    ],
  ])('%s', (_label, read, networks) => {
    expect(read()).toEqual(networks);
  });

  // The wg0 row passes the flag checks, so only the bits > 0 test drops it. Kept, a /0 would make
  // every IPv4 prefix count as attached.
  it('reads no attached network of prefix 0 from a default route without a gateway', () => {
    expect(parseProcRoutes(ROUTES).some((p) => p.bits === 0)).toBe(false);
  });

  it('reads this namespace', () => {
    // The content depends on the machine, so only the shape is checked.
    expect(Array.isArray(readAttachedNetworksAt('/proc/self/net'))).toBe(true);
  });

  it("reads another place through its process's /proc/PID/net, both families", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-procnet-'));
    try {
      fs.writeFileSync(path.join(dir, 'route'), ROUTES);
      fs.writeFileSync(path.join(dir, 'if_inet6'), INET6);
      expect(readAttachedNetworksAt(dir).map((p) => p.text)).toEqual([
        '192.168.77.0/24',
        'fe80::/64',
        'fd00:77::/64',
      ]);
      // A place without IPv6 has no if_inet6.
      fs.rmSync(path.join(dir, 'if_inet6'));
      // Only the if_inet6 read may fail; a missing route file would throw.
      expect(readAttachedNetworksAt(dir).map((p) => p.text)).toEqual(['192.168.77.0/24']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
