// Not connected, catalogue ready: the connect control.
import { memo } from 'react';
import { useLanguages } from '../../localization/language/languages.ts';
import { screenHeightRatio, screenWidthRatio, styleToCss } from '../../theme/text_styles.ts';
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

export interface ConnectedStatusWidgetProps {
  onConnect: () => void;
  appTheme: AppTheme;
}

function ConnectedStatusWidgetImpl({ onConnect, appTheme }: ConnectedStatusWidgetProps) {
  const texts = useLanguages();
  return (
    <div style={columnStyle} data-testid="connected-status-widget">
      <Gap height={screenHeightRatio(14)} />
      <PressArea
        onPress={() => onConnect()}
        testId="connect-control"
        label={`${texts.brandWord.trim()}${texts.vpnWord}`}
      >
        <LottieView
          src={connectAnimation(appTheme)}
          width={screenWidthRatio(196)}
          height={screenHeightRatio(196)}
        />
      </PressArea>
      <Gap height={screenHeightRatio(73)} />
      <StatusLine icon={<StatusIcon src="assets/ic_disconnect.svg" />} testId="status-line">
        <span style={styleToCss(appTheme.textTheme.titleLarge)}>{texts.disconnected}</span>
      </StatusLine>
    </div>
  );
}

export const ConnectedStatusWidget = memo(ConnectedStatusWidgetImpl);
