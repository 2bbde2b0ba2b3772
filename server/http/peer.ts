// Who is on the other end of a connection to our listener. On Linux the
// client's own socket is listed in /proc/net/tcp{,6} with the uid that owns it:
// the local address of that line is our peer's address, its remote address is
// ours. A socket the kernel does not list is not of this machine's namespace.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { isIPv4, isIPv6 } from 'node:net';

export interface Endpoint {
  address: string;
  port: number;
}

export const SOCKET_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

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

/** "fe80::1" → "fe80:0:0:0:0:0:0:1", the table's spelling of an IPv6 address. */
function expandIPv6(address: string): string {
  const [head = '', tail] = address.toLowerCase().split('::');
  const groups = (s: string | undefined) => (s ? s.split(':') : []);
  const gap = tail === undefined ? 0 : 8 - groups(head).length - groups(tail).length;
  const all = [...groups(head), ...Array<string>(Math.max(gap, 0)).fill('0'), ...groups(tail)];
  return all.map((g) => parseInt(g, 16).toString(16)).join(':');
}

/** Addresses as Node reports them ("::ffff:127.0.0.1", "::1") in the table's spelling. */
export function canonicalAddress(address: string): string {
  const v4 = address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address;
  if (isIPv4(v4)) return v4;
  return isIPv6(v4) ? expandIPv6(v4) : v4.toLowerCase();
}

/** The one loopback test of the server: 127.0.0.0/8 and ::1, also v4-mapped. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = canonicalAddress(address);
  return a === '0:0:0:0:0:0:0:1' || (isIPv4(a) && a.startsWith('127.'));
}

/** uid of a listed socket; null when listed without an owner (a TIME_WAIT entry). */
export type PeerOwner = number | null;

const TIME_WAIT = '06';
const key = (peer: Endpoint, us: Endpoint) =>
  `${canonicalAddress(peer.address)} ${peer.port} ${canonicalAddress(us.address)} ${us.port}`;

function endpoint(field: string): Endpoint | null {
  const [addr, port] = field.split(':');
  if (!addr || !port || !/^(?:[0-9A-F]{8}|[0-9A-F]{32})$/i.test(addr)) return null;
  return { address: decodeAddress(addr), port: parseInt(port, 16) };
}

/**
 * The client ends of the connections to `port`, from the tables' text. Only
 * lines that name the port are split and decoded.
 */
export function indexTables(texts: readonly string[], port: number): Map<string, PeerOwner> {
  const index = new Map<string, PeerOwner>();
  const mark = `:${port.toString(16).toUpperCase().padStart(4, '0')} `;
  for (const text of texts) {
    for (const line of text.split('\n')) {
      if (!line.includes(mark)) continue;
      const [, local, remote, state, , , , owner] = line.trim().split(/\s+/);
      if (!local || !remote || !remote.endsWith(mark.trimEnd())) continue;
      const peer = endpoint(local);
      const us = endpoint(remote);
      if (!peer || !us) continue;
      const uid = Number(owner);
      index.set(key(peer, us), state !== TIME_WAIT && Number.isSafeInteger(uid) ? uid : null);
    }
  }
  return index;
}

async function readTables(tables: readonly string[]): Promise<string[]> {
  const texts = await Promise.all(tables.map((t) => readFile(t, 'latin1').catch(() => '')));
  return texts;
}

export interface PeerIndexOptions {
  /** The listener's port: only connections to it are indexed. */
  port: number;
  /** The tables' text; the kernel's by default. */
  read?: () => Promise<string[]>;
}

/**
 * Owners of our peers' sockets, read asynchronously. A lookup is answered by
 * the first read that starts after it was asked, so nothing it says is stale;
 * one read serves every lookup waiting for it, and at most one more is queued
 * behind the one running, so a burst of connections costs a few reads, not one
 * full parse per socket.
 */
export class PeerIndex {
  private readonly port: number;
  private readonly read: () => Promise<string[]>;
  private running: Promise<Map<string, PeerOwner>> | null = null;
  private queued: Promise<Map<string, PeerOwner>> | null = null;

  constructor(opts: PeerIndexOptions) {
    this.port = opts.port;
    this.read = opts.read ?? (() => readTables(SOCKET_TABLES));
  }

  /** The owner of `peer`'s socket to `us`; undefined when the kernel does not list it. */
  async owner(peer: Endpoint, us: Endpoint): Promise<PeerOwner | undefined> {
    const index = await this.nextRead();
    const k = key(peer, us);
    return index.has(k) ? index.get(k) : undefined;
  }

  private nextRead(): Promise<Map<string, PeerOwner>> {
    if (this.running === null) return (this.running = this.start());
    this.queued ??= this.running.then(
      () => (this.running = this.start()),
      () => (this.running = this.start()),
    );
    return this.queued;
  }

  private start(): Promise<Map<string, PeerOwner>> {
    this.queued = null;
    const done = this.read().then((texts) => indexTables(texts, this.port));
    const clear = () => {
      if (this.running === done) this.running = null;
    };
    done.then(clear, clear);
    return done;
  }
}
