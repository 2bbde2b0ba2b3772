// The home screen: top bar with the drawer button and the two-word title,
// the traffic row, and one status view chosen from the engine's stage, the
// stored connection status and the catalogue listing.
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { memo, useCallback, useMemo, useRef, type RefObject } from 'react';
import { useNetworkBloc } from '../../../blocnetwork/network_bloc.ts';
import { useAppTheme } from '../../../cubittheme/theme_cubit.tsx';
import type { FirebaseFile } from '../../data/model/firebase_file.ts';
import { useLanguages } from '../../localization/language/languages.ts';
import type { Languages } from '../../localization/language/languages.ts';
import { useBackAction } from '../../navigation/back_action.ts';
import { useServices } from '../../services/services_context.ts';
import { useContainerState } from '../../state/providers.tsx';
import { useScreenState } from '../../state/screen_state.ts';
import { screenHeightRatio, styleToCss } from '../../theme/text_styles.ts';
import { isLightTheme, type AppTheme } from '../../theme/themes.ts';
import { Svg } from '../components/app_page.tsx';
import { ConnectedStatusWidget } from '../components/connected_status_widget.tsx';
import { LiveDownloadAndUploadRow } from '../components/download_and_upload_widget.tsx';
import { EmptyStateWidget } from '../components/empty_state_widget.tsx';
import { NavigationDrawer } from '../components/navigation_drawer_widget.tsx';
import { FailureNotice } from '../components/failure_notice.tsx';
import { focusFirstControl, useStatusViewFocus } from '../components/status_focus.ts';
import { VpnConnectedStatusWidget } from '../components/vpn_connected_status_widget.tsx';
import { WaitingStatusWidget } from '../components/waiting_status_widget.tsx';
import { chooseStatusView, type StatusViewChoice } from './home_status_choice.ts';
import { _VpnPageState } from './home_page_state.ts';
import './home_page.css';

// Registers the ion-menu element when the module loads. Without it the tag below would stay a
// plain unknown element with no open method.
defineMenu();

/**
 * Memoised: a stage change leaves these props equal, so the bar is skipped. That holds only while
 * the caller passes a stable onOpenDrawer and the same ref object. The simulated badge is a row of
 * its own under the header and takes no room when absent.
 */
const TopBar = memo(function TopBar({
  theme,
  brandWord,
  vpnWord,
  onOpenDrawer,
  simulated,
  simulatedLabel,
  menuLabel,
  buttonRef,
}: {
  theme: AppTheme;
  brandWord: string;
  vpnWord: string;
  onOpenDrawer: () => void;
  simulated: boolean;
  simulatedLabel: string;
  menuLabel: string;
  /**
   * Owned by the page, because the drawer needs the same button to hand focus back when it closes.
   */
  buttonRef: RefObject<HTMLButtonElement | null>;
}) {
  return (
    <>
      <header className="home-top-bar" style={{ background: theme.backgroundColor }}>
        <button
          ref={buttonRef}
          type="button"
          className="home-drawer-button"
          data-testid="drawer-button"
          aria-label={menuLabel}
          onClick={onOpenDrawer}
        >
          <Svg src="assets/ic_drawer_button.svg" width={24} height={24} />
        </button>
        <h1 className="home-title" data-testid="home-title">
          <span style={styleToCss(theme.textTheme.displayLarge)}>{brandWord}</span>
          <span style={styleToCss(theme.textTheme.displayMedium)}>{vpnWord}</span>
        </h1>
      </header>
      {simulated ? (
        <div style={{ display: 'flex', justifyContent: 'center', flex: 'none' }}>
          <span
            className={`home-simulated-badge${isLightTheme(theme) ? '' : ' dark'}`}
            data-testid="simulated-badge"
            role="note"
          >
            {simulatedLabel}
          </span>
        </div>
      ) : null}
    </>
  );
});

// Memoised so that the home screen's rebuilds (stage changes) do not reach the drawer.
const HomeDrawer = memo(function HomeDrawer({
  menu,
  opener,
  menuId,
  contentId,
}: {
  menu: RefObject<HTMLIonMenuElement | null>;
  opener: RefObject<HTMLButtonElement | null>;
  menuId: string;
  /**
   * Has to equal the id of the page's content element, which is how ion-menu finds the content it
   * belongs to.
   */
  contentId: string;
}) {
  return (
    <ion-menu
      ref={menu}
      menuId={menuId}
      contentId={contentId}
      side="start"
      type="overlay"
      className="home-drawer"
      swipeGesture={false}
      // Keyboard focus moves into the open drawer (Escape then closes it) and back to its button.
      onionDidOpen={() => focusFirstControl(menu.current)}
      onionDidClose={() => {
        const active = document.activeElement;
        // Focus returns to the button only if it is nowhere or still inside the menu. When a
        // drawer entry has already moved it elsewhere, it is left there.
        if (active === null || active === document.body || menu.current?.contains(active)) {
          opener.current?.focus({ preventScroll: true });
        }
      }}
    >
      <NavigationDrawer />
    </ion-menu>
  );
});

