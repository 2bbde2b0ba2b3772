// Picks the adapter set the app runs on. The only module that knows the
// concrete adapters; everything else reaches them through `platform()`.
import { Capacitor } from '@capacitor/core';
import { buildConfig } from '../config/build_config.ts';
import { DefaultFirebaseOptions } from '../firebase_options.ts';
import type { AnalyticsClient } from './analytics/analytics.ts';
import { CapacitorAnalytics } from './analytics/capacitor.ts';
import { LocalCloudAnalytics } from './analytics/local_cloud.ts';
import { CapacitorConnectivity } from './connectivity/capacitor.ts';
import { WebConnectivity } from './connectivity/web.ts';
import { CapacitorCrashReporter } from './crash_reporter/capacitor.ts';
import { LocalCloudCrashReporter } from './crash_reporter/local_cloud.ts';
import { CapacitorExit } from './exit/capacitor.ts';
import { WebExit } from './exit/web.ts';
import { CapacitorFiles } from './files/capacitor.ts';
import { CapacitorFirebase } from './firebase/capacitor.ts';
import { WebFirebase } from './firebase/web.ts';
import { NavigatorLocale } from './locale/web.ts';
import { CapacitorPackageInfo } from './package_info/capacitor.ts';
import { WebPackageInfo } from './package_info/web.ts';
import type { Platform } from './platform.ts';
import { CapacitorPreferences } from './preferences/capacitor.ts';
import { CapacitorRemoteConfig } from './remote_config/capacitor.ts';
import { LocalCloudRemoteConfig } from './remote_config/local_cloud.ts';
import type { RemoteConfigClient } from './remote_config/remote_config.ts';
import { CapacitorShare } from './share/capacitor.ts';
import { WebShare } from './share/web.ts';
import { CapacitorStatusBar } from './status_bar/capacitor.ts';
import { WebStatusBar } from './status_bar/web.ts';
import { CapacitorStorage } from './storage/capacitor.ts';
import { lazyWebFirebaseApp, LocalCloudStorage } from './storage/local_cloud.ts';
import type { CloudStorage } from './storage/storage.ts';
import { CapacitorStoreRedirect } from './store_redirect/capacitor.ts';
import { WebStoreRedirect } from './store_redirect/web.ts';
import { createVpnService } from './tunnel/select.ts';

type BuildConfig = typeof buildConfig;

/** Created at the first call, then the same object for the life of the page. */
function once<T>(create: () => T): () => T {
  let value: T | undefined;
  let made = false;
  return () => {
    if (!made) {
      value = create();
      made = true;
    }
    return value as T;
  };
}

export function createPlatform(config: BuildConfig = buildConfig): Platform {
  return config.target === 'device' ? devicePlatform(config) : localPlatform(config);
}

function devicePlatform(config: BuildConfig): Platform {
  return {
    name: Capacitor.getPlatform(),
    firebase: new CapacitorFirebase(),
    remoteConfig: once<RemoteConfigClient>(() => new CapacitorRemoteConfig()),
    storage: once<CloudStorage>(() => new CapacitorStorage()),
    analytics: once<AnalyticsClient>(() => new CapacitorAnalytics()),
    crashReporter: new CapacitorCrashReporter(),
    preferences: new CapacitorPreferences(),
    connectivity: new CapacitorConnectivity(),
    share: new CapacitorShare(),
    storeRedirect: new CapacitorStoreRedirect(),
    packageInfo: new CapacitorPackageInfo(),
    exit: new CapacitorExit(),
    files: new CapacitorFiles(),
    statusBar: new CapacitorStatusBar(),
    locale: new NavigatorLocale(),
    vpnService: once(() => createVpnService(config)),
  };
}

function localPlatform(config: BuildConfig): Platform {
  const files = new CapacitorFiles({ web: true });
  return {
    name: 'web',
    firebase: new WebFirebase(),
    remoteConfig: once<RemoteConfigClient>(() => new LocalCloudRemoteConfig()),
    storage: once<CloudStorage>(
      () =>
        new LocalCloudStorage({
          app: lazyWebFirebaseApp(DefaultFirebaseOptions.forPlatform('web')),
          files,
        }),
    ),
    analytics: once<AnalyticsClient>(() => new LocalCloudAnalytics()),
    crashReporter: new LocalCloudCrashReporter(),
    preferences: new CapacitorPreferences(),
    connectivity: new WebConnectivity(),
    share: new WebShare(),
    storeRedirect: new WebStoreRedirect(),
    packageInfo: new WebPackageInfo(config.appVersion),
    exit: new WebExit(),
    files,
    statusBar: new WebStatusBar(),
    locale: new NavigatorLocale(),
    vpnService: once(() => createVpnService(config)),
  };
}
