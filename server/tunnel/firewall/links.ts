// The machine's own links where openvpn runs, each with the prefixes attached
// to it: what DHCP, neighbour discovery and `--allow-lan` may reach, and out
// of which link. Attached as the sanitizer reads it: IPv4 routes without a
// gateway (on-link), IPv6 addresses with their prefix length; read from the
// kernel's files as a process in that namespace sees them (no process of its own).
import net from 'node:net';

export interface LinkNetworks {
  /** The interface name, as `oifname` matches it. */
  device: string;
  /** Network prefixes (host bits cleared), e.g. `192.168.1.0/24`. */
  v4: string[];
  v6: string[];
}

const DEVICE = /^[A-Za-z0-9_.@-]{1,15}$/;

function v4Network(address: string, bits: number): string {
  const value = address.split('.').reduce((n, part) => (n << 8n) | BigInt(Number(part)), 0n);
  const masked = value & ~((1n << BigInt(32 - bits)) - 1n);
  const text = [24n, 16n, 8n, 0n].map((s) => String((masked >> s) & 255n)).join('.');
  return `${text}/${bits}`;
}

function v6Network(address: string, bits: number): string {
  const short = new URL(`http://[${address}]/`).hostname.slice(1, -1);
  const [head = '', tail = ''] = short.includes('::') ? short.split('::') : [short, ''];
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t];
  const value = groups.reduce((n, g) => (n << 16n) | BigInt(parseInt(g, 16)), 0n);
  const masked = value & ~((1n << BigInt(128 - bits)) - 1n);
  const out = Array.from({ length: 8 }, (_, i) =>
    ((masked >> BigInt(112 - 16 * i)) & 0xffffn).toString(16),
  );
  return `${new URL(`http://[${out.join(':')}]/`).hostname.slice(1, -1)}/${bits}`;
}

/** `address/bits` as a network prefix, or null when it is not one. */
export function networkOf(address: string, bits: number): string | null {
  const family = net.isIP(address);
  if (family === 0 || !Number.isInteger(bits) || bits < 1) return null;
  if (family === 4) return bits > 32 ? null : v4Network(address, bits);
  return bits > 128 ? null : v6Network(address, bits);
}

const RTF_UP = 0x1;
const RTF_GATEWAY = 0x2;
const SCOPE_HOST = 0x10;

/**
 * `/proc/PID/net/route` and `/proc/PID/net/if_inet6`: each link but loopback
 * and `skip` with its on-link IPv4 networks and its IPv6 prefixes.
 */
export function parseProcLinks(
  route: string,
  inet6: string,
  skip: readonly string[] = [],
): LinkNetworks[] {
  const byDevice = new Map<string, { v4: Set<string>; v6: Set<string> }>();
  const add = (device: string, v6: boolean, prefix: string | null) => {
    if (!prefix || device === 'lo' || skip.includes(device) || !DEVICE.test(device)) return;
    let entry = byDevice.get(device);
    if (!entry) byDevice.set(device, (entry = { v4: new Set(), v6: new Set() }));
    (v6 ? entry.v6 : entry.v4).add(prefix);
  };
  const v4 = (hex: string) => [...Buffer.from(hex, 'hex')].reverse().join('.');
  for (const line of route.split('\n').slice(1)) {
    const [device, dest, , flags, , , , mask] = line.trim().split(/\s+/);
    if (!device || !dest || !flags || !mask || dest.length !== 8 || mask.length !== 8) continue;
    const f = parseInt(flags, 16);
    if (!(f & RTF_UP) || f & RTF_GATEWAY) continue;
    const bits = parseInt(mask, 16).toString(2).replace(/0/g, '').length;
    add(device, false, networkOf(v4(dest), bits));
  }
  for (const line of inet6.split('\n')) {
    const [hex, , plen, scope, , device] = line.trim().split(/\s+/);
    if (!hex || hex.length !== 32 || !plen || !scope || !device) continue;
    if (parseInt(scope, 16) === SCOPE_HOST) continue;
    add(device, true, networkOf(hex.match(/.{4}/g)!.join(':'), parseInt(plen, 16)));
  }
  return [...byDevice].map(([device, e]) => ({ device, v4: [...e.v4], v6: [...e.v6] }));
}

/** Same links, same prefixes: no new rule set needed. */
export function sameLinks(a: readonly LinkNetworks[], b: readonly LinkNetworks[]): boolean {
  const key = (ls: readonly LinkNetworks[]) =>
    JSON.stringify(
      ls
        .map((l) => [l.device, [...l.v4].sort(), [...l.v6].sort()])
        .sort((x, y) => String(x[0]).localeCompare(String(y[0]))),
    );
  return key(a) === key(b);
}
