// The entry: a guarded start-up, then the application root `Main` below the
// theme state. Uncaught errors and rejections are reported as non-fatal and
// the app goes on; render errors are reported as fatal.
import './styles/ionic.ts';
import './styles/fonts.ts';
import './styles/app.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createContext, useContext, useMemo, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { buildConfig } from './config/build_config.ts';
import { reportError } from './core/errors/crash.ts';
import { LanguagesContext, useLanguages } from './core/localization/language/languages.ts';
import {
  appLocalizationsDelegate,
  localeTag,
  parseLocaleTag,
  resolveLocale,
  supportedLocales,
  type AppLocale,
} from './core/localization/localizations_delegate.ts';
import { PreferenceStore } from './core/data/preference_store.ts';
import { ionicConfig } from './core/navigation/ionic_config.ts';
import { AppNavigator, PageErrorBoundary } from './core/navigation/navigator.tsx';
import type { NavigatorObserver } from './core/navigation/route.ts';
import { AnalyticsObserver } from './core/services/analytics_observer.ts';
import { ScreenState, useScreenState } from './core/state/screen_state.ts';
import { styleToCss } from './core/theme/text_styles.ts';
import {
  ThemeCubit,
  ThemeCubitProvider,
  useAppTheme,
  useThemeCubit,
} from './cubittheme/theme_cubit.tsx';
import { DefaultFirebaseOptions, UnsupportedError } from './firebase_options.ts';
import type { AnalyticsClient } from './platform/analytics/analytics.ts';
import { createPlatform } from './platform/composition_root.ts';
import { installPlatform, platform, type Platform } from './platform/platform.ts';

// The first screen: the splash screen once it is part of the build.
const splashModules = import.meta.glob<{ SplashScreen: ComponentType }>(
  './core/presentation/pages/splash_page.tsx',
  {
    eager: true,
  },
);
/** The locale forced on the app; absent = follow the device. Written only by setLocale. */
let selectedLocale: AppLocale | undefined;

export class _MainState extends ScreenState {
  private static _analytics: AnalyticsClient | undefined;
  private static _observer: NavigatorObserver | undefined;

  /** The root's analytics client, created at first use. */
  static get analytics(): AnalyticsClient {
    return (_MainState._analytics ??= platform().analytics());
  }

  /** The one navigation observer of the root: page changes go to analytics. */
  static get observer(): NavigatorObserver {
    return (_MainState._observer ??= new AnalyticsObserver(_MainState.analytics));
  }

  static get selectedLocale(): AppLocale | undefined {
    return selectedLocale;
  }

  private cubit: ThemeCubit | undefined;
  private readonly cubitWaiters: ((c: ThemeCubit) => void)[] = [];

  get selectedLocale(): AppLocale | undefined {
    return selectedLocale;
  }

  /** Switches the whole app to the locale at once. */
  setLocale(locale: AppLocale): void {
    this.setState(() => {
      selectedLocale = locale;
    });
  }

  /** The locale in effect: the chosen one, else the device's, resolved against the supported ones. */
  localeInEffect(): AppLocale {
    const wanted = selectedLocale
      ? [selectedLocale]
      : platform().locale.preferredLocales().map(parseLocaleTag);
    return resolveLocale(wanted, supportedLocales);
  }

  override initState(): void {
    // Not awaited: a store that cannot be opened reaches the uncaught-error handler.
    void this.getThemeData();
  }

  /** Restores the stored theme; true (dark) when nothing is stored. */
  async getThemeData(): Promise<void> {
    const store = await PreferenceStore.getInstance();
    const dark = store.getBool('theme');
    const cubit = await this.themeCubit();
    cubit.setLocaleTheme(dark ?? true);
  }

  /** Called by the root build, which looks the cubit up (creating it). */
  attachThemeCubit(cubit: ThemeCubit): void {
    if (this.cubit === cubit) return;
    this.cubit = cubit;
    for (const w of this.cubitWaiters.splice(0)) w(cubit);
  }

  private themeCubit(): Promise<ThemeCubit> {
    if (this.cubit) return Promise.resolve(this.cubit);
    return new Promise((resolve) => this.cubitWaiters.push(resolve));
  }

