// The block as the tunnel service holds it: one table per service run, in
// the place openvpn runs, put in before openvpn's first hold is released and
// lifted only when the tunnel ends for good. A watch started before it goes
// in puts it back at once when another process deletes or changes it.
import type { FirewallPlace } from './guard.ts';
import { sameLinks, type LinkNetworks } from './links.ts';
import type { RunLedger } from '../place/records.ts';
import { FirewallError, removeFirewall, type NftOptions } from './nft.ts';
import { OPENVPN_MARK, tableName, type Relay } from './rules.ts';
import { applyWatched } from './watch.ts';
import { WatchKeeper } from './watch_keeper.ts';

const DEVICE_PREFIX = 'tun';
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
  private readonly watches: WatchKeeper;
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
    this.watches = new WatchKeeper({
      nft: this.nft,
      table: this.table,
      own: (pid) => this.ownPids.includes(pid),
      onForeignChange: (what) => this.putBack(`changed by another process: ${what}`),
      onEnd: (detail, listening) => {
        if (!this.plan) return;
        // Without a watch nothing would notice: a new one, and a put-back for what it missed;
        // a watch that never listened is not started again in a loop.
        if (!listening) {
          this.asBuilt = false;
          this.tell({ kind: 'failed', detail: `the block cannot be watched: ${detail}` });
          return;
        }
        this.watches.start();
        this.putBack(`the watch was interrupted (${detail})`);
      },
      guarding: () => this.plan !== null,
    });
  }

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

  /** `/proc/PID/net` where openvpn runs, as the watch's process (it runs there) sees it. */
  procNet(): Promise<string> {
    return this.watches.procNet();
  }

  /**
   * A hold is coming (a connect is being checked): its nft starts now and
   * waits for the rule set, so its start-up is off the connect's road. It
   * changes nothing unless a transaction takes it; unused, it ends after a while.
   */
  prepare(): void {
    this.watches.startAhead();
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
    const watch = this.watches.current;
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
    await applyWatched(watch, this.nft, planned, this.watches.takeAhead());
  }

  /** Puts the block in (or replaces it as one transaction), watched, read back and checked. */
  hold(plan: HoldPlan): Promise<void> {
    return this.serial(async () => {
      this.watches.start();
      // The links DHCP, neighbour discovery and the local network are bounded to, read once
      // the watch listens (as its process sees them) while nft starts; nothing commits before.
      const ready = this.watches.links(plan.device).then((links) => {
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
      const links = await this.watches.links(this.plan.device);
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
        await this.watches.current?.ready;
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
      this.watches.stopLater();
      try {
        const was = await removeFirewall(this.nft, this.table);
        this.ledger?.release('table');
        return was;
      } catch (err) {
        if (!this.plan && plan) {
          this.plan = plan;
          this.asBuilt = asBuilt;
          this.watches.start();
        }
        throw err;
      }
    });
  }

  /** Stops the watch: the service ends (after its lift, or without one by a crash). */
  close(): void {
    this.watches.stop();
  }
}
