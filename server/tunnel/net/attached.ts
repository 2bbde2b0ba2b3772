// Reads the networks the machine is directly attached to, in the namespace
// openvpn runs in: the sanitizer and the resolver keep the tunnel out of them.
import { readFile } from 'node:fs/promises';
import { runIn } from '../place/command.ts';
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

/** `ip -j addr show`: each address with its prefix length. */
export function parseIpAddrJson(text: string): Prefix[] {
  const links = JSON.parse(text) as { addr_info?: { local?: string; prefixlen?: number }[] }[];
  return links.flatMap((l) =>
    (l.addr_info ?? []).flatMap((a) => {
      const n =
        a.local !== undefined && a.prefixlen !== undefined
          ? prefixOf(`${a.local}/${a.prefixlen}`)
          : null;
      return n ? [n] : [];
    }),
  );
}

/** The attached networks of `namespace` (the machine's own when left out). */
export async function readAttachedNetworks(namespace?: string): Promise<Prefix[]> {
  if (namespace)
    return parseIpAddrJson(
      await runIn({ kind: 'namespace', name: namespace }, 'ip', ['-j', 'addr', 'show']),
    );
  const [routes, inet6] = await Promise.all([
    readFile('/proc/net/route', 'latin1'),
    readFile('/proc/net/if_inet6', 'latin1').catch(() => ''),
  ]);
  return [...parseProcRoutes(routes), ...parseProcInet6(inet6)];
}
