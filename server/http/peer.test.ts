// Finding the owner of the other end of a loopback connection.
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { canSeePeerUid, canonicalAddress, decodeAddress, peerUid } from './peer.ts';
import { openLoopbackConnection } from './test_support.ts';

describe('addresses as /proc/net/tcp{,6} spells them', () => {
  it.each([
    ['0100007F', '127.0.0.1'],
    ['0201A8C0', '192.168.1.2'],
    ['0000000000000000FFFF00000100007F', '127.0.0.1'],
    ['00000000000000000000000001000000', '0:0:0:0:0:0:0:1'],
  ])('%s is %s', (hex, address) => {
    expect(decodeAddress(hex)).toBe(address);
  });

  it.each([
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['127.0.0.1', '127.0.0.1'],
    ['::1', '0:0:0:0:0:0:0:1'],
  ])('Node spells %s as %s', (node, table) => {
    expect(canonicalAddress(node)).toBe(table);
  });
});

describe.skipIf(!canSeePeerUid())('peerUid on a real loopback connection', () => {
  const loopback = openLoopbackConnection();

  it("finds the client's socket and its owner: this process's uid", () => {
    const peer = { address: loopback.accepted.remoteAddress!, port: loopback.accepted.remotePort! };
    const us = { address: loopback.accepted.localAddress!, port: loopback.accepted.localPort! };
    expect(peerUid(peer, us)).toBe(process.getuid!());
  });

  it('finds nothing for a port no socket has, or in a table that is not there', () => {
    const us = { address: loopback.accepted.localAddress!, port: loopback.accepted.localPort! };
    expect(peerUid({ address: '127.0.0.1', port: 1 }, us)).toBeNull();
    const peer = { address: loopback.accepted.remoteAddress!, port: loopback.accepted.remotePort! };
    expect(peerUid(peer, us, ['/nonexistent/tcp'])).toBeNull();
    expect(fs.existsSync('/proc/net/tcp')).toBe(true);
  });
});
