// What the network watch reads from `ip -o monitor address route`, and what
// it counts as a change of the network (lines as this machine's ip prints them).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Burst, NETWORK_DEBOUNCE_MS, NetworkView, parseMonitorLine } from './network_watch.ts';

/**
 * Builds an address line in the shape `ip -o` prints; the doubled backslash yields the single one
 * that stands where a line break would be. The family is `inet` even for the fe80 row below, which
 * the parser accepts because it takes `inet` or `inet6` without comparing it with the address.
 */
const addr = (dev: string, a: string, scope = 'global') =>
  `3: ${dev}    inet ${a} scope ${scope} ${dev}\\       valid_lft forever preferred_lft forever`;

describe('parseMonitorLine', () => {
  it.each<[string, ReturnType<typeof parseMonitorLine>]>([
    [
      addr('eth1', '10.98.0.2/24'),
      {
        kind: 'address',
        deleted: false,
        device: 'eth1',
        address: '10.98.0.2/24',
        global: true,
        temporary: false,
      },
    ],
    [
      'Deleted 3: d1    inet6 fd00::2/64 scope global nodad \\       valid_lft forever',
      {
        kind: 'address',
        deleted: true,
        device: 'd1',
        address: 'fd00::2/64',
        global: true,
        temporary: false,
      },
    ],
    [
      '5: d2    inet6 fe80::9040:55ff:fe41:f237/64 scope link \\       valid_lft forever',
      {
        kind: 'address',
        deleted: false,
        device: 'd2',
        address: 'fe80::9040:55ff:fe41:f237/64',
        global: false,
        temporary: false,
      },
    ],
    ['default via 10.98.0.1 dev d2 ', { kind: 'default-route', deleted: false, device: 'd2' }],
    [
      'Deleted default dev tun3 scope link',
      { kind: 'default-route', deleted: true, device: 'tun3' },
    ],
    ['10.5.0.0/16 via 10.98.0.1 dev d2 ', { kind: 'other' }],
    [
      'local 10.98.0.2 dev d2 table local proto kernel scope host src 10.98.0.2 ',
      { kind: 'other' },
    ],
    [
      '2: eth0    inet6 2001:db8::1c2a/64 scope global temporary dynamic \\       valid_lft 86000sec',
      {
        kind: 'address',
        deleted: false,
        device: 'eth0',
        address: '2001:db8::1c2a/64',
        global: true,
        temporary: true,
      },
    ],
    ['', { kind: 'other' }],
  ])('%j', (line, event) => {
    expect(parseMonitorLine(line)).toEqual(event);
  });
});

describe('NetworkView', () => {
  // Each row: lines in order, and which of them are changes of the network.
  it.each<[string, string[], boolean[]]>([
    ['a new address on the second link', [addr('eth1', '10.98.0.2/24')], [true]],
    ['a new default route', ['default via 10.98.0.1 dev eth1'], [true]],
    [
      "a lost default route (openvpn's redirect-gateway takes it)",
      ['Deleted default via 10.99.0.1 dev eth0'],
      [false],
    ],
    [
      'the seeded address reported again (a renewed lease)',
      [addr('eth0', '10.99.0.2/24')],
      [false],
    ],
    [
      'a new address, then the same again',
      [addr('eth1', '10.98.0.2/24'), addr('eth1', '10.98.0.2/24')],
      [true, false],
    ],
    ['the seeded address taken away', [`Deleted ${addr('eth0', '10.99.0.2/24')}`], [true]],
    ['an address never seen, taken away', [`Deleted ${addr('eth3', '10.1.0.2/24')}`], [false]],
    ['a link-local address', [addr('eth1', 'fe80::1/64', 'link')], [false]],
    [
      'a new IPv6 privacy address (a daily rotation)',
      [
        '2: eth0    inet6 2001:db8::77/64 scope global temporary dynamic \\       valid_lft 86000sec',
      ],
      [false],
    ],
    [
      "openvpn's own device and routes",
      [
        addr('tun0', '10.8.0.2/24'),
        'default via 10.8.0.1 dev tun0',
        '0.0.0.0/1 via 10.8.0.1 dev tun0',
      ],
      [false, false, false],
    ],
    ['the host route to the server', ['192.0.2.7 via 10.99.0.1 dev eth0'], [false]],
  ])('%s', (_label, lines, changes) => {
    // A fresh view for each row, since `changes` records what it sees and one row's addresses
    // would alter the answers of the next.
    const view = new NetworkView();
    view.seed([addr('eth0', '10.99.0.2/24'), addr('lo', '127.0.0.1/8', 'host')]);
    // The lines must be judged in order because each answer depends on the ones before. For eth1
    // given twice, the first call adds the key and returns true, the second finds it and returns
    // false. The device name `tun0` makes the view ignore whatever is reported on that device.
    expect(lines.map((l) => view.changes(parseMonitorLine(l), 'tun0'))).toEqual(changes);
  });
});

describe('a burst of network changes', () => {
  // Runs after a failed expectation too, so fake timers never leak into a later test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('two changes 80 ms apart: one restart, 100 ms after the second (a debounce, not a throttle)', () => {
    vi.useFakeTimers();
    const restarts: number[] = [];
    // Read after the fake timers are installed, so that it and the `Date.now()` in the callback
    // share one clock and the differences are exact.
    const start = Date.now();
    const burst = new Burst(NETWORK_DEBOUNCE_MS, () => restarts.push(Date.now() - start));
    burst.poke();
    vi.advanceTimersByTime(80);
    burst.poke();
    // The poke at 0 ms would have fired at 100 ms, but the poke at 80 ms cleared that timer and
    // set one for 180 ms. The clock now stands at 179 ms, so an empty list shows that the first
    // timer is gone.
    vi.advanceTimersByTime(99);
    expect(restarts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(restarts).toEqual([180]);
    // The timer is set once per poke and does not repeat, so another second without a poke adds no
    // restart.
    vi.advanceTimersByTime(1000);
    expect(restarts).toEqual([180]);
  });

  it('cancelled: nothing fires', () => {
    vi.useFakeTimers();
    const fired = vi.fn();
    const burst = new Burst(NETWORK_DEBOUNCE_MS, fired);
    burst.poke();
    burst.cancel();
    // Well past the 100 ms delay, so a timer that survived `cancel` would have fired by now.
    vi.advanceTimersByTime(1000);
    expect(fired).not.toHaveBeenCalled();
  });
});
