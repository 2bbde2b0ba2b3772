// The block as the tunnel service holds it: one table per service run, in
// the place openvpn runs, put in before openvpn's first hold is released and
// lifted only when the tunnel ends for good. A watch started before it goes
// in puts it back at once when another process deletes or changes it.
import { readProcNet } from '../net/attached.ts';
import type { FirewallPlace } from './guard.ts';
import { parseProcLinks, sameLinks, type LinkNetworks } from './links.ts';
import type { RunLedger } from '../place/records.ts';
import {
  FirewallError,
  removeFirewall,
  startApply,
  type NftOptions,
  type WaitingApply,
} from './nft.ts';
import { OPENVPN_MARK, tableName, type Relay } from './rules.ts';
import { applyWatched, BlockWatch } from './watch.ts';

const DEVICE_PREFIX = 'tun';
/** The watch outlives a lift this long, so a connect soon after finds it listening. */
const WATCH_KEPT_MS = 60_000;
/** An nft started ahead of a hold that did not come (a refused configuration) ends after this. */
const AHEAD_KEPT_MS = 10_000;
/** The pids of this service's nft calls, kept a while: the monitor may report a change late. */
const OWN_PIDS_KEPT = 64;

export interface BlockOptions {
  nftPath: string;
  place: FirewallPlace;
  /** Each link's own prefixes, broadcast and link-local multicast stay reachable (`--allow-lan`). */
  allowLan: boolean;
  /** The run's record: the table is its own from before it goes in until it is lifted. */
  ledger?: RunLedger;
}

export interface HoldPlan {
  relays: Relay[];
  device: string;
  ipv6: boolean;
}

/** What the watch saw: the block gone or changed, back as built, or not to be put back. */
export type BlockChange =
  { kind: 'lost'; detail: string } | { kind: 'back' } | { kind: 'failed'; detail: string };

export class TunnelBlock {
  readonly table = tableName();
  readonly mark = OPENVPN_MARK;
  private readonly nft: NftOptions;
  private readonly allowLan: boolean;
  private readonly ledger: RunLedger | undefined;
  private readonly ownPids: number[] = [];
  private readonly listeners = new Set<(change: BlockChange) => void>();
  /** What is meant to be in the kernel, from the moment nft was asked to put it in until lifted. */
  private plan: HoldPlan | null = null;
  /** The kernel holds the plan as built: applied, checked on its announcement, unchanged since. */
  private asBuilt = false;
  private links: LinkNetworks[] = [];
  private watch: BlockWatch | null = null;
  private idleStop: ReturnType<typeof setTimeout> | null = null;
  private devices = 0;
  /** One transaction at a time: a put-back never races a hold or a lift. */
  private work: Promise<unknown> = Promise.resolve();

  constructor(opts: BlockOptions) {
    this.nft = {
      nftPath: opts.nftPath,
      place: opts.place,
      spawned: (pid) => {
        this.ownPids.push(pid);
        if (this.ownPids.length > OWN_PIDS_KEPT) this.ownPids.shift();
      },
    };
    this.allowLan = opts.allowLan;
    this.ledger = opts.ledger;
  }

  /** The next transaction's nft, started ahead (see `prepare`). */
  private ahead: WaitingApply | null = null;
  private aheadEnd: ReturnType<typeof setTimeout> | null = null;

  /** The kernel holds the block as built (the watch says so), and it is not being lifted. */
  get held(): boolean {
    return this.plan !== null && this.asBuilt;
  }

  /** A block was put in (verified or not) and not lifted: the machine may be cut off. */
  get inPlace(): boolean {
    return this.plan !== null;
  }

