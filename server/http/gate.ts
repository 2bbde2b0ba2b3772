// Who may use the local server. Each connection is decided when it is
// accepted, before any of its bytes is read: a peer socket the kernel lists is
// a process of this machine, whatever address it bound, and must run as the
// user who started the server; only an unlisted peer is remote, and that is
// let in only with --allow-remote. Each request must then name the address
// served (no rebound host name).
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { canSeePeerUid, isLoopbackAddress, PeerIndex, type PeerOwner } from './peer.ts';

export interface Refusal {
  status: 403 | 421;
  message: string;
}

/** What the kernel says of a connection's peer. */
export type PeerKind = 'owner' | 'remote' | 'foreign';

export interface Gate {
  /** Decides a connection as it is accepted; null when it may go on. */
  admit(socket: Socket): Promise<Refusal | null>;
  /** null when the request may go on: its Host names us, its connection was admitted. */
  check(req: IncomingMessage): Refusal | null;
  /** True for an admitted connection from a process of this machine. */
  isLocal(socket: Socket): boolean;
}

export interface GateOptions {
  /** Host header values that name this server, e.g. "127.0.0.1:8080". */
  hosts: readonly string[];
  /** Peers must run as one of these; null where the platform cannot tell. */
  uids: readonly number[] | null;
  /** Whether a peer the kernel does not list (another machine) may come in. */
  allowRemote?: boolean;
  /** The socket tables (tests give synthetic ones). */
  peers?: (port: number) => Pick<PeerIndex, 'owner'>;
}

export const FOREIGN_PEER = 'Only the user who started this server may use it.';

/** The uid that started us, and under sudo (running as root) the user who ran it. */
export function ownerUids(
  env: NodeJS.ProcessEnv = process.env,
  uid: number | undefined = process.getuid?.(),
): number[] | null {
  if (uid === undefined || !canSeePeerUid()) return null;
  const sudo = Number(env.SUDO_UID);
  return uid === 0 && Number.isSafeInteger(sudo) && env.SUDO_UID !== '' ? [uid, sudo] : [uid];
}

/** An unlisted peer with a loopback address is gone or hidden, never remote. */
function kindOf(owner: PeerOwner | undefined, address: string, uids: readonly number[]): PeerKind {
  if (owner === undefined) return isLoopbackAddress(address) ? 'foreign' : 'remote';
  return owner !== null && uids.includes(owner) ? 'owner' : 'foreign';
}

export function createGate(opts: GateOptions): Gate {
  const hosts = new Set(opts.hosts.map((h) => h.toLowerCase()));
  const indexes = new Map<number, Pick<PeerIndex, 'owner'>>();
  const indexFor = (port: number) => {
    let index = indexes.get(port);
    if (!index) indexes.set(port, (index = opts.peers?.(port) ?? new PeerIndex({ port })));
    return index;
  };
  // Keep-alive requests ride on an admitted socket: decided once per connection.
  const admitted = new WeakMap<Socket, PeerKind>();

  async function peerKind(socket: Socket): Promise<PeerKind> {
    const { remoteAddress, remotePort, localAddress, localPort } = socket;
    if (!remoteAddress || !remotePort || !localAddress || !localPort) return 'foreign';
    if (opts.uids === null) return isLoopbackAddress(remoteAddress) ? 'owner' : 'remote';
    const owner = await indexFor(localPort).owner(
      { address: remoteAddress, port: remotePort },
      { address: localAddress, port: localPort },
    );
    return kindOf(owner, remoteAddress, opts.uids);
  }

  return {
    async admit(socket) {
      const kind = await peerKind(socket).catch((): PeerKind => 'foreign');
      if (kind === 'foreign' || (kind === 'remote' && !opts.allowRemote)) {
        return { status: 403, message: FOREIGN_PEER };
      }
      admitted.set(socket, kind);
      return null;
    },
    check(req) {
      const host = req.headers.host;
      if (host === undefined || !hosts.has(host.toLowerCase())) {
        return { status: 421, message: 'This server answers to its own address only.' };
      }
      if (!admitted.has(req.socket)) return { status: 403, message: FOREIGN_PEER };
      return null;
    },
    isLocal: (socket) => admitted.get(socket) === 'owner',
  };
}

/** The 403 of a refused connection, written before anything of it is read. */
function refuseConnection(socket: Socket, refusal: Refusal): void {
  const body = `${refusal.message}\n`;
  socket.on('error', () => {});
  socket.setTimeout(5000, () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${refusal.status} Forbidden\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  // Whatever it sent is thrown away unread; closing with it unread would reset the answer.
  socket.resume();
  socket.once('end', () => socket.destroy());
}

/**
 * Puts the gate in front of the HTTP server's own connection handling: call
 * before listen. A connection reaches the HTTP parser only once admitted.
 */
export function admitAtAccept(server: Server, gate: () => Gate): void {
  const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  // net.Server reads this on every accept: sockets start paused.
  (server as Server & { pauseOnConnect: boolean }).pauseOnConnect = true;
  server.on('connection', (socket: Socket) => {
    void gate()
      .admit(socket)
      .then((refusal) => {
        if (socket.destroyed) return;
        if (refusal) {
          refuseConnection(socket, refusal);
          return;
        }
        for (const handle of handlers) handle.call(server, socket);
        socket.resume();
      });
  });
}
