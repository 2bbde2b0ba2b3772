// The app's only gateway to the remote configuration. Every parameter is a
// JSON document kept as the parameter's text; readers decode it through the
// key's shared schema and never fetch.
import type { RemoteKey, RemoteValue, VersionValue } from '../../../shared/cloud/remote_values.ts';
import type { RemoteConfigClient } from '../../platform/remote_config/remote_config.ts';
import { loadRemoteReaders, remoteReaders } from './remote_readers.ts';

const FETCH_TIMEOUT_MS = 10_000;
const MINIMUM_FETCH_INTERVAL_MS = 10_000;

/** What the lookup needs of a catalogue file: the last segment of its path. */
export interface NamedFile {
  readonly name: string;
}

export class InitializeRemoteConfig {
  /** Absent until the first `init`; then set for good. */
  remoteConfig: RemoteConfigClient | undefined = undefined;
  private readonly client: () => RemoteConfigClient;

  /** `client` gives the default app's Remote Config client (created at its first use). */
  constructor(client: () => RemoteConfigClient) {
    this.client = client;
  }

  /**
   * Stores the client before the result is handed back, so a caller that does
   * not wait still finds it; resolves once the readers' code is loaded (a
   * failed load rejects, and the next call loads again).
   */
  async init(): Promise<boolean> {
    this.remoteConfig = this.client();
    await loadRemoteReaders();
    return true;
  }

  /** Applies the fetch settings, then fetches and activates. Failures go to the caller. */
  async remoteConfigInitialize(): Promise<void> {
    const client = this.remoteConfig;
    if (!client) return;
    await client.setConfigSettings({
      fetchTimeoutMillis: FETCH_TIMEOUT_MS,
      minimumFetchIntervalMillis: MINIMUM_FETCH_INTERVAL_MS,
    });
    await this.remoteConfig?.fetchAndActivate();
  }

  /**
   * The decoded "version" object; undefined before any `init`, and for a value
   * published as JSON null, which the gate reads as absent (minimum "000").
   */
  remoteConfigAppVersion(): VersionValue | undefined {
    const client = this.remoteConfig;
    if (!client) return undefined;
    return remoteReaders().readVersionValue(client.getString('version'));
  }

  /** The location published for this file in "vpn_loc"; the first matching entry wins. */
  getServerName(file: NamedFile): string | undefined {
    return remoteReaders().findVpnLocation(this._read('vpn_loc'), file.name);
  }

  /** The language list of "faq"; each screen checks the entry of its own language. */
  getHelpPageContent(): unknown[] {
    return this._read('faq');
  }

  getPrivacyPolicyContent(): unknown[] {
    return this._read('privacy');
  }

  getTermsContent(): unknown[] {
    return this._read('terms');
  }

  /**
   * The active value decoded as JSON and checked by its key's schema; a key
   * with no value is "" and fails to decode, a wrong shape is a RemoteValueError.
   */
  private _read<K extends RemoteKey>(key: K): RemoteValue<K> {
    const client = this.remoteConfig;
    if (!client) {
      throw new TypeError(`remote config key "${key}" read before InitializeRemoteConfig.init()`);
    }
    return remoteReaders().readRemoteValue(key, client.getString(key));
  }
}
