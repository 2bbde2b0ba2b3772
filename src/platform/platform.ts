// The set of platform services the app runs on. Exactly one set is chosen at
// start-up (see composition_root.ts) and handed to the app's services.
import type { AnalyticsClient } from './analytics/analytics.ts';
import type { ConnectivityMonitor } from './connectivity/connectivity.ts';
import type { CrashReporter } from './crash_reporter/crash_reporter.ts';
import type { ProcessExit } from './exit/exit.ts';
import type { Files } from './files/files.ts';
import type { FirebaseCore } from './firebase/firebase.ts';
import type { DeviceLocale } from './locale/locale.ts';
import type { PackageInfo } from './package_info/package_info.ts';
import type { KeyValueBackend } from './preferences/preferences.ts';
import type { RemoteConfigClient } from './remote_config/remote_config.ts';
import type { ShareSheet } from './share/share.ts';
import type { StatusBar } from './status_bar/status_bar.ts';
import type { CloudStorage } from './storage/storage.ts';
import type { StoreRedirect } from './store_redirect/store_redirect.ts';
import type { VpnServicePort } from '../../shared/tunnel/vpn_service.ts';

export interface Platform {
  /** "android" | "ios" | "web": picks the cloud options record. */
  readonly name: string;
  readonly firebase: FirebaseCore;
  readonly remoteConfig: () => RemoteConfigClient;
  readonly storage: () => CloudStorage;
  readonly analytics: () => AnalyticsClient;
  readonly crashReporter: CrashReporter;
  readonly preferences: KeyValueBackend;
  readonly connectivity: ConnectivityMonitor;
  readonly share: ShareSheet;
  readonly storeRedirect: StoreRedirect;
  readonly packageInfo: PackageInfo;
  readonly exit: ProcessExit;
  readonly files: Files;
  readonly statusBar: StatusBar;
  readonly locale: DeviceLocale;
  readonly vpnService: () => VpnServicePort;
}

/** Created at the first call, then the same object for the life of the page. */
export function once<T>(create: () => T): () => T {
  let made: { value: T } | undefined;
  return () => (made ??= { value: create() }).value;
}
