// The first screen: the product picture for at least three seconds while the
// remote configuration is fetched, then the version gate (see splash_gate.ts).
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import type { NetworkBloc } from '../../../blocnetwork/network_bloc.ts';
import { useLanguages, type Languages } from '../../localization/language/languages.ts';
import { forgetFailures, loadWithRetry, type ReloadMark } from '../../navigation/module_loader.ts';
import { useNavigator, type NavigatorApi } from '../../navigation/navigator.tsx';
import { loadHomeServices, type AppServices } from '../../services/app_services.ts';
import { useServices } from '../../services/services_context.ts';
import { useScreenState } from '../../state/screen_state.ts';
import { screenHeightRatio, screenWidthRatio } from '../../theme/text_styles.ts';
import { _SplashScreenState } from './splash_gate.ts';
import './splash_page.css';

export { _SplashScreenState } from './splash_gate.ts';

interface HomeModules {
  VpnPage: ComponentType;
  NetworkBlocProvider: ComponentType<{ bloc: NetworkBloc; children: ReactNode }>;
}

// The home screen is loaded while the splash waits, not with the first screen,
// and the services only it and the screens it opens use come with it.
export const loadHome: () => Promise<HomeModules> = forgetFailures(() =>
  Promise.all([import('./home_page.tsx'), loadHomeServices()]).then(([home, services]) => ({
    VpnPage: home.VpnPage,
    NetworkBlocProvider: services.NetworkBlocProvider,
  })),
);

/** Pauses between tries of the home screen's code (half a minute in all), then one reload. */
export const HOME_LOAD_DELAYS_MS: readonly number[] = [500, 1000, 2000, 4000, 8000, 16_000];

/** How the splash gets the home screen's code; tests give their own. */
export interface HomeLoader {
  load: () => Promise<HomeModules>;
  delaysMs: readonly number[];
  reload: () => void;
  mark: ReloadMark | undefined;
}

function sessionMark(): ReloadMark | undefined {
  try {
    return typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
  } catch {
    return undefined;
  }
}

export const defaultHomeLoader: HomeLoader = {
  load: loadHome,
  delaysMs: HOME_LOAD_DELAYS_MS,
  reload: () => location.reload(),
  get mark() {
    return sessionMark();
  },
};

function openHome(
  loader: HomeLoader,
  navigator: NavigatorApi,
  /** Read once the home screen's code is in: the bloc's code comes with it. */
  bloc: () => NetworkBloc,
  giveUp: (error: unknown) => void,
): void {
  const push = ({ VpnPage, NetworkBlocProvider }: HomeModules) =>
    navigator.push(
      () => (
        // Created at the home screen's first lookup: the shared NetworkBloc plus one NetworkObserve.
        <NetworkBlocProvider bloc={bloc()}>
          <VpnPage />
        </NetworkBlocProvider>
      ),
      // Unnamed like every pushed page: only the initial route "/" is reported by the observer.
    );
  void loadWithRetry(loader.load, push, {
    delaysMs: loader.delaysMs,
    reload: loader.reload,
    mark: loader.mark,
    giveUp,
  });
}

// The dialog and what it reads load only when an old version has to show it.
function showVersionDialog(texts: Languages, position: number, services: AppServices): void {
  import('./version_dialog.ts')
    .then((m) => m.showVersionDialog(texts, position, services))
    .catch((error: unknown) => services.reportError(error, { fatal: true }));
}

export function SplashScreen({ homeLoader = defaultHomeLoader }: { homeLoader?: HomeLoader }) {
  const navigator = useNavigator();
  const texts = useLanguages();
  const services = useServices();
  // Set once the home screen's code could not be loaded, the one reload spent.
  const [homeFailed, setHomeFailed] = useState(false);
  const latest = useRef({ navigator, texts, homeLoader });
  latest.current = { navigator, texts, homeLoader };

  useScreenState(
    () =>
      new _SplashScreenState(services, {
        languageCode: () => latest.current.texts.languageCode,
        openHome: () =>
          openHome(
            latest.current.homeLoader,
            latest.current.navigator,
            () => services.NetworkBloc,
            (error) => {
              services.reportError(error, { fatal: false });
              setHomeFailed(true);
            },
          ),
        showVersionDialog: (position) =>
          showVersionDialog(latest.current.texts, position, services),
      }),
  );

  useEffect(() => {
    const { platform, reportError } = services;
    platform.statusBar
      .setTransparent()
      .catch((error: unknown) => reportError(error, { fatal: false }));
    // After the first paint, so the picture is not kept waiting by the download.
    // A failed fetch is forgotten: opening the home screen tries again.
    void homeLoader.load().catch((error: unknown) => reportError(error, { fatal: false }));
  }, [services, homeLoader]);

  return (
    <div className="ion-page splash-page" data-testid="splash-page">
      <img
        src="assets/ic_splash_screen.png"
        alt=""
        draggable={false}
        // Preloaded by index.html: shown in the frame that replaces the boot splash.
        decoding="sync"
        style={{
          width: screenWidthRatio(300),
          height: screenHeightRatio(300),
          objectFit: 'contain',
        }}
      />
      {homeFailed ? (
        <p className="splash-failed" role="alert" data-testid="splash-failed">
          {texts.checkConnection}
        </p>
      ) : null}
    </div>
  );
}

export default SplashScreen;
