// Reads the networks the machine is directly attached to, in the namespace
// openvpn runs in: the sanitizer and the resolver keep the tunnel out of them.
import { readFileSync } from 'node:fs';
import { prefixOf, type Prefix } from './attached_networks.ts';

const RTF_UP = 0x1;
const RTF_GATEWAY = 0x2;

/** /proc/net/route: the routes without a gateway (on-link networks), words little-endian. */
export function parseProcRoutes(text: string): Prefix[] {
  const v4 = (hex: string) => [...Buffer.from(hex, 'hex')].reverse().join('.');
  const out: Prefix[] = [];
  for (const line of text.split('\n').slice(1)) {
    const [, dest, , flags, , , , mask] = line.trim().split(/\s+/);
    if (!dest || !flags || !mask || dest.length !== 8 || mask.length !== 8) continue;
    const f = parseInt(flags, 16);
    if (!(f & RTF_UP) || f & RTF_GATEWAY) continue;
    const prefix = parseInt(mask, 16).toString(2).replace(/0/g, '').length;
    const n = prefixOf(`${v4(dest)}/${prefix}`);
    if (n && n.bits > 0) out.push(n);
  }
  return out;
}

/** /proc/net/if_inet6: each address with its prefix length. */
export function parseProcInet6(text: string): Prefix[] {
  const out: Prefix[] = [];
  for (const line of text.split('\n')) {
    const [hex, , prefix] = line.trim().split(/\s+/);
    if (!hex || hex.length !== 32 || !prefix) continue;
    const n = prefixOf(`${hex.match(/.{4}/g)!.join(':')}/${parseInt(prefix, 16)}`);
    if (n) out.push(n);
  }
  return out;
}

/**
 * The attached networks of the namespace a `/proc/PID/net` shows (`procNet`
 * of a process living there): no process started on the connect path.
 */
export function readAttachedNetworksAt(procNet: string): Prefix[] {
  const { route, inet6 } = readProcNet(procNet);
  return [...parseProcRoutes(route), ...parseProcInet6(inet6)];
}

/**
 * The IPv4 routes and IPv6 addresses under a `/proc/.../net` (no IPv6 there:
 * none). Read at once: a few hundred bytes the kernel writes on the spot,
 * where a read through the thread pool would wait behind each process the
 * connect starts.
 */
export function readProcNet(procNet: string): { route: string; inet6: string } {
  const route = readFileSync(`${procNet}/route`, 'latin1');
  let inet6 = '';
  try {
    inet6 = readFileSync(`${procNet}/if_inet6`, 'latin1');
  } catch {
    // IPv6 is off in that namespace
  }
  return { route, inet6 };
}
