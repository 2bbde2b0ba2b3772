// Finding the owner of the other end of a loopback connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import net from 'node:net';
import { canSeePeerUid, canonicalAddress, decodeAddress, peerUid } from './peer.ts';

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
  let server: net.Server;
  let client: net.Socket;
  let accepted: net.Socket;
  beforeAll(async () => {
    server = net.createServer();
    const got = new Promise<net.Socket>((r) => server.once('connection', r));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    accepted = await got;
  });
  afterAll(() => {
    client.destroy();
    accepted.destroy();
    server.close();
  });

  it("finds the client's socket and its owner: this process's uid", () => {
    const peer = { address: accepted.remoteAddress!, port: accepted.remotePort! };
    const us = { address: accepted.localAddress!, port: accepted.localPort! };
    expect(peerUid(peer, us)).toBe(process.getuid!());
  });

  it('finds nothing for a port no socket has, or in a table that is not there', () => {
    const us = { address: accepted.localAddress!, port: accepted.localPort! };
    expect(peerUid({ address: '127.0.0.1', port: 1 }, us)).toBeNull();
    const peer = { address: accepted.remoteAddress!, port: accepted.remotePort! };
    expect(peerUid(peer, us, ['/nonexistent/tcp'])).toBeNull();
    expect(fs.existsSync('/proc/net/tcp')).toBe(true);
  });
});