  /** Tells `listener` when the block is lost, back or cannot be put back; returns the unsubscribe. */
  onChange(listener: (change: BlockChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(change: BlockChange): void {
    for (const l of [...this.listeners]) l(change);
  }

  /**
   * A tun device name no other run uses (this service's pid and a count), so
   * the rules can name it before it exists and no process sits before openvpn's start.
   */
  freeDevice(): Promise<string> {
    this.devices = (this.devices % 9999) + 1;
    return Promise.resolve(`${DEVICE_PREFIX}${process.pid}x${this.devices}`);
  }

  /**
   * `/proc/PID/net` of the watch's process, which runs where openvpn runs: the
   * network as openvpn will see it, read without starting a process. Starts
   * the watch if need be (it ends after a while unless a block comes).
   */
  async procNet(): Promise<string> {
    if (!this.watch) {
      this.startWatch();
      if (!this.plan) this.stopWatchLater();
    }
    const watch = this.watch;
    if (!watch) throw new FirewallError('the block is not watched');
    await watch.ready;
    return `/proc/${watch.pid}/net`;
  }

  /**
   * A hold is coming (a connect is being checked): its nft starts now and
   * waits for the rule set, so its start-up is off the connect's road. It
   * changes nothing unless a transaction takes it; unused, it ends after a while.
   */
  prepare(): void {
    if (this.ahead) return;
    this.startWatch();
    if (!this.plan) this.stopWatchLater();
    this.ahead = startApply(this.nft);
    this.aheadEnd = setTimeout(() => this.takeAhead()?.cancel(), AHEAD_KEPT_MS);
    this.aheadEnd.unref();
  }

  private takeAhead(): WaitingApply | null {
    const ahead = this.ahead;
    this.ahead = null;
    if (this.aheadEnd) clearTimeout(this.aheadEnd);
    this.aheadEnd = null;
    return ahead;
  }

  /** The links as the watch's process sees them: it runs where openvpn runs. */
  private async readLinks(device: string): Promise<LinkNetworks[]> {
    const dir = await this.procNet();
    const { route, inet6 } = readProcNet(dir);
    return parseProcLinks(route, inet6, [device]);
  }

  private startWatch(): void {
    if (this.idleStop) clearTimeout(this.idleStop);
    this.idleStop = null;
    if (this.watch) return;
    const watch = new BlockWatch({
      ...this.nft,
      table: this.table,
      own: (pid) => this.ownPids.includes(pid),
      onForeignChange: (what) => this.putBack(`changed by another process: ${what}`),
      onEnd: (detail) => {
        if (this.watch !== watch) return;
        this.watch = null;
        if (!this.plan) return;
        // Without a watch nothing would notice: a new one, and a put-back for what it missed;
        // a watch that never listened is not started again in a loop.
        if (!listening) {
          this.asBuilt = false;
          this.tell({ kind: 'failed', detail: `the block cannot be watched: ${detail}` });
          return;
        }
        this.startWatch();
        this.putBack(`the watch was interrupted (${detail})`);
      },
    });
    let listening = false;
    watch.ready.then(
      () => {
        listening = true;
      },
      () => {},
    );
    this.watch = watch;
  }

  private stopWatch(): void {
    this.takeAhead()?.cancel();
    if (this.idleStop) clearTimeout(this.idleStop);
    this.idleStop = null;
    this.watch?.close();
    this.watch = null;
  }

  /** Without a block the watch has nothing to guard: it ends after a while unless one comes. */
  private stopWatchLater(): void {
    if (this.idleStop) clearTimeout(this.idleStop);
    this.idleStop = setTimeout(() => {
      if (!this.plan) this.stopWatch();
    }, WATCH_KEPT_MS);
    this.idleStop.unref();
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this.work.then(step, step);
    this.work = next.catch(() => {});
    return next;
  }

  /**
   * One transaction, checked on what the kernel announced of it to the watch
   * (no read-back process on the connect path). nft starts at once; its rule
   * set is written once `ready` (the links, the watch listening) is there.
   */
  private async apply(plan: HoldPlan, ready: Promise<unknown> = Promise.resolve()): Promise<void> {
    const watch = this.watch;
    if (!watch) throw new FirewallError('the block is not watched');
    const planned = ready.then(() => ({
      table: this.table,
      relays: plan.relays,
      mark: this.mark,
      device: plan.device,
      ipv6: plan.ipv6,
      links: this.links,
      allowLan: this.allowLan,
    }));
    await applyWatched(watch, this.nft, planned, this.takeAhead());
  }

  /** Puts the block in (or replaces it as one transaction), watched, read back and checked. */
  hold(plan: HoldPlan): Promise<void> {
    return this.serial(async () => {
      this.startWatch();
      // The links DHCP, neighbour discovery and the local network are bounded to, read once
      // the watch listens (as its process sees them) while nft starts; nothing commits before.
      const ready = this.readLinks(plan.device).then((links) => {
        this.links = links;
      });
      // Applied counts as held until lifted, whatever the check says.
      this.plan = plan;
      this.ledger?.own('table', { kind: 'table', name: this.table });
      // A replacement is one transaction: the table checked before holds until the new one is.
      try {
        await this.apply(plan, ready);
        this.asBuilt = true;
      } catch (err) {
        this.asBuilt = false;
        throw err;
      }
    });
  }

  /** The tunnel turned out to carry IPv6: let it through the tun device too. */
  async carryIpv6(): Promise<void> {
    if (this.plan && !this.plan.ipv6) await this.hold({ ...this.plan, ipv6: true });
  }

  /** The network changed: DHCP, neighbour discovery and the local network follow the links. */
  updateLinks(): Promise<void> {
    return this.serial(async () => {
      if (!this.plan) return;
      const links = await this.readLinks(this.plan.device);
      if (sameLinks(links, this.links)) return;
      this.links = links;
      await this.apply(this.plan);
      this.asBuilt = true;
    });
  }

  /** Another process changed or deleted the table: put it back at once, as built. */
  private putBack(why: string): void {
    if (!this.plan) return;
    const wasHeld = this.asBuilt;
    this.asBuilt = false;
    if (wasHeld) this.tell({ kind: 'lost', detail: why });
    void this.serial(async () => {
      const plan = this.plan;
      if (!plan) return;
      try {
        await this.watch?.ready;
        await this.apply(plan);
        this.asBuilt = true;
        this.tell({ kind: 'back' });
      } catch (err) {
        this.tell({
          kind: 'failed',
          detail: `cannot put the block back: ${(err as Error).message}`,
        });
      }
    });
  }

  /** Lifts the block; true when it was there. Still in place if nft could not remove it. */
  lift(): Promise<boolean> {
    const plan = this.plan;
    const asBuilt = this.asBuilt;
    // Cleared first, so that a carryIpv6 or a put-back meanwhile does not put the table back.
    this.plan = null;
    this.asBuilt = false;
    return this.serial(async () => {
      this.stopWatchLater();
      try {
        const was = await removeFirewall(this.nft, this.table);
        this.ledger?.release('table');
        return was;
      } catch (err) {
        if (!this.plan && plan) {
          this.plan = plan;
          this.asBuilt = asBuilt;
          this.startWatch();
        }
        throw err;
      }
    });
  }

  /** Stops the watch: the service ends (after its lift, or without one by a crash). */
  close(): void {
    this.stopWatch();
  }
}
