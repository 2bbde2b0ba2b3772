// The entry: a guarded start-up, then the application root `Main` below the
// theme state. Uncaught errors and rejections are reported as non-fatal and
// the app goes on; render errors are reported as fatal.
import './styles/ionic.ts';
import './styles/fonts.ts';
import './styles/app.css';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { setupIonicReact } from '@ionic/react';
import { StrictMode, useEffect, useLayoutEffect, useMemo, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { ReportError } from './core/errors/crash.ts';
import { LanguagesContext } from './core/localization/language/languages.ts';
import {
  appLocalizationsDelegate,
  localeTag,
  parseLocaleTag,
  resolveLocale,
  supportedLocales,
  type AppLocale,
} from './core/localization/localizations_delegate.ts';
import { ionicConfig } from './core/navigation/ionic_config.ts';
import { AppNavigator } from './core/navigation/navigator.tsx';
import { PageErrorBoundary } from './core/navigation/page_error_boundary.tsx';
import type { NavigatorObserver } from './core/navigation/route.ts';
import { createAppServices, type AppServices } from './core/services/app_services.ts';
import { ServicesProvider, useServices } from './core/services/services_context.ts';
import { ScreenState, useScreenState } from './core/state/screen_state.ts';
import {
  ThemeCubit,
  ThemeCubitProvider,
  useAppTheme,
  useThemeCubit,
} from './cubittheme/theme_cubit.tsx';
import { DefaultFirebaseOptions, UnsupportedError } from './firebase_options.ts';
import type { AnalyticsClient } from './platform/analytics/analytics.ts';
import { createPlatform } from './platform/composition_root.ts';
import { SplashScreen } from './core/presentation/pages/splash_page.tsx';
import { MainContext, useMain, type MainApi } from './main_context.ts';

export class _MainState extends ScreenState implements MainApi {
  private readonly services: AppServices;
  /** The locale forced on the app; absent = follow the device. Written only by setLocale. */
  private _selectedLocale: AppLocale | undefined;

  constructor(services: AppServices) {
    super();
    this.services = services;
  }

  /** The root's analytics client, created at first use. */
  get analytics(): AnalyticsClient {
    return this.services.analytics;
  }

  /** The one navigation observer of the root: page changes go to analytics. */
  get observer(): NavigatorObserver {
    return this.services.observer;
  }

  private cubit: ThemeCubit | undefined;
  private readonly cubitWaiters: ((c: ThemeCubit) => void)[] = [];

  get selectedLocale(): AppLocale | undefined {
    return this._selectedLocale;
  }

  /** Switches the whole app to the locale at once. */
  setLocale(locale: AppLocale): void {
    this.setState(() => {
      this._selectedLocale = locale;
    });
  }

  /** The locale in effect: the chosen one, else the device's, resolved against the supported ones. */
  localeInEffect(): AppLocale {
    const selected = this._selectedLocale;
    const wanted = selected
      ? [selected]
      : this.services.platform.locale.preferredLocales().map(parseLocaleTag);
    return resolveLocale(wanted, supportedLocales);
  }

  override start(): void {
    // Not awaited: a store that cannot be opened reaches the uncaught-error handler.
    void this.getThemeData();
  }

  /** Restores the stored theme; true (dark) when nothing is stored. */
  async getThemeData(): Promise<void> {
    const store = await this.services.PreferenceStore.getInstance();
    const dark = store.getBool('theme');
    const cubit = await this.themeCubit();
    cubit.setLocaleTheme(dark ?? true);
  }

  /** Called by the root once mounted, with the cubit its build looked up (creating it). */
  attachThemeCubit(cubit: ThemeCubit): void {
    if (this.cubit === cubit) return;
    this.cubit = cubit;
    for (const w of this.cubitWaiters.splice(0)) w(cubit);
  }

  private themeCubit(): Promise<ThemeCubit> {
    if (this.cubit) return Promise.resolve(this.cubit);
    return new Promise((resolve) => this.cubitWaiters.push(resolve));
  }
}

export interface MainProps {
  /** The first screen; the splash screen by default. */
  firstScreen?: ComponentType;
  /** The navigation observer; the analytics observer by default. */
  observer?: NavigatorObserver;
  animated?: boolean;
}

function MainRoot({ firstScreen, observer, animated }: MainProps) {
  const services = useServices();
  const state = useScreenState(() => new _MainState(services));
  const cubit = useThemeCubit();
  useEffect(() => state.attachThemeCubit(cubit), [state, cubit]);
  const theme = useAppTheme();
  const locale = state.localeInEffect();
  const tag = localeTag(locale);
  const languages = useMemo(() => appLocalizationsDelegate.loadNow(parseLocaleTag(tag)), [tag]);
  const First = firstScreen ?? SplashScreen;
  const observers = useMemo(() => [observer ?? state.observer], [observer, state]);

  // Before the frame is painted, so no frame shows the old language or background.
  useLayoutEffect(() => {
    document.documentElement.lang = tag;
  }, [tag]);
  useLayoutEffect(() => {
    document.body.style.background = theme.scaffoldBackgroundColor;
  }, [theme]);

  return (
    <MainContext.Provider value={state}>
      <LanguagesContext.Provider value={languages}>
        <ion-app style={{ background: theme.scaffoldBackgroundColor }}>
          <AppNavigator root={() => <First />} observers={observers} animated={animated} />
        </ion-app>
      </LanguagesContext.Provider>
    </MainContext.Provider>
  );
}

/** The application root. Main.of(context) is useMain(). */
export const Main = Object.assign(MainRoot, { of: useMain });

/** The outermost element: the app's services, one ThemeCubit (created at first lookup) above Main. */
export function App({ services, ...props }: MainProps & { services: AppServices }) {
  return (
    <ServicesProvider services={services}>
      <PageErrorBoundary>
        <ThemeCubitProvider>
          <Main {...props} />
        </ThemeCubitProvider>
      </PageErrorBoundary>
    </ServicesProvider>
  );
}

/**
 * Every error nothing else caught (un-awaited rejections, errors in timers and
 * event handlers) goes to the crash reporter once, as non-fatal; the app goes on.
 * Returns the removal (tests).
 */
export function installGuardedContext(
  reportError: ReportError,
  target: Window = window,
  { quiet = !import.meta.env.DEV }: { quiet?: boolean } = {},
): () => void {
  const onError = (e: ErrorEvent) => {
    reportError(e.error ?? new Error(e.message), { fatal: false });
    if (quiet) e.preventDefault();
  };
  const onRejection = (e: PromiseRejectionEvent) => {
    reportError(e.reason, { fatal: false });
    if (quiet) e.preventDefault();
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

/** What the user sees when start-up cannot finish. */
export function StartUpError({ error }: { error: unknown }) {
  const detail =
    error instanceof UnsupportedError
      ? error.message
      : 'The cloud services could not be reached. Check your connection and open the app again.';
  return (
    <div className="app-start-error" role="alert">
      <h1>Orvex VPN could not start</h1>
      <p>{detail}</p>
    </div>
  );
}

/** Start-up body: cloud initialisation, then the root. Never rejects. */
export async function startUp(
  root: Root,
  { services, ...props }: { services: AppServices } & MainProps,
): Promise<void> {
  try {
    setupIonicReact(ionicConfig);
    defineApp();
    const { platform } = services;
    await platform.firebase.initializeApp(DefaultFirebaseOptions.currentPlatform(platform));
  } catch (error) {
    services.reportError(error, { fatal: false });
    root.render(<StartUpError error={error} />);
    return;
  }
  const app = <App services={services} {...props} />;
  // Development builds run under StrictMode, which mounts every component twice.
  root.render(import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app);
}

export function createAppRoot(container: HTMLElement, reportError: ReportError): Root {
  return createRoot(container, {
    // Boundaries report what they catch themselves.
    onCaughtError: () => {},
    onUncaughtError: (error, info) =>
      reportError(error, { fatal: true, details: info.componentStack }),
  });
}

/** The process entry: returns at once; start-up runs inside the guarded context. */
export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  let services: AppServices;
  try {
    services = createAppServices(await createPlatform());
  } catch (error) {
    // Without a platform there is no crash reporter either: only the screen can say it.
    createRoot(container).render(<StartUpError error={error} />);
    return;
  }
  installGuardedContext(services.reportError);
  await startUp(createAppRoot(container, services.reportError), { services });
}

// Component tests import this module; only the real page starts the app.
if (import.meta.env.MODE !== 'test') void main();
