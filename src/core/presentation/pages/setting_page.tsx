// The settings list: the language and the theme with their current values,
// each leading to its choice screen. Changes nothing itself.
import { TitleBar } from '../components/app_page.tsx';
import { SettingTab } from '../components/drawer_setting_tab.tsx';
import { Divider, PressableStyle } from '../components/pressable_row.tsx';
import { useLanguages } from '../../localization/language/languages.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { useServices } from '../../services/services_context.ts';
import { LanguagePage } from './language_page.tsx';
import { ThemePage } from './theme_page.tsx';

/**
 * Both rows follow the same path: report to analytics, then push the choice screen. This page
 * stays mounted beneath, so it must take its texts from hooks to be current when the user comes
 * back.
 */
export function SettingPage() {
  const texts = useLanguages();
  const navigator = useNavigator();
  // Used for reporting only; no preference is read or written through the services here.
  const { analyticsServices } = useServices();

  const openLanguage = () => {
    // The void drops the returned promise, so opening the screen does not wait for analytics.
    void analyticsServices.logScreenView('LanguagePage', 'language_page');
    void analyticsServices.logEvent({ item: 'select_language_button' });
    // The navigator receives a function that builds the page, not a finished element.
    navigator.push(() => <LanguagePage />);
  };
  // The theme row reports the screen view only.
  const openTheme = () => {
    // Sent before the push, an order that the browser test checks.
    void analyticsServices.logScreenView('ThemePage', 'theme_page');
    navigator.push(() => <ThemePage />);
  };

  // The language row is given its current value, whereas the theme row passes none and leaves that
  // text to SettingTab.
  return (
    <div
      data-testid="setting-page"
      style={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <PressableStyle />
      <TitleBar title={texts.setting} onBack={() => navigator.pop()} />
      <div style={{ flex: 1, background: '#FFFFFF', overflowY: 'auto' }}>
        <button
          type="button"
          className="orvex-pressable"
          data-testid="setting-language"
          onClick={openLanguage}
        >
          <SettingTab
            label={texts.language}
            icon="assets/setting_language.svg"
            value={texts.currentLanguageName}
          />
        </button>
        <Divider />
        <button
          type="button"
          className="orvex-pressable"
          data-testid="setting-theme"
          onClick={openTheme}
        >
          <SettingTab label={texts.theme} icon="assets/setting_theme.svg" />
        </button>
        <Divider />
      </div>
    </div>
  );
}
