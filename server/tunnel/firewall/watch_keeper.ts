// The block's watch over its life: started when a block is coming, kept a
// while after a lift so that a connect soon after finds it listening, and
// the next transaction's nft started ahead of it.
import { readProcNet } from '../net/attached.ts';
import { parseProcLinks, type LinkNetworks } from './links.ts';
import { FirewallError, startApply, type NftOptions, type WaitingApply } from './nft.ts';
import { BlockWatch } from './watch.ts';

/** The watch outlives a lift this long, so a connect soon after finds it listening. */
const WATCH_KEPT_MS = 60_000;
/** An nft started ahead of a hold that did not come (a refused configuration) ends after this. */
const AHEAD_KEPT_MS = 10_000;

export interface WatchKeeperOptions {
  nft: NftOptions;
  table: string;
  /** True for the pid of an nft this service ran. */
  own(pid: number): boolean;
  onForeignChange(what: string): void;
  /** The watch ended on its own; `listening`: it had been listening before. */
  onEnd(detail: string, listening: boolean): void;
  /** A block is in (or being put in): the watch is not stopped for being idle. */
  guarding(): boolean;
}

export class WatchKeeper {
  private readonly opts: WatchKeeperOptions;
  private watch: BlockWatch | null = null;
  private idleStop: ReturnType<typeof setTimeout> | null = null;
  private ahead: WaitingApply | null = null;
  private aheadEnd: ReturnType<typeof setTimeout> | null = null;

  constructor(opts: WatchKeeperOptions) {
    this.opts = opts;
  }

  get current(): BlockWatch | null {
    return this.watch;
  }

  /** The watch, started if it is not running; no idle stop while it is wanted. */
  start(): void {
    if (this.idleStop) clearTimeout(this.idleStop);
    this.idleStop = null;
    if (this.watch) return;
    const watch = new BlockWatch({
      ...this.opts.nft,
      table: this.opts.table,
      own: (pid) => this.opts.own(pid),
      onForeignChange: (what) => this.opts.onForeignChange(what),
      onEnd: (detail) => {
        if (this.watch !== watch) return;
        this.watch = null;
        this.opts.onEnd(detail, listening);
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

  /** Started for a look or an nft ahead: it ends after a while unless a block comes. */
  private startForNow(): void {
    if (this.watch) return;
    this.start();
    if (!this.opts.guarding()) this.stopLater();
  }

  /** Without a block the watch has nothing to guard: it ends after a while unless one comes. */
  stopLater(): void {
    if (this.idleStop) clearTimeout(this.idleStop);
    this.idleStop = setTimeout(() => {
      if (!this.opts.guarding()) this.stop();
    }, WATCH_KEPT_MS);
    this.idleStop.unref();
  }

  stop(): void {
    this.takeAhead()?.cancel();
    if (this.idleStop) clearTimeout(this.idleStop);
    this.idleStop = null;
    this.watch?.close();
    this.watch = null;
  }

  /**
   * `/proc/PID/net` of the watch's process, which runs where openvpn runs: the
   * network as openvpn will see it, read without starting a process.
   */
  async procNet(): Promise<string> {
    this.startForNow();
    const watch = this.watch;
    if (!watch) throw new FirewallError('the block is not watched');
    await watch.ready;
    return `/proc/${watch.pid}/net`;
  }

  /** The links as the watch's process sees them, `device` (the tunnel's) left out. */
  async links(device: string): Promise<LinkNetworks[]> {
    const { route, inet6 } = readProcNet(await this.procNet());
    return parseProcLinks(route, inet6, [device]);
  }

  /** Starts the next transaction's nft now: it waits for its rule set and changes nothing until given one. */
  startAhead(): void {
    if (this.ahead) return;
    this.startForNow();
    this.ahead = startApply(this.opts.nft);
    this.aheadEnd = setTimeout(() => this.takeAhead()?.cancel(), AHEAD_KEPT_MS);
    this.aheadEnd.unref();
  }

  /** The nft started ahead, for a transaction to feed; null when there is none. */
  takeAhead(): WaitingApply | null {
    const ahead = this.ahead;
    this.ahead = null;
    if (this.aheadEnd) clearTimeout(this.aheadEnd);
    this.aheadEnd = null;
    return ahead;
  }
}
