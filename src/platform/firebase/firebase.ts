import type { FirebaseOptions } from '../../firebase_options.ts';

export type { FirebaseOptions };

/** Initialising the default app of the cloud project. */
export interface FirebaseCore {
  initializeApp(options: FirebaseOptions): Promise<void>;
}
