// The network namespaces of the local servers and their clients: made, and
// removed with everything that runs in them, also when the process exits.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { onProcessExit } from '../driver/host.ts';

const run = promisify(execFile);

export const CLIENT_NETNS_PREFIX = 'orvexcli-';

function ipSync(args: string[]): void {
  try {
    execFileSync('ip', args, { stdio: 'ignore' });
  } catch {
    // already gone
  }
}

/** Kills every process of a namespace; synchronous. */
function killNamespaceProcesses(namespace: string): void {
  try {
    const pids = execFileSync('ip', ['netns', 'pids', namespace], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    for (const pid of pids.split(/\s+/).filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // gone
      }
    }
  } catch {
    // no such namespace
  }
}

/** Removes the namespace, its processes and the near end of its veth pair; synchronous. */
export function removeNetwork(namespace: string, hostIf: string, nearNamespace?: string): void {
  killNamespaceProcesses(namespace);
  ipSync(['netns', 'del', namespace]);
  ipSync([...(nearNamespace ? ['-n', nearNamespace] : []), 'link', 'del', hostIf]);
}

export interface ClientNamespace {
  name: string;
  /** Kills what runs in it and removes it; also done on process exit. */
  close(): void;
}

/**
 * A network namespace of its own for a client (loopback up, nothing else), so
 * that whatever a server pushes never reaches the machine's own routing table.
 */
export async function createClientNamespace(name: string): Promise<ClientNamespace> {
  if (!/^[a-z0-9]{1,12}$/.test(name)) throw new Error('bad client namespace name');
  const ns = `${CLIENT_NETNS_PREFIX}${name}`;
  const remove = () => {
    killNamespaceProcesses(ns);
    ipSync(['netns', 'del', ns]);
  };
  // A crashed earlier run may have left it behind.
  remove();
  const removeExitHook = onProcessExit(remove);
  try {
    await run('ip', ['netns', 'add', ns]);
    await run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
  } catch (err) {
    remove();
    removeExitHook();
    throw err;
  }
  let closed = false;
  return {
    name: ns,
    close: () => {
      if (closed) return;
      closed = true;
      remove();
      removeExitHook();
    },
  };
}
