// Connecting, disconnecting, or the catalogue listing failed: a headline,
// the animation (a press cancels through the engine) and a status line.
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { memo, useCallback, useEffect } from 'react';
import type { AnimationController } from '../../animation/animation_controller.ts';
import { useLanguages } from '../../localization/language/languages.ts';
import {
  screenHeightRatio,
  screenWidthRatio,
  styleToCss,
  TextStyles,
} from '../../theme/text_styles.ts';
import type { AppTheme } from '../../theme/themes.ts';
import { LottieView } from './lottie_view.tsx';
import { useReducedMotion } from '../../../platform/reduced_motion.ts';
import { columnStyle, connectAnimation, Gap, PressArea, StatusLine } from './status_common.tsx';

defineSpinner();

/** What the view needs of the engine. */
export interface Disconnectable {
  disconnect(): void;
}

/** The headline's entry in the text table; it also picks the status line. */
export type EmptyStateMessage = 'doingBestToConnect' | 'disconnecting';

export interface EmptyStateWidgetProps {
  engine: Disconnectable;
  message: EmptyStateMessage;
  animationController: AnimationController;
  /** Backwards from 70 % (the disconnecting view) instead of the forward loop. */
  reverse: boolean;
  appTheme: AppTheme;
  /** A tunnel that was up is made again with traffic held: one more line says so. */
  reconnecting?: boolean;
}

/** Where the animation rests when motion is reduced: inside the stretch each view plays. */
export const RESTING_VALUE = { forward: 0.3, reverse: 0.7 } as const;

/**
 * Starts the controller for a freshly loaded animation. The listeners are
 * left on the controller on purpose: it belongs to the home screen and every
 * later view it drives keeps them.
 */
export function startEmptyStateAnimation(
  controller: AnimationController,
  durationMs: number,
  reverse: boolean,
  reducedMotion = false,
): void {
  controller.duration = durationMs;
  if (reducedMotion) {
    controller.value = reverse ? RESTING_VALUE.reverse : RESTING_VALUE.forward;
  } else if (reverse) {
    void controller.reverse({ from: 0.7 });
    controller.addListener(function listenerReverse(value) {
      if (value < 0.1) void controller.animateTo(0.7);
    });
  } else {
    void controller.forward({ from: 0.1 });
    controller.addListener(function listenerForward(value) {
      if (value > 0.5) void controller.forward({ from: 0.1 });
    });
  }
}

function EmptyStateWidgetImpl({
  engine,
  message,
  animationController,
  reverse,
  appTheme,
  reconnecting = false,
}: EmptyStateWidgetProps) {
  const texts = useLanguages();
  const reducedMotion = useReducedMotion();
  const onLoaded = useCallback(
    (durationMs: number) =>
      startEmptyStateAnimation(animationController, durationMs, reverse, reducedMotion),
    [animationController, reverse, reducedMotion],
  );
  // Every view that shows this controller starts it afresh from a fixed point,
  // so once none shows it its loop is pure cost: stop it (the listeners stay).
  useEffect(() => () => animationController.stop(), [animationController]);
  const headline = texts[message];
  const statusText = message === 'disconnecting' ? texts.disconnecting : texts.connecting;
  const bodyLarge = appTheme.textTheme.bodyLarge;
  return (
    <div style={columnStyle} data-testid="empty-state-widget">
      <div style={{ boxSizing: 'border-box', width: '100%', padding: '0 40px' }}>
        <p
          data-testid="empty-state-message"
          style={{
            ...styleToCss(appTheme.textTheme.headlineSmall),
            margin: 0,
            paddingLeft: screenWidthRatio(5),
            textAlign: 'center',
            lineHeight: 1.3,
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 2,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {headline}
        </p>
      </div>
      <Gap height={screenHeightRatio(2)} />
      <PressArea
        onPress={() => engine.disconnect()}
        testId="cancel-control"
        label={texts.a11yCancelConnect}
      >
        <LottieView
          src={connectAnimation(appTheme)}
          controller={animationController}
          width={screenWidthRatio(196)}
          height={screenHeightRatio(196)}
          onLoaded={onLoaded}
        />
      </PressArea>
      <Gap height={screenHeightRatio(73)} />
      <StatusLine
        testId="status-line"
        icon={
          <ion-spinner
            aria-hidden="true"
            paused={reducedMotion}
            name="lines-small"
            style={{ width: 20, height: 20, color: bodyLarge.color }}
          />
        }
      >
        <span style={styleToCss(bodyLarge)}>{statusText}</span>
      </StatusLine>
      {reconnecting && message === 'doingBestToConnect' ? (
        <p
          data-testid="reconnecting-line"
          style={{
            ...styleToCss(TextStyles.wRegularS14White),
            color: styleToCss(bodyLarge).color,
            boxSizing: 'border-box',
            width: '100%',
            margin: `${screenHeightRatio(8)}px 0 0`,
            padding: '0 32px',
            textAlign: 'center',
            lineHeight: 1.35,
          }}
        >
          {texts.reconnecting}
        </p>
      ) : null}
    </div>
  );
}

export const EmptyStateWidget = memo(EmptyStateWidgetImpl);
