// Pieces shared by the four status views of the home screen.
import type { CSSProperties, ReactNode } from 'react';
import { isLightTheme, type AppTheme } from '../../theme/themes.ts';
import { screenHeightRatio, screenWidthRatio } from '../../theme/text_styles.ts';
import { Svg } from './app_page.tsx';

/** The central animation of every status view, picked by theme. */
export function connectAnimation(theme: AppTheme): string {
  return isLightTheme(theme) ? 'assets/connectlottielight.json' : 'assets/connectlottie.json';
}

export function Gap({ height, width }: { height?: number; width?: number }) {
  return (
    <div aria-hidden="true" style={{ height: height ?? 0, width: width ?? 0, flex: 'none' }} />
  );
}

/** A press control around the animation; never smaller than a 44 x 44 touch target. */
export function PressArea({
  onPress,
  children,
  testId,
  label,
  style,
}: {
  onPress: () => void;
  children: ReactNode;
  testId: string;
  label?: string;
  style?: CSSProperties;
}) {
  return (
    <button
      type="button"
      className="status-press-area"
      data-testid={testId}
      aria-label={label}
      onClick={onPress}
      style={{
        minWidth: 44,
        minHeight: 44,
        padding: 0,
        margin: 0,
        border: 0,
        background: 'transparent',
        cursor: 'pointer',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        WebkitTapHighlightColor: 'transparent',
        borderRadius: '50%',
        ...style,
      }}
    >
      {children}
    </button>
  );
}

/** Icon, gap, text: the status line at the bottom of a view. */
export function StatusLine({
  icon,
  children,
  testId,
}: {
  icon: ReactNode;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <div
      data-testid={testId}
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {icon}
      <Gap width={screenWidthRatio(8)} />
      {children}
    </div>
  );
}

export function StatusIcon({ src }: { src: string }) {
  return <Svg src={src} width={screenWidthRatio(21)} height={screenHeightRatio(24)} />;
}

export const columnStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  width: '100%',
};
