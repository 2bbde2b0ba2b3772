// The round check mark under each choice of the theme screen.
import type { MouseEvent } from 'react';
import { argb } from '../../theme/text_styles.ts';
import { lightTheme, type AppTheme } from '../../theme/themes.ts';

export interface CircleCheckBoxProps {
  checked: boolean;
  action: () => void;
  /** Only picks the colours. */
  theme: AppTheme;
  /** Id of the text that names the box (its choice's label). */
  labelledBy?: string;
}

const white = '#FFFFFF';

export function circleCheckBoxColors(
  checked: boolean,
  theme: AppTheme,
): { border: string; fill: string; mark: string } {
  const accent = theme === lightTheme() ? argb(0xff3b32ae) : argb(0xff2d50a7);
  return {
    border: accent,
    fill: checked ? accent : white,
    mark: checked ? white : argb(0xff2d50a7),
  };
}

export function CircleCheckBox({ checked, action, theme, labelledBy }: CircleCheckBoxProps) {
  const colors = circleCheckBoxColors(checked, theme);
  const onClick = (e: MouseEvent) => {
    // The choice's column runs the same action; one tap must run it once.
    e.stopPropagation();
    action();
  };
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      aria-labelledby={labelledBy}
      data-testid="circle-check-box"
      onClick={onClick}
      style={{
        width: 30,
        height: 30,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `1px solid ${colors.border}`,
        background: colors.fill,
        padding: 0,
        margin: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
        <path
          d="M5 12.5l4.5 4.5L19 7.5"
          fill="none"
          stroke={colors.mark}
          strokeWidth={2.4}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}
