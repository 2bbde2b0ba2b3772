// The first screen: the product picture for at least three seconds while the
// remote configuration is fetched, then the version gate (see splash_gate.ts).
import type { AlertOptions } from '@ionic/core/components';
import { useEffect, useRef, type ComponentType, type ReactNode } from 'react';
import { buildConfig } from '../../../config/build_config.ts';
import { platform } from '../../../platform/platform.ts';
import { reportError } from '../../errors/crash.ts';
import { useLanguages, type Languages } from '../../localization/language/languages.ts';
import { useNavigator, type NavigatorApi } from '../../navigation/navigator.tsx';
import { InitializeRemoteConfig } from '../../services/initialize_remote_config.ts';
import { useScreenState } from '../../state/screen_state.ts';
import { screenHeightRatio, screenWidthRatio, TextStyles } from '../../theme/text_styles.ts';
import { _SplashScreenState, versionDialogTexts } from './splash_gate.ts';
import './splash_page.css';

export { _SplashScreenState } from './splash_gate.ts';

interface HomeModules {
  VpnPage: ComponentType;
  NetworkBlocProvider: ComponentType<{ children: ReactNode }>;
}

// The home screen is loaded while the splash waits, not with the first screen.
let homeModules: Promise<HomeModules> | undefined;

export function loadHome(): Promise<HomeModules> {
  homeModules ??= Promise.all([
    import('./home_page.tsx'),
    import('../../../blocnetwork/network_bloc.ts'),
  ]).then(([home, network]) => ({
    VpnPage: home.VpnPage,
    NetworkBlocProvider: network.NetworkBlocProvider,
  }));
  return homeModules;
}

function openHome(navigator: NavigatorApi): void {
  void loadHome().then(({ VpnPage, NetworkBlocProvider }) =>
    navigator.push(
      () => (
        // Created at the home screen's first lookup: the shared NetworkBloc plus one NetworkObserve.
        <NetworkBlocProvider>
          <VpnPage />
        </NetworkBlocProvider>
      ),
      // Unnamed like every pushed page: only the initial route "/" is reported by the observer.
    ),
  );
}

function presentAlert(options: AlertOptions): void {
  import('./version_dialog.ts')
    .then((m) => m.presentAlert(options))
    .catch((error: unknown) => reportError(error, { fatal: true }));
}

function showVersionDialog(texts: Languages, position: number): void {
  let content;
  try {
    // Read afresh each time the dialog is built.
    content = versionDialogTexts(InitializeRemoteConfig.remoteConfigAppVersion(), position);
  } catch (error) {
    reportError(error, { fatal: true });
    return;
  }
  const ids = { androidAppId: buildConfig.androidAppId, iosAppId: buildConfig.iosAppStoreId };
  // The named styles' sizes, for the dialog's stylesheet.
  const root = document.documentElement.style;
  root.setProperty('--version-title-size', `${TextStyles.wBoldS14Primary.fontSize}px`);
  root.setProperty('--version-text-size', `${TextStyles.wMediumS13Black.fontSize}px`);
  presentAlert({
    mode: 'ios',
    cssClass: 'version-alert',
    header: content.title,
    message: content.message,
    backdropDismiss: true,
    htmlAttributes: { 'data-testid': 'version-dialog' },
    buttons: [
      {
        text: texts.exit,
        cssClass: 'version-exit',
        handler: () => {
          platform().exit.exit(0);
        },
      },
      {
        text: texts.goToStore,
        cssClass: 'version-store',
        handler: () => {
          platform()
            .storeRedirect.openStore(ids)
            .catch((error: unknown) => reportError(error, { fatal: false }));
          // The dialog stays: whoever comes back without updating finds it again.
          return false;
        },
      },
    ],
  });
}

export function SplashScreen() {
  const navigator = useNavigator();
  const texts = useLanguages();
  const latest = useRef({ navigator, texts });
  latest.current = { navigator, texts };

  useScreenState(
    () =>
      new _SplashScreenState({
        languageCode: () => latest.current.texts.languageCode,
        openHome: () => openHome(latest.current.navigator),
        showVersionDialog: (position) => showVersionDialog(latest.current.texts, position),
      }),
  );

  useEffect(() => {
    platform()
      .statusBar.setTransparent()
      .catch((error: unknown) => reportError(error, { fatal: false }));
    // After the first paint, so the picture is not kept waiting by the download.
    void loadHome().catch((error: unknown) => reportError(error, { fatal: false }));
  }, []);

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
    </div>
  );
}

export default SplashScreen;
