// The block as one nft transaction: a table of the service's own that lets
// out only the relay flow openvpn marks, loopback, DHCP, IPv6 neighbour
// discovery and the tunnel device, and rejects the rest. Pure: no I/O here.
import net from 'node:net';

/** openvpn's socket mark ("or"): an unprivileged process cannot set one. */
export const OPENVPN_MARK = 0x6f72;

export interface Relay {
  address: string;
  port: number;
  proto: 'udp' | 'tcp';
}

export interface FirewallPlan {
  /** `orvex_<pid>`: whose it is and which run made it. */
  table: string;
  relays: Relay[];
  mark: number;
  /** The tun device the service named for openvpn (it may not exist yet). */
  device: string;
  /** The tunnel carries IPv6; otherwise IPv6 is refused on it too. */
  ipv6: boolean;
  /** Private ranges, link-local and multicast (mDNS) reach the local network. */
  allowLan: boolean;
}

export const TABLE_PREFIX = 'orvex_';
const TABLE = /^orvex_\d{1,10}$/;
const DEVICE = /^[a-z][a-z0-9]{0,14}$/;

export const tableName = (owner = process.pid): string => `${TABLE_PREFIX}${owner}`;

/** The service pid a table name was made for, or null for tables that are not ours. */
export function tableOwner(name: string): number | null {
  return TABLE.test(name) ? Number(name.slice(TABLE_PREFIX.length)) : null;
}

const LAN4 = ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16', '224.0.0.0/4'];
const LAN6 = ['fc00::/7', 'fe80::/10', 'ff00::/8'];
// Router and neighbour solicitation/advertisement, redirect: what IPv6 needs on a link.
const ND_TYPES =
  'nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert, nd-redirect';

function checkPlan(p: FirewallPlan): void {
  if (!TABLE.test(p.table)) throw new Error(`bad firewall table name ${p.table}`);
  if (!DEVICE.test(p.device)) throw new Error(`bad tunnel device name ${p.device}`);
  if (!Number.isInteger(p.mark) || p.mark <= 0 || p.mark > 0xffffffff)
    throw new Error('bad socket mark');
  if (p.relays.length === 0) throw new Error('no relay address to let through');
  for (const r of p.relays) {
    if (net.isIP(r.address) === 0) throw new Error('relay is not an address');
    if (!Number.isInteger(r.port) || r.port < 1 || r.port > 65535)
      throw new Error('bad relay port');
    if (r.proto !== 'udp' && r.proto !== 'tcp') throw new Error('bad relay protocol');
  }
}

const family = (address: string) => (net.isIPv6(address) ? 'ip6' : 'ip');
const hex = (mark: number) => `0x${mark.toString(16)}`;

/** The tun device: everything through it, IPv4 only unless the tunnel carries IPv6. */
function tunnel(dir: 'oifname' | 'iifname', p: FirewallPlan): string {
  return `${dir} "${p.device}"${p.ipv6 ? '' : ' meta nfproto ipv4'} accept`;
}

function outputRules(p: FirewallPlan): string[] {
  return [
    'oif "lo" accept',
    tunnel('oifname', p),
    ...p.relays.map(
      (r) =>
        `meta mark ${hex(p.mark)} ${family(r.address)} daddr ${r.address} ${r.proto} dport ${r.port} accept`,
    ),
    'udp sport 68 udp dport 67 accept',
    'ip6 nexthdr udp udp sport 546 udp dport 547 accept',
    `icmpv6 type { ${ND_TYPES} } ip6 hoplimit 255 accept`,
    // Before any local-network exception: the local resolver is outside the tunnel.
    'meta l4proto { tcp, udp } th dport { 53, 853 } counter reject',
    ...(p.allowLan
      ? [`ip daddr { ${LAN4.join(', ')} } accept`, `ip6 daddr { ${LAN6.join(', ')} } accept`]
      : []),
    'meta l4proto tcp counter reject with tcp reset',
    'counter reject with icmpx admin-prohibited',
  ];
}

function inputRules(p: FirewallPlan): string[] {
  return [
    'iif "lo" accept',
    tunnel('iifname', p),
    ...p.relays.map(
      (r) =>
        `${family(r.address)} saddr ${r.address} ${r.proto} sport ${r.port} ct state established accept`,
    ),
    ...p.relays.map((r) => `${family(r.address)} saddr ${r.address} ct state related accept`),
    'udp sport 67 udp dport 68 accept',
    'ip6 nexthdr udp udp sport 547 udp dport 546 accept',
    `icmpv6 type { ${ND_TYPES} } ip6 hoplimit 255 accept`,
    ...(p.allowLan
      ? [`ip saddr { ${LAN4.join(', ')} } accept`, `ip6 saddr { ${LAN6.join(', ')} } accept`]
      : []),
    'counter drop',
  ];
}

function forwardRules(p: FirewallPlan): string[] {
  return [
    tunnel('oifname', p),
    `iifname "${p.device}" ct state established,related accept`,
    'counter drop',
  ];
}

function chain(name: string, hook: string, rules: string[]): string[] {
  return [
    `  chain ${name} {`,
    `    type filter hook ${hook} priority 0; policy drop;`,
    ...rules.map((r) => `    ${r}`),
    '  }',
  ];
}

/** The rules of each chain, in order, as `nft` reads them. */
export function chainRules(p: FirewallPlan): Record<'output' | 'input' | 'forward', string[]> {
  checkPlan(p);
  return { output: outputRules(p), input: inputRules(p), forward: forwardRules(p) };
}

/**
 * One `nft -f` file: the table made if missing, emptied and filled in the
 * same transaction, so there is no moment without the block.
 */
export function buildRuleset(p: FirewallPlan): string {
  const rules = chainRules(p);
  return [
    `table inet ${p.table}`,
    `flush table inet ${p.table}`,
    `table inet ${p.table} {`,
    ...chain('output', 'output', rules.output),
    ...chain('input', 'input', rules.input),
    ...chain('forward', 'forward', rules.forward),
    '}',
    '',
  ].join('\n');
}

/** Removes the table; `nft -f` of this fails when it is not there. */
export const deleteRuleset = (table: string): string => {
  if (!TABLE.test(table)) throw new Error(`bad firewall table name ${table}`);
  return `delete table inet ${table}\n`;
};
