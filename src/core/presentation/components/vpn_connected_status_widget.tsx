// Connected: the typed connection sentence, the settling animation, the
// disconnect button with its confirmation sheet, and the status line.
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { memo, useCallback, useEffect, useRef, useState, type Ref } from 'react';
import { createPortal } from 'react-dom';
import type { AnimationController } from '../../animation/animation_controller.ts';
import { useLanguages } from '../../localization/language/languages.ts';
import { fillPlaceholder } from '../../localization/localizations_delegate.ts';
import { useServices } from '../../services/services_context.ts';
import {
  Colors,
  screenHeightRatio,
  screenWidthRatio,
  styleToCss,
  TextStyles,
  withColor,
} from '../../theme/text_styles.ts';
import { lightTheme, type AppTheme } from '../../theme/themes.ts';
import { Svg } from './app_page.tsx';
import type { Disconnectable } from './empty_state_widget.tsx';
import { LottieView } from './lottie_view.tsx';
import { useReducedMotion } from '../../../platform/reduced_motion.ts';
import { columnStyle, connectAnimation, Gap, StatusIcon, StatusLine } from './status_common.tsx';
import './vpn_connected_status_widget.css';

defineModal();

export interface VpnConnectedStatusWidgetProps {
  serverName: string;
  engine: Disconnectable;
  animationController: AnimationController;
  appTheme: AppTheme;
  onDisconnected: (value: boolean) => void;
}

export const TYPING_PERIOD_MS = 70;
/** Blink periods of the cursor after the last character; the last one shows it. */
export const CURSOR_BLINKS = 8;

export class _VpnConnectedStatusWidgetState {
  appTheme: AppTheme;

  constructor(appTheme: AppTheme) {
    this.appTheme = appTheme;
  }

  get isDarkMode(): boolean {
    return this.appTheme !== lightTheme();
  }
}

/** What the typed sentence shows after `tick` periods: the typed part and whether the cursor is on. */
export function typewriterFrame(text: string, tick: number): { typed: string; cursor: boolean } {
  const chars = Array.from(text);
  if (tick <= chars.length) return { typed: chars.slice(0, tick).join(''), cursor: true };
  const blink = Math.min(tick - chars.length, CURSOR_BLINKS);
  return { typed: text, cursor: blink % 2 === 0 };
}

/**
 * Types `text` once, starting over whenever `restartKey` changes. With reduced
 * motion the whole sentence stands at once, cursor shown, as after the typing.
 */
function useTypewriter(text: string, restartKey: unknown): { typed: string; cursor: boolean } {
  const [progress, setProgress] = useState({ key: restartKey, tick: 0 });
  const length = useRef(0);
  length.current = Array.from(text).length;
  const reducedMotion = useReducedMotion();
  useEffect(() => {
    if (reducedMotion) return;
    let tick = 0;
    setProgress({ key: restartKey, tick });
    const id = setInterval(() => {
      tick += 1;
      if (tick >= length.current + CURSOR_BLINKS) clearInterval(id);
      setProgress({ key: restartKey, tick });
    }, TYPING_PERIOD_MS);
    return () => clearInterval(id);
  }, [restartKey, reducedMotion]);
  if (reducedMotion) return typewriterFrame(text, length.current + CURSOR_BLINKS);
  return typewriterFrame(text, progress.key === restartKey ? progress.tick : 0);
}

