import type { setupIonicReact } from '@ionic/react';
import { prefersReducedMotion } from '../presentation/components/reduced_motion.ts';

type IonicConfig = NonNullable<Parameters<typeof setupIonicReact>[0]>;

// The back key is routed by the navigator itself (back_action.ts), so Ionic's
// own listener stays off; one look on every platform.
export const ionicConfig: IonicConfig = {
  mode: 'md',
  hardwareBackButton: false,
  swipeBackEnabled: false,
  // With reduced motion asked for, pages, the drawer and the sheet appear at once.
  animated: !prefersReducedMotion(),
};
