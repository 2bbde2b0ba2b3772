// The settings list: the language and the theme with their current values,
// each leading to its choice screen. Changes nothing itself.
import { TitleBar } from '../components/app_page.tsx';
import { SettingTab } from '../components/drawer_setting_tab.tsx';
import { useLanguages } from '../../localization/language/languages.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { analyticsServices } from '../../services/firebase_analytics_services.ts';
import { LanguagePage } from './language_page.tsx';
import { ThemePage } from './theme_page.tsx';

/** Rows of the side screens: a plain full-width button that fades while pressed. */
export const pressableRule =
  '.orvex-pressable{display:block;width:100%;min-height:44px;margin:0;padding:0;border:0;' +
  'background:transparent;text-align:start;cursor:pointer;-webkit-tap-highlight-color:transparent;' +
  'transition:opacity .1s}.orvex-pressable:active{opacity:.5}';

export function PressableStyle() {
  return (
    <style href="orvex-pressable" precedence="default">
      {pressableRule}
    </style>
  );
}

export function Divider({
  color = 'rgba(0, 0, 0, 0.12)',
  thickness = 1,
}: {
  color?: string;
  thickness?: number;
}) {
  return <div role="separator" style={{ height: thickness, background: color, flex: 'none' }} />;
}

export function SettingPage() {
  const texts = useLanguages();
  const navigator = useNavigator();

  const openLanguage = () => {
    void analyticsServices().logScreenView('LanguagePage', 'language_page');
    void analyticsServices().logEvent({ item: 'select_language_button' });
    navigator.push(() => <LanguagePage />);
  };
  // The theme row reports the screen view only.
  const openTheme = () => {
    void analyticsServices().logScreenView('ThemePage', 'theme_page');
    navigator.push(() => <ThemePage />);
  };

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
