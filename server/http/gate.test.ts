// The local server's gate: the Host must name the address served, and every
// connection is decided at accept by the owner of its peer socket.
import { describe, expect, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import type net from 'node:net';
import { createGate, FOREIGN_PEER, ownerUids, type GateOptions } from './gate.ts';
import { canSeePeerUid, indexTables, PeerIndex } from './peer.ts';
import { connection, tableText } from './socket_table_fake.ts';

/**
 * The gates below get OWNER and SUDOER as their uids and never OTHER, so a peer listed under OTHER
 * is refused even when remote peers may come in.
 */
const OWNER = 1000;
const SUDOER = 1500;
const OTHER = 1001;
/**
 * The table writes ports in hex, so 8080 appears as 1F90, and the index keeps only lines whose
 * remote end has that port.
 */
const PORT = 8080;
const hosts = ['127.0.0.1:8080', 'localhost:8080'];

/** A socket as the server's end of a connection from `peer`. */
const socket = (peer: [string, number], us: [string, number] = ['127.0.0.1', PORT]) =>
  ({
    remoteAddress: peer[0],
    remotePort: peer[1],
    localAddress: us[0],
    localPort: us[1],
  }) as net.Socket;

/**
 * An undefined host leaves the header out, while an empty string is sent as an empty header. The
 * socket is passed through as the same object because the gate remembers admitted sockets by
 * identity.
 */
const req = (host: string | undefined, s: net.Socket) =>
  ({ headers: host === undefined ? {} : { host }, socket: s }) as unknown as IncomingMessage;

// Every connection is listed with both ends: our end is always the owner's.
const table = tableText([
  ...connection(['127.0.0.1', 40000], ['127.0.0.1', PORT], OWNER, OWNER),
  ...connection(['127.0.0.1', 40001], ['127.0.0.1', PORT], OTHER, OWNER),
  ...connection(['127.0.0.2', 40002], ['127.0.0.1', PORT], OTHER, OWNER),
  ...connection(['192.168.77.5', 40003], ['127.0.0.1', PORT], OTHER, OWNER),
  ...connection(['192.168.77.5', 40004], ['127.0.0.1', PORT], OWNER, OWNER),
  ...connection(['127.0.0.1', 40005], ['127.0.0.1', PORT], SUDOER, OWNER),
  ...connection(['127.0.0.1', 40006], ['127.0.0.1', PORT], OWNER, OWNER, '06'),
  ...connection(['::1', 40007], ['::1', PORT], OWNER, OWNER),
  ...connection(['::1', 40008], ['::1', PORT], OTHER, OWNER),
  ...connection(['2001:db8::5', 40009], ['::1', PORT], OTHER, OWNER),
]);

/**
 * Each call builds a gate with its own memory of admitted sockets. `extra` is spread last so that
 * a test can replace any default, including `peers`.
 */
const gateOver = (extra: Partial<GateOptions> = {}) =>
  createGate({
    hosts,
    uids: [OWNER, SUDOER],
    // Only the read is replaced: the real index still parses the text and matches both ends of the
    // connection.
    peers: (port) => new PeerIndex({ port, read: async () => [table] }),
    ...extra,
  });

describe('the decision at accept', () => {
  it.each<[string, [string, number], [string, number] | undefined, 'in' | 'out' | 'remote']>([
    ['the owner over 127.0.0.1', ['127.0.0.1', 40000], undefined, 'in'],
    ['another uid over 127.0.0.1', ['127.0.0.1', 40001], undefined, 'out'],
    ['another uid from 127.0.0.2', ['127.0.0.2', 40002], undefined, 'out'],
    ['another uid from a machine address', ['192.168.77.5', 40003], undefined, 'out'],
    ['the owner from a machine address', ['192.168.77.5', 40004], undefined, 'in'],
    ['the user who ran sudo', ['127.0.0.1', 40005], undefined, 'in'],
    ['a TIME_WAIT entry (no owner)', ['127.0.0.1', 40006], undefined, 'out'],
    ['the owner over ::1', ['::1', 40007], ['::1', PORT], 'in'],
    ['another uid over ::1', ['::1', 40008], ['::1', PORT], 'out'],
    [
      'another uid over v4-mapped 127.0.0.1',
      ['::ffff:127.0.0.1', 40001],
      ['::ffff:127.0.0.1', PORT],
      'out',
    ],
    ['another uid from a machine IPv6 address', ['2001:db8::5', 40009], ['::1', PORT], 'out'],
    ['an unlisted 127.0.0.1 peer', ['127.0.0.1', 45000], undefined, 'out'],
    ['an unlisted 127.0.0.9 peer', ['127.0.0.9', 45000], undefined, 'out'],
    ['an unlisted ::1 peer', ['::1', 45000], ['::1', PORT], 'out'],
    ['an unlisted v4-mapped loopback peer', ['::ffff:127.0.0.3', 45000], undefined, 'out'],
    ['an unlisted peer of another machine', ['203.0.113.5', 45000], undefined, 'remote'],
    ['an unlisted IPv6 peer of another machine', ['2001:db8::9', 45000], ['::1', PORT], 'remote'],
  ])('%s', async (_label, peer, us, verdict) => {
    const s = socket(peer, us);
    const closed = gateOver();
    const open = gateOver({ allowRemote: true });
    const refused = { status: 403, message: FOREIGN_PEER };
    expect(await closed.admit(s)).toEqual(verdict === 'in' ? null : refused);
    expect(await open.admit(s)).toEqual(verdict === 'out' ? refused : null);
    // Only a process of this machine may reach the tunnel.
    expect(open.isLocal(s)).toBe(verdict === 'in');
    // This depends on the admit call above. The Host is a valid one, so a refusal here can only
    // come from the connection.
    expect(open.check(req(hosts[0], s))).toEqual(verdict === 'out' ? refused : null);
  });

  it('refuses a request on a connection it never admitted', () => {
    // This peer is the owner's and would be let in, but without a call to admit the gate has no
    // record of its socket.
    expect(gateOver().check(req(hosts[0], socket(['127.0.0.1', 40000])))).toEqual({
      status: 403,
      message: FOREIGN_PEER,
    });
  });

  it('refuses when the tables cannot be read', async () => {
    // The rejected lookup is caught inside admit and counts as a foreign peer, so a failed read
    // refuses even the owner.
    const gate = gateOver({ peers: () => ({ owner: () => Promise.reject(new Error('EACCES')) }) });
    expect(await gate.admit(socket(['127.0.0.1', 40000]))).toMatchObject({ status: 403 });
  });

  it('asks about our own port only: the index holds no other listener', () => {
    // Port 9090 is 2382 in hex, which no row of the table carries.
    expect(indexTables([table], 9090).size).toBe(0);
  });
});

describe('the Host check', () => {
  const gate = gateOver();
  const s = socket(['127.0.0.1', 40000]);
  // The whole value must match apart from letter case, so a missing port, 808 and 80800 all fail.
  it.each([
    ['127.0.0.1:8080', null],
    ['localhost:8080', null],
    ['LOCALHOST:8080', null],
    ['evil.example:8080', 421],
    ['127.0.0.1', 421],
    ['127.0.0.1:8081', 421],
    ['127.0.0.1:80800', 421],
    ['127.0.0.1:808', 421],
    ['', 421],
    [undefined, 421],
  ])('Host %j → %s', async (host, status) => {
    expect(await gate.admit(s)).toBeNull();
    // An accepted request gives null, whose optional status is undefined; the fallback turns that
    // back into null for the comparison.
    expect(gate.check(req(host, s))?.status ?? null).toBe(status);
  });
});

// Where the socket table cannot be read, ownerUids returns null instead of a list.
describe.skipIf(!canSeePeerUid())('the owners', () => {
  // An empty SUDO_UID needs its own case because Number('') is 0, which would otherwise list uid 0
  // twice.
  it.each<[Record<string, string>, number, number[]]>([
    [{}, 0, [0]],
    [{ SUDO_UID: '1000' }, 0, [0, 1000]],
    [{ SUDO_UID: '' }, 0, [0]],
    // SUDO_UID inherited by a service that does not run as root names nobody it serves.
    [{ SUDO_UID: '1000' }, 1200, [1200]],
    [{}, 1200, [1200]],
  ])('with %j, running as %s, are %j', (env, uid, uids) => {
    expect(ownerUids(env, uid)).toEqual(uids);
  });

  it('are the process its own uid by default', () => {
    // The empty environment keeps a SUDO_UID of the test run itself out of the result.
    expect(ownerUids({})).toEqual([process.getuid!()]);
  });
});
