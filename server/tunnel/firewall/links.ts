// The machine's own links where openvpn runs, each with the prefixes attached
// to it: what DHCP, neighbour discovery and `--allow-lan` may reach, and out
// of which link. Attached as the sanitizer reads it: IPv4 routes without a
// gateway (on-link), IPv6 addresses with their prefix length; read from the
// kernel's files as a process in that namespace sees them (no process of its own).
import net from 'node:net';
import { prefixOf } from '../net/attached_networks.ts';

export interface LinkNetworks {
  /** The interface name, as `oifname` matches it. */
  device: string;
  /** Network prefixes (host bits cleared), e.g. `192.168.1.0/24`. */
  v4: string[];
  v6: string[];
}

/** An interface name as the kernel allows it, safe inside an nft string. */
export const LINK_NAME = /^[A-Za-z0-9_.@-]{1,15}$/;

/** `address/bits` as a network prefix (host bits cleared), or null when it is not one. */
export function networkOf(address: string, bits: number): string | null {
  if (net.isIP(address) === 0 || !Number.isInteger(bits) || bits < 1) return null;
  return prefixOf(`${address}/${bits}`)?.text ?? null;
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
    if (!prefix || device === 'lo' || skip.includes(device) || !LINK_NAME.test(device)) return;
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
      // Code-unit order: localeCompare would page in a few MB of the collator's data.
      [...ls]
        .sort((x, y) => (x.device < y.device ? -1 : x.device > y.device ? 1 : 0))
        .map((l) => [l.device, [...l.v4].sort(), [...l.v6].sort()]),
    );
  return key(a) === key(b);
}
