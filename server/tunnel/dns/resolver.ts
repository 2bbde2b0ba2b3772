// DNS follows the tunnel: the servers and search domains a server pushes are
// given to the machine's resolver manager for the tun link while the tunnel
// is up, and taken back when it ends. The pushed options are read from the
// PUSH_REPLY that openvpn logs at verb 3 (over `log on`): it is the server's
// own list, with no script needed, and it comes before CONNECTED.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { promisify } from 'node:util';
import { findTool } from '../place/tools.ts';
import { insideAttachedNetwork, prefixOf, type Prefix } from '../net/attached_networks.ts';

export const NOT_MANAGED = 'DNS is not managed on this machine';

export interface DnsSettings {
  servers: string[];
  domains: string[];
  /** The tunnel carries the default route: the link takes every name (`~.`). */
  defaultRoute: boolean;
}

/** The machine's resolver manager, as the tunnel service uses it. */
export interface ResolverManager {
  /** False where nothing manages DNS: then apply and revert do nothing. */
  readonly managed: boolean;
  apply(link: string, settings: DnsSettings): Promise<void>;
  revert(link: string): Promise<void>;
}

// Pushed values end up as arguments of a command: only plain addresses and
// plain domain names (never an option, never a routing domain of the server's
// choosing).
const DOMAIN = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*\.?$/;
/** A domain name as a resolver takes it: labels of letters, digits and hyphens, 253 characters at most. */
export const isDomain = (d: string) => d.length <= 253 && DOMAIN.test(d);
// Node takes "fe80::1%eth0" for an address: a zone id names a link of this machine.
const isAddress = (a: string) => net.isIP(a) !== 0 && !a.includes('%');
const LINK = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,14}$/;

/**
 * Why a pushed DNS server would not be reached through the tunnel, or null.
 * `attached` are the networks the machine was attached to before the tunnel.
 */
export function dnsServerProblem(address: string, attached: readonly Prefix[]): string | null {
  if (address.includes('%')) return 'a zone id';
  const host = prefixOf(address);
  if (!host) return 'not an address';
  const inside = (cidr: string) => insideAttachedNetwork(host, [prefixOf(cidr)!]);
  if (inside('127.0.0.0/8') || inside('::1/128')) return 'loopback';
  if (inside('0.0.0.0/32') || inside('::/128')) return 'unspecified';
  if (inside('169.254.0.0/16') || inside('fe80::/10')) return 'link-local';
  if (inside('::ffff:0:0/96')) return 'v4-mapped';
  if (insideAttachedNetwork(host, attached)) return 'on a network the machine is attached to';
  return null;
}

/** A search domain of one label ("com") would send a whole top-level domain to the server. */
const singleLabel = (domain: string) => !domain.replace(/\.$/, '').includes('.');

export interface PushedDns {
  servers: string[];
  domains: string[];
  /** What was pushed but is not applied, each with its why: "127.0.0.1 (loopback)". */
  left: string[];
}

/** The DNS servers and search domains among the pushed options; 2.6's `dns` options win. */
export function pushedDns(pushed: string[], attached: readonly Prefix[] = []): PushedDns {
  const dnsServers: { priority: number; addresses: string[] }[] = [];
  const dnsDomains: string[] = [];
  const dhcpServers: string[] = [];
  const dhcpDomains: string[] = [];
  const left: string[] = [];
  const address = (a: string) => {
    const why = net.isIP(a) !== 0 ? dnsServerProblem(a, attached) : null;
    if (why) left.push(`${a} (${why})`);
    return isAddress(a) && why === null;
  };
  const domain = (d: string) => {
    if (isDomain(d) && singleLabel(d)) left.push(`${d} (a single label)`);
    return isDomain(d) && !singleLabel(d);
  };
  for (const option of pushed) {
    const words = option.trim().split(/\s+/);
    const [name, a, b, c, ...rest] = words;
    if (name === 'dns' && a === 'server' && c === 'address' && b !== undefined)
      dnsServers.push({ priority: Number(b), addresses: rest.filter(address) });
    else if (name === 'dns' && a === 'search-domains')
      dnsDomains.push(...words.slice(2).filter(domain));
    else if (name === 'dhcp-option' && (a === 'DNS' || a === 'DNS6') && b && address(b))
      dhcpServers.push(b);
    else if (name === 'dhcp-option' && (a === 'DOMAIN' || a === 'DOMAIN-SEARCH') && b && domain(b))
      dhcpDomains.push(b);
  }
  if (dnsServers.length > 0 || dnsDomains.length > 0) {
    const servers = dnsServers.sort((x, y) => x.priority - y.priority).flatMap((s) => s.addresses);
    return { servers: unique(servers), domains: unique(dnsDomains), left: unique(left) };
  }
  return { servers: unique(dhcpServers), domains: unique(dhcpDomains), left: unique(left) };
}

const unique = (values: string[]) => [...new Set(values)];

export type CommandRunner = (command: string, args: string[]) => Promise<void>;

const execRun: CommandRunner = async (command, args) => {
  await promisify(execFile)(command, args);
};

/** systemd-resolved through `resolvectl`. */
export function resolvectlResolver(
  run: CommandRunner = execRun,
  bin = 'resolvectl',
): ResolverManager {
  const checkLink = (link: string) => {
    if (!LINK.test(link)) throw new Error('bad link name');
  };
  return {
    managed: true,
    async apply(link, settings) {
      checkLink(link);
      const servers = settings.servers.filter(isAddress);
      const domains = settings.domains.filter(isDomain);
      if (servers.length > 0) await run(bin, ['dns', link, ...servers]);
      const routing = settings.defaultRoute && servers.length > 0 ? ['~.'] : [];
      if (domains.length + routing.length > 0)
        await run(bin, ['domain', link, ...domains, ...routing]);
    },
    async revert(link) {
      checkLink(link);
      await run(bin, ['revert', link]);
    },
  };
}

export const unmanagedResolver: ResolverManager = {
  managed: false,
  apply: async () => {},
  revert: async () => {},
};

/** The real resolver manager where systemd-resolved runs, otherwise the unmanaged one. */
export function detectResolver(): ResolverManager {
  const bin = findTool('resolvectl');
  const running = fs.existsSync('/run/systemd/resolve/io.systemd.Resolve');
  return bin && running ? resolvectlResolver(execRun, bin) : unmanagedResolver;
}
