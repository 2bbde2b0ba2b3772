import type { RemoteConfigClient, RemoteConfigSettings } from './remote_config.ts';

/**
 * In-memory Remote Config: `setValues` publishes, `fetchAndActivate` makes the
 * published values active, `failNextFetch` makes the next fetch fail and keep
 * the active values.
 */
export class FakeRemoteConfig implements RemoteConfigClient {
  readonly settingsCalls: RemoteConfigSettings[] = [];
  /** Every call in order, e.g. "setConfigSettings", "fetchAndActivate", "getString:vpn_loc". */
  readonly calls: string[] = [];
  fetchCount = 0;
  private published: Record<string, string>;
  private active: Record<string, string>;
  private failures: Error[] = [];
  private holds: Promise<void>[] = [];
  private settingsFailure: Error | null = null;

  /** `active` defaults to nothing activated yet (every key reads as ""). */
  constructor(
    options: { published?: Record<string, string>; active?: Record<string, string> } = {},
  ) {
    this.published = { ...(options.published ?? {}) };
    this.active = { ...(options.active ?? {}) };
  }

  /** Publishes values; they become active at the next successful fetch. */
  setValues(values: Record<string, string>): void {
    this.published = { ...values };
  }

  /** Makes values active at once, as if fetched earlier. */
  setActiveValues(values: Record<string, string>): void {
    this.published = { ...values };
    this.active = { ...values };
  }

  failNextFetch(error: Error = new Error('remote config fetch failed: offline')): void {
    this.failures.push(error);
  }

  /** The next fetch answers only once `release` is called. */
  holdNextFetch(): { release(): void } {
    let release!: () => void;
    this.holds.push(new Promise<void>((resolve) => (release = resolve)));
    return { release };
  }

  failNextSettings(error: Error = new Error('remote config settings failed')): void {
    this.settingsFailure = error;
  }

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.calls.push('setConfigSettings');
    this.settingsCalls.push({ ...settings });
    const failure = this.settingsFailure;
    this.settingsFailure = null;
    if (failure) throw failure;
  }

  async fetchAndActivate(): Promise<boolean> {
    this.calls.push('fetchAndActivate');
    this.fetchCount += 1;
    const hold = this.holds.shift();
    if (hold) await hold;
    const failure = this.failures.shift();
    if (failure) throw failure;
    const changed = JSON.stringify(this.active) !== JSON.stringify(this.published);
    this.active = { ...this.published };
    return changed;
  }

  getString(key: string): string {
    this.calls.push(`getString:${key}`);
    return this.active[key] ?? '';
  }
}
