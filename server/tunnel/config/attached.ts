// Networks the machine is directly attached to (its LAN, link-local), and
// whether a route or address falls inside one. A tunnel route equal to or
// inside such a network would pull part of the user's own LAN into the
// tunnel: the server would answer for the printer and the NAS. Pure: the
// networks are read elsewhere, from the namespace openvpn runs in.
import { isIPv4, isIPv6 } from 'node:net';

export interface Network {
  family: 4 | 6;
  /** The address as a number, host bits included. */
  address: bigint;
  prefix: number;
}

const bitsOf = (family: 4 | 6) => (family === 4 ? 32 : 128);

function v4Number(address: string): bigint {
  return address.split('.').reduce((n, part) => (n << 8n) | BigInt(Number(part)), 0n);
}

function v6Number(address: string): bigint {
  let text = address.toLowerCase();
  // A dotted IPv4 tail ("::ffff:1.2.3.4") is two groups.
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted?.[1]) {
    const n = v4Number(dotted[1]);
    text = `${text.slice(0, -dotted[1].length)}${(n >> 16n).toString(16)}:${(n & 0xffffn).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const groups = (s: string | undefined) => (s ? s.split(':') : []);
  const gap = tail === undefined ? 0 : 8 - groups(head).length - groups(tail).length;
  const all = [...groups(head), ...Array<string>(gap).fill('0'), ...groups(tail)];
  return all.reduce((n, g) => (n << 16n) | BigInt(parseInt(g, 16)), 0n);
}

/** "192.168.77.0" with prefix 24; null for anything that is not an address or a fitting prefix. */
export function network(address: string, prefix: number): Network | null {
  const family = isIPv4(address) ? 4 : isIPv6(address) ? 6 : null;
  if (family === null || !Number.isInteger(prefix) || prefix < 0 || prefix > bitsOf(family))
    return null;
  return { family, address: family === 4 ? v4Number(address) : v6Number(address), prefix };
}

/** "255.255.255.128" → 25; null for a mask whose ones are not contiguous. */
export function maskPrefix(mask: string): number | null {
  if (!isIPv4(mask)) return null;
  const n = v4Number(mask);
  const bits = n.toString(2).padStart(32, '0');
  return /^1*0*$/.test(bits) ? (bits.indexOf('0') === -1 ? 32 : bits.indexOf('0')) : null;
}

/** "fd00::/64", "10.0.0.0/8", or a bare address as a host route. */
export function parseCidr(text: string): Network | null {
  const [address = '', bits, extra] = text.split('/');
  if (extra !== undefined) return null;
  const family = isIPv4(address) ? 4 : 6;
  if (bits === undefined) return network(address, bitsOf(family));
  return /^\d{1,3}$/.test(bits) ? network(address, Number(bits)) : null;
}

const hostBits = (n: Network, prefix: number) => BigInt(bitsOf(n.family) - prefix);

/**
 * True when `route` is equal to or inside one of `attached`. An attached
 * network of prefix 0 (a default route without a gateway) counts for none:
 * the default route and its halves are never "inside".
 */
export function insideAttachedNetwork(route: Network, attached: readonly Network[]): boolean {
  return attached.some(
    (a) =>
      a.family === route.family &&
      a.prefix > 0 &&
      route.prefix >= a.prefix &&
      route.address >> hostBits(a, a.prefix) === a.address >> hostBits(a, a.prefix),
  );
}

/** The networks as they are shown in a record: "192.168.77.0/24". */
export function networkText(n: Network): string {
  const base = (n.address >> hostBits(n, n.prefix)) << hostBits(n, n.prefix);
  if (n.family === 4) {
    const parts = [24n, 16n, 8n, 0n].map((s) => String((base >> s) & 0xffn));
    return `${parts.join('.')}/${n.prefix}`;
  }
  const groups = Array.from({ length: 8 }, (_, i) =>
    ((base >> BigInt(112 - 16 * i)) & 0xffffn).toString(16),
  );
  return `${groups.join(':')}/${n.prefix}`;
}
