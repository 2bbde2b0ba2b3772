// How the service starts openvpn: its files, its command line (the service's
// own options after the configuration, so that they win) and the spawn, in
// the client's namespace when there is one.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { spawnIn } from '../place/command.ts';

// Named after the service's process: several services (say `npm start` and a
// test run) may share the state folder, and each must find only its own files.
export const pidFileName = (owner = process.pid) => `openvpn-${owner}.pid`;
export const mgmtSocketName = (owner = process.pid) => `mgmt-${owner}.sock`;

/**
 * `filters`: the `--pull-filter` options for what the server pushes.
 * `serviceRoutes`: openvpn adds no route and reports the ones it would add
 * (`>UPDOWN:`); the service adds those that go through the tunnel.
 * `block`: the firewall block's options (mark, device, pinned remotes).
 */
export function openvpnArgs(
  configPath: string,
  socketPath: string,
  limitMs: number,
  filters: string[],
  serviceRoutes = true,
  block: string[] = [],
): string[] {
  const limitS = Math.max(1, Math.floor(limitMs / 1000));
  // A dead UDP server is silent: a few tries within the limit, not one.
  const pollS = String(Math.max(1, Math.min(10, Math.floor(limitS / 3))));
  return [
    '--config',
    configPath,
    // Ours come after the file so that they win.
    ...filters,
    ...block,
    '--script-security',
    '1',
    '--management',
    socketPath,
    'unix',
    '--management-client',
    '--management-hold',
    '--management-query-passwords',
    ...(serviceRoutes ? ['--route-noexec', '--management-up-down'] : []),
    '--auth-retry',
    'none',
    '--server-poll-timeout',
    pollS,
    '--connect-timeout',
    pollS,
    // A first packet unanswered is sent again after a second, not two: a
    // server that answers again is found within one.
    '--tls-timeout',
    '1',
    // No pause before the first tries after a restart (a new network is used
    // at once), a second at most after five unanswered ones.
    '--connect-retry',
    '0',
    '1',
    '--verb',
    '3',
  ];
}

/** Starts openvpn, or says why it cannot be (an errno code). */
export function spawnOpenvpn(
  openvpnPath: string,
  args: string[],
  namespace: string | undefined,
): { child: ChildProcess } | { error: string } {
  if (!namespace) return { child: spawn(openvpnPath, args, { stdio: 'ignore' }) };
  // `nsenter` would report a missing binary only as its own exit code.
  try {
    fs.accessSync(openvpnPath, fs.constants.X_OK);
  } catch (err) {
    return { error: (err as NodeJS.ErrnoException).code ?? 'error' };
  }
  // nsenter execs openvpn in place: the child's pid is openvpn's.
  const child = spawnIn({ kind: 'namespace', name: namespace }, openvpnPath, args, {
    stdio: 'ignore',
  });
  return { child };
}
