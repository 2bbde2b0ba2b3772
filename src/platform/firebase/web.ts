import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import type { FirebaseOptions } from '../../firebase_options.ts';
import type { FirebaseCore } from './firebase.ts';

/** The default app of the Firebase JS SDK (used by the storage client). */
export class WebFirebase implements FirebaseCore {
  async initializeApp(options: FirebaseOptions): Promise<void> {
    webFirebaseApp(options);
  }
}

/** The default app, initialised with `options` when it does not exist yet. */
export function webFirebaseApp(options: FirebaseOptions): FirebaseApp {
  const existing = getApps()[0];
  if (existing) return existing;
  const { apiKey, appId, messagingSenderId, projectId, databaseURL, storageBucket } = options;
  return initializeApp({ apiKey, appId, messagingSenderId, projectId, databaseURL, storageBucket });
}
