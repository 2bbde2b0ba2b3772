// On devices the Firebase plugins start the default app natively from the
// bundled options. In a browser the plugins' web sides run over the Firebase
// JS SDK, whose default app is started here with the options given.
import { Capacitor } from '@capacitor/core';
import type { FirebaseOptions } from '../../firebase_options.ts';
import { lazyWebFirebaseApp } from '../storage/local_cloud.ts';
import type { FirebaseCore } from './firebase.ts';

export class CapacitorFirebase implements FirebaseCore {
  private readonly platformName: () => string;
  private readonly startWebApp: (options: FirebaseOptions) => Promise<unknown>;

  constructor(
    platformName: () => string = () => Capacitor.getPlatform(),
    startWebApp: (options: FirebaseOptions) => Promise<unknown> = (o) => lazyWebFirebaseApp(o)(),
  ) {
    this.platformName = platformName;
    this.startWebApp = startWebApp;
  }

  async initializeApp(options: FirebaseOptions): Promise<void> {
    if (this.platformName() === 'web') await this.startWebApp(options);
  }
}
