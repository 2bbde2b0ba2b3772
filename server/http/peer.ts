// Who is on the other end of a loopback connection. On Linux the client's own
// socket is listed in /proc/net/tcp{,6} with the uid that owns it: the local
// address of that line is our peer's address, its remote address is ours.
import { readFileSync } from 'node:fs';
import { isIPv4 } from 'node:net';

export interface Endpoint {
  address: string;
  port: number;
}

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** True where the kernel lists socket owners (Linux). */
export function canSeePeerUid(): boolean {
  try {
    readFileSync('/proc/net/tcp', 'utf8');
    return true;
  } catch {
    return false;
  }
}

/** "0100007F" → "127.0.0.1"; each 32-bit word of the table is in host (little-endian) order. */
function decodeWord(hex: string): number[] {
  return [...Buffer.from(hex, 'hex')].reverse();
}

export function decodeAddress(hex: string): string {
  if (hex.length === 8) return decodeWord(hex).join('.');
  const bytes: number[] = [];
  for (let i = 0; i < 32; i += 8) bytes.push(...decodeWord(hex.slice(i, i + 8)));
  // IPv4 mapped into IPv6 (::ffff:a.b.c.d) compares as the IPv4 address.
  if (bytes.slice(0, 10).every((x) => x === 0) && bytes[10] === 0xff && bytes[11] === 0xff) {
    return bytes.slice(12).join('.');
  }
  const groups: string[] = [];
  const buf = Buffer.from(bytes);
  for (let i = 0; i + 1 < buf.length; i += 2) groups.push(buf.readUInt16BE(i).toString(16));
  return groups.join(':');
}

/** Addresses as Node reports them ("::ffff:127.0.0.1", "::1") in the table's spelling. */
export function canonicalAddress(address: string): string {
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (isIPv4(v4)) return v4;
  if (v4 === '::1') return '0:0:0:0:0:0:0:1';
  return v4.toLowerCase();
}

function parseEndpoint(field: string): Endpoint | null {
  const [addr, port] = field.split(':');
  if (!addr || !port || !/^(?:[0-9A-F]{8}|[0-9A-F]{32})$/i.test(addr)) return null;
  return { address: decodeAddress(addr), port: parseInt(port, 16) };
}

/**
 * The uid owning the socket whose local end is `peer` and remote end is `us`,
 * or null when no such socket is listed (gone, or in another namespace).
 */
export function peerUid(peer: Endpoint, us: Endpoint, tables = TABLES): number | null {
  const want = (e: Endpoint | null, x: Endpoint) =>
    e !== null && e.port === x.port && e.address === canonicalAddress(x.address);
  for (const table of tables) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const [, local, remote, , , , , owner] = line.trim().split(/\s+/);
      if (local === undefined || remote === undefined || owner === undefined) continue;
      if (want(parseEndpoint(local), peer) && want(parseEndpoint(remote), us)) {
        const uid = Number(owner);
        return Number.isSafeInteger(uid) ? uid : null;
      }
    }
  }
  return null;
}
