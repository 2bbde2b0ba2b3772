// The block as the tunnel service holds it: one table per service run, in
// the place openvpn runs, put in before openvpn's first hold is released and
// lifted only when the tunnel ends for good.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { FirewallPlace } from './guard.ts';
import type { RunLedger } from '../place/records.ts';
import { applyFirewall, removeFirewall, type NftOptions } from './nft.ts';
import { OPENVPN_MARK, tableName, type Relay } from './rules.ts';

const run = promisify(execFile);
const DEVICE_PREFIX = 'tun';

export interface BlockOptions {
  nftPath: string;
  place: FirewallPlace;
  /** Private ranges, link-local and multicast stay reachable (`--allow-lan`). */
  allowLan: boolean;
  /** The run's record: the table is its own from before it goes in until it is lifted. */
  ledger?: RunLedger;
}

export interface HoldPlan {
  relays: Relay[];
  device: string;
  ipv6: boolean;
}

export class TunnelBlock {
  readonly table = tableName();
  readonly mark = OPENVPN_MARK;
  private readonly nft: NftOptions;
  private readonly allowLan: boolean;
  private plan: HoldPlan | null = null;
  private readonly ledger: RunLedger | undefined;

  constructor(opts: BlockOptions) {
    this.nft = { nftPath: opts.nftPath, place: opts.place };
    this.allowLan = opts.allowLan;
    this.ledger = opts.ledger;
  }

  /** The block is in the kernel. */
  get held(): boolean {
    return this.plan !== null;
  }

  /** A tun device name not in use where openvpn runs, so the rules can name it before it exists. */
  async freeDevice(): Promise<string> {
    const place = this.nft.place;
    const args = [...(place.kind === 'namespace' ? ['-n', place.name] : []), '-j', 'link', 'show'];
    const { stdout } = await run('ip', args);
    const taken = new Set((JSON.parse(stdout) as { ifname: string }[]).map((l) => l.ifname));
    for (let i = 0; i < 100; i++)
      if (!taken.has(`${DEVICE_PREFIX}${i}`)) return `${DEVICE_PREFIX}${i}`;
    throw new Error('no free tunnel device name');
  }

  /** Puts the block in (or replaces it as one transaction), read back and checked. */
  async hold(plan: HoldPlan): Promise<void> {
    this.ledger?.own('table', { kind: 'table', name: this.table });
    await applyFirewall(this.nft, {
      table: this.table,
      relays: plan.relays,
      mark: this.mark,
      device: plan.device,
      ipv6: plan.ipv6,
      allowLan: this.allowLan,
    });
    this.plan = plan;
  }

  /** The tunnel turned out to carry IPv6: let it through the tun device too. */
  async carryIpv6(): Promise<void> {
    if (this.plan && !this.plan.ipv6) await this.hold({ ...this.plan, ipv6: true });
  }

  /** Lifts the block; true when it was there. Still held if nft could not remove it. */
  async lift(): Promise<boolean> {
    const plan = this.plan;
    // Cleared first, so that a carryIpv6 meanwhile does not put the table back.
    this.plan = null;
    try {
      const was = await removeFirewall(this.nft, this.table);
      this.ledger?.release('table');
      return was;
    } catch (err) {
      this.plan ??= plan;
      throw err;
    }
  }
}
