// The framed traffic row: received bytes (download) on the left, sent bytes
// (upload) on the right.
import { memo, useSyncExternalStore } from 'react';
import { useAppTheme } from '../../../cubittheme/theme_cubit.tsx';
import { useLanguages } from '../../localization/language/languages.ts';
import { parseCounter, UnitConverter } from '../../services/unit_converter.ts';
import {
  Colors,
  screenHeightRatio,
  screenWidthRatio,
  styleToCss,
} from '../../theme/text_styles.ts';
import { emptyStatus, type TunnelStatus } from '../../vpn/tunnel_engine.ts';
import { Svg } from './app_page.tsx';

export interface DownloadAndUploadRowProps {
  status: Pick<TunnelStatus, 'byteIn' | 'byteOut'>;
}

function figure(counter: string): string {
  return new UnitConverter().unitConverter(parseCounter(counter));
}

// Memoised: a tick that changes one counter renders only its own block.
const Block = memo(function Block({
  icon,
  label,
  value,
  testId,
}: {
  icon: string;
  label: string;
  value: string;
  testId: string;
}) {
  const theme = useAppTheme();
  return (
    <div style={{ display: 'flex', alignItems: 'center' }} data-testid={testId}>
      <Svg src={icon} width={screenWidthRatio(24)} height={screenHeightRatio(24)} />
      <div style={{ width: screenWidthRatio(16), flex: 'none' }} />
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          textAlign: 'left',
        }}
      >
        <span style={{ ...styleToCss(theme.textTheme.displaySmall), lineHeight: 1.25 }}>
          {label}
        </span>
        <span
          data-testid={`${testId}-figure`}
          style={{
            ...styleToCss(theme.textTheme.titleMedium),
            lineHeight: 1.25,
            whiteSpace: 'nowrap',
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {value}
        </span>
      </div>
    </div>
  );
});

function DownloadAndUploadRowImpl({ status }: DownloadAndUploadRowProps) {
  const theme = useAppTheme();
  const texts = useLanguages();
  const indent = screenHeightRatio(10);
  return (
    <div
      className="traffic-row"
      data-testid="traffic-row"
      style={{
        boxSizing: 'border-box',
        width: screenWidthRatio(320),
        height: screenHeightRatio(53),
        border: `1px solid ${theme.primaryColor}`,
        borderRadius: 16,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        flex: 'none',
      }}
    >
      <Block
        icon="assets/ic_download.svg"
        label={texts.download}
        value={figure(status.byteIn)}
        testId="download"
      />
      <div
        role="separator"
        aria-orientation="vertical"
        style={{
          alignSelf: 'stretch',
          width: screenWidthRatio(4),
          display: 'flex',
          justifyContent: 'center',
          paddingTop: indent,
          paddingBottom: indent,
          boxSizing: 'border-box',
        }}
      >
        <div style={{ width: screenWidthRatio(1), background: Colors.white }} />
      </div>
      <Block
        icon="assets/ic_upload.svg"
        label={texts.upload}
        value={figure(status.byteOut)}
        testId="upload"
      />
    </div>
  );
}

// Rebuilt once a second while connected; only a change of the counters touches the DOM.
export const DownloadAndUploadRow = memo(
  DownloadAndUploadRowImpl,
  (a, b) => a.status.byteIn === b.status.byteIn && a.status.byteOut === b.status.byteOut,
);

/** Where the row reads its figures: the latest status, and a way to hear of the next. */
export interface TrafficSource {
  readonly status: Pick<TunnelStatus, 'byteIn' | 'byteOut'> | undefined;
  readonly subscribeStatus: (listener: () => void) => () => void;
}

function LiveDownloadAndUploadRowImpl({ source }: { source: TrafficSource }) {
  const status = useSyncExternalStore(source.subscribeStatus, () => source.status ?? emptyStatus);
  return <DownloadAndUploadRow status={status} />;
}

// Subscribed on its own, so that a status tick rebuilds this row and not the page around it.
export const LiveDownloadAndUploadRow = memo(LiveDownloadAndUploadRowImpl);
