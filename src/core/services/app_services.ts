// The app's services: one object made by the entry over the platform it runs
// on, handed to the screens through React context (services_context.ts) and
// to everything else as an argument. Each service is created at its first use
// and then kept for the life of the page.
import type { NetworkBloc } from '../../blocnetwork/network_bloc.ts';
import type { AnalyticsClient } from '../../platform/analytics/analytics.ts';
import { once, type Platform } from '../../platform/platform.ts';
import type { UserPreferences } from '../data/local_storage.ts';
import { PreferenceStore, type PreferenceStoreHandle } from '../data/preference_store.ts';
import { createReportError, type ReportError } from '../errors/crash.ts';
import { loadedLater } from '../navigation/module_loader.ts';
import type { NavigatorObserver } from '../navigation/route.ts';
import { AnalyticsObserver } from './analytics_observer.ts';
import type { AnalyticsServices } from './firebase_analytics_services.ts';
import type { FirebaseApi } from './firebase_api.ts';
import { InitializeRemoteConfig } from './initialize_remote_config.ts';
import type { NetworkHelper } from './network_helper.ts';

const homeServices = loadedLater("the home screen's services", () => import('./home_services.ts'));

/** Loads the code of the services the splash does not use; the splash loads it with the home screen's. */
export const loadHomeServices = homeServices.load;

export interface AppServices {
  readonly platform: Platform;
  /** The one way to the crash reporter. */
  readonly reportError: ReportError;
  /** The preference-store handle of the process. */
  readonly PreferenceStore: PreferenceStoreHandle;
  readonly UserPreferences: UserPreferences;
  readonly InitializeRemoteConfig: InitializeRemoteConfig;
  readonly NetworkHelper: NetworkHelper;
  readonly NetworkBloc: NetworkBloc;
  readonly FirebaseApi: FirebaseApi;
  /** The app's one AnalyticsServices; every screen reports through it. */
  readonly analyticsServices: AnalyticsServices;
  /** The root's analytics client. */
  readonly analytics: AnalyticsClient;
  /** The root's one navigation observer: page changes go to analytics. */
  readonly observer: NavigatorObserver;
}

export function createAppServices(platform: Platform): AppServices {
  const reportError = createReportError(platform.crashReporter);
  const preferenceStore = PreferenceStore.handle(platform.preferences);
  const userPreferences = once(
    () => new (homeServices.get().UserPreferences)(preferenceStore, platform.locale),
  );
  const remoteConfig = once(() => new InitializeRemoteConfig(platform.remoteConfig));
  const networkBloc: () => NetworkBloc = once(
    () => new (homeServices.get().NetworkBloc)(networkHelper()),
  );
  const networkHelper: () => NetworkHelper = once(
    () =>
      new (homeServices.get().NetworkHelper)({
        connectivity: platform.connectivity,
        userPreferences: userPreferences(),
        remoteConfig: remoteConfig(),
        networkBloc,
      }),
  );
  const firebaseApi = once(
    () =>
      new (homeServices.get().FirebaseApi)({
        storage: platform.storage,
        files: platform.files,
        reportError,
      }),
  );
  const analyticsServices = once(
    () => new (homeServices.get().AnalyticsServices)(platform.analytics()),
  );
  const observer = once(() => new AnalyticsObserver(platform.analytics()));

  return {
    platform,
    reportError,
    PreferenceStore: preferenceStore,
    get UserPreferences() {
      return userPreferences();
    },
    get InitializeRemoteConfig() {
      return remoteConfig();
    },
    get NetworkHelper() {
      return networkHelper();
    },
    get NetworkBloc() {
      return networkBloc();
    },
    get FirebaseApi() {
      return firebaseApi();
    },
    get analyticsServices() {
      return analyticsServices();
    },
    get analytics() {
      return platform.analytics();
    },
    get observer() {
      return observer();
    },
  };
}
