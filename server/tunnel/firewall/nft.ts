// Running `nft` where openvpn runs: a rule set in as one transaction, read
// back as JSON and checked against what was meant, and tables removed.
import { execFile } from 'node:child_process';
import * as v from 'valibot';
import { refuseHostNamespace, type FirewallPlace } from './guard.ts';
import { placed } from '../place/command.ts';
import { buildRuleset, chainRules, deleteRuleset, tableOwner, type FirewallPlan } from './rules.ts';

export interface NftOptions {
  nftPath: string;
  place: FirewallPlace;
  /** Told the pid of each nft started, before it changes anything (the watch knows its own). */
  spawned?: (pid: number) => void;
}

export class FirewallError extends Error {
  override name = 'FirewallError';
}

/**
 * `nft ARGS` in the place's namespace, with `input` on its stdin; resolves
 * with stdout. Given as a promise, the input is written once it is known:
 * nft starts meanwhile.
 */
function nft(opts: NftOptions, args: string[], input?: string | Promise<string>): Promise<string> {
  const cmd = placed(opts.place, opts.nftPath, args);
  return new Promise((resolve, reject) => {
    const child = execFile(cmd.file, cmd.args, { timeout: 10_000 }, (err, stdout, stderr) => {
      if (err)
        reject(new FirewallError(`nft ${args[0]}: ${stderr.trim().split('\n')[0] ?? err.message}`));
      else resolve(stdout);
    });
    if (child.pid !== undefined) opts.spawned?.(child.pid);
    // A listing reads no input: nft may be gone before its stdin closes.
    child.stdin?.on('error', () => {});
    if (input === undefined) child.stdin?.end();
    else
      Promise.resolve(input).then(
        (text) => child.stdin?.end(text),
        (err: unknown) => {
          child.kill('SIGKILL');
          reject(err instanceof Error ? err : new FirewallError(String(err)));
        },
      );
  });
}

const Chain = v.object({
  family: v.string(),
  table: v.string(),
  name: v.string(),
  type: v.optional(v.string()),
  hook: v.optional(v.string()),
  prio: v.optional(v.number()),
  policy: v.optional(v.string()),
});
const Rule = v.object({ chain: v.string(), expr: v.array(v.unknown()) });
const Listing = v.object({
  nftables: v.array(
    v.union([
      v.object({ table: v.object({ family: v.string(), name: v.string() }) }),
      v.object({ chain: Chain }),
      v.object({ rule: Rule }),
      v.record(v.string(), v.unknown()),
    ]),
  ),
});
type Listing = v.InferOutput<typeof Listing>;

function parseListing(text: string): Listing {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new FirewallError('nft -j gave no JSON');
  }
  const parsed = v.safeParse(Listing, json);
  if (!parsed.success) throw new FirewallError('nft -j gave an unexpected listing');
  return parsed.output;
}

/** The rule's match on `key` (a meta key or a payload field), as nft printed it. */
function matchValue(expr: unknown[], key: string): unknown {
  for (const e of expr) {
    const m = (
      e as { match?: { left?: Record<string, { key?: string; field?: string }>; right?: unknown } }
    ).match;
    if (!m?.left) continue;
    const left = m.left.meta?.key ?? m.left.payload?.field;
    if (left === key) return m.right;
  }
  return undefined;
}

/**
 * What the kernel holds is what was meant: the three chains hooked at
 * priority 0 with policy drop, each with the planned number of rules, and the
 * relay let through only with openvpn's mark, to its address and port.
 */
export function verifyListing(text: string, plan: FirewallPlan): void {
  const items = parseListing(text).nftables;
  const planned = chainRules(plan);
  const chains = items.flatMap((i) =>
    'chain' in i ? [i.chain as v.InferOutput<typeof Chain>] : [],
  );
  const rules = items.flatMap((i) => ('rule' in i ? [i.rule as v.InferOutput<typeof Rule>] : []));
  for (const [name, want] of Object.entries(planned)) {
    const c = chains.find((x) => x.name === name);
    if (!c || c.hook !== name || c.prio !== 0 || c.policy !== 'drop' || c.type !== 'filter')
      throw new FirewallError(`chain ${name} is not a filter hook at priority 0 with policy drop`);
    const count = rules.filter((r) => r.chain === name).length;
    if (count !== want.length)
      throw new FirewallError(`chain ${name} holds ${count} rules, not ${want.length}`);
  }
  const output = rules.filter((r) => r.chain === 'output');
  for (const relay of plan.relays) {
    const found = output.some(
      (r) =>
        matchValue(r.expr, 'mark') === plan.mark &&
        matchValue(r.expr, 'daddr') === relay.address &&
        matchValue(r.expr, 'dport') === relay.port,
    );
    if (!found) throw new FirewallError('the relay rule is not in the table read back');
  }
}

