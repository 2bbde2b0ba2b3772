import { Capacitor } from '@capacitor/core';
import { iosTransitionAnimation } from '@ionic/core/components';
import type { AnimationBuilder, setupIonicReact } from '@ionic/react';
import { prefersReducedMotion } from '../../platform/reduced_motion.ts';

type IonicConfig = NonNullable<Parameters<typeof setupIonicReact>[0]>;

// Only the device build can run on iOS; the web build leaves the iOS transition out.
const IOS_PUSH: AnimationBuilder | null =
  import.meta.env.VITE_PLATFORM_TARGET === 'device' ? iosTransitionAnimation : null;

// The back key is routed by the navigator itself (back_action.ts), so Ionic's
// own listener stays off; one look on every platform, and pages move the way
// the platform moves them: the iOS push on an iPhone, Material elsewhere.
export function ionicConfigFor(
  platformName: string,
  iosPush: AnimationBuilder | null = IOS_PUSH,
): IonicConfig {
  return {
    mode: 'md',
    hardwareBackButton: false,
    swipeBackEnabled: false,
    // With reduced motion asked for, pages, the drawer and the sheet appear at once.
    animated: !prefersReducedMotion(),
    ...(platformName === 'ios' && iosPush ? { navAnimation: iosPush } : {}),
  };
}

// Only the device build asks Capacitor: the web build runs in a browser, and
// Capacitor's core (about 3 KB) stays out of its start.
export const ionicConfig: IonicConfig = ionicConfigFor(
  import.meta.env.VITE_PLATFORM_TARGET === 'device' ? Capacitor.getPlatform() : 'web',
);
