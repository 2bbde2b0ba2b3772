// The block as one nft transaction: a table of the service's own that lets
// out only the relay flow openvpn marks, loopback, the tunnel device, and
// DHCP and IPv6 neighbour discovery bounded to the machine's own links; it
// rejects the rest. Pure: no I/O here.
import net from 'node:net';
import { LINK_NAME, networkOf, type LinkNetworks } from './links.ts';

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
  /** The machine's links and their prefixes: DHCP and neighbour discovery stay on them. */
  links: LinkNetworks[];
  /** Each link's own prefixes, its broadcast and link-local multicast (and SSDP) are reachable. */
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

// What a link itself needs and what `--allow-lan` adds on each link; pinned by the rule test.
export const DHCP4_BROADCAST = '255.255.255.255';
export const DHCP6_SERVERS = ['ff02::1:2', 'fe80::/10'];
export const ND_SCOPE = ['ff02::/16', 'fe80::/10'];
export const LAN_MULTICAST4 = ['224.0.0.0/24', '239.255.255.250'];
export const LAN_MULTICAST6 = ['ff02::/16'];
// Solicitations and neighbour advertisements: what a host sends on a link.
const ND_SENT = 'nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert';
// Router advertisements and redirects too: the input chain must take them, or SLAAC and the IPv6 default route break.
const ND_RECEIVED = `${ND_SENT}, nd-router-advert, nd-redirect`;

function checkPrefix(prefix: string, v6: boolean): void {
  const [address = '', bits] = prefix.split('/');
  if (net.isIP(address) !== (v6 ? 6 : 4) || networkOf(address, Number(bits)) !== prefix)
    throw new Error(`bad link prefix ${prefix}`);
}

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
  for (const l of p.links) {
    if (!LINK_NAME.test(l.device)) throw new Error(`bad link name ${l.device}`);
    for (const x of l.v4) checkPrefix(x, false);
    for (const x of l.v6) checkPrefix(x, true);
  }
}

const family = (address: string) => (net.isIPv6(address) ? 'ip6' : 'ip');
const hex = (mark: number) => `0x${mark.toString(16)}`;
const set = (items: readonly string[]) => `{ ${items.join(', ')} }`;
const v4Only = (p: FirewallPlan) => (p.ipv6 ? '' : ' meta nfproto ipv4');

/** The tun device: everything through it, IPv4 only unless the tunnel carries IPv6. */
function tunnel(dir: 'oifname' | 'iifname', p: FirewallPlan): string {
  return `${dir} "${p.device}"${v4Only(p)} accept`;
}

/** Out of each link, to that link's own prefixes only. */
function perLink(
  p: FirewallPlan,
  dir: 'oifname' | 'iifname',
  v6: boolean,
  extra: readonly string[],
  rule: string,
): string[] {
  const field = `${v6 ? 'ip6' : 'ip'} ${dir === 'oifname' ? 'daddr' : 'saddr'}`;
  return p.links.flatMap((l) => {
    const addresses = [...(v6 ? l.v6 : l.v4), ...extra];
    return addresses.length === 0
      ? []
      : [`${dir} "${l.device}" ${field} ${set(addresses)} ${rule}`];
  });
}

function outputRules(p: FirewallPlan): string[] {
  return [
    'oif "lo" accept',
    tunnel('oifname', p),
    ...p.relays.map(
      (r) =>
        `meta mark ${hex(p.mark)} ${family(r.address)} daddr ${r.address} ${r.proto} dport ${r.port} accept`,
    ),
    // DHCPv4: the broadcast of a link without an address yet, or the renewal to its own network.
    `ip daddr ${DHCP4_BROADCAST} udp sport 68 udp dport 67 accept`,
    ...perLink(p, 'oifname', false, [], 'udp sport 68 udp dport 67 accept'),
    `ip6 daddr ${set(DHCP6_SERVERS)} udp sport 546 udp dport 547 accept`,
    // A client sends no router advertisement or redirect.
    'icmpv6 type { nd-router-advert, nd-redirect } counter drop',
    `icmpv6 type { ${ND_SENT} } ip6 hoplimit 255 ip6 daddr ${set(ND_SCOPE)} accept`,
    ...perLink(p, 'oifname', true, [], `icmpv6 type { ${ND_SENT} } ip6 hoplimit 255 accept`),
    // Before any local-network exception: the local resolver is outside the tunnel.
    'meta l4proto { tcp, udp } th dport { 53, 853 } counter reject',
    ...(p.allowLan
      ? [
          ...perLink(p, 'oifname', false, [DHCP4_BROADCAST, ...LAN_MULTICAST4], 'accept'),
          ...perLink(p, 'oifname', true, LAN_MULTICAST6, 'accept'),
        ]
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
    `icmpv6 type { ${ND_RECEIVED} } ip6 hoplimit 255 accept`,
    ...(p.allowLan
      ? [
          ...perLink(p, 'iifname', false, [], 'accept'),
          ...perLink(p, 'iifname', true, ['fe80::/10'], 'accept'),
        ]
      : []),
    'counter drop',
  ];
}

function forwardRules(p: FirewallPlan): string[] {
  return [
    tunnel('oifname', p),
    `iifname "${p.device}"${v4Only(p)} ct state established,related accept`,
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
