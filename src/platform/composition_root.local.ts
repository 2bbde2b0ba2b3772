// The adapter set of the web build against the local cloud: the local cloud's
// remote config, storage, analytics and crash reports, browser adapters, and
// the local tunnel service when the page was opened with its token.
// Only the local build bundles this module (composition_root.ts).
import { buildConfig } from '../config/build_config.ts';
import { DefaultFirebaseOptions } from '../firebase_options.ts';
import type { AnalyticsClient } from './analytics/analytics.ts';
import { LocalCloudAnalytics } from './analytics/local_cloud.ts';
import { WebConnectivity } from './connectivity/web.ts';
import { LocalCloudCrashReporter } from './crash_reporter/local_cloud.ts';
import { WebExit } from './exit/web.ts';
import { MemoryFiles } from './files/memory.ts';
import { WebFirebase } from './firebase/web.ts';
import { NavigatorLocale } from './locale/web.ts';
import { WebPackageInfo } from './package_info/web.ts';
import { once, type Platform } from './platform.ts';
import { CapacitorPreferences } from './preferences/capacitor.ts';
import { LocalCloudRemoteConfig } from './remote_config/local_cloud.ts';
import type { RemoteConfigClient } from './remote_config/remote_config.ts';
import { WebShare } from './share/web.ts';
import { WebStatusBar } from './status_bar/web.ts';
import { lazyWebFirebaseApp, LocalCloudStorage } from './storage/local_cloud.ts';
import type { CloudStorage } from './storage/storage.ts';
import { WebStoreRedirect } from './store_redirect/web.ts';
import { SimulatedVpnService } from '../../shared/tunnel/simulated_service.ts';
import type { VpnServicePort } from '../../shared/tunnel/vpn_service.ts';
import type { CrashReporter } from './crash_reporter/crash_reporter.ts';
import { currentPage, type PageContext } from './tunnel/page_token.ts';
import { pageTunnelService } from './tunnel/websocket_client.ts';

/**
 * The local tunnel service when the page carries its token; otherwise the
 * simulated one, which the home screen labels "simulated" so nobody takes it
 * for protection.
 */
export function createVpnService(
  page: PageContext = currentPage(),
  /** Where malformed frames from the tunnel service are reported. */
  crashReporter: Pick<CrashReporter, 'recordError'> = new LocalCloudCrashReporter(),
): VpnServicePort {
  return pageTunnelService(page, crashReporter) ?? new SimulatedVpnService();
}

export function createLocalPlatform(config: typeof buildConfig = buildConfig): Platform {
  const files = new MemoryFiles();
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
    vpnService: once(() => createVpnService()),
  };
}
