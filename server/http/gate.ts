// Who may use the local server: requests that name the address served (no
// rebound host name) and, where the kernel tells, that come from a process of
// the user who started the server. Checked on every request and upgrade.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { canonicalAddress, canSeePeerUid, peerUid } from './peer.ts';

function isLoopback(address: string): boolean {
  const a = canonicalAddress(address);
  return a === '0:0:0:0:0:0:0:1' || a.startsWith('127.');
}

export interface Refusal {
  status: 403 | 421;
  message: string;
}

export interface Gate {
  /** null when the request may go on. */
  check(req: IncomingMessage): Refusal | null;
}

export interface GateOptions {
  /** Host header values that name this server, e.g. "127.0.0.1:8080". */
  hosts: readonly string[];
  /** Peers must run as one of these; null where the platform cannot tell. */
  uids: readonly number[] | null;
}

/** The uid that started us, and under sudo the user who ran it. */
export function ownerUids(env: NodeJS.ProcessEnv = process.env): number[] | null {
  const uid = process.getuid?.();
  if (uid === undefined || !canSeePeerUid()) return null;
  const sudo = Number(env.SUDO_UID);
  return uid === 0 && Number.isSafeInteger(sudo) && env.SUDO_UID !== '' ? [uid, sudo] : [uid];
}

export function createGate(opts: GateOptions): Gate {
  const hosts = new Set(opts.hosts.map((h) => h.toLowerCase()));
  // One lookup per connection: keep-alive requests ride on the same socket.
  const peers = new WeakMap<Socket, boolean>();

  function peerAllowed(socket: Socket): boolean {
    if (opts.uids === null) return true;
    const known = peers.get(socket);
    if (known !== undefined) return known;
    const { remoteAddress, remotePort, localAddress, localPort } = socket;
    // Only a loopback peer is a local user; others exist only with --allow-remote,
    // and the tunnel refuses them anyway.
    if (remoteAddress && !isLoopback(remoteAddress)) return true;
    const uid =
      remoteAddress && remotePort && localAddress && localPort
        ? peerUid(
            { address: remoteAddress, port: remotePort },
            { address: localAddress, port: localPort },
          )
        : null;
    const ok = uid !== null && opts.uids.includes(uid);
    peers.set(socket, ok);
    return ok;
  }

  return {
    check(req) {
      const host = req.headers.host;
      if (host === undefined || !hosts.has(host.toLowerCase())) {
        return { status: 421, message: 'This server answers to its own address only.' };
      }
      if (!peerAllowed(req.socket)) {
        return { status: 403, message: 'Only the user who started this server may use it.' };
      }
      return null;
    },
  };
}
