// One row of the settings list: icon and name at the start, value and a
// forward arrow at the end.
import { Svg } from './app_page.tsx';
import { darkenedFor } from './contrast.ts';
import { useAppTheme } from '../../../cubittheme/theme_cubit.tsx';
import {
  TextStyles,
  screenHeightRatio,
  screenWidthRatio,
  styleToCss,
} from '../../theme/text_styles.ts';
import { lightTheme } from '../../theme/themes.ts';

export interface SettingTabProps {
  label: string;
  /** Path of an SVG asset. */
  icon: string;
  /** Shown as is; without it the row names the current theme. */
  value?: string;
}

export function SettingTab({ label, icon, value }: SettingTabProps) {
  // Rebuilds on every theme change, so the theme value and its style follow at once.
  const theme = useAppTheme();
  const light = theme === lightTheme();
  const themed = styleToCss(
    light ? TextStyles.lightThemeSettingText : TextStyles.darkThemeSettingText,
  );
  // The rows stand on white in both themes: the value's colour is deepened until it reads.
  const valueStyle = {
    ...themed,
    color: themed.color === undefined ? undefined : darkenedFor(themed.color, '#ffffff'),
  };
  const shown = value ?? (light ? 'Light' : 'Dark');
  return (
    <div
      data-testid="setting-tab"
      style={{
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: '0 16px',
        minHeight: 56,
      }}
    >
      <span style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
        <Svg
          src={icon}
          height={screenHeightRatio(20)}
          width={screenWidthRatio(24)}
          tint={theme.colorScheme.secondaryContainer}
        />
        <span style={{ width: 10, flex: 'none' }} />
        <span data-testid="setting-tab-label" style={styleToCss(theme.textTheme.labelMedium)}>
          {label}
        </span>
      </span>
      <span style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
        <span data-testid="setting-tab-value" style={valueStyle}>
          {shown}
        </span>
        <svg
          width={19}
          height={19}
          viewBox="0 0 24 24"
          aria-hidden="true"
          style={{ marginLeft: 4 }}
        >
          <path
            d="M9 5l7 7-7 7"
            fill="none"
            stroke={valueStyle.color ?? 'currentColor'}
            strokeWidth={2.2}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      </span>
    </div>
  );
}
