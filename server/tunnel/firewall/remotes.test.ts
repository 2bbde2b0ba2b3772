// What the block lets through for a configuration: each remote, resolved and
// pinned, with the port and protocol openvpn would use for it.
import { expect, it } from 'vitest';
import { pinRemotes, type Lookup } from './remotes.ts';

/**
 * Feeds small configurations to `pinRemotes` with a fixed table in place of DNS, so no network is
 * needed. Each run is judged by its relays, its rewritten `remote` lines and its list of
 * unresolved hosts. A name missing from the table resolves to an empty list, which plays the part
 * of a dead host.
 */
const lookup: Lookup = async (host) =>
  ({ 'vpn.example': ['192.0.2.7', '2001:db8::7'], 'v4.example': ['192.0.2.8'] })[host] ?? [];

it.each<[string, string, { address: string; port: number; proto: string }[], string[]]>([
  [
    'an address with the global port and protocol',
    'proto tcp-client\nport 443\nremote 10.0.0.1',
    [{ address: '10.0.0.1', port: 443, proto: 'tcp' }],
    ['remote "10.0.0.1" "443"'],
  ],
  [
    'a host name, pinned to each of its addresses',
    'remote vpn.example 1194 udp',
    [
      { address: '192.0.2.7', port: 1194, proto: 'udp' },
      { address: '2001:db8::7', port: 1194, proto: 'udp' },
    ],
    ['remote "192.0.2.7" "1194" "udp"', 'remote "2001:db8::7" "1194" "udp"'],
  ],
  [
    'a host name under udp4, its IPv4 addresses only',
    'proto udp4\nremote vpn.example',
    [{ address: '192.0.2.7', port: 1194, proto: 'udp' }],
    ['remote "192.0.2.7" "1194"'],
  ],
  [
    'connection blocks with their own protocol, inline blocks skipped',
    'port 1195\n<ca>\nremote 9.9.9.9\n</ca>\n<connection>\nremote v4.example\nproto tcp\n</connection>',
    [{ address: '192.0.2.8', port: 1195, proto: 'tcp' }],
    ['remote "192.0.2.8" "1195"'],
  ],
])('%s', async (_label, config, relays, lines) => {
  const pinned = await pinRemotes(config, lookup);
  expect(pinned.relays).toEqual(relays);
  // One host can become several lines, and the protocol is written only where the `remote` line
  // itself named one.
  for (const l of lines) expect(pinned.config.split('\n')).toContain(l);
  expect(pinned.unresolved).toEqual([]);
});

it('names a host that resolves to nothing and writes no remote for it', async () => {
  const pinned = await pinRemotes('remote gone.example 1194\nremote 10.0.0.1 1194', lookup);
  expect(pinned.unresolved).toEqual(['gone.example']);
  expect(pinned.relays).toEqual([{ address: '10.0.0.1', port: 1194, proto: 'udp' }]);
  expect(pinned.config).not.toContain('gone.example');
});
