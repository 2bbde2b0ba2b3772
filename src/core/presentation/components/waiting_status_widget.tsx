// Not connected, catalogue still loading: the connect control, not yet live.
import { memo } from 'react';
import { useLanguages } from '../../localization/language/languages.ts';
import {
  screenHeightRatio,
  screenWidthRatio,
  styleToCss,
  TextStyles,
} from '../../theme/text_styles.ts';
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

export interface WaitingStatusWidgetProps {
  appTheme: AppTheme;
}

const nothing = () => {};

function WaitingStatusWidgetImpl({ appTheme }: WaitingStatusWidgetProps) {
  const texts = useLanguages();
  return (
    <div style={columnStyle} data-testid="waiting-status-widget">
      <Gap height={screenHeightRatio(14)} />
      <PressArea
        onPress={nothing}
        testId="waiting-control"
        label={`${texts.brandWord.trim()}${texts.vpnWord}`}
      >
        <LottieView
          src={connectAnimation(appTheme)}
          width={screenWidthRatio(152)}
          height={screenHeightRatio(196)}
        />
      </PressArea>
      <Gap height={screenHeightRatio(73)} />
      <StatusLine icon={<StatusIcon src="assets/ic_disconnect.svg" />} testId="status-line">
        <span style={styleToCss(TextStyles.wRegularS17White)}>{texts.disconnected}</span>
      </StatusLine>
    </div>
  );
}

export const WaitingStatusWidget = memo(WaitingStatusWidgetImpl);
