// A complete set of fakes as the platform, for tests. Every fake
// records what the app asked of it and can be steered (see each fake.ts).
import { FakeAnalytics } from './analytics/fake.ts';
import { FakeConnectivity } from './connectivity/fake.ts';
import { FakeCrashReporter } from './crash_reporter/fake.ts';
import { FakeExit } from './exit/fake.ts';
import { FakeFiles } from './files/fake.ts';
import { FakeFirebase } from './firebase/fake.ts';
import { FakeLocale } from './locale/fake.ts';
import { FakePackageInfo } from './package_info/fake.ts';
import type { Platform } from './platform.ts';
import { FakePreferences } from './preferences/fake.ts';
import { FakeRemoteConfig } from './remote_config/fake.ts';
import { FakeShare } from './share/fake.ts';
import { FakeStatusBar } from './status_bar/fake.ts';
import { FakeStorage } from './storage/fake.ts';
import { FakeStoreRedirect } from './store_redirect/fake.ts';
import { FakeVpnService } from './tunnel/fake.ts';
import type { VpnServicePort } from '../../shared/tunnel/vpn_service.ts';

/**
 * Passed through so a test can construct, steer and hand in fakes from this one module.
 */
export {
  FakeAnalytics,
  FakeConnectivity,
  FakeCrashReporter,
  FakeExit,
  FakeFiles,
  FakeFirebase,
  FakeLocale,
  FakePackageInfo,
  FakePreferences,
  FakeRemoteConfig,
  FakeShare,
  FakeStatusBar,
  FakeStorage,
  FakeStoreRedirect,
  FakeVpnService,
};

/**
 * The platform together with the fakes behind it. The fakes keep their concrete types here, so a
 * test can steer and inspect the same instances that the code under test reaches through platform.
 */
export interface FakePlatform {
  /** The platform object over the fakes. */
  platform: Platform;
  firebase: FakeFirebase;
  remoteConfig: FakeRemoteConfig;
  storage: FakeStorage;
  analytics: FakeAnalytics;
  crashReporter: FakeCrashReporter;
  preferences: FakePreferences;
  connectivity: FakeConnectivity;
  share: FakeShare;
  storeRedirect: FakeStoreRedirect;
  packageInfo: FakePackageInfo;
  exit: FakeExit;
  files: FakeFiles;
  statusBar: FakeStatusBar;
  locale: FakeLocale;
  /** A FakeVpnService unless a test gives another service. */
  vpnService: VpnServicePort;
}

/**
 * The platform itself cannot be given, since it is built from the fakes. The name only ends up in
 * platform.name and does not change which fakes are made.
 */
export type FakeOverrides = Partial<Omit<FakePlatform, 'platform'>> & {
  /** Platform name; "web" unless given. */
  name?: string;
};

/**
 * Fresh fakes (or the given ones) and the platform over them.
 * The storage fake writes into the files fake.
 */
export function createFakePlatform(overrides: FakeOverrides = {}): FakePlatform {
  // Settled first, because storage and the platform have to share one files fake for a download to
  // be readable afterwards.
  const files = overrides.files ?? new FakeFiles();
  const storage = overrides.storage ?? new FakeStorage();
  // Runs for a given storage fake as well, so giving only storage ties it to the fresh files fake
  // in the result.
  storage.useFiles(files);
  // Typed as everything but platform, so a required member added to FakePlatform has to be filled
  // in here to compile. An override that is explicitly undefined falls back to a fresh fake.
  const fakes: Omit<FakePlatform, 'platform'> = {
    firebase: overrides.firebase ?? new FakeFirebase(),
    remoteConfig: overrides.remoteConfig ?? new FakeRemoteConfig(),
    storage,
    analytics: overrides.analytics ?? new FakeAnalytics(),
    crashReporter: overrides.crashReporter ?? new FakeCrashReporter(),
    preferences: overrides.preferences ?? new FakePreferences(),
    connectivity: overrides.connectivity ?? new FakeConnectivity(),
    share: overrides.share ?? new FakeShare(),
    storeRedirect: overrides.storeRedirect ?? new FakeStoreRedirect(),
    packageInfo: overrides.packageInfo ?? new FakePackageInfo(),
    exit: overrides.exit ?? new FakeExit(),
    files,
    statusBar: overrides.statusBar ?? new FakeStatusBar(),
    locale: overrides.locale ?? new FakeLocale(),
    vpnService: overrides.vpnService ?? new FakeVpnService(),
  };
  const platform: Platform = {
    name: overrides.name ?? 'web',
    firebase: fakes.firebase,
    // A function in Platform, but each call returns the same fake, so what it recorded is kept
    // between calls.
    remoteConfig: () => fakes.remoteConfig,
    storage: () => fakes.storage,
    analytics: () => fakes.analytics,
    crashReporter: fakes.crashReporter,
    preferences: fakes.preferences,
    connectivity: fakes.connectivity,
    share: fakes.share,
    storeRedirect: fakes.storeRedirect,
    packageInfo: fakes.packageInfo,
    exit: fakes.exit,
    files: fakes.files,
    statusBar: fakes.statusBar,
    locale: fakes.locale,
    vpnService: () => fakes.vpnService,
  };
  // The spread copies references: result.storage and platform.storage() are one object. Assigning
  // another fake to the result later does not reach platform, which keeps using the inner record,
  // so replacements belong in overrides.
  return { platform, ...fakes };
}
