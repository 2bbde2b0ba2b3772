/*
 * Hands restoreCommands a route table from before and one from after, and checks the changes it
 * answers with as batch lines. The second group takes batchLine alone: which words of a route
 * reach the line and in what order, and that it throws instead of writing a word that would alter
 * the batch.
 */
import { describe, expect, it } from 'vitest';
import { add, batchLine, del, type Route, type RouteChange } from './route.ts';
import { restoreCommands } from './table.ts';

/** A route as `ip -j route show` gives it, read into a value. */
type Found = Omit<Route, 'role' | 'family'>;
/**
 * Curried so that map can take it with the family fixed. Role and family are not part of a Found
 * value, so they are added here.
 */
const found =
  (family: Route['family']) =>
  (r: Found): Route => ({ role: 'table', family, ...r });

const link: Found = { dst: '192.168.1.0/24', dev: 'eth0', protocol: 'kernel', scope: 'link' };
const dflt: Found = {
  dst: 'default',
  gateway: '192.168.1.1',
  dev: 'eth0',
  protocol: 'dhcp',
  metric: 100,
};
const table = (v4: Found[], v6: Found[] = []) => ({
  v4: v4.map(found('v4')),
  v6: v6.map(found('v6')),
});
// Each change as the family it is for and its batch line.
const lines = (changes: ReturnType<typeof restoreCommands>) =>
  changes.map((c) => [c.route.family, batchLine(c)]);

describe('restoreCommands', () => {
  // The columns are the table before, the table after, the tun device or null, and the expected
  // changes. Of two new gateway routes on eth0, the one without a protocol is to go and the dhcp
  // one to stay. A missing dhcp default is put back, but not the missing kernel route on tun0.
  it.each<[string, Found[], Found[], string | null, string[][]]>([
    ['nothing changed', [link, dflt], [link, dflt], 'tun0', []],
    [
      "openvpn's gateway routes (protocol boot) are removed",
      [link],
      [link, { dst: '0.0.0.0/1', gateway: '192.168.1.7', dev: 'eth0' }],
      null,
      [['v4', 'route del 0.0.0.0/1 via 192.168.1.7 dev eth0']],
    ],
    [
      'a route on the tun device is removed whatever its protocol',
      [link],
      [link, { dst: '10.8.0.0/24', dev: 'tun0', protocol: 'kernel', scope: 'link' }],
      'tun0',
      [['v4', 'route del 10.8.0.0/24 dev tun0']],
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
      [['v4', 'route add default via 192.168.1.1 dev eth0 metric 100 proto dhcp']],
    ],
    [
      'routes in other tables keep their table',
      [link],
      [link, { dst: '0.0.0.0/1', gateway: '192.168.1.7', dev: 'eth0', table: '100' }],
      null,
      [['v4', 'route del 0.0.0.0/1 via 192.168.1.7 dev eth0 table 100']],
    ],
    [
      'a kernel route that went with its link is not re-created',
      [link, { type: 'local', dst: '10.8.0.2', dev: 'tun0', table: 'local', protocol: 'kernel' }],
      [link],
      'tun0',
      [],
    ],
  ])('%s', (_label, before, after, tun, commands) => {
    expect(lines(restoreCommands(table(before), table(after), tun))).toEqual(commands);
  });

  it('handles IPv6 with its own flag', () => {
    // The link-local route is equal in both tables and gives no change. 2000::/3 is new, and its
    // del carries metric 1024, since the metric is among what identifies a route. The family is
    // compared beside the line because the line has no family flag.
    const before = table([], [{ dst: 'fe80::/64', dev: 'eth0', protocol: 'kernel', metric: 256 }]);
    const after = table(
      [],
      [
        { dst: 'fe80::/64', dev: 'eth0', protocol: 'kernel', metric: 256 },
        { dst: '2000::/3', dev: 'tun0', metric: 1024 },
      ],
    );
    expect(lines(restoreCommands(before, after, 'tun0'))).toEqual([
      ['v6', 'route del 2000::/3 dev tun0 metric 1024'],
    ]);
  });
});

describe('batchLine', () => {
  // The empty dst is only a filler: batchLine refuses an empty word, so each case has to give its
  // own.
  const r = (route: Partial<Route>): Route => ({ role: 'table', family: 'v4', dst: '', ...route });
  // Words come in a fixed order: type, destination, via, dev, table, metric, then proto, scope and
  // src on an add only. The table 'main' and the type 'unicast' are left out as defaults, and the
  // role never reaches the line.
  it.each<[string, RouteChange, string]>([
    [
      'a def1 half taken out',
      del(r({ role: 'def1', dst: '0.0.0.0/1', gateway: '10.8.0.1', dev: 'tun0' })),
      'route del 0.0.0.0/1 via 10.8.0.1 dev tun0',
    ],
    [
      'an IPv6 default route: ::/0, as a batch line takes no family flag',
      add(r({ family: 'v6', dst: 'default', gateway: 'fe80::1', dev: 'eth0' })),
      'route add ::/0 via fe80::1 dev eth0',
    ],
    [
      'an IPv4 default route stays "default"',
      add(r({ dst: 'default', gateway: '192.168.1.1' })),
      'route add default via 192.168.1.1',
    ],
    [
      'the host route to the server: no device',
      add(r({ role: 'server', dst: '203.0.113.5/32', gateway: '192.168.1.1' })),
      'route add 203.0.113.5/32 via 192.168.1.1',
    ],
    [
      'a pushed route with its metric',
      add(r({ role: 'pushed', dst: '10.1.0.0/16', gateway: '10.8.0.1', dev: 'tun0', metric: 5 })),
      'route add 10.1.0.0/16 via 10.8.0.1 dev tun0 metric 5',
    ],
    [
      'a pushed IPv6 route: no gateway on the tun device',
      add(r({ role: 'pushed', family: 'v6', dst: '2001:db8::/32', dev: 'tun0' })),
      'route add 2001:db8::/32 dev tun0',
    ],
    [
      "a table's route put back whole: its type, table, protocol, scope and source",
      add(
        r({
          type: 'unreachable',
          dst: '10.9.0.0/16',
          table: '100',
          metric: 7,
          protocol: 'static',
          scope: 'global',
          prefsrc: '192.168.1.2',
        }),
      ),
      'route add unreachable 10.9.0.0/16 table 100 metric 7 proto static scope global src 192.168.1.2',
    ],
    [
      'the same taken out: only what names it',
      del(r({ dst: '10.9.0.0/16', dev: 'eth0', table: 'main', protocol: 'static', scope: 'link' })),
      'route del 10.9.0.0/16 dev eth0',
    ],
  ])('%s', (_label, change, line) => {
    expect(batchLine(change)).toBe(line);
  });

  it.each<[string, Route]>([
    ['a device name that would end the line', r({ dst: '10.0.0.0/8', dev: 'x\nroute' })],
    ['a comment sign', r({ dst: '10.0.0.0/8', dev: 'eth#0' })],
    ['a space in a gateway', r({ dst: '10.0.0.0/8', gateway: '10.0.0.1 dev lo' })],
  ])('refuses %s', (_label, route) => {
    // A newline would start a second batch line, '#' would comment out the rest, and a space would
    // add words such as 'dev lo'. Every word is tested, for add and del alike. The call sits in an
    // arrow function so that expect can catch the throw.
    expect(() => batchLine(del(route))).toThrow();
  });
});
