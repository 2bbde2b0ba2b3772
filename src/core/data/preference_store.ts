// The one key-value store of the process: an in-memory copy over the device
// backend. Reads answer from memory; a write changes memory at once and is
// saved in the background (a failed save is nobody's await: it reaches the
// uncaught-error handler).
import type { KeyValueBackend } from '../../platform/preferences/preferences.ts';

export class PreferenceStore {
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

  /** Opens the store over this backend. */
  static async open(backend: KeyValueBackend): Promise<PreferenceStore> {
    return new PreferenceStore(backend, await backend.loadAll());
  }

  /**
   * The process's shared handle: `getInstance()` opens the store on the first
   * call; later calls get the same one.
   */
  static handle(backend: KeyValueBackend): PreferenceStoreHandle {
    let pending: Promise<PreferenceStore> | null = null;
    return { getInstance: () => (pending ??= PreferenceStore.open(backend)) };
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

export interface PreferenceStoreHandle {
  getInstance(): Promise<PreferenceStore>;
}
