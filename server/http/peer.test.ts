// Finding the owner of the other end of a connection to our listener.
import { describe, expect, it } from 'vitest';
import {
  canSeePeerUid,
  canonicalAddress,
  decodeAddress,
  indexTables,
  isLoopbackAddress,
  PeerIndex,
} from './peer.ts';
import { connection, tableAddress, tableText } from './socket_table_fake.ts';
import { openLoopbackConnection } from './test_support.ts';

// The bytes of each 32-bit group are reversed: 0100007F reads backwards as 7F 00 00 01, or
// 127.0.0.1. In an IPv6 address the four groups are swapped one by one, not as a whole, so the
// final 01000000 becomes 1.
describe('addresses as /proc/net/tcp{,6} spells them', () => {
  it.each([
    ['0100007F', '127.0.0.1'],
    ['0201A8C0', '192.168.1.2'],
    ['0000000000000000FFFF00000100007F', '127.0.0.1'],
    ['00000000000000000000000001000000', '0:0:0:0:0:0:0:1'],
  ])('%s is %s', (hex, address) => {
    expect(decodeAddress(hex)).toBe(address);
    // A decoded address is already in canonical form. Lookups rely on this, since table and Node
    // addresses must meet as equal strings.
    expect(canonicalAddress(address)).toBe(address);
  });

  // Mapped IPv4 drops its prefix; IPv6 is lower-cased, loses leading zeros and has "::" written
  // out to eight groups.
  it.each([
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['::FFFF:10.0.0.1', '10.0.0.1'],
    ['127.0.0.1', '127.0.0.1'],
    ['::1', '0:0:0:0:0:0:0:1'],
    ['FE80::0A:1', 'fe80:0:0:0:0:0:a:1'],
    ['2001:db8::', '2001:db8:0:0:0:0:0:0'],
  ])('Node spells %s as %s', (node, table) => {
    expect(canonicalAddress(node)).toBe(table);
  });

  // Guards the fake itself: if its spelling were off, tests built on it would look up addresses
  // the table does not hold.
  it.each(['127.0.0.1', '192.168.1.2', '::1', 'fe80::1'])('the fake table spells %s back', (a) => {
    expect(decodeAddress(tableAddress(a))).toBe(canonicalAddress(a));
  });
});

describe('the loopback test', () => {
  it.each<[string | undefined, boolean]>([
    ['127.0.0.1', true],
    ['127.0.0.2', true],
    ['127.255.255.254', true],
    ['::1', true],
    ['::ffff:127.0.0.3', true],
    ['128.0.0.1', false],
    ['10.127.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['::2', false],
    ['0.0.0.0', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});

describe('the index of peers', () => {
  const us: [string, number] = ['127.0.0.1', 8080];
  const text = tableText([
    ...connection(['127.0.0.1', 40000], us, 1001, 0),
    ...connection(['192.168.77.5', 40001], us, 1002, 0),
    ...connection(['127.0.0.1', 40002], us, 0, 0, '06'),
    // Another listener's connection, and a connection we made ourselves.
    ...connection(['127.0.0.1', 40003], ['127.0.0.1', 9090], 1003, 0),
    ...connection(['127.0.0.1', 8080], ['127.0.0.1', 40004], 1004, 0),
  ]);

  it('keys the client end of each connection to the port by its owner', () => {
    const index = indexTables([text, ''], 8080);
    // Keys read client address and port, then ours. The connection to 9090 is absent. In the last
    // pair 8080 is the first end, so the other end, 40004, is the one keyed, with its uid 0. That
    // 0 is a real owner (root) and must stay distinct from the null of TIME_WAIT.
    expect(Object.fromEntries(index)).toEqual({
      '127.0.0.1 40000 127.0.0.1 8080': 1001,
      '192.168.77.5 40001 127.0.0.1 8080': 1002,
      // TIME_WAIT entries carry no owner.
      '127.0.0.1 40002 127.0.0.1 8080': null,
      '127.0.0.1 40004 127.0.0.1 8080': 0,
    });
  });

  it('answers each lookup from a read that started after it; a burst shares two reads', async () => {
    let reads = 0;
    const index = new PeerIndex({
      port: 8080,
      // The delay keeps a read in flight while further lookups arrive, which is what makes sharing
      // observable.
      read: async () => {
        reads++;
        await new Promise((r) => setTimeout(r, 1));
        return [text];
      },
    });
    const ask = (port: number) =>
      index.owner({ address: '127.0.0.1', port }, { address: '127.0.0.1', port: 8080 });
    const burst = await Promise.all(Array.from({ length: 500 }, (_, i) => ask(40000 + (i % 3))));
    expect(reads).toBe(2);
    expect(new Set(burst)).toEqual(new Set([1001, undefined, null]));
    const first = ask(40000);
    const during = Array.from({ length: 100 }, () => ask(40000));
    expect(await first).toBe(1001);
    expect(await Promise.all(during)).toEqual(Array(100).fill(1001));
    // Two more reads, by the same pattern: one for `first`, one shared by the hundred behind it.
    // The earlier results are not reused.
    expect(reads).toBe(4);
  });
});

describe.skipIf(!canSeePeerUid())('the index on a real loopback connection', () => {
  const loopback = openLoopbackConnection();

  it("finds the client's socket and its owner: this process's uid", async () => {
    const s = loopback.accepted;
    const index = new PeerIndex({ port: s.localPort! });
    const us = { address: s.localAddress!, port: s.localPort! };
    // Both ends of the connection belong to this process, so the client's owner must be our own
    // uid.
    expect(await index.owner({ address: s.remoteAddress!, port: s.remotePort! }, us)).toBe(
      process.getuid!(),
    );
    // An unlisted peer gives undefined, not null. The gate depends on the difference, since only
    // an unlisted peer can count as remote.
    expect(await index.owner({ address: '127.0.0.1', port: 1 }, us)).toBeUndefined();
  });
});
