import type { FirebaseCore, FirebaseOptions } from './firebase.ts';

/**
 * In the web build the Firebase JS SDK serves only storage, which loads it on
 * first use; start-up checks and keeps the project's options.
 */
export class WebFirebase implements FirebaseCore {
  options: FirebaseOptions | null = null;

  async initializeApp(options: FirebaseOptions): Promise<void> {
    for (const key of ['apiKey', 'appId', 'projectId', 'storageBucket'] as const) {
      if (!options[key]) throw new Error(`Firebase options lack ${key}`);
    }
    this.options = options;
  }
}
