// Remote Config through the Capacitor Firebase plugin. The plugin reads values
// asynchronously; the app reads them synchronously, so the active values of the
// app's keys are copied at start and after every successful fetch-and-activate.
import { FirebaseRemoteConfig } from '@capacitor-firebase/remote-config';
import type { RemoteConfigClient, RemoteConfigSettings } from './remote_config.ts';

export const REMOTE_CONFIG_KEYS = ['version', 'vpn_loc', 'faq', 'privacy', 'terms'] as const;

type Plugin = Pick<typeof FirebaseRemoteConfig, 'setSettings' | 'fetchAndActivate' | 'getString'>;

export class CapacitorRemoteConfig implements RemoteConfigClient {
  private readonly plugin: Plugin;
  private active: Record<string, string> = {};
  /** The latest copy of the active values; never rejects. */
  private loaded: Promise<void>;

  constructor(plugin: Plugin = FirebaseRemoteConfig) {
    this.plugin = plugin;
    // Values activated in an earlier run; a failure here only means none yet.
    this.loaded = this.copyActive().catch((error: unknown) => {
      console.debug('remote config: active values not read at start', error);
    });
  }

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    await this.plugin.setSettings({
      fetchTimeoutInSeconds: settings.fetchTimeoutMillis / 1000,
      minimumFetchIntervalInSeconds: settings.minimumFetchIntervalMillis / 1000,
    });
  }

  async fetchAndActivate(): Promise<boolean> {
    await this.loaded;
    await this.plugin.fetchAndActivate();
    const before = this.active;
    const copying = this.copyActive();
    // A failed copy fails this fetch only: the earlier values stay, and the next fetch goes on.
    this.loaded = copying.catch(() => {});
    await copying;
    return REMOTE_CONFIG_KEYS.some((k) => before[k] !== this.active[k]);
  }

  getString(key: string): string {
    return this.active[key] ?? '';
  }

  private async copyActive(): Promise<void> {
    const entries = await Promise.all(
      REMOTE_CONFIG_KEYS.map(
        async (key) => [key, (await this.plugin.getString({ key })).value ?? ''] as const,
      ),
    );
    this.active = Object.fromEntries(entries);
  }
}
