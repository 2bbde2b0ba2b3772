// The device's key-value store through @capacitor/preferences. Its web side
// keeps the same keys in localStorage, so one adapter serves both builds.
import { Preferences } from '@capacitor/preferences';
import type { KeyValueBackend } from './preferences.ts';

type Plugin = Pick<typeof Preferences, 'keys' | 'get' | 'set'>;

export class CapacitorPreferences implements KeyValueBackend {
  private readonly plugin: Plugin;

  constructor(plugin: Plugin = Preferences) {
    this.plugin = plugin;
  }

  async loadAll(): Promise<Record<string, string>> {
    const { keys } = await this.plugin.keys();
    const out: Record<string, string> = {};
    for (const key of keys) {
      const { value } = await this.plugin.get({ key });
      if (value !== null) out[key] = value;
    }
    return out;
  }

  async save(key: string, raw: string): Promise<void> {
    await this.plugin.set({ key, value: raw });
  }
}
