// The app's only gateway to the remote configuration. Every parameter is a
// JSON document kept as the parameter's text; readers decode it and never fetch.
import { findVpnLocation } from '../../../shared/cloud/contract.ts';
import { platform } from '../../platform/platform.ts';
import type { RemoteConfigClient } from '../../platform/remote_config/remote_config.ts';

const FETCH_TIMEOUT_MS = 10_000;
const MINIMUM_FETCH_INTERVAL_MS = 10_000;

/** What the lookup needs of a catalogue file: the last segment of its path. */
export interface NamedFile {
  readonly name: string;
}

export class InitializeRemoteConfig {
  /** Absent until the first `init`; then set for good. */
  static remoteConfig: RemoteConfigClient | undefined = undefined;

  /** Stores the client before the result is handed back, so a caller that does not wait still finds it. */
  static init(): Promise<boolean> {
    InitializeRemoteConfig.remoteConfig = platform().remoteConfig();
    return Promise.resolve(true);
  }

  /** Applies the fetch settings, then fetches and activates. Failures go to the caller. */
  static async remoteConfigInitialize(): Promise<void> {
    const client = InitializeRemoteConfig.remoteConfig;
    if (!client) return;
    await client.setConfigSettings({
      fetchTimeoutMillis: FETCH_TIMEOUT_MS,
      minimumFetchIntervalMillis: MINIMUM_FETCH_INTERVAL_MS,
    });
    await InitializeRemoteConfig.remoteConfig?.fetchAndActivate();
  }

  /** The decoded "version" object, or undefined before any `init`. */
  static remoteConfigAppVersion(): unknown {
    if (!InitializeRemoteConfig.remoteConfig) return undefined;
    return InitializeRemoteConfig._read('version');
  }

  /** The location published for this file in "vpn_loc"; the first matching entry wins. */
  static getServerName(file: NamedFile): string | undefined {
    return findVpnLocation(InitializeRemoteConfig._read('vpn_loc'), file.name);
  }

  static getHelpPageContent(): unknown {
    return InitializeRemoteConfig._read('faq');
  }

  static getPrivacyPolicyContent(): unknown {
    return InitializeRemoteConfig._read('privacy');
  }

  static getTermsContent(): unknown {
    return InitializeRemoteConfig._read('terms');
  }

  /** The active value decoded as JSON; a key with no value is "" and fails to decode. */
  private static _read(key: string): unknown {
    const client = InitializeRemoteConfig.remoteConfig;
    if (!client) {
      throw new TypeError(`remote config key "${key}" read before InitializeRemoteConfig.init()`);
    }
    return JSON.parse(client.getString(key));
  }
}
