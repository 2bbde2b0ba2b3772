// The routing table of the namespace openvpn runs in, read before an attempt
// and put back after it, however openvpn ended. openvpn removes its routes
// only when it exits in order; killed after the stop's grace, crashed or hung,
// it leaves them, and a pushed default route via a LAN host would then carry
// the machine's traffic in the clear.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** One route as `ip -j route show` prints it (only the members we use). */
export interface Route {
  type?: string;
  dst: string;
  gateway?: string;
  dev?: string;
  table?: string;
  metric?: number;
  protocol?: string;
  scope?: string;
  prefsrc?: string;
}

export interface RouteTable {
  v4: Route[];
  v6: Route[];
}

type Family = 'v4' | 'v6';
const FAMILY_FLAG: Record<Family, string> = { v4: '-4', v6: '-6' };

const nsArgs = (namespace?: string) => (namespace ? ['-n', namespace] : []);
// Both families through one `ip`: every fork of the service costs
// milliseconds on the connect path. `root` picks the family; one JSON array
// a line comes back.
const READ_ARGS = (namespace?: string) => [...nsArgs(namespace), '-j', '-batch', '-'];
const READ_BATCH = 'route show table all root 0.0.0.0/0\nroute show table all root ::/0\n';

function parseRoutes(json: string): Route[] {
  const value: unknown = JSON.parse(json || '[]');
  if (!Array.isArray(value)) return [];
  return value.filter(
    (r): r is Route =>
      typeof r === 'object' &&
      r !== null &&
      typeof (r as Route).dst === 'string' &&
      !('nexthops' in r),
  );
}

function parseBatch(out: string): RouteTable {
  const [v4 = '', v6 = ''] = out.split('\n');
  return { v4: parseRoutes(v4), v6: parseRoutes(v6) };
}

export async function readRoutes(namespace?: string): Promise<RouteTable> {
  const reading = run('ip', READ_ARGS(namespace));
  reading.child.stdin?.end(READ_BATCH);
  return parseBatch((await reading).stdout);
}

export function readRoutesSync(namespace?: string): RouteTable {
  return parseBatch(
    execFileSync('ip', READ_ARGS(namespace), {
      input: READ_BATCH,
      encoding: 'utf8',
      stdio: ['pipe', 'pipe', 'ignore'],
    }),
  );
}

/** What identifies a route in the kernel's table. */
function key(r: Route): string {
  return JSON.stringify([
    r.type ?? 'unicast',
    r.dst,
    r.gateway ?? '',
    r.dev ?? '',
    r.table ?? 'main',
    r.metric ?? null,
  ]);
}

/** `ip route` arguments naming a route; `full` adds what re-creating it needs. */
function routeArgs(r: Route, full: boolean): string[] {
  const args: string[] = [];
  if (r.type && r.type !== 'unicast') args.push(r.type);
  args.push(r.dst);
  if (r.gateway) args.push('via', r.gateway);
  if (r.dev) args.push('dev', r.dev);
  if (r.table && r.table !== 'main') args.push('table', r.table);
  if (typeof r.metric === 'number') args.push('metric', String(r.metric));
  if (full) {
    if (r.protocol) args.push('proto', r.protocol);
    if (r.scope) args.push('scope', r.scope);
    if (r.prefsrc) args.push('src', r.prefsrc);
  }
  return args;
}

/**
 * The `ip` commands that turn `after` back into `before`. Removed: routes that
 * were not there before and that openvpn adds (the default protocol, "boot",
 * which is what openvpn uses), or that sit on its tun device. Routes of other
 * managers (dhcp, ra, the kernel's own for an address) are left to them. Put
 * back: routes openvpn took away (a `redirect-gateway` without `def1`).
 */
export function restoreCommands(
  before: RouteTable,
  after: RouteTable,
  tunDevice: string | null,
): string[][] {
  const commands: string[][] = [];
  for (const family of ['v4', 'v6'] as const) {
    const had = new Set(before[family].map(key));
    const has = new Set(after[family].map(key));
    const flag = FAMILY_FLAG[family];
    for (const r of after[family]) {
      if (had.has(key(r))) continue;
      const ours =
        r.protocol === undefined ||
        r.protocol === 'boot' ||
        (tunDevice !== null && r.dev === tunDevice);
      if (ours) commands.push([flag, 'route', 'del', ...routeArgs(r, false)]);
    }
    for (const r of before[family]) {
      if (has.has(key(r))) continue;
      const restorable =
        (r.type === undefined || r.type === 'unicast') &&
        r.protocol !== 'kernel' &&
        (r.table === undefined || r.table === 'main') &&
        r.dev !== tunDevice;
      if (restorable) commands.push([flag, 'route', 'add', ...routeArgs(r, true)]);
    }
  }
  return commands;
}

const WIDE = new Set(['default', '0.0.0.0/1', '128.0.0.0/1', '::/0', '::/1', '8000::/1']);

/** True when `link` carries the default route (whole, or as def1's two halves). */
export function carriesDefaultRoute(table: RouteTable, link: string): boolean {
  return [...table.v4, ...table.v6].some((r) => r.dev === link && WIDE.has(r.dst));
}

/**
 * The `ip` commands that take out routes openvpn added past its tun device
 * (a gateway on another link, pushed or from the file), except the host route
 * to the server itself, which must stay outside the tunnel.
 */
export function pastTunnelCommands(
  before: RouteTable,
  now: RouteTable,
  tunDevice: string,
  remote: string | null,
): string[][] {
  const commands: string[][] = [];
  const server = remote ? new Set([remote, `${remote}/32`, `${remote}/128`]) : new Set<string>();
  for (const family of ['v4', 'v6'] as const) {
    const had = new Set(before[family].map(key));
    for (const r of now[family]) {
      if (had.has(key(r)) || r.dev === tunDevice || server.has(r.dst)) continue;
      if (r.type !== undefined && r.type !== 'unicast') continue;
      if (r.protocol !== undefined && r.protocol !== 'boot') continue;
      commands.push([FAMILY_FLAG[family], 'route', 'del', ...routeArgs(r, false)]);
    }
  }
  return commands;
}

/** Runs `ip` commands in the namespace; resolves with how many took effect. */
export async function runRouteCommands(
  commands: string[][],
  namespace: string | undefined,
): Promise<number> {
  let done = 0;
  for (const c of commands) {
    try {
      await run('ip', [...nsArgs(namespace), ...c]);
      done++;
    } catch {
      // gone meanwhile, or no longer possible
    }
  }
  return done;
}

/** Puts the table back to `before`; resolves with the number of routes changed. */
export async function restoreRoutes(
  before: RouteTable,
  namespace: string | undefined,
  tunDevice: string | null,
): Promise<number> {
  return runRouteCommands(
    restoreCommands(before, await readRoutes(namespace), tunDevice),
    namespace,
  );
}

/** The same, synchronously, for the last moments of the process. */
export function restoreRoutesSync(
  before: RouteTable,
  namespace: string | undefined,
  tunDevice: string | null,
): void {
  for (const c of restoreCommands(before, readRoutesSync(namespace), tunDevice)) {
    try {
      execFileSync('ip', [...nsArgs(namespace), ...c], { stdio: 'ignore' });
    } catch {
      // best effort while exiting
    }
  }
}
