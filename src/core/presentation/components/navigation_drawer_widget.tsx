// The home screen's side drawer: logo, product name and the four rows that
// lead to help, sharing, about and settings.
import { createContext, useContext, useRef, type ReactNode } from 'react';
import { LazyPage, lazyScreen } from './lazy_page.tsx';
import { NavigationItem } from './navigation_drawer_item_widget.tsx';
import { Svg } from './app_page.tsx';
import { darkenedFor } from './contrast.ts';
import { presentToast } from './toast.ts';
import { useAppTheme } from '../../../cubittheme/theme_cubit.tsx';
import { useLanguages } from '../../localization/language/languages.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { useServices } from '../../services/services_context.ts';
import { TextStyles, screenHeightRatio, styleToCss } from '../../theme/text_styles.ts';
import { SettingPage } from '../pages/setting_page.tsx';

// A compact pill, centred, with a clearly readable mark.
const toastRule =
  '.orvex-copied-toast{--width:fit-content;--min-width:120px;--start:0;--end:0;--border-radius:28px;' +
  '--background:rgba(15,20,47,.92);--color:#fff;text-align:center}' +
  '.orvex-copied-toast::part(container){justify-content:center;padding:4px 12px}' +
  '.orvex-copied-toast::part(icon){font-size:26px;color:#fff}' +
  '.orvex-copied-toast::part(message){font-size:24px;line-height:1;font-weight:700;color:#00c974}';

/** How the drawer closes itself, given its panel; the home screen's menu by default. */
export const DrawerCloseContext = createContext<(panel: HTMLElement | null) => void>((panel) => {
  // The drawer is the content of the home screen's ion-menu: closing it is closing that menu.
  const menu = panel?.closest('ion-menu') as { close?: () => Promise<boolean> } | null | undefined;
  void menu?.close?.();
});

// A clipboard outline for the toast, drawn here rather than pulled from an icon set.
const clipboardIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'>" +
  "<path fill='none' stroke='black' stroke-width='1.8' stroke-linejoin='round' " +
  "d='M9 4H7a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-2'/>" +
  "<rect x='9' y='2.5' width='6' height='3.5' rx='1' fill='none' stroke='black' stroke-width='1.8'/></svg>";

const CLOSE_MARK = 'M6 6l12 12M18 6L6 18';

// Help and about load when first opened: they bring the HTML sanitiser, which
// the road to the connected view never needs.
const DrawerHelpPage = lazyScreen(() =>
  import('../pages/drawer_help_page.tsx').then((m) => m.DrawerHelpPage),
);
const AboutUsPage = lazyScreen(() =>
  import('../pages/about_us_page.tsx').then((m) => m.AboutUsPage),
);

const divider = (
  <div role="separator" style={{ height: 1, background: '#FFFFFF', width: '100%', flex: 'none' }} />
);

export function NavigationDrawer() {
  const theme = useAppTheme();
  const texts = useLanguages();
  const navigator = useNavigator();
  const { analyticsServices, platform } = useServices();
  // One copy notice at a time: another copy while it shows opens none.
  const copiedToast = useRef<Promise<unknown> | undefined>(undefined);
  const panel = useRef<HTMLDivElement | null>(null);
  const close = useContext(DrawerCloseContext);
  const closeDrawer = () => close(panel.current);

  // Reports first, then the drawer closes, then the screen opens, all in the same tap.
  const open =
    (screenClass: string, screenName: string, item: string, page: () => ReactNode) => () => {
      void analyticsServices.logScreenView(screenClass, screenName);
      void analyticsServices.logEvent({ item });
      closeDrawer();
      navigator.push(page);
    };

  const share = async () => {
    void analyticsServices.logEvent({ item: 'select_share_button' });
    // The drawer stays open behind the sheet and after it.
    const message = texts.shareMessage;
    const result = await platform.share.shareText(message);
    if (result.via === 'clipboard') {
      // No share sheet in this browser: the message went to the clipboard.
      // The text table has no words for that, so a clipboard symbol and a
      // check mark say it in both languages.
      if (copiedToast.current) return;
      copiedToast.current = presentToast({
        message: '✓',
        icon: clipboardIcon,
        duration: 2500,
        position: 'bottom',
        cssClass: 'orvex-copied-toast',
      })
        .then((toast) => toast?.onDidDismiss())
        .finally(() => {
          copiedToast.current = undefined;
        });
    }
  };

  return (
    <div
      ref={panel}
      data-testid="navigation-drawer"
      style={{
        height: '100%',
        boxSizing: 'border-box',
        // The theme's primary colour, deepened where white text on it would be hard to read.
        background: darkenedFor(theme.primaryColor, '#ffffff'),
        borderStartEndRadius: 35,
        borderEndEndRadius: 35,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        overflowY: 'auto',
        position: 'relative',
        paddingTop: screenHeightRatio(64),
      }}
    >
      <style href="orvex-copied-toast" precedence="default">
        {toastRule}
      </style>
      <button
        type="button"
        className="orvex-drawer-close"
        data-testid="drawer-close"
        aria-label={texts.a11yClose}
        onClick={closeDrawer}
      >
        <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden="true">
          <path d={CLOSE_MARK} stroke="#ffffff" strokeWidth={2.2} strokeLinecap="round" />
        </svg>
      </button>
      <Svg
        src="assets/ic_drawer_logo.svg"
        height={screenHeightRatio(90)}
        width={77}
        tint={theme.cardColor}
      />
      <div style={{ height: screenHeightRatio(16), flex: 'none' }} />
      <span style={styleToCss(TextStyles.wRegularS24White)}>ORVEX VPN</span>
      <div style={{ height: screenHeightRatio(32), flex: 'none' }} />
      {divider}
      <NavigationItem
        label={texts.help}
        icon="assets/ic_drawer_help.svg"
        action={open('DrawerHelpPage', 'help_page', 'select_help_button', () => (
          <LazyPage page={DrawerHelpPage} title={(t) => t.help} />
        ))}
      />
      {divider}
      <NavigationItem
        label={texts.share}
        icon="assets/ic_drawer_share.svg"
        action={() => void share()}
      />
      {divider}
      <NavigationItem
        label={texts.aboutUs}
        icon="assets/ic_drawer_about.svg"
        action={open('AboutUsPage', 'about_us_page', 'select_about_us_button', () => (
          <LazyPage page={AboutUsPage} title={(t) => t.aboutUs} />
        ))}
      />
      {divider}
      <NavigationItem
        label={texts.setting}
        icon="assets/ic_drawer_about.svg"
        action={open('SettingPage', 'settings_page', 'select_settings_button', () => (
          <SettingPage />
        ))}
      />
    </div>
  );
}
