// The routing table of the namespace openvpn runs in, read before an attempt
// and put back after it, however openvpn ended. openvpn removes its routes
// only when it exits in order; killed after the stop's grace, crashed or hung,
// it leaves them, and a pushed default route via a LAN host would then carry
// the machine's traffic in the clear.
import { execFileSync, spawn } from 'node:child_process';
import * as v from 'valibot';
import {
  batchLine,
  del,
  add,
  routeKey,
  type Family,
  type Route,
  type RouteChange,
  type RouteTable,
} from './route.ts';
import { placed, type PlacedCommand } from '../place/command.ts';

/** `ip args` where openvpn runs: the namespace's (the place module's one way in), or the machine's own. */
const ipIn = (namespace: string | undefined, args: string[]): PlacedCommand =>
  namespace ? placed({ kind: 'namespace', name: namespace }, 'ip', args) : { file: 'ip', args };
// Both families through one `ip`: every fork of the service costs
// milliseconds on the connect path. `root` picks the family; one JSON array
// a line comes back.
const READ_ARGS = ['-j', '-batch', '-'];
const READ_BATCH = 'route show table all root 0.0.0.0/0\nroute show table all root ::/0\n';
// Every line is tried even when one fails; the failures are read from stderr.
const WRITE_ARGS = ['-force', '-batch', '-'];

interface IpResult {
  stdout: string;
  stderr: string;
  code: number | null;
}

/**
 * Runs `ip` with `input` on its stdin. The output is collected whole, however
 * large (a table of tens of thousands of routes): there is no buffer to overflow.
 */
function runIp(cmd: PlacedCommand, input: string): Promise<IpResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd.file, cmd.args, { stdio: ['pipe', 'pipe', 'pipe'] });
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

// The members of `ip -j route show` the service uses; a multipath route is not one it made.
const IpRoute = v.looseObject({
  dst: v.string(),
  gateway: v.optional(v.string()),
  dev: v.optional(v.string()),
  metric: v.optional(v.number()),
  type: v.optional(v.string()),
  table: v.optional(v.string()),
  protocol: v.optional(v.string()),
  scope: v.optional(v.string()),
  prefsrc: v.optional(v.string()),
});

function parseRoutes(json: string, family: Family): Route[] {
  const value: unknown = JSON.parse(json || '[]');
  if (!Array.isArray(value)) throw new Error('ip printed no route list');
  return value.flatMap((r: unknown) => {
    if (typeof r === 'object' && r !== null && 'nexthops' in r) return [];
    const parsed = v.safeParse(IpRoute, r);
    if (!parsed.success) return [];
    const { dst, gateway, dev, metric, type, table, protocol, scope, prefsrc } = parsed.output;
    const found: Route = {
      role: 'table',
      family,
      dst,
      ...(gateway === undefined ? {} : { gateway }),
      ...(dev === undefined ? {} : { dev }),
      ...(metric === undefined ? {} : { metric }),
      ...(type === undefined ? {} : { type }),
      ...(table === undefined ? {} : { table }),
      ...(protocol === undefined ? {} : { protocol }),
      ...(scope === undefined ? {} : { scope }),
      ...(prefsrc === undefined ? {} : { prefsrc }),
    };
    return [found];
  });
}

function parseBatch(out: string): RouteTable {
  const [v4 = '', v6 = ''] = out.split('\n');
  return { v4: parseRoutes(v4, 'v4'), v6: parseRoutes(v6, 'v6') };
}

/** The namespace's routes; throws when they cannot be read whole. */
export async function readRoutes(namespace?: string): Promise<RouteTable> {
  const r = await runIp(ipIn(namespace, READ_ARGS), READ_BATCH);
  if (r.code !== 0) throw new Error(`ip exited with ${r.code}: ${firstLine(r.stderr)}`);
  return parseBatch(r.stdout);
}

export function readRoutesSync(namespace?: string): RouteTable {
  const cmd = ipIn(namespace, READ_ARGS);
  return parseBatch(
    execFileSync(cmd.file, cmd.args, {
      input: READ_BATCH,
      encoding: 'utf8',
      maxBuffer: Infinity,
      stdio: ['pipe', 'pipe', 'ignore'],
    }),
  );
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
export async function runBatch(
  changes: readonly RouteChange[],
  namespace?: string,
): Promise<BatchResult> {
  return runBatchLines(changes.map(batchLine), namespace);
}

/**
 * The same for lines already made by batchLine (a record that holds them as
 * text); runBatch is the way for routes the service has as values.
 */
export async function runBatchLines(
  lines: readonly string[],
  namespace?: string,
): Promise<BatchResult> {
  if (lines.length === 0) return { failed: [], ok: true, error: '' };
  const r = await runIp(ipIn(namespace, WRITE_ARGS), `${lines.join('\n')}\n`);
  const failed = [...r.stderr.matchAll(/^Command failed -:(\d+)/gm)].map((m) => Number(m[1]));
  return { failed, ok: r.code === 0, error: firstLine(r.stderr) };
}

/** The batch for `changes`, one line each, in order. */
export const batchText = (changes: readonly RouteChange[]): string =>
  `${changes.map(batchLine).join('\n')}\n`;

/**
 * The changes that turn `after` back into `before`. Removed: routes that
 * were not there before and that openvpn adds (the default protocol, "boot",
 * which is what openvpn uses), or that sit on its tun device. Routes of other
 * managers (dhcp, ra, the kernel's own for an address) are left to them. Put
 * back: routes openvpn took away (a `redirect-gateway` without `def1`).
 */
export function restoreCommands(
  before: RouteTable,
  after: RouteTable,
  tunDevice: string | null,
): RouteChange[] {
  const commands: RouteChange[] = [];
  for (const family of ['v4', 'v6'] as const) {
    const had = new Set(before[family].map(routeKey));
    const has = new Set(after[family].map(routeKey));
    for (const r of after[family]) {
      if (had.has(routeKey(r))) continue;
      const ours =
        r.protocol === undefined ||
        r.protocol === 'boot' ||
        (tunDevice !== null && r.dev === tunDevice);
      if (ours) commands.push(del(r));
    }
    for (const r of before[family]) {
      if (has.has(routeKey(r))) continue;
      const restorable =
        (r.type === undefined || r.type === 'unicast') &&
        r.protocol !== 'kernel' &&
        (r.table === undefined || r.table === 'main') &&
        r.dev !== tunDevice;
      if (restorable) commands.push(add(r));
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
  left: RouteChange[];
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
    const r = await runBatch(commands, namespace);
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
): RouteChange[] {
  const commands = restoreCommands(before, readRoutesSync(namespace), tunDevice);
  if (commands.length === 0) return [];
  try {
    const cmd = ipIn(namespace, WRITE_ARGS);
    execFileSync(cmd.file, cmd.args, {
      input: batchText(commands),
      maxBuffer: Infinity,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
  } catch {
    // some lines failed: what is left is read back below
  }
  return restoreCommands(before, readRoutesSync(namespace), tunDevice);
}