/** What the status line says for a view; the live region announces it once per change. */
function statusAnnouncement(
  choice: StatusViewChoice<unknown>,
  texts: Languages,
  reconnecting: boolean,
): string {
  switch (choice.view) {
    // Both views give the same text, so the end of the listing, which turns waiting into ready,
    // causes no new announcement.
    case 'waiting':
    case 'ready':
      return texts.disconnected;
    case 'empty':
      // Disconnecting is tested first and so wins over a reconnect that is still marked.
      if (choice.message === 'disconnecting') return texts.disconnecting;
      return reconnecting ? texts.reconnecting : texts.connecting;
    case 'connected':
      return texts.connected;
    // An empty text keeps the live region in the page but silent.
    case 'none':
      return '';
  }
}

/**
 * Each rebuild derives one choice from the engine's stage, the stored connection status and the
 * listing. The view, the focus key and the announcement all come from that choice, so they cannot
 * contradict each other. The state object holds the engine, the listing and the animation
 * controllers; this function only reads them and passes actions back.
 */
export function VpnPage() {
  const services = useServices();
  const { UserPreferences } = services;
  const state = useScreenState(() => new _VpnPageState(services));
  // Rebuilds on every network state; what is shown does not depend on it.
  useContainerState(useNetworkBloc());
  const theme = useAppTheme();
  const texts = useLanguages();
  // The home screen is never left by the back action.
  useBackAction(() => {});
  const menu = useRef<HTMLIonMenuElement | null>(null);
  const drawerButton = useRef<HTMLButtonElement | null>(null);
  // The ref is read at the click, not at render, so the callback needs no dependencies and stays
  // the same object, which the memoised top bar relies on.
  const openDrawer = useCallback(() => void menu.current?.open(), []);

  const choice = chooseStatusView<readonly FirebaseFile[] | undefined>(
    state.stage,
    UserPreferences.getConnectionStatus(),
    state.futureFiles,
  );
  // Files exist only in the ready view; in the others the connect action below is undefined.
  const files = choice.view === 'ready' ? choice.files : undefined;
  // The callback changes only with the list or the state object. The promise is not awaited:
  // connect logs a failed download by itself, while a programming error still rejects.
  const onConnect = useMemo(
    () => (files ? () => void state.connect(files) : undefined),
    [files, state],
  );
  const onDisconnected = useCallback((value: boolean) => state.onDisconnected(value), [state]);
  const viewBox = useRef<HTMLDivElement | null>(null);
  // The message is part of the key, so a move from connecting to disconnecting counts as a new
  // view for focus although both are the empty view. Disconnecting, for example, gives
  // "empty-disconnecting".
  useStatusViewFocus(choice.view === 'empty' ? `empty-${choice.message}` : choice.view, viewBox);

  // Set for a reconnect during which traffic is held. A reconnect without the held block leaves it
  // undefined, and the plain connecting text is used.
  const reconnecting = state.reconnect !== undefined;
  // Stays null for the choice none, which has no case below.
  let view = null;
  switch (choice.view) {
    case 'waiting':
      view = <WaitingStatusWidget appTheme={theme} />;
      break;
    case 'ready':
      // The fallback covers a ready choice whose file list is undefined, which the type allows; a
      // press then does nothing.
      view = <ConnectedStatusWidget onConnect={onConnect ?? noop} appTheme={theme} />;
      break;
    case 'empty':
      view = (
        <EmptyStateWidget
          engine={state.engine}
          message={choice.message}
          animationController={state.lottieController}
          reverse={choice.reverse}
          appTheme={theme}
          reconnecting={reconnecting}
        />
      );
      break;
    case 'connected':
      view = (
        <VpnConnectedStatusWidget
          serverName={state.serverName}
          engine={state.engine}
          animationController={state.connectedLottieController}
          appTheme={theme}
          onDisconnected={onDisconnected}
        />
      );
      break;
  }

  // Built once and given to both the drawer and the content element. Two separately written ids
  // could drift apart, and the menu would lose its content.
  const contentId = `${state.drawerKey}-content`;
  return (
    <>
      <HomeDrawer
        menu={menu}
        opener={drawerButton}
        menuId={state.drawerKey}
        contentId={contentId}
      />
      <div
        id={contentId}
        className="ion-page home-page"
        data-testid="home-page"
        data-stage={state.stage ?? ''}
        style={{ background: theme.scaffoldBackgroundColor }}
      >
        <TopBar
          theme={theme}
          brandWord={texts.brandWord}
          vpnWord={texts.vpnWord}
          onOpenDrawer={openDrawer}
          buttonRef={drawerButton}
          simulated={state.simulated}
          simulatedLabel={texts.simulatedBadge}
          menuLabel={texts.a11yMenu}
        />
        <main className="home-body">
          <div style={{ height: 20, flex: 'none' }} />
          <LiveDownloadAndUploadRow source={state} />
          <div style={{ height: screenHeightRatio(60), flex: 'none' }} />
          <div ref={viewBox} style={{ display: 'contents' }}>
            {view}
          </div>
          <div className="visually-hidden" role="status" data-testid="status-announcer">
            {statusAnnouncement(choice, texts, reconnecting)}
          </div>
        </main>
        <FailureNotice failure={state.failure} />
      </div>
    </>
  );
}

function noop(): void {}

export default VpnPage;
