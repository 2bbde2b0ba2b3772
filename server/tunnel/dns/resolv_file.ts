// Where no resolver manager runs: the resolver file points at the tunnel's
// pushed servers for the tunnel's life and is put back byte for byte however
// the tunnel ends, also by the next start after a crash (from a copy kept in
// the private state folder). The machine's own /etc/resolv.conf only for a
// person's `npm start --content`; tests give every namespace a file of its own.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { isDomain, type DnsSettings, type ResolverManager } from './resolver.ts';
import { refuseHostNamespace, type FirewallPlace } from '../firewall/guard.ts';
import { serviceRuns } from '../driver/host.ts';

const MACHINE_FILE = '/etc/resolv.conf';
const BACKUP = /^resolv-(\d+)\.json$/;

interface Backup {
  file: string;
  /** The file's bytes before, base64. */
  content: string;
}

/** The resolver file of the place openvpn runs in; null where there is none of its own. */
export function resolvFileOf(place: FirewallPlace): string | null {
  if (place.kind === 'host') return MACHINE_FILE;
  const file = path.join('/etc/netns', place.name, 'resolv.conf');
  return fs.existsSync(file) ? file : null;
}

/** In place, not by rename: `ip netns exec` bind-mounts the file itself into a namespace's processes. */
function writeInPlace(file: string, data: Buffer | string): void {
  fs.writeFileSync(file, data);
}

/** Puts back a file from a backup and removes the backup. */
function restore(backupPath: string): string | null {
  let backup: Backup;
  try {
    backup = JSON.parse(fs.readFileSync(backupPath, 'utf8')) as Backup;
  } catch {
    fs.rmSync(backupPath, { force: true });
    return null;
  }
  if (typeof backup.file !== 'string' || typeof backup.content !== 'string') return null;
  writeInPlace(backup.file, Buffer.from(backup.content, 'base64'));
  fs.rmSync(backupPath, { force: true });
  return backup.file;
}

const runs = (pid: number) => pid === process.pid || serviceRuns(pid);

/** Restores resolver files that service runs which ended left pointed at their tunnel; the files. */
export function restoreLeftBehind(stateDir: string): string[] {
  const restored: string[] = [];
  for (const name of fs.readdirSync(stateDir)) {
    const m = BACKUP.exec(name);
    if (!m || runs(Number(m[1]))) continue;
    const file = restore(path.join(stateDir, name));
    if (file) restored.push(file);
  }
  return restored;
}

/** The resolver file pointed at the tunnel's servers while it is up. */
export function resolvFileResolver(
  place: FirewallPlace,
  file: string,
  stateDir: string,
): ResolverManager {
  const backupPath = path.join(stateDir, `resolv-${process.pid}.json`);
  return {
    managed: true,
    async apply(_link: string, settings: DnsSettings) {
      if (place.kind === 'host' || path.resolve(file) === MACHINE_FILE) refuseHostNamespace(place);
      const servers = settings.servers.filter((s) => net.isIP(s) !== 0).slice(0, 3);
      if (servers.length === 0) return;
      // The first copy is the machine's own; a reconnect must not save the tunnel's.
      if (!fs.existsSync(backupPath)) {
        const backup: Backup = { file, content: fs.readFileSync(file).toString('base64') };
        fs.writeFileSync(backupPath, JSON.stringify(backup), { mode: 0o600 });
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
      if (fs.existsSync(backupPath)) restore(backupPath);
    },
  };
}

/**
 * The DNS of a tunnel in `place`: the machine's resolver manager where one
 * runs, else its resolver file; for a client namespace, the file of its own
 * when it has one (and nothing otherwise: the machine's is never written for it).
 */
export function resolverFor(
  place: FirewallPlace,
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
