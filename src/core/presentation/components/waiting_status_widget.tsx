// Not connected, catalogue still loading: the connect control, not yet live.
import { memo } from 'react';
import { styleToCss, TextStyles } from '../../theme/text_styles.ts';
import type { AppTheme } from '../../theme/themes.ts';
import { DisconnectedLayout } from './disconnected_layout.tsx';

export interface WaitingStatusWidgetProps {
  appTheme: AppTheme;
}

/**
 * Given as onPress while the catalogue loads, so the control is drawn but its handler has no
 * effect.
 */
const nothing = () => {};

function WaitingStatusWidgetImpl({ appTheme }: WaitingStatusWidgetProps) {
  return (
    <DisconnectedLayout
      appTheme={appTheme}
      onPress={nothing}
      animationWidth={152}
      textStyle={styleToCss(TextStyles.wRegularS17White)}
      testId="waiting-status-widget"
      controlTestId="waiting-control"
    />
  );
}

/**
 * The memo compares props by identity, so a parent's render leaves this alone as long as appTheme
 * is the same object.
 */
export const WaitingStatusWidget = memo(WaitingStatusWidgetImpl);
