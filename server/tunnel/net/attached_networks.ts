// Address prefixes and the one question routes ask of them: is this network
// equal to or inside one the machine is directly attached to (its LAN)? A
// route there would pull part of the user's own network into the tunnel.
import net from 'node:net';

export interface Prefix {
  v6: boolean;
  /** The network address, host bits cleared. */
  address: bigint;
  bits: number;
  /** `address/bits`, as `ip` prints it. */
  text: string;
}

const width = (v6: boolean) => (v6 ? 128 : 32);

function v4Value(a: string): bigint {
  return a.split('.').reduce((n, part) => (n << 8n) | BigInt(Number(part)), 0n);
}

function v6Value(a: string): bigint {
  // Node's URL parser writes any IPv6 form (embedded IPv4 included) in its short form.
  const short = new URL(`http://[${a}]/`).hostname.slice(1, -1);
  const [head = '', tail = ''] = short.includes('::') ? short.split('::') : [short, ''];
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t];
  return groups.reduce((n, g) => (n << 16n) | BigInt(parseInt(g, 16)), 0n);
}

function v4Text(n: bigint): string {
  return [24n, 16n, 8n, 0n].map((s) => String((n >> s) & 255n)).join('.');
}

function v6Text(n: bigint): string {
  const groups = Array.from({ length: 8 }, (_, i) =>
    ((n >> BigInt(112 - 16 * i)) & 0xffffn).toString(16),
  );
  return new URL(`http://[${groups.join(':')}]/`).hostname.slice(1, -1);
}

function maskBits(mask: string): number | null {
  if (!net.isIPv4(mask)) return null;
  const m = v4Value(mask);
  for (let ones = 0; ones <= 32; ones++)
    if (((0xffffffffn << BigInt(32 - ones)) & 0xffffffffn) === m) return ones;
  return null;
}

/** `address`, `address/bits` or `address/dotted-mask`; null when it is none of them. */
export function prefixOf(text: string): Prefix | null {
  const [address = '', length, ...extra] = text.split('/');
  if (extra.length > 0) return null;
  // A zone id names a link, not a network.
  const family = address.includes('%') ? 0 : net.isIP(address);
  if (family === 0) return null;
  const v6 = family === 6;
  const w = width(v6);
  let bits: number | null = length === undefined ? w : null;
  if (length !== undefined && /^\d{1,3}$/.test(length)) bits = Number(length);
  else if (length !== undefined && !v6) bits = maskBits(length);
  if (bits === null || bits > w) return null;
  const host = (1n << BigInt(w - bits)) - 1n;
  const value = (v6 ? v6Value(address) : v4Value(address)) & ~host;
  return { v6, address: value, bits, text: `${v6 ? v6Text(value) : v4Text(value)}/${bits}` };
}

/** True when `p` is equal to or inside one of `networks` (same family). */
export function insideAttachedNetwork(p: Prefix, networks: readonly Prefix[]): boolean {
  return networks.some((n) => {
    if (n.v6 !== p.v6 || n.bits > p.bits) return false;
    const shift = BigInt(width(p.v6) - n.bits);
    return p.address >> shift === n.address >> shift;
  });
}
