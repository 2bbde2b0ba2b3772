// Switches the app between English and Turkish. The choice applies at once to
// every screen, this one and the ones beneath it, and is stored.
import { TitleBar } from '../components/app_page.tsx';
import { useAppTheme } from '../../../cubittheme/theme_cubit.tsx';
import { useMain } from '../../../main_context.ts';
import { useLanguages } from '../../localization/language/languages.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { useServices } from '../../services/services_context.ts';
import { TextStyles, argb, styleToCss, withColor } from '../../theme/text_styles.ts';
import { lightTheme } from '../../theme/themes.ts';
import { Divider, PressableStyle } from '../components/pressable_row.tsx';

/**
 * Text, colour and stored choice come from three separate sources here: the text table, the theme
 * object and the preferences service.
 */
export function LanguagePage() {
  const texts = useLanguages();
  // The button style compares this object with lightTheme() by identity, so a theme that is not
  // that very object gets the dark colour 0f142f.
  const theme = useAppTheme();
  const main = useMain();
  const { UserPreferences } = useServices();
  const navigator = useNavigator();

  // Both buttons look the same: nothing marks the language in use.
  const style = styleToCss(
    withColor(
      TextStyles.wRegularS17White,
      theme === lightTheme() ? argb(0xff3b32ae) : argb(0xff0f142f),
    ),
  );
  // Takes the code and returns the click handler, so calling choose('en') while rendering changes
  // nothing until the button is tapped.
  const choose = (code: 'en' | 'tr') => () => {
    // The locale goes first and the store second, an order the browser test pins. Only a language
    // code is given, with no country code.
    main.setLocale({ languageCode: code });
    // Nothing waits for the write here, so the handler ends without knowing whether the value has
    // reached storage.
    UserPreferences.setLanguage(code);
  };

  return (
    <div
      data-testid="language-page"
      style={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <PressableStyle />
      <TitleBar title={texts.language} onBack={() => navigator.pop()} />
      <div style={{ flex: 1, background: '#FFFFFF', overflowY: 'auto' }}>
        <button
          type="button"
          className="orvex-pressable"
          data-testid="language-en"
          onClick={choose('en')}
        >
          <span style={{ ...style, display: 'block', padding: '16px' }}>{texts.english}</span>
        </button>
        <Divider />
        <button
          type="button"
          className="orvex-pressable"
          data-testid="language-tr"
          onClick={choose('tr')}
        >
          <span style={{ ...style, display: 'block', padding: '16px' }}>{texts.turkish}</span>
        </button>
        <Divider />
      </div>
    </div>
  );
}
