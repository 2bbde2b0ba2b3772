// The route keeper of one openvpn run: it owns the table read before openvpn
// ran, the routes it added, and the record of those still in place. openvpn
// runs with --route-noexec and reports its routes as `>UPDOWN:` lists; the
// keeper plans them and adds them in one batch, says when the batch is in
// (CONNECTED waits for that), makes the host route to the server follow a new
// network, and at the end puts the table back, trying again what did not take.
import type { Prefix } from '../net/attached_networks.ts';
import { attachedNetworks, planTunnelRoutes, redirectOf, UpDownBlock } from './plan.ts';
import { add, del, type Route, type RouteTable } from './route.ts';
import { readRoutes, restoreRoutes, restoreRoutesSync, runBatch } from './table.ts';

/** The `>UPDOWN:` lines of the management interface, as its reader gives them. */

/** Where a run keeps the routes it still has in place (its record, `recorded.ts`). */
export interface LeftoverStore {
  /** Records (or, with none, forgets) the routes still in place. */
  save(routes: readonly Route[]): void;
}

export type UpDownMessage =
  | { kind: 'updown'; event: string }
  | { kind: 'updown-env'; name: string; value: string; end: boolean };

/** A batch's outcome: in (with the routes left out, for the log), or why not. */
export type RouteBatch = { ok: true; dropped: string[] } | { ok: false; reason: string };

/** What the batch's plan reads off the run: the profile as written and what the server pushed. */
export interface RunOptions {
  config: string;
  pushed: readonly string[];
}

export interface RouteKeeperOptions {
  /** The client's namespace; the machine's own when undefined. */
  namespace: string | undefined;
  /** False: openvpn adds its own routes and the keeper adds none (it still restores the table). */
  addsRoutes: boolean;
  /** Where the routes still in place are recorded for the next start. */
  leftovers: LeftoverStore;
  log: (line: string) => void;
}

export class RouteKeeper {
  private readonly opts: RouteKeeperOptions;
  /** The table before openvpn ran, put back at the end; null when not read (or put back). */
  private before: RouteTable | null = null;
  private tableRead: Promise<unknown> = Promise.resolve();
  private added: readonly Route[] = [];
  private block: UpDownBlock | null = null;
  /** The last batch asked for, until it is in. */
  private routing: Promise<RouteBatch> | null = null;

  constructor(opts: RouteKeeperOptions) {
    this.opts = opts;
  }

  /** Reads the table openvpn starts from; why it could not be, or null. */
  readTable(): Promise<string | null> {
    const read = readRoutes(this.opts.namespace).then(
      (table) => {
        this.before = table;
        return null;
      },
      // Without it nothing could be put back: no tunnel.
      (err: unknown) => `cannot read the routing table (${(err as Error).message})`,
    );
    this.tableRead = read;
    return read;
  }

  /** The networks the machine was attached to before openvpn ran (none until the table is read). */
  get attached(): Prefix[] {
    return this.before ? attachedNetworks(this.before) : [];
  }

  /** The routes the keeper has in place now. */
  get routes(): readonly Route[] {
    return this.added;
  }

  /** A batch is still going in: whatever comes after CONNECTED waits for it. */
  get busy(): boolean {
    return this.routing !== null;
  }

  /**
   * One `>UPDOWN:` line. When it ends an `UP` block, that block's batch is
   * started after any still going in, and its outcome given; otherwise null.
   */
  take(m: UpDownMessage, run: RunOptions): Promise<RouteBatch> | null {
    if (m.kind === 'updown') {
      this.block = m.event === 'UP' ? new UpDownBlock() : null;
      return null;
    }
    const block = this.block;
    if (!block) return null;
    if (!m.end) {
      block.add(m.name, m.value);
      return null;
    }
    this.block = null;
    if (!this.opts.addsRoutes) return null;
    const batch: Promise<RouteBatch> = (this.routing ?? Promise.resolve())
      .then(() => this.addBlock(block, run))
      .catch((err: unknown) => ({
        ok: false as const,
        reason: `cannot add the tunnel's routes (${(err as Error).message})`,
      }))
      .then((outcome) => {
        if (this.routing === batch) this.routing = null;
        return outcome;
      });
    this.routing = batch;
    return batch;
  }

