// Not connected, catalogue ready: the connect control.
import { memo } from 'react';
import { styleToCss } from '../../theme/text_styles.ts';
import type { AppTheme } from '../../theme/themes.ts';
import { DisconnectedLayout } from './disconnected_layout.tsx';

export interface ConnectedStatusWidgetProps {
  onConnect: () => void;
  appTheme: AppTheme;
}

/**
 * The press goes through a wrapper, so onConnect is called with no arguments whatever the press
 * control passes.
 */
function ConnectedStatusWidgetImpl({ onConnect, appTheme }: ConnectedStatusWidgetProps) {
  return (
    <DisconnectedLayout
      appTheme={appTheme}
      onPress={() => onConnect()}
      animationWidth={196}
      textStyle={styleToCss(appTheme.textTheme.titleLarge)}
      testId="connected-status-widget"
      controlTestId="connect-control"
    />
  );
}

/**
 * The memo compares props shallowly: the parent must pass the same onConnect function each time,
 * or every parent render renders this view too.
 */
export const ConnectedStatusWidget = memo(ConnectedStatusWidgetImpl);
