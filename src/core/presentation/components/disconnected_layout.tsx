// The layout of the two not-connected views: the still animation in its press
// control, then the "Disconnected" line.
import type { CSSProperties } from 'react';
import { useLanguages } from '../../localization/language/languages.ts';
import { screenHeightRatio, screenWidthRatio } from '../../theme/text_styles.ts';
import type { AppTheme } from '../../theme/themes.ts';
import { LottieView } from './lottie_view.tsx';
import {
  columnStyle,
  connectAnimation,
  Gap,
  PressArea,
  StatusIcon,
  StatusLine,
} from './status_common.tsx';

export interface DisconnectedLayoutProps {
  appTheme: AppTheme;
  onPress: () => void;
  /** Design width of the animation (its height is always 196). */
  animationWidth: number;
  /**
   * Ready CSS, not a theme text style: the caller runs styleToCss first.
   */
  textStyle: CSSProperties;
  testId: string;
  /**
   * Goes on the press control inside the column, while testId marks the column itself, so a test
   * can find the view and press its control separately.
   */
  controlTestId: string;
}

/**
 * Sizes are design units, scaled on each render: widths by screenWidthRatio, heights by
 * screenHeightRatio. The two scale separately, so the animation's box can change its proportions
 * with the window. No controller or onLoaded is handed to LottieView, unlike in EmptyStateWidget,
 * so this layout does not drive the playback itself.
 */
export function DisconnectedLayout(props: DisconnectedLayoutProps) {
  const texts = useLanguages();
  return (
    <div style={columnStyle} data-testid={props.testId}>
      <Gap height={screenHeightRatio(14)} />
      <PressArea onPress={props.onPress} testId={props.controlTestId} label={texts.a11yConnect}>
        <LottieView
          src={connectAnimation(props.appTheme)}
          width={screenWidthRatio(props.animationWidth)}
          height={screenHeightRatio(196)}
        />
      </PressArea>
      <Gap height={screenHeightRatio(73)} />
      <StatusLine icon={<StatusIcon src="assets/ic_disconnect.svg" />} testId="status-line">
        <span style={props.textStyle}>{texts.disconnected}</span>
      </StatusLine>
    </div>
  );
}
