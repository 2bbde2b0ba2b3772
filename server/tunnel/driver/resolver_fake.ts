// A resolver manager that records what the tunnel service asks of it.
import type { DnsSettings, ResolverManager } from './resolver.ts';

export type ResolverCall =
  { op: 'apply'; link: string; settings: DnsSettings } | { op: 'revert'; link: string };

export class RecordingResolver implements ResolverManager {
  /**
   * The same flag the resolvectl adapter reports; unlike that adapter, this class takes any link
   * name.
   */
  readonly managed = true;
  readonly calls: ResolverCall[] = [];

  async apply(link: string, settings: DnsSettings): Promise<void> {
    // Both arrays are copied, so a caller that changes its settings afterwards does not alter the
    // recorded call.
    this.calls.push({
      op: 'apply',
      link,
      settings: { ...settings, servers: [...settings.servers], domains: [...settings.domains] },
    });
  }

  async revert(link: string): Promise<void> {
    this.calls.push({ op: 'revert', link });
  }
}
