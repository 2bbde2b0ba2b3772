// One route as the service knows it, whether read from the kernel's table or
// planned from openvpn's report: a value, never text. It becomes `ip` batch
// text only where a batch is written (batchText), and it is stored as itself
// (RouteSchema checks it when it is read back).
import * as v from 'valibot';

/**
 * Why the route is there: the host route that keeps openvpn's own packets to
 * the server outside the tunnel, one of redirect-gateway's two halves, a route
 * the server or profile asked for, or one found in the table (not the service's).
 */
export type RouteRole = 'server' | 'def1' | 'pushed' | 'table';

export type Family = 'v4' | 'v6';

export interface Route {
  readonly role: RouteRole;
  readonly family: Family;
  /** A prefix, or `default` as `ip` prints a table's default route. */
  readonly dst: string;
  readonly gateway?: string;
  readonly dev?: string;
  readonly metric?: number;
  // What only a route found in the table carries, to re-create it as it was.
  readonly type?: string;
  readonly table?: string;
  readonly protocol?: string;
  readonly scope?: string;
  readonly prefsrc?: string;
}

export interface RouteTable {
  v4: Route[];
  v6: Route[];
}

/** One line of a batch: a route put in, or taken out. */
export interface RouteChange {
  readonly op: 'add' | 'del';
  readonly route: Route;
}

export const add = (route: Route): RouteChange => ({ op: 'add', route });
export const del = (route: Route): RouteChange => ({ op: 'del', route });

// What a batch word may hold: addresses, prefixes, device names, keywords.
// Never a space, a newline or a comment sign that would change the batch.
const SAFE_TOKEN = /^[A-Za-z0-9_.:/%@-]{1,64}$/;
const WORD = v.pipe(v.string(), v.regex(SAFE_TOKEN));

/** A stored route, checked word by word before it can reach a batch. */
export const RouteSchema = v.strictObject({
  role: v.picklist(['server', 'def1', 'pushed', 'table']),
  family: v.picklist(['v4', 'v6']),
  dst: WORD,
  gateway: v.optional(WORD),
  dev: v.optional(WORD),
  metric: v.optional(v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(0xffffffff))),
  type: v.optional(WORD),
  table: v.optional(WORD),
  protocol: v.optional(WORD),
  scope: v.optional(WORD),
  prefsrc: v.optional(WORD),
});

/** What identifies a route in the kernel's table (its role is the service's, not the kernel's). */
export function routeKey(r: Route): string {
  return JSON.stringify([
    r.family,
    r.type ?? 'unicast',
    r.dst,
    r.gateway ?? '',
    r.dev ?? '',
    r.table ?? 'main',
    r.metric ?? null,
  ]);
}

/** The words after `route add|del`; an add carries what re-creating a table's route needs. */
function routeWords(r: Route, full: boolean): string[] {
  const words: string[] = [];
  if (r.type && r.type !== 'unicast') words.push(r.type);
  // Batch lines take no family flag: the address says it, and a v6 default is `::/0`.
  words.push(r.family === 'v6' && r.dst === 'default' ? '::/0' : r.dst);
  if (r.gateway) words.push('via', r.gateway);
  if (r.dev) words.push('dev', r.dev);
  if (r.table && r.table !== 'main') words.push('table', r.table);
  if (r.metric !== undefined) words.push('metric', String(r.metric));
  if (full) {
    if (r.protocol) words.push('proto', r.protocol);
    if (r.scope) words.push('scope', r.scope);
    if (r.prefsrc) words.push('src', r.prefsrc);
  }
  return words;
}

/** One `ip -batch` line; throws on a word that could change what the batch does. */
export function batchLine(change: RouteChange): string {
  const words = routeWords(change.route, change.op === 'add');
  if (!words.every((w) => SAFE_TOKEN.test(w))) throw new Error('a route with an unusual name');
  return ['route', change.op, ...words].join(' ');
}

/** How a route is named in the log: its destination and gateway. */
export const routeName = (r: Route): string => `${r.dst}${r.gateway ? ` via ${r.gateway}` : ''}`;