  private async addBlock(block: UpDownBlock, run: RunOptions): Promise<RouteBatch> {
    await this.tableRead;
    if (!this.before) return { ok: false, reason: 'the routing table could not be read' };
    const redirect = redirectOf(run.config, [...run.pushed]);
    const plan = planTunnelRoutes(block, redirect, attachedNetworks(this.before));
    if (!plan.ok) return plan;
    if (plan.dropped.length > 0)
      this.opts.log(`tunnel: ${plan.dropped.length} routes not added (${plan.dropped[0]}, …)`);
    // A later block (openvpn opened its device again) replaces the earlier one's routes.
    const gone = this.added;
    this.keep([...gone, ...plan.routes]);
    const r = await runBatch([...gone.map(del), ...plan.routes.map(add)], this.opts.namespace);
    this.keep(plan.routes);
    const failedAdds = r.failed.filter((n) => n > gone.length);
    if (failedAdds.length > 0 || (!r.ok && r.failed.length === 0))
      return { ok: false, reason: `cannot add the tunnel's routes (${r.error || 'ip failed'})` };
    return { ok: true, dropped: plan.dropped };
  }

  private keep(routes: readonly Route[]): void {
    this.added = routes;
    this.opts.leftovers.save(routes);
  }

  /**
   * The network under the tunnel changed (another link, a new gateway): the
   * host route to the server follows the new default gateway, so openvpn's
   * restart reaches the server outside the tunnel, and what the table is put
   * back to at the end is the new network's, not the one that went away.
   */
  async followNetworkChange(tun: string | null): Promise<void> {
    await this.routing;
    const table = await readRoutes(this.opts.namespace);
    const host = this.added.find((r) => r.role === 'server');
    // `ip` prints a host route without its /32.
    const server = host?.dst.replace(/\/32$/, '');
    const theirs = (r: Route) =>
      (tun !== null && r.dev === tun) ||
      (host !== undefined && (r.dst === server || r.dst === host.dst));
    if (this.before)
      this.before = {
        v4: table.v4.filter((r) => !theirs(r)),
        v6: table.v6.filter((r) => !theirs(r)),
      };
    if (!host) return;
    const gateway = table.v4.find(
      (r) =>
        r.dst === 'default' &&
        r.gateway !== undefined &&
        r.dev !== tun &&
        (r.table === undefined || r.table === 'main'),
    );
    if (!gateway?.gateway || !gateway.dev || gateway.gateway === host.gateway) return;
    const moved: Route = { ...host, gateway: gateway.gateway, dev: gateway.dev };
    // The old route may be gone with its link: its removal failing is no fault.
    const r = await runBatch([del(host), add(moved)], this.opts.namespace);
    this.keep(this.added.map((x) => (x === host ? moved : x)));
    if (r.failed.includes(2))
      this.opts.log(`tunnel: the route to the server could not follow the network (${r.error})`);
  }

  /**
   * Puts the table back as it was before openvpn ran (`tun`: the device
   * openvpn had), trying again what did not take; resolves with the number of
   * routes still wrong, which stay recorded for the next start.
   */
  async restore(tun: string | null): Promise<number> {
    await this.tableRead;
    await this.routing;
    const before = this.before;
    this.before = null;
    if (!before) return 0;
    try {
      const r = await restoreRoutes(before, this.opts.namespace, tun);
      if (r.changed > 0) this.opts.log(`tunnel: restored ${r.changed} routes`);
      if (r.left.length === 0) {
        this.keep([]);
        return 0;
      }
      this.opts.log(`tunnel: ${r.left.length} routes could not be restored (${r.error})`);
      return r.left.length;
    } catch (err) {
      // The table cannot even be read: take out at least what the keeper added.
      this.opts.log(`tunnel: cannot restore the routing table (${(err as Error).message})`);
      const changes = this.added.map(del);
      const r = await runBatch(changes, this.opts.namespace).catch(() => null);
      return Math.max(1, r ? r.failed.length : changes.length);
    }
  }

  /** The same, synchronously, for the last moments of the process. */
  restoreNow(tun: string | null): void {
    const before = this.before;
    this.before = null;
    if (!before) return;
    try {
      // What is left stays recorded for the next start.
      if (restoreRoutesSync(before, this.opts.namespace, tun).length === 0) this.keep([]);
    } catch {
      // the next start takes out what the record names
    }
  }
}