function VpnConnectedStatusWidgetImpl({
  serverName,
  engine,
  animationController,
  appTheme,
  onDisconnected,
}: VpnConnectedStatusWidgetProps) {
  const texts = useLanguages();
  const { UserPreferences } = useServices();
  const state = new _VpnConnectedStatusWidgetState(appTheme);
  const isDarkMode = state.isDarkMode;
  const location = serverName === '' ? UserPreferences.getServerName() : serverName;
  const sentence = fillPlaceholder(texts.connectedServer, location);
  const { typed, cursor } = useTypewriter(sentence, isDarkMode);
  const sentenceStyle = withColor(
    TextStyles.wRegularS14White,
    isDarkMode ? Colors.white : '#3b32ae',
  );

  const [sheetOpen, setSheetOpen] = useState(false);
  // The rows exist only while the sheet is presented, from its entrance to its dismissal.
  const [sheetShown, setSheetShown] = useState(false);
  const sheet = useRef<HTMLIonModalElement | null>(null);
  // Ionic moves a presented sheet to the end of ion-app: rendered there from
  // the start, it stays where React expects it.
  const [sheetHost] = useState(() => document.querySelector('ion-app') ?? document.body);
  // Focus goes to Cancel when the sheet opens, so an Enter pressed at once keeps
  // the tunnel; it goes back to the button when the sheet closes.
  const cancelRow = useRef<HTMLButtonElement | null>(null);
  const opener = useRef<HTMLButtonElement | null>(null);
  // A sheet still closing when this view goes (the home screen swaps it out
  // at once on a confirmed disconnect) is put back at the app's root by
  // Ionic once it has closed, and would stay there hidden: remove it then.
  const closing = useRef<Promise<HTMLIonModalElement> | null>(null);
  useEffect(() => () => void closing.current?.then((element) => element.remove()), []);
  const closeSheet = (role: 'confirm' | 'cancel') => {
    const element = sheet.current;
    if (!element) return;
    closing.current = element.dismiss(undefined, role).then(() => element);
  };

  const reducedMotion = useReducedMotion();
  const onLoaded = useCallback(
    (durationMs: number) => {
      animationController.duration = durationMs;
      // Reduced motion: straight to the final frame, where the run would rest.
      if (reducedMotion) animationController.value = 1;
      else void animationController.forward({ from: 0.6 }).then(() => animationController.stop());
    },
    [animationController, reducedMotion],
  );

  const confirm = () => {
    UserPreferences.setConnectionStatus(false);
    closeSheet('confirm');
    engine.disconnect();
    onDisconnected(false);
  };
  const cancel = () => {
    closeSheet('cancel');
  };

  return (
    <div style={columnStyle} data-testid="vpn-connected-status-widget">
      <div
        style={{
          boxSizing: 'border-box',
          width: '100%',
          padding: `0 ${screenWidthRatio(40)}px`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Svg
          src="assets/ic_pin.svg"
          width={screenWidthRatio(10)}
          height={screenHeightRatio(14)}
          tint={appTheme.colorScheme.onSecondary}
          style={{ flex: 'none' }}
        />
        <Gap width={10} />
        <span
          data-testid="connected-sentence"
          aria-label={sentence}
          style={{ ...styleToCss(sentenceStyle), textAlign: 'center', lineHeight: 1.3 }}
        >
          {typed}
          <span
            aria-hidden="true"
            data-testid="typing-cursor"
            style={{ visibility: cursor ? 'visible' : 'hidden' }}
          >
            _
          </span>
        </span>
      </div>
      <Gap height={screenHeightRatio(18)} />
      <LottieView
        src={connectAnimation(appTheme)}
        controller={animationController}
        width={screenWidthRatio(152)}
        height={screenHeightRatio(190)}
        onLoaded={onLoaded}
      />
      <Gap height={screenHeightRatio(34)} />
      <button
        ref={opener}
        type="button"
        className="connected-disconnect-button"
        data-testid="disconnect-button"
        onClick={() => setSheetOpen(true)}
      >
        <span
          style={{
            width: screenWidthRatio(110),
            height: screenHeightRatio(24),
            background: appTheme.colorScheme.error,
            ...styleToCss(TextStyles.wMediumS13Black),
          }}
        >
          {texts.disconnect}
        </span>
      </button>
      <Gap height={screenHeightRatio(35)} />
      <StatusLine icon={<StatusIcon src="assets/ic_connected.svg" />} testId="status-line">
        <span style={styleToCss(appTheme.textTheme.bodyLarge)}>{texts.connected}</span>
      </StatusLine>
      {createPortal(
        <ion-modal
          ref={sheet}
          isOpen={sheetOpen}
          className="disconnect-sheet"
          initialBreakpoint={1}
          breakpoints={[0, 1]}
          handle={false}
          aria-label={texts.disconnect}
          onionModalWillPresent={() => setSheetShown(true)}
          onionModalDidPresent={() => cancelRow.current?.focus()}
          onionModalDidDismiss={() => {
            setSheetShown(false);
            setSheetOpen(false);
            if (opener.current?.isConnected) opener.current.focus({ preventScroll: true });
          }}
        >
          {sheetShown && (
            <div className="ion-delegate-host ion-page">
              <div data-testid="disconnect-sheet" style={{ paddingTop: 8 }}>
                <SheetRow
                  icon="assets/ic_disconnect_modal.svg"
                  label={texts.disconnect}
                  testId="sheet-disconnect"
                  onClick={confirm}
                />
                <div className="disconnect-sheet-divider" role="separator" />
                <SheetRow
                  ref={cancelRow}
                  icon="assets/ic_cancel_modal.svg"
                  label={texts.cancel}
                  testId="sheet-cancel"
                  onClick={cancel}
                />
                <Gap height={screenHeightRatio(8)} />
              </div>
            </div>
          )}
        </ion-modal>,
        sheetHost,
      )}
    </div>
  );
}

export const VpnConnectedStatusWidget = memo(VpnConnectedStatusWidgetImpl);

/** One row of the disconnect sheet: its icon and its text, the whole row a button. */
function SheetRow(props: {
  ref?: Ref<HTMLButtonElement>;
  icon: string;
  label: string;
  testId: string;
  onClick: () => void;
}) {
  return (
    <button
      ref={props.ref}
      type="button"
      className="disconnect-sheet-row"
      data-testid={props.testId}
      onClick={props.onClick}
    >
      <Svg src={props.icon} width={screenWidthRatio(24)} height={screenHeightRatio(24)} />
      <span>{props.label}</span>
    </button>
  );
}