  /** Back to a fresh process (tests). */
  static resetForTesting(): void {
    selectedLocale = undefined;
    _MainState._analytics = undefined;
    _MainState._observer = undefined;
  }
}

const MainContext = createContext<_MainState | null>(null);

/** The root's state (Main.of(context)). */
export function useMain(): _MainState {
  const state = useContext(MainContext);
  if (!state) throw new Error('Main.of used outside the application root');
  return state;
}

/** Shown until the splash screen is part of the build: the product name in the current theme and language. */
export function PlainFirstScreen() {
  const theme = useAppTheme();
  const texts = useLanguages();
  return (
    <div className="app-root-page" style={{ background: theme.scaffoldBackgroundColor }}>
      <div>
        <span style={styleToCss(theme.textTheme.displayLarge)}>{texts.brandWord}</span>
        <span style={styleToCss(theme.textTheme.displayMedium)}>{texts.vpnWord}</span>
      </div>
    </div>
  );
}

function defaultFirstScreen(): ComponentType {
  const splash = Object.values(splashModules)[0]?.SplashScreen;
  return splash ?? PlainFirstScreen;
}

export interface MainProps {
  /** The first screen; the splash screen by default. */
  firstScreen?: ComponentType;
  /** The navigation observer; the analytics observer by default. */
  observer?: NavigatorObserver;
  animated?: boolean;
}

function MainRoot({ firstScreen, observer, animated }: MainProps) {
  const state = useScreenState(() => new _MainState());
  const cubit = useThemeCubit();
  state.attachThemeCubit(cubit);
  const theme = useAppTheme();
  const locale = state.localeInEffect();
  const tag = localeTag(locale);
  const languages = useMemo(() => appLocalizationsDelegate.loadNow(parseLocaleTag(tag)), [tag]);
  const First = useMemo(() => firstScreen ?? defaultFirstScreen(), [firstScreen]);
  const observers = useMemo(() => [observer ?? _MainState.observer], [observer]);

  if (typeof document !== 'undefined') {
    document.documentElement.lang = tag;
    document.body.style.background = theme.scaffoldBackgroundColor;
  }

  return (
    <MainContext.Provider value={state}>
      <LanguagesContext.Provider value={languages}>
        <IonApp style={{ background: theme.scaffoldBackgroundColor }}>
          <AppNavigator root={() => <First />} observers={observers} animated={animated} />
        </IonApp>
      </LanguagesContext.Provider>
    </MainContext.Provider>
  );
}

/** The application root. Main.of(context) is useMain(). */
export const Main = Object.assign(MainRoot, { of: useMain });

/** The outermost element: one ThemeCubit (created at first lookup) above Main. */
export function App(props: MainProps) {
  return (
    <PageErrorBoundary>
      <ThemeCubitProvider>
        <Main {...props} />
      </ThemeCubitProvider>
    </PageErrorBoundary>
  );
}

/**
 * Every error nothing else caught (un-awaited rejections, errors in timers and
 * event handlers) goes to the crash reporter once, as non-fatal; the app goes on.
 * Returns the removal (tests).
 */
export function installGuardedContext(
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

/** Start-up body: platform, cloud initialisation, then the root. Never rejects. */
export async function startUp(
  root: Root,
  options: { platform?: Platform } & MainProps = {},
): Promise<void> {
  try {
    installPlatform(options.platform ?? createPlatform(buildConfig));
    setupIonicReact(ionicConfig);
    await platform().firebase.initializeApp(DefaultFirebaseOptions.currentPlatform);
  } catch (error) {
    reportError(error, { fatal: false });
    root.render(<StartUpError error={error} />);
    return;
  }
  root.render(<App {...options} />);
}

export function createAppRoot(container: HTMLElement): Root {
  return createRoot(container, {
    // Boundaries report what they catch themselves.
    onCaughtError: () => {},
    onUncaughtError: (error, info) =>
      reportError(error, { fatal: true, details: info.componentStack }),
  });
}

/** The process entry: returns at once; start-up runs inside the guarded context. */
export function main(): void {
  installGuardedContext();
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  void startUp(createAppRoot(container));
}

// Component tests import this module; only the real page starts the app.
if (import.meta.env.MODE !== 'test') main();
