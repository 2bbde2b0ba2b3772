// The block's watch: one `nft monitor` stream where openvpn runs, started
// before the block goes in and kept while it holds. The kernel announces
// every transaction with the process that made it; a change to the service's
// table by any process but the service's own nft calls is a block that is no
// longer as built. No read-back per tick: the stream costs nothing until
// something changes. The same stream checks the block's own transactions:
// what the kernel announced of them must be what was built.
import type { ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import readline from 'node:readline';
import {
  FirewallError,
  startApply,
  verifyAnnounced,
  type NftOptions,
  type WaitingApply,
} from './nft.ts';
import type { FirewallPlan } from './rules.ts';
import { spawnIn } from '../place/command.ts';

/** `# new generation 8 by process 23637 (nft)`: the end of one transaction. */
const GENERATION = /^# new generation \d+ by process (\d+)/;
/** NETLINK_NETFILTER, and the nf_tables multicast group (NFNLGRP_NFTABLES = 7) as a bit. */
const NETLINK_NETFILTER = '12';
const NFTABLES_GROUP = 1 << 6;
/** How long the kernel's announcement of an applied block may take before the check fails. */
const ANNOUNCE_MS = 3000;

export interface WatchOptions extends NftOptions {
  table: string;
  /** True for the pid of an nft this service ran: its changes are the block's own. */
  own(pid: number): boolean;
  /** Another process changed the table; `what` is the monitor's first line of it. */
  onForeignChange(what: string): void;
  /** The stream ended while it was wanted. */
  onEnd(detail: string): void;
}

export class BlockWatch {
  private readonly child: ChildProcess;
  private readonly opts: WatchOptions;
  private closed = false;
  private batch: string[] = [];
  /** Transactions of the service's own nft calls, by pid: announced, or awaited. */
  private readonly own = new Map<
    number,
    { lines?: string[]; resolve?: (lines: string[]) => void }
  >();
  /** Resolves once the monitor listens to the kernel's nf_tables announcements. */
  readonly ready: Promise<void>;

  constructor(opts: WatchOptions) {
    this.opts = opts;
    // Ended by the kernel when the service dies, however it dies: no monitor outlives it
    // (one would keep a removed namespace alive). Each tool execs the next: one pid.
    const monitor = ['--pdeathsig', 'SIGTERM', opts.nftPath, 'monitor'];
    this.child = spawnIn(opts.place, 'setpriv', monitor, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    this.child.stderr?.on('data', (d: Buffer) => {
      stderr = (stderr + d.toString()).slice(-500);
    });
    const ended = new Promise<never>((_, reject) => {
      this.child.once('error', (err) => reject(err));
      this.child.once('exit', (code, signal) => {
        const detail = `nft monitor ended (${signal ?? `exit ${code}`}${stderr ? `: ${stderr.trim().split('\n')[0]}` : ''})`;
        reject(new Error(detail));
        if (!this.closed) opts.onEnd(detail);
      });
    });
    ended.catch(() => {});
    this.ready = Promise.race([this.subscribed(), ended]);
    const lines = readline.createInterface({ input: this.child.stdout! });
    lines.on('line', (line) => this.line(line));
  }

  private line(line: string): void {
    const gen = GENERATION.exec(line);
    if (!gen) {
      if (line.includes(` inet ${this.opts.table} `) || line.endsWith(` inet ${this.opts.table}`))
        this.batch.push(line);
      return;
    }
    const touched = this.batch;
    this.batch = [];
    const pid = Number(gen[1]);
    const awaited = this.own.get(pid);
    if (awaited) {
      awaited.lines = touched;
      awaited.resolve?.(touched);
      return;
    }
    if (touched.length > 0 && !this.opts.own(pid) && !this.closed)
      this.opts.onForeignChange(touched[0]!);
  }

  /** The nft process `pid` is about to change the table: its announcement will be awaited. */
  expect(pid: number): void {
    this.own.set(pid, {});
  }

  /** The table's lines the kernel announced for the transaction of `pid` (see `expect`). */
  announced(pid: number, timeoutMs: number): Promise<string[]> {
    const entry = this.own.get(pid);
    if (!entry) return Promise.reject(new Error('no announcement awaited for this nft'));
    return new Promise<string[]>((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        this.own.delete(pid);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error('the kernel did not announce the block as applied'));
      }, timeoutMs);
      if (entry.lines) {
        done();
        resolve(entry.lines);
        return;
      }
      entry.resolve = (lines) => {
        done();
        resolve(lines);
      };
    });
  }

  /** An awaited transaction that did not happen (its nft failed). */
  forget(pid: number): void {
    this.own.delete(pid);
  }

  /** Polls the monitor's netlink sockets until one is in the nf_tables group. */
  private async subscribed(): Promise<void> {
    const pid = this.child.pid;
    if (pid === undefined) throw new Error('nft monitor did not start');
    const started = Date.now();
    for (;;) {
      const text = await readFile(`/proc/${pid}/net/netlink`, 'latin1').catch(() => '');
      for (const row of text.split('\n').slice(1)) {
        const [, proto, portid, groups] = row.trim().split(/\s+/);
        if (proto === NETLINK_NETFILTER && portid === String(pid) && groups)
          if (parseInt(groups, 16) & NFTABLES_GROUP) return;
      }
      if (Date.now() - started > 5000) throw new Error('nft monitor did not listen in time');
      await new Promise((r) => setTimeout(r, 1));
    }
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  close(): void {
    this.closed = true;
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
  }
}

/**
 * One transaction, checked on what the kernel announced of it to `watch` (no
 * read-back process). nft starts at once; its rule set is written once
 * `planned` is known.
 */
export async function applyWatched(
  watch: BlockWatch,
  opts: NftOptions,
  planned: Promise<FirewallPlan>,
  waiting: WaitingApply | null = null,
): Promise<void> {
  // Started now or earlier, nft has changed nothing before it is fed: awaited from here on.
  const nft = waiting ?? startApply(opts);
  const pid = nft.pid;
  if (pid === undefined) {
    await nft.feed(planned);
    throw new FirewallError('nft did not start');
  }
  watch.expect(pid);
  const applied = nft.feed(planned);
  const announced = watch.announced(pid, ANNOUNCE_MS);
  // Announced is committed: no need to wait for nft to tidy up and exit, only for its failure.
  const lines = await Promise.race([announced, applied.then(() => announced)]).catch(
    (err: unknown) => {
      watch.forget(pid);
      throw err;
    },
  );
  applied.catch(() => {});
  verifyAnnounced(lines, await planned);
}
