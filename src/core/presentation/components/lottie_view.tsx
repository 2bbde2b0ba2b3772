// An animation file played by lottie-web's light SVG player. With a
// controller the controller's value picks the frame; without one the
// animation stands on its first frame (or plays when `loop` is set).
import lottie from 'lottie-web/build/player/lottie_light';
import { memo, useEffect, useRef, useState, type CSSProperties } from 'react';
import type { AnimationController } from '../../animation/animation_controller.ts';
import { useReducedMotion } from '../../../platform/reduced_motion.ts';

export interface LottieViewProps {
  /** Path of the animation file, such as "assets/connectlottie.json". */
  src: string;
  controller?: AnimationController;
  loop?: boolean;
  width: number;
  height: number;
  /** Once per load of the file, with the animation's own length. */
  onLoaded?: (durationMs: number) => void;
  className?: string;
  style?: CSSProperties;
}

type AnimationItem = ReturnType<typeof lottie.loadAnimation>;

// Files are fetched once per address; each view parses its own copy because
// the player completes the data it is given in place.
const texts = new Map<string, Promise<string>>();

function animationText(src: string): Promise<string> {
  let pending = texts.get(src);
  if (!pending) {
    pending = fetch(src).then((r) => {
      if (!r.ok) throw new Error(`animation ${src}: HTTP ${r.status}`);
      return r.text();
    });
    // A failed load may succeed on the next view.
    pending.catch(() => texts.delete(src));
    texts.set(src, pending);
  }
  return pending;
}

/** Drops the fetched files (tests that make a load fail). */
export function forgetAnimationFilesForTesting(): void {
  texts.clear();
}

/** The frame for a controller value; the last frame is op - 1, where every layer is still shown. */
export function frameFor(value: number, totalFrames: number): number {
  return Math.min(value * totalFrames, Math.max(0, totalFrames - 1));
}

function LottieViewImpl({
  src,
  controller,
  loop = false,
  width,
  height,
  onLoaded,
  className,
  style,
}: LottieViewProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  // The latest callback, without reloading the file when only the callback changes.
  const loaded = useRef(onLoaded);
  loaded.current = onLoaded;
  // A looping animation rests on its middle frame when motion is reduced.
  const reducedMotion = useReducedMotion();
  const plays = loop && !reducedMotion;

  useEffect(() => {
    const container = box.current;
    if (!container) return;
    let anim: AnimationItem | undefined;
    let gone = false;
    let follow: ((v: number) => void) | undefined;
    setFailed(null);
    animationText(src)
      .then((text) => {
        if (gone) return;
        const item = lottie.loadAnimation({
          container,
          renderer: 'svg',
          loop,
          autoplay: false,
          animationData: JSON.parse(text) as unknown,
          rendererSettings: { preserveAspectRatio: 'xMidYMid meet', progressiveLoad: false },
        });
        anim = item;
        let done = false;
        const ready = () => {
          if (gone || done) return;
          done = true;
          if (controller) {
            follow = (v) => item.goToAndStop(frameFor(v, item.totalFrames), true);
            controller.addListener(follow);
            follow(controller.value);
          } else if (plays) {
            item.play();
          } else if (loop) {
            item.goToAndStop(Math.floor(item.totalFrames / 2), true);
          } else {
            item.goToAndStop(0, true);
          }
          loaded.current?.(item.getDuration(false) * 1000);
        };
        // The player announces DOMLoaded from a timer, after this listener is in place.
        item.addEventListener('DOMLoaded', ready);
        item.addEventListener('data_failed', () => !gone && setFailed(src));
      })
      .catch(() => {
        if (!gone) setFailed(src);
      });
    return () => {
      gone = true;
      if (follow && controller) controller.removeListener(follow);
      anim?.destroy();
    };
  }, [src, controller, loop, plays]);

  return (
    <div
      ref={box}
      className={className}
      aria-hidden="true"
      data-lottie={src}
      data-lottie-state={failed === src ? 'failed' : 'ok'}
      style={{ width, height, flex: 'none', pointerEvents: 'none', ...style }}
    />
  );
}

export const LottieView = memo(LottieViewImpl);
