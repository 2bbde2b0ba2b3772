// The machine's own links where openvpn runs, each with the prefixes attached
// to it: what DHCP, neighbour discovery and `--allow-lan` may reach, and out
// of which link. Read from `ip -j addr show` (the same call names a free tun
// device), so no extra process sits on the connect path.
import net from 'node:net';

export interface LinkNetworks {
  /** The interface name, as `oifname` matches it. */
  device: string;
  /** Network prefixes (host bits cleared), e.g. `192.168.1.0/24`. */
  v4: string[];
  v6: string[];
}

interface AddrInfo {
  family?: string;
  local?: string;
  prefixlen?: number;
  scope?: string;
}
interface IpLink {
  ifname?: string;
  addr_info?: AddrInfo[];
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

/**
 * `ip -j addr show`: each link but loopback and `skip` (the tunnel's own
 * device) with its attached prefixes; host-scope addresses are no network.
 */
export function parseLinks(text: string, skip: readonly string[] = []): LinkNetworks[] {
  const links = JSON.parse(text) as IpLink[];
  const out: LinkNetworks[] = [];
  for (const link of links) {
    const device = link.ifname;
    if (!device || device === 'lo' || skip.includes(device) || !DEVICE.test(device)) continue;
    const v4 = new Set<string>();
    const v6 = new Set<string>();
    for (const a of link.addr_info ?? []) {
      if (a.scope === 'host' || a.local === undefined || a.prefixlen === undefined) continue;
      const prefix = networkOf(a.local, a.prefixlen);
      if (prefix) (net.isIPv6(a.local) ? v6 : v4).add(prefix);
    }
    // A link without an address yet needs only the DHCP broadcast, which no link bounds.
    if (v4.size + v6.size > 0) out.push({ device, v4: [...v4], v6: [...v6] });
  }
  return out;
}

/** The device names `ip -j addr show` lists. */
export const linkNames = (text: string): string[] =>
  (JSON.parse(text) as IpLink[]).flatMap((l) => (l.ifname ? [l.ifname] : []));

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
