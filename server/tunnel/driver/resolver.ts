// DNS follows the tunnel: the servers and search domains a server pushes are
// given to the machine's resolver manager for the tun link while the tunnel
// is up, and taken back when it ends. The pushed options are read from the
// PUSH_REPLY that openvpn logs at verb 3 (over `log on`): it is the server's
// own list, with no script needed, and it comes before CONNECTED.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';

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
const isDomain = (d: string) => d.length <= 253 && DOMAIN.test(d);
const isAddress = (a: string) => net.isIP(a) !== 0;
const LINK = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,14}$/;

/** The DNS servers and search domains among the pushed options; 2.6's `dns` options win. */
export function pushedDns(pushed: string[]): { servers: string[]; domains: string[] } {
  const dnsServers: { priority: number; addresses: string[] }[] = [];
  const dnsDomains: string[] = [];
  const dhcpServers: string[] = [];
  const dhcpDomains: string[] = [];
  for (const option of pushed) {
    const words = option.trim().split(/\s+/);
    const [name, a, b, c, ...rest] = words;
    if (name === 'dns' && a === 'server' && c === 'address' && b !== undefined)
      dnsServers.push({ priority: Number(b), addresses: rest.filter(isAddress) });
    else if (name === 'dns' && a === 'search-domains')
      dnsDomains.push(...words.slice(2).filter(isDomain));
    else if (name === 'dhcp-option' && (a === 'DNS' || a === 'DNS6') && b && isAddress(b))
      dhcpServers.push(b);
    else if (
      name === 'dhcp-option' &&
      (a === 'DOMAIN' || a === 'DOMAIN-SEARCH') &&
      b &&
      isDomain(b)
    )
      dhcpDomains.push(b);
  }
  if (dnsServers.length > 0 || dnsDomains.length > 0) {
    const servers = dnsServers.sort((x, y) => x.priority - y.priority).flatMap((s) => s.addresses);
    return { servers: unique(servers), domains: unique(dnsDomains) };
  }
  return { servers: unique(dhcpServers), domains: unique(dhcpDomains) };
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

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':').filter(Boolean)) {
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // next
    }
  }
  return null;
}

/** The real resolver manager where systemd-resolved runs, otherwise the unmanaged one. */
export function detectResolver(): ResolverManager {
  const bin = onPath('resolvectl');
  const running = fs.existsSync('/run/systemd/resolve/io.systemd.Resolve');
  return bin && running ? resolvectlResolver(execRun, bin) : unmanagedResolver;
}
