import { App } from '@capacitor/app';
import type { ProcessExit } from './exit.ts';

export class CapacitorExit implements ProcessExit {
  /** The platform ends the app; the code is not passed on (the plugin takes none). */
  exit(_code: number): void {
    void App.exitApp();
  }
}
