// What the openvpn driver is started with, and what it lets reach openvpn.
import { sanitizeConfig, type SanitizeOptions, type SanitizeResult } from '../config/sanitizer.ts';
import { pullFilterArgs } from '../config/policy.ts';
import type { ResolverManager } from '../dns/resolver.ts';
import type { HostConsent } from '../firewall/guard.ts';
import type { Lookup } from '../firewall/remotes.ts';

export interface OpenVpnServiceOptions {
  openvpnPath: string;
  /** Private folder (0700): management socket, pid file, temporary configuration. */
  stateDir: string;
  /** Total limit of one attempt (and of a reconnect while connected). */
  connectTimeoutMs: number;
  log: (line: string) => void;
  /** Time between SIGTERM and SIGKILL. */
  killGraceMs?: number;
  /**
   * Network namespace that openvpn runs in (`ip netns exec`); the machine's
   * own namespace when left out. Tests and demos use one of their own.
   */
  clientNamespace?: string;
  /**
   * What reaches openvpn and the table; DEFAULT_POLICY unless a test of the
   * route restoration lets a hostile server's pushes through.
   */
  policy?: DriverPolicy;
  /**
   * Where the pushed DNS settings go. Default: systemd-resolved where it runs;
   * never for a client namespace (the machine's resolver cannot see its links).
   */
  resolver?: ResolverManager;
  /** The firewall block: `nft`, and whether the local network stays reachable. */
  firewall: FirewallOptions;
}

export interface FirewallOptions {
  nftPath: string;
  allowLan?: boolean;
  /** Only for openvpn in the machine's own namespace: a person's `npm start --content`. */
  hostConsent?: HostConsent;
  /** How host names in `remote` are resolved before the block (default: where openvpn runs). */
  lookup?: Lookup;
}

export interface DriverPolicy {
  sanitize(text: string, opts?: SanitizeOptions): SanitizeResult;
  /** `--pull-filter` options for what the server pushes. */
  pullFilters(): string[];
  /**
   * openvpn adds no route (--route-noexec); the service adds those of the
   * profile and the server that go through the tun device. False: openvpn
   * adds them all itself (a test of the restoration on its own).
   */
  routesOnlyThroughTunnel: boolean;
}

export const DEFAULT_POLICY: DriverPolicy = {
  sanitize: sanitizeConfig,
  pullFilters: pullFilterArgs,
  routesOnlyThroughTunnel: true,
};