/**
 * The same check on what the kernel announced of the transaction that put
 * the block in (`nft monitor`'s lines for the table): no second process.
 */
export function verifyAnnounced(lines: readonly string[], plan: FirewallPlan): void {
  const planned = chainRules(plan);
  const t = `inet ${plan.table}`;
  for (const [name, want] of Object.entries(planned)) {
    const head = `add chain ${t} ${name} { type filter hook ${name} priority filter; policy drop; }`;
    if (!lines.includes(head))
      throw new FirewallError(`chain ${name} is not a filter hook at priority 0 with policy drop`);
    const count = lines.filter((l) => l.startsWith(`add rule ${t} ${name} `)).length;
    if (count !== want.length)
      throw new FirewallError(`chain ${name} holds ${count} rules, not ${want.length}`);
  }
  const mark = `meta mark 0x${plan.mark.toString(16).padStart(8, '0')} `;
  for (const relay of plan.relays) {
    const found = lines.some(
      (l) =>
        l.startsWith(`add rule ${t} output `) &&
        l.includes(mark) &&
        l.includes(` daddr ${relay.address} `) &&
        l.endsWith(` dport ${relay.port} accept`),
    );
    if (!found) throw new FirewallError('the relay rule is not in the table the kernel announced');
  }
}

/**
 * Puts the block in place as one transaction (checked by the caller); nft
 * starts while the plan is still being made.
 */
export async function applyRuleset(
  opts: NftOptions,
  plan: FirewallPlan | Promise<FirewallPlan>,
): Promise<void> {
  refuseHostNamespace(opts.place);
  await nft(opts, ['-f', '-'], Promise.resolve(plan).then(buildRuleset));
}

/**
 * `nft -f -` started before its rule set is known: it starts up meanwhile and
 * changes nothing until `feed` gives it one; `cancel` ends it with nothing done.
 */
export interface WaitingApply {
  /** Undefined when nft could not be started: `feed` then rejects with why. */
  pid: number | undefined;
  /** Writes the rule set; resolves once nft has applied it and exited. */
  feed(plan: Promise<FirewallPlan>): Promise<void>;
  cancel(): void;
}

export function startApply(opts: NftOptions): WaitingApply {
  refuseHostNamespace(opts.place);
  let give: (text: Promise<string>) => void = () => {};
  const input = new Promise<string>((resolve) => (give = resolve));
  let pid: number | undefined;
  const spawned = (p: number) => {
    opts.spawned?.(p);
    pid = p;
  };
  const applied = nft({ ...opts, spawned }, ['-f', '-'], input).then(() => {});
  // A cancelled one, or a failure nobody fed, is no news.
  applied.catch(() => {});
  return {
    pid,
    feed: (plan) => {
      give(plan.then(buildRuleset));
      return applied;
    },
    cancel: () => give(Promise.reject(new FirewallError('not needed'))),
  };
}

/** Puts the block in place as one transaction, reads it back and checks it. */
export async function applyFirewall(opts: NftOptions, plan: FirewallPlan): Promise<void> {
  await applyRuleset(opts, plan);
  verifyListing(await nft(opts, ['-j', 'list', 'table', 'inet', plan.table]), plan);
}

/** The names of the place's `inet` tables. */
export async function listTables(opts: NftOptions): Promise<string[]> {
  const items = parseListing(await nft(opts, ['-j', 'list', 'tables', 'inet'])).nftables;
  return items.flatMap((i) => ('table' in i ? [(i.table as { name: string }).name] : []));
}

/** Removes the table; true when it was there. */
export async function removeFirewall(opts: NftOptions, table: string): Promise<boolean> {
  if (!(await listTables(opts)).includes(table)) return false;
  await nft(opts, ['-f', '-'], deleteRuleset(table));
  return true;
}

/** Removes the tables of services that no longer run (and only those); the names removed. */
export async function removeDeadTables(
  opts: NftOptions,
  runs: (pid: number) => boolean,
): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await listTables(opts)) {
    const owner = tableOwner(name);
    if (owner === null || runs(owner)) continue;
    await nft(opts, ['-f', '-'], deleteRuleset(name));
    removed.push(name);
  }
  return removed;
}
