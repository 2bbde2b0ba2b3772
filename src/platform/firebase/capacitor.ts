// On devices the Firebase plugins start the default app natively from the
// bundled options. In a browser the plugins' web sides run over the Firebase
// JS SDK, whose default app is started here with the options given.
import { Capacitor } from '@capacitor/core';
import type { FirebaseCore, FirebaseOptions } from './firebase.ts';

async function startJsSdkApp(options: FirebaseOptions): Promise<void> {
  const { getApps, initializeApp } = await import('firebase/app');
  if (getApps().length > 0) return;
  const { apiKey, appId, messagingSenderId, projectId, databaseURL, storageBucket } = options;
  initializeApp({ apiKey, appId, messagingSenderId, projectId, databaseURL, storageBucket });
}

export class CapacitorFirebase implements FirebaseCore {
  private readonly platformName: () => string;
  private readonly startWebApp: (options: FirebaseOptions) => Promise<unknown>;

  constructor(
    platformName: () => string = () => Capacitor.getPlatform(),
    startWebApp: (options: FirebaseOptions) => Promise<unknown> = startJsSdkApp,
  ) {
    this.platformName = platformName;
    this.startWebApp = startWebApp;
  }

  async initializeApp(options: FirebaseOptions): Promise<void> {
    if (this.platformName() === 'web') await this.startWebApp(options);
  }
}
