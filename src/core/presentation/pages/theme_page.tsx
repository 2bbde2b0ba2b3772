// Switches between the dark and the light theme; applies at once and is stored.
import { useId } from 'react';
import { TitleBar } from '../components/app_page.tsx';
import { CircleCheckBox } from '../components/circle_check_box.tsx';
import { useAppTheme, useThemeCubit } from '../../../cubittheme/theme_cubit.tsx';
import { useLanguages } from '../../localization/language/languages.ts';
import { useServices } from '../../services/services_context.ts';
import { TextStyles, styleToCss } from '../../theme/text_styles.ts';
import { darkTheme, lightTheme } from '../../theme/themes.ts';

/**
 * Keeps no selection of its own: a tap changes the cubit, and the checked marks and text style
 * follow from the theme read on the next render. The stored preference is written beside it, not
 * read here.
 */
export function ThemePage() {
  const texts = useLanguages();
  const theme = useAppTheme();
  const cubit = useThemeCubit();
  const { UserPreferences } = useServices();
  // One prefix per mounted page. Joined with a choice's key it links the label's span to its check
  // box, and both places must build the id the same way.
  const labelIds = useId();

  // Themes are compared by identity, so this relies on `lightTheme()` giving the same object at
  // each call. Whatever is not that object gets the dark text style.
  const textStyle = styleToCss(
    theme === lightTheme() ? TextStyles.themePageLightText : TextStyles.themePagedarkText,
  );
  // The stored flag means "dark": true here, false in `chooseLight`.
  const chooseDark = () => {
    cubit.toggleDark();
    UserPreferences.setTheme(true);
  };
  const chooseLight = () => {
    cubit.toggleLight();
    UserPreferences.setTheme(false);
  };
  // Built on each render so that `checked` follows the current theme. With the dark theme active
  // the first entry is checked and the second is not. The keys also form the test ids and label
  // ids.
  const choices = [
    {
      key: 'dark',
      picture: 'assets/dark_them.svg',
      label: 'Dark',
      checked: theme === darkTheme(),
      action: chooseDark,
    },
    {
      key: 'light',
      picture: 'assets/light_them.svg',
      label: 'Light',
      checked: theme === lightTheme(),
      action: chooseLight,
    },
  ];

  // The part under the title bar takes the remaining height and scrolls by itself when the content
  // does not fit.
  return (
    <div
      data-testid="theme-page"
      style={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      {/* The standard back control: it simply pops. */}
      <TitleBar title={texts.theme} />
      <div
        style={{
          flex: 1,
          background: '#FFFFFF',
          display: 'flex',
          flexDirection: 'column',
          overflowY: 'auto',
        }}
      >
        {/* The free height is shared 1 : 1 : 6 around the heading and the choices. */}
        <div style={{ flex: 1 }} />
        <span
          data-testid="theme-heading"
          style={{ ...textStyle, padding: '0 16px', textAlign: 'start' }}
        >
          {texts.chooseColorTheme}
        </span>
        <div style={{ flex: 1 }} />
        <div style={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'flex-start' }}>
          {choices.map((c) => (
            <div
              key={c.key}
              data-testid={`theme-choice-${c.key}`}
              onClick={c.action}
              style={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 10,
                cursor: 'pointer',
              }}
            >
              <img src={c.picture} alt="" draggable={false} style={{ display: 'block' }} />
              <span id={`${labelIds}-${c.key}`} style={textStyle}>
                {c.label}
              </span>
              <CircleCheckBox
                checked={c.checked}
                action={c.action}
                theme={theme}
                labelledBy={`${labelIds}-${c.key}`}
              />
            </div>
          ))}
        </div>
        <div style={{ flex: 6 }} />
      </div>
    </div>
  );
}
