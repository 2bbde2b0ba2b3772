// The DNS keeper of one tunnel: it owns which link's DNS it gave the resolver
// (resolved, or the resolver file) and puts it back however the tunnel ends.
// For a switch to another server it hands the resolver over as it is, so no
// name is asked of the local resolver between the two tunnels; the keeper of
// the next run takes it and puts it back at its own end.
import type { Prefix } from '../net/attached_networks.ts';
import { NOT_MANAGED, pushedDns, type ResolverManager } from './resolver.ts';

/** The resolver as a run left it for the next one: still set for `link`. */
export interface DnsHandOver {
  readonly link: string;
}

export interface DnsKeeperOptions {
  resolver: ResolverManager;
  /** Whether `link` carries the default route now: then it takes every name. */
  carriesDefaultRoute: (link: string) => Promise<boolean>;
  log: (line: string) => void;
}

/** What applying the pushed DNS did, in words for the log, and what of it was not applied. */
export interface DnsApplied {
  said: string;
  notApplied: string[];
}

export class DnsKeeper {
  private readonly opts: DnsKeeperOptions;
  /** The link whose DNS the resolver has from this keeper (or the run before it). */
  private link: string | null;

  /** `kept`: the resolver as the run before left it for this one (a switch). */
  constructor(opts: DnsKeeperOptions, kept: DnsHandOver | null = null) {
    this.opts = opts;
    this.link = kept?.link ?? null;
  }

  /** The link whose DNS is set, if any. */
  get appliedTo(): string | null {
    return this.link;
  }

  /**
   * Gives the pushed DNS settings to the resolver for `link`. `attached`: the
   * networks the machine was attached to before the tunnel, where no pushed
   * server may be.
   */
  async apply(
    link: string | null,
    pushed: readonly string[],
    attached: readonly Prefix[],
  ): Promise<DnsApplied> {
    const { servers, domains, left } = pushedDns([...pushed], attached);
    const { resolver } = this.opts;
    if (!resolver.managed) return { said: NOT_MANAGED, notApplied: left };
    if (!link || servers.length + domains.length === 0)
      return { said: "no DNS settings pushed: the machine's resolver kept", notApplied: left };
    try {
      const defaultRoute = await this.opts.carriesDefaultRoute(link);
      // A hand-over's link is replaced, not put back: the file keeps its first
      // backup, and resolved forgets a link's settings when the link goes.
      this.link = link;
      await resolver.apply(link, { servers, domains, defaultRoute });
      return {
        said: `DNS through ${link}${defaultRoute ? ' for every name' : ''}`,
        notApplied: left,
      };
    } catch (err) {
      return { said: `DNS settings not applied (${(err as Error).message})`, notApplied: left };
    }
  }

  /** Puts the resolver back as it was before the tunnel; a failure is logged, never thrown. */
  async revert(): Promise<void> {
    const link = this.link;
    if (link === null) return;
    this.link = null;
    await this.opts.resolver.revert(link).catch((err: unknown) => {
      this.opts.log(`tunnel: cannot revert the DNS of ${link} (${(err as Error).message})`);
    });
  }

  /**
   * Leaves the resolver as it is for the next run (a switch to another
   * server): this keeper no longer puts it back; the one given the result does.
   */
  handOver(): DnsHandOver | null {
    const link = this.link;
    this.link = null;
    return link === null ? null : { link };
  }
}
