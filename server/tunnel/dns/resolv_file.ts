// Where no resolver manager runs: the resolver file points at the tunnel's
// pushed servers for the tunnel's life and is put back byte for byte however
// the tunnel ends, also by the next start after a crash (from a copy kept in
// the private state folder). The machine's own /etc/resolv.conf only for a
// person's `npm start --content`; tests give every namespace a file of its own.
import fs from 'node:fs';
import net from 'node:net';
import { isDomain, type DnsSettings, type ResolverManager } from './resolver.ts';
import { netnsResolverFile, refuseResolverFile, type Place } from '../place/guard.ts';
import { nodeOf } from '../place/identity.ts';
import { ledgerOf } from '../place/records.ts';

const MACHINE_FILE = '/etc/resolv.conf';
const KEY = 'resolver';

/** The resolver file of the place openvpn runs in; null where there is none of its own. */
export function resolvFileOf(place: Place): string | null {
  if (place.kind === 'host') return MACHINE_FILE;
  const file = netnsResolverFile(place.name);
  return fs.existsSync(file) ? file : null;
}

/** In place, not by rename: `ip netns exec` bind-mounts the file itself into a namespace's processes. */
function writeInPlace(file: string, data: Buffer | string): void {
  fs.writeFileSync(file, data);
}

/**
 * The resolver file pointed at the tunnel's servers while it is up. The
 * bytes before are kept in the run's record with the file's device and
 * inode, so that the sweep after a crash puts them back into that file only.
 */
export function resolvFileResolver(place: Place, file: string, stateDir: string): ResolverManager {
  const ledger = () => ledgerOf(stateDir, place);
  return {
    managed: true,
    async apply(_link: string, settings: DnsSettings) {
      refuseResolverFile(place, file);
      const servers = settings.servers.filter((s) => net.isIP(s) !== 0).slice(0, 3);
      if (servers.length === 0) return;
      // The first copy is the machine's own; a reconnect must not save the tunnel's.
      if (!ledger().get(KEY)) {
        const node = nodeOf(file);
        if (!node) throw new Error(`resolver file ${file} is gone`);
        const content = fs.readFileSync(file).toString('base64');
        ledger().own(KEY, { kind: 'resolver', file, node, content });
      }
      const domains = settings.domains.filter(isDomain);
      const lines = [
        '# written by the Orvex tunnel service while its tunnel is up; put back when it ends',
        ...servers.map((s) => `nameserver ${s}`),
        ...(domains.length ? [`search ${domains.join(' ')}`] : []),
        '',
      ];
      writeInPlace(file, lines.join('\n'));
    },
    async revert() {
      const kept = ledger().get(KEY);
      if (kept?.kind !== 'resolver') return;
      writeInPlace(kept.file, Buffer.from(kept.content, 'base64'));
      ledger().release(KEY);
    },
  };
}

/**
 * The DNS of a tunnel in `place`: the machine's resolver manager where one
 * runs, else its resolver file; for a client namespace, the file of its own
 * when it has one (and nothing otherwise: the machine's is never written for it).
 */
export function resolverFor(
  place: Place,
  stateDir: string,
  detect: () => ResolverManager,
): ResolverManager | null {
  if (place.kind === 'host') {
    const manager = detect();
    if (manager.managed) return manager;
  }
  const file = resolvFileOf(place);
  return file ? resolvFileResolver(place, file, stateDir) : null;
}
