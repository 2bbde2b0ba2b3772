// What the running catalogue offers: the content folder's own servers, the
// demo servers, or both, and where the tunnel's client runs. Every server the
// catalogue offers must be one that can connect: with the real engine the
// shipped example files (placeholders) give way to the demo servers.
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { REMOTE_CONFIG_FILE, STORAGE_DIR } from '../../cloud/index.ts';
import { CATALOGUE_PREFIX } from '../../cloud/storage.ts';

/** The demo servers, each with a file and a location of its own, so the random draw shows. */
export const DEMO_SERVERS = [
  { fileName: 'demo-northport.ovpn', location: 'Demo Northport' },
  { fileName: 'demo-eastvale.ovpn', location: 'Demo Eastvale' },
  { fileName: 'demo-southbridge.ovpn', location: 'Demo Southbridge' },
] as const;

export interface CatalogueChoice {
  engine: 'openvpn' | 'simulated';
  /** A folder given with --content, rather than the shipped examples. */
  ownContent: boolean;
  /** The folder's "vpn_loc" names at least one server. */
  hasEntries: boolean;
  /** --no-demo, --with-demo, or neither. */
  demo: 'off' | 'on' | 'default';
}

export interface CataloguePlan {
  /** The folder's own server files and "vpn_loc" entries are served. */
  folderServers: boolean;
  /** The demo servers are brought up and published. */
  demoServers: boolean;
  /**
   * The tunnel's client runs in a network namespace of its own. Only a
   * user's own servers need the machine's namespace (that is where their
   * traffic must be protected); a demo must never touch the machine's table.
   */
  clientNamespace: boolean;
  /** Why the demo servers were not wanted although asked for, for the start line. */
  note?: string;
}

export function planCatalogue(c: CatalogueChoice): CataloguePlan {
  if (c.engine === 'simulated') {
    return {
      folderServers: true,
      demoServers: false,
      clientNamespace: false,
      ...(c.demo === 'on'
        ? { note: 'demo servers need the real engine (root, openvpn and /dev/net/tun)' }
        : {}),
    };
  }
  if (c.demo === 'off') return { folderServers: true, demoServers: false, clientNamespace: false };
  if (!c.ownContent) return { folderServers: false, demoServers: true, clientNamespace: true };
  if (c.hasEntries && c.demo === 'default')
    return { folderServers: true, demoServers: false, clientNamespace: false };
  // The owner's servers, if any, decide: they connect from the machine's namespace.
  return { folderServers: true, demoServers: true, clientNamespace: !c.hasEntries };
}

/**
 * True when the published "vpn_loc" names no server: missing or an empty list.
 * Any other text (not a list, or no JSON at all) is content under test, served
 * as it is, and counts as entries.
 */
export function vpnLocIsEmpty(values: Record<string, string>): boolean {
  const text = values.vpn_loc;
  if (text === undefined) return true;
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) && list.length === 0;
  } catch {
    return false;
  }
}

const COPY_PREFIX = 'orvex-content-';

function runs(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('node');
  } catch {
    return false;
  }
}

/** Running copies left by a start that was killed before it could remove its own. */
function removeStaleCopies(): void {
  for (const name of readdirSync(tmpdir())) {
    const m = /^orvex-content-(\d+)-/.exec(name);
    if (m && !runs(Number(m[1]))) rmSync(join(tmpdir(), name), { recursive: true, force: true });
  }
}

export interface ServedContent {
  dir: string;
  /** Removes a running copy; nothing for a folder served in place. */
  readonly remove: () => void;
}

/**
 * The folder to serve. With the folder's own servers, the folder itself (edits
 * show at once); without them, a private copy whose catalogue is empty: no
 * files in the server folder and no "vpn_loc" entries.
 */
export function servedContent(contentDir: string, plan: CataloguePlan): ServedContent {
  if (plan.folderServers) return { dir: contentDir, remove: () => {} };
  removeStaleCopies();
  const dir = mkdtempSync(join(tmpdir(), `${COPY_PREFIX}${process.pid}-`));
  const remove = (): void => rmSync(dir, { recursive: true, force: true });
  try {
    const catalogue = join(STORAGE_DIR, ...CATALOGUE_PREFIX.split('/').filter(Boolean));
    cpSync(contentDir, dir, {
      recursive: true,
      filter: (src) => {
        const rel = relative(contentDir, src);
        return rel !== catalogue && !rel.startsWith(catalogue + sep);
      },
    });
    const file = join(dir, REMOTE_CONFIG_FILE);
    // Already checked as a JSON object by the start script.
    const template = JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, '')) as Record<
      string,
      unknown
    >;
    template.vpn_loc = [];
    writeFileSync(file, `${JSON.stringify(template, null, 2)}\n`);
  } catch (err) {
    remove();
    throw err;
  }
  return { dir, remove };
}

export interface PublishedServer {
  fileName: string;
  config: string;
  location: string;
}

/**
 * The servers that may be published beside a served folder's own: a demo
 * server never shadows a file of the folder or takes a name its "vpn_loc"
 * already gives a location.
 */
export function beside<T extends { fileName: string }>(
  servedDir: string,
  values: Record<string, string>,
  servers: readonly T[],
): { publish: T[]; taken: T[] } {
  const named = new Set<string>();
  try {
    const list: unknown = JSON.parse(values.vpn_loc ?? '[]');
    if (Array.isArray(list)) {
      for (const e of list as unknown[]) {
        const name = (e as { file_name?: unknown } | null)?.file_name;
        if (typeof name === 'string') named.add(name);
      }
    }
  } catch {
    // a text under test names nothing
  }
  const folder = join(servedDir, STORAGE_DIR, ...CATALOGUE_PREFIX.split('/').filter(Boolean));
  const isTaken = (s: T) => named.has(s.fileName) || existsSync(join(folder, s.fileName));
  return { publish: servers.filter((s) => !isTaken(s)), taken: servers.filter(isTaken) };
}
