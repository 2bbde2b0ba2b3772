import { describe, expect, it } from 'vitest';
import { batchLine, restoreCommands, type Route } from './table.ts';

const link: Route = { dst: '192.168.1.0/24', dev: 'eth0', protocol: 'kernel', scope: 'link' };
const dflt: Route = {
  dst: 'default',
  gateway: '192.168.1.1',
  dev: 'eth0',
  protocol: 'dhcp',
  metric: 100,
};
const table = (v4: Route[], v6: Route[] = []) => ({ v4, v6 });

describe('restoreCommands', () => {
  it.each<[string, Route[], Route[], string | null, string[][]]>([
    ['nothing changed', [link, dflt], [link, dflt], 'tun0', []],
    [
      "openvpn's gateway routes (protocol boot) are removed",
      [link],
      [link, { dst: '0.0.0.0/1', gateway: '192.168.1.7', dev: 'eth0' }],
      null,
      [['-4', 'route', 'del', '0.0.0.0/1', 'via', '192.168.1.7', 'dev', 'eth0']],
    ],
    [
      'a route on the tun device is removed whatever its protocol',
      [link],
      [link, { dst: '10.8.0.0/24', dev: 'tun0', protocol: 'kernel', scope: 'link' }],
      'tun0',
      [['-4', 'route', 'del', '10.8.0.0/24', 'dev', 'tun0']],
    ],
    [
      "another manager's new route stays",
      [link],
      [link, { dst: '10.1.0.0/16', gateway: '192.168.1.2', dev: 'eth0', protocol: 'dhcp' }],
      'tun0',
      [],
    ],
    [
      'a default route openvpn took away comes back as it was',
      [link, dflt],
      [link],
      'tun0',
      [
        [
          '-4',
          'route',
          'add',
          'default',
          'via',
          '192.168.1.1',
          'dev',
          'eth0',
          'metric',
          '100',
          'proto',
          'dhcp',
        ],
      ],
    ],
    [
      'routes in other tables keep their table',
      [link],
      [link, { dst: '0.0.0.0/1', gateway: '192.168.1.7', dev: 'eth0', table: '100' }],
      null,
      [['-4', 'route', 'del', '0.0.0.0/1', 'via', '192.168.1.7', 'dev', 'eth0', 'table', '100']],
    ],
    [
      'a kernel route that went with its link is not re-created',
      [link, { type: 'local', dst: '10.8.0.2', dev: 'tun0', table: 'local', protocol: 'kernel' }],
      [link],
      'tun0',
      [],
    ],
  ])('%s', (_label, before, after, tun, commands) => {
    expect(restoreCommands(table(before), table(after), tun)).toEqual(commands);
  });

  it('handles IPv6 with its own flag', () => {
    const before = table([], [{ dst: 'fe80::/64', dev: 'eth0', protocol: 'kernel', metric: 256 }]);
    const after = table([], [...before.v6, { dst: '2000::/3', dev: 'tun0', metric: 1024 }]);
    expect(restoreCommands(before, after, 'tun0')).toEqual([
      ['-6', 'route', 'del', '2000::/3', 'dev', 'tun0', 'metric', '1024'],
    ]);
  });
});

describe('batchLine', () => {
  it.each<[string[], string]>([
    [
      ['-4', 'route', 'del', '0.0.0.0/1', 'via', '10.8.0.1', 'dev', 'tun0'],
      'route del 0.0.0.0/1 via 10.8.0.1 dev tun0',
    ],
    [
      ['-6', 'route', 'add', 'default', 'via', 'fe80::1', 'dev', 'eth0'],
      'route add ::/0 via fe80::1 dev eth0',
    ],
    [['-4', 'route', 'add', 'default', 'via', '192.168.1.1'], 'route add default via 192.168.1.1'],
  ])('%j', (command, line) => {
    expect(batchLine(command)).toBe(line);
  });

  it.each<[string, string[]]>([
    [
      'a device name that would end the line',
      ['-4', 'route', 'del', '10.0.0.0/8', 'dev', 'x\nroute'],
    ],
    ['a comment sign', ['-4', 'route', 'del', '10.0.0.0/8', 'dev', 'eth#0']],
    ['no family', ['route', 'del', '10.0.0.0/8']],
  ])('refuses %s', (_label, command) => {
    expect(() => batchLine(command)).toThrow();
  });
});
