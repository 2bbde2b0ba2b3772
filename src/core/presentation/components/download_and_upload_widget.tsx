// The framed traffic row: received bytes (download) on the left, sent bytes
// (upload) on the right.
import { memo, useLayoutEffect, useState } from 'react';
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
import { useWindowSizeKey } from '../../theme/window_size.ts';
import { Svg } from './app_page.tsx';

type Counters = Pick<TunnelStatus, 'byteIn' | 'byteOut'>;

export interface DownloadAndUploadRowProps {
  status: Counters;
}

function figure(counter: string): string {
  return new UnitConverter().unitConverter(parseCounter(counter));
}

/** One figure's text, written into its span by hand: React renders the span empty. */
class FigureSlot {
  private el: HTMLElement | null = null;
  private counter: string | undefined;
  private text = '';

  /** The span's callback ref: a new span gets the latest text at once. */
  readonly ref = (el: HTMLElement | null): void => {
    this.el = el;
    this.write();
  };

  show(counter: string): void {
    if (counter === this.counter) return;
    this.counter = counter;
    this.text = figure(counter);
    this.write();
  }

  private write(): void {
    const el = this.el;
    if (!el) return;
    const node = el.firstChild;
    // One text node, changed in place: a tick is one character-data change.
    if (node instanceof Text && node === el.lastChild) {
      if (node.data !== this.text) node.data = this.text;
    } else {
      el.textContent = this.text;
    }
  }
}

/**
 * The two figures of one row. A status tick changes only their texts, so it
 * writes them here and the row is not rendered again; React renders the row
 * when its language, theme or window size change.
 */
class Figures {
  readonly down = new FigureSlot();
  readonly up = new FigureSlot();

  constructor(status: Counters) {
    this.show(status);
  }

  show(status: Counters): void {
    this.down.show(status.byteIn);
    this.up.show(status.byteOut);
  }
}

// Memoised: the row renders its blocks again only for a new theme, label or
// window size (`size` is read by nothing but the memo: the sizes come from the window).
const Block = memo(function Block({
  icon,
  label,
  figureRef,
  testId,
}: {
  icon: string;
  label: string;
  figureRef: (el: HTMLElement | null) => void;
  testId: string;
  size: string;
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
          ref={figureRef}
          data-testid={`${testId}-figure`}
          style={{
            ...styleToCss(theme.textTheme.titleMedium),
            lineHeight: 1.25,
            whiteSpace: 'nowrap',
            fontVariantNumeric: 'tabular-nums',
          }}
        />
      </div>
    </div>
  );
});

const RowFrame = memo(function RowFrame({ figures }: { figures: Figures }) {
  const theme = useAppTheme();
  const texts = useLanguages();
  // The sizes follow the window: a resize renders the row again.
  const size = useWindowSizeKey();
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
        figureRef={figures.down.ref}
        testId="download"
        size={size}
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
        figureRef={figures.up.ref}
        testId="upload"
        size={size}
      />
    </div>
  );
});

/** The row drawn from a status given by its parent. */
export function DownloadAndUploadRow({ status }: DownloadAndUploadRowProps) {
  const [figures] = useState(() => new Figures(status));
  useLayoutEffect(() => figures.show(status), [figures, status]);
  return <RowFrame figures={figures} />;
}

/** Where the row reads its figures: the latest status, and a way to hear of the next. */
export interface TrafficSource {
  readonly status: Counters | undefined;
  readonly subscribeStatus: (listener: () => void) => () => void;
}

function LiveDownloadAndUploadRowImpl({ source }: { source: TrafficSource }) {
  const [figures] = useState(() => new Figures(source.status ?? emptyStatus));
  useLayoutEffect(() => {
    const show = () => figures.show(source.status ?? emptyStatus);
    const unsubscribe = source.subscribeStatus(show);
    // Read once subscribed: a status reported since the first render is not missed.
    show();
    return unsubscribe;
  }, [figures, source]);
  return <RowFrame figures={figures} />;
}

// Subscribed on its own: a status tick writes the two figures and renders nothing.
export const LiveDownloadAndUploadRow = memo(LiveDownloadAndUploadRowImpl);
