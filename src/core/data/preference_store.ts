// The one key-value store of the process: an in-memory copy over the device
// backend. Reads answer from memory; a write changes memory at once and is
// saved in the background (a failed save is nobody's await: it reaches the
// uncaught-error handler).
import { platform } from '../../platform/platform.ts';
import type { KeyValueBackend } from '../../platform/preferences/preferences.ts';

export class PreferenceStore {
  private static pending: Promise<PreferenceStore> | null = null;

  private readonly values = new Map<string, unknown>();
  private readonly backend: KeyValueBackend;

  private constructor(backend: KeyValueBackend, raw: Record<string, string>) {
    this.backend = backend;
    for (const [key, text] of Object.entries(raw)) {
      try {
        this.values.set(key, JSON.parse(text));
      } catch {
        // unreadable value: counts as missing
      }
    }
  }

  /** The shared instance; the first call opens it, later calls get the same one. */
  static getInstance(): Promise<PreferenceStore> {
    if (!PreferenceStore.pending) {
      PreferenceStore.pending = (async () => {
        const backend = platform().preferences;
        return new PreferenceStore(backend, await backend.loadAll());
      })();
    }
    return PreferenceStore.pending;
  }

  /** Forgets the shared instance so a test can start from a fresh process state. */
  static resetForTesting(): void {
    PreferenceStore.pending = null;
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  setBool(key: string, value: boolean): void {
    this.write(key, value);
  }

  setString(key: string, value: string): void {
    this.write(key, value);
  }

  private write(key: string, value: boolean | string): void {
    this.values.set(key, value);
    void this.backend.save(key, JSON.stringify(value));
  }
}
