// The local server's gate: the Host must name the address served, and a
// loopback peer must run as the user who started the server.
import { describe, expect, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import { createGate, ownerUids } from './gate.ts';
import { canSeePeerUid } from './peer.ts';
import { openLoopbackConnection } from './test_support.ts';

const loopback = openLoopbackConnection();

const req = (host: string | undefined, socket: net.Socket = loopback.accepted) =>
  ({ headers: host === undefined ? {} : { host }, socket }) as unknown as IncomingMessage;
const hosts = ['127.0.0.1:8080', 'localhost:8080'];

describe('the Host check', () => {
  const gate = createGate({ hosts, uids: null });
  it.each([
    ['127.0.0.1:8080', null],
    ['localhost:8080', null],
    ['LOCALHOST:8080', null],
    ['evil.example:8080', 421],
    ['127.0.0.1', 421],
    ['127.0.0.1:8081', 421],
    ['', 421],
    [undefined, 421],
  ])('Host %j → %s', (host, status) => {
    expect(gate.check(req(host))?.status ?? null).toBe(status);
  });
});

describe.skipIf(!canSeePeerUid())('the peer check', () => {
  it('lets in a peer of the owning uid and refuses any other', () => {
    const uid = process.getuid!();
    expect(createGate({ hosts, uids: [uid] }).check(req(hosts[0]))).toBeNull();
    expect(createGate({ hosts, uids: [uid + 1] }).check(req(hosts[0]))).toEqual({
      status: 403,
      message: 'Only the user who started this server may use it.',
    });
  });

  it.each<[Record<string, string>, number[]]>([
    [{}, [process.getuid!()]],
    [{ SUDO_UID: '1000' }, process.getuid!() === 0 ? [0, 1000] : [process.getuid!()]],
    [{ SUDO_UID: '' }, [process.getuid!()]],
  ])('owners with %j are %j', (env, uids) => {
    expect(ownerUids(env)).toEqual(uids);
  });
});
