// The adapter set of the phone build: the Capacitor plugins and the native
// VPN plugin. Only the device build bundles this module (composition_root.ts).
import { Capacitor } from '@capacitor/core';
import type { AnalyticsClient } from './analytics/analytics.ts';
import { CapacitorAnalytics } from './analytics/capacitor.ts';
import { CapacitorConnectivity } from './connectivity/capacitor.ts';
import { CapacitorCrashReporter } from './crash_reporter/capacitor.ts';
import { CapacitorExit } from './exit/capacitor.ts';
import { CapacitorFiles } from './files/capacitor.ts';
import { CapacitorFirebase } from './firebase/capacitor.ts';
import { NavigatorLocale } from './locale/web.ts';
import { CapacitorPackageInfo } from './package_info/capacitor.ts';
import { once, type Platform } from './platform.ts';
import { CapacitorPreferences } from './preferences/capacitor.ts';
import { CapacitorRemoteConfig } from './remote_config/capacitor.ts';
import type { RemoteConfigClient } from './remote_config/remote_config.ts';
import { CapacitorShare } from './share/capacitor.ts';
import { CapacitorStatusBar } from './status_bar/capacitor.ts';
import { CapacitorStorage } from './storage/capacitor.ts';
import type { CloudStorage } from './storage/storage.ts';
import { CapacitorStoreRedirect } from './store_redirect/capacitor.ts';
import { CapacitorVpnService, orvexVpnPlugin } from './tunnel/capacitor.ts';
import { lockZoom } from './viewport.ts';

/**
 * Builds a new set of adapters on every call. The entries wrapped in once are given as factories
 * and reached through a call, as in platform.vpnService(); the others are instances constructed
 * right here. The check for document lets the function run where there is no DOM.
 */
export function createDevicePlatform(): Platform {
  // In a browser the device build zooms like the web build; the shells do not.
  if (Capacitor.isNativePlatform() && typeof document !== 'undefined') lockZoom(document);
  // Built ahead of the object because two entries need the same instance: the platform's own
  // crashReporter and the VPN service, which receives it as an option. Constructing a second one
  // there would give the two separate reporters.
  const crashReporter = new CapacitorCrashReporter();
  // The name comes from Capacitor at run time, so it is "android" or "ios" in a shell and "web"
  // when this build is opened in a browser; the adapters below stay the same either way. The type
  // arguments on once declare those entries by their interface instead of the concrete class.
  return {
    name: Capacitor.getPlatform(),
    firebase: new CapacitorFirebase(),
    remoteConfig: once<RemoteConfigClient>(() => new CapacitorRemoteConfig()),
    storage: once<CloudStorage>(() => new CapacitorStorage()),
    analytics: once<AnalyticsClient>(() => new CapacitorAnalytics()),
    crashReporter,
    preferences: new CapacitorPreferences(),
    connectivity: new CapacitorConnectivity(),
    share: new CapacitorShare(),
    storeRedirect: new CapacitorStoreRedirect(),
    packageInfo: new CapacitorPackageInfo(),
    exit: new CapacitorExit(),
    files: new CapacitorFiles(),
    statusBar: new CapacitorStatusBar(),
    locale: new NavigatorLocale(),
    vpnService: once(() => new CapacitorVpnService(orvexVpnPlugin, { crashReporter })),
  };
}
