// The routing table of the namespace openvpn runs in, read before an attempt
// and put back after it, however openvpn ended. openvpn removes its routes
// only when it exits in order; killed after the stop's grace, crashed or hung,
// it leaves them, and a pushed default route via a LAN host would then carry
// the machine's traffic in the clear.
import { execFileSync, spawn } from 'node:child_process';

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
// Every line is tried even when one fails; the failures are read from stderr.
const WRITE_ARGS = (namespace?: string) => [...nsArgs(namespace), '-force', '-batch', '-'];

export interface IpResult {
  stdout: string;
  stderr: string;
  code: number | null;
}

/**
 * Runs `ip` with `input` on its stdin. The output is collected whole, however
 * large (a table of tens of thousands of routes): there is no buffer to overflow.
 */
export function runIp(args: string[], input: string): Promise<IpResult> {
  return new Promise((resolve, reject) => {
    const child = spawn('ip', args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => err.push(b));
    child.on('error', reject);
    child.stdin.on('error', () => {}); // an early exit is reported by its code
    child.on('close', (code) =>
      resolve({
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        code,
      }),
    );
    child.stdin.end(input);
  });
}

const firstLine = (text: string) => text.trim().split('\n')[0]?.slice(0, 200) ?? '';

function parseRoutes(json: string): Route[] {
  const value: unknown = JSON.parse(json || '[]');
  if (!Array.isArray(value)) throw new Error('ip printed no route list');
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

/** The namespace's routes; throws when they cannot be read whole. */
export async function readRoutes(namespace?: string): Promise<RouteTable> {
  const r = await runIp(READ_ARGS(namespace), READ_BATCH);
  if (r.code !== 0) throw new Error(`ip exited with ${r.code}: ${firstLine(r.stderr)}`);
  return parseBatch(r.stdout);
}

export function readRoutesSync(namespace?: string): RouteTable {
  return parseBatch(
    execFileSync('ip', READ_ARGS(namespace), {
      input: READ_BATCH,
      encoding: 'utf8',
      maxBuffer: Infinity,
      stdio: ['pipe', 'pipe', 'ignore'],
    }),
  );
}

// What a batch line may hold: addresses, prefixes, device names, keywords.
const SAFE_TOKEN = /^[A-Za-z0-9_.:/%@-]{1,64}$/;

/**
 * One `ip -batch` line for a command of `restoreCommands` or the like. Batch
 * lines take no family flag: the address says it, and a v6 "default" is `::/0`.
 */
export function batchLine(command: string[]): string {
  const [flag, ...rest] = command;
  const words = flag === '-6' ? rest.map((w) => (w === 'default' ? '::/0' : w)) : rest;
  if (flag !== '-4' && flag !== '-6') throw new Error('a route command without its family');
  if (!words.every((w) => SAFE_TOKEN.test(w))) throw new Error('a route with an unusual name');
  return words.join(' ');
}

export interface BatchResult {
  /** 1-based numbers of the lines that failed. */
  failed: number[];
  /** False when any line failed, or a line `ip` could not read ended the batch early. */
  ok: boolean;
  /** The first error `ip` printed, for the log. */
  error: string;
}

/**
 * Runs `ip` batch lines in the namespace in one process; a line the kernel
 * refuses does not stop the others (a line `ip` cannot read does: callers
 * read the table back instead of trusting the count).
 */
export async function runBatch(lines: string[], namespace?: string): Promise<BatchResult> {
  if (lines.length === 0) return { failed: [], ok: true, error: '' };
  const r = await runIp(WRITE_ARGS(namespace), `${lines.join('\n')}\n`);
  const failed = [...r.stderr.matchAll(/^Command failed -:(\d+)/gm)].map((m) => Number(m[1]));
  return { failed, ok: r.code === 0, error: firstLine(r.stderr) };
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

/** What a restore left: the commands still needed after the last try. */
export interface RestoreResult {
  changed: number;
  left: string[][];
  error: string;
}

/**
 * Puts the table back to `before` in one batch, reads it again and tries what
 * is still missing, up to `tries` times.
 */
export async function restoreRoutes(
  before: RouteTable,
  namespace: string | undefined,
  tunDevice: string | null,
  tries = 3,
): Promise<RestoreResult> {
  let changed = 0;
  let error = '';
  for (let i = 0; i < tries; i++) {
    const commands = restoreCommands(before, await readRoutes(namespace), tunDevice);
    if (commands.length === 0) return { changed, left: [], error: '' };
    const r = await runBatch(commands.map(batchLine), namespace);
    changed += commands.length - r.failed.length;
    error = r.error;
  }
  const left = restoreCommands(before, await readRoutes(namespace), tunDevice);
  return { changed, left, error };
}

/** The same, synchronously, for the last moments of the process; returns what is left. */
export function restoreRoutesSync(
  before: RouteTable,
  namespace: string | undefined,
  tunDevice: string | null,
): string[][] {
  const commands = restoreCommands(before, readRoutesSync(namespace), tunDevice);
  if (commands.length === 0) return [];
  try {
    execFileSync('ip', WRITE_ARGS(namespace), {
      input: `${commands.map(batchLine).join('\n')}\n`,
      maxBuffer: Infinity,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
  } catch {
    // some lines failed: what is left is read back below
  }
  return restoreCommands(before, readRoutesSync(namespace), tunDevice);
}
